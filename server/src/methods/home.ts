/**
 * The learner's home: the course record the landing reads the e-mail flag from, and the dashboard's one call
 * with leaderboard, own standing, today's tally, notices and completed topics.
 */
import { NO_DATA, type AnswerTables, type LeaderboardRow } from '@dudadav/protocol';
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { RATING_BAND } from '../db/rating-counts.js';
import { dayBounds } from '../db/time.js';
import { latestUnviewed, unreadCount } from './notices.js';
import { defineMethod } from './registry.js';

// The one course there is; the app reads only Table1, Table names it for anyone reading the answer.
const COURSE = { Course_Id: 'PG', Course_Name: 'Dudadav' };

export const getLearnerCourses = defineMethod({
  name: 'Get_Learner_Courses',
  auth: { key: 'l', identifies: 'learner_id' },
  async handle(ctx) {
    const row = await ctx.db
      .selectFrom('learners')
      .select('email_verified')
      .where('id', '=', ctx.learner!.learnerId)
      .executeTakeFirst();
    if (!row) return NO_DATA;
    const answer: AnswerTables['Get_Learner_Courses'] = {
      Table1: [{ Email_Id_Verified_flag: row.email_verified === 1 }],
    };
    return { Table: [COURSE], ...answer };
  },
});

/*
 * Competition ranking (1, 2, 2, 4): rank = 1 + the learners with a strictly higher rating. Learners with the
 * same rating share a place, so a learner's rank does not depend on when they joined. Everyone starts at the same
 * rating, so newcomers share one rank below those who gained. The learners above are counted from the per-rating
 * counts that triggers keep (migration 007): the exact ratings above within the learner's band of RATING_BAND
 * points, and the bands above it, so the cost does not grow with the number of learners.
 */

/** The top `size` learners in index order (rating desc, then the earlier id), ranked. */
export async function leaderboardTop(db: Kysely<Database>, size: number): Promise<LeaderboardRow[]> {
  const rows = await db
    .selectFrom('learners')
    .select(['id', 'name', 'rating'])
    .orderBy('rating', 'desc')
    .orderBy('id', 'asc')
    .limit(size)
    .execute();
  // The list is a prefix of the full order, so the learners above a row are those before the first of its rating.
  let rank = 0;
  return rows.map((row, index) => {
    if (index === 0 || row.rating !== rows[index - 1]!.rating) rank = index + 1;
    return { Learner_Rank: rank, Learner_Name: row.name, Learner_Rating: row.rating };
  });
}

/** The learner's name, rating and the number of learners rated above them, in one statement. */
export function learnerStandingQuery(db: Kysely<Database>, learnerId: number) {
  return db
    .selectFrom('learners as l')
    .select((eb) => [
      'l.name',
      'l.rating',
      eb
        .selectFrom('rating_counts as c')
        .select((inner) => inner.fn.sum<number>('c.learners').as('n'))
        .whereRef('c.rating', '>', 'l.rating')
        .where('c.rating', '<', sql<number>`(l.rating / ${sql.lit(RATING_BAND)} + 1) * ${sql.lit(RATING_BAND)}`)
        .as('above_in_band'),
      eb
        .selectFrom('rating_band_counts as b')
        .select((inner) => inner.fn.sum<number>('b.learners').as('n'))
        .where('b.band', '>', sql<number>`l.rating / ${sql.lit(RATING_BAND)}`)
        .as('above_bands'),
    ])
    .where('l.id', '=', learnerId);
}

export const getLeaderboard = defineMethod({
  name: 'Get_Leaderboard',
  auth: { key: 'l', identifies: 'learner_id' },
  async handle(ctx) {
    const learnerId = ctx.learner!.learnerId;
    const own = await learnerStandingQuery(ctx.db, learnerId).executeTakeFirst();
    if (!own) return NO_DATA;

    const today = dayBounds(ctx.now(), ctx.config.timeZone).day;
    const day = await ctx.db
      .selectFrom('learner_days')
      .select(['right_count', 'wrong_count'])
      .where('learner_id', '=', learnerId)
      .where('day', '=', today)
      .executeTakeFirst();

    const notice = await latestUnviewed(ctx.db, learnerId);
    const completed = await ctx.db
      .selectFrom('completed_categories')
      .select('category_id')
      .where('learner_id', '=', learnerId)
      .orderBy('id') // marking order: a topic marked again after an unmark comes last
      .execute();

    const answer: AnswerTables['Get_Leaderboard'] = {
      Table: await leaderboardTop(ctx.db, ctx.config.leaderboardSize),
      Table1: [
        {
          Learner_Rank: 1 + Number(own.above_in_band ?? 0) + Number(own.above_bands ?? 0),
          Learner_Name: own.name,
          Learner_Rating: own.rating,
        },
      ],
      Table2: [
        { Result: 'R', Count: day?.right_count ?? 0 },
        { Result: 'W', Count: day?.wrong_count ?? 0 },
      ],
      Table3: [{ Count: await unreadCount(ctx.db, learnerId) }],
      Table4: notice
        ? [
            {
              Notification_Id: notice.id,
              Notification_Text: escapeHtml(notice.subject),
              Notification_Link: notice.link,
            },
          ]
        : [],
      Table5: [{ Completed_Baskets: completed.map((row) => row.category_id).join(',') }],
    };
    return answer;
  },
});

/**
 * The notice bar renders its text as markup; a subject line is plain text, so it is escaped to show exactly as
 * written ("Tips & <tricks>" stays that, not a tag).
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
