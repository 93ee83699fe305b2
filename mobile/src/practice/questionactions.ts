/**
 * What the learner can do with an answered question: like it, report a problem with it, bookmark it,
 * mark its topic completed or in-complete. (Picture zoom lives with the pictures, in questionrows.ts.)
 */
import { QUESTION_FEEDBACK_LIMITS, QUESTION_FEEDBACK_REASONS } from '@dudadav/protocol';
import type { AppContext } from '../app/context.js';
import { SOMETHING_WRONG } from '../app/notices.js';
import { type DialogHandle } from '../app/state.js';
import { callServer, type Control } from '../data/sequence.js';
import { addCompleted, removeCompleted } from './completed.js';

export const GREY = '#848484';
export const LIKED_GREEN = '#3bb204';
export const FEEDBACK_RED = '#d32f2f';
export const BOOKMARKED_BLUE = '#27abed';

export const UNABLE_TO_CONNECT = 'Unable to connect to the server, please try again';

export interface FeedbackReason {
  text: string;
  ticked: boolean;
}

/** The question feedback dialog; the back-button rule closes it through `state.questionFeedbackDialog`. */
export class QuestionFeedbackDialog implements DialogHandle {
  isOpen = false;
  reasons: FeedbackReason[] = QUESTION_FEEDBACK_REASONS.map((text) => ({ text, ticked: false }));
  comment = '';
  readonly sendbutton: Control = { disabled: false };

  close(): void {
    this.isOpen = false;
  }

  tick(reason: FeedbackReason, ticked: boolean): void {
    reason.ticked = ticked;
  }

  /** The box takes at most 300 characters. */
  setComment(text: string): void {
    this.comment = text.slice(0, QUESTION_FEEDBACK_LIMITS.comment);
  }

  clear(): void {
    this.comment = '';
    for (const r of this.reasons) r.ticked = false;
  }
}

export class QuestionActions {
  Like_Flag: 0 | 1 = 0;
  liked = false;
  /** Set once "SEND" went ahead with a reason ticked. */
  feedbackSent = false;
  bookmarked = false;
  /** The like, feedback and bookmark buttons: hidden until the verdict strip has gone. */
  shown = false;
  readonly feedback = new QuestionFeedbackDialog();
  readonly bookmarkbutton: Control = { disabled: false };
  readonly completedcard: Control = { disabled: false };

  constructor(private readonly ctx: AppContext) {}

  get likeColour(): string {
    return this.liked ? LIKED_GREEN : GREY;
  }

  get feedbackColour(): string {
    return this.feedbackSent ? FEEDBACK_RED : GREY;
  }

  get bookmarkColour(): string {
    return this.bookmarked ? BOOKMARKED_BLUE : GREY;
  }

  /** The colours belong to the shown question: a new fetch greys and hides all three. */
  resetButtons(): void {
    this.liked = false;
    this.feedbackSent = false;
    this.bookmarked = false;
    this.shown = false;
  }

  thumbup_click(): void {
    const { state, shell } = this.ctx;
    if (!this.liked) {
      this.Like_Flag = 1;
      this.liked = true;
    } else {
      this.liked = false;
      this.Like_Flag = 0;
    }
    // Offline the button keeps its new colour: nothing tells the learner it was not recorded but the strip.
    void callServer(
      this.ctx,
      'Like_Dislike',
      () => {
        // At once as the request goes, not on the reply.
        if (this.Like_Flag === 1) shell.toast('You liked this question', 'short');
        return { l: state.learnerId, ftype: 'L', qid: state.currentquestionid, f: this.Like_Flag };
      },
      { overlay: 'Please wait...', onAnswer: () => undefined },
    );
  }

  openquestionfeedback(): void {
    this.feedback.isOpen = true;
  }

  hidefeedbackmodel(): void {
    this.feedback.close();
  }

  sendquestionfeedback(): Promise<boolean> | void {
    const { state, shell } = this.ctx;
    const dialog = this.feedback;
    let message = '';
    for (const r of dialog.reasons) if (r.ticked) message += `${r.text}, `;
    if (!message) {
      shell.toast('Select one option', 'short');
      return;
    }
    this.feedbackSent = true;
    const learner = state.learner;
    const mobile = learner.number;
    return callServer(
      this.ctx,
      'question_feedback',
      {
        uid: learner.user_id,
        name: learner.learner_name,
        email: learner.user_name,
        mobile: !mobile || mobile === 'null' ? '' : mobile,
        comments: message + state.Replace_Special_Char(dialog.comment.trim()),
        quiz_id: state.currentquestionid,
        l: learner.learner_id,
        f: 1,
        sid: state.Subject_Id,
      },
      {
        overlay: 'Please wait...',
        control: dialog.sendbutton,
        onTables: (tables) => {
          for (const row of tables.Table ?? []) {
            if (row.Status === 'success') {
              dialog.clear();
              shell.toast('Feedback successfully submitted', 'short');
              dialog.close();
            } else {
              shell.toast(SOMETHING_WRONG, 'short');
            }
          }
        },
      },
    );
  }

  bookmark_question(): Promise<boolean> {
    const { state, shell } = this.ctx;
    return callServer(
      this.ctx,
      'Update_Bookmark',
      { qid: state.currentquestionid, l: state.learnerId, s: state.Subject_Id },
      {
        overlay: 'Please wait...',
        control: this.bookmarkbutton,
        offlineNotice: 'none',
        failureNotice: { toast: UNABLE_TO_CONNECT },
        onTables: () => {
          // The server turns the bookmark over; the button follows what it showed, not what the server holds.
          this.bookmarked = !this.bookmarked;
          shell.toast(this.bookmarked ? 'Question bookmarked' : 'Bookmark removed ', 'short');
        },
      },
    );
  }

  /** 1 marks the topic completed, 0 in-complete; then back to the topics, whose check marks follow the list. */
  markascompleted(f: 0 | 1): Promise<boolean> {
    const { state, nav } = this.ctx;
    const category = state.Category_Id;
    return callServer(
      this.ctx,
      'Mark_As_Completed',
      { l: state.learnerId, c: category, f },
      {
        overlay: 'Please wait...',
        control: this.completedcard,
        offlineNotice: 'none',
        failureNotice: { toast: UNABLE_TO_CONNECT },
        onTables: () => {
          state.Completed_Baskets =
            f === 1
              ? addCompleted(state.Completed_Baskets, category)
              : removeCompleted(state.Completed_Baskets, category);
          nav.goBack();
        },
      },
    );
  }
}
