/**
 * `notice send`: stores a notice for the learners' inboxes and hands it to the push sender, to the broadcast
 * topic for everyone or to the devices of the learners named by e-mail address.
 */
import { Replace_Special_Char, SCREEN_IDS } from '@dudadav/protocol';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { toDbTime } from '../db/time.js';
import { BROADCAST_TOPIC, type PushMessage, type PushSender } from '../push/sender.js';
import { noMorePositionals, parseOptions, subcommand, UsageError, type Command } from './command.js';

/** The app's screen identifiers: a tapped notice naming any other opens nothing. */
export const APP_PAGES = SCREEN_IDS;

export const SUBJECT_MAX = 200;
/** Notification trays show a few lines; the whole body is in the inbox. */
export const PUSH_BODY_MAX = 240;

export interface NoticeInput {
  subject: string;
  /** HTML. */
  body: string;
  link: string;
  appPage: string;
  /** E-mail addresses; empty for everyone. */
  to: string[];
}

export const USAGE = `Usage: node --import tsx server/src/cli/notice.ts send --subject TEXT --body HTML [options]

Stores a notice for the learners' inboxes and pushes it to their devices: to everyone (topic
${BROADCAST_TOPIC}), or with --to only to the named learners.

Options:
  --subject TEXT     the subject line (required, at most ${SUBJECT_MAX} characters)
  --body HTML        the notice as rich text (required)
  --link URL         an http or https address that a tapped notice opens
  --app-page SCREEN  the app screen that a tapped notice opens, one of:
                     ${APP_PAGES.join(', ')}
  --to EMAIL         a learner's e-mail address; repeat for several (every address must be a learner's)
  --help             this text

Uses the server's settings: DATA_DIR (the SQLite file and the push outbox) or DATABASE_URL.`;

export function parseNoticeArgs(argv: string[]): NoticeInput {
  const { values, positionals } = parseOptions(argv, {
    subject: { type: 'string' },
    body: { type: 'string' },
    link: { type: 'string' },
    'app-page': { type: 'string' },
    to: { type: 'string', multiple: true },
  });
  subcommand(positionals, ['send'] as const);
  noMorePositionals(positionals, 1);

  const subject = values.subject?.trim() ?? '';
  if (subject === '') throw new UsageError('--subject is required and must not be blank');
  if (subject.length > SUBJECT_MAX) throw new UsageError(`--subject is longer than ${SUBJECT_MAX} characters`);
  const body = values.body?.trim() ?? '';
  if (body === '') throw new UsageError('--body is required and must not be blank');

  const link = values.link?.trim() ?? '';
  if (link !== '' && !isHttpUrl(link)) throw new UsageError(`--link must be an http or https address, not "${link}"`);
  const appPage = values['app-page']?.trim() ?? '';
  if (appPage !== '' && !(APP_PAGES as readonly string[]).includes(appPage)) {
    throw new UsageError(`--app-page "${appPage}" is not a screen of the app; use one of: ${APP_PAGES.join(', ')}`);
  }

  const to = (values.to ?? []).map((address) => address.trim());
  if (to.some((address) => address === '')) throw new UsageError('--to needs an e-mail address');
  return { subject, body, link, appPage, to };
}

function isHttpUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
  } catch {
    return false;
  }
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };

/** The plain text of a notice body, for the notification tray (which shows no markup). */
export function plainText(html: string, max = PUSH_BODY_MAX): string {
  const text = html
    .replace(/<(script|style)\b[\s\S]*?<\/\1\s*>/gi, ' ')
    .replace(/<[^>]*>/g, ' ')
    .replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+);/gi, (whole, name: string) => {
      if (name[0] !== '#') return ENTITIES[name.toLowerCase()] ?? whole;
      const code = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    })
    .replace(/\s+/g, ' ')
    .trim();
  const chars = [...text];
  return chars.length <= max
    ? text
    : `${chars
        .slice(0, max - 1)
        .join('')
        .trimEnd()}…`;
}

export interface SentNotice {
  noticeId: number;
  /** The learners it was stored for; null for everyone. */
  recipients: { id: number; email: string }[] | null;
  message: PushMessage;
  /** What the sender was given: the topic, the device tokens, or nothing (no named learner has a device). */
  pushedTo: { topic: string } | { tokens: string[] } | null;
  /** Devices forgotten because the push service no longer knew their tokens. */
  forgottenDevices: number;
}

/**
 * Stores the notice, then pushes it. The notice is committed first: a failing push leaves it in the inboxes
 * (the error is thrown after the commit), and a refused address stores nothing.
 */
export async function sendNotice(
  db: Kysely<Database>,
  push: PushSender,
  input: NoticeInput,
  now: Date,
): Promise<SentNotice> {
  const { noticeId, recipients, tokens } = await db.transaction().execute(async (trx) => {
    const recipients = input.to.length > 0 ? await learnersByEmail(trx, input.to) : null;
    const { id } = await trx
      .insertInto('notices')
      .values({
        subject: input.subject,
        body: input.body,
        link: input.link,
        app_page: input.appPage,
        audience: recipients ? 'learners' : 'all',
        created_at: toDbTime(now),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    let tokens: string[] = [];
    if (recipients) {
      const learnerIds = recipients.map((learner) => learner.id);
      await trx
        .insertInto('notice_recipients')
        .values(learnerIds.map((learnerId) => ({ notice_id: id, learner_id: learnerId })))
        .execute();
      const devices = await trx
        .selectFrom('devices')
        .select('push_token')
        .where('learner_id', 'in', learnerIds)
        .orderBy('id')
        .execute();
      tokens = devices.map((device) => device.push_token);
    }
    return { noticeId: id, recipients, tokens };
  });

  const message: PushMessage = {
    title: input.subject,
    body: plainText(input.body),
    data: { app_page: input.appPage, link: input.link },
  };
  const pushFailed = (error: unknown): never => {
    throw new Error(`Notice ${noticeId} is stored for the inbox, but the push failed: ${(error as Error).message}`, {
      cause: error,
    });
  };
  if (!recipients) {
    await push.sendToTopic(BROADCAST_TOPIC, message).catch(pushFailed);
    return { noticeId, recipients, message, pushedTo: { topic: BROADCAST_TOPIC }, forgottenDevices: 0 };
  }
  if (tokens.length === 0) return { noticeId, recipients, message, pushedTo: null, forgottenDevices: 0 };

  const { deadTokens } = await push.sendToTokens(tokens, message).catch(pushFailed);
  let forgottenDevices = 0;
  if (deadTokens.length > 0) {
    const deleted = await db.deleteFrom('devices').where('push_token', 'in', deadTokens).executeTakeFirst();
    forgottenDevices = Number(deleted.numDeletedRows);
  }
  return { noticeId, recipients, message, pushedTo: { tokens }, forgottenDevices };
}

/** The learners with these addresses (each once); refuses the lot when any address is no learner's. */
async function learnersByEmail(db: Kysely<Database>, addresses: string[]): Promise<{ id: number; email: string }[]> {
  // Addresses are stored as the app sends them, escaped, and looked up in lower case.
  const keyOf = (address: string) => Replace_Special_Char(address.trim()).toLowerCase();
  const keys = [...new Set(addresses.map(keyOf))];
  const rows = await db
    .selectFrom('learners')
    .select(['id', 'email', 'email_lower'])
    .where('email_lower', 'in', keys)
    .orderBy('id')
    .execute();
  const found = new Set(rows.map((row) => row.email_lower));
  const unknown = [...new Set(addresses.filter((address) => !found.has(keyOf(address))).map((a) => a.trim()))];
  if (unknown.length > 0) {
    throw new UsageError(`No learner has the address ${unknown.join(', ')}: nothing was sent`);
  }
  return rows.map((row) => ({ id: row.id, email: row.email }));
}

export function describeSent(sent: SentNotice): string {
  const lines = [
    sent.recipients
      ? `Notice ${sent.noticeId} stored for ${sent.recipients.length} learner(s): ${sent.recipients.map((r) => r.email).join(', ')}`
      : `Notice ${sent.noticeId} stored for everyone`,
  ];
  if (sent.pushedTo === null) {
    lines.push('Not pushed: none of these learners has a registered device (the notice waits in their inbox)');
  } else if ('topic' in sent.pushedTo) {
    lines.push(`Handed to the push sender for topic ${sent.pushedTo.topic}:`);
  } else {
    lines.push(`Handed to the push sender for ${sent.pushedTo.tokens.length} device(s):`);
  }
  if (sent.pushedTo !== null) lines.push(JSON.stringify(sent.message, null, 2));
  if (sent.forgottenDevices > 0)
    lines.push(`Forgot ${sent.forgottenDevices} device(s) the push service no longer knows`);
  return lines.join('\n');
}

export function noticeCommand(push: (config: { dataDir: string }) => PushSender): Command<NoticeInput> {
  return {
    usage: USAGE,
    parse: parseNoticeArgs,
    async run(input, ctx) {
      ctx.out(describeSent(await sendNotice(ctx.db, push(ctx.config), input, ctx.now())));
    },
  };
}
