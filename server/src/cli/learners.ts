/**
 * Operator command: marks a learner's address as invalid (or valid again) and reads the record of what happened
 * to learners' addresses. `node --import tsx server/src/cli/learners.ts --help`
 */
import { pathToFileURL } from 'node:url';
import { isValidEmail } from '@dudadav/protocol';
import { listAccountEvents, markAddress, type AccountEvent } from '../auth/account-events.js';
import {
  noMorePositionals,
  parseOptions,
  runCli,
  subcommand,
  UsageError,
  wholeNumber,
  type Command,
} from './command.js';

export const USAGE = `Usage: node --import tsx server/src/cli/learners.ts mark-invalid|mark-valid|events [options]

  mark-invalid EMAIL   marks the address of the learner who has it as invalid: mail to it does not arrive.
                       Forgot password then sends nothing and the app asks for a new address, which takes
                       effect once a link mailed to it is opened and the account's mobile number is typed.
  mark-valid EMAIL     takes the mark away: mail goes to the address again
  events [EMAIL]       what happened to the addresses, newest first (of one learner with EMAIL): changes asked
                       for and made, links that died of wrong mobile numbers, marks as invalid or valid

Options:
  --limit N   events only: how many (1 to 10000; 50 by default)
  --help      this text

The mail server marks an address invalid by itself when it refuses it for good (a 5xx answer).
Uses the server's settings: DATA_DIR or DATABASE_URL.`;

/**
 * For events, a missing email means the events of all learners, and limit is always set because
 * parsing fills in the default.
 */
export type LearnersArgs =
  { action: 'mark-invalid' | 'mark-valid'; email: string } | { action: 'events'; email?: string; limit: number };

/**
 * Returns the address trimmed but in the letter case it was typed in; lookups lower it themselves.
 * The error quotes the text before trimming, so stray spaces can be seen.
 */
function address(text: string | undefined, action: string): string {
  if (text === undefined) throw new UsageError(`Name the address: ${action} EMAIL`);
  const email = text.trim();
  if (!isValidEmail(email)) throw new UsageError(`"${text}" is not an e-mail address`);
  return email;
}

/**
 * Turns the command line into checked arguments or throws UsageError. At most two positionals are
 * allowed for each action, the subcommand and one address; the address is required for a mark and
 * optional for events.
 */
export function parseLearnersArgs(argv: string[]): LearnersArgs {
  const { values, positionals } = parseOptions(argv, { limit: { type: 'string' } });
  const action = subcommand(positionals, ['mark-invalid', 'mark-valid', 'events'] as const);
  if (action === 'events') {
    noMorePositionals(positionals, 2);
    // The default of 50 applies only when the option is absent. A given value must be a whole
    // number from 1 to 10000.
    const limit = values.limit === undefined ? 50 : wholeNumber(values.limit, '--limit', 1, 10_000);
    return { action, email: positionals[1] === undefined ? undefined : address(positionals[1], action), limit };
  }
  // Refused rather than ignored, since a limit has no meaning for a single address.
  if (values.limit !== undefined) throw new UsageError('--limit goes with events');
  noMorePositionals(positionals, 2);
  return { action, email: address(positionals[1], action) };
}

/** For people: one line per event. */
export function formatEvents(events: readonly AccountEvent[]): string {
  if (events.length === 0) return 'No events.';
  return events
    .map((event) => {
      // With both addresses the line shows "old -> new". With one, as for a mark, it shows that
      // one, and with neither an empty text that the filter below removes.
      const addresses =
        event.oldEmail && event.newEmail
          ? `${event.oldEmail} -> ${event.newEmail}`
          : (event.oldEmail ?? event.newEmail ?? '');
      // An event that is not tied to a learner shows "?" in place of the ID.
      const parts = [event.createdAt, `learner ${event.learnerId ?? '?'}`, event.kind, addresses];
      if (event.clientIp) parts.push(`from ${event.clientIp}`);
      if (event.detail) parts.push(`(${event.detail})`);
      // Empty parts are dropped before joining, so that a missing address does not leave a double
      // gap between its neighbours.
      return parts.filter((part) => part !== '').join('  ');
    })
    .join('\n');
}

export const learnersCommand: Command<LearnersArgs> = {
  usage: USAGE,
  parse: parseLearnersArgs,
  async run(args, ctx) {
    if (args.action === 'events') {
      // Stays undefined when no address was given, which asks listAccountEvents for everyone's
      // events.
      let learnerId: number | undefined;
      if (args.email !== undefined) {
        // Compares with the lower-case copy of the address, so the letter case typed does not
        // matter.
        const learner = await ctx.db
          .selectFrom('learners')
          .select('id')
          .where('email_lower', '=', args.email.toLowerCase())
          .executeTakeFirst();
        // Also a learner who has moved away from it: the record names the addresses.
        const past = await ctx.db
          .selectFrom('account_events')
          .select('learner_id')
          .where((eb) => {
            // The "!" is needed because TypeScript does not carry the check for undefined above
            // into this callback. The address columns of events keep their letter case, so they
            // are lowered in the query.
            const email = args.email!.toLowerCase();
            return eb.or([
              eb(eb.fn('lower', ['old_email']), '=', email),
              eb(eb.fn('lower', ['new_email']), '=', email),
            ]);
          })
          .executeTakeFirst();
        // The learner who has the address now comes before one who had it earlier. If one learner
        // gave up an address and another took it, the second one's events are listed.
        learnerId = learner?.id ?? past?.learner_id ?? undefined;
        // This has to stop here: going on with an undefined learnerId would list the events of all
        // learners as if they belonged to this address.
        if (learnerId === undefined) throw new UsageError(`No learner has or had the address ${args.email}`);
      }
      ctx.out(formatEvents(await listAccountEvents(ctx.db, { learnerId, limit: args.limit })));
      return;
    }
    const mark = args.action === 'mark-invalid' ? 'invalid' : 'valid';
    // The result is null when no learner has the address. Otherwise changed tells whether the mark
    // was really altered or already stood that way, which picks the message below.
    const marked = await markAddress(ctx.db, args.email, mark, { by: 'operator', now: ctx.now() });
    // Only a current address can be marked; unlike events, a mark does not look for learners who
    // had the address before.
    if (marked === null) throw new UsageError(`No learner has the address ${args.email}`);
    const of = `The address ${args.email} of learner ${marked.learnerId}`;
    if (mark === 'invalid') {
      ctx.out(marked.changed ? `${of} is marked invalid.` : `${of} was already marked invalid; nothing changed.`);
    } else {
      ctx.out(marked.changed ? `${of} is no longer marked invalid.` : `${of} was not marked invalid; nothing changed.`);
    }
  },
};

// Starts the command only when this module is the script being run, so that importing
// learnersCommand has no side effect. The exit code is set without ending the process, which
// leaves time for output to be written.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = await runCli(learnersCommand, process.argv.slice(2));
}
