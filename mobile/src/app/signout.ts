/** Sign-out, and what happens when the server refuses the learner's session. */
import type { AppContext } from './context.js';
import { signedOutRecord } from './state.js';

export const SESSION_ENDED = 'Your session has ended, please sign in again';

/**
 * Signs the learner out on the device at once, whatever the network. The server is asked to end the session too,
 * best effort and unseen: the request carries the token, which is forgotten here right after it is sent.
 */
export function signOut(ctx: AppContext, { endOnServer = true }: { endOnServer?: boolean } = {}): void {
  if (endOnServer && ctx.session.token !== null) void ctx.server.call('Sign_Out', {});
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
    // The server has already ended this session: nothing to tell it.
    signOut(ctx, { endOnServer: false });
    ctx.shell.toast(SESSION_ENDED, 'long');
  };
}
