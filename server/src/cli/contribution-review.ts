/**
 * `contributions list|accept|reject`: the operator's review of the questions learners contributed. Accepting
 * one makes it a question of the bank in the chosen topic; each contribution is decided once.
 */
import { restoreSpecialChars } from '@dudadav/protocol';
import type { Kysely } from 'kysely';
import { catalogue as appCatalogue, type Catalogue } from '../catalogue/catalogue.js';
import type { Database } from '../db/schema.js';
import { toDbTime } from '../db/time.js';
import { prepareContributed } from '../bank/contributed.js';
import type { Hold } from '../bank/soundness.js';
import { START_RATING } from '../rating/elo.js';
import { noMorePositionals, parseOptions, subcommand, UsageError, wholeNumber, type Command } from './command.js';
import { localStamp } from './feedback-report.js';

/**
 * The one list behind both the type and the --status check. Its order is the order shown in the
 * refusal message.
 */
export const STATUSES = ['new', 'accepted', 'rejected'] as const;
export type ContributionStatus = (typeof STATUSES)[number];

export const DEFAULT_TIME_SECONDS = 60;
/**
 * Inclusive bounds, in seconds, for --time: 4 is refused, 5 and 3600 are accepted. They are
 * applied by the argument parser, and acceptContribution stores the number it is given, so any
 * other caller has to keep to the range itself.
 */
const TIME_MIN = 5;
const TIME_MAX = 3600;
// Ids are serial (32-bit on PostgreSQL): a larger number would make the query fail instead of finding nothing.
const MAX_ID = 2_147_483_647;
/**
 * The index is the option's position in the form: A is option1, E is option5. formatContributions
 * and questionParts both rely on this order.
 */
const LETTERS = ['A', 'B', 'C', 'D', 'E'] as const;

export interface ContributionEntry {
  id: number;
  status: string;
  createdAt: string;
  /**
   * Null once the learner is no longer registered. The contribution is still listed, with an empty
   * name and email.
   */
  learnerId: number | null;
  learnerName: string;
  learnerEmail: string;
  exam: string;
  question: string;
  /** Options A to E as typed; '' for an option left empty. */
  options: string[];
  /** Letters of the correct options, "A,C". */
  answer: string;
  app: string;
  /**
   * Set on acceptance. It can name a question that was in the bank before the contribution, when
   * that turned out to be a copy.
   */
  acceptedQuestionId: number | null;
  /**
   * Null for an accepted contribution, and also for one rejected without a reason, so it does not
   * tell whether a decision was made; status does.
   */
  rejectReason: string | null;
  decidedAt: string | null;
}

export interface ContributionPage {
  /** Rows to skip and to give, in the list's order. */
  offset: number;
  limit: number;
  /** Newest first (the decided ones, in the console); oldest first otherwise, the queue as it came in. */
  newestFirst?: boolean;
}

/** Contributions oldest first, with their texts as the learner typed them. */
export async function listContributions(
  db: Kysely<Database>,
  status?: ContributionStatus,
  page?: ContributionPage,
): Promise<ContributionEntry[]> {
  // A left join, because an inner one would hide every contribution whose learner is gone. Sorting
  // by id follows the order of insertion and leaves no ties, which paging needs: with ties a row
  // could appear on two pages or on none.
  let query = db
    .selectFrom('contributions as c')
    .leftJoin('learners as l', 'l.id', 'c.learner_id')
    .selectAll('c')
    .select(['l.name as learner_name', 'l.email as learner_email'])
    .orderBy('c.id', page?.newestFirst ? 'desc' : 'asc');
  if (status !== undefined) query = query.where('c.status', '=', status);
  // The page is cut after the status filter, so the offset counts rows of that status: offset 20
  // with limit 10 gives the 21st to the 30th.
  if (page) query = query.limit(page.limit).offset(page.offset);
  const rows = await query.execute();
  // Texts are stored in the app's escaped form and turned back here, so callers get plain text and
  // must escape it themselves before putting it in HTML. The answer holds option letters and
  // passes through unchanged.
  return rows.map((row) => ({
    id: row.id,
    status: row.status,
    createdAt: row.created_at,
    learnerId: row.learner_id,
    learnerName: restoreSpecialChars(row.learner_name ?? ''),
    learnerEmail: restoreSpecialChars(row.learner_email ?? ''),
    exam: restoreSpecialChars(row.exam),
    question: restoreSpecialChars(row.question),
    options: [row.option1, row.option2, row.option3, row.option4, row.option5].map(restoreSpecialChars),
    answer: row.answer,
    app: row.app,
    acceptedQuestionId: row.accepted_question_id,
    rejectReason: row.reject_reason,
    decidedAt: row.decided_at,
  }));
}

export function formatContributions(entries: readonly ContributionEntry[], timeZone: string): string {
  if (entries.length === 0) return 'No contributions.';
  return entries
    .map((entry) => {
      // "A,C" becomes the set of A and C. The letters must stand without spaces, since they are
      // compared exactly with LETTERS.
      const correct = new Set(entry.answer.split(','));
      const from =
        entry.learnerId === null ? 'a learner no longer registered' : `${entry.learnerName} <${entry.learnerEmail}>`;
      // The parts are joined by two spaces after the empty ones are filtered out, so a missing
      // exam or question id leaves no gap in the line.
      const lines = [
        [
          `#${entry.id}`,
          entry.status,
          localStamp(entry.createdAt, timeZone),
          `from ${from}`,
          entry.exam ? `exam ${entry.exam}` : '',
          entry.acceptedQuestionId !== null ? `question ${entry.acceptedQuestionId}` : '',
        ]
          .filter(Boolean)
          .join('  '),
        ...indent(entry.question),
      ];
      // The letter comes from the original position, so an empty C is skipped and D is still
      // printed as D. Renumbering here would make the letters disagree with the answer.
      entry.options.forEach((option, i) => {
        const letter = LETTERS[i]!;
        if (option.trim() !== '') lines.push(`    ${letter}. ${option}${correct.has(letter) ? '   [correct]' : ''}`);
      });
      return lines.join('\n');
    })
    .join('\n\n');
}

/**
 * Indents each line separately, so a question of several lines stays aligned under its heading.
 */
function indent(text: string): string[] {
  return text.split(/\r?\n/).map((line) => `    ${line}`);
}

/** The subject whose topic list holds the topic; refuses ids that are no topic (the fixed entries included). */
export function subjectOfTopic(cat: Catalogue, topicId: string): string {
  // Collects all matching subjects instead of stopping at the first, so that an id shared by two
  // subjects is refused and not filed under whichever comes first.
  const subjects = cat.subjects.filter((subject) => cat.topicsOf(subject.id).some((topic) => topic.id === topicId));
  if (subjects.length === 1) return subjects[0]!.id;
  if (subjects.length > 1) {
    throw new UsageError(`Topic ${topicId} belongs to several subjects (${subjects.map((s) => s.id).join(', ')})`);
  }
  throw new UsageError(
    `${topicId} is not a topic of any subject (bookmarks, incorrectly answered, "All Questions" and ` +
      `"Image Based Questions" are not topics)`,
  );
}

/** Plain text typed by a learner as the HTML that questions are stored in: shown as typed, lines kept. */
export function textToHtml(text: string): string {
  // The order matters: escaping comes before the line breaks, or the inserted <br> would itself be
  // escaped and shown as text. All five characters are replaced in one pass, so the "&" of a new
  // entity is not escaped again. "a<b" and "c" on two lines become "a&#60;b<br>c".
  return text
    .trim()
    .replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
    .replace(/\r?\n/g, '<br>');
}

export interface QuestionParts {
  options: string[];
  /** Option numbers of the correct options, ascending: "1,3". */
  answer: string;
}

/**
 * The filled options in their order, renumbered from 1 (the form allows an empty C before a filled D), and the
 * answer letters turned into those numbers.
 */
export function questionParts(options: readonly string[], letters: string): QuestionParts {
  // Keeps the letter beside the text, because dropping an empty option shifts the positions after
  // it and the answer still speaks in the original letters.
  const filled: { letter: string; text: string }[] = [];
  options.forEach((text, i) => {
    if (text.trim() !== '') filled.push({ letter: LETTERS[i]!, text });
  });
  // With A, B and D filled, D has index 2 and becomes 3. A letter must match exactly: in "A, C"
  // the second part is " C" with its space, which matches no option and is refused.
  const numbers = letters.split(',').map((letter) => {
    const index = filled.findIndex((option) => option.letter === letter);
    if (index < 0) throw new UsageError(`The answer names option ${letter}, which is empty`);
    return index + 1;
  });
  if (filled.length < 2) throw new UsageError('A question needs at least two options');
  // A letter named twice counts once, and the numbers are sorted, so "E,B" and "B,E,B" both give
  // "2,5" when all five options are filled. Equal keys therefore have equal strings.
  return {
    options: filled.map((option) => option.text),
    answer: [...new Set(numbers)].sort((a, b) => a - b).join(','),
  };
}

/**
 * What a reviewer decides about one contribution. When edited is given it replaces the learner's
 * question, options and answer together; its options must still be in the places A to E, because
 * the answer letters refer to them.
 */
export interface AcceptInput {
  id: number;
  topicId: string;
  timeAllowed: number;
  /** The texts as the reviewer corrected them (plain text; answer as letters "A,C"); the learner's otherwise. */
  edited?: { question: string; options: string[]; answer: string };
}

export interface Decider {
  /** The console's operator who decided; null from the command line. */
  operatorId: number | null;
}

/** Runs `work` in the caller's transaction when there is one, else in a transaction of its own. */
function inTransaction<T>(db: Kysely<Database>, work: (trx: Kysely<Database>) => Promise<T>): Promise<T> {
  // Kysely does not allow opening a transaction on a transaction, hence the check. Inside a
  // caller's transaction the commit belongs to the caller, who must let an error through for the
  // work to be rolled back.
  return db.isTransaction ? work(db) : db.transaction().execute(work);
}

/**
 * The outcome of an acceptance. copy and heldBack are not both set: a copy adds no question, so
 * there is nothing to hold back.
 */
export interface Accepted {
  questionId: number;
  subjectId: string;
  /**
   * For a copy this is the topic the stored question already has, which can differ from the one
   * the reviewer chose; the chosen one is reported when the stored question has none.
   */
  topicId: string;
  answer: string;
  /** Already in the bank (the same question with the same key, or reworded): nothing was added. */
  copy: { reworded: boolean } | null;
  /** Added but not served until an operator settles it (a missing picture, a key that differs from a copy's). */
  heldBack: Hold | null;
}

export async function acceptContribution(
  db: Kysely<Database>,
  input: AcceptInput,
  now: Date,
  cat: Catalogue = appCatalogue(),
  decider: Decider = { operatorId: null },
): Promise<Accepted> {
  // The subject follows from the topic, so an unusable topic is refused before a transaction is
  // opened.
  const subjectId = subjectOfTopic(cat, input.topicId);
  return inTransaction(db, async (trx) => {
    // This read supplies the texts and refuses early with a clear message. It does not by itself
    // stop two reviewers who both see new; the conditional update in decide does that.
    const row = await trx.selectFrom('contributions').selectAll().where('id', '=', input.id).executeTakeFirst();
    if (!row) throw new UsageError(`No contribution ${input.id}`);
    if (row.status !== 'new') throw new UsageError(`Contribution ${input.id} is already ${row.status}`);

    // Reads the five columns in order, empty ones included, because questionParts finds the letter
    // of an option from its place.
    const typed =
      input.edited?.options ??
      [row.option1, row.option2, row.option3, row.option4, row.option5].map(restoreSpecialChars);
    const parts = questionParts(typed, input.edited?.answer ?? row.answer);
    const questionText = input.edited?.question ?? restoreSpecialChars(row.question);
    if (questionText.trim() === '') throw new UsageError('The question is empty');

    // The whole subject is loaded, not just the topic, so a copy filed under another topic, or
    // under none, is found as well. Held-back questions are among them, since nothing filters them
    // out.
    const stored = await trx
      .selectFrom('questions')
      .select(['id', 'subject_id', 'topic_id', 'question', 'option1', 'option2', 'option3', 'option4', 'option5'])
      .select(['no_of_options', 'answer'])
      .where('subject_id', '=', subjectId)
      .orderBy('id')
      .execute();
    // Each stored question is cut to its no_of_options, so the unused, empty columns are not
    // compared as options. The contribution goes in as plain text with its key as numbers, "1,3"
    // becoming 1 and 3.
    const outcome = prepareContributed(
      { question: questionText, options: parts.options, answer: parts.answer.split(',').map(Number) },
      stored.map((q) => ({
        id: q.id,
        question: q.question,
        options: [q.option1, q.option2, q.option3, q.option4, q.option5].slice(0, q.no_of_options),
        answer: q.answer,
      })),
    );
    // Nothing has been written yet, so a refusal leaves the contribution new and open to another
    // attempt.
    if (outcome.kind === 'refused') throw new UsageError(outcome.reason);
    if (outcome.kind === 'copy') {
      // The contribution is closed against the stored question, which stays untouched: its own
      // topic, key and time remain, and the reviewer's time is not used.
      const copyOf = stored.find((q) => q.id === outcome.questionId)!;
      await decide(trx, input.id, 'accepted', copyOf.id, now, decider, null);
      return {
        questionId: copyOf.id,
        subjectId: copyOf.subject_id,
        topicId: copyOf.topic_id ?? input.topicId,
        answer: copyOf.answer,
        copy: { reworded: outcome.reworded },
        heldBack: null,
      };
    }

    // From here on the cleaned text counts, not parts. The cleaning can drop options, so the key
    // and the option count must both come from the same cleaned result.
    const { text, hold } = outcome;
    // Converted to HTML only now, after the comparison, which worked on the plain text. Escaping
    // earlier as well would show learners the entities.
    const options = text.options.map(textToHtml);
    const answer = text.answer.join(',');
    // A null held_back_reason means the question is served. With a hold, the reason and the detail
    // are stored so that an operator can settle it later.
    const { id: questionId } = await trx
      .insertInto('questions')
      .values({
        source_id: null,
        subject_id: subjectId,
        topic_id: input.topicId,
        question: textToHtml(text.question),
        option1: options[0]!,
        option2: options[1]!,
        option3: options[2] ?? '',
        option4: options[3] ?? '',
        option5: options[4] ?? '',
        no_of_options: options.length,
        answer,
        time_allowed: input.timeAllowed,
        rating: START_RATING,
        origin: 'contribution',
        created_at: toDbTime(now),
        held_back_reason: hold?.reason ?? null,
        held_back_detail: hold?.detail ?? null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Runs after the insert because it records the new question's id. If another reviewer decided
    // in the meantime, decide throws and the transaction takes the inserted question back with it.
    await decide(trx, input.id, 'accepted', questionId, now, decider, null);
    return { questionId, subjectId, topicId: input.topicId, answer, copy: null, heldBack: hold };
  });
}

/** What became of an accepted contribution, in a line. */
export function describeAccepted(id: number, done: Accepted, timeAllowed: number): string {
  // The time limit is left out for a copy, since the stored question keeps its own.
  if (done.copy) {
    return (
      `Contribution ${id} is ${done.copy.reworded ? 'a reworded copy' : 'a copy'} of question ${done.questionId} ` +
      `(same key ${done.answer}): accepted as that question, nothing added`
    );
  }
  const line =
    `Contribution ${id} accepted as question ${done.questionId} ` +
    `(subject ${done.subjectId}, topic ${done.topicId}, answer ${done.answer}, ${timeAllowed} s)`;
  return done.heldBack
    ? `${line}, held back (${done.heldBack.reason}: ${done.heldBack.detail}) until an operator settles it`
    : line;
}

export async function rejectContribution(
  db: Kysely<Database>,
  id: number,
  now: Date = new Date(),
  reason: string | null = null,
  decider: Decider = { operatorId: null },
): Promise<void> {
  // Nothing is read beforehand: decide itself reports an unknown id or a contribution already
  // decided.
  await inTransaction(db, (trx) => decide(trx, id, 'rejected', null, now, decider, reason));
}

/** Decides a contribution that is still new; the status condition keeps two reviewers from deciding it twice. */
async function decide(
  db: Kysely<Database>,
  id: number,
  status: 'accepted' | 'rejected',
  questionId: number | null,
  now: Date,
  decider: Decider,
  reason: string | null,
): Promise<void> {
  // The check for new and the change are one statement, so of two simultaneous decisions the first
  // changes one row and the second none. An accepted contribution is written with a null reason, a
  // rejected one with a null question id.
  const result = await db
    .updateTable('contributions')
    .set({
      status,
      accepted_question_id: questionId,
      decided_at: toDbTime(now),
      decided_by: decider.operatorId,
      reject_reason: reason,
    })
    .where('id', '=', id)
    .where('status', '=', 'new')
    .executeTakeFirst();
  // Kysely reports the count as a bigint, which is not strictly equal to the number 1 without the
  // conversion.
  if (Number(result.numUpdatedRows) === 1) return;
  // Reads the row again just to word the refusal: either another decision came first or the id
  // does not exist.
  const row = await db.selectFrom('contributions').select('status').where('id', '=', id).executeTakeFirst();
  throw new UsageError(row ? `Contribution ${id} is already ${row.status}` : `No contribution ${id}`);
}

/**
 * The accept variant contains a whole AcceptInput, so the command can hand its parsed arguments to
 * acceptContribution as they are.
 */
export type ContributionArgs =
  | { action: 'list'; status?: ContributionStatus }
  | ({ action: 'accept' } & AcceptInput)
  | { action: 'reject'; id: number; reason: string | null };

export const USAGE = `Usage: node --import tsx server/src/cli/contributions.ts COMMAND [options]

Reviews the questions that learners contributed.
  list [--status new|accepted|rejected]         the contributions, oldest first (all of them by default)
  accept ID --topic CATEGORY_ID [--time SECONDS]
                                                makes contribution ID a question of the topic (its subject
                                                follows from the catalogue), rated ${START_RATING}, with
                                                SECONDS to answer (${DEFAULT_TIME_SECONDS} by default)
  reject ID [--reason TEXT]                     turns contribution ID down, saying why
A contribution is accepted or rejected once.

Options:
  --help    this text

Uses the server's settings: DATA_DIR or DATABASE_URL, TIME_ZONE.`;

export function parseContributionArgs(argv: string[]): ContributionArgs {
  const { values, positionals } = parseOptions(argv, {
    status: { type: 'string' },
    topic: { type: 'string' },
    time: { type: 'string' },
    reason: { type: 'string' },
  });
  const action = subcommand(positionals, ['list', 'accept', 'reject'] as const);
  // parseOptions knows all four options whatever the action, so "reject 3 --time 30" gets past it
  // and is refused here. A new option has to be added both to the parser's list and to this loop,
  // or it would be silently accepted with every action.
  const only = (allowed: string[]) => {
    for (const name of ['status', 'topic', 'time', 'reason'] as const) {
      if (values[name] !== undefined && !allowed.includes(name)) {
        throw new UsageError(`--${name} does not go with ${action}`);
      }
    }
  };

  if (action === 'list') {
    only(['status']);
    noMorePositionals(positionals, 1);
    const status = values.status;
    if (status !== undefined && !(STATUSES as readonly string[]).includes(status)) {
      throw new UsageError(`--status must be one of ${STATUSES.join(', ')}, not "${status}"`);
    }
    return { action, status: status as ContributionStatus | undefined };
  }

  // The action is the first positional and the id the second, so anything past two is refused,
  // whether accepting or rejecting.
  const idText = positionals[1];
  if (idText === undefined) throw new UsageError(`Name the contribution: ${action} ID`);
  noMorePositionals(positionals, 2);
  const id = wholeNumber(idText, 'The contribution ID', 1, MAX_ID);
  if (action === 'reject') {
    only(['reason']);
    // A reason of spaces alone is stored as null, the same as no reason.
    const reason = values.reason?.trim() || null;
    return { action, id, reason };
  }
  only(['topic', 'time']);
  const topicId = values.topic?.trim();
  if (!topicId) throw new UsageError('accept needs --topic CATEGORY_ID (a topic identifier such as 1_1234)');
  const timeAllowed =
    values.time === undefined ? DEFAULT_TIME_SECONDS : wholeNumber(values.time, '--time', TIME_MIN, TIME_MAX);
  return { action, id, topicId, timeAllowed };
}

export const contributionsCommand: Command<ContributionArgs> = {
  usage: USAGE,
  parse: parseContributionArgs,
  // No decider is passed on, so decisions made here are recorded without an operator. The time
  // comes from ctx, which lets a caller of runCli fix it. Refusals are left to propagate, as
  // runCli prints them and picks the exit code.
  async run(args, ctx) {
    if (args.action === 'list') {
      ctx.out(formatContributions(await listContributions(ctx.db, args.status), ctx.config.timeZone));
    } else if (args.action === 'accept') {
      const done = await acceptContribution(ctx.db, args, ctx.now());
      ctx.out(describeAccepted(args.id, done, args.timeAllowed));
    } else {
      await rejectContribution(ctx.db, args.id, ctx.now(), args.reason);
      ctx.out(`Contribution ${args.id} rejected`);
    }
  },
};
