/** The single rule of the hardware back button: installed above every handler of the platform. */
import type { AppContext } from './context.js';

export const BACK_BUTTON_PRIORITY = 1000;

/** What the question screen tells the rule: a question waits for its answer while this is true. */
export interface CheckAnswerState {
  checkAnswerShowing?: boolean;
}

export function backButtonRule(ctx: AppContext): void {
  const { state, nav, notices, shell } = ctx;
  if (state.menu.open) {
    state.menu.open = false;
    return;
  }
  if (shell.loadingText() !== null) shell.hideLoading();
  switch (nav.currentId) {
    case 'network':
      shell.exitApp();
      return;
    case 'question': {
      const logic = nav.current?.logic as CheckAnswerState | undefined;
      if (logic?.checkAnswerShowing) return;
      if (state.questionFeedbackDialog?.isOpen) state.questionFeedbackDialog.close();
      else nav.goBack();
      return;
    }
    case 'dashboard':
    case 'courses':
      notices.exitapp();
      return;
    case 'login':
      if (state.loginSupportDialog?.isOpen) state.loginSupportDialog.close();
      else notices.exitapp();
      return;
    case 'forgotpassword':
    case 'registration':
      nav.goTo('login');
      return;
    case undefined:
      return;
    default:
      goBackOr(ctx, 'dashboard');
  }
}

/**
 * Goes back when the screen has a previous screen; otherwise to `fallback`, which then starts a new
 * history (the dashboard and the landing are roots: nothing lies behind them).
 */
export function goBackOr(ctx: AppContext, fallback: 'dashboard' | 'courses'): void {
  if (ctx.nav.hasPrevious) {
    ctx.nav.goBack();
    return;
  }
  ctx.nav.clearHistory();
  ctx.nav.goTo(fallback);
}
