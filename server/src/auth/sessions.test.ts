/*
 * Runs the session functions against a database of each dialect, opened anew for every test with
 * one learner inserted first. The first group covers tokens, lookup and deletion, mostly on the
 * real clock; the second fixes every time as an offset from one start date, so that expiry limits
 * can be hit exactly. Most checks go through findSessionLearner, which itself writes: it may move
 * last_used_at forward or delete an expired row, so the order of lookups within a test matters.
 */
import { createHash } from 'node:crypto';
import type { Kysely } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dialects } from '../../testkit/databases.js';
import { insertLearner } from '../../testkit/harness.js';
import type { Database } from '../db/schema.js';
import {
  createSession,
  deleteLearnerSessions,
  deleteSession,
  findSessionLearner,
  hashToken,
  purgeSessions,
} from './sessions.js';

describe.each(dialects)('sessions on $name', ({ open }) => {
  let db: Kysely<Database>;
  let learnerId: number;
  beforeEach(async () => {
    db = await open();
    learnerId = (await insertLearner(db)).id;
  });
  afterEach(async () => {
    await db.destroy();
  });

  // 32 bytes are 256 bits, and at 6 bits a character that takes 43 characters without padding.
  it('issue tokens of 256 random bits in base64url', async () => {
    const a = await createSession(db, learnerId);
    const b = await createSession(db, learnerId);
    expect(a).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(Buffer.from(a, 'base64url')).toHaveLength(32);
    expect(a).not.toBe(b);
  });

  it('store only the SHA-256 hash of the token', async () => {
    const token = await createSession(db, learnerId);
    const rows = await db.selectFrom('sessions').selectAll().execute();
    expect(rows).toHaveLength(1);
    expect(rows[0]?.token_hash).toBe(createHash('sha256').update(token).digest('hex'));
    expect(rows[0]?.token_hash).toBe(hashToken(token));
    const stored = JSON.stringify(rows);
    expect(stored).not.toContain(token);
    // The token's raw bytes must not be stored in hex either; the hash is taken over the token's
    // text, so it shares nothing visible with them.
    expect(stored).not.toContain(Buffer.from(token, 'base64url').toString('hex'));
  });

  it('find the learner of a token, with the texts the app sees', async () => {
    const token = await createSession(db, learnerId);
    expect(await findSessionLearner(db, token)).toEqual({
      learnerId,
      userId: `1_${learnerId}`,
      learnerIdText: String(learnerId),
    });
  });

  it('find nobody for an unknown or malformed token', async () => {
    await createSession(db, learnerId);
    // The run of 43 "A" has a valid shape and reaches the database, where no hash matches. The
    // others fail the shape test first: too short, or, for "é", the right length in the wrong
    // alphabet.
    for (const token of ['', 'x', 'A'.repeat(43), 'not a token at all, with spaces', 'é'.repeat(43)]) {
      expect(await findSessionLearner(db, token)).toBeNull();
    }
  });

  it('end with deleteSession', async () => {
    const token = await createSession(db, learnerId);
    const other = await createSession(db, learnerId);
    await deleteSession(db, token);
    // The second call matches no row and must pass quietly, so signing out twice is harmless.
    await deleteSession(db, token);
    expect(await findSessionLearner(db, token)).toBeNull();
    expect(await findSessionLearner(db, other)).not.toBeNull();
  });

  it('of a learner end together, except the one kept', async () => {
    const keep = await createSession(db, learnerId);
    const drop = await createSession(db, learnerId);
    const someoneElse = await createSession(db, (await insertLearner(db)).id);
    await deleteLearnerSessions(db, learnerId, keep);
    expect(await findSessionLearner(db, keep)).not.toBeNull();
    expect(await findSessionLearner(db, drop)).toBeNull();
    expect(await findSessionLearner(db, someoneElse)).not.toBeNull();
    // Without a token to keep, the learner's remaining session goes too.
    await deleteLearnerSessions(db, learnerId);
    expect(await findSessionLearner(db, keep)).toBeNull();
  });

  it('note their last use at most hourly', async () => {
    const start = new Date('2025-01-01T00:00:00.000Z');
    const token = await createSession(db, learnerId, start);
    // Reads whichever row comes first, so this works only while the test holds a single session.
    const lastUsed = async () =>
      (await db.selectFrom('sessions').select('last_used_at').executeTakeFirstOrThrow()).last_used_at;
    // 30 minutes is under the one-hour granularity, so the lookup leaves the stored time alone. At
    // exactly 60 minutes the comparison is met and the new time is written.
    await findSessionLearner(db, token, new Date('2025-01-01T00:30:00.000Z'));
    expect(await lastUsed()).toBe('2025-01-01T00:00:00.000Z');
    await findSessionLearner(db, token, new Date('2025-01-01T01:00:00.000Z'));
    expect(await lastUsed()).toBe('2025-01-01T01:00:00.000Z');
  });
});

describe.each(dialects)('session expiry on $name', ({ open }) => {
  const lifetime = { idleDays: 30, maxDays: 180 };
  const day = 24 * 60 * 60 * 1000;
  const start = new Date('2025-01-01T00:00:00.000Z');
  const after = (days: number) => new Date(start.getTime() + days * day);
  let db: Kysely<Database>;
  let learnerId: number;
  beforeEach(async () => {
    db = await open();
    learnerId = (await insertLearner(db)).id;
  });
  afterEach(async () => {
    await db.destroy();
  });

  // Both limits are inclusive: a gap of 30 days or an age of 180 ends the session. In the last two
  // rows the final use is day 160, so the gaps of 19 and 20 days are fine and only the age
  // decides.
  it.each([
    ['used within the idle time', [29], 29.9, true],
    ['idle for the idle time', [], 30, false],
    ['used every 20 days, before its longest life', [20, 40, 60, 80, 100, 120, 140, 160], 179, true],
    ['used every 20 days, at its longest life', [20, 40, 60, 80, 100, 120, 140, 160], 180, false],
  ])('a session %s is %s', async (_case, uses, askedOnDay, alive) => {
    const token = await createSession(db, learnerId, start);
    for (const useDay of uses) expect(await findSessionLearner(db, token, after(useDay), lifetime)).not.toBeNull();
    const found = await findSessionLearner(db, token, after(askedOnDay), lifetime);
    expect(found === null ? false : found.learnerId === learnerId).toBe(alive);
    // An expired session is gone for good, also when asked about at a time it would have been fine.
    if (!alive) expect(await findSessionLearner(db, token, start, lifetime)).toBeNull();
  });

  it('purges exactly the sessions that have expired', async () => {
    const idle = await createSession(db, learnerId, start);
    const old = await createSession(db, learnerId, start);
    const fresh = await createSession(db, learnerId, after(160));
    // Steps of 25 days stay under the idle limit of 30; a longer gap would make the lookup delete
    // the row, and the purge would then count one less.
    for (const useDay of [25, 50, 75, 100, 125, 150, 175]) await findSessionLearner(db, old, after(useDay), lifetime);
    // On day 181 the cut-offs are day 151 for last use and day 1 for creation. `idle` was last
    // used on day 0, `old` was used on day 175 but created on day 0, and `fresh` dates from day
    // 160.
    expect(await purgeSessions(db, after(181), lifetime)).toBe(2);
    const left = await db.selectFrom('sessions').select('token_hash').execute();
    expect(left.map((row) => row.token_hash)).toEqual([hashToken(fresh)]);
    // On day 1 this session would still have been valid, so null shows that its row is gone.
    expect(await findSessionLearner(db, idle, after(1), lifetime)).toBeNull();
  });
});
