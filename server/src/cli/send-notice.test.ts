/*
 * Checks sending a notice from the command's arguments down to the stored rows, the push messages
 * and the delivery record. Parsing and the HTML-to-text step are tested alone; the rest runs once
 * per database dialect with a fresh database and three learners. A recording sender takes the
 * place of the push service: a test sets its answers first, calls sendNotice, then compares what
 * the sender was handed with what the tables hold. The innermost group runs the same path through
 * runCli, where printed text and exit codes matter too.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Kysely } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dialects, type TestDialect } from '../../testkit/databases.js';
import { insertLearner } from '../../testkit/harness.js';
import type { Database, Learner } from '../db/schema.js';
import { unreadCount, visibleNotices } from '../methods/notices.js';
import { deliveryRecord, failedDeliveries } from '../push/deliveries.js';
import {
  DELIVERED_FIRST_TIME,
  OutboxPushSender,
  type DeliveryOutcome,
  type OutcomeReport,
  type PushMessage,
  type PushSender,
} from '../push/sender.js';
import { EXIT_FAILED, EXIT_OK, EXIT_REFUSED, runCli, UsageError } from './command.js';
import { noticeCommand, parseNoticeArgs, plainText, sendNotice, type NoticeInput } from './send-notice.js';

/**
 * Passed in as the current time, so stored stamps such as created_at and startedAt can be compared
 * exactly.
 */
const now = new Date('2025-04-01T06:00:00.000Z');

/**
 * Keeps what it was handed; answers the tokens listed in `dead` as unknown to the push service, and those in
 * `outcomes` as given there. With `failWith` it throws, after reporting the first `reportBeforeFailing` tokens.
 */
class RecordingSender implements PushSender {
  topics: { topic: string; message: PushMessage }[] = [];
  tokens: { tokens: string[]; message: PushMessage }[] = [];
  dead: string[] = [];
  outcomes = new Map<string, DeliveryOutcome>();
  /**
   * The answer for a topic send, which has one outcome for the whole message, unlike the per-token
   * answers above.
   */
  topicOutcome: DeliveryOutcome = DELIVERED_FIRST_TIME;
  failWith: Error | null = null;
  /**
   * At 0 a failing token send reports nothing before it throws; at 1 the first token still gets
   * its outcome.
   */
  reportBeforeFailing = 0;

  async sendToTopic(topic: string, message: PushMessage) {
    // Throws before recording, so a failed topic send leaves no entry in topics.
    if (this.failWith) throw this.failWith;
    this.topics.push({ topic, message });
    return this.topicOutcome;
  }
  /**
   * Outcomes go back through the report callback one token at a time, not as a return value. That
   * lets a send that throws halfway still have told the caller about the tokens it reached.
   */
  async sendToTokens(tokens: readonly string[], message: PushMessage, report: OutcomeReport) {
    const answered = this.failWith ? tokens.slice(0, this.reportBeforeFailing) : tokens;
    // Records the full list handed over, even when only some tokens get an answer. The copy keeps
    // the record independent of the caller's array.
    this.tokens.push({ tokens: [...tokens], message });
    for (const token of answered) {
      const dead = this.dead.includes(token);
      // A token in dead counts as unregistered even if outcomes also names it; a token in neither
      // is delivered at the first try.
      report(token, dead ? unregisteredOutcome : (this.outcomes.get(token) ?? DELIVERED_FIRST_TIME));
    }
    if (this.failWith) throw this.failWith;
  }
}

/**
 * Declared after the class that uses it, which works because the method body reads it only when
 * called, after the module has loaded.
 */
const unregisteredOutcome: DeliveryOutcome = {
  outcome: 'unregistered',
  reason: '404 NOT_FOUND Requested entity was not found.',
  attempts: 1,
  waitedMs: 0,
};

describe('parseNoticeArgs', () => {
  // The subject is trimmed, while the body keeps its HTML; turning it into plain text happens
  // later, for the push message.
  it('reads every option, --to repeated', () => {
    expect(
      parseNoticeArgs([
        'send',
        '--subject',
        ' Mock test ',
        '--body',
        '<p>Sunday</p>',
        '--link',
        'https://example.org/mock',
        '--app-page',
        'notifications',
        '--to',
        'a@example.org',
        '--to',
        'b@example.org',
      ]),
    ).toEqual({
      subject: 'Mock test',
      body: '<p>Sunday</p>',
      link: 'https://example.org/mock',
      appPage: 'notifications',
      to: ['a@example.org', 'b@example.org'],
    });
  });

  // A subject of blanks counts as missing, and 201 characters is one over the limit of 200. A link
  // without a scheme is refused just like one with ftp.
  it.each([
    [[], /send/],
    [['post', '--subject', 'S', '--body', 'B'], /Unknown command "post"/],
    [['send', 'extra', '--subject', 'S', '--body', 'B'], /Unexpected argument "extra"/],
    [['send', '--body', 'B'], /--subject is required/],
    [['send', '--subject', '  ', '--body', 'B'], /--subject is required/],
    [['send', '--subject', 'x'.repeat(201), '--body', 'B'], /longer than 200/],
    [['send', '--subject', 'S'], /--body is required/],
    [['send', '--subject', 'S', '--body', 'B', '--link', 'ftp://example.org/file'], /http or https/],
    [['send', '--subject', 'S', '--body', 'B', '--link', 'example.org'], /http or https/],
    [['send', '--subject', 'S', '--body', 'B', '--app-page', 'home'], /"home" is not a screen/],
    [['send', '--subject', 'S', '--body', 'B', '--to', ' '], /--to needs an e-mail address/],
    [['send', '--subject', 'S', '--body', 'B', '--colour', 'red'], /colour/],
  ])('refuses %j', (argv, message) => {
    // Parsed twice because one toThrow checks either the class or the message. The class matters:
    // a UsageError is what the command tests see as exit code 2.
    expect(() => parseNoticeArgs(argv)).toThrow(UsageError);
    expect(() => parseNoticeArgs(argv)).toThrow(message);
  });
});

describe('plainText', () => {
  // The table pins the edge cases: a line break and a non-breaking space both become a plain
  // space, the contents of style and script vanish with their tags, and an unknown entity stays as
  // written. The escaped <5 mg> must come out as text and not be dropped as a tag.
  it.each([
    ['<p>Mock <b>test</b> on Sunday</p>', 'Mock test on Sunday'],
    ['Line one<br>line&nbsp;two', 'Line one line two'],
    ['Tips &amp; tricks &lt;5 mg&gt; &#39;daily&#39; &#x2713;', "Tips & tricks <5 mg> 'daily' ✓"],
    ['<style>p{color:red}</style><script>alert(1)</script>Hello', 'Hello'],
    ['&bogus; stays', '&bogus; stays'],
  ])('reads %j as %j', (html, text) => {
    expect(plainText(html)).toBe(text);
  });

  it('cuts a long body with an ellipsis', () => {
    // The limit includes the ellipsis: four words and three spaces make 19 characters, and the
    // ellipsis is the 20th.
    const text = plainText(`<p>${'word '.repeat(100)}</p>`, 20);
    expect(text).toBe('word word word word…');
    // Spreading the string counts code points, where length would count UTF-16 units.
    expect([...text].length).toBeLessThanOrEqual(20);
  });
});

describe.each(dialects)('notice send on $name', (dialect: TestDialect) => {
  let db: Kysely<Database>;
  let push: RecordingSender;
  let asha: Learner;
  let ravi: Learner;
  let mira: Learner;

  beforeEach(async () => {
    db = await dialect.open();
    push = new RecordingSender();
    asha = await insertLearner(db, { email: 'Asha@Example.org' });
    ravi = await insertLearner(db, { email: 'ravi@example.org' });
    mira = await insertLearner(db, { email: 'mira@example.org' });
  });
  afterEach(async () => {
    await db.destroy();
  });

  // A valid notice to start from; a test overrides just what it is about. An empty to list means
  // everyone.
  const input = (overrides: Partial<NoticeInput> = {}): NoticeInput => ({
    subject: 'Mock test',
    body: '<p>Sunday at <b>10</b></p>',
    link: '',
    appPage: 'dashboard',
    to: [],
    ...overrides,
  });

  // Registers a device and returns its id for comparison with failedDeliveries. A null learner
  // stands for a device nobody is signed in on.
  async function device(learner: Learner | null, token: string): Promise<number> {
    const { id } = await db
      .insertInto('devices')
      .values({
        push_token: token,
        learner_id: learner?.id ?? null,
        device_uid: `uid-${token}`,
        app_version: '1.8.0',
        created_at: now.toISOString(),
        updated_at: now.toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return id;
  }

  // Reads the inbox through visibleNotices, so the tests see which notices a learner is shown and
  // not just which rows exist.
  const inboxOf = (learner: Learner) =>
    visibleNotices(db, learner.id).select(['n.id', 'n.subject', 'n.link', 'n.app_page']).execute();

  it('stores a notice for everyone and hands it to the broadcast topic', async () => {
    // Asha's device is there to show that a notice for everyone goes to the topic and does not
    // also go to single tokens.
    await device(asha, 'token-asha');
    const sent = await sendNotice(db, push, input({ link: 'https://example.org/mock' }), now);
    const message = {
      title: 'Mock test',
      body: 'Sunday at 10',
      data: { app_page: 'dashboard', link: 'https://example.org/mock' },
    };
    expect(push.topics).toEqual([{ topic: 'Velmora_Trainer', message }]);
    expect(push.tokens).toEqual([]);
    // For a topic send, targeted counts the one message handed over and not the devices behind the
    // topic. The finish time is checked only for being a string, while startedAt must equal the
    // time passed in.
    expect(sent).toEqual({
      noticeId: expect.any(Number),
      recipients: null,
      message,
      pushedTo: { topic: 'Velmora_Trainer' },
      forgottenDevices: 0,
      delivery: {
        noticeId: sent.noticeId,
        topic: 'Velmora_Trainer',
        state: 'done',
        targeted: 1,
        delivered: 1,
        failed: 0,
        unregistered: 0,
        retried: 0,
        attempts: 1,
        failures: [],
        startedAt: now.toISOString(),
        finishedAt: expect.any(String),
      },
    });
    // The inbox keeps the body as HTML; only the push message above carries the plain text 'Sunday
    // at 10'.
    const stored = await db.selectFrom('notices').selectAll().execute();
    expect(stored).toEqual([
      {
        id: sent.noticeId,
        subject: 'Mock test',
        body: '<p>Sunday at <b>10</b></p>',
        link: 'https://example.org/mock',
        app_page: 'dashboard',
        audience: 'all',
        created_at: now.toISOString(),
      },
    ]);
    for (const learner of [asha, ravi, mira]) expect(await unreadCount(db, learner.id)).toBe(1);
  });

  it("stores a notice for the named learners only and pushes to their devices' tokens", async () => {
    await device(asha, 'token-asha-phone');
    await device(asha, 'token-asha-tablet');
    await device(ravi, 'token-ravi');
    await device(mira, 'token-mira');
    await device(null, 'token-signed-out');
    const sent = await sendNotice(
      db,
      push,
      input({ to: ['asha@example.org', ' RAVI@example.org', 'ravi@example.org'] }),
      now,
    );
    expect(sent.recipients).toEqual([
      { id: asha.id, email: 'Asha@Example.org' },
      { id: ravi.id, email: 'ravi@example.org' },
    ]);
    expect(push.topics).toEqual([]);
    // All tokens go in a single call, with both of Asha's devices in it. Mira's device and the
    // signed-out one are left out.
    expect(push.tokens.map((call) => call.tokens)).toEqual([['token-asha-phone', 'token-asha-tablet', 'token-ravi']]);
    expect((await inboxOf(asha)).map((n) => n.id)).toEqual([sent.noticeId]);
    expect((await inboxOf(ravi)).map((n) => n.id)).toEqual([sent.noticeId]);
    expect(await inboxOf(mira)).toEqual([]);
  });

  it('keeps a notice for a learner without a device in the inbox and pushes nothing', async () => {
    const sent = await sendNotice(db, push, input({ to: ['mira@example.org'] }), now);
    // Null here means no push was attempted, as opposed to a push that reached nobody.
    expect(sent.pushedTo).toBeNull();
    expect(push.tokens).toEqual([]);
    expect((await inboxOf(mira)).map((n) => n.id)).toEqual([sent.noticeId]);
  });

  it('refuses an unknown address and then stores and pushes nothing', async () => {
    await device(asha, 'token-asha');
    // The promise is kept and awaited twice, so both expectations look at one send and not at two.
    const sending = sendNotice(db, push, input({ to: ['asha@example.org', 'nobody@example.org'] }), now);
    await expect(sending).rejects.toThrow(UsageError);
    await expect(sending).rejects.toThrow(/nobody@example\.org/);
    // Asha's address is valid, yet nothing is stored for her either: one unknown address refuses
    // the whole notice.
    expect(await db.selectFrom('notices').select('id').execute()).toEqual([]);
    expect(await db.selectFrom('notice_recipients').selectAll().execute()).toEqual([]);
    expect(push.tokens).toEqual([]);
  });

  it('finds a learner whose address holds a quote, stored escaped as the app sends it', async () => {
    // The stored address has #S*Q$ where the typed one has an apostrophe, so the lookup must
    // escape as well as lower the case. The result shows the address as stored.
    const obrien = await insertLearner(db, { email: 'o#S*Q$brien@example.org' });
    const sent = await sendNotice(db, push, input({ to: ["O'Brien@example.org"] }), now);
    expect(sent.recipients).toEqual([{ id: obrien.id, email: 'o#S*Q$brien@example.org' }]);
  });

  it('forgets the devices whose tokens the push service no longer knows', async () => {
    await device(asha, 'token-live');
    await device(asha, 'token-dead');
    push.dead = ['token-dead'];
    const sent = await sendNotice(db, push, input({ to: ['asha@example.org'] }), now);
    expect(sent.forgottenDevices).toBe(1);
    // Only the row of the dead token goes; Asha's other device stays registered.
    expect(await db.selectFrom('devices').select('push_token').execute()).toEqual([{ push_token: 'token-live' }]);
  });

  it('keeps the notice in the inboxes when the push fails, and says which notice it was', async () => {
    push.failWith = new Error('push service down');
    const sending = sendNotice(db, push, input(), now);
    await expect(sending).rejects.toThrow(
      /^Notice \d+ is stored for the inbox, but the push failed: push service down/,
    );
    // The unread notice shows that storing comes before pushing and is not undone when the push
    // throws.
    expect(await unreadCount(db, ravi.id)).toBe(1);
  });

  // The five targeted devices split into 2 delivered, 2 failed and 1 unregistered. Two needed more
  // than one try, and the attempts add up as 1 + 1 + 4 + 2 + 1 = 9. Mira's device is outside the
  // count because she is not named.
  it('keeps a delivery record that adds up: delivered, failed by reason, unregistered, retried', async () => {
    await device(asha, 'token-first-time');
    await device(asha, 'token-dead');
    const throttled = await device(ravi, 'token-throttled');
    await device(ravi, 'token-second-time');
    const refused = await device(ravi, 'token-refused');
    await device(mira, 'token-not-named');
    push.dead = ['token-dead'];
    const gaveUp = 'time limit reached, last try: 503 UNAVAILABLE The service is unavailable.';
    push.outcomes.set('token-throttled', { outcome: 'failed', reason: gaveUp, attempts: 4, waitedMs: 7000 });
    push.outcomes.set('token-second-time', { outcome: 'delivered', reason: '', attempts: 2, waitedMs: 1000 });
    push.outcomes.set('token-refused', { outcome: 'failed', reason: '400 INVALID_ARGUMENT', attempts: 1, waitedMs: 0 });

    const sent = await sendNotice(db, push, input({ to: ['asha@example.org', 'ravi@example.org'] }), now);
    expect(sent.forgottenDevices).toBe(1);
    expect(sent.delivery).toMatchObject({
      topic: null,
      state: 'done',
      targeted: 5,
      delivered: 2,
      failed: 2,
      unregistered: 1,
      retried: 2,
      attempts: 9,
      failures: [
        { reason: '400 INVALID_ARGUMENT', count: 1 },
        { reason: gaveUp, count: 1 },
      ],
    });
    // Reading the record back must give the same object that sendNotice returned, so the command's
    // output and a later lookup cannot differ.
    expect(await deliveryRecord(db, sent.noticeId)).toEqual(sent.delivery);
    // Lists single devices that failed, which the grouped failures above do not show. The
    // unregistered device is not among them.
    expect(await failedDeliveries(db, sent.noticeId)).toEqual([
      { deviceId: throttled, learnerId: ravi.id, reason: gaveUp, attempts: 4 },
      { deviceId: refused, learnerId: ravi.id, reason: '400 INVALID_ARGUMENT', attempts: 1 },
    ]);
  });

  it('records every device of a large push once, written in batches', async () => {
    // Not a multiple of 500, so the inserts below end with a partial slice of 345 rows. Tokens run
    // from token-0 to token-2344.
    const count = 2345;
    const stamp = now.toISOString();
    const rows = Array.from({ length: count }, (_, i) => ({
      push_token: `token-${i}`,
      learner_id: asha.id,
      device_uid: `uid-${i}`,
      app_version: '1.8.0',
      created_at: stamp,
      updated_at: stamp,
    }));
    for (let start = 0; start < count; start += 500) {
      await db
        .insertInto('devices')
        .values(rows.slice(start, start + 500))
        .execute();
    }
    // Dead tokens in the first batch of outcomes and in the last.
    push.dead = ['token-3', 'token-1500', 'token-2344'];
    const sent = await sendNotice(db, push, input({ to: ['asha@example.org'] }), now);
    expect(sent.delivery).toMatchObject({ targeted: count, delivered: count - 3, unregistered: 3, failed: 0 });
    const outcomes = await db
      .selectFrom('push_delivery_outcomes')
      .select(['device_id', 'outcome'])
      .where('notice_id', '=', sent.noticeId)
      .execute();
    // Comparing distinct device ids with the count catches a device that was skipped at a batch
    // boundary. The outcomes of the three forgotten devices are still there, although their device
    // rows are gone.
    expect(new Set(outcomes.map((o) => o.device_id)).size).toBe(count);
    expect(outcomes.filter((o) => o.outcome === 'unregistered')).toHaveLength(3);
    expect(
      Number(
        (
          await db
            .selectFrom('devices')
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      ),
    ).toBe(count - 3);
  });

  it('names tens of thousands of learners in one notice (more values than one statement may bind)', async () => {
    const count = 40_000;
    const stamp = now.toISOString();
    const emails = Array.from({ length: count }, (_, i) => `many${i}@example.org`);
    // Each insert takes 500 rows of six columns, 3,000 bound values, to keep the setup itself
    // within the limits.
    for (let start = 0; start < count; start += 500) {
      await db
        .insertInto('learners')
        .values(
          emails.slice(start, start + 500).map((email, i) => ({
            email,
            email_lower: email,
            name: `Many ${start + i}`,
            mobile: String(9_000_000_000 + start + i),
            password_hash: 'not-a-real-hash',
            created_at: stamp,
          })),
        )
        .execute();
    }
    const named = await db
      .selectFrom('learners')
      .select('id')
      .where('email', 'in', [emails[0]!, emails[count - 1]!])
      .execute();
    // The query has no ordering, so the smaller and larger id are picked out explicitly.
    const [first, last] = [Math.min(...named.map((l) => l.id)), Math.max(...named.map((l) => l.id))];
    // The cast is enough because device reads nothing but the learner's id. Devices at both ends
    // of the range show that the token lookup covers the whole list and keeps its order.
    await device({ id: first } as Learner, 'first-token');
    await device({ id: last } as Learner, 'last-token');

    const sent = await sendNotice(db, push, input({ to: emails }), now);
    expect(sent.recipients).toHaveLength(count);
    expect(push.tokens.map((t) => t.tokens)).toEqual([['first-token', 'last-token']]);
    const stored = await db
      .selectFrom('notice_recipients')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('notice_id', '=', sent.noticeId)
      .executeTakeFirstOrThrow();
    expect(Number(stored.n)).toBe(count);
    // One unknown address among 40,001 must still be found and named, so the check has to work
    // across all portions of the list.
    await expect(sendNotice(db, push, input({ to: [...emails, 'nobody@example.org'] }), now)).rejects.toThrow(
      'No learner has the address nobody@example.org',
    );
  }, 60_000);

  it('records the devices a push that gave up never came to as failed, with the reason', async () => {
    await device(asha, 'token-a');
    await device(asha, 'token-b');
    await device(asha, 'token-c');
    push.failWith = new Error('The token service refused the service account');
    // Token-a is reported as delivered before the sender throws. Token-b and token-c never get an
    // outcome, so they are recorded as failed with the error's message.
    push.reportBeforeFailing = 1;
    const sending = sendNotice(db, push, input({ to: ['asha@example.org'] }), now);
    await expect(sending).rejects.toThrow(
      /^Notice \d+ is stored for the inbox, but the push failed: The token service/,
    );
    const [notice] = await db.selectFrom('notices').select('id').execute();
    expect(await deliveryRecord(db, notice!.id)).toMatchObject({
      state: 'done',
      targeted: 3,
      delivered: 1,
      failed: 2,
      failures: [{ reason: 'The token service refused the service account', count: 2 }],
    });
  });

  it('records a notice to everyone as one message, failed when the topic send failed', async () => {
    // A failed outcome and a thrown error take different paths: with the first, sendNotice
    // resolves and the failure shows only in the record; with the second it rejects, and the
    // record is written all the same.
    push.topicOutcome = { outcome: 'failed', reason: '400 INVALID_ARGUMENT', attempts: 1, waitedMs: 0 };
    const sent = await sendNotice(db, push, input(), now);
    expect(sent.delivery).toMatchObject({ topic: 'Velmora_Trainer', targeted: 1, delivered: 0, failed: 1 });
    expect(sent.delivery.failures).toEqual([{ reason: '400 INVALID_ARGUMENT', count: 1 }]);

    push.failWith = new Error('push service down');
    await expect(sendNotice(db, push, input(), now)).rejects.toThrow(/push service down/);
    // Two notices are stored by now, and the highest id belongs to the one whose push threw.
    const latest = await db.selectFrom('notices').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(await deliveryRecord(db, latest.id)).toMatchObject({
      failed: 1,
      failures: [{ reason: 'push service down', count: 1 }],
    });
  });

  it('records a notice for learners without devices as targeting none, and has no record for other notices', async () => {
    const sent = await sendNotice(db, push, input({ to: ['mira@example.org'] }), now);
    // A notice that targets nobody still gets a finished record with zeros, whereas the one
    // inserted directly below never went through sendNotice and has none.
    expect(sent.delivery).toMatchObject({ state: 'done', targeted: 0, delivered: 0, failed: 0 });
    const { id } = await db
      .insertInto('notices')
      .values({ subject: 'Old', body: 'Old', audience: 'all', created_at: now.toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow();
    expect(await deliveryRecord(db, id)).toBeNull();
  });

  describe('as a command', () => {
    let dataDir: string;
    // Gives each test its own data directory, so the outbox file holds just the lines of that
    // test.
    beforeEach(() => {
      dataDir = mkdtempSync(join(tmpdir(), 'dudadav-notice-'));
    });
    afterEach(() => {
      rmSync(dataDir, { recursive: true, force: true });
    });

    // Runs the command as the command line would, with the test database, the fixed time and
    // captured output. The default sender, createOutbox, is declared further down; that works
    // because a default is evaluated when run is called.
    async function run(argv: string[], sender: (config: { dataDir: string }) => PushSender = createOutbox) {
      const out: string[] = [];
      const err: string[] = [];
      const code = await runCli(noticeCommand(sender), argv, {
        db,
        env: { DATA_DIR: dataDir },
        out: (text) => out.push(text),
        err: (text) => err.push(text),
        now: () => now,
      });
      return { code, out: out.join('\n'), err: err.join('\n') };
    }
    const createOutbox = (config: { dataDir: string }) =>
      new OutboxPushSender(join(config.dataDir, 'push.jsonl'), () => now);

    it('prints the notice id and the push it recorded in the outbox', async () => {
      const result = await run(['send', '--subject', 'Results', '--body', '<p>Out now</p>', '--app-page', 'stats']);
      expect(result.code).toBe(EXIT_OK);
      const [notice] = await db.selectFrom('notices').select('id').execute();
      expect(result.out).toContain(`Notice ${notice!.id} stored for everyone`);
      expect(result.out).toContain('topic Velmora_Trainer');
      // The duration is matched loosely because the time a send takes varies between runs.
      expect(result.out).toMatch(
        /Delivery record \(done in [\d.]+ s\):\n {2}targeted +topic Velmora_Trainer\n {2}delivered +1\n/,
      );
      // The outbox holds one JSON object per line; trimming drops the final line break, which
      // would otherwise give an empty string that JSON.parse rejects.
      const lines = readFileSync(join(dataDir, 'push.jsonl'), 'utf8')
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line));
      expect(lines).toEqual([
        {
          at: now.toISOString(),
          topic: 'Velmora_Trainer',
          message: { title: 'Results', body: 'Out now', data: { app_page: 'stats', link: '' } },
        },
      ]);
    });

    it('prints the failures by reason and exits with 1 when messages failed', async () => {
      await device(asha, 'token-a');
      await device(asha, 'token-b');
      await device(asha, 'token-c');
      push.dead = ['token-c'];
      push.outcomes.set('token-b', { outcome: 'failed', reason: '403 PERMISSION_DENIED', attempts: 1, waitedMs: 0 });
      // Hands the command the recording sender in place of the outbox, so the outcomes set above
      // apply.
      const result = await run(['send', '--subject', 'S', '--body', 'B', '--to', 'asha@example.org'], () => push);
      expect(result.code).toBe(EXIT_FAILED);
      // Each device ends differently: token-a delivered, token-b failed, token-c unregistered.
      // With one try each, that is three requests and none retried.
      expect(result.out).toContain(
        [
          '  targeted      3 device(s)',
          '  delivered     1',
          '  failed        1',
          '         1  403 PERMISSION_DENIED',
          '  unregistered  1 (those devices are forgotten)',
          '  retried       0 (3 request(s) in all)',
        ].join('\n'),
      );
      // The unregistered device is not counted as a failure, so the message says 1 of 3 and not 2.
      expect(result.err).toMatch(/^Failed: Notice \d+ is stored for the inbox, but 1 of 3 push message\(s\) failed/);
    });

    // The two rows are refused at different stages: the screen name while parsing, the unknown
    // address only when the learners are looked up. Both must end with the same exit code and an
    // empty notices table.
    it.each([
      [['send', '--subject', 'S', '--body', 'B', '--app-page', 'home']],
      [['send', '--subject', 'S', '--body', 'B', '--to', 'nobody@example.org']],
    ])('refuses %j with exit code 2 and stores nothing', async (argv) => {
      const result = await run(argv);
      expect(result.code).toBe(EXIT_REFUSED);
      expect(result.err).not.toBe('');
      expect(await db.selectFrom('notices').select('id').execute()).toEqual([]);
    });
  });
});
