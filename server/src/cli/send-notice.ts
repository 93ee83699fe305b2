/**
 * `notice send`: stores a notice for the learners' inboxes and hands it to the push sender, to the broadcast
 * topic for everyone or to the devices of the learners named by e-mail address, keeping its delivery record.
 */
import { Replace_Special_Char, SCREEN_IDS } from '@dudadav/protocol';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { toDbTime } from '../db/time.js';
import {
  DeliveryRecorder,
  deliveryRecord,
  describeDelivery,
  startDelivery,
  type DeliveryRecord,
  type DeliveryTarget,
} from '../push/deliveries.js';
import {
  BROADCAST_TOPIC,
  type DeliveryOutcome,
  type PushMessage,
  type PushSender,
  type PushSettings,
} from '../push/sender.js';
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

Prints the delivery record: messages targeted, delivered, failed (by reason), unregistered and retried. A message
the push service throttles or fails on is tried again until PUSH_TIME_LIMIT_SECONDS; exits with 1 when any failed
(the notice stays in the inboxes).

Uses the server's settings: DATA_DIR (the SQLite file and the push outbox) or DATABASE_URL, and the push settings
(FCM_CREDENTIALS, PUSH_CONCURRENCY, PUSH_TIME_LIMIT_SECONDS, PUSH_REQUEST_TIMEOUT_SECONDS).`;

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

/** An http or https address with a host: the links a notice may carry. */
export function isHttpUrl(text: string): boolean {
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
  delivery: DeliveryRecord;
}

/**
 * Stores the notice with its delivery record, then pushes it and records every message's outcome. The notice is
 * committed first: a failing push leaves it in the inboxes, and a refused address stores nothing. Failed messages
 * are in the record; this throws only when the sender gave up on the whole push (after recording the messages it
 * left unsent as failed) or the record could not be written.
 */
export async function sendNotice(
  db: Kysely<Database>,
  push: PushSender,
  input: NoticeInput,
  now: Date,
  clock: () => Date = () => new Date(),
): Promise<SentNotice> {
  const { noticeId, recipients, devices } = await db.transaction().execute(async (trx) => {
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
    let devices: DeliveryTarget[] = [];
    if (recipients) {
      const learnerIds = recipients.map((learner) => learner.id);
      await inBatches(learnerIds, async (part) => {
        await trx
          .insertInto('notice_recipients')
          .values(part.map((learnerId) => ({ notice_id: id, learner_id: learnerId })))
          .execute();
        return [];
      });
      const rows = await inBatches(learnerIds, (part) =>
        trx.selectFrom('devices').select(['id', 'learner_id', 'push_token']).where('learner_id', 'in', part).execute(),
      );
      devices = rows.map((row) => ({ deviceId: row.id, learnerId: row.learner_id, token: row.push_token }));
    }
    await startDelivery(trx, {
      noticeId: id,
      topic: recipients ? null : BROADCAST_TOPIC,
      targeted: recipients ? devices.length : 1,
      startedAt: now,
    });
    return { noticeId: id, recipients, devices };
  });

  const message: PushMessage = {
    title: input.subject,
    body: plainText(input.body),
    data: { app_page: input.appPage, link: input.link },
  };
  const recorder = new DeliveryRecorder(db, noticeId);
  let gaveUp: unknown = null;
  const unsent = (reason: string): DeliveryOutcome => ({ outcome: 'failed', reason, attempts: 0, waitedMs: 0 });
  let pushedTo: SentNotice['pushedTo'] = null;
  if (!recipients) {
    pushedTo = { topic: BROADCAST_TOPIC };
    try {
      recorder.add(null, await push.sendToTopic(BROADCAST_TOPIC, message));
    } catch (error) {
      gaveUp = error;
      recorder.add(null, unsent((error as Error).message));
    }
  } else if (devices.length > 0) {
    pushedTo = { tokens: devices.map((device) => device.token) };
    const waiting = new Map(devices.map((device) => [device.token, device]));
    try {
      await push.sendToTokens(pushedTo.tokens, message, (token, outcome) => {
        const device = waiting.get(token);
        if (!device) return;
        waiting.delete(token);
        recorder.add(device, outcome);
      });
    } catch (error) {
      gaveUp = error;
    }
    // Every device ends up in the record, also those the sender never came to.
    const reason = gaveUp === null ? 'the sender reported no outcome' : (gaveUp as Error).message;
    for (const device of waiting.values()) recorder.add(device, unsent(reason));
  }
  try {
    await recorder.finish(clock());
  } catch (error) {
    gaveUp ??= error;
  }
  if (gaveUp !== null) {
    throw new Error(`Notice ${noticeId} is stored for the inbox, but the push failed: ${(gaveUp as Error).message}`, {
      cause: gaveUp,
    });
  }
  const delivery = await deliveryRecord(db, noticeId);
  if (!delivery) throw new Error(`Notice ${noticeId} has lost its delivery record`);
  return { noticeId, recipients, message, pushedTo, forgottenDevices: recorder.forgotten, delivery };
}

/**
 * Lists of learners are bound a thousand values at a time: a notice to tens of thousands of addresses would pass
 * the databases' limits on bound values in one statement (SQLite's 32,766, PostgreSQL's 65,535). The rows of every
 * batch, in id order.
 */
const BATCH = 1000;

async function inBatches<T, R extends { id: number }>(
  items: readonly T[],
  run: (part: T[]) => Promise<R[]>,
): Promise<R[]> {
  const rows: R[] = [];
  for (let start = 0; start < items.length; start += BATCH)
    rows.push(...(await run(items.slice(start, start + BATCH))));
  return rows.sort((a, b) => a.id - b.id);
}

/** The learners with these addresses (each once); refuses the lot when any address is no learner's. */
async function learnersByEmail(db: Kysely<Database>, addresses: string[]): Promise<{ id: number; email: string }[]> {
  // Addresses are stored as the app sends them, escaped, and looked up in lower case.
  const keyOf = (address: string) => Replace_Special_Char(address.trim()).toLowerCase();
  const keys = [...new Set(addresses.map(keyOf))];
  const rows = await inBatches(keys, (part) =>
    db.selectFrom('learners').select(['id', 'email', 'email_lower']).where('email_lower', 'in', part).execute(),
  );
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
  lines.push(describeDelivery(sent.delivery));
  return lines.join('\n');
}

export function noticeCommand(push: (config: PushSettings) => PushSender): Command<NoticeInput> {
  return {
    usage: USAGE,
    parse: parseNoticeArgs,
    async run(input, ctx) {
      const sent = await sendNotice(ctx.db, push(ctx.config), input, ctx.now());
      ctx.out(describeSent(sent));
      const { failed, targeted } = sent.delivery;
      if (failed > 0) {
        throw new Error(
          `Notice ${sent.noticeId} is stored for the inbox, but ${failed} of ${targeted} push message(s) failed (see the delivery record)`,
        );
      }
    },
  };
}
