/*
 * Checks the header bar against a complete test app: each test moves the navigator or sets state
 * flags, then reads a new view from headerBar or calls one of the header's actions. The view is
 * computed on each call, so a test calls headerBar again after every change. The actions are
 * judged by their effect on the navigator's current screen or on the menu flag.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp } from '../testkit/harness.js';
import { headerBack, headerBar, headerNotifications, toggleMenu } from './header.js';
import type { ScreenId } from './screens.js';

/**
 * Starts from a learner signed in and the menu allowed, so the menu button would show; tests that
 * need otherwise override these two values.
 */
function app() {
  const a = createTestApp();
  a.state.Learner_Details[4] = '7';
  a.state.nav_hidemenu = false;
  return a;
}

describe('header bar', () => {
  it.each<[ScreenId, boolean]>([
    ['network', false],
    ['login', false],
    ['registration', false],
    ['forgotpassword', true],
    ['courses', true],
    ['dashboard', true],
    ['stats', true],
  ])('on %s is shown: %s', (id, shown) => {
    const a = app();
    a.nav.goTo(id);
    expect(headerBar(a.ctx)!.shown).toBe(shown);
  });

  // Courses and dashboard do have previous screens here (the history has grown to stats, feedback,
  // courses, dashboard), so the false comes from their header kind and not from an empty history.
  it('shows the back button only with a previous screen, never on courses and dashboard', () => {
    const a = app();
    a.nav.goTo('stats');
    expect(headerBar(a.ctx)!.backShown).toBe(false);
    a.nav.goTo('feedback');
    expect(headerBar(a.ctx)!.backShown).toBe(true);
    a.nav.goTo('courses');
    expect(headerBar(a.ctx)!.backShown).toBe(false);
    a.nav.goTo('dashboard');
    expect(headerBar(a.ctx)!.backShown).toBe(false);
  });

  it('a disabled back button does not go back', () => {
    const a = app();
    a.nav.goTo('categories');
    a.nav.goTo('question');
    // Question has categories behind it, so only the flag can keep the navigator where it is.
    a.state.headerBackDisabled = true;
    headerBack(a.ctx);
    expect(a.nav.currentId).toBe('question');
    a.state.headerBackDisabled = false;
    headerBack(a.ctx);
    expect(a.nav.currentId).toBe('categories');
  });

  it.each([
    ['7', false, true],
    ['7', true, false],
    ['', false, false],
  ])('learner %j with nav_hidemenu %s shows the menu button: %s', (learner, hide, shown) => {
    const a = app();
    a.state.Learner_Details[4] = learner;
    a.state.nav_hidemenu = hide;
    a.nav.goTo('feedback');
    expect(headerBar(a.ctx)!.menuShown).toBe(shown);
  });

  it('nav_hidenotfication true shows the count, and tapping it opens the inbox', () => {
    const a = app();
    a.nav.goTo('dashboard');
    a.state.noofnotifications = 3;
    expect(headerBar(a.ctx)!.notificationCountShown).toBe(false);
    // Despite its name, the flag shows the count when true.
    a.state.nav_hidenotfication = true;
    expect(headerBar(a.ctx)).toMatchObject({ notificationCountShown: true, notificationCount: 3 });
    headerNotifications(a.ctx);
    expect(a.nav.currentId).toBe('notifications');
  });

  it('titles and logo follow the screen and the flags', () => {
    const a = app();
    a.nav.goTo('todaystats');
    expect(headerBar(a.ctx)!.title).toEqual({ kind: 'text', text: "Today's Stats" });
    a.nav.goTo('question');
    expect(headerBar(a.ctx)!.title).toEqual({ kind: 'subject', field: 'Category_Name' });
    a.state.hidelogo = true;
    expect(headerBar(a.ctx)!.logoHidden).toBe(true);
  });

  it('the menu button opens and closes the side menu', () => {
    const a = app();
    toggleMenu(a.ctx);
    expect(a.state.menu.open).toBe(true);
    toggleMenu(a.ctx);
    expect(a.state.menu.open).toBe(false);
  });
});
