/**
 * Operator command: the questions held back from practice, a picture for one that waits for it, and the release of
 * a hold. `node --import tsx server/src/cli/held-back.ts --help`
 */
import { readFileSync, statSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { catalogue } from '../catalogue/catalogue.js';
import {
  attachPicture,
  HeldBackError,
  HOLD_REASONS,
  listHeldBack,
  MAX_PICTURE_BYTES,
  releaseQuestion,
  type HeldBackQuestion,
} from '../practice/held-back.js';
import {
  noMorePositionals,
  parseOptions,
  runCli,
  subcommand,
  UsageError,
  wholeNumber,
  type Command,
} from './command.js';

export const USAGE = `Usage: node --import tsx server/src/cli/held-back.ts list|attach-picture|release [options]

Questions held back from practice are stored but never served, in any mode or category.
  list [--reason R] [--subject ID]
                        the held-back questions with why: ${HOLD_REASONS.join(', ')}
  attach-picture QUESTION_ID PICTURE.jpg --location T|B
                        gives the question its picture ("T" above the text, "B" below); a question held
                        back for its missing picture is served from then on
  release QUESTION_ID   serves a held-back question as it is; later imports do not hold it back again

Options:
  --reason R       list only: one reason
  --subject ID     list only: one subject (such as 1_148)
  --location T|B   attach-picture only: where the picture goes
  --help           this text

Uses the server's settings: DATA_DIR or DATABASE_URL.`;

/**
 * The largest signed 32-bit integer, 2^31 - 1. A QUESTION_ID above it is refused while the
 * arguments are parsed, before any query uses it.
 */
const MAX_ID = 2_147_483_647;

/**
 * What parsing hands to run, told apart by action. In attach-picture, picture holds the base64
 * text of the file and no longer its path, so run does not touch the file system.
 */
export type HeldBackArgs =
  | { action: 'list'; reason?: string; subjectId?: string }
  | { action: 'attach-picture'; questionId: number; picture: string; location: 'T' | 'B' }
  | { action: 'release'; questionId: number };

/** Reads a picture file as base64; the file must be a JPEG. */
function readPicture(file: string): string {
  let bytes: Buffer;
  try {
    // A missing path makes statSync throw, and a folder throws here by hand. Both land in the
    // catch below, as does a failed read, so the operator gets the same message for each.
    if (!statSync(file).isFile()) throw new Error('not a file');
    bytes = readFileSync(file);
  } catch {
    throw new UsageError(`No picture file at ${file}`);
  }
  // A JPEG begins with the bytes FF D8 FF. The file's content decides, not its extension, and the
  // length test refuses files too short to hold these three bytes.
  if (bytes.length < 3 || bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff) {
    throw new UsageError(`${file} is not a JPEG picture`);
  }
  const base64 = bytes.toString('base64');
  // The limit is compared with the size of the file, not with the base64 text, which is about a
  // third longer (3 bytes become 4 characters). A file of exactly MAX_PICTURE_BYTES passes.
  if (bytes.length > MAX_PICTURE_BYTES) throw new UsageError(`${file} is too large for a question's picture`);
  return base64;
}

/**
 * Checks the whole command line and throws UsageError at the first thing wrong with it. The
 * subcommand is itself positionals[0], so the counts given to noMorePositionals include it: 1 for
 * list, 2 for release, 3 for attach-picture.
 */
export function parseHeldBackArgs(argv: string[]): HeldBackArgs {
  const { values, positionals } = parseOptions(argv, {
    reason: { type: 'string' },
    subject: { type: 'string' },
    location: { type: 'string' },
  });
  const action = subcommand(positionals, ['list', 'attach-picture', 'release'] as const);
  // Refuses an option that belongs to another subcommand, instead of ignoring it silently. It is
  // called with the options the chosen action does not take.
  const only = (option: 'reason' | 'subject' | 'location', goesWith: string) => {
    if (values[option] !== undefined) throw new UsageError(`--${option} goes with ${goesWith}`);
  };
  if (action === 'list') {
    noMorePositionals(positionals, 1);
    only('location', 'attach-picture');
    const reason = values.reason?.trim();
    // The cast widens the list's element type to string, so that includes accepts whatever the
    // operator typed.
    if (reason !== undefined && !(HOLD_REASONS as readonly string[]).includes(reason)) {
      throw new UsageError(`--reason must be one of ${HOLD_REASONS.join(', ')}, not "${reason}"`);
    }
    const subjectId = values.subject?.trim();
    // An unknown subject is refused here; otherwise a mistyped ID would look like a subject with
    // nothing held back.
    if (subjectId !== undefined && !catalogue().subjectById(subjectId)) {
      throw new UsageError(`--subject ${subjectId} is not a subject of the catalogue`);
    }
    return { action, reason, subjectId };
  }
  only('reason', 'list');
  only('subject', 'list');
  const id = positionals[1];
  if (id === undefined) throw new UsageError(`Name the question: ${action} QUESTION_ID`);
  const questionId = wholeNumber(id, 'QUESTION_ID', 1, MAX_ID);
  // Release returns here, so below this block the action can only be attach-picture.
  if (action === 'release') {
    noMorePositionals(positionals, 2);
    only('location', 'attach-picture');
    return { action, questionId };
  }
  const file = positionals[2];
  if (file === undefined) throw new UsageError('Name the picture: attach-picture QUESTION_ID PICTURE.jpg');
  noMorePositionals(positionals, 3);
  const location = values.location;
  // Checked in capitals only: "t" is refused. The check also narrows the string to the 'T' | 'B'
  // that HeldBackArgs asks for.
  if (location !== 'T' && location !== 'B') {
    throw new UsageError('--location must be T (above the question) or B (below it)');
  }
  // The picture is read last, once the other arguments have passed their checks.
  return { action, questionId, picture: readPicture(file), location };
}

/** For people: one line per question, grouped by reason. */
export function formatHeldBack(questions: readonly HeldBackQuestion[]): string {
  if (questions.length === 0) return 'No question is held back.';
  const lines: string[] = [];
  // The reason of the group being printed. A heading is written whenever it changes, so the
  // questions must arrive sorted by reason: A, A, B gives "A: 2" and "B: 1", while A, B, A would
  // print the heading "A: 2" twice.
  let reason = '';
  for (const q of questions) {
    if (q.reason !== reason) {
      reason = q.reason;
      lines.push(`${reason}: ${questions.filter((x) => x.reason === reason).length}`);
    }
    // The order matters. Tags go before the entities are decoded, so an escaped "&lt;b&gt;"
    // survives as the visible text "<b>". "&amp;" is decoded last, so "&amp;lt;" becomes "&lt;"
    // and is not decoded a second time to "<".
    const text = q.question
      .replace(/<br>/g, ' ')
      .replace(/<[^>]*>/g, '')
      .replace(/&lt;/g, '<')
      .replace(/&gt;/g, '>')
      .replace(/&amp;/g, '&');
    // The cut text is 89 characters plus the ellipsis, 90 in all. A text of exactly 90 characters
    // is shown whole.
    const shown = text.length > 90 ? `${text.slice(0, 89)}…` : text;
    // A subject the catalogue does not know is shown by its ID.
    const subject = catalogue().subjectById(q.subjectId)?.name ?? q.subjectId;
    lines.push(`  #${q.questionId} ${q.sourceId ?? '(contributed)'} ${subject}${q.detail ? ` [${q.detail}]` : ''}`);
    lines.push(`      ${shown}`);
  }
  return lines.join('\n');
}

export const heldBackCommand: Command<HeldBackArgs> = {
  usage: USAGE,
  parse: parseHeldBackArgs,
  async run(args, ctx) {
    try {
      if (args.action === 'list') {
        ctx.out(formatHeldBack(await listHeldBack(ctx.db, { reason: args.reason, subjectId: args.subjectId })));
      } else if (args.action === 'attach-picture') {
        // A picture does not always end the hold: when result.served is false, the message names
        // the reason that still keeps the question back.
        const result = await attachPicture(ctx.db, args.questionId, args.picture, args.location);
        ctx.out(
          result.served
            ? `Question ${args.questionId} has its picture and is served.`
            : `Question ${args.questionId} has its picture; it stays held back (${result.reason}).`,
        );
      } else {
        const { reason } = await releaseQuestion(ctx.db, args.questionId, ctx.now());
        ctx.out(`Question ${args.questionId} is served again (it was held back: ${reason}).`);
      }
    } catch (error) {
      // A HeldBackError is turned into a UsageError, so runCli treats it like a wrong argument.
      // Other errors are passed on unchanged.
      if (error instanceof HeldBackError) throw new UsageError(error.message);
      throw error;
    }
  },
};

// Runs the command only when this module is the script node was started with; importing it, as a
// test does, runs nothing. Setting exitCode instead of calling process.exit lets pending output be
// written first.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = await runCli(heldBackCommand, process.argv.slice(2));
}
