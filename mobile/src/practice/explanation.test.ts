import { beforeEach, describe, expect, it } from 'vitest';
import type { ExplanationQuestionRow } from '@dudadav/protocol';
import { explainedRow, explanationRow, practiceApp } from './testkit.js';
import { RIGHT_COLOUR, WRONG_COLOUR } from './questionrows.js';
import type { ExplanationLogic } from './explanation.js';
import type { ScriptedReply } from '../testkit/harness.js';

/**
 * Builds the two tables a Get_Explanation reply carries: the question row, open to overrides, and
 * one explanation row. Tests that need other explanation rows write the tables out themselves.
 */
const reply = (fields: Partial<ExplanationQuestionRow> = {}) => ({
  Table: [explainedRow(fields)],
  Table1: [explanationRow()],
});

/** Replies pass at once unless a test holds them back here. */
let gate = Promise.resolve();
// Gives each test an open gate, so that one which stopped before releasing its own cannot stall
// the next.
beforeEach(() => {
  gate = Promise.resolve();
});

/** The explanation screen opened from a bookmark list of `count` rows at `index`. */
async function explanation(count: number, index: number, ...replies: ScriptedReply[]) {
  // The arrow function reads `gate` when it is called, not when the app is built, so a test can
  // assign a new promise later and hold back a fetch that follows.
  const app = await practiceApp({ Category_Id: '-1', gate: () => gate });
  app.state.bookmarklist = Array.from({ length: count }, (_, i) => ({ Question_Id: 21 + i, Question: `Q ${i}` }));
  app.state.__questionIndex = index;
  // Row i has the id 21 + i, so this id must go with the index: the first fetch sends state.qid,
  // while later ones take the id from the list row.
  app.state.qid = 21 + index;
  app.server.reply('Get_Explanation', ...(replies.length ? replies : [reply()]));
  app.nav.goTo('explanation');
  await app.settle();
  const logic = app.nav.logicOf<ExplanationLogic>('explanation')!;
  const arrows = () => ({ prev: logic.prevShown, next: logic.nextShown });
  return { app, logic, arrows };
}

describe('explanation screen: paging', () => {
  it.each([
    ['the first of three', 3, 0, '1/3', { prev: false, next: true }],
    ['the last of three', 3, 2, '3/3', { prev: true, next: false }],
    ['a list of one', 1, 0, '1/1', { prev: false, next: false }],
  ])('%s: %s', async (_case, count, index, position, shown) => {
    const { logic, arrows, app } = await explanation(count, index);
    // The request carries the id for the opening index: index 2 of three rows sends qid 23 and
    // reads "3/3".
    expect(app.server.sent('Get_Explanation')).toEqual([{ l: '7', s: '1_144', qid: 21 + index }]);
    expect([logic.pagingShown, logic.loading]).toEqual([true, false]);
    expect(logic.positionText).toBe(position);
    expect(arrows()).toEqual(shown);
  });

  // Follows one page turn in three stages: before the reply, during further taps, and after the
  // reply.
  it('the next arrow fetches the next row; both arrows hide and "Loading question..." shows meanwhile', async () => {
    const { app, logic, arrows } = await explanation(3, 0, reply(), reply({ Question_Id: 22, Question: 'Second' }));
    let release!: () => void;
    // Holds the second fetch open; the first one was already answered inside the helper.
    gate = new Promise<void>((r) => (release = r));

    logic.nextq();
    expect([logic.loading, arrows()]).toEqual([true, { prev: false, next: false }]);
    // The position moves before the reply does: page() raises the index from 0 to 1 at once, and
    // the total of 3 still stands from the first reply.
    expect(logic.positionText).toBe('2/3');
    // Both taps come to nothing because page() checks the arrow flags, which the fetch has just
    // cleared. Without that check the index would go to 2 and back, with two more requests sent.
    logic.nextq();
    logic.preq();
    expect(app.state.__questionIndex).toBe(1);
    release();
    gate = Promise.resolve();
    await app.settle();
    expect([logic.loading, logic.question?.Question, arrows()]).toEqual([false, 'Second', { prev: true, next: true }]);
    expect(app.server.sent('Get_Explanation').map((r) => r.qid)).toEqual([21, 22]);
  });

  // Each reply here holds the same row, so the test follows the index, the id and the requests
  // sent rather than the question's text.
  it('the arrows page both ways through the list', async () => {
    const { app, logic, arrows } = await explanation(3, 0);
    logic.nextq();
    await app.settle();
    expect([app.state.__questionIndex, app.state.qid, logic.positionText]).toEqual([1, 22, '2/3']);
    expect(arrows()).toEqual({ prev: true, next: true });
    logic.preq();
    await app.settle();
    expect([app.state.__questionIndex, app.state.qid]).toEqual([0, 21]);
    expect(app.server.sent('Get_Explanation').map((r) => r.qid)).toEqual([21, 22, 21]);
  });

  it('going back keeps the position last shown', async () => {
    const { app, logic } = await explanation(3, 0);
    logic.nextq();
    await app.settle();
    app.shell.pressBack();
    expect(app.nav.currentId).toBe('categories');
    // The index lives in the shared state, not in the screen's logic, so leaving does not reset
    // it.
    expect(app.state.__questionIndex).toBe(1);
  });
});

describe('explanation screen: marking', () => {
  it.each([
    ['with explanation rows shows the block', [explanationRow()], true],
    ['without explanation rows shows no block, not even its heading', [], false],
  ])('a question %s', async (_case, rows, shown) => {
    // Two flags are told apart here: explanationShown turns true for any question that was laid
    // out, while explanationBlockShown also needs at least one explanation row.
    const { logic } = await explanation(1, 0, { Table: [explainedRow()], Table1: rows });
    expect(logic.explanationShown).toBe(true);
    expect(logic.explanationBlockShown).toBe(shown);
  });

  // Ticks come at once and colours only with the timer, so the clock stops at 499 ms, where all
  // are still null, and then takes the last millisecond to 500.
  it('a response of 2 against an answer of 3: option 2 ticked and light red, option 3 unticked and light green', async () => {
    const { app, logic } = await explanation(1, 0, reply({ Learner_Response: '2', Answer: '3' }));
    expect(logic.options.map((o) => o.ticked)).toEqual([false, true, false, false]);
    expect(logic.options.every((o) => o.colour === null)).toBe(true);
    expect(logic.explanationShown).toBe(true);
    await app.advance(499);
    expect(logic.options.every((o) => o.colour === null)).toBe(true);
    await app.advance(1);
    expect(logic.options.map((o) => o.colour)).toEqual([null, WRONG_COLOUR, RIGHT_COLOUR, null]);
  });

  // Options 1 and 3 are in both the response and the answer. The timer gives them the wrong colour
  // first and then overwrites it with the right one, so the order of those two steps decides this
  // result.
  it('a response of 1,3 against an answer of 1,3: options 1 and 3 ticked and light green', async () => {
    const { app, logic } = await explanation(1, 0, reply({ Learner_Response: '1,3', Answer: '1,3' }));
    await app.advance(500);
    expect(logic.options.map((o) => [o.ticked, o.colour])).toEqual([
      [true, RIGHT_COLOUR],
      [false, null],
      [true, RIGHT_COLOUR],
      [false, null],
    ]);
  });

  // The missing response is read as an empty string, which matches no option, so only the answer's
  // option 4 gets a colour.
  it('a missing response ticks nothing and marks only the correct option', async () => {
    const { app, logic } = await explanation(1, 0, reply({ Learner_Response: undefined, Answer: '4' }));
    await app.advance(500);
    expect(logic.options.map((o) => [o.ticked, o.colour])).toEqual([
      [false, null],
      [false, null],
      [false, null],
      [false, RIGHT_COLOUR],
    ]);
  });

  it.each([
    ['T', ['Double click the image to zoom']],
    ['B', ['Double click the image to zoom']],
    ['', []],
  ])('a question picture at %j: zoom toast %j', async (location, toasts) => {
    const { app, logic } = await explanation(1, 0, reply({ Media: 'AAEC', Media_Display_Location: location }));
    expect(app.shell.toastTexts()).toEqual(toasts);
    // At most one of the two pictures is set, so the first that is not null is the one on show;
    // with an empty location both are null.
    expect(logic.pictureAbove ?? logic.pictureBelow).toBe(location ? 'data:image/jpeg;base64,AAEC' : null);
  });

  // Two timers are pending at once. The first question's falls due at 500 ms, when the second
  // question is already on screen, and must colour only the option objects it was set up with;
  // otherwise option 1 would turn green here.
  it('a page turned within the half second is marked by its own answer only', async () => {
    const { app, logic } = await explanation(
      2,
      0,
      reply({ Learner_Response: '1', Answer: '1' }),
      reply({ Learner_Response: '4', Answer: '2' }),
    );
    await app.advance(100);
    logic.nextq();
    await app.settle();
    // Brings the clock to 600 ms in all, past both timers: the first due at 500, the second at
    // 600.
    await app.advance(500);
    expect(logic.options.map((o) => o.colour)).toEqual([null, RIGHT_COLOUR, null, WRONG_COLOUR]);
  });
});

describe('explanation screen: without an answer', () => {
  it.each([
    ['offline', 'offline'],
    ['no reply', 'fail'],
  ] as const)('%s: the no-network view only, no strip; "Try Again" fetches', async (_case, how) => {
    // Opens the screen by hand instead of through the helper, because the connection has to be cut
    // before the entry fetch.
    const app = await practiceApp();
    app.state.bookmarklist = [{ Question_Id: 21, Question: 'Q' }];
    app.state.__questionIndex = 0;
    app.state.qid = 21;
    if (how === 'offline') app.shell.connection = 'none';
    // Offline nothing is sent, so one reply is enough for the retry. In the other case the failure
    // uses up the first reply and the retry takes the second.
    app.server.reply('Get_Explanation', ...(how === 'offline' ? [reply()] : [{ fail: true } as const, reply()]));
    app.nav.goTo('explanation');
    await app.settle();
    const logic = app.nav.logicOf<ExplanationLogic>('explanation')!;
    // The flag reads the other way round from its name: nonetwork is false while the no-network
    // view shows.
    expect([logic.nonetwork, logic.loading]).toEqual([false, false]);
    expect(app.ctx.notices.networkStrip.visible).toBe(false);
    expect(app.shell.overlayHistory).toEqual([]);

    app.shell.connection = 'wifi';
    logic.getquestion();
    await app.settle();
    expect([logic.nonetwork, logic.loading, logic.positionText]).toEqual([true, false, '1/1']);
  });

  // With these statuses neither the tables handler nor the failure handler runs, so loading keeps
  // the true set when the fetch began and the paging band stays hidden.
  it.each(['ND', 'E'] as const)('status %s: "Loading question..." stays', async (status) => {
    const { logic } = await explanation(2, 0, { status });
    expect([logic.loading, logic.pagingShown, logic.prevShown, logic.nextShown]).toEqual([true, false, false, false]);
  });

  // An empty Table leaves the question null; nextquestion() throws on that and catches it itself,
  // which turns it into the toast.
  it('a reply without the question row: "Sorry! Something went wrong, please try again"', async () => {
    const { app } = await explanation(1, 0, { Table: [], Table1: [] });
    expect(app.shell.toastTexts()).toEqual(['Sorry! Something went wrong, please try again']);
  });
});
