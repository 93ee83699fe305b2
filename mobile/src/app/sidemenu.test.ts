/*
 * Drives the side menu on a simulated app and checks what its entries do to the history, the menu
 * flag, the shell and the stored session. The first suite starts from signedIn(), which writes the
 * learner straight into the state and opens the menu over dashboard and subjects. The sign-out
 * suite runs the app's startup instead, because it also checks the database row and the stored
 * keys. In both, server replies are set before the step that may ask for them.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestApp, type TestApp } from '../testkit/harness.js';
import { SESSION_TOKEN_KEY, SIGNED_OUT_KEYS } from '../data/session.js';
import { backButtonRule } from './backbutton.js';
import { headerBar } from './header.js';
import type { ScreenId } from './screens.js';
import { SideMenuLogic, type MenuEntry } from './sidemenu.js';
import { signedOutRecord } from './state.js';

const BOARD = {
  Table: [],
  Table1: [],
  Table2: [],
  Table3: [{ Count: 0 }],
  Table4: [],
  Table5: [{ Completed_Baskets: '' }],
};

/** Anna, signed in, on the subject list below the dashboard, with the menu open. */
function signedIn(): TestApp & { menu: SideMenuLogic; choose(label: string): void } {
  const app = createTestApp();
  // Filled by position: the same values in the same order as the vl_users row inserted in the
  // sign-out test. The name at index 3 is the one the greeting shows.
  app.state.Learner_Details = [1, '1_7', 'anna@example.com', 'Anna', '7', 1, 0, 0, ''];
  app.server.reply('Get_Leaderboard', BOARD);
  app.nav.goTo('dashboard');
  app.nav.goTo('subjects');
  app.state.menu.open = true;
  const menu = new SideMenuLogic(app.ctx);
  const choose = (label: string) => menu.choose(menu.entries.find((e: MenuEntry) => e.label === label)!);
  return { ...app, menu, choose };
}

const ids = (app: TestApp) => app.nav.history.map((e) => e.id);

describe('side menu', () => {
  it('greets the learner by name and lists the entries in order, the version line last', () => {
    const { menu } = signedIn();
    expect(menu.greeting).toBe('Hi, Anna');
    expect(menu.entries.map((e) => e.label)).toEqual([
      'Home',
      'Other Apps',
      "Today's Stats",
      'Performance',
      'Contribute Question',
      'Feedback',
      'Notifications',
      'Share this App',
      'Rate this App',
      'Update Profile',
      'About Us',
      'Sign out',
      'Exit',
      'Version 1.8',
    ]);
  });

  it.each<[string, ScreenId]>([
    ['Home', 'dashboard'],
    ['Other Apps', 'otherapps'],
    ["Today's Stats", 'todaystats'],
    ['Performance', 'stats'],
    ['Contribute Question', 'submitquestion'],
    ['Feedback', 'feedback'],
    ['Notifications', 'notifications'],
    ['Update Profile', 'updateprofile'],
    ['About Us', 'aboutus'],
  ])(
    '"%s" closes the menu and enters %s without a transition, as the first screen of a new history',
    async (label, id) => {
      const app = signedIn();
      app.choose(label);
      await app.settle();
      expect(app.state.menu.open).toBe(false);
      // The history held dashboard and subjects before the choice; those old entries must be gone,
      // leaving only the chosen screen.
      expect(ids(app)).toEqual([id]);
      expect(app.nav.lastAnimated).toBe(false);
      // SCREEN_INFO gives screens such as stats a header that can show a back button; as the only
      // entry in the history they show none.
      expect(headerBar(app.ctx)!.backShown).toBe(false);
    },
  );

  it.each(['Other Apps', "Today's Stats", 'Performance', 'Notifications', 'Update Profile', 'About Us'])(
    'back from "%s" goes to the dashboard, not to the screen the menu was opened on',
    async (label) => {
      const app = signedIn();
      app.choose(label);
      await app.settle();
      // The history holds one screen here, so there is nothing to step back to and the rule has to
      // lead to the dashboard itself.
      backButtonRule(app.ctx);
      expect(ids(app)).toEqual(['dashboard']);
    },
  );

  it('"Home" clears the kept screens: the dashboard and the subject list are built anew', () => {
    const app = signedIn();
    const dashboard = app.nav.logicOf('dashboard');
    const subjects = app.nav.logicOf('subjects');
    app.choose('Home');
    expect(app.nav.logicOf('dashboard')).not.toBe(dashboard);
    // The subject list has to be entered again before the comparison: without a new object logicOf
    // could give undefined, and the check would pass without proving that the screen was rebuilt.
    app.nav.goTo('subjects');
    expect(app.nav.logicOf('subjects')).not.toBe(subjects);
  });

  it('"Share this App" shares the message and the store page, closing the menu and staying put', () => {
    const app = signedIn();
    app.choose('Share this App');
    expect(app.shell.shared).toEqual([{ text: 'Velmora-Dudadav', url: app.ctx.settings.storePageUrl }]);
    expect(app.state.menu.open).toBe(false);
    expect(ids(app)).toEqual(['dashboard', 'subjects']);
  });

  it('"Rate this App" opens the app\'s own store page', () => {
    const app = signedIn();
    app.choose('Rate this App');
    expect(app.shell.storePages).toEqual([app.ctx.settings.appStoreId]);
    expect(app.state.menu.open).toBe(false);
  });

  it('"Exit" closes the menu and exits the app', () => {
    const app = signedIn();
    app.choose('Exit');
    expect(app.state.menu.open).toBe(false);
    expect(app.shell.exited).toBe(1);
  });

  it('"Version 1.8" does nothing: the menu stays open', () => {
    const app = signedIn();
    app.choose('Version 1.8');
    expect(app.state.menu.open).toBe(true);
    expect(ids(app)).toEqual(['dashboard', 'subjects']);
    expect([app.shell.shared, app.shell.storePages, app.shell.exited]).toEqual([[], [], 0]);
  });
});

describe('sign-out from the menu', () => {
  it.each([
    ['online', true],
    ['offline', false],
  ])(
    'signs out %s, asks the server to end the session, lands on login alone, and back shows the exit strip',
    async (_network, online) => {
      const app = createTestApp();
      // Replaced before startup, so that startup and sign-out both meet the mocks.
      app.ctx.push = { FCM: vi.fn(), installNoticeHandler: vi.fn() } as unknown as typeof app.ctx.push;
      const db = await app.shell.openDatabase('zorvik.db');
      await db.execute(
        'CREATE TABLE IF NOT EXISTS vl_users (user_id text, user_name text, learner_name text, learner_id text, login_status Boolean, email_id_verified_flag Boolean, guestuser Boolean, quiz_attempted_count numeric, number text)',
      );
      await db.execute(
        'INSERT INTO vl_users (login_status, user_id, user_name, learner_name, learner_id, email_id_verified_flag, guestuser, quiz_attempted_count, number) VALUES (1, ?, ?, ?, ?, 1, 0, 0, ?)',
        ['1_7', 'anna@example.com', 'Anna', '7', ''],
      );
      // The token is stored as x, which is why the Sign_Out request below carries Bearer x.
      for (const key of [SESSION_TOKEN_KEY, ...SIGNED_OUT_KEYS]) await app.shell.storage.set(key, 'x');
      app.server.reply('Get_Learner_Courses', { Table1: [{ Email_Id_Verified_flag: true }] });
      app.server.reply('Get_Leaderboard', BOARD);
      // With login_status 1 in the row and the keys stored, startup reaches the dashboard without
      // a login.
      app.startup.platformReady();
      await app.settle();
      expect(app.nav.currentId).toBe('dashboard');
      // Counting the requests sent so far lets the slice below hold only what sign-out sends.
      const sentBefore = app.server.requests.length;
      app.server.reply('Sign_Out', online ? { Table: [{ Status: 'success' }] } : { fail: true });
      // The connection changes only now, after startup, so in the offline case just the sign-out
      // runs without a network.
      app.shell.connection = online ? 'wifi' : 'none';

      app.state.menu.open = true;
      const menu = new SideMenuLogic(app.ctx);
      menu.choose(menu.entries.find((e) => e.label === 'Sign out')!);
      await app.settle();

      // From here on both cases expect the same: the local sign-out must not depend on the
      // server's answer.
      expect(app.state.menu.open).toBe(false);
      expect(await db.query('SELECT login_status, user_name FROM vl_users')).toEqual([
        { login_status: 0, user_name: 'anna@example.com' },
      ]);
      expect(app.state.Learner_Details).toEqual(signedOutRecord());
      expect(ids(app)).toEqual(['login']);
      expect(app.nav.logicOf('dashboard')).toBeUndefined();
      expect(app.nav.kept.has('dashboard')).toBe(false);
      for (const key of [SESSION_TOKEN_KEY, ...SIGNED_OUT_KEYS]) expect(app.shell.storage.values.has(key)).toBe(false);
      expect(app.ctx.session.token).toBeNull();
      // One request in both cases, even offline. It carries the token although the session is
      // empty by now, so the token has to be taken before it is cleared.
      expect(app.server.requests.slice(sentBefore).map((r) => [r.method, r.body, r.headers.Authorization])).toEqual([
        ['Sign_Out', {}, 'Bearer x'],
      ]);
      // Offline, the failed request stays silent: the learner gets no toast for it.
      expect(app.shell.toasts).toEqual([]);

      // With login alone in the history, the first press only raises the exit strip; exitapp()
      // leaves the app when called again while the strip is still raised.
      app.shell.pressBack();
      expect(app.nav.currentId).toBe('login');
      expect(app.ctx.notices.exitStrip.visible).toBe(true);
      expect(app.shell.exited).toBe(0);
    },
  );
});
