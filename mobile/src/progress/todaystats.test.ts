/*
 * Checks the day's statistics screen: when it fetches, how the reply's rows become counts,
 * percentages and a ring, and which view each outcome leaves visible. The counts live in the app
 * state and are zeroed before every fetch, while the ring and percentages stay in the logic object
 * until new tables replace them. Several tests rest on that difference, fetching once with good
 * data and then again with a failing reply.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp } from '../testkit/harness.js';
import { headerBar } from '../app/header.js';
import { layRing, WRONG_COLOUR } from './ring.js';
import type { TodayStatsLogic } from './todaystats.js';

/**
 * The letters differ in case on purpose, because rows are matched after lowercasing. The total is
 * 8.
 */
const FIVE_AND_THREE = {
  Table: [
    { Result: 'R', Count: 5 },
    { Result: 'w', Count: 3 },
  ],
};

function signedIn() {
  const app = createTestApp();
  app.state.Learner_Details = [1, '1_7', 'anna@example.com', 'Anna', '7', 1, 0, 0, ''];
  app.server.reply('Get_Leaderboard', 'never');
  app.nav.goTo('aboutus');
  // Entering starts the fetch without waiting for it, so the app has to settle before the results
  // can be read.
  const enter = async () => {
    app.nav.goTo('todaystats');
    await app.settle();
    return app.nav.logicOf<TodayStatsLogic>('todaystats')!;
  };
  return { ...app, enter };
}

describe("today's statistics", () => {
  it('building zeroes the shared day counts; the entry fetches and shows the ring, legend and three rows', async () => {
    const app = signedIn();
    // Non-zero starting values, so the zeros seen later must have been written by the screen.
    Object.assign(app.state, { todaycorrect: 9, todaywrong: 9, todaypercentage: 50, hidelogo: false });
    let countsWhenSent: number[] = [];
    // The reply is a function so that it can record the counts as they stand when the request is
    // made, before any row is stored.
    app.server.reply('Get_Learner_Today_Stats', () => {
      countsWhenSent = [app.state.todaycorrect, app.state.todaywrong, app.state.todaypercentage];
      return FIVE_AND_THREE;
    });
    const logic = await app.enter();

    expect(countsWhenSent).toEqual([0, 0, 0]);
    expect(app.server.sent('Get_Learner_Today_Stats')).toEqual([{ l: '7' }]);
    expect(app.shell.overlayHistory).toEqual(['Loading...']);
    expect(app.shell.loadingText()).toBeNull();
    expect(headerBar(app.ctx)!.logoHidden).toBe(true);
    expect([logic.attempted, logic.todaycorrect, logic.todaywrong]).toEqual([8, 5, 3]);
    // 5 of 8 is 62.5% and 3 of 8 is 37.5%. Both round up, so the two texts add up to 101.
    expect([logic.correct, logic.incorrect]).toEqual(['63%', '38%']);
    expect(logic.ring).toEqual(layRing(5, 3));
    expect([logic.graphShown, logic.notAttemptedShown]).toEqual([true, false]);
    // Not computed here: the dashboard works it out from the counts.
    expect(app.state.todaypercentage).toBe(0);
  });

  it('only an "r" row: wrong stays 0, 100% and 0%, a green ring with the red band before twelve', async () => {
    const app = signedIn();
    app.server.reply('Get_Learner_Today_Stats', {
      Table: [
        { Result: 'r', Count: 4 },
        { Result: 'X', Count: 7 },
      ],
    });
    // The X row matches neither letter and is skipped, so its 7 counts nowhere; wrong keeps the 0
    // written before the fetch.
    const logic = await app.enter();
    expect([logic.todaycorrect, logic.todaywrong]).toEqual([4, 0]);
    expect([logic.correct, logic.incorrect]).toEqual(['100%', '0%']);
    expect(logic.ring.at(-1)).toEqual({ colour: WRONG_COLOUR, start: 360, size: 0 });
  });

  it.each([
    ['counts that add up to 0', { Table: [{ Result: 'R', Count: 0 }] }],
    ['an empty Table', { Table: [] }],
  ])('%s: no ring, neither the graph area nor the not-attempted view, and the overlay goes', async (_n, reply) => {
    const app = signedIn();
    app.server.reply('Get_Learner_Today_Stats', reply);
    const logic = await app.enter();
    expect(logic.ring).toEqual([]);
    // Both replies bring tables, so the not-attempted view stays off: it is switched on only by
    // "ND". A total of 0 hides the graph too.
    expect([logic.graphShown, logic.notAttemptedShown]).toEqual([false, false]);
    expect(app.shell.loadingText()).toBeNull();
  });

  it('"ND" after a visit with a ring: the not-attempted view takes the graph area\'s place, until tables come', async () => {
    const app = signedIn();
    // The replies are used in order: the first entry, the second entry, then the direct call at
    // the end.
    app.server.reply('Get_Learner_Today_Stats', FIVE_AND_THREE, { status: 'ND' }, FIVE_AND_THREE);
    const logic = await app.enter();
    app.nav.goTo('otherapps');
    await app.enter();
    expect([logic.graphShown, logic.notAttemptedShown]).toEqual([false, true]);
    expect(app.shell.loadingText()).toBeNull();

    await logic.gettodaystats();
    expect([logic.graphShown, logic.notAttemptedShown]).toEqual([true, false]);
  });

  it('every entry fetches, even twice in a row on the kept screen', async () => {
    const app = signedIn();
    app.server.reply('Get_Learner_Today_Stats', FIVE_AND_THREE);
    const first = await app.enter();
    app.nav.goTo('otherapps');
    // The kept logic object is returned, so the second request comes from the entry itself and not
    // from a newly made screen.
    expect(await app.enter()).toBe(first);
    expect(app.server.sent('Get_Learner_Today_Stats')).toHaveLength(2);
  });

  it('"E": the overlay goes and the ring stays, over counts already zeroed', async () => {
    const app = signedIn();
    app.server.reply('Get_Learner_Today_Stats', FIVE_AND_THREE, { status: 'E' });
    const logic = await app.enter();
    await logic.gettodaystats();
    expect(app.shell.loadingText()).toBeNull();
    // "E" runs neither the no-data nor the tables handler, so the graph flag and percentage keep
    // their earlier values. The counts were zeroed before the request went out.
    expect([logic.graphShown, logic.correct]).toEqual([true, '63%']);
    expect([logic.attempted, logic.todaycorrect, logic.todaywrong]).toEqual([0, 0, 0]);
    expect(app.shell.toasts).toEqual([]);
  });

  it.each([
    ['offline', 'none', { fail: true }, 0],
    ['no reply', 'wifi', { fail: true }, 1],
  ] as const)(
    '%s: the strip and the no-network view below the old ring, which lists 0',
    async (_n, connection, reply, sent) => {
      const app = signedIn();
      app.server.reply('Get_Learner_Today_Stats', FIVE_AND_THREE, reply);
      const logic = await app.enter();
      app.shell.connection = connection;
      // Put up by hand, so that finding no overlay afterwards proves it was taken down, offline as
      // well.
      app.shell.showLoading('Loading...');
      await logic.gettodaystats();
      // The 1 is the fetch made on entry; offline adds none, and a request left without a reply
      // still counts as sent.
      expect(app.server.sent('Get_Learner_Today_Stats')).toHaveLength(1 + sent);
      expect(app.shell.loadingText()).toBeNull();
      // The flag reads the other way round from its name: false shows the no-network view.
      expect(logic.nonetwork).toBe(false);
      expect(app.ctx.notices.networkStrip.visible).toBe(true);
      expect(logic.graphShown).toBe(true);
      expect([logic.attempted, logic.todaycorrect, logic.todaywrong]).toEqual([0, 0, 0]);
    },
  );

  it('"Try Again" with the network back brings the content back', async () => {
    const app = signedIn();
    // Set before entering, so the entry's own fetch fails and the retry is the first to receive
    // the scripted counts.
    app.shell.connection = 'none';
    app.server.reply('Get_Learner_Today_Stats', FIVE_AND_THREE);
    const logic = await app.enter();
    expect(logic.nonetwork).toBe(false);
    app.shell.connection = 'wifi';
    await logic.gettodaystats();
    expect(logic.nonetwork).toBe(true);
    expect(logic.attempted).toBe(8);
  });

  it('"Back" on a screen opened from the side menu leads to the dashboard', async () => {
    const app = signedIn();
    app.server.reply('Get_Learner_Today_Stats', { status: 'ND' });
    // Emptied before entering, so there is no earlier screen and "Back" falls through to the
    // dashboard.
    app.nav.clearHistory();
    const logic = await app.enter();
    logic.back();
    expect(app.nav.history.map((e) => e.id)).toEqual(['dashboard']);
  });
});
