/**
 * Attempt limits for the methods anyone can call: fixed windows counted in the rate_limits table, so that every
 * server process shares them. When a count is past its limit the call is refused with 429.
 *
 * - Sign-up, mail and support: every attempt counts, in one bucket per e-mail address it names and one for the
 *   client address. Anonymous device registrations count per client address.
 * - Sign-in counts every attempt per client address, and FAILED sign-ins per address and client address together
 *   (a pair), under a ceiling per address from all clients. A client whose pair has no failure may try once even
 *   past the ceiling: so nobody can lock a learner out, while a guesser spread over many client addresses gets
 *   one guess per address of its own and window once the ceiling is reached.
 * - Update_Password counts wrong old passwords per session.
 * - New device rows count per client address and day.
 *
 * A failure is counted before the password is checked (a hold) and taken back when the password was right, so a
 * burst of guesses costs no more checks than the limit allows. Each count is one upsert that adds the hit and
 * reads the sum in the same statement, so attempts at the same time are counted one after the other, on every
 * process. Counted from a before-step, the hits commit at once, ahead of the slow password work they guard.
 *
 * Client addresses are counted as they are for IPv4 and by their /64 network for IPv6, which one subscriber
 * holds whole.
 */
import { createHash } from 'node:crypto';
import { isIPv4, isIPv6 } from 'node:net';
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
export type AttemptScope = 'sign-in' | 'sign-up' | 'mail' | 'support' | 'device' | 'operator-sign-in';

export interface Attempt {
  scope: AttemptScope;
  /** The e-mail addresses the request names (compared in lower case; blanks ignored). */
  addresses: readonly string[];
  clientIp: string;
}

/** A failure counted ahead of a password check. */
export interface FailureHold {
  /** A sign-in past the address's ceiling: the client's one try, which only the right password passes. */
  readonly pastCeiling: boolean;
  /** The password was right: the failure is taken back. */
  release(): Promise<void>;
}

export interface RateLimiter {
  /** Counts the attempt; throws TooManyAttempts when a bucket is full. */
  attempt(db: Kysely<Database>, attempt: Attempt, now: Date): Promise<void>;
  /** Holds a failed sign-in with the address from the client; throws TooManyAttempts when it may not be tried. */
  holdSignInFailure(db: Kysely<Database>, sign: { address: string; clientIp: string }, now: Date): Promise<FailureHold>;
  /** Holds a wrong old password for the session; throws TooManyAttempts past the limit. */
  holdPasswordFailure(db: Kysely<Database>, sessionToken: string, now: Date): Promise<FailureHold>;
  /** Counts a device row the client creates; throws TooManyAttempts past the day's limit. */
  countNewDevice(db: Kysely<Database>, clientIp: string, now: Date): Promise<void>;
}

interface Window {
  start: string;
  expires: string;
}

const DAY_MS = 24 * 3600_000;

function windowOf(now: Date, lengthMs: number): Window {
  const start = Math.floor(now.getTime() / lengthMs) * lengthMs;
  return { start: toDbTime(new Date(start)), expires: toDbTime(new Date(start + lengthMs)) };
}

export function createRateLimiter(limits: RateLimitConfig): RateLimiter {
  const windowMs = limits.windowMinutes * 60_000;
  let prunedWindow = '';

  /** The current window; counts that are over go once per window and process (a missed prune only leaves rows that no longer count). */
  async function current(db: Kysely<Database>, now: Date, lengthMs = windowMs): Promise<Window> {
    const { start } = windowOf(now, windowMs);
    if (prunedWindow !== start) {
      prunedWindow = start;
      await db.deleteFrom('rate_limits').where('expires_at', '<=', toDbTime(now)).execute();
    }
    return windowOf(now, lengthMs);
  }

  return {
    async attempt(db, { scope, addresses, clientIp }, now) {
      const window = await current(db, now);
      const buckets = [
        ...new Set(addresses.map((address) => address.trim().toLowerCase()).filter((address) => address !== '')),
      ].map((address) => ({ bucket: `${scope}:address:${digest(address)}`, limit: limits.perAddress }));
      buckets.push({ bucket: `${scope}:client:${clientKey(clientIp)}`, limit: limits.perClient });
      // One order for every attempt: on PostgreSQL two transactions that take the same rows in opposite orders
      // would deadlock.
      buckets.sort((a, b) => (a.bucket < b.bucket ? -1 : a.bucket > b.bucket ? 1 : 0));

      let refused = false;
      for (const { bucket, limit } of buckets) {
        const hits = await countHit(db, bucket, window);
        if (hits > limit) refused = true;
      }
      if (refused) throw new TooManyAttempts();
    },

    async holdSignInFailure(db, { address, clientIp }, now) {
      const window = await current(db, now);
      const who = digest(address.trim().toLowerCase());
      const pair = `sign-in:pair:${who}:${clientKey(clientIp)}`;
      const ceiling = `sign-in:failures:${who}`;
      // Both in one statement, each sign-in taking the two rows in the same order.
      const hits = await countHits(db, [ceiling, pair], window);
      const pairFailures = hits.get(pair)!;
      const pastCeiling = hits.get(ceiling)! > limits.signInFailuresPerAddress;
      if (pairFailures > limits.signInFailuresPerClient || (pastCeiling && pairFailures > 1)) {
        await takeBack(db, [ceiling, pair], window);
        throw new TooManyAttempts();
      }
      return { pastCeiling, release: () => takeBack(db, [ceiling, pair], window) };
    },

    async holdPasswordFailure(db, sessionToken, now) {
      const window = await current(db, now);
      const bucket = `old-password:session:${digest(sessionToken)}`;
      if ((await countHit(db, bucket, window)) > limits.passwordFailuresPerSession) {
        await takeBack(db, [bucket], window);
        throw new TooManyAttempts();
      }
      return { pastCeiling: false, release: () => takeBack(db, [bucket], window) };
    },

    async countNewDevice(db, clientIp, now) {
      const day = await current(db, now, DAY_MS);
      const hits = await countHit(db, `device-rows:client:${clientKey(clientIp)}`, day);
      if (hits > limits.newDevicesPerClientDay) throw new TooManyAttempts();
    },
  };
}

/** Addresses and tokens are counted under a digest, so the table holds no e-mail address and no token. */
function digest(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 32);
}

/** The client as counted: an IPv4 address as it is (also when mapped into IPv6), an IPv6 address by its /64. */
export function clientKey(ip: string): string {
  const address = ip.replace(/%.*$/, '');
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped?.[1]) return mapped[1];
  if (isIPv4(address) || !isIPv6(address)) return address;
  const [head = '', tail] = address.toLowerCase().split('::');
  const groups = (part: string | undefined) => (part ? part.split(':') : []);
  const front = groups(head);
  const back = groups(tail);
  // A dotted IPv4 ending holds the last 32 bits; only the first 64 matter here.
  const width = (list: string[]) => list.reduce((n, group) => n + (group.includes('.') ? 2 : 1), 0);
  const full =
    tail === undefined ? front : [...front, ...Array<string>(8 - width(front) - width(back)).fill('0'), ...back];
  return `${full
    .slice(0, 4)
    .map((group) => group.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

async function countHit(db: Kysely<Database>, bucket: string, window: Window): Promise<number> {
  const row = await db
    .insertInto('rate_limits')
    .values({ bucket, window_start: window.start, hits: 1, expires_at: window.expires })
    .onConflict((oc) => oc.columns(['bucket', 'window_start']).doUpdateSet({ hits: sql<number>`rate_limits.hits + 1` }))
    .returning('hits')
    .executeTakeFirstOrThrow();
  return Number(row.hits);
}

/** Adds one hit to each bucket (in the order given) and answers the sums. */
async function countHits(db: Kysely<Database>, buckets: string[], window: Window): Promise<Map<string, number>> {
  const rows = await db
    .insertInto('rate_limits')
    .values(buckets.map((bucket) => ({ bucket, window_start: window.start, hits: 1, expires_at: window.expires })))
    .onConflict((oc) => oc.columns(['bucket', 'window_start']).doUpdateSet({ hits: sql<number>`rate_limits.hits + 1` }))
    .returning(['bucket', 'hits'])
    .execute();
  return new Map(rows.map((row) => [row.bucket, Number(row.hits)]));
}

async function takeBack(db: Kysely<Database>, buckets: string[], window: Window): Promise<void> {
  await db
    .updateTable('rate_limits')
    .set({ hits: sql<number>`hits - 1` })
    .where('bucket', 'in', buckets)
    .where('window_start', '=', window.start)
    .where('hits', '>', 0)
    .execute();
}
