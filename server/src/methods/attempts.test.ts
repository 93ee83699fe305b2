/*
 * Exercises the rate limiter against a real database for each listed dialect, then the pure
 * client-address normaliser on its own. The limiter tests pass explicit times instead of reading
 * the clock, so a case can step to the last moments of a window or into the next one. Counts live
 * in the rate_limits table, and a limiter keeps in memory only which window it last pruned for.
 * Each test therefore builds its own limiter over the database opened for it, and the order of
 * calls inside a test decides the sums it expects.
 */
import type { Kysely } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dialects, type TestDialect } from '../../testkit/databases.js';
import type { Database } from '../db/schema.js';
import { clientKey, createRateLimiter, TooManyAttempts, type Attempt } from './attempts.js';

/**
 * Lies exactly on a ten-minute boundary. Windows are cut from the epoch, not from the first
 * attempt, so at(0) opens a window, at(9.9) is still inside it and at(10) opens the next.
 */
const START = Date.parse('2025-04-01T06:00:00.000Z');
const at = (minutes: number) => new Date(START + minutes * 60_000);

describe.each(dialects)('the rate limiter on $name', (dialect: TestDialect) => {
  let db: Kysely<Database>;
  // Exact hit and row counts are asserted below, so rows left over from another test would change
  // the results.
  beforeEach(async () => {
    db = await dialect.open();
  });
  afterEach(async () => {
    await db.destroy();
  });

  // The limits are small and mostly different, so a refusal can be traced to one bucket. A limit
  // is the last count let through: with perAddress 2, the third hit is refused.
  const limiter = () =>
    createRateLimiter({
      windowMinutes: 10,
      perAddress: 2,
      perClient: 3,
      signInFailuresPerClient: 2,
      signInFailuresPerAddress: 4,
      passwordFailuresPerSession: 2,
      newDevicesPerClientDay: 3,
    });
  const attempt = (address: string, clientIp = '10.0.0.1', scope: Attempt['scope'] = 'sign-in'): Attempt => ({
    scope,
    addresses: [address],
    clientIp,
  });

  it('refuses past the limit in a window and counts afresh in the next one', async () => {
    const limits = limiter();
    await limits.attempt(db, attempt('asha@example.org'), at(0));
    // Trimmed and lower-cased before hashing, so this is the second hit on the same address
    // bucket.
    await limits.attempt(db, attempt(' ASHA@example.org'), at(9));
    // The address bucket reaches 3, over its limit of 2, while the client bucket also reaches 3
    // but is still within its own limit. The refusal comes from the address alone.
    await expect(limits.attempt(db, attempt('asha@example.org'), at(9.9))).rejects.toBeInstanceOf(TooManyAttempts);
    await limits.attempt(db, attempt('asha@example.org'), at(10));
  });

  it('counts each kind of attempt apart', async () => {
    const limits = limiter();
    // The client bucket carries the scope in its key too. Otherwise these five attempts from one
    // client would already pass perClient, which is 3.
    for (const scope of ['sign-in', 'sign-in', 'mail', 'mail', 'support'] as const) {
      await limits.attempt(db, attempt('asha@example.org', '10.0.0.1', scope), at(0));
    }
    await expect(limits.attempt(db, attempt('asha@example.org', '10.0.0.1', 'mail'), at(1))).rejects.toThrow(
      TooManyAttempts,
    );
    await limits.attempt(db, attempt('asha@example.org', '10.0.0.1', 'support'), at(1));
  });

  // From a before-step each statement commits by itself; from a handler the count is part of its transaction.
  it.each([
    ['on their own', (run: (on: Kysely<Database>) => Promise<void>) => run(db)],
    ['each in its own transaction', (run: (on: Kysely<Database>) => Promise<void>) => db.transaction().execute(run)],
  ])('lets no more attempts through than the limit when they come all at once, %s', async (_how, within) => {
    const limits = limiter();
    // Every attempt has its own client address, so only the shared address bucket can fill. Run
    // alone, refused hits stay counted; in a transaction the throw rolls them back to 2 and the
    // next attempt reads 3 again. Either way two pass and eight are refused.
    const burst = await Promise.allSettled(
      Array.from({ length: 10 }, (_, i) =>
        within((on) => limits.attempt(on, attempt('asha@example.org', `10.0.0.${i}`), at(0))),
      ),
    );
    expect(burst.filter((r) => r.status === 'fulfilled')).toHaveLength(2);
    expect(burst.filter((r) => r.status === 'rejected').map((r) => (r as PromiseRejectedResult).reason)).toEqual(
      Array.from({ length: 8 }, () => expect.any(TooManyAttempts)),
    );
  });

  it('takes the buckets of two addresses in one order, whichever order a request names them in', async () => {
    const limits = limiter();
    const both = await Promise.allSettled(
      Array.from({ length: 6 }, (_, i) =>
        db.transaction().execute((trx) =>
          limits.attempt(
            trx,
            {
              scope: 'mail',
              addresses: i % 2 ? ['a@example.org', 'b@example.org'] : ['b@example.org', 'a@example.org'],
              clientIp: `10.0.1.${i}`,
            },
            at(0),
          ),
        ),
      ),
    );
    // Deadlocked transactions would fail with a database error rather than TooManyAttempts.
    expect(both.filter((r) => r.status === 'fulfilled')).toHaveLength(2);
    for (const r of both) if (r.status === 'rejected') expect(r.reason).toBeInstanceOf(TooManyAttempts);
  });

  it('stores no e-mail address, and drops the counts of windows that are over', async () => {
    const limits = limiter();
    await limits.attempt(db, attempt('asha@example.org'), at(0));
    // Minute 25 falls in the window from 20 to 30. The first call in a new window deletes rows
    // already expired, here those that ended at minute 10, leaving one address row and one client
    // row.
    await limits.attempt(db, attempt('ravi@example.org'), at(25));
    const rows = await db.selectFrom('rate_limits').selectAll().orderBy('bucket').execute();
    expect(rows.map((row) => row.window_start)).toEqual([at(20).toISOString(), at(20).toISOString()]);
    expect(JSON.stringify(rows)).not.toContain('example.org');
    expect(rows.map((row) => row.bucket)).toContain('sign-in:client:10.0.0.1');
  });

  describe('failed sign-ins', () => {
    const sign = (clientIp: string, address = 'asha@example.org') => ({ address, clientIp });
    const refused = expect.any(TooManyAttempts);

    it('counts failures per address and client address, and a right password takes its hold back', async () => {
      const limits = limiter();
      // The pair's count runs 1, 2, back to 1 on release, then 2 again, so the hold at minute 3
      // makes 3 and is refused.
      await limits.holdSignInFailure(db, sign('10.0.0.1'), at(0));
      const right = await limits.holdSignInFailure(db, sign('10.0.0.1', ' ASHA@example.org'), at(1));
      await right.release();
      await limits.holdSignInFailure(db, sign('10.0.0.1'), at(2));
      await expect(limits.holdSignInFailure(db, sign('10.0.0.1'), at(3))).rejects.toEqual(refused);
      // Another client, and another address from the same client, have failures of their own.
      await limits.holdSignInFailure(db, sign('10.0.0.2'), at(3));
      await limits.holdSignInFailure(db, sign('10.0.0.1', 'ravi@example.org'), at(3));
      await limits.holdSignInFailure(db, sign('10.0.0.1'), at(10));
    });

    it('past the address ceiling lets each client without failures try once', async () => {
      const limits = limiter();
      // Four failures from four clients bring the address to its ceiling of 4 without passing it;
      // the next hold makes 5.
      for (const ip of ['10.0.0.1', '10.0.0.2', '10.0.0.5', '10.0.0.6']) {
        await limits.holdSignInFailure(db, sign(ip), at(0));
      }
      // Within its own limit, but it has failed before.
      await expect(limits.holdSignInFailure(db, sign('10.0.0.1'), at(1))).rejects.toEqual(refused);
      // The ceiling count is 5 but this pair's is 1, so the try is let through. The second try
      // makes the pair 2 and is refused, although signInFailuresPerClient alone would allow it.
      const once = await limits.holdSignInFailure(db, sign('10.0.0.3'), at(1));
      expect(once.pastCeiling).toBe(true);
      await expect(limits.holdSignInFailure(db, sign('10.0.0.3'), at(1))).rejects.toEqual(refused);
      // A right password gives the try back, so the client may come again.
      const right = await limits.holdSignInFailure(db, sign('10.0.0.4'), at(1));
      await right.release();
      expect((await limits.holdSignInFailure(db, sign('10.0.0.4'), at(2))).pastCeiling).toBe(true);
      // Refusals count nothing: the ceiling is failures, and the next window starts afresh.
      const ceiling = await db
        .selectFrom('rate_limits')
        .select('hits')
        .where('bucket', 'like', 'sign-in:failures:%')
        .execute();
      expect(ceiling).toEqual([{ hits: 6 }]);
      expect((await limits.holdSignInFailure(db, sign('10.0.0.1'), at(10))).pastCeiling).toBe(false);
    });

    it('holds no more failures than the limit when a burst comes from one client', async () => {
      const limits = limiter();
      // A refused hold takes back only its own hit, so the pair's count never drops below the two
      // holds that stand, and a late arrival still reads at least 3.
      const burst = await Promise.allSettled(
        Array.from({ length: 10 }, () => limits.holdSignInFailure(db, sign('10.0.0.1'), at(0))),
      );
      expect(burst.filter((r) => r.status === 'fulfilled')).toHaveLength(2);
      expect(burst.filter((r) => r.status === 'rejected').map((r) => (r as PromiseRejectedResult).reason)).toEqual(
        Array.from({ length: 8 }, () => refused),
      );
    });
  });

  it('counts wrong old passwords per session', async () => {
    const limits = limiter();
    const right = await limits.holdPasswordFailure(db, 'session-a', at(0));
    await right.release();
    await limits.holdPasswordFailure(db, 'session-a', at(0));
    await limits.holdPasswordFailure(db, 'session-a', at(0));
    await expect(limits.holdPasswordFailure(db, 'session-a', at(1))).rejects.toBeInstanceOf(TooManyAttempts);
    await limits.holdPasswordFailure(db, 'session-b', at(1));
    const rows = await db.selectFrom('rate_limits').select('bucket').execute();
    expect(JSON.stringify(rows)).not.toContain('session-a');
  });

  it('counts new devices per client address and day, over the shorter windows', async () => {
    const limits = limiter();
    // Day windows start at midnight UTC, so minute 1439 is the last of this day and 1440 the first
    // of the next.
    const day = Date.parse('2025-04-01T00:00:00.000Z');
    for (const minutes of [0, 30, 600]) await limits.countNewDevice(db, '10.0.0.1', new Date(day + minutes * 60_000));
    // A sign-in window later prunes what is over, not the day's count.
    await limits.attempt(db, attempt('asha@example.org'), new Date(day + 700 * 60_000));
    // The IPv4-mapped form shares the plain address's bucket, making this the fourth hit against a
    // limit of 3. It also shows that the day's row outlived the prune, since it expires only at
    // midnight.
    await expect(limits.countNewDevice(db, '::ffff:10.0.0.1', new Date(day + 1439 * 60_000))).rejects.toBeInstanceOf(
      TooManyAttempts,
    );
    await limits.countNewDevice(db, '10.0.0.2', new Date(day + 1439 * 60_000));
    await limits.countNewDevice(db, '10.0.0.1', new Date(day + 1440 * 60_000));
  });
});

describe('client addresses as counted', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:DB8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['2001:0db8:0001:0002:aaaa::1%eth0', '2001:db8:1:2::/64'],
    ['::1', '0:0:0:0::/64'],
    ['64:ff9b::198.51.100.1', '64:ff9b:0:0::/64'],
    ['not an address', 'not an address'],
  ])('%s counts as %s', (ip, key) => {
    expect(clientKey(ip)).toBe(key);
  });
});
