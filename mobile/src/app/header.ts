/** The header bar, as the current screen and the app state's flags make it. */
import type { AppContext } from './context.js';
import { SCREEN_INFO, type ScreenTitle } from './screens.js';

/**
 * A snapshot worked out anew by each headerBar call; changing it changes nothing in the state.
 */
export interface HeaderBarView {
  shown: boolean;
  backShown: boolean;
  backDisabled: boolean;
  title: ScreenTitle;
  logoHidden: boolean;
  /** Vertical offsets of the two logo forms; -100 keeps a form out of view. */
  svgTop: number;
  pngTop: number;
  svgShown: boolean;
  pngShown: boolean;
  notificationCountShown: boolean;
  notificationCount: number;
  menuShown: boolean;
}

/**
 * Gives null until the first screen is entered. The back button needs both a previous screen and a
 * header kind that allows it: with stats then courses in the history, hasPrevious is true, yet
 * courses shows none.
 */
export function headerBar(ctx: AppContext): HeaderBarView | null {
  const { nav, state } = ctx;
  const id = nav.currentId;
  if (!id) return null;
  const info = SCREEN_INFO[id];
  return {
    shown: info.header !== 'hidden',
    backShown: nav.hasPrevious && info.header !== 'shown-no-back',
    backDisabled: state.headerBackDisabled,
    title: info.title,
    logoHidden: state.hidelogo,
    svgTop: state.possvg,
    pngTop: state.pospng,
    svgShown: state.svglogoshown,
    pngShown: state.pnglogoshown,
    notificationCountShown: state.nav_hidenotfication === true,
    notificationCount: state.noofnotifications,
    menuShown: state.learnerId !== '' && !state.nav_hidemenu,
  };
}

/**
 * The flag holds up this button only; backButtonRule does not read it. Without a previous screen,
 * goBack itself does nothing.
 */
export function headerBack(ctx: AppContext): void {
  if (ctx.state.headerBackDisabled) return;
  ctx.nav.goBack();
}

export function headerNotifications(ctx: AppContext): void {
  ctx.nav.goTo('notifications');
}

/**
 * Changes only the wish; MenuFollower moves the platform's menu to match.
 */
export function toggleMenu(ctx: AppContext): void {
  ctx.state.menu.open = !ctx.state.menu.open;
}
