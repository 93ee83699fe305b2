/**
 * Operator accounts, their set-password links and their console sessions. Apart from learners on purpose: an
 * operator signs in only to the console, a learner's token opens nothing here, and disabling an operator ends
 * every session at once. Tokens (links and cookies) are 256 random bits; only their SHA-256 is stored.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import { OPERATOR_PASSWORD_MAX, OPERATOR_PASSWORD_MIN } from '@dudadav/protocol/console';
import { hashToken } from '../auth/sessions.js';
import type { ConsoleConfig } from '../config.js';
import type { Database } from '../db/schema.js';
import { toDbTime } from '../db/time.js';

export interface Operator {
  id: number;
  email: string;
}

const EMAIL_SHAPE = /^[^\s@<>,;"']+@[^\s@<>,;"']+\.[^\s@<>,;"']+$/;

export function isOperatorEmail(text: string): boolean {
  return text.length <= 254 && EMAIL_SHAPE.test(text);
}

function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Where an operator sets a password: a page of the console; the token stays in the fragment, out of logs. */
export function setPasswordLink(publicUrl: string, token: string): string {
  return `${publicUrl}/console/#/set-password?token=${token}`;
}

export interface AddedOperator {
  operator: Operator;
  /** False when the address already had an account, which then only got a new link. */
  created: boolean;
  token: string;
  expiresAt: string;
}

/**
 * Adds an operator (or, for one who exists, issues a new link: a lost mail must not lock anyone out) and a
 * set-password link; earlier unused links of that operator stop working. A disabled operator stays disabled.
 */
export async function addOperator(
  db: Kysely<Database>,
  email: string,
  now: Date,
  config: Pick<ConsoleConfig, 'linkHours'>,
): Promise<AddedOperator> {
  return db.transaction().execute(async (trx) => {
    const lower = email.toLowerCase();
    let row = await trx
      .selectFrom('operators')
      .select(['id', 'email'])
      .where('email_lower', '=', lower)
      .executeTakeFirst();
    const created = row === undefined;
    row ??= await trx
      .insertInto('operators')
      .values({ email, email_lower: lower, password_hash: null, created_at: toDbTime(now) })
      .returning(['id', 'email'])
      .executeTakeFirstOrThrow();
    await trx.deleteFrom('operator_tokens').where('operator_id', '=', row.id).where('used_at', 'is', null).execute();
    const token = newToken();
    const expiresAt = toDbTime(new Date(now.getTime() + config.linkHours * 3600_000));
    await trx
      .insertInto('operator_tokens')
      .values({ token_hash: hashToken(token), operator_id: row.id, created_at: toDbTime(now), expires_at: expiresAt })
      .execute();
    return { operator: row, created, token, expiresAt };
  });
}

/** Disables the operator and ends every session; false when there is no such operator. */
export async function disableOperator(db: Kysely<Database>, email: string, now: Date): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .selectFrom('operators')
      .select(['id', 'disabled_at'])
      .where('email_lower', '=', email.toLowerCase())
      .executeTakeFirst();
    if (!row) return false;
    if (row.disabled_at === null) {
      await trx
        .updateTable('operators')
        .set({ disabled_at: toDbTime(now) })
        .where('id', '=', row.id)
        .execute();
    }
    await trx.deleteFrom('operator_sessions').where('operator_id', '=', row.id).execute();
    await trx.deleteFrom('operator_tokens').where('operator_id', '=', row.id).where('used_at', 'is', null).execute();
    return true;
  });
}

export function operatorPasswordProblem(password: string): string | null {
  if (password.length < OPERATOR_PASSWORD_MIN) return `The password needs at least ${OPERATOR_PASSWORD_MIN} characters`;
  if (password.length > OPERATOR_PASSWORD_MAX) return `The password takes at most ${OPERATOR_PASSWORD_MAX} characters`;
  if (password.trim() !== password) return 'The password must not begin or end with a blank';
  return null;
}

export type LinkState = { state: 'valid'; operatorId: number } | { state: 'used' | 'expired' | 'unknown' };

/** Takes a set-password link's token: single use, within its hours, for an operator who is not disabled. */
export async function useSetPasswordToken(db: Kysely<Database>, token: string, now: Date): Promise<LinkState> {
  const row = await db
    .selectFrom('operator_tokens as t')
    .innerJoin('operators as o', 'o.id', 't.operator_id')
    .select(['t.operator_id', 't.expires_at', 't.used_at', 'o.disabled_at'])
    .where('t.token_hash', '=', hashToken(token))
    .executeTakeFirst();
  if (!row || row.disabled_at !== null) return { state: 'unknown' };
  if (row.used_at !== null) return { state: 'used' };
  if (row.expires_at <= toDbTime(now)) return { state: 'expired' };
  const used = await db
    .updateTable('operator_tokens')
    .set({ used_at: toDbTime(now) })
    .where('token_hash', '=', hashToken(token))
    .where('used_at', 'is', null)
    .executeTakeFirst();
  if (Number(used.numUpdatedRows) !== 1) return { state: 'used' };
  return { state: 'valid', operatorId: row.operator_id };
}

/** Starts a console session and returns its token, the cookie's value. */
export async function createOperatorSession(db: Kysely<Database>, operatorId: number, now: Date): Promise<string> {
  const token = newToken();
  const time = toDbTime(now);
  await db
    .insertInto('operator_sessions')
    .values({ token_hash: hashToken(token), operator_id: operatorId, created_at: time, last_used_at: time })
    .execute();
  return token;
}

/** last_used_at is written at most this often, so that reading pages rarely writes. */
const LAST_USED_GRANULARITY_MS = 30_000;
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;

/**
 * The operator of a live session, or null. A session ends after idleMinutes without a request and sessionHours
 * after sign-in; an ended one is deleted when met. A disabled operator's sessions are gone already, and the
 * join refuses them anyway.
 */
export async function findOperatorSession(
  db: Kysely<Database>,
  token: string,
  now: Date,
  config: Pick<ConsoleConfig, 'idleMinutes' | 'sessionHours'>,
): Promise<Operator | null> {
  if (!TOKEN_SHAPE.test(token)) return null;
  const tokenHash = hashToken(token);
  const row = await db
    .selectFrom('operator_sessions as s')
    .innerJoin('operators as o', 'o.id', 's.operator_id')
    .select(['o.id', 'o.email', 'o.disabled_at', 's.created_at', 's.last_used_at'])
    .where('s.token_hash', '=', tokenHash)
    .executeTakeFirst();
  if (!row) return null;
  const t = now.getTime();
  const idle = t - Date.parse(row.last_used_at) >= config.idleMinutes * 60_000;
  const old = t - Date.parse(row.created_at) >= config.sessionHours * 3600_000;
  if (idle || old || row.disabled_at !== null) {
    await db.deleteFrom('operator_sessions').where('token_hash', '=', tokenHash).execute();
    return null;
  }
  if (t - Date.parse(row.last_used_at) >= LAST_USED_GRANULARITY_MS) {
    await db
      .updateTable('operator_sessions')
      .set({ last_used_at: toDbTime(now) })
      .where('token_hash', '=', tokenHash)
      .execute();
  }
  return { id: row.id, email: row.email };
}

export async function endOperatorSession(db: Kysely<Database>, token: string): Promise<void> {
  await db.deleteFrom('operator_sessions').where('token_hash', '=', hashToken(token)).execute();
}

/**
 * The request token of a session: derived from the cookie's token, so it needs no storage and no secret, and a
 * page of another site, which can neither read the cookie nor this page, cannot know it.
 */
export function csrfTokenFor(sessionToken: string): string {
  return createHash('sha256').update(`dudadav-console-csrf:${sessionToken}`, 'utf8').digest('base64url');
}

export function sameToken(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}
