/**
 * Notices and a learner's view of them. A notice reaches every learner (audience 'all', also those who join
 * after it was sent) or only the learners listed in notice_recipients (audience 'learners'). What a learner did
 * with it lives in notice_states: read_at once opened, deleted_at once deleted, which hides it from that learner
 * for good. Every query about a learner's notices starts from visibleNotices, so the rule is written once.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { toDbTime } from '../db/time.js';
import { defineMethod, status } from './registry.js';

// Notice ids are serial (32-bit on PostgreSQL): a larger number would make the query fail instead of finding nothing.
const MAX_NOTICE_ID = 2_147_483_647;

/** The notices.id that the app sent back (as a number or a digit text), or null when it can name no notice. */
export function parseNoticeId(value: string | number): number | null {
  const id = typeof value === 'number' ? value : /^[0-9]{1,10}$/.test(value.trim()) ? Number(value.trim()) : NaN;
  return Number.isInteger(id) && id >= 1 && id <= MAX_NOTICE_ID ? id : null;
}

/**
 * The notices the learner may see and has not deleted, as `n` (notices) with `s` (the learner's notice_states
 * row, null columns when there is none); select what you need. Unread: add `.where('s.read_at', 'is', null)`.
 */
export function visibleNotices(db: Kysely<Database>, learnerId: number) {
  return db
    .selectFrom('notices as n')
    .leftJoin('notice_states as s', (join) => join.onRef('s.notice_id', '=', 'n.id').on('s.learner_id', '=', learnerId))
    .where((eb) =>
      eb.or([
        eb('n.audience', '=', 'all'),
        eb.and([
          eb('n.audience', '=', 'learners'),
          eb.exists(
            eb
              .selectFrom('notice_recipients as r')
              .select('r.notice_id')
              .whereRef('r.notice_id', '=', 'n.id')
              .where('r.learner_id', '=', learnerId),
          ),
        ]),
      ]),
    )
    .where('s.deleted_at', 'is', null);
}

/** How many of the learner's notices are neither read nor deleted. */
export async function unreadCount(db: Kysely<Database>, learnerId: number): Promise<number> {
  const row = await visibleNotices(db, learnerId)
    .where('s.read_at', 'is', null)
    .select((eb) => eb.fn.countAll().as('count'))
    .executeTakeFirst();
  return Number(row?.count ?? 0);
}

export interface LatestNotice {
  id: number;
  subject: string;
  link: string;
}

/** The newest notice the learner has neither read nor deleted, or null. */
export async function latestUnviewed(db: Kysely<Database>, learnerId: number): Promise<LatestNotice | null> {
  const row = await visibleNotices(db, learnerId)
    .where('s.read_at', 'is', null)
    .select(['n.id', 'n.subject', 'n.link'])
    .orderBy('n.created_at', 'desc')
    .orderBy('n.id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row ?? null;
}

async function isVisible(db: Kysely<Database>, learnerId: number, noticeId: number): Promise<boolean> {
  const row = await visibleNotices(db, learnerId).where('n.id', '=', noticeId).select('n.id').executeTakeFirst();
  return row !== undefined;
}

/**
 * Marks the notice read for the learner. True when the learner may see it and it is now read (also when it
 * already was: the first reading time is kept); false for a notice that is not theirs, deleted or unknown.
 */
export async function markRead(db: Kysely<Database>, learnerId: number, noticeId: number, now: Date): Promise<boolean> {
  if (!(await isVisible(db, learnerId, noticeId))) return false;
  await db
    .insertInto('notice_states')
    .values({ notice_id: noticeId, learner_id: learnerId, read_at: toDbTime(now), deleted_at: null })
    .onConflict((oc) =>
      oc
        .columns(['notice_id', 'learner_id'])
        .doUpdateSet({ read_at: (eb) => eb.fn.coalesce('notice_states.read_at', 'excluded.read_at') }),
    )
    .execute();
  return true;
}

/**
 * Deletes the notice for this learner only (everyone else keeps it). True when it was visible and is now
 * deleted; false for a notice that is not theirs, already deleted or unknown.
 */
export async function markDeleted(
  db: Kysely<Database>,
  learnerId: number,
  noticeId: number,
  now: Date,
): Promise<boolean> {
  if (!(await isVisible(db, learnerId, noticeId))) return false;
  await db
    .insertInto('notice_states')
    .values({ notice_id: noticeId, learner_id: learnerId, read_at: null, deleted_at: toDbTime(now) })
    .onConflict((oc) => oc.columns(['notice_id', 'learner_id']).doUpdateSet({ deleted_at: toDbTime(now) }))
    .execute();
  return true;
}

/** a "2": mark read; a "3": delete for this learner. */
export const manageNotifications = defineMethod({
  name: 'Manage_Notifications',
  auth: { key: 'l', identifies: 'learner_id' },
  async handle(ctx, req) {
    const learnerId = ctx.learner!.learnerId;
    const noticeId = parseNoticeId(req.n);
    let done = false;
    if (noticeId !== null) {
      done =
        req.a === '2'
          ? await markRead(ctx.db, learnerId, noticeId, ctx.now())
          : await markDeleted(ctx.db, learnerId, noticeId, ctx.now());
    }
    return status(done ? 'success' : 'not found');
  },
});
