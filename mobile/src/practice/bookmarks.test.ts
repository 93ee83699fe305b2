/*
 * Drives the bookmark screen inside a test app whose server replies are scripted. Opening the
 * screen starts its fetch without handing back a promise, so `settle()` has to run before the rows
 * are checked. The rows live in `state.bookmarklist` and the labels are worked out from it on each
 * read, which is how a removal shows up in `logic.lines`. The cases run from fetching, through
 * empty and failed replies and removals, to opening a question and coming back.
 */
import { describe, expect, it } from 'vitest';
import { explainedRow, practiceApp } from './testkit.js';
import type { BookmarksLogic } from './bookmarks.js';
import type { ExplanationLogic } from './explanation.js';
import type { ScriptedReply } from '../testkit/harness.js';

const THREE = {
  Table: [
    { Question_Id: 11, Question: 'Gram stain of <i>Neisseria</i>' },
    { Question_Id: 12, Question: 'Weil-Felix test' },
    { Question_Id: 13, Question: 'Ziehl-Neelsen stain' },
  ],
};

/** The bookmark list of Microbiology, entered from its category list. */
async function bookmarks(reply: ScriptedReply = THREE) {
  const app = await practiceApp({ Category_Id: '-1', Category_Name: 'Bookmarked Questions' });
  app.server.reply('Get_Trainer_Bookmark_List', reply);
  app.server.reply('Update_Bookmark', { Table: [{ Status: 'success' }] });
  // Both replies must be scripted by now, because `built()` sends the fetch as soon as the screen
  // opens.
  app.nav.goTo('bookmarks');
  await app.settle();
  const logic = app.nav.logicOf<BookmarksLogic>('bookmarks')!;
  // A function rather than a stored array, so that each call reads the rows and labels as they are
  // after a removal.
  const shown = () => logic.lines.map((l) => `${l.label} ${l.row.Question}`);
  return { app, logic, shown };
}

describe('bookmark list', () => {
  it('lists the rows in the order sent, labelled Q1. Q2. Q3.', async () => {
    const { app, logic, shown } = await bookmarks();
    expect(app.server.sent('Get_Trainer_Bookmark_List')).toEqual([{ l: '7', s: '1_144' }]);
    expect(app.shell.overlayHistory).toEqual(['Loading...']);
    expect(shown()).toEqual(['Q1. Gram stain of <i>Neisseria</i>', 'Q2. Weil-Felix test', 'Q3. Ziehl-Neelsen stain']);
    expect([logic.noBookmarksShown, logic.noMoreShown]).toEqual([false, false]);
    expect(app.state.hidelogo).toBe(true);
  });

  it('a subject without bookmarks says so and lists nothing', async () => {
    const { logic, app } = await bookmarks({ status: 'ND' });
    // Only a "nodata" answer raises this flag; an empty table would not.
    expect(logic.noBookmarksShown).toBe(true);
    expect(logic.lines).toEqual([]);
    logic.backtotopics();
    expect(app.nav.currentId).toBe('categories');
  });

  it('status "E" leaves the list empty without a message', async () => {
    const { logic } = await bookmarks({ status: 'E' });
    expect([logic.lines, logic.noBookmarksShown, logic.noMoreShown]).toEqual([[], false, false]);
  });

  it.each([
    ['offline', 'offline'],
    ['no reply', 'fail'],
  ] as const)('%s: the no-network view and the network strip; "Try Again" fetches', async (_case, how) => {
    const app = await practiceApp();
    if (how === 'offline') app.shell.connection = 'none';
    // The offline case needs only the list for the retry, while the other case spends its first
    // reply on the failure.
    app.server.reply('Get_Trainer_Bookmark_List', ...(how === 'offline' ? [THREE] : [{ fail: true } as const, THREE]));
    app.nav.goTo('bookmarks');
    await app.settle();
    const logic = app.nav.logicOf<BookmarksLogic>('bookmarks')!;
    // The flag reads the other way round from its name: false means the no-network view is
    // showing.
    expect(logic.nonetwork).toBe(false);
    expect(app.ctx.notices.networkStrip.visible).toBe(true);

    app.shell.connection = 'wifi';
    await logic.getbookmarklist();
    expect(logic.nonetwork).toBe(true);
    expect(logic.lines).toHaveLength(3);
  });

  it('removing the second of three leaves Q1. and Q2., and removing the rest shows "No more bookmarks to display"', async () => {
    const { app, logic, shown } = await bookmarks();
    // Takes 12 out of 11, 12, 13. The labels come from the array index, so 13 moves from Q3. to
    // Q2. without being fetched again.
    await logic.delete_bookmark(logic.lines[1]!.row);
    expect(app.server.sent('Update_Bookmark')).toEqual([{ qid: 12, l: '7', s: '1_144' }]);
    expect(app.shell.toastTexts()).toEqual(['Bookmark removed ']);
    expect(shown()).toEqual(['Q1. Gram stain of <i>Neisseria</i>', 'Q2. Ziehl-Neelsen stain']);
    expect(logic.noMoreShown).toBe(false);

    // `lines` is read afresh, so index 1 is now question 13. The list has to become empty before
    // "No more bookmarks" may show.
    await logic.delete_bookmark(logic.lines[1]!.row);
    await logic.delete_bookmark(logic.lines[0]!.row);
    expect(logic.lines).toEqual([]);
    expect(logic.noMoreShown).toBe(true);
  });

  // The removal passes only an `onTables` handler, so without tables neither the toast nor the
  // filter runs. Just the lost reply brings up the network strip.
  it.each([
    ['ND', { status: 'ND' as const }, false],
    ['no reply', { fail: true as const }, true],
  ])('a removal answered with %s changes nothing', async (_case, reply, strip) => {
    const { app, logic } = await bookmarks();
    // Scripting the command again takes the place of the success reply set up in `bookmarks()`.
    app.server.reply('Update_Bookmark', reply);
    await logic.delete_bookmark(logic.lines[0]!.row);
    expect(logic.lines).toHaveLength(3);
    expect(app.shell.toasts).toEqual([]);
    expect(app.ctx.notices.networkStrip.visible).toBe(strip);
  });

  it('opening the third row opens the explanation screen at position 3 of the list', async () => {
    const { app, logic } = await bookmarks();
    app.server.reply('Get_Explanation', { Table: [explainedRow({ Question_Id: 13 })], Table1: [] });
    logic.show_explanation(logic.lines[2]!.row);
    await app.settle();
    expect(app.nav.currentId).toBe('explanation');
    // The stored index counts from 0 and the position text from 1, so question 13 gives index 2
    // and "3/3".
    expect([app.state.qid, app.state.__questionIndex]).toEqual([13, 2]);
    expect(app.server.sent('Get_Explanation')).toEqual([{ l: '7', s: '1_144', qid: 13 }]);
    expect(app.nav.logicOf<ExplanationLogic>('explanation')!.positionText).toBe('3/3');
    expect(app.state.nav_hidemenu).toBe(true);
  });

  it('a question listed twice opens at its last position', async () => {
    // The identifiers become 11, 12, 13, 11, and `lastIndexOf` finds 11 at index 3 even though the
    // first row was opened.
    const twice = { Table: [...THREE.Table, { Question_Id: 11, Question: 'Gram stain again' }] };
    const { app, logic } = await bookmarks(twice);
    // The explanation request stays open; the index is set synchronously before navigation, so no
    // settle is needed.
    app.server.reply('Get_Explanation', 'never');
    logic.show_explanation(logic.lines[0]!.row);
    expect(app.state.__questionIndex).toBe(3);
  });

  it('opening offline shows the network strip and stays on the list', async () => {
    const { app, logic } = await bookmarks();
    app.shell.connection = 'none';
    logic.show_explanation(logic.lines[0]!.row);
    expect(app.nav.currentId).toBe('bookmarks');
    expect(app.ctx.notices.networkStrip.visible).toBe(true);
  });

  it('coming back from the explanation shows the list as it was, without a new fetch', async () => {
    const { app, logic, shown } = await bookmarks();
    app.server.reply('Get_Explanation', { Table: [explainedRow()], Table1: [] });
    logic.show_explanation(logic.lines[0]!.row);
    await app.settle();
    app.shell.pressBack();
    await app.settle();
    expect(app.nav.currentId).toBe('bookmarks');
    // Still one request: going back does not run `built()` again, and the rows are still in the
    // state.
    expect(app.server.sent('Get_Trainer_Bookmark_List')).toHaveLength(1);
    expect(shown()).toHaveLength(3);
  });

  it('left for the categories it shows the menu button again; entered again, it fetches the list anew', async () => {
    const { app, logic } = await bookmarks();
    logic.backtotopics();
    // `beforeLeave()` clears this on the way out, undoing what choosing the category had set.
    expect(app.state.nav_hidemenu).toBe(false);
    app.nav.goTo('bookmarks');
    await app.settle();
    expect(app.server.sent('Get_Trainer_Bookmark_List')).toHaveLength(2);
  });
});
