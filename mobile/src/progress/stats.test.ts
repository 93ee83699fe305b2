/*
 * Drives the performance screen through a test app: a reply is queued for Learner_Stats, the
 * screen is entered by navigation, and the logic's fields are read once the pending work has
 * settled. Most cases vary one table of an otherwise full reply; the others vary the connection,
 * the kind of answer, the pull-to-refresh or the history. Replies and the connection must be set
 * before entering, because building the screen starts the fetch. Ratings and streaks live in the
 * shared app state, so each case creates its own app.
 */
import { describe, expect, it } from 'vitest';
import type { AnswerDocument } from '@dudadav/protocol';
import { createTestApp } from '../testkit/harness.js';
import { headerBar } from '../app/header.js';
import { layRing } from './ring.js';
import type { StatsLogic } from './stats.js';

const ANATOMY = { Subject_Category_Id: '1_141', Subject_Name: 'Anatomy', Percentage: 40, Learner_Subject_Rating: 1510 };
const SURGERY = { Subject_Category_Id: '1_154', Subject_Name: 'Surgery', Percentage: 0, Learner_Subject_Rating: 1500 };
/**
 * This id is left out of the colour table that signedIn fills, which makes the colour lookup come
 * back undefined.
 */
const UNKNOWN = {
  Subject_Category_Id: '1_999',
  Subject_Name: 'Unlisted',
  Percentage: 75,
  Learner_Subject_Rating: 1490,
};

/**
 * A table given in `over` replaces the default one whole, rows included; passing an empty array
 * therefore means a table without rows, not the default.
 */
function statsReply(over: Partial<Record<'Table' | 'Table1' | 'Table2' | 'Table3', object[]>> = {}): AnswerDocument {
  return {
    Table: [ANATOMY, SURGERY],
    Table1: [{ Total_Questions: 8, Total_Correct: 3 }],
    Table2: [{ Learner_Rating: 1512, Learner_Peak_Rating: 1530, Highest_Correct_Streak: 4, Highest_Wrong_Streak: 2 }],
    Table3: [{ Time_Spent: '1 hr 5 min' }],
    ...over,
  };
}

/** A signed-in learner on the about screen, so that the statistics have a previous screen. */
function signedIn() {
  const app = createTestApp();
  app.state.Learner_Details = [1, '1_7', 'anna@example.com', 'Anna', '7', 1, 0, 0, ''];
  app.state.colorcode = [
    { subject_category_id: '1_141', subject_name: 'Anatomy', colorcode: '#7C67A2' },
    { subject_category_id: '1_154', subject_name: 'Surgery', colorcode: '#4FAA33' },
  ];
  // The dashboard fetches on entry; these tests do not look at it.
  app.server.reply('Get_Leaderboard', 'never');
  app.nav.goTo('aboutus');
  // Entering only starts the fetch, since built does not wait for it; settling lets the reply
  // reach the fields before a test reads them.
  const enter = async () => {
    app.nav.goTo('stats');
    await app.settle();
    return app.nav.logicOf<StatsLogic>('stats')!;
  };
  return { ...app, enter };
}

function refresher() {
  return {
    completed: 0,
    // Counts calls instead of setting a flag, so a test can tell a refresh ended once from one
    // ended twice. It relies on `this`, so it has to be called as a method of the object.
    complete() {
      this.completed++;
    },
  };
}

describe('performance screen', () => {
  it('fetches when built and shows the rating row, the ring, the six rows and the subject bars', async () => {
    const app = signedIn();
    // Set to false first, so that the hidden logo found below can only come from entering the
    // screen.
    app.state.hidelogo = false;
    app.server.reply('Learner_Stats', statsReply());
    const logic = await app.enter();

    expect(app.server.sent('Learner_Stats')).toEqual([{ l: '7' }]);
    // One entry in the history and no text left means the overlay was shown once and taken down
    // again.
    expect(app.shell.overlayHistory).toEqual(['Loading...']);
    expect(app.shell.loadingText()).toBeNull();
    expect(headerBar(app.ctx)!.logoHidden).toBe(true);
    expect(logic.graphShown).toBe(true);
    expect(logic.notAttemptedShown).toBe(false);
    expect([logic.Rating, logic.Peak_Rating]).toEqual([1512, 1530]);
    // 37.5 and 62.5, each rounded up on its own.
    expect([logic.correct, logic.incorrect, logic.questions]).toEqual(['38%', '63%', 8]);
    expect([logic.CStreak, logic.WStreak, logic.timeSpent]).toEqual([4, 2, '1 hr 5 min']);
    expect(logic.ring).toEqual(layRing(3, 5));
    expect(logic.subjectsShown).toBe(true);
    expect(logic.subjects1.map((r) => r.Subject_Name)).toEqual(['Anatomy', 'Surgery']);
  });

  it.each([
    ['a subject with a share: its colour, bar, figure and rating', ANATOMY, '#7C67A2', '40%', true],
    ['Percentage 0: an empty track, no figure, no rating', SURGERY, '#4FAA33', '0%', false],
    ['a subject missing from the colour table: a bar without colour', UNKNOWN, undefined, '75%', true],
  ])('subject bar, %s', async (_name, row, colour, width, figure) => {
    const app = signedIn();
    app.server.reply('Learner_Stats', statsReply({ Table: [row] }));
    const logic = await app.enter();
    const shown = logic.subjects1[0]!;
    expect(logic.getcolorcode(shown)).toBe(colour);
    expect(logic.barWidth(shown)).toBe(width);
    // The figure needs a share above 0, while the bar's width is given even for 0, which is why
    // Surgery has '0%' but no figure.
    expect(logic.showsFigure(shown)).toBe(figure);
    expect(logic.iconOf(shown)).toBe(`assets/icons/${row.Subject_Category_Id}.png`);
  });

  it('Total_Questions 0: only the not-attempted view shows', async () => {
    const app = signedIn();
    // The default subjects are still in this reply; they are stored, but the list stays hidden
    // because a total of 0 leads to the not-attempted view.
    app.server.reply('Learner_Stats', statsReply({ Table1: [{ Total_Questions: 0, Total_Correct: 0 }] }));
    const logic = await app.enter();
    expect(logic.notAttemptedShown).toBe(true);
    expect(logic.graphShown).toBe(false);
    expect(logic.subjectsShown).toBe(false);
  });

  it('an empty Table1: neither ring nor not-attempted view, and the subject bars show', async () => {
    const app = signedIn();
    // With no row the loop over Table1 never runs, so the three view flags keep their starting
    // values: graph off, not-attempted off, subjects on.
    app.server.reply('Learner_Stats', statsReply({ Table1: [] }));
    const logic = await app.enter();
    expect(logic.graphShown).toBe(false);
    expect(logic.notAttemptedShown).toBe(false);
    expect(logic.ring).toEqual([]);
    expect(logic.subjectsShown).toBe(true);
    expect(logic.subjects1).toHaveLength(2);
  });

  it('an empty Table2: the rating row shows 0 and 0 and the streaks stay empty', async () => {
    const app = signedIn();
    // A rating left from earlier; the 0 expected below shows that fill resets both ratings before
    // it reads Table2. The streaks are written only from a row, so here they keep the empty text
    // they had.
    app.state.Rating = 1400;
    app.server.reply('Learner_Stats', statsReply({ Table2: [] }));
    const logic = await app.enter();
    expect([logic.Rating, logic.Peak_Rating]).toEqual([0, 0]);
    expect([logic.CStreak, logic.WStreak]).toEqual(['', '']);
  });

  it('with several Table2 rows the last one wins', async () => {
    const app = signedIn();
    // All eight values differ, so a mixture of the two rows could not pass for the last one.
    const first = { Learner_Rating: 1, Learner_Peak_Rating: 2, Highest_Correct_Streak: 3, Highest_Wrong_Streak: 4 };
    const last = { Learner_Rating: 5, Learner_Peak_Rating: 6, Highest_Correct_Streak: 7, Highest_Wrong_Streak: 8 };
    app.server.reply('Learner_Stats', statsReply({ Table2: [first, last] }));
    const logic = await app.enter();
    expect([logic.Rating, logic.Peak_Rating, logic.CStreak, logic.WStreak]).toEqual([5, 6, 7, 8]);
  });

  it('offline: the no-network view and the strip, nothing sent; Try Again online fetches', async () => {
    const app = signedIn();
    app.shell.connection = 'none';
    app.server.reply('Learner_Stats', statsReply());
    const logic = await app.enter();
    expect(app.server.sent('Learner_Stats')).toEqual([]);
    expect(logic.nonetwork).toBe(false);
    expect(app.ctx.notices.networkStrip.visible).toBe(true);
    expect(app.shell.overlayHistory).toEqual([]);

    app.shell.connection = 'wifi';
    // built does not run again here, so nonetwork gets back to true through the screen object that
    // getdata hands to callServer.
    await logic.getdata();
    expect(logic.nonetwork).toBe(true);
    expect(logic.graphShown).toBe(true);
  });

  it('no reply: the overlay goes, the strip and the no-network view', async () => {
    const app = signedIn();
    app.server.reply('Learner_Stats', { fail: true });
    const logic = await app.enter();
    expect(app.shell.loadingText()).toBeNull();
    expect(logic.nonetwork).toBe(false);
    expect(app.ctx.notices.networkStrip.visible).toBe(true);
  });

  it('"ND": the overlay goes and the not-attempted view shows', async () => {
    const app = signedIn();
    // "ND" carries no tables, so fill is not run and the view is switched by onNoData alone.
    app.server.reply('Learner_Stats', { status: 'ND' });
    const logic = await app.enter();
    expect(app.shell.loadingText()).toBeNull();
    expect(logic.notAttemptedShown).toBe(true);
    expect(logic.graphShown).toBe(false);
    expect(app.shell.toasts).toEqual([]);
  });

  it('"E" on a refresh: the overlay goes and the last figures stay', async () => {
    const app = signedIn();
    // Replies are used in order: the tables answer the fetch on entry, "E" answers the refresh.
    app.server.reply('Learner_Stats', statsReply(), { status: 'E' });
    const logic = await app.enter();
    const pull = refresher();
    logic.doRefresh(pull);
    await app.settle();
    expect(app.shell.loadingText()).toBeNull();
    // "E" counts as a reply that came in, so the refresher is ended although no figure changed.
    expect(pull.completed).toBe(1);
    expect([logic.graphShown, logic.correct, logic.subjects1.length]).toEqual([true, '38%', 2]);
    expect(app.shell.toasts).toEqual([]);
  });

  it('pull-to-refresh stays until its reply is in, then shows the new figures', async () => {
    const app = signedIn();
    // The second reply never comes, which holds the refresh open so that its waiting state can be
    // looked at.
    app.server.reply('Learner_Stats', statsReply(), 'never');
    const logic = await app.enter();
    const waiting = refresher();
    logic.doRefresh(waiting);
    await app.settle();
    expect(waiting.completed).toBe(0);
    expect(app.shell.loadingText()).toBe('Loading...');

    app.server.reply('Learner_Stats', statsReply({ Table1: [{ Total_Questions: 4, Total_Correct: 4 }] }));
    const pull = refresher();
    logic.doRefresh(pull);
    // Read before settling, to show that starting the fetch does not end the refresher by itself.
    expect(pull.completed).toBe(0);
    await app.settle();
    expect(pull.completed).toBe(1);
    expect([logic.correct, logic.incorrect, logic.questions]).toEqual(['100%', '0%', 4]);
    // The ring is drawn anew from these figures only.
    expect(logic.ring).toEqual(layRing(4, 0));
  });

  it('pull-to-refresh offline ends at once with the no-network view', async () => {
    const app = signedIn();
    app.server.reply('Learner_Stats', statsReply());
    const logic = await app.enter();
    app.shell.connection = 'none';
    const pull = refresher();
    logic.doRefresh(pull);
    // Nothing is awaited after doRefresh, so this holds only if onOffline runs within the call
    // itself; the count of 1 also rules out a second ending by getdata.
    expect(pull.completed).toBe(1);
    expect(logic.nonetwork).toBe(false);
    expect(app.server.sent('Learner_Stats')).toHaveLength(1);
  });

  it('a kept screen: coming back shows the last figures without a fetch; after going back it fetches anew', async () => {
    const app = signedIn();
    app.server.reply('Learner_Stats', statsReply());
    const logic = await app.enter();
    // Going forward keeps the performance screen in the history, so the next enter finds the same
    // logic object and runs onEntry without built.
    app.nav.goTo('otherapps');
    app.state.hidelogo = false;
    expect(await app.enter()).toBe(logic);
    expect(app.server.sent('Learner_Stats')).toHaveLength(1);
    expect(app.state.hidelogo).toBe(true);
    expect(logic.correct).toBe('38%');

    // Going back drops the screen, so the next enter builds a new logic object, and that sends the
    // second request.
    app.nav.goBack();
    const again = await app.enter();
    expect(again).not.toBe(logic);
    expect(app.server.sent('Learner_Stats')).toHaveLength(2);
  });

  it.each([
    ['with a previous screen: back to it', true, ['aboutus']],
    ['opened as a new history (side menu): to the dashboard, as a new history', false, ['dashboard']],
  ] as const)('"Back", %s', async (_name, withPrevious, history) => {
    const app = signedIn();
    app.server.reply('Learner_Stats', statsReply({ Table1: [{ Total_Questions: 0, Total_Correct: 0 }] }));
    // Cleared before entering, so that the performance screen becomes the only entry and back has
    // to take its 'dashboard' fallback.
    if (!withPrevious) app.nav.clearHistory();
    const logic = await app.enter();
    logic.back();
    // A single id in both cases: the performance screen is gone, and the dashboard replaces the
    // history instead of being put on top of it.
    expect(app.nav.history.map((e) => e.id)).toEqual(history);
  });
});
