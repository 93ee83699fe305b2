import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Kysely } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dialects, type TestDialect } from '../../testkit/databases.js';
import { insertLearner } from '../../testkit/harness.js';
import type { Database, Learner } from '../db/schema.js';
import { unreadCount, visibleNotices } from '../methods/notices.js';
import { OutboxPushSender, type PushMessage, type PushSender } from '../push/sender.js';
import { EXIT_OK, EXIT_REFUSED, runCli, UsageError } from './command.js';
import { noticeCommand, parseNoticeArgs, plainText, sendNotice, type NoticeInput } from './send-notice.js';

const now = new Date('2025-04-01T06:00:00.000Z');

/** Keeps what it was handed; answers the tokens listed in `dead` as unknown to the push service. */
class RecordingSender implements PushSender {
  topics: { topic: string; message: PushMessage }[] = [];
  tokens: { tokens: string[]; message: PushMessage }[] = [];
  dead: string[] = [];
  failWith: Error | null = null;

  async sendToTopic(topic: string, message: PushMessage) {
    if (this.failWith) throw this.failWith;
    this.topics.push({ topic, message });
  }
  async sendToTokens(tokens: readonly string[], message: PushMessage) {
    if (this.failWith) throw this.failWith;
    this.tokens.push({ tokens: [...tokens], message });
    return { deadTokens: this.dead.filter((token) => tokens.includes(token)) };
  }
}

describe('parseNoticeArgs', () => {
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
    expect(() => parseNoticeArgs(argv)).toThrow(UsageError);
    expect(() => parseNoticeArgs(argv)).toThrow(message);
  });
});

describe('plainText', () => {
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
    const text = plainText(`<p>${'word '.repeat(100)}</p>`, 20);
    expect(text).toBe('word word word word…');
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

  const input = (overrides: Partial<NoticeInput> = {}): NoticeInput => ({
    subject: 'Mock test',
    body: '<p>Sunday at <b>10</b></p>',
    link: '',
    appPage: 'dashboard',
    to: [],
    ...overrides,
  });

  async function device(learner: Learner | null, token: string) {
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

  const inboxOf = (learner: Learner) =>
    visibleNotices(db, learner.id).select(['n.id', 'n.subject', 'n.link', 'n.app_page']).execute();

  it('stores a notice for everyone and hands it to the broadcast topic', async () => {
    await device(asha, 'token-asha');
    const sent = await sendNotice(db, push, input({ link: 'https://example.org/mock' }), now);
    const message = {
      title: 'Mock test',
      body: 'Sunday at 10',
      data: { app_page: 'dashboard', link: 'https://example.org/mock' },
    };
    expect(push.topics).toEqual([{ topic: 'Velmora_Trainer', message }]);
    expect(push.tokens).toEqual([]);
    expect(sent).toEqual({
      noticeId: expect.any(Number),
      recipients: null,
      message,
      pushedTo: { topic: 'Velmora_Trainer' },
      forgottenDevices: 0,
    });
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
    expect(push.tokens.map((call) => call.tokens)).toEqual([['token-asha-phone', 'token-asha-tablet', 'token-ravi']]);
    expect((await inboxOf(asha)).map((n) => n.id)).toEqual([sent.noticeId]);
    expect((await inboxOf(ravi)).map((n) => n.id)).toEqual([sent.noticeId]);
    expect(await inboxOf(mira)).toEqual([]);
  });

  it('keeps a notice for a learner without a device in the inbox and pushes nothing', async () => {
    const sent = await sendNotice(db, push, input({ to: ['mira@example.org'] }), now);
    expect(sent.pushedTo).toBeNull();
    expect(push.tokens).toEqual([]);
    expect((await inboxOf(mira)).map((n) => n.id)).toEqual([sent.noticeId]);
  });

  it('refuses an unknown address and then stores and pushes nothing', async () => {
    await device(asha, 'token-asha');
    const sending = sendNotice(db, push, input({ to: ['asha@example.org', 'nobody@example.org'] }), now);
    await expect(sending).rejects.toThrow(UsageError);
    await expect(sending).rejects.toThrow(/nobody@example\.org/);
    expect(await db.selectFrom('notices').select('id').execute()).toEqual([]);
    expect(await db.selectFrom('notice_recipients').selectAll().execute()).toEqual([]);
    expect(push.tokens).toEqual([]);
  });

  it('finds a learner whose address holds a quote, stored escaped as the app sends it', async () => {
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
    expect(await db.selectFrom('devices').select('push_token').execute()).toEqual([{ push_token: 'token-live' }]);
  });

  it('keeps the notice in the inboxes when the push fails, and says which notice it was', async () => {
    push.failWith = new Error('push service down');
    const sending = sendNotice(db, push, input(), now);
    await expect(sending).rejects.toThrow(
      /^Notice \d+ is stored for the inbox, but the push failed: push service down/,
    );
    expect(await unreadCount(db, ravi.id)).toBe(1);
  });

  describe('as a command', () => {
    let dataDir: string;
    beforeEach(() => {
      dataDir = mkdtempSync(join(tmpdir(), 'dudadav-notice-'));
    });
    afterEach(() => {
      rmSync(dataDir, { recursive: true, force: true });
    });

    async function run(argv: string[]) {
      const out: string[] = [];
      const err: string[] = [];
      const code = await runCli(noticeCommand(createOutbox), argv, {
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
