/** General feedback: a comment and a contact number (guests also give a name and an e-mail address). */
import { FEEDBACK_LIMITS } from '@dudadav/protocol';
import type { AppContext } from '../app/context.js';
import { goBackOr } from '../app/backbutton.js';
import { SOMETHING_WRONG } from '../app/notices.js';
import { isTrueFlag } from '../app/state.js';
import { callServer, type Control } from '../data/sequence.js';

type FeedbackField = 'mobile' | 'comments';

export class FeedbackLogic {
  /** The "Contact Number" field. */
  mobile = '';
  comments = '';
  /** Fields marked as in error (the red glow). */
  errors: Record<FeedbackField, boolean> = { mobile: false, comments: false };
  readonly send: Control = { disabled: false };

  constructor(private readonly ctx: AppContext) {}

  /** The guest-only fields "Your Name" and "Email" are bound to the app state's `name` and `email`. */
  get isGuest(): boolean {
    return isTrueFlag(this.ctx.state.learner.guestuser);
  }

  get feedbackhide(): boolean {
    return this.ctx.state.feedbackhide;
  }

  built(): void {
    this.ctx.state.hidelogo = true;
  }

  // A comment typed and not sent stays; everything else is filled afresh from the learner.
  onEntry(): void {
    const { state } = this.ctx;
    state.hidelogo = true;
    state.name = state.learner.learner_name;
    state.email = state.learner.user_name;
    this.mobile = String(state.learner.number ?? '');
    state.feedbackhide = false;
  }

  /** Runs the checks top to bottom; the first fault marks its field and shows its toast. */
  private checks(): boolean {
    const mobile = this.mobile.trim();
    const comments = this.comments.trim();
    const fault = (field: FeedbackField, toast: string) => {
      this.errors[field] = true;
      this.ctx.notices.toast(toast, 'short');
      return false;
    };
    if (mobile === '') return fault('mobile', 'Enter mobile number');
    if (!/^[0-9]+$/.test(mobile)) return fault('mobile', 'Invalid mobile number');
    if (mobile.length < 10) return fault('mobile', 'Mobile number minimum 10 digits');
    this.errors.mobile = false;
    if (comments === '') {
      this.comments = '';
      return fault('comments', 'Enter Comment');
    }
    // The check allows more than the box lets anyone type: only pasted-in or scripted text can fail it.
    if (comments.length > FEEDBACK_LIMITS.commentsChecked) return fault('comments', 'Maximum 500 Characters');
    this.errors.comments = false;
    return true;
  }

  async sendfeedback(): Promise<void> {
    if (this.send.disabled || !this.checks()) return;
    const { state } = this.ctx;
    const escape = state.Replace_Special_Char;
    const guest = this.isGuest;
    await callServer(
      this.ctx,
      'feedback',
      {
        uid: state.learner.user_id,
        name: guest ? escape(state.name.trim()) : '',
        email: guest ? escape(state.email.trim()) : '',
        mobile: escape(this.mobile.trim()),
        comments: escape(this.comments.trim()),
        quiz_id: state.Product_Id,
      },
      {
        overlay: 'Please wait...',
        control: this.send,
        onTables: (tables) => {
          for (const row of tables.Table ?? []) {
            if (row.Status === 'success') {
              state.name = '';
              state.email = '';
              this.mobile = '';
              this.comments = '';
              state.feedbackhide = true;
            } else {
              this.ctx.notices.toast(SOMETHING_WRONG, 'short');
            }
          }
        },
      },
    );
  }

  closefeedback(): void {
    goBackOr(this.ctx, 'courses');
  }
}
