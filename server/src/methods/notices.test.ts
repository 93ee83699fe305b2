/*
 * Checks what a learner sees of the notices and how reading or deleting one changes that. The
 * first block calls the query and marking functions directly on a database opened for each test;
 * the last sends calls through a test server, which adds the session check and the status texts.
 * Between them, a plain table of cases covers how a notice id is read. Both database blocks send
 * notices through one helper and set the time themselves, so stored times can be compared exactly.
 */
import type { Kysely } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dialects, type TestDialect } from '../../testkit/databases.js';
import { insertLearner, startTestServer, type TestServer } from '../../testkit/harness.js';
import { learnerIdText } from '../auth/ids.js';
import { createSession } from '../auth/sessions.js';
import type { Database, Learner } from '../db/schema.js';
import { latestUnviewed, manageNotifications, markDeleted, markRead, parseNoticeId, unreadCount } from './notices.js';

/**
 * Counts up over the whole file and is never reset, so a later notice is newer whichever test
 * sends it.
 */
let day = 0;

/** A notice sent to everyone, or to the given learners only; each one newer than the one before. */
async function sendNotice(db: Kysely<Database>, subject: string, to: 'all' | Learner[] = 'all'): Promise<number> {
  // Used as the day of January 2025: the first notice is dated 1 January, and a 32nd would roll
  // over to 1 February, so the order holds past the end of the month.
  day += 1;
  const { id } = await db
    .insertInto('notices')
    .values({
      subject,
      body: `<p>${subject}</p>`,
      link: `https://example.org/${day}`,
      audience: to === 'all' ? 'all' : 'learners',
      created_at: new Date(Date.UTC(2025, 0, day)).toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // A notice to chosen learners needs one recipient row for each of them; a notice to everyone
  // gets none.
  if (to !== 'all') {
    await db
      .insertInto('notice_recipients')
      .values(to.map((learner) => ({ notice_id: id, learner_id: learner.id })))
      .execute();
  }
  return id;
}

/**
 * The time of the first mark in the tests, and the server clock's starting value. Expected times
 * are built from it with toISOString, the form in which they are stored.
 */
const now = new Date('2025-04-01T06:00:00.000Z');

describe.each(dialects)('notices of a learner on $name', (dialect: TestDialect) => {
  let db: Kysely<Database>;
  let me: Learner;
  let other: Learner;

  beforeEach(async () => {
    db = await dialect.open();
    me = await insertLearner(db);
    other = await insertLearner(db);
  });
  afterEach(async () => {
    await db.destroy();
  });

  // Count and offer come from two separate queries, so comparing them together shows that they
  // agree on what is unread. The subject is undefined when nothing is left to offer.
  async function view(learner: Learner) {
    return { unread: await unreadCount(db, learner.id), latest: (await latestUnviewed(db, learner.id))?.subject };
  }

  // The newcomer is inserted after the notice was sent, so visibility cannot depend on anything
  // written for each learner at sending time.
  it('shows a notice to everyone to every learner, also one who joined after it', async () => {
    await sendNotice(db, 'Exam dates');
    const newcomer = await insertLearner(db);
    for (const learner of [me, other, newcomer])
      expect(await view(learner)).toEqual({ unread: 1, latest: 'Exam dates' });
  });

  it('shows a notice to one learner to that learner only', async () => {
    await sendNotice(db, 'For everyone');
    await sendNotice(db, 'Just for you', [me]);
    expect(await view(me)).toEqual({ unread: 2, latest: 'Just for you' });
    expect(await view(other)).toEqual({ unread: 1, latest: 'For everyone' });
    // Knowing the id is not enough: marking a notice that was sent to someone else answers false.
    expect(await markRead(db, other.id, (await latestUnviewed(db, me.id))!.id, now)).toBe(false);
  });

  it('offers the newest by sending time, not by number', async () => {
    // Inserted by hand, because the helper gives every later row a later date. Here the row
    // inserted first has the later date, so ordering by id would offer the wrong one. The link is
    // left out and must read back as an empty text.
    const later = await db
      .insertInto('notices')
      .values({ subject: 'Sent later', body: '', audience: 'all', created_at: '2025-02-02T00:00:00.000Z' })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db
      .insertInto('notices')
      .values({ subject: 'Sent earlier', body: '', audience: 'all', created_at: '2025-02-01T00:00:00.000Z' })
      .execute();
    expect(await latestUnviewed(db, me.id)).toEqual({ id: later.id, subject: 'Sent later', link: '' });
  });

  // The newer notice is marked first, so the offer falls back to the older one; marking that too
  // leaves nothing. The other learner's view in between stays at two unread.
  it.each([
    ['read', markRead],
    ['deleted', markDeleted],
  ])('leaves a %s notice out of the unread, for that learner only', async (_state, mark) => {
    const first = await sendNotice(db, 'First');
    const second = await sendNotice(db, 'Second');
    expect(await mark(db, me.id, second, now)).toBe(true);
    expect(await view(me)).toEqual({ unread: 1, latest: 'First' });
    expect(await view(other)).toEqual({ unread: 2, latest: 'Second' });
    expect(await mark(db, me.id, first, now)).toBe(true);
    expect(await view(me)).toEqual({ unread: 0, latest: undefined });
  });

  // Deleting is final for the learner: both marks answer false afterwards. Another learner can
  // still read the same notice.
  it('no longer lets a learner read or delete a notice they deleted', async () => {
    const id = await sendNotice(db, 'Gone');
    expect(await markDeleted(db, me.id, id, now)).toBe(true);
    expect(await markRead(db, me.id, id, now)).toBe(false);
    expect(await markDeleted(db, me.id, id, now)).toBe(false);
    expect(await markRead(db, other.id, id, now)).toBe(true);
  });

  // The two marks carry different times, so a deletion that overwrote the reading time would show.
  // Both times end up in the one state row of this notice and learner.
  it('keeps the reading time when a read notice is deleted', async () => {
    const id = await sendNotice(db, 'Read then deleted');
    await markRead(db, me.id, id, now);
    await markDeleted(db, me.id, id, new Date('2025-04-02T00:00:00.000Z'));
    const state = await db.selectFrom('notice_states').selectAll().where('learner_id', '=', me.id).execute();
    expect(state).toEqual([
      { notice_id: id, learner_id: me.id, read_at: now.toISOString(), deleted_at: '2025-04-02T00:00:00.000Z' },
    ]);
  });
});

// Numbers and digit texts, with spaces around them allowed, are read when they lie between 1 and
// 2,147,483,647, the largest signed 32-bit integer. '1e3' gives null although Number would read it
// as 1000.
describe('parseNoticeId', () => {
  it.each([
    [7, 7],
    ['7', 7],
    [' 12 ', 12],
    [0, null],
    [-3, null],
    [1.5, null],
    ['', null],
    ['abc', null],
    ['1e3', null],
    [2_147_483_647, 2_147_483_647],
    [2_147_483_648, null],
    ['99999999999', null],
  ])('reads %j as %j', (value, id) => {
    expect(parseNoticeId(value)).toBe(id);
  });
});

describe.each(dialects)('Manage_Notifications on $name', (dialect: TestDialect) => {
  let server: TestServer;
  let clock: Date;
  let me: Learner;
  let other: Learner;
  let myToken: string;

  beforeEach(async () => {
    // Set again for each test, because one of them moves the clock on by an hour.
    clock = now;
    server = await startTestServer({
      open: dialect.open,
      methods: [manageNotifications],
      services: { clock: { now: () => clock } },
    });
    me = await insertLearner(server.db);
    other = await insertLearner(server.db);
    myToken = await createSession(server.db, me.id);
  });
  afterEach(async () => {
    await server.close();
  });

  // Answers the Status text of the first row, or the HTTP status code when no tables came back, so
  // a test can expect 'success' or 401 alike. Action '2' marks as read and '3' deletes. Token and
  // learner are separate, so a call can name one learner with the session of another.
  async function manage(n: string | number, a: '2' | '3', token = myToken, learner = me) {
    const result = await server.call('Manage_Notifications', { l: learnerIdText(learner.id), n, a }, token);
    return result.answer?.kind === 'tables' ? result.answer.tables.Table?.[0]?.Status : result.statusCode;
  }

  // Sorted by learner only, which is enough while the tests that compare it expect one row at
  // most.
  async function states() {
    return server.db
      .selectFrom('notice_states')
      .select(['notice_id', 'learner_id', 'read_at', 'deleted_at'])
      .orderBy('learner_id')
      .execute();
  }

  // The second notice goes to one learner only, so the other still has just the first one unread.
  it('marks a visible notice read, given its id as a number or as text', async () => {
    const a = await sendNotice(server.db, 'To all');
    const b = await sendNotice(server.db, 'To me', [me]);
    expect(await manage(a, '2')).toBe('success');
    expect(await manage(String(b), '2')).toBe('success');
    expect(await unreadCount(server.db, me.id)).toBe(0);
    expect(await unreadCount(server.db, other.id)).toBe(1);
  });

  // The answer is the same as for an id that does not exist, so it does not tell the caller that
  // the notice is there. The empty state table shows that a refused mark leaves no row behind.
  it("answers not found for another learner's notice and records nothing", async () => {
    const theirs = await sendNotice(server.db, 'Not yours', [other]);
    expect(await manage(theirs, '2')).toBe('not found');
    expect(await manage(theirs, '3')).toBe('not found');
    expect(await states()).toEqual([]);
    expect(await unreadCount(server.db, other.id)).toBe(1);
  });

  // 999999 is a well-formed id that matches no notice; 'abc', 0 and '99999999999' are turned into
  // null by parseNoticeId. All of them must end in the same status, not in an error.
  it.each([999_999, '999999', 'abc', 0, '99999999999'])('answers not found for the notice id %j', async (n) => {
    await sendNotice(server.db, 'Some notice');
    expect(await manage(n, '2')).toBe('not found');
    expect(await manage(n, '3')).toBe('not found');
  });

  // The clock moves from 06:00 to 07:00 between the calls, so a second mark that wrote its own
  // time would change read_at.
  it('answers success when a notice is marked read twice, and keeps the first reading time', async () => {
    const id = await sendNotice(server.db, 'Twice');
    expect(await manage(id, '2')).toBe('success');
    clock = new Date('2025-04-01T07:00:00.000Z');
    expect(await manage(id, '2')).toBe('success');
    expect(await states()).toEqual([
      { notice_id: id, learner_id: me.id, read_at: now.toISOString(), deleted_at: null },
    ]);
  });

  // Deleting without reading first leaves read_at null. Later calls by the same learner get 'not
  // found', whether they delete or read.
  it('deletes a notice for this learner only, once', async () => {
    const id = await sendNotice(server.db, 'Delete me');
    expect(await manage(id, '3')).toBe('success');
    expect(await manage(id, '3')).toBe('not found');
    expect(await manage(id, '2')).toBe('not found');
    expect(await unreadCount(server.db, other.id)).toBe(1);
    expect(await states()).toEqual([
      { notice_id: id, learner_id: me.id, read_at: null, deleted_at: now.toISOString() },
    ]);
  });

  it("refuses a call with another learner's token", async () => {
    const id = await sendNotice(server.db, 'Mine');
    const otherToken = await createSession(server.db, other.id);
    expect(await manage(id, '2', otherToken, me)).toBe(401);
    // The session check refuses the call before the handler runs, so no state may be written for
    // either learner.
    expect(await states()).toEqual([]);
  });
});
