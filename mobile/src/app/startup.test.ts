import { describe, expect, it, vi } from 'vitest';
import { createTestApp, type TestApp } from '../testkit/harness.js';
import { SESSION_TOKEN_KEY } from '../data/session.js';
import type { NetworkLogic } from './network.js';
import { signedOutRecord } from './state.js';

const COLOURS = [{ subject_name: 'Anatomy', subject_category_id: '1_141', colorcode: '#7C67A2' }];

type Row = [number, string, string, string, string, number, number, number | null, string];

/** Puts learner rows into the device's database before the app starts. */
async function storeRows(app: TestApp, ...rows: Row[]) {
  const db = await app.shell.openDatabase('zorvik.db');
  await db.execute(
    'CREATE TABLE IF NOT EXISTS vl_users (user_id text, user_name text, learner_name text, learner_id text, login_status Boolean, email_id_verified_flag Boolean, guestuser Boolean, quiz_attempted_count numeric, number text)',
  );
  for (const r of rows) {
    await db.execute(
      'INSERT INTO vl_users (login_status, user_id, user_name, learner_name, learner_id, email_id_verified_flag, guestuser, quiz_attempted_count, number) VALUES (?,?,?,?,?,?,?,?,?)',
      r,
    );
  }
}

function launch(setup: (app: TestApp) => void = () => undefined) {
  const app = createTestApp({ colours: COLOURS });
  const push = { FCM: vi.fn(), installNoticeHandler: vi.fn() };
  app.ctx.push = push as unknown as typeof app.ctx.push;
  setup(app);
  return { ...app, push };
}

const ANNA: Row = [1, '1_7', "anna.o'neil@example.com", 'Anna', '7', 1, 0, 3, '9876543210'];

describe('start-up', () => {
  it('offline: the network screen, no back rule, and the back button exits', async () => {
    const app = launch((a) => (a.shell.connection = 'none'));
    app.startup.platformReady();
    await app.settle();
    expect(app.nav.currentId).toBe('network');
    expect(app.shell.backHandlerCount).toBe(0);
    expect(app.shell.statusBar).toEqual([]);
    app.shell.pressBack();
    expect(app.shell.exited).toBe(1);
  });

  it('TRY AGAIN does nothing while offline and routes once the network is back', async () => {
    const app = launch((a) => (a.shell.connection = 'none'));
    app.startup.platformReady();
    await app.settle();
    const network = app.nav.current!.logic as NetworkLogic;
    network.tryagain();
    await app.settle();
    expect(app.nav.currentId).toBe('network');
    expect(app.shell.toasts).toEqual([]);
    expect(app.shell.backHandlerCount).toBe(0);

    app.shell.connection = 'wifi';
    network.tryagain();
    await app.settle();
    expect(app.nav.currentId).toBe('login');
    expect(app.shell.backHandlerCount).toBe(1);
    // The status bar step belongs to the platform-ready step only.
    expect(app.shell.statusBar).toEqual([]);
  });

  it('empty learner table: login with the signed-out record; push registration 3000 ms later', async () => {
    const app = launch();
    app.startup.platformReady();
    await app.settle();
    expect(app.nav.currentId).toBe('login');
    expect(app.state.Learner_Details).toEqual(signedOutRecord());
    expect(app.push.installNoticeHandler).toHaveBeenCalledTimes(1);
    await app.advance(2999);
    expect(app.push.FCM).not.toHaveBeenCalled();
    await app.advance(1);
    expect(app.push.FCM).toHaveBeenCalledTimes(1);
  });

  it('a learner who signed out: login, with the stored address offered', async () => {
    const app = launch();
    await storeRows(app, [0, '1_7', 'anna@example.com', 'Anna', '7', 1, 0, 3, '9876543210']);
    app.startup.platformReady();
    await app.settle();
    expect(app.nav.currentId).toBe('login');
    expect(app.state.username).toBe('anna@example.com');
    expect(app.state.Learner_Details).toEqual(signedOutRecord());
  });

  it('a learner still signed in with a session: courses, with the stored values as they are', async () => {
    const app = launch();
    await storeRows(app, ANNA);
    await app.shell.storage.set(SESSION_TOKEN_KEY, 'tok');
    app.startup.platformReady();
    await app.settle();
    expect(app.nav.currentId).toBe('courses');
    expect(app.state.Learner_Details).toEqual([
      1,
      '1_7',
      "anna.o'neil@example.com",
      'Anna',
      '7',
      1,
      0,
      3,
      '9876543210',
    ]);
    expect(app.ctx.session.token).toBe('tok');
  });

  it('a learner signed in but without a session token is restored as signed out', async () => {
    const app = launch();
    await storeRows(app, ANNA);
    app.startup.platformReady();
    await app.settle();
    expect(app.nav.currentId).toBe('login');
    expect(app.state.Learner_Details).toEqual(signedOutRecord());
    expect(app.state.username).toBe("anna.o'neil@example.com");
  });

  it('with several rows the first one decides', async () => {
    const app = launch();
    await storeRows(app, [0, '1_8', 'first@example.com', 'First', '8', 0, 0, 0, ''], ANNA);
    await app.shell.storage.set(SESSION_TOKEN_KEY, 'tok');
    app.startup.platformReady();
    await app.settle();
    expect(app.nav.currentId).toBe('login');
    expect(app.state.username).toBe('first@example.com');
  });

  it('the database cannot be opened: login with the signed-out record and no push registration', async () => {
    const app = launch((a) => (a.shell.databaseOpenFails = true));
    app.startup.platformReady();
    await app.settle();
    expect(app.nav.currentId).toBe('login');
    await app.advance(5000);
    expect(app.push.FCM).not.toHaveBeenCalled();
  });

  it('device identifier and version arrive later; a missing identifier leaves uuid empty', async () => {
    const app = launch((a) => {
      a.shell.deviceIdAnswer = new Error('no device service');
      a.shell.versionAnswer = '1.8.0';
    });
    app.startup.platformReady();
    await app.settle();
    expect(app.state.uuid).toBe('');
    expect(app.state.version).toBe('1.8.0');
    expect(app.shell.toasts).toEqual([]);

    const other = launch();
    other.startup.platformReady();
    await other.settle();
    expect(other.state.uuid).toBe('device-1');
  });

  it.each([
    ['android', '4.1.2', -100, 10, ['color #5c90cb']],
    ['android', '4.4.2', 10, -100, ['color #5c90cb']],
    ['android', '10', 10, -100, ['color #5c90cb']],
    ['ios', '17.2', 10, 10, ['light-content']],
  ])('%s %s: vector logo at %i, raster logo at %i, status bar %j', async (platform, os, svg, png, bar) => {
    const app = launch((a) => {
      a.shell.platformName = platform;
      a.shell.os = os;
    });
    app.startup.platformReady();
    await app.settle();
    expect([app.state.possvg, app.state.pospng]).toEqual([svg, png]);
    expect(app.shell.statusBar).toEqual(bar);
  });

  it('onappload run again resets the app state and still installs one back rule', async () => {
    const app = launch();
    app.startup.platformReady();
    await app.settle();
    app.state.Subject_Id = '1_141';
    app.state.username = 'kept@example.com';
    app.startup.onappload();
    await app.settle();
    expect(app.shell.backHandlerCount).toBe(1);
    expect(app.state.Subject_Id).toBe('');
    expect(app.state.username).toBe('kept@example.com');
    expect(app.state.colorcode).toEqual(COLOURS);
  });

  it('a refused back-button rule does not stop start-up', async () => {
    const app = launch((a) => (a.shell.refuseBackButton = true));
    app.startup.platformReady();
    await app.settle();
    expect(app.nav.currentId).toBe('login');
  });

  it('records the window height when the first screen is entered', async () => {
    const app = launch((a) => (a.shell.height = 731));
    app.startup.platformReady();
    await app.settle();
    expect(app.state.deviceheight).toBe(731);
  });
});
