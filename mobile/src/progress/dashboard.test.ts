/*
 * Checks the dashboard against scripted server replies: what entry resets and sends, where the
 * tables of a Get_Leaderboard reply end up, and how the screen behaves offline, after a failure
 * and on "ND" or "E". The home helper signs a learner in, and board fills in the tables a case
 * does not name. Its enter function opens the screen and lets the first fetch settle, so a reply
 * meant for that fetch is scripted beforehand. Where the order of arrival matters, heldServer
 * takes the place of the scripted replies.
 */
import { describe, expect, it, vi } from 'vitest';
import { encodeReply, type AnswerDocument } from '@dudadav/protocol';
import { createTestApp } from '../testkit/harness.js';
import { headerBar } from '../app/header.js';
import type { Transport } from '../data/server.js';
import type { FlagValue } from '../app/state.js';
import type { DashboardLogic } from './dashboard.js';

const ASHA = { Learner_Rank: 1, Learner_Name: 'Asha', Learner_Rating: 1620 };
const BEN = { Learner_Rank: 2, Learner_Name: 'Ben', Learner_Rating: 1580 };
/**
 * Carries the signed-in learner's name and a rank outside the two default rows, so it can stand
 * for the learner's own rank.
 */
const ANNA = { Learner_Rank: 14, Learner_Name: 'Anna', Learner_Rating: 1490 };

/** A reply with tables, the ones named replacing the plain defaults. */
function board(tables: Record<string, object[]> = {}): AnswerDocument {
  // Table is the ranked list, Table1 the learner's own rank, Table2 today's results, Table3 the
  // notification count, Table4 the notices and Table5 the completed baskets. A named table
  // replaces its default whole; rows are not merged.
  return {
    Table: [ASHA, BEN],
    Table1: [],
    Table2: [],
    Table3: [{ Count: 0 }],
    Table4: [],
    Table5: [{ Completed_Baskets: '1_34500,1_9978' }],
    ...tables,
  };
}

/** A verified learner on a phone 800 px high, about to enter the dashboard. */
function home(flag: FlagValue = true, options: Parameters<typeof createTestApp>[0] = {}) {
  const app = createTestApp(options);
  // Slot 4 is the id sent with requests, and slot 5 is the e-mail-verified flag that the cases
  // vary.
  app.state.Learner_Details = [1, '1_7', 'anna@example.com', 'Anna', '7', flag, 0, 0, ''];
  const enter = async () => {
    app.nav.goTo('dashboard');
    const logic = app.nav.logicOf<DashboardLogic>('dashboard')!;
    // Lets the fetch started by entry run to its end. With a 'never' or held reply it returns
    // while that fetch is still pending.
    await app.settle();
    return logic;
  };
  return { ...app, enter };
}

/** Replies held until the test releases them, in any order. */
function heldServer() {
  // In the order the requests were made, so held[0] is the fetch that entry starts.
  const held: { method: string; release(doc: AnswerDocument): void }[] = [];
  const transport: Transport = (url, init) =>
    new Promise((resolve) => {
      void init;
      // The last part of the URL is the method name, which lets a test check what is waiting.
      held.push({
        method: url.slice(url.lastIndexOf('/') + 1),
        release: (doc) => resolve({ status: 200, json: async () => encodeReply(doc) }),
      });
    });
  return { held, transport };
}

describe('dashboard: the fetch', () => {
  it('sends the learner id without an overlay and fills the list in the order received', async () => {
    const app = home();
    // Rank 2 is sent before rank 1, so a list sorted on the phone would fail this case.
    app.server.reply('Get_Leaderboard', board({ Table: [BEN, ASHA] }));
    const logic = await app.enter();
    expect(app.server.sent('Get_Leaderboard')).toEqual([{ l: '7' }]);
    expect(app.shell.overlayHistory).toEqual([]);
    expect(app.state.leaderboard).toEqual([BEN, ASHA]);
    expect(app.state.Completed_Baskets).toBe('1_34500,1_9978');
    expect(logic.loading).toBe(false);
  });

  it('shows "Loading..." and an empty list while the fetch is under way', async () => {
    const app = home();
    // Starting with a row shows that the fetch empties the list as it begins, not when the reply
    // comes.
    app.state.leaderboard = [ASHA];
    app.server.reply('Get_Leaderboard', 'never');
    const logic = await app.enter();
    expect(logic.loading).toBe(true);
    expect(app.state.leaderboard).toEqual([]);
  });

  it('sets the header flags on entry and clears the notice link', async () => {
    const app = home();
    // Each of these starts at the opposite of what entry should leave. The reply is held back, so
    // the values checked below come from entry itself and not from handling an answer.
    Object.assign(app.state, {
      nav_hidemenu: true,
      hidelogo: true,
      nonetwork: false,
      notification_link: 'https://x.test',
    });
    app.server.reply('Get_Leaderboard', 'never');
    await app.enter();
    expect(app.state).toMatchObject({ nav_hidemenu: false, hidelogo: false, nonetwork: true, notification_link: '' });
    expect(app.state.menu.swipeEnabled).toBe(false);
    expect(headerBar(app.ctx)!.menuShown).toBe(true);
  });
});

describe('dashboard: the tally', () => {
  // The percentage is the right answers over right plus wrong, rounded to a whole number: 1 of 8
  // is 12.5, shown as 13, and 2 of 3 is 66.7, shown as 67. Counts sent as texts must be added as
  // numbers, so '3' and '1' make 4 and not '31'. A result other than R or W stays out of the total
  // too, which is why 9 of X and 2 of W give 2 questions.
  it.each([
    [
      '1 right, 7 wrong',
      [
        { Result: 'R', Count: 1 },
        { Result: 'W', Count: 7 },
      ],
      'Today - Qst : 8, Correct : 13%',
    ],
    [
      'lower-case results',
      [
        { Result: 'r', Count: 2 },
        { Result: 'w', Count: 1 },
      ],
      'Today - Qst : 3, Correct : 67%',
    ],
    [
      '1 right, 2 wrong',
      [
        { Result: 'W', Count: 2 },
        { Result: 'R', Count: 1 },
      ],
      'Today - Qst : 3, Correct : 33%',
    ],
    [
      'counts as texts',
      [
        { Result: 'R', Count: '3' },
        { Result: 'W', Count: '1' },
      ],
      'Today - Qst : 4, Correct : 75%',
    ],
    [
      'another result ignored',
      [
        { Result: 'X', Count: 9 },
        { Result: 'W', Count: 2 },
      ],
      'Today - Qst : 2, Correct : 0%',
    ],
    ['right only', [{ Result: 'R', Count: 5 }], 'Today - Qst : 5, Correct : 100%'],
  ])('%s: %j shows %j', async (_case, rows, line) => {
    const app = home();
    app.server.reply('Get_Leaderboard', board({ Table2: rows }));
    const logic = await app.enter();
    expect(logic.tallyShown).toBe(true);
    expect(logic.tallyLine).toBe(line);
  });

  // Rows that add up to 0 are treated like no rows, since a total of 0 has no percentage to show.
  it.each([
    ['no rows', []],
    [
      'zero counts',
      [
        { Result: 'R', Count: 0 },
        { Result: 'W', Count: 0 },
      ],
    ],
  ])('a day with %s shows no tally line', async (_case, rows) => {
    const app = home();
    app.server.reply('Get_Leaderboard', board({ Table2: rows }));
    const logic = await app.enter();
    expect(logic.tallyShown).toBe(false);
  });

  it('each reply starts the tally from nothing', async () => {
    const app = home();
    // Entry takes the first reply and the explicit fetch the second. If counts were carried over,
    // the 4 wrong answers would still be there after the empty table.
    app.server.reply('Get_Leaderboard', board({ Table2: [{ Result: 'W', Count: 4 }] }), board({ Table2: [] }));
    const logic = await app.enter();
    expect(logic.tallyShown).toBe(true);
    await logic.getleaderboard();
    expect([app.state.todaycorrect, app.state.todaywrong]).toEqual([0, 0]);
    expect(logic.tallyShown).toBe(false);
  });
});

describe('dashboard: own rank and the leaderboard box', () => {
  // The strip with the learner's own rank takes its room from the leaderboard box: 540 px without
  // it, 480 px with it.
  it.each([
    ['no Table1 row', [], false, 540],
    ['one Table1 row', [ANNA], true, 480],
  ])('%s: strip shown %s, box %i px', async (_case, rows, shown, height) => {
    const app = home();
    app.server.reply('Get_Leaderboard', board({ Table1: rows }));
    const logic = await app.enter();
    expect(logic.ownRankShown).toBe(shown);
    expect(logic.boxHeight).toBe(height);
  });

  it('shows the last Table1 row, and the next fetch hides the strip until its reply', async () => {
    const app = home();
    // With two rows the later one stands, so Anna's rank 14 is shown and not Ben's 2. The second
    // reply is held back to look at the screen between the start of a fetch and its answer.
    app.server.reply('Get_Leaderboard', board({ Table1: [BEN, ANNA] }), 'never');
    const logic = await app.enter();
    expect([app.state.learner_rank, app.state.learner_name, app.state.learner_rating]).toEqual([14, 'Anna', 1490]);
    // Not awaited, because this fetch does not finish; the strip must already be gone when the
    // call returns.
    void logic.getleaderboard();
    expect(logic.ownRankShown).toBe(false);
    expect(logic.boxHeight).toBe(540);
  });
});

describe('dashboard: notification count and notice bar', () => {
  it.each([
    [0, false],
    [3, true],
  ])('Count %i in Table3: the count shown in the header bar %s', async (count, shown) => {
    const app = home();
    app.server.reply('Get_Leaderboard', board({ Table3: [{ Count: count }] }));
    await app.enter();
    // A count of 0 is still stored; the header just does not show it.
    expect(app.state.noofnotifications).toBe(count);
    expect(headerBar(app.ctx)).toMatchObject({ notificationCountShown: shown, notificationCount: count });
  });

  it('hides the count while a fetch runs and when the learner leaves', async () => {
    const app = home();
    app.server.reply('Get_Leaderboard', board({ Table3: [{ Count: 2 }] }), 'never');
    const logic = await app.enter();
    expect(headerBar(app.ctx)!.notificationCountShown).toBe(true);
    void logic.getleaderboard();
    // The number goes as soon as a new fetch starts, before any answer.
    expect(headerBar(app.ctx)!.notificationCountShown).toBe(false);

    // A fresh reply brings the count back, so that the check after leaving has something to hide.
    app.server.reply('Get_Leaderboard', board({ Table3: [{ Count: 2 }] }));
    await logic.getleaderboard();
    app.nav.goTo('subjects');
    expect(headerBar(app.ctx)!.notificationCountShown).toBe(false);
  });

  it('an empty Table4 leaves the notice bar hidden', async () => {
    const app = home();
    app.server.reply('Get_Leaderboard', board());
    const logic = await app.enter();
    expect(logic.noticeBar.shown).toBe(false);
  });

  it('the first Table4 row fills the notice bar and slides it in', async () => {
    const app = home();
    // Here the first row counts, unlike Table1, where the last one does. The text is stored with
    // its markup as received.
    app.server.reply(
      'Get_Leaderboard',
      board({
        Table4: [
          { Notification_Id: 42, Notification_Text: '<b>New</b> topic quiz', Notification_Link: 'https://a.test/42' },
          { Notification_Id: 41, Notification_Text: 'Older', Notification_Link: 'https://a.test/41' },
        ],
      }),
    );
    const logic = await app.enter();
    expect(app.state).toMatchObject({
      notification_id: 42,
      notification_text: '<b>New</b> topic quiz',
      notification_link: 'https://a.test/42',
    });
    expect(logic.noticeBar.shown).toBe(true);
    // The run number goes up each time the bar slides in, so 1 means it has done so once.
    expect(logic.noticeBar.runId).toBe(1);
  });
});

describe('dashboard: the e-mail strip', () => {
  // The flag may be a boolean, a number or a text. The texts '0' and 'false' are truthy in
  // JavaScript, so a plain truth test would take them for verified and hide the strip.
  it.each<[FlagValue, boolean]>([
    [false, true],
    [0, true],
    ['0', true],
    ['', true],
    ['false', true],
    [true, false],
    [1, false],
  ])('slot 5 %j: the strip slides in %s', async (flag, shown) => {
    const app = home(flag);
    app.server.reply('Get_Leaderboard', board());
    const logic = await app.enter();
    expect(logic.emailStrip.shown).toBe(shown);
  });

  it('a tap goes to the verification screen', async () => {
    const app = home(0);
    app.server.reply('Get_Leaderboard', board());
    const logic = await app.enter();
    logic.emailverification();
    expect(app.nav.currentId).toBe('emailverification');
  });
});

describe('dashboard: tapping the notice bar', () => {
  const NOTICE = { Notification_Id: 42, Notification_Text: 'Mock test', Notification_Link: 'https://a.test/42' };

  async function withNotice(flag: FlagValue) {
    const app = home(flag);
    app.server.reply('Get_Leaderboard', board({ Table4: [NOTICE] }));
    const logic = await app.enter();
    return { app, logic };
  }

  it('opens the link, marks the notice viewed without an overlay and hides the bar at once', async () => {
    const { app, logic } = await withNotice(true);
    // Without an answer, everything checked below must happen in the tap itself.
    app.server.reply('Manage_Notifications', 'never');
    logic.update_notification_status();
    expect(app.shell.opened).toEqual(['https://a.test/42']);
    expect(app.server.sent('Manage_Notifications')).toEqual([{ l: '7', n: 42, a: '2' }]);
    expect(app.shell.overlayHistory).toEqual([]);
    expect(logic.noticeBar.shown).toBe(false);
    expect(app.state.noofnotifications).toBe(0);
  });

  // The kind of answer makes no difference: even "E" brings the strip back, as long as the learner
  // is unverified.
  it.each<[string, AnswerDocument]>([
    ['tables', { Table: [{ Status: 'success' }] }],
    ['"ND"', { status: 'ND' }],
    ['"E"', { status: 'E' }],
  ])('unverified: the reply (%s) slides the e-mail strip in again', async (_case, reply) => {
    const { app, logic } = await withNotice('false');
    // The strip already slid in on entry, so its shown flag alone could not reveal a second run;
    // the run number can.
    const before = logic.emailStrip.runId;
    app.server.reply('Manage_Notifications', reply);
    logic.update_notification_status();
    // Still unchanged right after the tap, because the strip waits for the reply.
    expect(logic.emailStrip.runId).toBe(before);
    await app.settle();
    expect(logic.emailStrip).toEqual({ shown: true, runId: before + 1 });
  });

  it('verified: the reply brings no e-mail strip', async () => {
    const { app, logic } = await withNotice(true);
    app.server.reply('Manage_Notifications', { Table: [{ Status: 'success' }] });
    logic.update_notification_status();
    await app.settle();
    expect(logic.emailStrip.shown).toBe(false);
  });

  it('offline: the link opens, the network strip shows, the bar hides and nothing is sent', async () => {
    const { app, logic } = await withNotice(0);
    app.shell.connection = 'none';
    logic.update_notification_status();
    // Opening the link does not depend on the app's online check, which only holds back the
    // request.
    expect(app.shell.opened).toEqual(['https://a.test/42']);
    expect(app.ctx.notices.networkStrip.visible).toBe(true);
    expect(logic.noticeBar.shown).toBe(false);
    expect(app.server.sent('Manage_Notifications')).toEqual([]);
  });

  it('the request fails: the network strip, and no e-mail strip run', async () => {
    const { app, logic } = await withNotice(0);
    const before = logic.emailStrip.runId;
    app.server.reply('Manage_Notifications', { fail: true });
    logic.update_notification_status();
    await app.settle();
    expect(app.ctx.notices.networkStrip.visible).toBe(true);
    // A failed request is not an answer, so the strip does not run again, though this learner is
    // unverified.
    expect(logic.emailStrip.runId).toBe(before);
  });
});

describe('dashboard: failures', () => {
  it('offline: the network strip and the no-network view, the previous list kept behind it', async () => {
    const app = home();
    app.server.reply('Get_Leaderboard', board());
    const logic = await app.enter();
    app.shell.connection = 'none';
    await logic.getleaderboard();
    expect(app.ctx.notices.networkStrip.visible).toBe(true);
    expect(app.state.nonetwork).toBe(false);
    // The online check comes before the list is emptied, so an offline attempt leaves the rows in
    // place. The single request counted below is the one from entry.
    expect(app.state.leaderboard).toEqual([ASHA, BEN]);
    expect(app.server.sent('Get_Leaderboard')).toHaveLength(1);
  });

  it('the request fails: "Loading..." goes, the network strip, the no-network view, an empty list', async () => {
    const app = home();
    app.state.leaderboard = [ASHA];
    app.server.reply('Get_Leaderboard', { fail: true });
    const logic = await app.enter();
    expect(logic.loading).toBe(false);
    expect(app.ctx.notices.networkStrip.visible).toBe(true);
    expect(app.state.nonetwork).toBe(false);
    // Unlike the offline case, the check had passed here and the list was emptied before the
    // request failed.
    expect(app.state.leaderboard).toEqual([]);
  });

  it.each([
    ['ND', { status: 'ND' }],
    ['E', { status: 'E' }],
  ] as const)(
    '"%s": "Loading..." goes, the list stays empty, no notice, the other fields unchanged',
    async (_s, reply) => {
      const app = home();
      // The first reply gives the fields values to keep; the second, without tables, must leave
      // them alone.
      app.server.reply(
        'Get_Leaderboard',
        board({ Table2: [{ Result: 'R', Count: 2 }], Table3: [{ Count: 4 }] }),
        reply,
      );
      const logic = await app.enter();
      await logic.getleaderboard();
      expect(logic.loading).toBe(false);
      // Emptied by the start of the second fetch, and there are no rows to fill it again.
      expect(app.state.leaderboard).toEqual([]);
      expect(app.state).toMatchObject({ Completed_Baskets: '1_34500,1_9978', todaycorrect: 2, noofnotifications: 4 });
      // The server did answer, so the no-network view stays away.
      expect(app.state.nonetwork).toBe(true);
      expect(app.shell.toasts).toEqual([]);
      expect(app.ctx.notices.networkStrip.visible).toBe(false);
    },
  );

  it.each([
    ['showstats', 'stats'],
    ['showsubjects', 'subjects'],
  ] as const)('%s goes to %s online; offline it shows the network strip and stays', async (operation, target) => {
    const app = home();
    app.server.reply('Get_Leaderboard', board());
    const logic = await app.enter();
    // One logic object is used for both attempts, so the refused tap must not keep the second from
    // working.
    app.shell.connection = 'none';
    logic[operation]();
    expect(app.nav.currentId).toBe('dashboard');
    expect(app.ctx.notices.networkStrip.visible).toBe(true);

    app.shell.connection = 'wifi';
    logic[operation]();
    expect(app.nav.currentId).toBe(target);
  });

  it.each(['Try Again', 'pull-to-refresh'])(
    '%s with the network back brings the content back and fills the list',
    async (how) => {
      const app = home();
      app.shell.connection = 'none';
      const logic = await app.enter();
      expect(app.state.nonetwork).toBe(false);

      app.shell.connection = 'wifi';
      app.server.reply('Get_Leaderboard', board());
      // Neither way is awaited, so the next check sees the state before the reply: the content
      // returns when the fetch starts, not when it ends.
      if (how === 'Try Again') void logic.getleaderboard();
      else logic.doRefresh({ complete: () => undefined });
      expect(app.state.nonetwork).toBe(true);
      await app.settle();
      expect(app.state.leaderboard).toEqual([ASHA, BEN]);
    },
  );

  it('pull-to-refresh ends at once, before the reply, online or not', async () => {
    const app = home();
    // Entry uses the first reply; the refresh gets the one that does not come, so the spinner's
    // end cannot depend on it.
    app.server.reply('Get_Leaderboard', board(), 'never');
    const logic = await app.enter();
    const refresher = { complete: vi.fn() };
    logic.doRefresh(refresher);
    expect(refresher.complete).toHaveBeenCalledOnce();
    // The spinner has ended but the fetch has not, so "Loading..." takes over as the sign of work.
    expect(logic.loading).toBe(true);

    app.shell.connection = 'none';
    const offline = { complete: vi.fn() };
    logic.doRefresh(offline);
    expect(offline.complete).toHaveBeenCalled();
    expect(app.state.nonetwork).toBe(false);
  });
});

describe('dashboard: replies in flight', () => {
  it('overlapping fetches: each empties the list as it starts, and the reply that arrives last decides', async () => {
    const { held, transport } = heldServer();
    const app = home(true, { transport });
    const logic = await app.enter();
    logic.doRefresh({ complete: () => undefined });
    expect(held.map((h) => h.method)).toEqual(['Get_Leaderboard', 'Get_Leaderboard']);

    // The newer fetch is answered first, and its rows are shown.
    held[1]!.release(board({ Table: [BEN], Table3: [{ Count: 1 }] }));
    await app.settle();
    expect(app.state.leaderboard).toEqual([BEN]);

    // The older fetch answers last and replaces both values: the list goes from Ben to Asha and
    // the count from 1 to 0. Replies are taken in order of arrival, not in the order they were
    // asked for.
    held[0]!.release(board({ Table: [ASHA], Table3: [{ Count: 0 }] }));
    await app.settle();
    expect(app.state.leaderboard).toEqual([ASHA]);
    expect(app.state.noofnotifications).toBe(0);
  });

  it('a reply arriving after the learner left still updates the app state and the notification count', async () => {
    const { held, transport } = heldServer();
    const app = home(true, { transport });
    await app.enter();
    // Leaves while the entry fetch is still open, which does not cancel it.
    app.nav.goTo('subjects');

    held[0]!.release(board({ Table: [ANNA], Table3: [{ Count: 5 }], Table5: [{ Completed_Baskets: '1_1' }] }));
    await app.settle();
    expect(app.nav.currentId).toBe('subjects');
    expect(app.state.leaderboard).toEqual([ANNA]);
    expect(app.state.Completed_Baskets).toBe('1_1');
    // Leaving hides the count, but the late reply shows it again, now in the header of the subject
    // list.
    expect(headerBar(app.ctx)).toMatchObject({ notificationCountShown: true, notificationCount: 5 });
  });
});
