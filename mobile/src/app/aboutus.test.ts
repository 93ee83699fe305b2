/*
 * Checks the contact rows of the about screen, what a tap on them opens, and the hiding of the
 * logo. Each test builds a new app with the made-up contact settings, so nothing carries over.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp } from '../testkit/harness.js';
import type { AboutUsLogic, ContactKind } from './aboutus.js';

const CONTACT = {
  website: 'https://maker.test',
  email: 'help@maker.test',
  phone: '+91 80 1234 5678',
  social: 'https://social.test/maker',
};

/**
 * Going to the screen is what builds its logic; no platform start is needed.
 */
function aboutUs() {
  const app = createTestApp({ settings: { contact: CONTACT } });
  app.nav.goTo('aboutus');
  return { ...app, logic: app.nav.logicOf<AboutUsLogic>('aboutus')! };
}

describe('about us', () => {
  it('shows the four contact rows, the telephone with its hours', () => {
    const { logic, state } = aboutUs();
    expect(logic.rows.map((r) => r.text)).toEqual([
      'https://maker.test',
      'help@maker.test',
      '+91 80 1234 5678 (10am to 6pm)',
      'https://social.test/maker',
    ]);
    expect(state.hidelogo).toBe(true);
  });

  // The address gains a mailto: prefix, while the telephone row opens nothing.
  it.each<[ContactKind, string[]]>([
    ['website', ['https://maker.test']],
    ['email', ['mailto:help@maker.test']],
    ['phone', []],
    ['social', ['https://social.test/maker']],
  ])('tapping the %s row opens %j', (kind, opened) => {
    const { logic, shell } = aboutUs();
    logic.tap(logic.rows.find((r) => r.kind === kind)!);
    expect(shell.opened).toEqual(opened);
  });

  it('hides the logo again on each entry', () => {
    const { state, nav } = aboutUs();
    nav.goTo('otherapps');
    // Set back by hand, so that only the entry on return can hide the logo again.
    state.hidelogo = false;
    nav.goBack();
    expect(state.hidelogo).toBe(true);
  });
});
