/**
 * What passes between the maker and the learners: the notices inbox, general feedback and contributed questions.
 * Feedback and contributions are stored as received (with the app's escapes); the operator commands restore
 * the escapes when they show them.
 */
import {
  ACCOUNT_LIMITS,
  CONTRIBUTION_LIMITS,
  FEEDBACK_LIMITS,
  NO_DATA,
  typedLength,
  type AnswerTables,
  type NotificationRow,
} from '@dudadav/protocol';
import { fromDbTime, toDbTime } from '../db/time.js';
import { EMAIL_MAX_LENGTH } from './account.js';
import { visibleNotices } from './notices.js';
import { defineMethod, status } from './registry.js';

export const UNREAD = 10;
export const READ = 11;

const dateFormats = new Map<string, Intl.DateTimeFormat>();

/**
 * A notice's date as people read it, in the service's time zone: "23 Dec 2026, 10:15 AM". Built from parts
 * rather than a locale's whole pattern, whose commas, month names and spaces differ between ICU versions.
 */
export function formatNoticeDate(date: Date, timeZone: string): string {
  let format = dateFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      day: 'numeric',
      month: 'short',
      year: 'numeric',
      hour: 'numeric',
      minute: '2-digit',
      hour12: true,
    });
    dateFormats.set(timeZone, format);
  }
  const part: Record<string, string> = {};
  for (const p of format.formatToParts(date)) part[p.type] = p.value;
  return `${part.day} ${part.month} ${part.year}, ${part.hour}:${part.minute} ${part.dayPeriod?.toUpperCase()}`;
}

/**
 * The learner's notices, newest first, read ones too (the inbox marks the unread ones "New"). `s` is always
 * 10 from the app and filters nothing: a filter on it would hide every notice the learner has opened.
 */
export const getNotifications = defineMethod({
  name: 'Get_Notifications',
  auth: { key: 'l', identifies: 'learner_id' },
  async handle(ctx) {
    const rows = await visibleNotices(ctx.db, ctx.learner!.learnerId)
      .select(['n.id', 'n.subject', 'n.body', 'n.created_at', 's.read_at'])
      .orderBy('n.created_at', 'desc')
      .orderBy('n.id', 'desc')
      .execute();
    if (rows.length === 0) return NO_DATA;
    const Table: NotificationRow[] = rows.map((row) => ({
      Notification_Id: row.id,
      Notification_Status_Id: row.read_at === null ? UNREAD : READ,
      NDate: formatNoticeDate(fromDbTime(row.created_at), ctx.config.timeZone),
      Notification_Subject: row.subject,
      Notification: row.body,
    }));
    return { Table } satisfies AnswerTables['Get_Notifications'];
  },
});

type Check = [refused: boolean, status: string];

/** The Status of the first refused check, or null when all pass. */
function firstRefusal(checks: Check[]): string | null {
  return checks.find(([refused]) => refused)?.[1] ?? null;
}

/**
 * The longest sender details kept. The form's fields arrive prefilled from the learner record, so they get the
 * record's room rather than the form's typing limits.
 */
const SENDER_LIMITS = {
  name: ACCOUNT_LIMITS.name,
  email: EMAIL_MAX_LENGTH,
  mobile: ACCOUNT_LIMITS.mobile,
  quiz_id: 20,
};

/**
 * General feedback. The app checks the contact number and the comment before sending; the server refuses only
 * what it must not store: an empty comment and texts past their limits.
 */
export const feedback = defineMethod({
  name: 'feedback',
  auth: { key: 'uid', identifies: 'user_id' },
  async handle(ctx, req) {
    const comments = FEEDBACK_LIMITS.commentsChecked;
    const { name, email, mobile, quiz_id } = SENDER_LIMITS;
    const refusal = firstRefusal([
      [req.comments.trim() === '', 'comments empty'],
      [typedLength(req.comments) > comments, `comments over ${comments} characters`],
      [typedLength(req.name) > name, `name over ${name} characters`],
      [typedLength(req.email) > email, `email over ${email} characters`],
      [typedLength(req.mobile) > mobile, `mobile over ${mobile} characters`],
      [req.quiz_id.length > quiz_id, `quiz_id over ${quiz_id} characters`],
    ]);
    if (refusal) return status(refusal);
    await ctx.db
      .insertInto('feedback')
      .values({
        learner_id: ctx.learner!.learnerId,
        user_id: req.uid,
        name: req.name,
        email: req.email,
        mobile: req.mobile,
        comments: req.comments,
        quiz_id: req.quiz_id,
        created_at: toDbTime(ctx.now()),
      })
      .execute();
    return status('success');
  },
});

const APP_NAME_MAX_LENGTH = 50;

const OPTION_LETTERS = ['A', 'B', 'C', 'D', 'E'] as const;

/**
 * The correct options of a contribution as letters ("A,C"): null unless `a` is one or more distinct letters
 * A to E, comma-separated, each naming an option that has text.
 */
export function parseAnswerLetters(a: string, options: readonly string[]): string[] | null {
  if (!/^[A-E](,[A-E])*$/.test(a)) return null;
  const letters = a.split(',');
  if (new Set(letters).size !== letters.length) return null;
  const filled = letters.every((letter) => (options[OPTION_LETTERS.indexOf(letter as never)] ?? '').trim() !== '');
  return filled ? letters : null;
}

/**
 * A contributed question for the operator to review. Options A and B are required and C to E optional (an
 * empty C before a filled D is allowed, as the form allows it); the limits are the form's own.
 */
export const submitquestion = defineMethod({
  name: 'submitquestion',
  auth: { key: 'lid', identifies: 'learner_id' },
  async handle(ctx, req) {
    const options = [req.o1, req.o2, req.o3, req.o4, req.o5];
    const { question, option, exam } = CONTRIBUTION_LIMITS;
    const refusal = firstRefusal([
      [req.q.trim() === '', 'question empty'],
      [typedLength(req.q) > question, `question over ${question} characters`],
      [req.o1.trim() === '', 'option A empty'],
      [req.o2.trim() === '', 'option B empty'],
      ...options.map((text, i): Check => [
        typedLength(text) > option,
        `option ${OPTION_LETTERS[i]} over ${option} characters`,
      ]),
      [typedLength(req.e) > exam, `exam name over ${exam} characters`],
      [req.app.length > APP_NAME_MAX_LENGTH, `app over ${APP_NAME_MAX_LENGTH} characters`],
      [parseAnswerLetters(req.a, options) === null, 'answer not letters A to E of filled options'],
    ]);
    if (refusal) return status(refusal);
    await ctx.db
      .insertInto('contributions')
      .values({
        learner_id: ctx.learner!.learnerId,
        exam: req.e,
        question: req.q,
        option1: req.o1,
        option2: req.o2,
        option3: req.o3,
        option4: req.o4,
        option5: req.o5,
        answer: req.a,
        app: req.app,
        created_at: toDbTime(ctx.now()),
      })
      .execute();
    return status('success');
  },
});
