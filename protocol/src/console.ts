/**
 * The operator console's JSON routes under /console/api/: what each takes (schemas the server checks) and what
 * it answers (types the console reads). A refusal is { error: <message> } with its HTTP status, as for methods.
 */
import { z } from 'zod';

export const CONSOLE_API = '/console/api';
/** The header that carries the session's request token on every change. */
export const CSRF_HEADER = 'x-csrf-token';

export const OPERATOR_PASSWORD_MIN = 10;
export const OPERATOR_PASSWORD_MAX = 200;
export const PICTURE_MAX_BYTES = 1_000_000;
export const REJECT_REASON_MAX = 500;
export const HOLD_REASON_MAX = 100;
export const NOTICE_SUBJECT_MAX = 200;
export const NOTICE_BODY_MAX = 20_000;
export const QUESTION_TEXT_MAX = 20_000;
export const PAGE_SIZES = [10, 25, 50, 100] as const;

/** The four reasons a learner can tick on a question, in the dialog's order. */
export const FEEDBACK_REASONS = ['Review Question', 'Review Answer', 'Review Explanation', 'Incorrect Topic'] as const;
export type FeedbackReason = (typeof FEEDBACK_REASONS)[number];

const page = z.coerce.number().int().min(1).max(100_000).default(1);
const size = z.coerce
  .number()
  .int()
  .refine((n) => (PAGE_SIZES as readonly number[]).includes(n), `must be one of ${PAGE_SIZES.join(', ')}`)
  .default(25);
const id = z.coerce.number().int().min(1).max(2_147_483_647);
const line = (max: number) => z.string().trim().max(max);

export const pageQuery = z.object({ page, size }).strict();
export const idParams = z.object({ id }).strict();

export const signInBody = z.object({ email: line(254).min(1), password: z.string().min(1).max(1000) }).strict();
export const setPasswordBody = z
  .object({
    token: z.string().min(1).max(200),
    password: z.string().min(OPERATOR_PASSWORD_MIN).max(OPERATOR_PASSWORD_MAX),
  })
  .strict();

export const QUESTION_SORTS = [
  'id',
  'rating',
  'answers',
  'share_right',
  'mean_time',
  'feedback',
  'discrimination',
] as const;
export type QuestionSort = (typeof QUESTION_SORTS)[number];

export const questionsQuery = z
  .object({
    page,
    size,
    sort: z.enum(QUESTION_SORTS).default('id'),
    order: z.enum(['asc', 'desc']).default('asc'),
    subject: line(20).optional(),
    topic: line(20).optional(),
    state: z.enum(['all', 'served', 'held']).default('all'),
    flagged: z.enum(['0', '1']).default('0'),
    q: line(200).optional(),
  })
  .strict();
export type QuestionsQuery = z.output<typeof questionsQuery>;

const html = z.string().max(QUESTION_TEXT_MAX);
export const questionEditBody = z
  .object({
    id,
    /** The number of edits the form was opened on: a newer edit in between refuses this one (409). */
    version: z.number().int().min(0),
    question: html.refine((t) => t.trim() !== '', 'must not be empty'),
    options: z
      .array(html.refine((t) => t.trim() !== '', 'must not be empty'))
      .min(2)
      .max(5),
    /** Option numbers of the correct options. */
    answer: z.array(z.number().int().min(1).max(5)).min(1).max(5),
    explanations: z.array(z.object({ text: html }).strict()).max(10),
    subjectId: line(20).min(1),
    topicId: line(20).nullable(),
  })
  .strict();
export type QuestionEdit = z.output<typeof questionEditBody>;

export const holdBody = z.object({ id, reason: line(HOLD_REASON_MAX).min(1) }).strict();
export const pictureBody = z
  .object({
    id,
    jpegBase64: z
      .string()
      .min(4)
      .max(Math.ceil((PICTURE_MAX_BYTES * 4) / 3) + 4),
    location: z.enum(['T', 'B']),
  })
  .strict();

export const resolveBody = z.object({ id }).strict();

export const contributionsQuery = z
  .object({ page, size, status: z.enum(['new', 'accepted', 'rejected']).default('new') })
  .strict();
export const acceptBody = z
  .object({
    id,
    topicId: line(20).min(1),
    question: line(2000).min(1),
    options: z.array(line(500)).length(5),
    /** Letters of the correct options, A to E. */
    answer: z
      .array(z.enum(['A', 'B', 'C', 'D', 'E']))
      .min(1)
      .max(5),
    timeAllowed: z.number().int().min(5).max(3600),
  })
  .strict();
export const rejectBody = z.object({ id, reason: line(REJECT_REASON_MAX).min(1) }).strict();

export const noticeBody = z
  .object({
    subject: line(NOTICE_SUBJECT_MAX).min(1),
    body: z.string().trim().min(1).max(NOTICE_BODY_MAX),
    link: line(2000),
    appPage: line(40),
    /** Learners' e-mail addresses; empty for everyone. */
    to: z.array(line(254).min(1)).max(1000),
  })
  .strict();

export const activityQuery = z.object({ page, size, operator: id.optional() }).strict();
/** `email`: the events of the learner who has or had that address. */
export const accountEventsQuery = z.object({ page, size, email: line(254).optional() }).strict();
export const markAddressBody = z.object({ email: line(254).min(1), mark: z.enum(['invalid', 'valid']) }).strict();

// ---- answers ----

export interface Paged<T> {
  rows: T[];
  total: number;
  page: number;
  size: number;
}

export interface SessionInfo {
  operator: { id: number; email: string };
  csrfToken: string;
}

export interface CatalogueInfo {
  subjects: { id: string; name: string; topics: { id: string; name: string }[] }[];
  appPages: string[];
}

export interface QuestionListRow {
  id: number;
  subjectId: string;
  topicId: string | null;
  /** The question's text without markup, cut short. */
  text: string;
  heldBackReason: string | null;
  answers: number;
  /** 0 to 1; null without answers. */
  shareRight: number | null;
  rating: number;
  /** Seconds; null without answers. */
  meanSeconds: number | null;
  feedback: number;
  /** Point-biserial correlation of correctness with the learner's rating; null with too few rated answers. */
  discrimination: number | null;
  flagged: boolean;
}

export interface QuestionFigures {
  answers: number;
  right: number;
  meanSeconds: number | null;
  ratedAnswers: number;
  discrimination: number | null;
  flagged: boolean;
  /** How the learners answered: each response text ("2", "1,3") with its count, most chosen first. */
  responses: { response: string; count: number; right: boolean }[];
  /** Answers per local day, the last 30 days that had any. */
  byDay: { day: string; answers: number; right: number }[];
  openReports: number;
  allReports: number;
}

export interface QuestionDetail {
  id: number;
  version: number;
  subjectId: string;
  topicId: string | null;
  question: string;
  options: string[];
  answer: number[];
  timeAllowed: number;
  rating: number;
  ratingAnswers: number;
  media: string | null;
  mediaLocation: string | null;
  heldBackReason: string | null;
  origin: string;
  sourceId: string | null;
  explanations: { text: string; media: string | null; mediaLocation: string | null }[];
  figures: QuestionFigures;
  edits: { id: number; at: string; operator: string; keyChanged: boolean; before: unknown; after: unknown }[];
}

export interface QuestionReportGroup {
  questionId: number;
  subjectId: string;
  text: string;
  open: number;
  reasons: Record<FeedbackReason, number>;
  newestAt: string;
}

export interface QuestionReport {
  id: number;
  at: string;
  reasons: FeedbackReason[];
  comment: string;
  name: string;
  email: string;
  mobile: string;
  learnerId: number | null;
  resolvedAt: string | null;
}

export interface FeedbackRow {
  id: number;
  at: string;
  name: string;
  email: string;
  mobile: string;
  learnerId: number | null;
  comments: string;
}

export interface ContributionRow {
  id: number;
  at: string;
  status: string;
  learnerId: number | null;
  learnerName: string;
  learnerEmail: string;
  exam: string;
  question: string;
  options: string[];
  answer: string[];
  acceptedQuestionId: number | null;
  rejectReason: string | null;
  decidedAt: string | null;
}

export interface NoticeRow {
  id: number;
  at: string;
  subject: string;
  body: string;
  link: string;
  appPage: string;
  audience: 'all' | 'learners';
  learners: number | null;
  /** Devices the notice went to: the recipients' devices, or every registered device for everyone. */
  devices: number;
  /** Learners who opened it in their inbox. */
  opened: number;
  /** The push's delivery record: messages sent (devices, or 1 for the topic) and how they ended; null before records. */
  delivery: {
    state: 'sending' | 'done';
    targeted: number;
    delivered: number;
    failed: number;
    unregistered: number;
  } | null;
}

export interface ImportJob {
  id: number;
  fileName: string;
  status: 'running' | 'done' | 'failed';
  records: number;
  /** 0 to 1. */
  progress: number;
  stage: string;
  report: ImportJobReport | null;
  error: string | null;
  createdAt: string;
  finishedAt: string | null;
}

export interface ImportJobReport {
  records: number;
  prepared: number;
  added: number;
  present: number;
  merged: number;
  mergedInto: number;
  conflicts: number;
  /** Left out or held back, by reason. */
  leftOut: Record<string, number>;
  heldBack: Record<string, number>;
  /** The report as the command prints it. */
  text: string;
}

export interface OverviewInfo {
  learners: { total: number; activeToday: number; activeThisWeek: number };
  answersToday: number;
  heldBack: number;
  questions: number;
  mostReported: { questionId: number; text: string; open: number }[];
  worstDiscrimination: { questionId: number; text: string; discrimination: number; ratedAnswers: number }[];
  figuresAt: string | null;
}

/** What happened to a learner's address: a change asked for or made, a change link locked, a mark. */
export interface AccountEventRow {
  id: number;
  at: string;
  kind: string;
  learnerId: number | null;
  /** The learner's address now; null for a learner no longer registered. */
  learnerEmail: string | null;
  oldEmail: string | null;
  newEmail: string | null;
  clientIp: string | null;
  detail: string;
}

export interface MarkedAddressAnswer {
  learnerId: number;
  /** False when the address had that mark already. */
  changed: boolean;
}

export interface ActivityRow {
  id: number;
  at: string;
  operator: string;
  action: string;
  target: string;
  details: unknown;
}
