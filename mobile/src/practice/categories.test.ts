/*
 * Checks the category screen against the real catalogue files and colour table. A helper walks
 * from the dashboard to a subject's categories and waits for the file to load; after that, rows,
 * check marks and marker colour are worked out from the state on each read, so a test can change
 * the state and simply look again. The remaining cases choose a category, return to the screen and
 * make the file unreadable.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestApp, loadColours } from '../testkit/harness.js';
import type { AssetSource } from '../app/context.js';
import { CategoriesLogic, DEFAULT_MARKER_COLOUR } from './categories.js';

/**
 * Loaded once and shared, so tests replace `state.colorcode` with a new array instead of changing
 * this one.
 */
const colours = await loadColours();

/** The data file is read from disk, which may take longer than a settle. */
const loaded = (logic: CategoriesLogic) => vi.waitFor(() => expect(logic.categories).not.toHaveLength(0));

/** The category list of a subject, opened from the subject list with the colour table installed. */
async function categoriesOf(subjectId: string, completed?: string) {
  const app = createTestApp();
  app.state.colorcode = colours;
  app.state.Completed_Baskets = completed;
  app.nav.goTo('dashboard');
  app.nav.goTo('subjects');
  // Must be set before the category screen opens, since `built()` uses it at once to pick the
  // file.
  app.state.Subject_Id = subjectId;
  app.nav.goTo('categories');
  const logic = app.nav.logicOf<CategoriesLogic>('categories')!;
  await loaded(logic);
  // Searches `rows` anew on each call, so it returns current check marks; a row kept from earlier
  // would not change.
  const row = (name: string) => logic.rows.find((r) => r.Category_Name === name)!;
  return { ...app, logic, row };
}

describe('category list: check marks', () => {
  // "1_1" is the beginning of "1_15205", so a plain substring search would mark Medicine as well.
  // Identifiers have to match whole.
  it('"1_15205" marks Obstetrics\' All Questions, not Medicine\'s ("1_1")', async () => {
    const obstetrics = await categoriesOf('1_156', '1_15205');
    expect(obstetrics.row('All Questions')).toMatchObject({ Category_Id: '1_15205', completed: true });
    expect(obstetrics.logic.rows.filter((r) => r.completed)).toHaveLength(1);

    const medicine = await categoriesOf('1_148', '1_15205');
    expect(medicine.row('All Questions')).toMatchObject({ Category_Id: '1_1', completed: false });
    expect(medicine.logic.rows.some((r) => r.completed)).toBe(false);
  });

  it('before the dashboard has supplied the list, nothing is marked', async () => {
    const { logic } = await categoriesOf('1_156', undefined);
    // The rows do not depend on the completed list: all 43 show even while it is undefined.
    expect(logic.rows).toHaveLength(43);
    expect(logic.rows.some((r) => r.completed)).toBe(false);
  });

  it('the two Pathology topics sharing "1_60601" both show, and completing one marks both', async () => {
    // "1_56009" is Pathology's "All Questions"; the shared identifier matches two rows because
    // marks go by identifier alone.
    const { logic } = await categoriesOf('1_146', '1_56009,1_60601');
    const shared = logic.rows.filter((r) => r.Category_Id === '1_60601');
    expect(shared).toHaveLength(2);
    expect(shared.every((r) => r.completed)).toBe(true);
  });

  it('marks follow the list as it changes while the screen shows', async () => {
    const { logic, state, row } = await categoriesOf('1_141', '');
    expect(row('All Questions').completed).toBe(false);
    // The identifier counts even after a leading comma, and the list is not loaded again for the
    // mark to appear.
    state.Completed_Baskets = ',1_34500';
    expect(row('All Questions').completed).toBe(true);
    expect(logic.rows.filter((r) => r.completed)).toHaveLength(1);
  });
});

describe('category list: markers', () => {
  it('a bookmark first, a cross last, dots between, and the image symbol beside the image-based dot', async () => {
    const { logic } = await categoriesOf('1_141');
    // The marker comes from the identifier but the image symbol from the name, so the two are
    // checked as a pair.
    const markers = logic.rows.map((r) => [r.marker, r.imageSymbol]);
    expect(markers[0]).toEqual(['bookmark', false]);
    expect(markers.at(-1)).toEqual(['cross', false]);
    expect(markers.at(-2)).toEqual(['dot', true]);
    // Leaves out the bookmark row and the last two, so "All Questions" is among the dots checked
    // here.
    expect(markers.slice(1, -2).every(([m, image]) => m === 'dot' && image === false)).toBe(true);
  });

  it.each([
    ['Pathology', '1_146', '#56A500'],
    ['Anatomy', '1_141', '#7C67A2'],
    ['Obstetrics', '1_156', '#AB45A1'],
  ])('%s markers take its colour %s', async (_name, id, colour) => {
    const { logic } = await categoriesOf(id);
    expect(logic.markerColour).toBe(colour);
  });

  it('a subject missing from the colour table gives the default colour and no failure', async () => {
    const app = await categoriesOf('1_141');
    // Swapped after the screen has loaded; the colour is looked up on each read, so the default
    // applies at once.
    app.state.colorcode = colours.filter((c) => c.subject_category_id !== '1_141');
    expect(app.logic.getcolorcode('1_141')).toBeUndefined();
    expect(app.logic.markerColour).toBe(DEFAULT_MARKER_COLOUR);
    expect(app.logic.rows).toHaveLength(13);
    expect(app.shell.toasts).toEqual([]);
  });

  it('getcolorcode takes the first matching record', async () => {
    const { logic, state } = await categoriesOf('1_141');
    state.colorcode = [
      { subject_name: 'A', subject_category_id: '1_9', colorcode: '#111111' },
      { subject_name: 'B', subject_category_id: '1_9', colorcode: '#222222' },
    ];
    expect(logic.getcolorcode('1_9')).toBe('#111111');
  });
});

describe('category list: choosing a category', () => {
  // Only "-1" has a screen of its own. "-2" goes to the question screen like an ordinary category,
  // which has to tell it apart by `Category_Id`.
  it.each([
    ['Bookmarked Questions', '-1', 'bookmarks'],
    ['Incorrectly Answered Questions', '-2', 'question'],
    ['All Questions', '1_34500', 'question'],
    ['Image Based Questions', '1_160563', 'question'],
  ])('"%s" hides the menu button, sets the category and goes to %s', async (name, id, target) => {
    const { logic, state, nav, row } = await categoriesOf('1_141');
    // Reset first, so that the true expected below can only come from the choice itself.
    state.nav_hidemenu = false;
    logic.showcatquestion(row(name));
    expect(state).toMatchObject({ nav_hidemenu: true, Category_Id: id, Category_Name: name });
    expect(nav.currentId).toBe(target);
  });

  it('offline: the network strip, and nothing changes', async () => {
    const { logic, state, nav, shell, ctx, row } = await categoriesOf('1_141');
    state.nav_hidemenu = false;
    shell.connection = 'none';
    // The online check comes before any write to the state, so a refused choice leaves no half-set
    // category behind.
    logic.showcatquestion(row('All Questions'));
    expect(ctx.notices.networkStrip.visible).toBe(true);
    expect(nav.currentId).toBe('categories');
    expect(state).toMatchObject({ nav_hidemenu: false, Category_Id: '', Category_Name: '' });
  });

  it('is built afresh, reading its file again, on the way back from the question screen', async () => {
    const { logic, nav, state, row } = await categoriesOf('1_141');
    logic.showcatquestion(row('All Questions'));
    state.Completed_Baskets = ',1_34500';
    nav.goBack();
    const again = nav.logicOf<CategoriesLogic>('categories')!;
    // Unlike the bookmark list, which is kept when its explanation closes, this screen gets a new
    // logic object on return.
    expect(again).not.toBe(logic);
    expect(state.hidelogo).toBe(true);
    // The new object starts with no categories, so this waits for the second read of the file.
    await loaded(again);
    expect(again.rows.find((r) => r.Category_Name === 'All Questions')!.completed).toBe(true);
  });

  it('a file that cannot be read leaves the list empty without a notice', async () => {
    const app = createTestApp();
    app.state.Subject_Id = '1_159';
    const assets: AssetSource = { readJson: () => Promise.reject(new Error('missing')), url: (p) => p };
    // Built by hand to swap in assets that always reject, while sharing the app's state and
    // notices.
    const logic = new CategoriesLogic({ ...app.ctx, assets });
    // Nothing awaits the load started here, so `getcategories()` has to catch the failure itself
    // or it would surface as an unhandled rejection.
    logic.built();
    await app.settle();
    expect(logic.rows).toEqual([]);
    expect(app.shell.toasts).toEqual([]);
  });
});
