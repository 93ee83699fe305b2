/**
 * The Firebase Cloud Messaging sender against the stand-in for Google on 127.0.0.1 (testkit/fcm.ts), over real HTTP.
 * Waits between retries run on a virtual clock: the sender's sleep moves it on at once, so backoffs of minutes take
 * no time and every wait asked for is known.
 */
import { generateKeyPairSync, type KeyObject } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Kysely } from 'kysely';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { dialects, type TestDialect } from '../../testkit/databases.js';
import {
  ACCEPT,
  badField,
  DROP_AFTER,
  DROP_BEFORE,
  FcmStandIn,
  internal,
  notAToken,
  senderMismatch,
  slow,
  STAND_IN_PROJECT,
  throttled,
  unavailable,
  unregistered,
  writeKeyFile,
  type Answer,
} from '../../testkit/fcm.js';
import { insertLearner } from '../../testkit/harness.js';
import { EXIT_FAILED, EXIT_OK, runCli } from '../cli/command.js';
import { noticeCommand, sendNotice } from '../cli/send-notice.js';
import type { Database, Learner } from '../db/schema.js';
import { deliveryRecord } from './deliveries.js';
import { AccountRefused, FcmPushSender, NOT_TRIED, readServiceAccount, type FcmOptions } from './fcm.js';
import { createPushSender, OutboxPushSender, type DeliveryOutcome, type PushMessage } from './sender.js';

const message: PushMessage = {
  title: 'Mock test',
  body: 'Sunday at 10',
  data: { app_page: 'notifications', link: '' },
};

const gatewayError = (status: 502 | 504): Answer => ({
  kind: 'refuse',
  status,
  error: { code: status, status: 'UNAVAILABLE', message: status === 502 ? 'Bad gateway' : 'Gateway timeout' },
});

let keys: { publicKey: KeyObject; privateKey: KeyObject };
let folder: string;
let keyFile: string;

beforeAll(() => {
  keys = generateKeyPairSync('rsa', { modulusLength: 2048 });
  folder = mkdtempSync(join(tmpdir(), 'dudadav-fcm-'));
  keyFile = writeKeyFile(folder, 'service-account.json', keys.privateKey);
});
afterAll(() => {
  rmSync(folder, { recursive: true, force: true });
});

let google: FcmStandIn;
beforeEach(async () => {
  google = new FcmStandIn(keys.publicKey);
  await google.start();
});
afterEach(async () => {
  await google.close();
});

/** Real time plus every wait the sender asked for, which passes at once. */
function virtualClock() {
  let skipped = 0;
  const waits: number[] = [];
  return {
    waits,
    now: () => Date.now() + skipped,
    sleep: async (ms: number) => {
      waits.push(ms);
      skipped += ms;
      await new Promise((resolve) => setImmediate(resolve));
    },
    advance(ms: number) {
      skipped += ms;
    },
  };
}

let clock: ReturnType<typeof virtualClock>;
beforeEach(() => {
  clock = virtualClock();
});

function sender(options: Partial<FcmOptions> & { file?: string } = {}) {
  const { file, ...rest } = options;
  return new FcmPushSender({
    account: readServiceAccount(file ?? keyFile),
    baseUrl: google.url,
    tokenUrl: google.tokenUrl,
    now: clock.now,
    sleep: clock.sleep,
    ...rest,
  });
}

/** Sends to the tokens and gives each one's outcome. */
async function sendAll(push: FcmPushSender, tokens: string[]): Promise<Map<string, DeliveryOutcome>> {
  const outcomes = new Map<string, DeliveryOutcome>();
  await push.sendToTokens(tokens, message, (token, outcome) => {
    expect(outcomes.has(token)).toBe(false);
    outcomes.set(token, outcome);
  });
  return outcomes;
}

const delivered = (attempts: number) => ({ outcome: 'delivered', reason: '', attempts });

describe('the FCM sender', () => {
  it('sends a notice to everyone to the topic, with its text, its data and the tap settings', async () => {
    expect(await sender().sendToTopic('Velmora_Trainer', message)).toEqual({
      outcome: 'delivered',
      reason: '',
      attempts: 1,
      waitedMs: 0,
    });
    expect(google.messages).toEqual([
      {
        project: STAND_IN_PROJECT,
        message: {
          topic: 'Velmora_Trainer',
          notification: { title: 'Mock test', body: 'Sunday at 10' },
          data: { app_page: 'notifications', link: '' },
          android: { priority: 'high', notification: { sound: 'default' } },
          apns: { headers: { 'apns-priority': '10' }, payload: { aps: { sound: 'default' } } },
        },
      },
    ]);
    expect(google.tokenRequests).toHaveLength(1);
    expect(google.tokenRequests[0]!.header).toEqual({ alg: 'RS256', typ: 'JWT', kid: 'key-1' });
  });

  it('keeps the access token until shortly before it expires, then fetches a new one', async () => {
    const push = sender();
    await push.sendToTopic('Velmora_Trainer', message);
    await sendAll(push, ['a', 'b', 'c']);
    expect(google.tokenRequests).toHaveLength(1);

    clock.advance(54 * 60 * 1000);
    await push.sendToTopic('Velmora_Trainer', message);
    expect(google.tokenRequests).toHaveLength(1);
    clock.advance(2 * 60 * 1000);
    await push.sendToTopic('Velmora_Trainer', message);
    expect(google.tokenRequests).toHaveLength(2);
    expect(google.messages).toHaveLength(6);
  });

  it('fetches a new access token once when the service stops accepting the one it holds', async () => {
    const push = sender();
    await push.sendToTopic('Velmora_Trainer', message);
    google.valid.clear();
    expect(await push.sendToTopic('Velmora_Trainer', message)).toMatchObject(delivered(2));
    expect(google.tokenRequests).toHaveLength(2);
    expect(google.messages).toHaveLength(2);
  });

  it('reports the device tokens the service no longer knows, and sends to each device once', async () => {
    google.refusals.set('token-gone', unregistered);
    google.refusals.set('token-garbled', notAToken);
    google.refusals.set('token-bad-field', badField('message.token'));
    const tokens = ['token-live', 'token-gone', 'token-garbled', 'token-bad-field', 'token-live'];
    const outcomes = await sendAll(sender(), tokens);
    const dead = [...outcomes].filter(([, o]) => o.outcome === 'unregistered').map(([token]) => token);
    expect(dead.sort()).toEqual(['token-bad-field', 'token-garbled', 'token-gone']);
    expect(outcomes.get('token-gone')).toMatchObject({ reason: '404 NOT_FOUND Requested entity was not found.' });
    expect(outcomes.get('token-live')).toMatchObject(delivered(1));
    expect(google.messages.map((m) => m.message.token).sort()).toEqual([
      'token-bad-field',
      'token-garbled',
      'token-gone',
      'token-live',
    ]);
  });

  it.each([
    ['a message the service finds malformed', badField('message.data[0].value'), /^400 INVALID_ARGUMENT/, 1],
    ['a token of another project', senderMismatch, /^403 PERMISSION_DENIED SenderId mismatch$/, 1],
    ['the service staying unavailable', unavailable(), /^time limit reached, last try: 503 UNAVAILABLE/, 4],
  ])(
    'fails the message for %s, tries every other device, and names no token',
    async (_case, refusal, reason, attempts) => {
      google.refusals.set('token-a', refusal);
      const outcomes = await sendAll(
        sender({ timeLimitMs: 10_000, backoff: { firstMs: 1000, maxMs: 60_000 }, random: () => 0.5 }),
        ['token-a', 'token-b'],
      );
      expect(outcomes.get('token-a')).toMatchObject({ outcome: 'failed', reason: expect.stringMatching(reason) });
      expect(outcomes.get('token-a')!.reason).not.toMatch(/token-a|stand-in-access/);
      expect(outcomes.get('token-a')!.attempts).toBe(attempts);
      expect(outcomes.get('token-b')).toMatchObject(delivered(1));
      expect(google.taken('token-b')).toBe(1);
    },
  );

  it('fails a notice to everyone that the service refuses', async () => {
    google.refusals.set('/topics/Velmora_Trainer', badField('message.topic'));
    expect(await sender().sendToTopic('Velmora_Trainer', message)).toMatchObject({
      outcome: 'failed',
      reason: expect.stringMatching(/^400 INVALID_ARGUMENT/),
      attempts: 1,
    });
  });

  it('sends nothing when the token service refuses the signature (a key that is not the account’s)', async () => {
    const stranger = writeKeyFile(
      folder,
      'stranger.json',
      generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey,
    );
    const outcomes: string[] = [];
    const sending = sender({ file: stranger }).sendToTokens(['token-a', 'token-b'], message, (token) =>
      outcomes.push(token),
    );
    await expect(sending).rejects.toThrow(AccountRefused);
    await expect(sending).rejects.toThrow(/refused the service account .*: 400 invalid_grant Invalid JWT Signature/);
    expect(outcomes).toEqual([]);
    expect(google.messages).toEqual([]);
    expect(google.tokenCalls).toBe(1);
  });

  it('says when the push service cannot be reached, after trying until the time limit', async () => {
    const push = sender({ timeLimitMs: 30_000 });
    await google.close();
    const outcome = await push.sendToTopic('Velmora_Trainer', message);
    expect(outcome.outcome).toBe('failed');
    expect(outcome.reason).toMatch(
      /^time limit reached, last try: token service: no answer from 127\.0\.0\.1:\d+ \(ECONNREFUSED\)$/,
    );
    expect(outcome.attempts).toBeGreaterThan(1);
  });
});

describe('retries', () => {
  const fixedJitter = { backoff: { firstMs: 1000, maxMs: 8000 }, random: () => 0.5 };

  it.each<[string, () => Answer, [number, number]]>([
    ['429 with Retry-After in seconds', () => throttled('30'), [30_000, 33_000]],
    [
      '429 with Retry-After as an HTTP date',
      () => throttled(new Date(clock.now() + 20_000).toUTCString()),
      [18_000, 22_000],
    ],
    ['503 with Retry-After', () => unavailable('5'), [5000, 5500]],
    ['429 without Retry-After (backoff)', () => throttled(), [500, 1000]],
    ['503', () => unavailable(), [500, 1000]],
    ['500', () => internal, [500, 1000]],
    ['502', () => gatewayError(502), [500, 1000]],
    ['504', () => gatewayError(504), [500, 1000]],
    ['a connection dropped before the message was taken', () => DROP_BEFORE, [500, 1000]],
  ])('tries again after %s, waiting as long as asked, and delivers once', async (_case, first, [least, most]) => {
    google.script('token-a', first(), ACCEPT);
    const outcomes = await sendAll(sender(), ['token-a']);
    expect(outcomes.get('token-a')).toMatchObject(delivered(2));
    expect(clock.waits).toHaveLength(1);
    expect(clock.waits[0]).toBeGreaterThanOrEqual(least);
    expect(clock.waits[0]).toBeLessThanOrEqual(most);
    expect(outcomes.get('token-a')!.waitedMs).toBe(clock.waits[0]);
    expect(google.taken('token-a')).toBe(1);
  });

  it('doubles the wait after each failure, with jitter, up to the longest wait', async () => {
    google.script('token-a', ...Array.from({ length: 6 }, () => unavailable()), ACCEPT);
    const randoms = [0, 0.99, 0, 0.99, 0, 0.99];
    const outcomes = await sendAll(sender({ ...fixedJitter, random: () => randoms.shift() ?? 0 }), ['token-a']);
    expect(outcomes.get('token-a')).toMatchObject(delivered(7));
    // Half the doubled wait plus a random part of the other half; the doubling stops at 8 s.
    expect(clock.waits).toEqual([500, 1990, 2000, 7960, 4000, 7960]);
  });

  it('does not retry a refusal that would be the same next time', async () => {
    google.refusals.set('token-gone', unregistered);
    google.refusals.set('token-garbled', notAToken);
    google.refusals.set('token-bad', badField('message.android.priority'));
    google.refusals.set('token-other-project', senderMismatch);
    const outcomes = await sendAll(sender(), ['token-gone', 'token-garbled', 'token-bad', 'token-other-project']);
    expect([...outcomes.values()].map((o) => [o.outcome, o.attempts])).toEqual([
      ['unregistered', 1],
      ['unregistered', 1],
      ['failed', 1],
      ['failed', 1],
    ]);
    expect(google.requests).toBe(4);
    expect(clock.waits).toEqual([]);
  });

  describe('the time limit', () => {
    it('ends the retries of a message before it, and records the last reason', async () => {
      google.refusals.set('token-a', unavailable());
      const outcomes = await sendAll(sender({ ...fixedJitter, timeLimitMs: 60_000 }), ['token-a']);
      const outcome = outcomes.get('token-a')!;
      expect(outcome).toMatchObject({
        outcome: 'failed',
        reason: 'time limit reached, last try: 503 UNAVAILABLE The service is unavailable.',
      });
      expect(outcome.attempts).toBe(clock.waits.length + 1);
      expect(clock.waits.reduce((a, b) => a + b, 0)).toBeLessThan(60_000);
      expect(outcome.attempts).toBeGreaterThan(5);
    });

    it('gives up at once when the service asks for a wait past it', async () => {
      google.script('token-a', throttled('3600'));
      const outcomes = await sendAll(sender({ timeLimitMs: 600_000 }), ['token-a']);
      expect(outcomes.get('token-a')).toMatchObject({
        outcome: 'failed',
        reason: 'time limit reached, last try: 429 RESOURCE_EXHAUSTED Quota exceeded.',
        attempts: 1,
      });
      expect(clock.waits).toEqual([]);
    });

    it('cuts short a request still unanswered when it comes, and fails the devices whose turn did not come', async () => {
      google.script('token-a', slow(5000));
      const push = sender({ timeLimitMs: 200, requestTimeoutMs: 10_000, concurrency: 1 });
      await sendAll(push, ['warm-up']); // the access token fetched before this push's time limit starts
      google.resetCounts();
      const outcomes = await sendAll(push, ['token-a', 'token-b', 'token-c']);
      expect(outcomes.get('token-a')).toMatchObject({
        outcome: 'failed',
        reason: expect.stringMatching(/^time limit reached while waiting for 127\.0\.0\.1:\d+$/),
        attempts: 1,
      });
      for (const token of ['token-b', 'token-c']) {
        expect(outcomes.get(token)).toEqual({ outcome: 'failed', reason: NOT_TRIED, attempts: 0, waitedMs: 0 });
      }
      expect(google.messages.map((m) => m.message.token)).toEqual(['token-a']);
    });
  });

  describe('slow answers and dropped connections', () => {
    it('waits for a slow answer within the request timeout, and sends once', async () => {
      google.script('token-a', slow(50));
      const outcomes = await sendAll(sender({ requestTimeoutMs: 5000 }), ['token-a']);
      expect(outcomes.get('token-a')).toMatchObject(delivered(1));
      expect(google.taken('token-a')).toBe(1);
    });

    // The two cases where the stand-in took the message but the sender never heard so: sent again, so the device
    // may show it twice. Without an idempotency key in messages:send, at least once is the choice.
    it.each([
      ['a connection dropped after the message was taken', DROP_AFTER, {}],
      ['an answer slower than the request timeout', slow(2000), { requestTimeoutMs: 100 }],
    ])('sends again after %s (at least once)', async (_case, first, options) => {
      google.script('token-a', first, ACCEPT);
      const push = sender(options);
      await sendAll(push, ['warm-up']); // the access token fetched without the short timeout in the way
      const outcomes = await sendAll(push, ['token-a']);
      expect(outcomes.get('token-a')).toMatchObject(delivered(2));
      expect(google.taken('token-a')).toBe(2);
    });
  });

  it('delivers to every device of a large push through throttling, outages and drops, none twice', async () => {
    const tokens = Array.from({ length: 300 }, (_, i) => `token-${i}`);
    tokens.forEach((token, i) => {
      if (i % 10 === 0) google.script(token, throttled('1'));
      if (i % 7 === 0) google.script(token, DROP_BEFORE);
      if (i % 13 === 0) google.script(token, unavailable(), internal);
      if (i % 17 === 0) google.script(token, slow(20));
    });
    const outcomes = await sendAll(sender({ concurrency: 8 }), tokens);
    expect(outcomes.size).toBe(300);
    expect([...outcomes.values()].every((o) => o.outcome === 'delivered')).toBe(true);
    expect(tokens.filter((token) => google.taken(token) !== 1)).toEqual([]);
    const attempts = [...outcomes.values()].reduce((sum, o) => sum + o.attempts, 0);
    expect(attempts).toBe(google.requests);
    expect(outcomes.get('token-0')!.attempts).toBe(5);
    expect(google.maxInFlight).toBeLessThanOrEqual(8);
    expect(google.maxInFlight).toBeGreaterThan(1);
    expect(google.tokenRequests).toHaveLength(1);
  });
});

describe('the access token under concurrency', () => {
  const tokens = Array.from({ length: 40 }, (_, i) => `token-${i}`);

  it('is fetched once for messages that start together, and renewed once before it expires', async () => {
    google.tokenScript.push(slow(50));
    const push = sender({ concurrency: 20 });
    await sendAll(push, tokens);
    expect(google.tokenRequests).toHaveLength(1);
    clock.advance(56 * 60 * 1000);
    google.tokenScript.push(slow(50));
    await sendAll(push, tokens);
    expect(google.tokenRequests).toHaveLength(2);
    expect(google.takenTotal).toBe(80);
  });

  it('is fetched anew once, not once per message, when the service stops accepting it', async () => {
    const push = sender({ concurrency: 20 });
    await sendAll(push, ['warm-up']);
    google.valid.clear();
    const outcomes = await sendAll(push, tokens);
    expect(google.tokenRequests).toHaveLength(2);
    expect([...outcomes.values()].every((o) => o.outcome === 'delivered')).toBe(true);
    expect(tokens.filter((token) => google.taken(token) !== 1)).toEqual([]);
  });

  it('is fetched anew only once for a message the service keeps refusing with 401', async () => {
    const refusal: Answer = {
      kind: 'refuse',
      status: 401,
      error: { code: 401, status: 'UNAUTHENTICATED', message: 'Invalid credentials' },
    };
    google.refusals.set('token-a', refusal);
    const outcomes = await sendAll(sender(), ['token-a']);
    expect(outcomes.get('token-a')).toMatchObject({
      outcome: 'failed',
      reason: '401 UNAUTHENTICATED Invalid credentials',
      attempts: 2,
    });
    expect(google.tokenRequests).toHaveLength(2);
  });

  it('is waited for when the token service is busy or its connection drops', async () => {
    google.tokenScript.push(unavailable('2'), DROP_BEFORE);
    const outcomes = await sendAll(sender({ concurrency: 4 }), tokens.slice(0, 4));
    expect([...outcomes.values()].every((o) => o.outcome === 'delivered')).toBe(true);
    expect(google.tokenRequests).toHaveLength(1);
    expect(clock.waits.length).toBeGreaterThanOrEqual(2);
    expect(clock.waits.some((wait) => wait >= 2000)).toBe(true);
  });
  it('fails the messages with the token service’s answer when it stays busy until the time limit', async () => {
    google.tokenScript.push(...Array.from({ length: 20 }, () => unavailable()));
    const outcome = await sender({ timeLimitMs: 10_000 }).sendToTopic('Velmora_Trainer', message);
    expect(outcome).toMatchObject({ outcome: 'failed', reason: 'time limit reached, last try: token service: 503' });
    expect(google.messages).toEqual([]);
  });
});

describe('the service-account key file', () => {
  it.each([
    ['a missing file', null, /cannot be read \(ENOENT\)/],
    ['a file that is not JSON', '{"private_key": "-----BEGIN PRIVATE KEY-----secret', /is not JSON/],
    ['a key without its account', JSON.stringify({ private_key: 'secret' }), /project_id, client_email missing/],
    [
      'a private key that is none',
      JSON.stringify({ project_id: 'p', client_email: 'e@p', private_key: '-----BEGIN PRIVATE KEY-----secret' }),
      /private_key in .* is not a PEM private key/,
    ],
  ])('refuses %s without quoting it', (_case, contents, problem) => {
    const file = join(folder, `broken-${readdirSync(folder).length}.json`);
    if (contents !== null) writeFileSync(file, contents);
    expect(() => readServiceAccount(file)).toThrow(problem);
    expect(() => readServiceAccount(file)).not.toThrow(/secret/);
  });

  it('is what picks the sender: the outbox without one, Firebase Cloud Messaging with one', () => {
    expect(createPushSender({ dataDir: folder, fcmCredentials: null })).toBeInstanceOf(OutboxPushSender);
    expect(createPushSender({ dataDir: folder, fcmCredentials: keyFile })).toBeInstanceOf(FcmPushSender);
  });
});

describe.each(dialects)('notices through FCM on $name', (dialect: TestDialect) => {
  let db: Kysely<Database>;
  let dataDir: string;
  let anna: Learner;
  let ravi: Learner;
  const now = new Date('2025-04-01T06:00:00.000Z');

  async function addDevice(learner: Learner | null, token: string) {
    await db
      .insertInto('devices')
      .values({
        push_token: token,
        learner_id: learner?.id ?? null,
        device_uid: `uid-${token}`,
        app_version: '1.8.0',
        created_at: now.toISOString(),
        updated_at: now.toISOString(),
      })
      .execute();
  }

  beforeEach(async () => {
    db = await dialect.open();
    dataDir = mkdtempSync(join(tmpdir(), 'dudadav-fcm-data-'));
    anna = await insertLearner(db, { email: 'anna@example.org' });
    ravi = await insertLearner(db, { email: 'ravi@example.org' });
    for (const [learner, token] of [
      [anna, 'token-anna-phone'],
      [anna, 'token-anna-tablet'],
      [ravi, 'token-ravi'],
      [null, 'token-nobody'],
    ] as const) {
      await addDevice(learner, token);
    }
  });
  afterEach(async () => {
    await db.destroy();
    rmSync(dataDir, { recursive: true, force: true });
  });

  /** The operator's notice command, with the server's push settings pointing at the stand-in. */
  async function noticeSend(argv: string[], settings: Record<string, string> = {}) {
    const out: string[] = [];
    const err: string[] = [];
    const push = noticeCommand((config) => createPushSender(config, { now: clock.now, sleep: clock.sleep }));
    const code = await runCli(push, ['send', ...argv], {
      db,
      env: {
        DATA_DIR: dataDir,
        FCM_CREDENTIALS: keyFile,
        FCM_BASE_URL: google.url,
        FCM_TOKEN_URL: google.tokenUrl,
        ...settings,
      },
      out: (text) => out.push(text),
      err: (text) => err.push(text),
      now: () => now,
    });
    return { code, out: out.join('\n'), err: err.join('\n') };
  }

  const pushedTokens = () => google.messages.map((m) => m.message.token).sort();

  it("a notice to one learner reaches that learner's devices only", async () => {
    const push = createPushSender({
      dataDir,
      fcmCredentials: keyFile,
      fcmBaseUrl: google.url,
      fcmTokenUrl: google.tokenUrl,
    });
    const sent = await sendNotice(
      db,
      push,
      { subject: 'Results', body: '<p>Out <b>now</b></p>', link: '', appPage: 'stats', to: ['anna@example.org'] },
      now,
    );
    expect(sent.forgottenDevices).toBe(0);
    expect(pushedTokens()).toEqual(['token-anna-phone', 'token-anna-tablet']);
    expect(google.messages[0]!.message).toMatchObject({
      notification: { title: 'Results', body: 'Out now' },
      data: { app_page: 'stats', link: '' },
    });
  });

  it('the notice command sends a notice to everyone to the topic, not to the outbox', async () => {
    const result = await noticeSend(['--subject', 'Mock test', '--body', 'Sunday', '--link', 'https://example.org/m']);
    expect(result).toMatchObject({ code: EXIT_OK, err: '' });
    expect(google.messages.map((m) => [m.message.topic, m.message.data])).toEqual([
      ['Velmora_Trainer', { app_page: '', link: 'https://example.org/m' }],
    ]);
    expect(readdirSync(dataDir)).toEqual([]);
  });

  it('the notice command forgets a device whose token the service reports dead', async () => {
    google.refusals.set('token-anna-tablet', unregistered);
    const result = await noticeSend(['--subject', 'Results', '--body', 'Out now', '--to', 'anna@example.org']);
    expect(result.code).toBe(EXIT_OK);
    expect(result.out).toContain('Forgot 1 device(s)');
    expect(result.out).not.toContain('token-anna');
    expect(pushedTokens()).toEqual(['token-anna-phone', 'token-anna-tablet']);
    const left = await db.selectFrom('devices').select('push_token').orderBy('push_token').execute();
    expect(left.map((d) => d.push_token)).toEqual(['token-anna-phone', 'token-nobody', 'token-ravi']);
  });

  it('the notice command gets a notice to every device through a bad patch, and its record adds up', async () => {
    const learners = [anna, ravi];
    for (let i = 0; i < 60; i++) await addDevice(learners[i % 2]!, `token-${i}`);
    google.refusals.set('token-7', unregistered);
    for (let i = 0; i < 60; i++) {
      if (i % 5 === 0) google.script(`token-${i}`, throttled('3'));
      if (i % 6 === 0) google.script(`token-${i}`, unavailable(), DROP_BEFORE);
    }
    // token-59 never gets through: 503 to the end.
    google.refusals.set('token-59', unavailable());
    const result = await noticeSend(
      ['--subject', 'S', '--body', 'B', '--to', 'anna@example.org', '--to', 'ravi@example.org'],
      {
        PUSH_CONCURRENCY: '6',
        PUSH_TIME_LIMIT_SECONDS: '120',
      },
    );
    expect(result.code).toBe(EXIT_FAILED);
    expect(result.err).toMatch(/1 of 63 push message\(s\) failed/);
    expect(google.maxInFlight).toBeLessThanOrEqual(6);

    const targets = [
      'token-anna-phone',
      'token-anna-tablet',
      'token-ravi',
      ...Array.from({ length: 60 }, (_, i) => `token-${i}`),
    ];
    const answered = targets.filter((token) => token !== 'token-7' && token !== 'token-59');
    expect(answered.filter((token) => google.taken(token) !== 1)).toEqual([]);
    expect(google.taken('token-59')).toBe(0);

    const [notice] = await db.selectFrom('notices').select('id').execute();
    const record = (await deliveryRecord(db, notice!.id))!;
    // The scripted ones, and token-59.
    const retried = Array.from({ length: 60 }, (_, i) => i).filter((i) => i % 5 === 0 || i % 6 === 0).length + 1;
    expect(record).toMatchObject({
      state: 'done',
      targeted: 63,
      delivered: 61,
      unregistered: 1,
      failed: 1,
      failures: [{ reason: 'time limit reached, last try: 503 UNAVAILABLE The service is unavailable.', count: 1 }],
      retried,
      attempts: google.requests,
    });
    expect(record.delivered + record.failed + record.unregistered).toBe(record.targeted);
    expect(result.out).toContain('  delivered     61');
    expect(await db.selectFrom('devices').select('id').where('push_token', '=', 'token-7').execute()).toEqual([]);
  });
});
