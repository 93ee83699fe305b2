/**
 * Operator command: the console's operator accounts.
 *   add EMAIL      creates the operator (or, for one who exists, makes a new link) and mails a set-password
 *                  link; without SMTP_URL it prints the link instead
 *   disable EMAIL  the operator can no longer sign in; every session ends at once
 * `node --import tsx server/src/cli/operator.ts --help`
 */
import { pathToFileURL } from 'node:url';
import type { Kysely } from 'kysely';
import { addOperator, disableOperator, isOperatorEmail, setPasswordLink } from '../console/operators.js';
import type { Database } from '../db/schema.js';
import { toDbTime } from '../db/time.js';
import { createMailer, type Mailer } from '../mail/mailer.js';
import { noMorePositionals, parseOptions, runCli, subcommand, UsageError, type Command } from './command.js';

export const USAGE = `Usage: node --import tsx server/src/cli/operator.ts add|disable EMAIL

The operators of the console at /console (apart from the app's learners).
  add EMAIL      adds an operator and mails a link to set the password (OPERATOR_LINK_HOURS, 24 by
                 default); without SMTP_URL the link is printed here instead. For an operator who
                 exists already, a new link replaces the old one.
  disable EMAIL  the operator can no longer sign in, and every open session ends now

Options:
  --help         this text

Uses the server's settings: DATA_DIR or DATABASE_URL, PUBLIC_URL, SMTP_URL, MAIL_FROM.`;

/**
 * What parsing hands to run: the address is trimmed and has passed isOperatorEmail, but its
 * capitals are as typed.
 */
export interface OperatorArgs {
  action: 'add' | 'disable';
  email: string;
}

export function parseOperatorArgs(argv: string[]): OperatorArgs {
  const { positionals } = parseOptions(argv, {});
  const action = subcommand(positionals, ['add', 'disable'] as const);
  // A missing address gives undefined and a blank one gives an empty string, so the test below
  // refuses both with the same message.
  const email = positionals[1]?.trim();
  if (!email) throw new UsageError(`Name the operator: ${action} EMAIL`);
  // Two positionals are allowed, the subcommand and the address. Surplus ones are refused before
  // the form of the address is checked.
  noMorePositionals(positionals, 2);
  if (!isOperatorEmail(email)) throw new UsageError(`"${email}" is not an e-mail address`);
  return { action, email };
}

/** The audit log names the command line as the one who acted. */
async function recordCommand(db: Kysely<Database>, action: string, email: string, now: Date): Promise<void> {
  // No signed-in operator stands behind a command, so operator_id is null and the label fills the
  // address column. The account acted on appears in target, spelled as it was typed.
  await db
    .insertInto('operator_audit')
    .values({
      operator_id: null,
      operator_email: '(command line)',
      action,
      target: `operator ${email}`,
      at: toDbTime(now),
    })
    .execute();
}

/**
 * Passed to the mailer as its log and drops everything, so the command's own output stays the
 * lines written with ctx.out.
 */
const quietLog = { info: () => {}, error: () => {} };

/**
 * Builds the command around a mailer factory that a caller can replace. The factory is called only
 * on the path that mails, so without SMTP_URL no mailer is created.
 */
export function operatorCommand(mailerFor: (config: Parameters<typeof createMailer>[0]) => Mailer = createMailer) {
  const command: Command<OperatorArgs> = {
    usage: USAGE,
    parse: parseOperatorArgs,
    async run({ action, email }, ctx) {
      // One instant serves both the account change and its audit row, so the two agree.
      const now = ctx.now();
      if (action === 'disable') {
        // The throw comes before recordCommand, so an unknown address leaves no audit row.
        if (!(await disableOperator(ctx.db, email, now))) throw new UsageError(`No operator has the address ${email}`);
        await recordCommand(ctx.db, 'operator disabled', email, now);
        ctx.out(`Operator ${email} is disabled; their sessions have ended.`);
        return;
      }
      // The account and its audit row are written before the link is printed or mailed. If sending
      // rejects, both remain, and running add again makes a new link.
      const added = await addOperator(ctx.db, email, now, ctx.config.console);
      await recordCommand(ctx.db, added.created ? 'operator added' : 'operator link renewed', email, now);
      const link = setPasswordLink(ctx.config.publicUrl, added.token);
      // Cuts the expiry to minutes: '2025-04-01T06:00:00.000Z' becomes '2025-04-01 06:00 UTC'.
      const until = `${added.expiresAt.slice(0, 16).replace('T', ' ')} UTC`;
      ctx.out(
        added.created
          ? `Operator ${added.operator.email} added.`
          : `Operator ${added.operator.email} exists; a new link replaces the old one.`,
      );
      if (ctx.config.smtpUrl === null) {
        ctx.out(`No SMTP_URL is set, so nothing was mailed. The link to set the password (until ${until}):\n${link}`);
        return;
      }
      await mailerFor(ctx.config).send(
        {
          to: added.operator.email,
          subject: 'Set your password for the Dudadav console',
          text: [
            'Hello,',
            '',
            'you are an operator of the Dudadav console. Open this link to set your password:',
            '',
            link,
            '',
            `The link works once, until ${until}. Then sign in at ${ctx.config.publicUrl}/console/`,
          ].join('\n'),
        },
        quietLog,
      );
      ctx.out(`A link to set the password was mailed to ${added.operator.email} (it works until ${until}).`);
    },
  };
  return command;
}

// Runs the command only when this module is the script node was started with; importing it, as the
// tests do, starts nothing. The path is turned into a file URL because import.meta.url is one, and
// argv[1] can be absent.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = await runCli(operatorCommand(), process.argv.slice(2));
}
