/**
 * Single-use links mailed to learners: address verification, password reset and address change. A token is
 * 256 random bits in base64url; only its SHA-256 is stored (mail_tokens), with its expiry and the time it was used.
 * Opening a link shows a page whose form carries the link's page token; only a post of that form uses the link.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { toDbTime } from '../db/time.js';

export type MailTokenPurpose = 'verify' | 'reset' | 'change_email';

export const MAIL_TOKEN_PURPOSES: readonly MailTokenPurpose[] = ['verify', 'reset', 'change_email'];

// 32 bytes in base64url are 43 characters.
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;

function hashMailToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export interface IssueOptions {
  learnerId: number;
  purpose: MailTokenPurpose;
  now: Date;
  hours: number;
  /** change_email: the address the change is to. */
  newEmail?: string;
}

/**
 * Makes a token and returns it (the only time it exists in the clear). A new reset or address-change link
 * replaces the learner's earlier unused ones of that kind, so only the latest mail works.
 */
export async function issueMailToken(db: Kysely<Database>, options: IssueOptions): Promise<string> {
  const { learnerId, purpose, now, hours, newEmail } = options;
  if (purpose !== 'verify') await revokeMailTokens(db, learnerId, [purpose]);
  const token = randomBytes(32).toString('base64url');
  await db
    .insertInto('mail_tokens')
    .values({
      token_hash: hashMailToken(token),
      learner_id: learnerId,
      purpose,
      new_email: newEmail ?? null,
      created_at: toDbTime(now),
      expires_at: toDbTime(new Date(now.getTime() + hours * 3600_000)),
      used_at: null,
    })
    .execute();
  return token;
}

export type MailTokenState =
  | {
      state: 'valid';
      learnerId: number;
      newEmail: string | null;
      tokenHash: string;
      /** Null until the link's page is first shown. */
      pageToken: string | null;
    }
  | { state: 'unknown' }
  | { state: 'used' }
  | { state: 'expired' };

/** What a token from a link is, without using it. */
export async function findMailToken(
  db: Kysely<Database>,
  token: unknown,
  purpose: MailTokenPurpose,
  now: Date,
): Promise<MailTokenState> {
  if (typeof token !== 'string' || !TOKEN_SHAPE.test(token)) return { state: 'unknown' };
  const tokenHash = hashMailToken(token);
  const row = await db
    .selectFrom('mail_tokens')
    .select(['learner_id', 'new_email', 'expires_at', 'used_at', 'page_token'])
    .where('token_hash', '=', tokenHash)
    .where('purpose', '=', purpose)
    .executeTakeFirst();
  if (!row) return { state: 'unknown' };
  if (row.used_at !== null) return { state: 'used' };
  if (row.expires_at <= toDbTime(now)) return { state: 'expired' };
  return { state: 'valid', learnerId: row.learner_id, newEmail: row.new_email, tokenHash, pageToken: row.page_token };
}

/** The page token of a valid link, made when its page is first shown; every later showing has the same one. */
export async function pageTokenOf(db: Kysely<Database>, found: { tokenHash: string }): Promise<string> {
  await db
    .updateTable('mail_tokens')
    .set({ page_token: randomBytes(24).toString('base64url') })
    .where('token_hash', '=', found.tokenHash)
    .where('page_token', 'is', null)
    .execute();
  const row = await db
    .selectFrom('mail_tokens')
    .select('page_token')
    .where('token_hash', '=', found.tokenHash)
    .executeTakeFirstOrThrow();
  return row.page_token!;
}

/** Whether a posted form carries the page token of its link. */
export function isPageToken(found: { pageToken: string | null }, sent: unknown): boolean {
  if (found.pageToken === null || typeof sent !== 'string') return false;
  const expected = Buffer.from(found.pageToken, 'utf8');
  const given = Buffer.from(sent, 'utf8');
  return expected.length === given.length && timingSafeEqual(expected, given);
}

/**
 * Counts one try on an unused link and answers how many it has had, or null when it has had `max` already or
 * was used. One statement, so tries at the same time are counted one after the other.
 */
export async function countTry(db: Kysely<Database>, tokenHash: string, max: number): Promise<number | null> {
  const row = await db
    .updateTable('mail_tokens')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('token_hash', '=', tokenHash)
    .where('used_at', 'is', null)
    .where('tries', '<', max)
    .returning('tries')
    .executeTakeFirst();
  return row ? Number(row.tries) : null;
}

/** Ends a link without its change: it answers as used from then on. */
export async function endMailToken(db: Kysely<Database>, tokenHash: string, now: Date): Promise<void> {
  await db
    .updateTable('mail_tokens')
    .set({ used_at: toDbTime(now) })
    .where('token_hash', '=', tokenHash)
    .execute();
}

/**
 * Uses a token: the state it was in. Only one of two calls racing for the same token gets 'valid', since the
 * row is marked used only where it is still unused.
 */
export async function useMailToken(
  db: Kysely<Database>,
  token: unknown,
  purpose: MailTokenPurpose,
  now: Date,
): Promise<MailTokenState> {
  const found = await findMailToken(db, token, purpose, now);
  if (found.state !== 'valid') return found;
  const result = await db
    .updateTable('mail_tokens')
    .set({ used_at: toDbTime(now) })
    .where('token_hash', '=', found.tokenHash)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1 ? found : { state: 'used' };
}

/** Ends a learner's unused links of the given kinds (their address changed, or a newer link was mailed). */
export async function revokeMailTokens(
  db: Kysely<Database>,
  learnerId: number,
  purposes: readonly MailTokenPurpose[],
): Promise<void> {
  await db
    .deleteFrom('mail_tokens')
    .where('learner_id', '=', learnerId)
    .where('purpose', 'in', [...purposes])
    .where('used_at', 'is', null)
    .execute();
}

/** Deletes the links that can no longer be used, because they expired before `now`; answers how many. */
export async function purgeMailTokens(db: Kysely<Database>, now: Date): Promise<number> {
  const result = await db.deleteFrom('mail_tokens').where('expires_at', '<', toDbTime(now)).executeTakeFirst();
  return Number(result.numDeletedRows);
}
