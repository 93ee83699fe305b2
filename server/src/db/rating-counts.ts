/**
 * The per-rating counts behind a learner's rank (tables rating_counts and rating_band_counts, kept by triggers
 * on learners; migration 007). Kept here: the band width they use, and a rebuild from the learners themselves,
 * for after a bulk load that ran with triggers off (a restore, a benchmark's generated data).
 */
import { sql, type Kysely } from 'kysely';
import type { Database } from './schema.js';

/** Width of the rating bands of rating_band_counts; fixed by the migration that made them. */
export const RATING_BAND = 64;

/** Recounts both tables from the learners, in one transaction. */
export async function rebuildRatingCounts(db: Kysely<Database>): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('rating_counts').execute();
    await trx.deleteFrom('rating_band_counts').execute();
    await sql`insert into rating_counts (rating, learners) select rating, count(*) from learners group by rating`.execute(
      trx,
    );
    await sql`insert into rating_band_counts (band, learners)
      select rating / ${sql.lit(RATING_BAND)}, count(*) from learners group by rating / ${sql.lit(RATING_BAND)}`.execute(
      trx,
    );
  });
}
