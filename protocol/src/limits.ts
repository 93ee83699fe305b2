/**
 * How long the texts that learners type may be, for the app's fields and checks and for the server's. Lengths
 * are counted as typed: the app counts before it escapes, the server after restoring the escapes.
 */
import { restoreSpecialChars } from './escape.js';

/** A text's length as the learner typed it; an escaped quote or backslash is five characters on the wire. */
export function typedLength(text: string): number {
  return restoreSpecialChars(text).length;
}

/** Sign-up and profile fields; other forms are prefilled from the learner record they fill. */
export const ACCOUNT_LIMITS = { email: 50, name: 100, mobile: 50 } as const;

/**
 * The feedback form. Its fields stop typing at name, email and comments; the send check allows a longer
 * comment (commentsChecked), which only pasted-in or scripted text can reach.
 */
export const FEEDBACK_LIMITS = { name: 50, email: 50, comments: 300, commentsChecked: 500 } as const;

/** The login help dialog's fields. */
export const LOGIN_HELP_LIMITS = { email: 50, comments: 300 } as const;

/** The contribute-question form: its fields stop typing at these lengths, and the send check refuses past them. */
export const CONTRIBUTION_LIMITS = { exam: 50, question: 500, option: 100 } as const;

/** The question feedback dialog: its reasons, each sent followed by ", ", then the comment box's text. */
export const QUESTION_FEEDBACK_REASONS = [
  'Review Question',
  'Review Answer',
  'Review Explanation',
  'Incorrect Topic',
] as const;
const QUESTION_FEEDBACK_COMMENT = 300;
export const QUESTION_FEEDBACK_LIMITS = {
  comment: QUESTION_FEEDBACK_COMMENT,
  /** `comments` as sent: every reason ticked and a full comment box. */
  comments: QUESTION_FEEDBACK_REASONS.reduce((sum, reason) => sum + `${reason}, `.length, QUESTION_FEEDBACK_COMMENT),
};
