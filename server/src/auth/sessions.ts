/**
 * Sign-in sessions. A session token is 256 random bits in base64url that the app keeps and sends back as
 * `Authorization: Bearer <token>`. Only its SHA-256 hash is stored, so a copy of the database signs nobody in.
 * Sessions do not expire (the app stays signed in until the learner signs out); they end with deleteSession,
 * with deleteLearnerSessions (password change) or with the learner row (on delete cascade).
 */
import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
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

/** The learner whose session the token is, or null. */
export async function findSessionLearner(
  db: Kysely<Database>,
  token: string,
  now: Date = new Date(),
): Promise<SessionLearner | null> {
  if (!TOKEN_SHAPE.test(token)) return null;
  const tokenHash = hashToken(token);
  const row = await db
    .selectFrom('sessions')
    .select(['learner_id', 'last_used_at'])
    .where('token_hash', '=', tokenHash)
    .executeTakeFirst();
  if (!row) return null;
  if (now.getTime() - Date.parse(row.last_used_at) >= LAST_USED_GRANULARITY_MS) {
    await db
      .updateTable('sessions')
      .set({ last_used_at: toDbTime(now) })
      .where('token_hash', '=', tokenHash)
      .execute();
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
