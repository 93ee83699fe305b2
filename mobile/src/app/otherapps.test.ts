/*
 * Checks the other-apps screen on a simulated app whose settings give each app a short store id.
 * Each test gets its own app from otherApps(), which has already entered the screen, so the entry
 * effects are in place before the first assertion. Opened pages are read back from the list the
 * test shell keeps.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp } from '../testkit/harness.js';
import type { OtherAppsLogic } from './otherapps.js';

function otherApps() {
  const app = createTestApp({ settings: { otherApps: { Dayspark: 'ds.id', Tallyfold: 'tf.id', Brinwick: 'bw.id' } } });
  // Both flags start at the opposite of what entry sets, so the last test cannot pass on leftover
  // values.
  app.state.hidelogo = false;
  app.state.nav_hidemenu = true;
  app.nav.goTo('otherapps');
  return { ...app, logic: app.nav.logicOf<OtherAppsLogic>('otherapps')! };
}

describe('other apps', () => {
  it('lists the three apps in order with their descriptions', () => {
    const { logic } = otherApps();
    expect(logic.apps.map((a) => [a.name, a.description])).toEqual([
      ['Dayspark', 'Daily free quiz with complex questions from topics in PG Entrance Exams.'],
      ['Tallyfold', 'Expert created topic quizzes. Best for PG Entrance exams.'],
      ['Brinwick', 'Platform to continuously assess your preparation for Medical PG Entrance Exams.'],
    ]);
  });

  it.each([
    [0, 'ds.id'],
    [1, 'tf.id'],
    [2, 'bw.id'],
  ])('row %i opens its store page %s', (row, storeId) => {
    const { logic, shell } = otherApps();
    logic.open(logic.apps[row]!);
    expect(shell.storePages).toEqual([storeId]);
  });

  it('on entry shows the menu button and hides the logo', () => {
    const { state, nav } = otherApps();
    expect([state.nav_hidemenu, state.hidelogo]).toEqual([false, true]);
    // Coming back by goBack must apply the entry settings again, so both flags are spoiled in
    // between.
    nav.goTo('aboutus');
    state.nav_hidemenu = true;
    state.hidelogo = false;
    nav.goBack();
    expect([state.nav_hidemenu, state.hidelogo]).toEqual([false, true]);
  });
});
