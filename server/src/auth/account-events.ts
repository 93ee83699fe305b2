/**
 * The operator's record of what happened to learners' addresses: changes, the links that died of wrong mobile
 * numbers, and the marks that an address is invalid or valid again. The addresses are stored whole (the database
 * holds them anyway); the log lines that go with these events mask them.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { toDbTime } from '../db/time.js';

export const ACCOUNT_EVENT_KINDS = [
  /** Update_Username_With_New mailed a confirmation link to a new address. */
  'email_change_requested',
  /** The account's address changed. */
  'email_changed',
  /** An address-change link died: the mobile number was wrong too often. */
  'email_change_link_locked',
  'email_marked_invalid',
  'email_marked_valid',
] as const;

export type AccountEventKind = (typeof ACCOUNT_EVENT_KINDS)[number];

export interface NewAccountEvent {
  learnerId: number;
  kind: AccountEventKind;
  oldEmail?: string | null;
  newEmail?: string | null;
  /** The client address of the request that caused it; none for the operator's commands and the mailer. */
  clientIp?: string | null;
  /** Who or what caused it, when not a learner's request. */
  detail?: string;
  now: Date;
}

export interface AccountEvent {
  id: number;
  learnerId: number | null;
  kind: string;
  oldEmail: string | null;
  newEmail: string | null;
  clientIp: string | null;
  detail: string;
  createdAt: string;
}

export async function recordAccountEvent(db: Kysely<Database>, event: NewAccountEvent): Promise<void> {
  await db
    .insertInto('account_events')
    .values({
      learner_id: event.learnerId,
      kind: event.kind,
      old_email: event.oldEmail ?? null,
      new_email: event.newEmail ?? null,
      client_ip: event.clientIp ?? null,
      detail: event.detail ?? '',
      created_at: toDbTime(event.now),
    })
    .execute();
}

/** The events, newest first: all of them, or one learner's. */
export async function listAccountEvents(
  db: Kysely<Database>,
  { learnerId, limit = 100 }: { learnerId?: number; limit?: number } = {},
): Promise<AccountEvent[]> {
  let query = db.selectFrom('account_events').selectAll();
  if (learnerId !== undefined) query = query.where('learner_id', '=', learnerId);
  const rows = await query.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit).execute();
  return rows.map((row) => ({
    id: row.id,
    learnerId: row.learner_id,
    kind: row.kind,
    oldEmail: row.old_email,
    newEmail: row.new_email,
    clientIp: row.client_ip,
    detail: row.detail,
    createdAt: row.created_at,
  }));
}

export interface MarkedAddress {
  learnerId: number;
  /** False when the address already had that mark. */
  changed: boolean;
}

/**
 * Marks the address as invalid (mail to it does not arrive, so the app asks for a new one) or valid again, for
 * the learner who has it; null when no learner has it. An actual change is recorded.
 */
export async function markAddress(
  db: Kysely<Database>,
  email: string,
  mark: 'invalid' | 'valid',
  { by, now }: { by: string; now: Date },
): Promise<MarkedAddress | null> {
  const learner = await db
    .selectFrom('learners')
    .select(['id', 'email', 'email_invalid'])
    .where('email_lower', '=', email.trim().toLowerCase())
    .executeTakeFirst();
  if (!learner) return null;
  const flag = mark === 'invalid' ? 1 : 0;
  const result = await db
    .updateTable('learners')
    .set({ email_invalid: flag })
    .where('id', '=', learner.id)
    .where('email_invalid', '!=', flag)
    .executeTakeFirst();
  const changed = Number(result.numUpdatedRows) === 1;
  if (changed) {
    await recordAccountEvent(db, {
      learnerId: learner.id,
      kind: mark === 'invalid' ? 'email_marked_invalid' : 'email_marked_valid',
      oldEmail: learner.email,
      detail: by,
      now,
    });
  }
  return { learnerId: learner.id, changed };
}
