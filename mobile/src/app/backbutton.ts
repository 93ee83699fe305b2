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
      if (nav.hasPrevious) nav.goBack();
      else nav.goTo('dashboard');
  }
}
