import type { Kysely } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dialects, type TestDialect } from '../../testkit/databases.js';
import type { Database } from '../db/schema.js';
import { createRateLimiter, TooManyAttempts, type Attempt } from './attempts.js';

const START = Date.parse('2025-04-01T06:00:00.000Z');
const at = (minutes: number) => new Date(START + minutes * 60_000);

describe.each(dialects)('the rate limiter on $name', (dialect: TestDialect) => {
  let db: Kysely<Database>;
  beforeEach(async () => {
    db = await dialect.open();
  });
  afterEach(async () => {
    await db.destroy();
  });

  const limiter = () => createRateLimiter({ windowMinutes: 10, perAddress: 2, perClient: 3 });
  const attempt = (address: string, clientIp = '10.0.0.1', scope: Attempt['scope'] = 'sign-in'): Attempt => ({
    scope,
    addresses: [address],
    clientIp,
  });

  it('refuses past the limit in a window and counts afresh in the next one', async () => {
    const limits = limiter();
    await limits.attempt(db, attempt('asha@example.org'), at(0));
    await limits.attempt(db, attempt(' ASHA@example.org'), at(9));
    await expect(limits.attempt(db, attempt('asha@example.org'), at(9.9))).rejects.toBeInstanceOf(TooManyAttempts);
    await limits.attempt(db, attempt('asha@example.org'), at(10));
  });

  it('counts each kind of attempt apart', async () => {
    const limits = limiter();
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
    await limits.attempt(db, attempt('ravi@example.org'), at(25));
    const rows = await db.selectFrom('rate_limits').selectAll().orderBy('bucket').execute();
    expect(rows.map((row) => row.window_start)).toEqual([at(20).toISOString(), at(20).toISOString()]);
    expect(JSON.stringify(rows)).not.toContain('example.org');
    expect(rows.map((row) => row.bucket)).toContain('sign-in:client:10.0.0.1');
  });
});
