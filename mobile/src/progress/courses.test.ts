/*
 * Follows the courses landing from entry to its hand-over to the dashboard, with scripted replies
 * to Get_Learner_Courses. An answer with tables or "ND" moves on, while "E", a failed request or a
 * lost network keeps the learner on the landing. The cases tell these apart by the two view flags,
 * the notices, the current screen and slot 5 of Learner_Details, which holds the e-mail-verified
 * flag.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp } from '../testkit/harness.js';
import { backButtonRule } from '../app/backbutton.js';
import { headerBar } from '../app/header.js';
import type { CoursesLogic } from './courses.js';

/**
 * The dashboard fetches its own data as soon as the landing moves on, so it needs a harmless reply
 * too.
 */
const BOARD = {
  Table: [],
  Table1: [],
  Table2: [],
  Table3: [{ Count: 0 }],
  Table4: [],
  Table5: [{ Completed_Baskets: '' }],
};

/** A signed-in learner whose stored flag says "not verified", arriving on the landing. */
function landing() {
  const app = createTestApp();
  app.state.Learner_Details = [1, '1_7', 'anna@example.com', 'Anna', '7', 0, 0, 0, ''];
  // An old row in the leaderboard makes it visible when the landing empties the list.
  app.state.leaderboard = [{ Learner_Rank: 1, Learner_Name: 'Old', Learner_Rating: 1500 }];
  app.server.reply('Get_Leaderboard', BOARD);
  const enter = async () => {
    app.nav.goTo('courses');
    const logic = app.nav.logicOf<CoursesLogic>('courses')!;
    await app.settle();
    return logic;
  };
  return { ...app, enter };
}

describe('courses landing', () => {
  it('sends the learner id, takes the flag and goes on to the dashboard as the start of a new history', async () => {
    const app = landing();
    app.server.reply('Get_Learner_Courses', { Table: [], Table1: [{ Email_Id_Verified_flag: true }] });
    app.nav.goTo('dashboard');
    // Kept to compare with the dashboard built after the landing, which must be a different
    // object.
    const earlierDashboard = app.nav.logicOf('dashboard');
    app.nav.goTo('subjects');

    await app.enter();

    // The id sent is the '7' of slot 4, not the '1_7' of slot 1.
    expect(app.server.sent('Get_Learner_Courses')).toEqual([{ l: '7' }]);
    expect(app.shell.overlayHistory).toEqual(['Loading...']);
    expect(app.shell.loadingText()).toBeNull();
    expect(app.state.Learner_Details[5]).toBe(true);
    // Dashboard and subjects were visited before, yet one entry remains, so the header has no
    // screen to offer a way back to.
    expect(app.nav.history.map((e) => e.id)).toEqual(['dashboard']);
    expect(headerBar(app.ctx)!.backShown).toBe(false);
    // The kept screens went: the dashboard is a new building, and the subject list will be too.
    expect(app.nav.logicOf('dashboard')).not.toBe(earlierDashboard);
    expect(app.nav.logicOf('subjects')).toBeUndefined();
  });

  it('switches the menu swipe off, shows the logo and empties the leaderboard before asking', async () => {
    const app = landing();
    app.state.hidelogo = true;
    // Copied at the moment the request is answered, which shows that the list was emptied before
    // sending. The "E" reply keeps the app on the landing, so the dashboard cannot be what changed
    // the flags checked below.
    let boardWhenSent: unknown[] | undefined;
    app.server.reply('Get_Learner_Courses', () => {
      boardWhenSent = [...app.state.leaderboard];
      return { status: 'E' };
    });
    await app.enter();
    expect(app.state.menu.swipeEnabled).toBe(false);
    expect(app.state.hidelogo).toBe(false);
    expect(boardWhenSent).toEqual([]);
  });

  it('with several Table1 rows the last flag wins', async () => {
    const app = landing();
    app.server.reply('Get_Learner_Courses', {
      Table1: [{ Email_Id_Verified_flag: true }, { Email_Id_Verified_flag: 'false' }],
    });
    await app.enter();
    // Rows are written one after the other and unconverted: true first, then the text 'false',
    // which stays a text.
    expect(app.state.Learner_Details[5]).toBe('false');
    expect(app.nav.currentId).toBe('dashboard');
  });

  it('"ND" leads on to the dashboard with slot 5 unchanged', async () => {
    const app = landing();
    app.server.reply('Get_Learner_Courses', { status: 'ND' });
    await app.enter();
    expect(app.nav.currentId).toBe('dashboard');
    expect(app.state.Learner_Details[5]).toBe(0);
  });

  it('"E": "Loading..." stays, no notice, and the back button still shows the exit strip', async () => {
    const app = landing();
    app.server.reply('Get_Learner_Courses', { status: 'E' });
    const logic = await app.enter();
    expect(app.nav.currentId).toBe('courses');
    // An "E" answer returns before the loading flag is cleared. The overlay is separate from this
    // line and does close.
    expect([logic.nonetwork, logic.loading]).toEqual([true, true]);
    expect(app.shell.loadingText()).toBeNull();
    expect(app.shell.toasts).toEqual([]);
    expect(app.ctx.notices.networkStrip.visible).toBe(false);

    backButtonRule(app.ctx);
    expect(app.ctx.notices.exitStrip.visible).toBe(true);
    expect(app.shell.exited).toBe(0);
  });

  it.each([
    ['offline', 'none', 0],
    ['the request fails', 'wifi', 1],
  ] as const)('%s: the network strip, then the no-network view; slot 5 unchanged', async (_case, connection, sent) => {
    const app = landing();
    app.shell.connection = connection;
    app.server.reply('Get_Learner_Courses', { fail: true });
    const logic = await app.enter();
    // Offline, the check stops the call before it is sent, so 0 requests; a failing request has
    // gone out, so 1.
    expect(app.server.sent('Get_Learner_Courses')).toHaveLength(sent);
    expect(app.ctx.notices.networkStrip.visible).toBe(true);
    expect(logic.nonetwork).toBe(false);
    expect(app.state.Learner_Details[5]).toBe(0);
    expect(app.nav.currentId).toBe('courses');
  });

  it('"Try Again" once the network is back brings "Loading..." and goes on', async () => {
    const app = landing();
    app.shell.connection = 'none';
    const logic = await app.enter();
    expect(logic.nonetwork).toBe(false);

    app.shell.connection = 'wifi';
    // A reply that does not come holds the call open, so the flags set at its start can be read.
    app.server.reply('Get_Learner_Courses', 'never');
    void logic.getlearnercourses();
    expect([logic.nonetwork, logic.loading]).toEqual([true, true]);

    app.server.reply('Get_Learner_Courses', { Table1: [{ Email_Id_Verified_flag: true }] });
    await logic.getlearnercourses();
    expect(app.nav.currentId).toBe('dashboard');
  });

  it('offline just when moving on: the strip, the landing stays without "Loading...", slot 5 already updated', async () => {
    const app = landing();
    // The connection drops after the call's own online check has passed. The answer is still
    // handled and the flag stored, but the second check, in showtrainer, refuses the move.
    app.server.reply('Get_Learner_Courses', () => {
      app.shell.connection = 'none';
      return { Table1: [{ Email_Id_Verified_flag: true }] };
    });
    const logic = await app.enter();
    expect(app.nav.currentId).toBe('courses');
    expect(app.ctx.notices.networkStrip.visible).toBe(true);
    expect(logic.nonetwork).toBe(true);
    // The loading flag is cleared after showtrainer whether or not it moved on, and the no-network
    // view stays off because the call itself succeeded.
    expect(logic.loading).toBe(false);
    expect(app.state.Learner_Details[5]).toBe(true);
  });
});
