/**
 * Sign-in sessions. A session token is 256 random bits in base64url that the app keeps and sends back as
 * `Authorization: Bearer <token>`. Only its SHA-256 hash is stored, so a copy of the database signs nobody in.
 * A session ends when the learner signs out (deleteSession), with deleteLearnerSessions (password change), with
 * the learner row (on delete cascade), or by expiry: unused for the idle time, or older than the longest life,
 * whichever comes first. Expired rows are refused at once and purged from time to time (purgeSessions).
 */
import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { compiledOnce } from '../db/compiled.js';
import { toDbTime } from '../db/time.js';
import { learnerIdText, userIdText } from './ids.js';

/** The signed-in learner of a call. */
export interface SessionLearner {
  /** learners.id */
  learnerId: number;
  /** User_Id text, "1_" + id */
  userId: string;
  /** Learner_Id text, String(id) */
  learnerIdText: string;
}

export function sessionLearner(learnerId: number): SessionLearner {
  return { learnerId, userId: userIdText(learnerId), learnerIdText: learnerIdText(learnerId) };
}

export interface SessionLifetime {
  /** SESSION_IDLE_DAYS: a session unused this long has ended. */
  idleDays: number;
  /** SESSION_MAX_DAYS: a session this old has ended, however often it is used. */
  maxDays: number;
}

export const DEFAULT_SESSION_LIFETIME: Readonly<SessionLifetime> = { idleDays: 30, maxDays: 180 };

const DAY_MS = 24 * 60 * 60 * 1000;

/** last_used_at is written at most this often, so that reading a session rarely writes. */
const LAST_USED_GRANULARITY_MS = 60 * 60 * 1000;

// 32 bytes in base64url are 43 characters; anything far from that is no token of ours.
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{40,64}$/;

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Starts a session for the learner and returns its token (the only time the token exists on the server). */
export async function createSession(db: Kysely<Database>, learnerId: number, now: Date = new Date()): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const time = toDbTime(now);
  await db
    .insertInto('sessions')
    .values({ token_hash: hashToken(token), learner_id: learnerId, created_at: time, last_used_at: time })
    .execute();
  return token;
}

// Every learner-scoped call runs these: built once (db/compiled.ts).
const sessionByHash = compiledOnce((db, tokenHash: string) =>
  db.selectFrom('sessions').select(['learner_id', 'created_at', 'last_used_at']).where('token_hash', '=', tokenHash),
);
const markUsed = compiledOnce((db, time: string, tokenHash: string) =>
  db.updateTable('sessions').set({ last_used_at: time }).where('token_hash', '=', tokenHash),
);

/** The learner whose session the token is, or null (also for a session that has expired). */
export async function findSessionLearner(
  db: Kysely<Database>,
  token: string,
  now: Date = new Date(),
  lifetime: Readonly<SessionLifetime> = DEFAULT_SESSION_LIFETIME,
): Promise<SessionLearner | null> {
  if (!TOKEN_SHAPE.test(token)) return null;
  const tokenHash = hashToken(token);
  const [row] = (await sessionByHash(db, tokenHash)).rows;
  if (!row) return null;
  // last_used_at may lag by up to LAST_USED_GRANULARITY_MS: the idle limit is counted from that.
  const idle = now.getTime() - Date.parse(row.last_used_at) >= lifetime.idleDays * DAY_MS;
  const old = now.getTime() - Date.parse(row.created_at) >= lifetime.maxDays * DAY_MS;
  if (idle || old) {
    await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
    return null;
  }
  if (now.getTime() - Date.parse(row.last_used_at) >= LAST_USED_GRANULARITY_MS) {
    await markUsed(db, toDbTime(now), tokenHash);
  }
  return sessionLearner(row.learner_id);
}

/** Ends one session (sign-out). Unknown tokens are ignored. */
export async function deleteSession(db: Kysely<Database>, token: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute();
}

/** Ends every session of a learner, except the one of `keepToken` when given (after a password change). */
export async function deleteLearnerSessions(
  db: Kysely<Database>,
  learnerId: number,
  keepToken?: string,
): Promise<void> {
  let query = db.deleteFrom('sessions').where('learner_id', '=', learnerId);
  if (keepToken !== undefined) query = query.where('token_hash', '<>', hashToken(keepToken));
  await query.execute();
}

/** Deletes every session that has expired; answers how many. */
export async function purgeSessions(
  db: Kysely<Database>,
  now: Date,
  lifetime: Readonly<SessionLifetime> = DEFAULT_SESSION_LIFETIME,
): Promise<number> {
  const idleSince = toDbTime(new Date(now.getTime() - lifetime.idleDays * DAY_MS));
  const bornBefore = toDbTime(new Date(now.getTime() - lifetime.maxDays * DAY_MS));
  const result = await db
    .deleteFrom('sessions')
    .where((eb) => eb.or([eb('last_used_at', '<=', idleSince), eb('created_at', '<=', bornBefore)]))
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}
