/**
 * Attempt limits for the methods anyone can call (sign-in, sign-up, mail, support): fixed windows counted in
 * the rate_limits table, so that every server process shares them. Each attempt counts in one bucket per e-mail
 * address it names and one for the client address; when any bucket is past its limit the call is refused with
 * 429. Every attempt counts, whatever its answer; a successful sign-in does not reset the count.
 *
 * Each bucket is one upsert that adds the hit and reads the sum in the same statement, so attempts at the same
 * time are counted one after the other, on every process: no more pass than the limit. Counted from a method's
 * before-step, the hits commit at once, ahead of the slow password work they guard.
 */
import { createHash } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import type { RateLimitConfig } from '../config.js';
import type { Database } from '../db/schema.js';
import { toDbTime } from '../db/time.js';
import { HttpError } from './errors.js';

export const TOO_MANY_ATTEMPTS = 'Too many attempts, please wait a few minutes and try again';

/** Answers 429; thrown from a handler, it rolls the call's transaction back like any other throw. */
export class TooManyAttempts extends HttpError {
  override name = 'TooManyAttempts';
  constructor() {
    super(429, TOO_MANY_ATTEMPTS);
  }
}

/** Kinds of attempt with their own counters: mail to one address counts apart from sign-ins with it. */
export type AttemptScope = 'sign-in' | 'sign-up' | 'mail' | 'support' | 'operator-sign-in';

export interface Attempt {
  scope: AttemptScope;
  /** The e-mail addresses the request names (compared in lower case; blanks ignored). */
  addresses: readonly string[];
  clientIp: string;
}

export interface RateLimiter {
  /** Counts the attempt; throws TooManyAttempts when a bucket is full. */
  attempt(db: Kysely<Database>, attempt: Attempt, now: Date): Promise<void>;
}

export function createRateLimiter(limits: RateLimitConfig): RateLimiter {
  const windowMs = limits.windowMinutes * 60_000;
  let prunedWindow = '';

  return {
    async attempt(db, { scope, addresses, clientIp }, now) {
      const windowStart = toDbTime(new Date(Math.floor(now.getTime() / windowMs) * windowMs));
      // Old windows go once per window and process; a missed prune only leaves rows that no longer count.
      if (prunedWindow !== windowStart) {
        prunedWindow = windowStart;
        await db.deleteFrom('rate_limits').where('window_start', '<', windowStart).execute();
      }
      const buckets = [
        ...new Set(addresses.map((address) => address.trim().toLowerCase()).filter((address) => address !== '')),
      ].map((address) => ({ bucket: `${scope}:address:${digest(address)}`, limit: limits.perAddress }));
      buckets.push({ bucket: `${scope}:client:${clientIp}`, limit: limits.perClient });
      // One order for every attempt: on PostgreSQL two transactions that take the same rows in opposite orders
      // would deadlock.
      buckets.sort((a, b) => (a.bucket < b.bucket ? -1 : a.bucket > b.bucket ? 1 : 0));

      let refused = false;
      for (const { bucket, limit } of buckets) {
        const hits = await countHit(db, bucket, windowStart);
        if (hits > limit) refused = true;
      }
      if (refused) throw new TooManyAttempts();
    },
  };
}

/** Addresses are counted under a digest, so the table holds no e-mail addresses. */
function digest(address: string): string {
  return createHash('sha256').update(address, 'utf8').digest('hex').slice(0, 32);
}

async function countHit(db: Kysely<Database>, bucket: string, windowStart: string): Promise<number> {
  const row = await db
    .insertInto('rate_limits')
    .values({ bucket, window_start: windowStart, hits: 1 })
    .onConflict((oc) => oc.columns(['bucket', 'window_start']).doUpdateSet({ hits: sql<number>`rate_limits.hits + 1` }))
    .returning('hits')
    .executeTakeFirstOrThrow();
  return Number(row.hits);
}
