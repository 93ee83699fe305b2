/** Sign-out, and what happens when the server refuses the learner's session. */
import type { AppContext } from './context.js';
import { signedOutRecord } from './state.js';

export const SESSION_ENDED = 'Your session has ended, please sign in again';

export function signOut(ctx: AppContext): void {
  ctx.store?.signOut().catch(() => undefined);
  ctx.state.Learner_Details = signedOutRecord();
  // Kept screens and history go before login is entered, so login comes up as the only screen, built anew.
  ctx.nav.clearKeptScreens();
  ctx.nav.clearHistory();
  ctx.nav.goTo('login');
  ctx.session.clear();
}

/** A call refused for want of a valid session: the learner is treated as signed out. */
export function wireSignedOutOnRefusal(ctx: AppContext): void {
  ctx.server.onUnauthorized = () => {
    if (ctx.nav.currentId === 'login' && ctx.state.learnerId === '') return;
    signOut(ctx);
    ctx.shell.toast(SESSION_ENDED, 'long');
  };
}
