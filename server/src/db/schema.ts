/**
 * The tables as Kysely sees them. A migration that adds or changes a table adds or changes its row type here.
 *
 * Portable storage conventions (the same on SQLite and PostgreSQL):
 * - Times are ISO 8601 texts in UTC with milliseconds, as `Date.toISOString()` writes them
 *   ("2025-04-01T06:30:00.000Z"; see db/time.ts). They all have the same length, so comparing the texts
 *   compares the times, and `<`, `>=` and `order by` work on both dialects.
 * - Flags are integers 0 or 1 (no boolean column type): the same value comes back on both dialects.
 * - Identifiers are integers from an auto-increment column (db/portable.ts `addIdColumn`).
 * - Aggregates such as count(*) are typed `string | number | bigint`: always read them through Number().
 */
import type { ColumnType, Generated, Insertable, Selectable, Updateable } from 'kysely';

/** A flag column with a default of 0: optional on insert. */
export type Flag = ColumnType<number, number | undefined, number>;
/** An integer column with a default: optional on insert. */
export type Counter = ColumnType<number, number | undefined, number>;
/** A text column with a default: optional on insert. */
export type DefaultText = ColumnType<string, string | undefined, string>;

export interface LearnersTable {
  id: Generated<number>;
  /** As the learner typed it (escaped as the app sends it). */
  email: string;
  /** email in lower case: the unique key that sign-in looks up. */
  email_lower: string;
  name: string;
  mobile: string;
  password_hash: string;
  email_verified: Flag;
  /** Set when mail to the address bounced: the app then asks for a new address. */
  email_invalid: Flag;
  guest: Flag;
  created_at: string;
  /** Figures kept up to date by every answer (ratings are whole points; see rating/elo.ts). */
  rating: Counter;
  rating_answers: Counter;
  peak_rating: Counter;
  total_answers: Counter;
  total_correct: Counter;
  current_right_run: Counter;
  current_wrong_run: Counter;
  best_right_run: Counter;
  best_wrong_run: Counter;
  time_spent_seconds: Counter;
}

export interface SessionsTable {
  /** SHA-256 of the session token, hex; the token itself is never stored. */
  token_hash: string;
  learner_id: number;
  created_at: string;
  last_used_at: string;
}

export interface QuestionsTable {
  id: Generated<number>;
  /** The bank record a question was imported from; null for questions accepted from learners. */
  source_id: string | null;
  subject_id: string;
  /** A topic of the subject's category list; null when the question fits none (it is still in "All Questions"). */
  topic_id: string | null;
  /** HTML. */
  question: string;
  option1: string;
  option2: string;
  option3: DefaultText;
  option4: DefaultText;
  option5: DefaultText;
  no_of_options: number;
  /** Option numbers of the correct options, such as "2" or "1,3". */
  answer: string;
  /** Seconds allowed. */
  time_allowed: number;
  rating: Counter;
  rating_answers: Counter;
  has_media: Flag;
  /** Base64 of a JPEG picture. */
  media: string | null;
  /** "T" above the question, "B" below it. */
  media_location: string | null;
  /** 'bank' or 'contribution'. */
  origin: DefaultText;
  created_at: string;
  /** Why the question is not served ('missing_picture', 'conflicting_key', ...); null: it is served. */
  held_back_reason: ColumnType<string | null, string | null | undefined, string | null>;
  /** What the hold's rule found, for the operator. */
  held_back_detail: ColumnType<string | null, string | null | undefined, string | null>;
  /** When an operator served a question the import had held back; the import holds it back no more. */
  held_back_released_at: ColumnType<string | null, string | null | undefined, string | null>;
  /** Answer figures (migration 009): running sums kept by every answer, and their refreshed sortable copies. */
  answer_count: Counter;
  right_count: Counter;
  seconds_sum: Counter;
  rated_count: Counter;
  rated_right: Counter;
  rated_rating_sum: Counter;
  rated_rating_square_sum: Counter;
  rated_right_rating_sum: Counter;
  figure_answers: Counter;
  figure_feedback: Counter;
  figure_basis: Counter;
  /** The rating as of the last refresh of the figures: what the console sorts by. */
  figure_rating: Counter;
  /** The rating within SELECTION_SLACK points: what selection's nearest-question fallback walks. */
  selection_rating: Counter;
  /** 1 while the question has fewer than FRESH_ANSWERS rated answers, as of its copy of the rating. */
  selection_fresh: Counter;
  figure_share_right: ColumnType<number | null, number | null | undefined, number | null>;
  figure_mean_tenths: ColumnType<number | null, number | null | undefined, number | null>;
  figure_discrimination: ColumnType<number | null, number | null | undefined, number | null>;
}

export interface ExplanationsTable {
  id: Generated<number>;
  question_id: number;
  position: number;
  explanation: string;
  media: string | null;
  media_location: string | null;
}

export interface ResponsesTable {
  id: Generated<number>;
  learner_id: number;
  question_id: number;
  subject_id: string;
  answer: string;
  /** 'R' or 'W'. */
  result: string;
  seconds: number;
  /** 'n' or 'w'. */
  mode: string;
  rating_change: Counter;
  answered_at: string;
}

export interface LearnerQuestionsTable {
  learner_id: number;
  question_id: number;
  subject_id: string;
  topic_id: string | null;
  has_media: Flag;
  attempts: Counter;
  /** 'R' or 'W': the latest answer's verdict. */
  latest_result: string;
  latest_response: string;
  /** The redo pass in which the question was last served in mode "w". */
  redo_pass: Counter;
  last_answered_at: string;
}

/** What is on the learner's screen and the learner's redo pass (one row per learner who practised). */
export interface LearnerPracticeTable {
  learner_id: number;
  /** The question last served; only its answer is taken, and answering clears it. */
  served_question_id: number | null;
  /** 'n' or 'w': the mode it was served in, which decides whether its answer is rated. */
  served_mode: string | null;
  served_at: string | null;
  /** The latest redo pass; learner_questions.redo_pass holds the pass each question was last served in. */
  redo_pass: Counter;
  /** "<subject id>/<category id>" of the open pass; null when none is open. */
  redo_category: string | null;
}

export interface LearnerSubjectsTable {
  learner_id: number;
  subject_id: string;
  answers: Counter;
  correct: Counter;
  /** The learner's rating in the subject: the overall rating at the first rated answer there, then every Δ. */
  rating: Counter;
  rating_answers: Counter;
  /** Where the subject rating started. */
  start_rating: Counter;
}

export interface LearnerDaysTable {
  learner_id: number;
  /** Local date in the configured time zone, "YYYY-MM-DD". */
  day: string;
  right_count: Counter;
  wrong_count: Counter;
}

export interface BookmarksTable {
  id: Generated<number>;
  learner_id: number;
  question_id: number;
  subject_id: string;
  created_at: string;
}

export interface LikesTable {
  learner_id: number;
  question_id: number;
  liked: number;
  updated_at: string;
}

export interface CompletedCategoriesTable {
  id: Generated<number>;
  learner_id: number;
  category_id: string;
  created_at: string;
}

export interface QuestionFeedbackTable {
  id: Generated<number>;
  learner_id: number | null;
  question_id: number | null;
  subject_id: string;
  name: string;
  email: string;
  mobile: string;
  comments: string;
  created_at: string;
  /** Set when an operator resolved the report (migration 009). */
  resolved_at: ColumnType<string | null, string | null | undefined, string | null>;
  resolved_by: ColumnType<number | null, number | null | undefined, number | null>;
}

export interface NoticesTable {
  id: Generated<number>;
  subject: string;
  /** Rich text (HTML); the app sanitises it before showing it. */
  body: string;
  link: DefaultText;
  /** A screen of the app that a tapped push notice opens, or ''. */
  app_page: DefaultText;
  /** 'all', or 'learners' for those in notice_recipients. */
  audience: string;
  created_at: string;
}

export interface NoticeRecipientsTable {
  notice_id: number;
  learner_id: number;
}

export interface NoticeStatesTable {
  notice_id: number;
  learner_id: number;
  read_at: string | null;
  deleted_at: string | null;
}

export interface DevicesTable {
  id: Generated<number>;
  push_token: string;
  learner_id: number | null;
  device_uid: string;
  app_version: string;
  created_at: string;
  updated_at: string;
}

/** The delivery record of a notice's push (push/deliveries.ts); the counters grow as outcomes come in. */
export interface PushDeliveriesTable {
  notice_id: number;
  /** The topic of a notice to everyone (one message); null for a push to devices. */
  topic: string | null;
  /** 'sending' until every outcome is in, then 'done'; a push cut short (the process ended) stays 'sending'. */
  state: string;
  /** Messages to send: the devices, or 1 for the topic. */
  targeted: number;
  delivered: Counter;
  failed: Counter;
  /** Device tokens the push service no longer knows (those devices are deleted). */
  unregistered: Counter;
  /** Messages that needed more than one request. */
  retried: Counter;
  /** Requests made, retries included. */
  attempts: Counter;
  started_at: string;
  finished_at: string | null;
}

export interface PushDeliveryOutcomesTable {
  id: Generated<number>;
  notice_id: number;
  /** The device as it was when the notice went out (the row may be gone since); null for the topic. */
  device_id: number | null;
  learner_id: number | null;
  /** 'delivered', 'failed' or 'unregistered'. */
  outcome: string;
  /** Why it failed or the token is dead; '' when delivered. */
  reason: DefaultText;
  /** Requests made for it; 0 when the time limit came before its turn. */
  attempts: number;
}

export interface FeedbackTable {
  id: Generated<number>;
  learner_id: number | null;
  user_id: string;
  name: string;
  email: string;
  mobile: string;
  comments: string;
  quiz_id: string;
  created_at: string;
}

export interface SupportRequestsTable {
  id: Generated<number>;
  uid: string;
  name: string;
  email: string;
  mobile: string;
  comments: string;
  created_at: string;
}

export interface ContributionsTable {
  id: Generated<number>;
  learner_id: number | null;
  exam: string;
  question: string;
  option1: string;
  option2: string;
  option3: string;
  option4: string;
  option5: string;
  /** Letters of the correct options, such as "A,C". */
  answer: string;
  app: string;
  /** 'new', 'accepted' or 'rejected'. */
  status: DefaultText;
  accepted_question_id: number | null;
  created_at: string;
  /** Migration 009: the operator's decision. */
  reject_reason: ColumnType<string | null, string | null | undefined, string | null>;
  decided_at: ColumnType<string | null, string | null | undefined, string | null>;
  decided_by: ColumnType<number | null, number | null | undefined, number | null>;
}

export interface MailTokensTable {
  /** SHA-256 of the token mailed in a link; the token itself is never stored. */
  token_hash: string;
  learner_id: number;
  /** 'verify', 'reset' or 'change_email'. */
  purpose: string;
  new_email: string | null;
  created_at: string;
  expires_at: string;
  used_at: string | null;
  /** The token of the form the link's page shows (set when the page is first opened); a post must carry it. */
  page_token: ColumnType<string | null, string | null | undefined, string | null>;
  /** change_email: mobile numbers tried on the link's page. */
  tries: Counter;
}

export interface RateLimitsTable {
  bucket: string;
  window_start: string;
  hits: number;
  /** When the window is over and the count no longer counts. */
  expires_at: string;
}

/** Changes to a learner's address, for the operator (auth/account-events.ts). */
export interface AccountEventsTable {
  id: Generated<number>;
  learner_id: number | null;
  /** 'email_change_requested', 'email_changed', 'email_change_link_locked', 'email_marked_invalid', 'email_marked_valid'. */
  kind: string;
  old_email: string | null;
  new_email: string | null;
  /** The client address of the request that made the change; null for the operator's commands and the mailer. */
  client_ip: string | null;
  /** Who or what made the change ('operator', 'mail server: 550 ...'), when not a learner's request. */
  detail: DefaultText;
  created_at: string;
}

/** How many learners hold each rating; kept by triggers on learners (migration 007). */
export interface RatingCountsTable {
  rating: number;
  learners: number;
}

/** How many learners hold a rating in each band of RATING_BAND points (band = rating / RATING_BAND). */
export interface RatingBandCountsTable {
  band: number;
  learners: number;
}

/** Operators of the console (migration 009): a separate kind of account from learners. */
export interface OperatorsTable {
  id: Generated<number>;
  email: string;
  email_lower: string;
  /** Null until the set-password link has been used. */
  password_hash: string | null;
  disabled_at: ColumnType<string | null, string | null | undefined, string | null>;
  created_at: string;
}

export interface OperatorSessionsTable {
  /** SHA-256 of the session cookie's token. */
  token_hash: string;
  operator_id: number;
  created_at: string;
  last_used_at: string;
}

export interface OperatorTokensTable {
  /** SHA-256 of the set-password link's token. */
  token_hash: string;
  operator_id: number;
  created_at: string;
  expires_at: string;
  used_at: string | null;
}

export interface OperatorAuditTable {
  id: Generated<number>;
  operator_id: number | null;
  operator_email: string;
  action: string;
  target: DefaultText;
  /** JSON text. */
  details: DefaultText;
  at: string;
}

export interface QuestionEditsTable {
  id: Generated<number>;
  question_id: number;
  operator_id: number | null;
  operator_email: string;
  key_changed: Flag;
  /** JSON texts of the question's editable parts. */
  before: string;
  after: string;
  at: string;
}

export interface ImportJobsTable {
  id: Generated<number>;
  operator_id: number | null;
  file_name: string;
  /** 'running', 'done' or 'failed'. */
  status: string;
  records: Counter;
  /** JSON text of the import's report. */
  report: string | null;
  error: string | null;
  created_at: string;
  finished_at: string | null;
}

export interface ConsoleStateTable {
  name: string;
  value: string;
}

export interface Database {
  learners: LearnersTable;
  sessions: SessionsTable;
  questions: QuestionsTable;
  explanations: ExplanationsTable;
  responses: ResponsesTable;
  learner_questions: LearnerQuestionsTable;
  learner_practice: LearnerPracticeTable;
  learner_subjects: LearnerSubjectsTable;
  learner_days: LearnerDaysTable;
  bookmarks: BookmarksTable;
  likes: LikesTable;
  completed_categories: CompletedCategoriesTable;
  question_feedback: QuestionFeedbackTable;
  notices: NoticesTable;
  notice_recipients: NoticeRecipientsTable;
  notice_states: NoticeStatesTable;
  devices: DevicesTable;
  push_deliveries: PushDeliveriesTable;
  push_delivery_outcomes: PushDeliveryOutcomesTable;
  feedback: FeedbackTable;
  support_requests: SupportRequestsTable;
  contributions: ContributionsTable;
  mail_tokens: MailTokensTable;
  rate_limits: RateLimitsTable;
  account_events: AccountEventsTable;
  rating_counts: RatingCountsTable;
  rating_band_counts: RatingBandCountsTable;
  operators: OperatorsTable;
  operator_sessions: OperatorSessionsTable;
  operator_tokens: OperatorTokensTable;
  operator_audit: OperatorAuditTable;
  question_edits: QuestionEditsTable;
  import_jobs: ImportJobsTable;
  console_state: ConsoleStateTable;
}

export type Learner = Selectable<LearnersTable>;
export type NewLearner = Insertable<LearnersTable>;
export type LearnerUpdate = Updateable<LearnersTable>;
export type Session = Selectable<SessionsTable>;
