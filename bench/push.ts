/**
 * Fan-out of one notice to many devices along the notice command's path (sendNotice: the devices read, the FCM sender
 * with its retries, every outcome recorded in batches) to the stand-in FCM server of the tests, run in its own process
 * on 127.0.0.1, at 10,000 and 100,000 devices. Reference: as many bare requests with the same concurrency over the
 * same HTTP client (no retries, no database), in alternating rounds; medians. Then one run in which the stand-in
 * answers 10 % of the message requests with 429 and "Retry-After: 1": its fan-out rate, and the share of the
 * senders' time spent waiting on retries. The devices belong to 100 learners named by the notice. SQLite always,
 * PostgreSQL too when TEST_DATABASE_URL is set (scripts/with-postgres.sh sets it).
 * Run: node --import tsx bench/push.ts [--quick]
 */
import { fork, type ChildProcess } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Kysely } from 'kysely';
import { sendNotice } from '../server/src/cli/send-notice.js';
import { loadConfig } from '../server/src/config.js';
import type { Database } from '../server/src/db/schema.js';
import { toDbTime } from '../server/src/db/time.js';
import { FcmPushSender, messageContent, readServiceAccount } from '../server/src/push/fcm.js';
import { HttpClient } from '../server/src/push/http.js';
import type { OutcomeReport, PushMessage, PushSender } from '../server/src/push/sender.js';
import { STAND_IN_PROJECT, writeKeyFile } from '../server/testkit/fcm.js';
import { benchTargets, type Target } from './support/databases.js';
import { REFERENCE_TOKEN, type StandInReply, type StandInRequest } from './support/fcm-stand-in.js';

/**
 * An odd number of rounds gives median() a true middle value: of three rounds it takes the second
 * fastest.
 */
const FULL = { sizes: [10_000, 100_000], rounds: 3 };
/** To see that the bench works: small sizes, one round. */
const QUICK = { sizes: [1_000, 3_000], rounds: 1 };
/**
 * Devices are dealt out to the learners in turn, so 10,000 devices make 100 for each learner.
 */
const LEARNERS = 100;
const THROTTLED_SHARE = 0.1;
const RETRY_AFTER = '1';
/** Rows per insert: 6 columns × 1000 stays under both dialects' limit on bound values. */
const BATCH = 1000;

const here = fileURLToPath(new URL('.', import.meta.url));
/**
 * Content of the bare requests. It mirrors the subject, text, page and empty link of the notice in
 * noticeRound; change both together, or the ratio compares different payloads.
 */
const message: PushMessage = {
  title: 'Mock test',
  body: 'Sunday at 10',
  data: { app_page: 'notifications', link: '' },
};

interface StandIn {
  url: string;
  /**
   * The type argument only tells the compiler which reply to expect; the reply's actual type is
   * not checked at run time.
   */
  call<T extends StandInReply['type']>(request: StandInRequest): Promise<Extract<StandInReply, { type: T }>>;
  close(): void;
}

async function startStandIn(publicKeyPem: string): Promise<StandIn> {
  // The child is a TypeScript file too, so it needs the tsx loader in its own Node arguments.
  const child: ChildProcess = fork(join(here, 'support', 'fcm-stand-in.ts'), [], { execArgv: ['--import', 'tsx'] });
  const call = <T extends StandInReply['type']>(request: StandInRequest) =>
    new Promise<Extract<StandInReply, { type: T }>>((resolve) => {
      // Replies carry no request id: whichever message comes next settles the promise. Calls must
      // therefore be awaited one at a time, since two overlapping ones would both resolve with the
      // first reply.
      child.once('message', (reply) => resolve(reply as Extract<StandInReply, { type: T }>));
      child.send(request);
    });
  const { url } = await call<'ready'>({ type: 'start', publicKeyPem });
  return { url, call, close: () => child.disconnect() };
}

/** Sums what the outcomes say about waiting, on the way to the real report. */
class Counting implements PushSender {
  /**
   * Summed over all devices, while many of them wait at the same time, so the total can exceed the
   * run's elapsed time; measure() divides by the concurrency for that reason.
   */
  waitedMs = 0;
  retries = 0;
  constructor(private readonly inner: PushSender) {}
  sendToTopic(topic: string, push: PushMessage) {
    return this.inner.sendToTopic(topic, push);
  }
  /**
   * Only the report callback is wrapped; tokens and message go through unchanged, and each outcome
   * still reaches the caller's report after it is counted.
   */
  sendToTokens(tokens: readonly string[], push: PushMessage, report: OutcomeReport) {
    return this.inner.sendToTokens(tokens, push, (token, outcome) => {
      this.waitedMs += outcome.waitedMs;
      // The first attempt is no retry: 3 attempts count as 2 retries. The floor of 0 keeps an
      // outcome without any attempt from lowering the sum.
      this.retries += Math.max(0, outcome.attempts - 1);
      report(token, outcome);
    });
  }
}

/**
 * Learners go in first because the device rows need their ids. The returned addresses are what
 * noticeRound names as the notice's recipients.
 */
async function seed(db: Kysely<Database>, devices: number): Promise<string[]> {
  const now = toDbTime(new Date());
  const emails = Array.from({ length: LEARNERS }, (_, i) => `learner${i}@bench.example`);
  const learners = await db
    .insertInto('learners')
    .values(
      emails.map((email, i) => ({
        email,
        email_lower: email,
        name: `Learner ${i}`,
        mobile: `9${String(i).padStart(9, '0')}`,
        password_hash: 'not-a-real-hash',
        created_at: now,
      })),
    )
    .returning('id')
    .execute();
  await db.transaction().execute(async (trx) => {
    for (let start = 0; start < devices; start += BATCH) {
      const rows = [];
      for (let i = start; i < Math.min(devices, start + BATCH); i++) {
        // The remainder spreads devices evenly: device 205 goes to the learner at index 5. The
        // token has the same zero-padded form as in bareRound, so both ways send tokens of equal
        // length.
        rows.push({
          push_token: `bench-token-${String(i).padStart(7, '0')}`,
          learner_id: learners[i % LEARNERS]!.id,
          device_uid: `uid-${i}`,
          app_version: '1.8.0',
          created_at: now,
          updated_at: now,
        });
      }
      await trx.insertInto('devices').values(rows).execute();
    }
  });
  return emails;
}

/** The reference: bare requests, no retries, nothing recorded. */
async function bareRound(url: string, devices: number, concurrency: number): Promise<number> {
  const http = new HttpClient(concurrency);
  const target = new URL(`${url}/v1/projects/${STAND_IN_PROJECT}/messages:send`);
  // Dropping the opening brace lets the token be put in front of the other fields: {"a":1} becomes
  // "a":1}, whose own closing brace then ends the message object. The content must have at least
  // one field, or the comma before it would break the JSON.
  const fields = JSON.stringify(messageContent(message)).slice(1);
  const headers = { authorization: `Bearer ${REFERENCE_TOKEN}`, 'content-type': 'application/json; charset=utf-8' };
  let next = 0;
  const started = performance.now();
  // The workers share one counter. Nothing is awaited between the check and the increment, so no
  // two workers take the same device and none goes past the last one.
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < devices) {
        const token = `bench-token-${String(next++).padStart(7, '0')}`;
        const answer = await http.post(target, headers, `{"message":{"token":"${token}",${fields}}`, 15_000);
        if (answer.status !== 200) throw new Error(`the stand-in answered ${answer.status}`);
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  http.close();
  return seconds;
}

/**
 * The time covers the whole of sendNotice, not just the requests. A single undelivered device
 * fails the bench, in the throttled run too, so a rate is printed only for complete deliveries.
 */
async function noticeRound(db: Kysely<Database>, push: Counting, emails: string[], devices: number) {
  const started = performance.now();
  const sent = await sendNotice(
    db,
    push,
    { subject: 'Mock test', body: '<p>Sunday at 10</p>', link: '', appPage: 'notifications', to: emails },
    new Date(),
  );
  const seconds = (performance.now() - started) / 1000;
  if (sent.delivery.delivered !== devices) {
    throw new Error(`delivered ${sent.delivery.delivered} of ${devices}: ${JSON.stringify(sent.delivery.failures)}`);
  }
  return { seconds, record: sent.delivery };
}

/**
 * Sorts a copy, leaving the caller's list in order. An even count gives the upper of the two
 * middle values; the list must not be empty.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const rate = (devices: number, seconds: number) => `${Math.round(devices / seconds).toLocaleString('en')}/s`;

async function measure(target: Target, standIn: StandIn, keyFile: string, devices: number, rounds: number) {
  const { db, dispose } = await target.open();
  try {
    const emails = await seed(db, devices);
    const { pushConcurrency: concurrency } = loadConfig({});
    // A new sender for each run, as each bare round has its own HttpClient; the counters thus
    // start at zero and cover one run only.
    const sender = () =>
      new Counting(
        new FcmPushSender({
          account: readServiceAccount(keyFile),
          baseUrl: standIn.url,
          tokenUrl: `${standIn.url}/token`,
          concurrency,
        }),
      );
    const bare: number[] = [];
    const notice: number[] = [];
    let onceEach = true;
    // Warm-up: connections opened, code compiled.
    await bareRound(standIn.url, Math.min(devices, 2000), concurrency);
    for (let round = 0; round < rounds; round++) {
      bare.push(await bareRound(standIn.url, devices, concurrency));
      // The reply is dropped on purpose. The check after the notice round compares the counts with
      // one round's devices, so the bare round's requests must be collected first.
      await standIn.call({ type: 'stats' });
      notice.push((await noticeRound(db, sender(), emails, devices)).seconds);
      const stats = await standIn.call<'stats'>({ type: 'stats' });
      // Once false it stays false, so one bad round shows in the printed line.
      onceEach &&= stats.targets === devices && stats.takenTwice === 0;
    }

    await standIn.call({ type: 'throttle', share: THROTTLED_SHARE, retryAfter: RETRY_AFTER });
    const counting = sender();
    const throttled = await noticeRound(db, counting, emails, devices);
    const stats = await standIn.call<'stats'>({ type: 'stats' });
    await standIn.call({ type: 'throttle', share: 0 });

    const bareSeconds = median(bare);
    const noticeSeconds = median(notice);
    console.log(
      `  ${devices.toLocaleString('en')} devices: notice ${rate(devices, noticeSeconds)} ` +
        `(${noticeSeconds.toFixed(2)} s), bare requests ${rate(devices, bareSeconds)}; ` +
        `ratio notice / bare: rate x${(bareSeconds / noticeSeconds).toFixed(2)}; each device once: ${onceEach ? 'yes' : 'NO'}`,
    );
    // Waiting time over the time all senders had together: 40,000 ms waited by 10 senders in a 20
    // s run is 40 / 200, or 20 %.
    const waitShare = counting.waitedMs / 1000 / (concurrency * throttled.seconds);
    console.log(
      `    throttled ${THROTTLED_SHARE * 100} %: ${rate(devices, throttled.seconds)} (${throttled.seconds.toFixed(2)} s), ` +
        `ratio throttled / unthrottled: rate x${(noticeSeconds / throttled.seconds).toFixed(2)}; ` +
        `${counting.retries.toLocaleString('en')} retries (${throttled.record.retried.toLocaleString('en')} devices); ` +
        `waiting on retries: ${(waitShare * 100).toFixed(1)} % of the senders' time; ` +
        `each device once: ${stats.targets === devices && stats.takenTwice === 0 ? 'yes' : 'NO'}`,
    );
  } finally {
    await dispose();
  }
}

export async function main(argv: string[] = process.argv.slice(2)): Promise<void> {
  const { sizes, rounds } = argv.includes('--quick') ? QUICK : FULL;
  const folder = mkdtempSync(join(tmpdir(), 'dudadav-bench-push-'));
  const keys = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const keyFile = writeKeyFile(folder, 'service-account.json', keys.privateKey);
  const standIn = await startStandIn(keys.publicKey.export({ type: 'spki', format: 'pem' }).toString());
  try {
    const { pushConcurrency } = loadConfig({});
    console.log(
      `One notice to ${LEARNERS} learners' devices through sendNotice and the FCM sender (concurrency ${pushConcurrency}, ` +
        `outcomes recorded), to the stand-in FCM server in its own process; reference: bare requests with the same ` +
        `concurrency and HTTP client. ${rounds} alternating round(s), medians. Throttled run: 429 with ` +
        `Retry-After: ${RETRY_AFTER} for ${THROTTLED_SHARE * 100} % of the message requests (retries included).`,
    );
    if (!process.env.TEST_DATABASE_URL) {
      console.log('PostgreSQL left out: TEST_DATABASE_URL is not set (scripts/with-postgres.sh sets it).');
    }
    for (const target of benchTargets()) {
      console.log(`\n${target.name}:`);
      for (const devices of sizes) await measure(target, standIn, keyFile, devices, rounds);
    }
  } finally {
    standIn.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

// Runs only when started as a script; importing main from another module starts nothing.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
