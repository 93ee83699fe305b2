/**
 * Outgoing mail. With SMTP_URL set, mail goes to that SMTP server; without it, each mail is written as one
 * `.eml` file to DATA_DIR/outbox/mail, named so that the folder lists them in the order they were written, for
 * the operator to read. Either way one log line per mail names its recipient (masked), subject and Message-ID, and
 * never its text: mails carry single-use links. A mail server that refuses a recipient for good (a 5xx answer to
 * RCPT TO or DATA) marks the address of the learner who has it as invalid, so that the app asks for a new one.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import nodemailer, { type Transporter } from 'nodemailer';
import { parseConnectionUrl } from 'nodemailer/lib/shared/index.js';
import { markAddress } from '../auth/account-events.js';
import type { Config } from '../config.js';
import type { Database } from '../db/schema.js';

export interface MailMessage {
  to: string;
  subject: string;
  /** Plain text. */
  text: string;
  replyTo?: string;
}

export type MailLog = Pick<FastifyBaseLogger, 'info' | 'error'>;

export interface Mailer {
  /** Where mail goes, for the start-up log (never the SMTP password). */
  readonly destination: string;
  /** Sends or writes one mail; throws when that failed. */
  send(message: MailMessage, log: MailLog): Promise<void>;
}

export function outboxDir(dataDir: string): string {
  return join(dataDir, 'outbox', 'mail');
}

export function createMailer(config: Pick<Config, 'smtpUrl' | 'mailFrom' | 'dataDir'>): Mailer {
  return config.smtpUrl === null
    ? createOutboxMailer(outboxDir(config.dataDir), config.mailFrom)
    : createSmtpMailer(config.smtpUrl, config.mailFrom);
}

export function createSmtpMailer(smtpUrl: string, from: string): Mailer {
  // A hung mail server must not hold the answer of the call that sends the mail for minutes; the address may
  // still set its own timeouts (?connectionTimeout=...).
  const options = { connectionTimeout: 10_000, greetingTimeout: 10_000, socketTimeout: 30_000 };
  const transport: Transporter = nodemailer.createTransport({ ...options, ...parseConnectionUrl(smtpUrl) });
  const url = new URL(smtpUrl);
  return {
    destination: `SMTP ${url.protocol}//${url.host}`,
    async send(message, log) {
      const info = await transport.sendMail({ from, ...message });
      log.info({ mail: { to: maskEmail(message.to), subject: message.subject, id: info.messageId } }, 'mail sent');
    },
  };
}

/** A recipient as the log shows it, "learner@example.org" as "l***@example.org": enough to tell mails apart in a log, not to read the address. */
export function maskEmail(address: string): string {
  const at = address.lastIndexOf('@');
  if (at <= 0) return '***';
  return `${address[0]}***${address.slice(at)}`;
}

let sequence = 0;

export function createOutboxMailer(dir: string, from: string): Mailer {
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'windows' });
  return {
    destination: `outbox ${dir}`,
    async send(message, log) {
      const info = await transport.sendMail({ from, ...message });
      await mkdir(dir, { recursive: true });
      // Time first, then a counter for mails of the same millisecond, then a few random characters so that
      // several server processes never pick the same name.
      sequence = (sequence + 1) % 1_000_000;
      const time = new Date().toISOString().replace(/[-:.]/g, '');
      const file = `${time}-${String(sequence).padStart(6, '0')}-${randomBytes(3).toString('hex')}.eml`;
      await writeFile(join(dir, file), info.message as Buffer, { flag: 'wx', mode: 0o600 });
      log.info(
        { mail: { to: maskEmail(message.to), subject: message.subject, id: info.messageId, file } },
        'mail written to the outbox',
      );
    },
  };
}

/** Every e-mail address in a text masked, as in the log lines (mail servers quote the recipient in their answers). */
export function maskAddresses(text: string): string {
  return text.replace(/[^\s<>@"'(),;:]+@[^\s<>@"'(),;:]+/g, (address) => maskEmail(address));
}

interface SmtpRefusal {
  responseCode?: unknown;
  command?: unknown;
}

/** A refusal that sending again will not change: the server says no to this recipient, or to this mail for it. */
export function isPermanentRefusal(error: unknown): boolean {
  const { responseCode, command } = (error ?? {}) as SmtpRefusal;
  return (
    typeof responseCode === 'number' &&
    responseCode >= 500 &&
    responseCode < 600 &&
    (command === 'RCPT TO' || command === 'DATA')
  );
}

/**
 * Sends a mail once the call's transaction has committed. A failed send is logged (masked recipient and subject,
 * no text) and does not fail the call: the change it reports stands, and the learner can ask again. A permanent
 * refusal of the recipient marks that address invalid.
 */
export function mailAfterCommit(
  ctx: {
    services: { mailer: Mailer };
    log: MailLog;
    now(): Date;
    afterCommit(task: (db: Kysely<Database>) => Promise<void>): void;
  },
  message: MailMessage,
): void {
  ctx.afterCommit(async (db) => {
    try {
      await ctx.services.mailer.send(message, ctx.log);
    } catch (error) {
      const {
        code,
        message: reason,
        responseCode,
        command,
      } = error as SmtpRefusal & { code?: unknown; message?: unknown };
      const to = maskEmail(message.to);
      ctx.log.error(
        { mail: { to, subject: message.subject }, reason: maskAddresses(String(reason)), code, responseCode, command },
        'mail not sent',
      );
      if (!isPermanentRefusal(error)) return;
      const marked = await markAddress(db, message.to, 'invalid', {
        by: `mail server: ${String(responseCode)} on ${String(command)}`,
        now: ctx.now(),
      });
      if (marked?.changed) {
        ctx.log.info(
          { learnerId: marked.learnerId, mail: { to } },
          'address marked invalid: the mail server refused it',
        );
      }
    }
  });
}
