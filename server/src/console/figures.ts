/**
 * Questions' answer figures for the console. Every answer adds to running sums on its question
 * (practice/question-figures.ts); from them:
 *
 * - share right and mean time, over every answer;
 * - discrimination: the point-biserial correlation of correctness (1 right, 0 wrong) with the learner's rating
 *   before the answer, over rated answers. With n answers, k right, S and Q the sum of ratings and of their
 *   squares and S1 the sum of ratings over right answers: r = (n·S1 − k·S) / √((n·Q − S²)·k·(n − k)).
 *   A good question is answered right more often by stronger learners (r > 0); r < 0 usually means a wrong key
 *   or a misleading text, so it is flagged.
 *
 * The table sorts by copies of these and of the rating (`figure_*`, indexed) that refreshFigures brings up to date
 * for the questions answered or reported since its last run; the answer path writes no index for them.
 */
import type { FastifyBaseLogger } from 'fastify';
import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../db/portable.js';
import type { Database } from '../db/schema.js';

/** Fewer rated answers than this say too little about a question. */
export const MIN_RATED_ANSWERS = 30;
export const REFRESH_INTERVAL_MS = 2 * 60_000;
const RECOUNT_WINDOW = 1000;
/** About a millisecond of work per statement on either database. */
export const REFRESH_IDS_PER_STATEMENT = 2000;

export interface FigureSums {
  rated_count: number;
  rated_right: number;
  rated_rating_sum: number;
  rated_rating_square_sum: number;
  rated_right_rating_sum: number;
}

/** The point-biserial correlation, or null when there are too few rated answers or no spread to correlate. */
export function discriminationOf(sums: FigureSums): number | null {
  const n = Number(sums.rated_count);
  const k = Number(sums.rated_right);
  if (n < MIN_RATED_ANSWERS || k === 0 || k === n) return null;
  const s = Number(sums.rated_rating_sum);
  const spread = n * Number(sums.rated_rating_square_sum) - s * s;
  if (spread <= 0) return null;
  const r = (n * Number(sums.rated_right_rating_sum) - k * s) / Math.sqrt(spread * k * (n - k));
  return Math.max(-1, Math.min(1, r));
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
function real(db: Kysely<any>) {
  return dialectOf(db) === 'postgres' ? sql.raw('double precision') : sql.raw('real');
}

/**
 * Brings the sortable copies up to date: the questions answered since their last refresh (figure_basis differs
 * from answer_count) or whose rating moved otherwise, and the feedback counts of the questions reported since the last report counted.
 * Returns how many questions it touched.
 *
 * The copies are compared over the whole bank, a range of ids at a time, each range its own statement: one
 * statement over 200k questions held SQLite's one connection for a fifth of a second, and on PostgreSQL it held
 * the row locks of every question it touched until the end, so answers to those questions waited.
 */
export async function refreshFigures(
  db: Kysely<Database>,
  idsPerStatement = REFRESH_IDS_PER_STATEMENT,
): Promise<{ answered: number; reported: number }> {
  const r = real(db);
  const n = sql`rated_count`;
  const k = sql`rated_right`;
  // Integer products first (exact in 64 bits for any plausible count), then floating point for the product of two
  // such values, which could overflow.
  const numerator = sql`cast(${n} * rated_right_rating_sum - ${k} * rated_rating_sum as ${r})`;
  const spread = sql`cast(${n} * rated_rating_square_sum - rated_rating_sum * rated_rating_sum as ${r})`;
  const denominator = sql`sqrt(${spread} * cast(${k} as ${r}) * cast(${n} - ${k} as ${r}))`;
  const refresh = db
    .updateTable('questions')
    .set({
      figure_answers: sql`answer_count`,
      figure_share_right: sql`case when answer_count > 0 then (right_count * 1000) / answer_count end`,
      figure_mean_tenths: sql`case when answer_count > 0 then (seconds_sum * 10) / answer_count end`,
      figure_discrimination: sql`case
        when ${n} >= ${MIN_RATED_ANSWERS} and ${k} > 0 and ${k} < ${n}
          and ${n} * rated_rating_square_sum - rated_rating_sum * rated_rating_sum > 0
        then cast(round(1000 * ${numerator} / ${denominator}) as integer) end`,
      figure_rating: sql`rating`,
      figure_basis: sql`answer_count`,
    })
    .where(sql<boolean>`(figure_basis <> answer_count or figure_rating <> rating)`);
  const highest = await db
    .selectFrom('questions')
    .select((eb) => eb.fn.max('id').as('id'))
    .executeTakeFirst();
  let answered = 0;
  for (let from = 0; from < Number(highest?.id ?? 0); from += idsPerStatement) {
    const result = await refresh
      .where('id', '>', from)
      .where('id', '<=', from + idsPerStatement)
      .executeTakeFirst();
    answered += Number(result.numUpdatedRows);
    // Let the requests that queued meanwhile go first.
    await new Promise((resolve) => setImmediate(resolve));
  }

  const state = await db
    .selectFrom('console_state')
    .select('value')
    .where('name', '=', 'feedback_counted')
    .executeTakeFirst();
  const counted = state ? Number(state.value) : 0;
  const newest = await db
    .selectFrom('question_feedback')
    .select((eb) => eb.fn.max('id').as('id'))
    .executeTakeFirst();
  const newestId = Number(newest?.id ?? 0);
  let reported = 0;
  if (newestId > counted) {
    const result = await db
      .updateTable('questions')
      .set({
        figure_feedback: (eb) =>
          eb
            .selectFrom('question_feedback as f')
            .select((inner) => inner.fn.countAll<number>().as('n'))
            .whereRef('f.question_id', '=', 'questions.id'),
      })
      .where('id', 'in', (eb) =>
        eb
          .selectFrom('question_feedback')
          .select('question_id')
          // Reports whose transactions committed after a later one was counted have smaller ids: look back a little.
          .where('id', '>', counted - RECOUNT_WINDOW)
          .where('id', '<=', newestId)
          .where('question_id', 'is not', null)
          .$narrowType<{ question_id: number }>(),
      )
      .executeTakeFirst();
    reported = Number(result.numUpdatedRows);
    await db
      .insertInto('console_state')
      .values({ name: 'feedback_counted', value: String(newestId) })
      .onConflict((oc) => oc.column('name').doUpdateSet({ value: String(newestId) }))
      .execute();
  }
  await db
    .insertInto('console_state')
    .values({ name: 'figures_at', value: new Date().toISOString() })
    .onConflict((oc) => oc.column('name').doUpdateSet({ value: new Date().toISOString() }))
    .execute();
  return { answered, reported };
}

/** Refreshes now and then every REFRESH_INTERVAL_MS; returns the stop. Runs never overlap. */
export function startFigureRefresh(db: Kysely<Database>, log: FastifyBaseLogger, every = REFRESH_INTERVAL_MS) {
  let running = false;
  const run = async () => {
    if (running) return;
    running = true;
    try {
      const started = performance.now();
      const done = await refreshFigures(db);
      if (done.answered + done.reported > 0) {
        log.info({ ...done, ms: Math.round(performance.now() - started) }, 'question figures refreshed');
      }
    } catch (error) {
      log.error({ err: error }, 'question figures not refreshed');
    } finally {
      running = false;
    }
  };
  const first = setTimeout(() => void run(), 5_000);
  const timer = setInterval(() => void run(), every);
  first.unref();
  timer.unref();
  return () => {
    clearTimeout(first);
    clearInterval(timer);
  };
}
