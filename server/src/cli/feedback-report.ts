/**
 * `feedback list|export`: what learners wrote to the maker, the feedback form and the login screen's help
 * requests together, oldest first, with the app's escapes restored so the texts read as they were typed.
 */
import { restoreSpecialChars } from '@dudadav/protocol';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { dayBounds } from '../db/time.js';
import { noMorePositionals, parseOptions, subcommand, UsageError, type Command } from './command.js';

export interface FeedbackEntry {
  /** 'feedback': the feedback form; 'support': a help request from the login screen. */
  kind: 'feedback' | 'support';
  id: number;
  /** Stored form, UTC. */
  createdAt: string;
  learnerId: number | null;
  userId: string;
  name: string;
  email: string;
  mobile: string;
  quizId: string;
  comments: string;
}

export interface FeedbackQuery {
  /** Stored form of the first instant to include. */
  since?: string;
}

/**
 * Both kinds, oldest first. A signed-in learner's form sends no name or address (only guests fill them in), so
 * those come from the learner's record.
 */
export async function listFeedback(db: Kysely<Database>, query: FeedbackQuery = {}): Promise<FeedbackEntry[]> {
  let forms = feedbackForms(db);
  let requests = db.selectFrom('support_requests').selectAll();
  if (query.since !== undefined) {
    forms = forms.where('f.created_at', '>=', query.since);
    requests = requests.where('created_at', '>=', query.since);
  }

  const entries: FeedbackEntry[] = [
    ...(await forms.execute()).map(feedbackEntry),
    ...(await requests.execute()).map(supportEntry),
  ];
  return entries.sort((a, b) => compare(a.createdAt, b.createdAt) || compare(a.kind, b.kind) || a.id - b.id);
}

/** A feedback form as people read it (the console's list too). */
export function feedbackEntry(row: {
  id: number;
  created_at: string;
  learner_id: number | null;
  user_id: string;
  name: string;
  email: string;
  mobile: string;
  quiz_id: string;
  comments: string;
  learner_name: string | null;
  learner_email: string | null;
}): FeedbackEntry {
  return {
    kind: 'feedback',
    id: row.id,
    createdAt: row.created_at,
    learnerId: row.learner_id,
    userId: row.user_id,
    name: restoreSpecialChars(row.name.trim() || (row.learner_name ?? '')),
    email: restoreSpecialChars(row.email.trim() || (row.learner_email ?? '')),
    mobile: restoreSpecialChars(row.mobile),
    quizId: row.quiz_id,
    comments: restoreSpecialChars(row.comments),
  };
}

/** A login screen's help request as people read it. */
export function supportEntry(row: {
  id: number;
  created_at: string;
  uid: string;
  name: string;
  email: string;
  mobile: string;
  comments: string;
}): FeedbackEntry {
  return {
    kind: 'support',
    id: row.id,
    createdAt: row.created_at,
    learnerId: null,
    userId: row.uid,
    name: restoreSpecialChars(row.name),
    email: restoreSpecialChars(row.email),
    mobile: restoreSpecialChars(row.mobile),
    quizId: '',
    comments: restoreSpecialChars(row.comments),
  };
}

/** The query of feedback forms with their learners' names, as listFeedback and the console read them. */
export function feedbackForms(db: Kysely<Database>) {
  return db
    .selectFrom('feedback as f')
    .leftJoin('learners as l', 'l.id', 'f.learner_id')
    .select([
      'f.id',
      'f.created_at',
      'f.learner_id',
      'f.user_id',
      'f.name',
      'f.email',
      'f.mobile',
      'f.quiz_id',
      'f.comments',
      'l.name as learner_name',
      'l.email as learner_email',
    ]);
}

function compare(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * The first instant of a local date ("YYYY-MM-DD") in the time zone, stored form. Some instant of that UTC
 * date falls on the same local date in every zone (offsets run from -12 to +14 hours): noon, midnight or
 * 23:00 UTC.
 */
export function startOfLocalDate(date: string, timeZone: string): string {
  checkDate(date);
  for (const hour of ['12', '00', '23']) {
    const bounds = dayBounds(new Date(`${date}T${hour}:00:00.000Z`), timeZone);
    if (bounds.day === date) return bounds.start;
  }
  throw new UsageError(`--since ${date} does not exist in the time zone ${timeZone}`);
}

/** Refuses anything but a real calendar date "YYYY-MM-DD" (no 2025-02-30). */
function checkDate(date: string): void {
  const probe = /^\d{4}-\d{2}-\d{2}$/.test(date) ? new Date(`${date}T12:00:00.000Z`) : null;
  if (!probe || Number.isNaN(probe.getTime()) || probe.toISOString().slice(0, 10) !== date) {
    throw new UsageError(`--since must be a date such as 2025-04-01, not "${date}"`);
  }
}

const stampFormats = new Map<string, Intl.DateTimeFormat>();

/** "2025-04-01 11:30" in the time zone. */
export function localStamp(stored: string, timeZone: string): string {
  let format = stampFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
    });
    stampFormats.set(timeZone, format);
  }
  const p: Record<string, string> = {};
  for (const part of format.formatToParts(new Date(stored))) p[part.type] = part.value;
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}`;
}

/** For people: one heading line per entry and its comment indented below it. */
export function formatListing(entries: readonly FeedbackEntry[], timeZone: string): string {
  if (entries.length === 0) return 'No feedback and no support requests.';
  return entries
    .map((entry) => {
      const who = [entry.name || '(no name)', entry.email ? `<${entry.email}>` : ''].filter(Boolean).join(' ');
      const heading = [
        localStamp(entry.createdAt, timeZone),
        `${entry.kind} #${entry.id}`,
        who,
        entry.mobile ? `mobile ${entry.mobile}` : '',
        entry.learnerId !== null ? `learner ${entry.learnerId}` : entry.userId ? `user ${entry.userId}` : '',
        entry.quizId ? `quiz ${entry.quizId}` : '',
      ]
        .filter(Boolean)
        .join('  ');
      const comment = entry.comments
        .split(/\r?\n/)
        .map((line) => `    ${line}`)
        .join('\n');
      return `${heading}\n${comment}`;
    })
    .join('\n\n');
}

const CSV_COLUMNS = [
  'kind',
  'id',
  'created_at',
  'local_time',
  'learner_id',
  'user_id',
  'name',
  'email',
  'mobile',
  'quiz_id',
  'comments',
] as const;

/**
 * RFC 4180 CSV. A learner's text that begins like a formula (=, +, -, @) gets a leading apostrophe, so a
 * spreadsheet shows it instead of running it.
 */
export function toCsv(entries: readonly FeedbackEntry[], timeZone: string): string {
  const lines = [CSV_COLUMNS.join(',')];
  for (const e of entries) {
    const learnerText = [e.userId, e.name, e.email, e.mobile, e.quizId, e.comments].map(defuse);
    const cells = [e.kind, String(e.id), e.createdAt, localStamp(e.createdAt, timeZone), String(e.learnerId ?? '')];
    lines.push([...cells, ...learnerText].map(csvCell).join(','));
  }
  return lines.join('\r\n');
}

function defuse(text: string): string {
  return /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
}

function csvCell(text: string): string {
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export function toJson(entries: readonly FeedbackEntry[]): string {
  return JSON.stringify(entries, null, 2);
}

export type FeedbackArgs =
  { action: 'list'; sinceDate?: string } | { action: 'export'; format: 'csv' | 'json'; sinceDate?: string };

export const USAGE = `Usage: node --import tsx server/src/cli/feedback.ts list|export [options]

Shows what learners wrote: the feedback form and the login screen's help requests, oldest first.
  list              for reading, with the texts as typed
  export            for other programs, CSV by default

Options:
  --format csv|json  export only: the output format (csv by default)
  --since DATE       only what came in on or after this local date (YYYY-MM-DD, in TIME_ZONE)
  --help             this text

Uses the server's settings: DATA_DIR or DATABASE_URL, TIME_ZONE.`;

export function parseFeedbackArgs(argv: string[]): FeedbackArgs {
  const { values, positionals } = parseOptions(argv, {
    format: { type: 'string' },
    since: { type: 'string' },
  });
  const action = subcommand(positionals, ['list', 'export'] as const);
  noMorePositionals(positionals, 1);
  const sinceDate = values.since?.trim();
  if (sinceDate !== undefined) checkDate(sinceDate);
  if (action === 'list') {
    if (values.format !== undefined) throw new UsageError('--format goes with export; list prints for reading');
    return { action, sinceDate };
  }
  const format = values.format ?? 'csv';
  if (format !== 'csv' && format !== 'json') throw new UsageError(`--format must be csv or json, not "${format}"`);
  return { action, format, sinceDate };
}

export const feedbackCommand: Command<FeedbackArgs> = {
  usage: USAGE,
  parse: parseFeedbackArgs,
  async run(args, ctx) {
    const zone = ctx.config.timeZone;
    const since = args.sinceDate === undefined ? undefined : startOfLocalDate(args.sinceDate, zone);
    const entries = await listFeedback(ctx.db, { since });
    if (args.action === 'list') ctx.out(formatListing(entries, zone));
    else ctx.out(args.format === 'csv' ? toCsv(entries, zone) : toJson(entries));
  },
};
