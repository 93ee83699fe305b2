/*
 * Drives start-up from platformReady to the first screen in a test app and checks the route, the
 * learner record and the side steps on the way. launch builds the app, swaps the push service for
 * mocks and lets a setup callback change the shell before anything runs; the tests then settle
 * pending work and move the clock by hand. The first group works on a device database, filled by
 * storeRows where a stored learner is needed. The second runs on a browser store, where a new
 * store over the same files stands for a reload.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestApp, type TestApp } from '../testkit/harness.js';
import { SESSION_TOKEN_KEY } from '../data/session.js';
import type { NetworkLogic } from './network.js';
import { signedOutRecord } from './state.js';
import { SOMETHING_WRONG } from './notices.js';
import { signOut } from './signout.js';
import { startSignedInSession } from '../account/signedin.js';
import { MemoryWebStore } from '../shell/testkit.js';

const COLOURS = [{ subject_name: 'Anatomy', subject_category_id: '1_141', colorcode: '#7C67A2' }];

/**
 * The positions follow the column list of the INSERT in storeRows, which is also the slot order of
 * the learner record: login status first, number last.
 */
type Row = [number, string, string, string, string, number, number, number | null, string];

/** Puts learner rows into the device's database before the app starts. */
async function storeRows(app: TestApp, ...rows: Row[]) {
  // The name has to equal DATABASE_NAME in startup.ts, or start-up would open another database and
  // find no rows.
  const db = await app.shell.openDatabase('zorvik.db');
  await db.execute(
    'CREATE TABLE IF NOT EXISTS vl_users (user_id text, user_name text, learner_name text, learner_id text, login_status Boolean, email_id_verified_flag Boolean, guestuser Boolean, quiz_attempted_count numeric, number text)',
  );
  // Rows go in one after another in argument order, because restoreStep looks at the first row of
  // the result alone.
  for (const r of rows) {
    await db.execute(
      'INSERT INTO vl_users (login_status, user_id, user_name, learner_name, learner_id, email_id_verified_flag, guestuser, quiz_attempted_count, number) VALUES (?,?,?,?,?,?,?,?,?)',
      r,
    );
  }
}

/**
 * The setup callback runs before platformReady is called, since start-up checks the connection and
 * reads platform and OS version at once; changing them afterwards would come too late.
 */
function launch(setup: (app: TestApp) => void = () => undefined) {
  const app = createTestApp({ colours: COLOURS });
  const push = { FCM: vi.fn(), installNoticeHandler: vi.fn() };
  app.ctx.push = push as unknown as typeof app.ctx.push;
  setup(app);
  return { ...app, push };
}

/**
 * Signed in (login status 1), with an apostrophe in the address, which has to come back from the
 * database unchanged.
 */
const ANNA: Row = [1, '1_7', "anna.o'neil@example.com", 'Anna', '7', 1, 0, 3, '9876543210'];

describe('start-up', () => {
  it('offline: the network screen, no back rule, and the back button exits', async () => {
    const app = launch((a) => (a.shell.connection = 'none'));
    app.startup.platformReady();
    await app.settle();
    expect(app.nav.currentId).toBe('network');
    // Offline, platformReady returns before onappload, so neither the back rule nor the status bar
    // is set.
    expect(app.shell.backHandlerCount).toBe(0);
    expect(app.shell.statusBar).toEqual([]);
    app.shell.pressBack();
    expect(app.shell.exited).toBe(1);
  });

  it('TRY AGAIN does nothing while offline and routes once the network is back', async () => {
    const app = launch((a) => (a.shell.connection = 'none'));
    app.startup.platformReady();
    await app.settle();
    // The logic object of the network screen is what its button would call; the cast gives access
    // to tryagain.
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
    // The retry goes through onappload, which installs the rule that was absent while offline.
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
    // The two steps pin the delay exactly: nothing at 2999 ms, one registration at 3000 ms,
    // counted from the restore step.
    await app.advance(2999);
    expect(app.push.FCM).not.toHaveBeenCalled();
    await app.advance(1);
    expect(app.push.FCM).toHaveBeenCalledTimes(1);
  });

  it('a learner who signed out: login, with the stored address offered', async () => {
    const app = launch();
    // Login status 0 leads to login, but restoreStep has copied the row's user_name to
    // state.username before it puts the signed-out record in place.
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
    // The token must be stored before platformReady, because start-up begins loading the session
    // as soon as it opens the database.
    await app.shell.storage.set(SESSION_TOKEN_KEY, 'tok');
    app.startup.platformReady();
    await app.settle();
    expect(app.nav.currentId).toBe('courses');
    // Texts and numbers come back as stored: the flags stay 1 and 0 rather than turning into
    // booleans, and the count stays the number 3.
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
    // Login status 1 is not enough: without a token the restored record is replaced by the
    // signed-out one, while the address stays for the login screen.
    expect(app.state.Learner_Details).toEqual(signedOutRecord());
    expect(app.state.username).toBe("anna.o'neil@example.com");
  });

  it('with several rows the first one decides', async () => {
    const app = launch();
    // The first row is signed out, so neither the token nor Anna's signed-in row behind it can
    // lead to courses.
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
    // Well past the 3000 ms delay: a failed opening goes to login without the restore step, and
    // that step is what sets the timer.
    await app.advance(5000);
    expect(app.push.FCM).not.toHaveBeenCalled();
  });

  it('device identifier and version arrive later; a missing identifier leaves uuid empty', async () => {
    const app = launch((a) => {
      // The rejected identifier is swallowed without a toast, and uuid keeps the empty text that
      // the reset gave it; the version arrives independently.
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

  // Columns are platform, OS version, vector position, raster position and status bar calls.
  // Android moves one of the two logos to -100, the vector one on old versions and the raster one
  // otherwise; iOS leaves both at 10. Version 10 must count as newer than 4.1.2, although as text
  // it sorts before it.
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
    // Subject_Id is among the fields the reset clears, username is not. The learner table is empty
    // here, so the second restore does not overwrite username either.
    app.state.Subject_Id = '1_141';
    app.state.username = 'kept@example.com';
    app.startup.onappload();
    await app.settle();
    // The second run unregisters the earlier handler before adding its own, so the count stays at
    // one.
    expect(app.shell.backHandlerCount).toBe(1);
    expect(app.state.Subject_Id).toBe('');
    expect(app.state.username).toBe('kept@example.com');
    expect(app.state.colorcode).toEqual(COLOURS);
  });

  it('a refused back-button rule does not stop start-up', async () => {
    // The shell throws when the rule is registered; onappload catches that and still goes on to
    // the restore.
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

describe('start-up on the web store, whose engine starts once the page is idle', () => {
  // What startSignedInSession takes: the server's row under its own field names, plus the address
  // and number, which end up in the user_name and number slots.
  const SIGNED_IN = {
    row: { Status: 'success', User_Id: '1_7', Learner_Name: 'Anna', Learner_Id: '7', Session_Token: 'tok' },
    email: 'anna@example.com',
    mobile: '9876543210',
  };

  /** The app in a browser with this store; a store over the files of an earlier one is that browser reloaded. */
  function launchInBrowser(browser: MemoryWebStore, token?: string) {
    // A reloaded app gets a new shell, so a token that should outlast the reload has to be put
    // into its storage again; without one the launch has no session.
    return launch((a) => {
      a.shell.webStore = browser;
      if (token) void a.shell.storage.set(SESSION_TOKEN_KEY, token);
    });
  }

  it('a first launch: login with the signed-out record before the engine has started; push registration later', async () => {
    const browser = new MemoryWebStore();
    const app = launchInBrowser(browser);
    app.startup.platformReady();
    await app.settle();
    expect(app.nav.currentId).toBe('login');
    expect(app.state.Learner_Details).toEqual(signedOutRecord());
    // Login is reached with no engine start at all: with no stored database, the restore has to
    // come out empty without the engine.
    expect(browser.starts).toEqual([]);
    await app.advance(3000);
    expect(app.push.FCM).toHaveBeenCalledTimes(1);
    // The tables made on the way wait for the engine, and are made once it has started.
    browser.becomeIdle();
    await app.settle();
    expect(browser.files.has('zorvik.db')).toBe(true);
  });

  it('a sign-in before the engine is ready waits for it; a reload right after restores the learner', async () => {
    const browser = new MemoryWebStore();
    const app = launchInBrowser(browser);
    app.startup.platformReady();
    await app.settle();
    app.server.reply('Get_Learner_Courses', 'never');
    expect(await startSignedInSession(app.ctx, 'sign-in', SIGNED_IN)).toBe(true);
    // One start although becomeIdle was never called: the sign-in itself brings the engine up
    // instead of waiting for an idle page.
    expect(browser.starts).toEqual([null]);
    await app.settle();

    // Only the files and the token carry over; the new app shares no state with the first, so the
    // learner below can only come from the stored row.
    const reloaded = launchInBrowser(new MemoryWebStore(browser.files), 'tok');
    reloaded.server.reply('Get_Learner_Courses', 'never');
    reloaded.startup.platformReady();
    await reloaded.settle();
    expect(reloaded.nav.currentId).toBe('courses');
    expect(reloaded.state.Learner_Details).toEqual([1, '1_7', 'anna@example.com', 'Anna', '7', 0, 0, 0, '9876543210']);
  });

  it('a sign-out, then a reload: login, with the stored address offered', async () => {
    const browser = new MemoryWebStore();
    const app = launchInBrowser(browser);
    app.startup.platformReady();
    await app.settle();
    app.server.reply('Get_Learner_Courses', 'never');
    // signOut sends this call because the sign-in left a token, and it does not wait for the
    // answer.
    app.server.reply('Sign_Out', { Table: [{ Status: 'success' }] });
    await startSignedInSession(app.ctx, 'sign-in', SIGNED_IN);
    signOut(app.ctx);
    // signOut returns before the local store has finished, so the write must settle before the
    // files are opened again.
    await app.settle();

    const reloaded = launchInBrowser(new MemoryWebStore(browser.files));
    reloaded.startup.platformReady();
    await reloaded.settle();
    expect(reloaded.nav.currentId).toBe('login');
    // The address is filled only from a stored row, so sign-out has to keep the row and its
    // user_name and not delete it.
    expect(reloaded.state.username).toBe('anna@example.com');
    expect(reloaded.state.Learner_Details).toEqual(signedOutRecord());
  });

  it('an engine that cannot start, with a stored database: login with the signed-out record, no push registration', async () => {
    const stored = new MemoryWebStore();
    const first = launchInBrowser(stored);
    first.startup.platformReady();
    await first.settle();
    // Lets the engine start so that the tables reach the files; the next launch then finds a
    // stored database rather than an empty browser.
    stored.becomeIdle();
    await first.settle();

    const browser = new MemoryWebStore(stored.files);
    // Set before launch, and on the second store only. With a database on file the restore needs
    // the engine, so the failure leads to login without the restore step and its push timer.
    browser.engineFails = true;
    const app = launchInBrowser(browser);
    app.startup.platformReady();
    await app.settle();
    expect(app.nav.currentId).toBe('login');
    expect(app.state.Learner_Details).toEqual(signedOutRecord());
    await app.advance(5000);
    expect(app.push.FCM).not.toHaveBeenCalled();
  });

  it('an engine that cannot start, on a first launch: login, and a sign-in then does not stand', async () => {
    const browser = new MemoryWebStore();
    browser.engineFails = true;
    const app = launchInBrowser(browser);
    app.startup.platformReady();
    await app.settle();
    expect(app.nav.currentId).toBe('login');
    // The engine fails only now, after the empty restore has already led to login; that late
    // failure must not route again.
    browser.becomeIdle();
    await app.settle();
    // The sign-in reports false, shows one short toast and leaves the signed-out record, because
    // the learner could not be stored.
    expect(await startSignedInSession(app.ctx, 'sign-in', SIGNED_IN)).toBe(false);
    expect(app.shell.toasts).toEqual([{ text: SOMETHING_WRONG, duration: 'short' }]);
    expect(app.state.Learner_Details).toEqual(signedOutRecord());
    expect(app.nav.currentId).toBe('login');
  });
});
