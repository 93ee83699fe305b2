/*
 * Runs the subject list against the app's real data file: loading, a tap online and offline, and
 * how long the screen's logic is kept. The two cases with a bad file build the logic by hand
 * instead, because they need their own asset source.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestApp } from '../testkit/harness.js';
import type { AssetSource } from '../app/context.js';
import { SubjectsLogic } from './subjects.js';

/**
 * Goes through the dashboard first, so that the history has a screen to go back to after the
 * subject list.
 */
async function subjectList() {
  const app = createTestApp();
  app.nav.goTo('dashboard');
  app.nav.goTo('subjects');
  const logic = app.nav.logicOf<SubjectsLogic>('subjects')!;
  // The data file is read from disk, which may take longer than a settle.
  await vi.waitFor(() => expect(logic.subjects).not.toHaveLength(0));
  return { ...app, logic };
}

describe('subject list', () => {
  it('shows the 21 subjects in file order, each with its icon, and hides the logo', async () => {
    const { logic, state } = await subjectList();
    expect(logic.subjects).toHaveLength(21);
    expect(logic.subjects.slice(0, 3).map((s) => s.Subject_Name)).toEqual(['Anatomy', 'Physiology', 'Biochemistry']);
    expect(logic.subjects.at(-1)!.Subject_Name).toBe('Radiotherapy');
    expect(logic.iconUrl(logic.subjects[0]!)).toBe('assets/icons/1_141.png');
    expect(state.hidelogo).toBe(true);
  });

  it('a tap sets the subject and goes to its categories', async () => {
    const { logic, state, nav } = await subjectList();
    logic.showcategories(logic.subjects.find((s) => s.Subject_Name === 'Pathology')!);
    expect([state.Subject_Id, state.Subject_Name]).toEqual(['1_146', 'Pathology']);
    expect(nav.currentId).toBe('categories');
  });

  it('offline: a tap shows the network strip and nothing else', async () => {
    const { logic, state, nav, shell, ctx } = await subjectList();
    shell.connection = 'none';
    logic.showcategories(logic.subjects[0]!);
    expect(ctx.notices.networkStrip.visible).toBe(true);
    expect(nav.currentId).toBe('subjects');
    // The online check comes before the writes to the state, so a refused tap leaves the chosen
    // subject as it was.
    expect(state.Subject_Id).toBe('');
  });

  it('is kept while the learner goes on to categories and back, and discarded on the way back to the dashboard', async () => {
    const { logic, nav } = await subjectList();
    logic.showcategories(logic.subjects[0]!);
    nav.goBack();
    // The same object comes back from categories, so the list is not read again. Going back past
    // the screen itself drops it.
    expect(nav.logicOf('subjects')).toBe(logic);
    nav.goBack();
    expect(nav.currentId).toBe('dashboard');
    expect(nav.logicOf('subjects')).toBeUndefined();
  });

  it.each([
    ['cannot be read', () => Promise.reject(new Error('missing'))],
    ['is not a subject list', () => Promise.resolve({ subjects: 'none' })],
  ])('a file that %s leaves the list empty without a notice', async (_case, readJson) => {
    const app = createTestApp();
    const assets: AssetSource = { readJson, url: (p) => p };
    // Nothing navigates here, so built() is called by hand. It does not wait for the read, hence
    // the settle. A rejected read ends in the catch, and the text 'none' fails the array check;
    // both give an empty list.
    const logic = new SubjectsLogic({ ...app.ctx, assets });
    logic.built();
    await app.settle();
    expect(logic.subjects).toEqual([]);
    expect(app.shell.toasts).toEqual([]);
  });
});
