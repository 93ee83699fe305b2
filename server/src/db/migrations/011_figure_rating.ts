/**
 * The console sorts questions by rating through a copy of it, refreshed with the other sortable figures, instead
 * of an index on the rating itself: every answer moves its question's rating, and that index was one more the
 * answer had to rewrite.
 */
import { sql, type Kysely, type Migration } from 'kysely';

/** The rating every question starts from (rating/elo.ts START_RATING), written out as a migration must be. */
const START = 1200;

export const migration011: Migration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>) {
    await db.schema
      .alterTable('questions')
      .addColumn('figure_rating', 'integer', (col) => col.notNull().defaultTo(START))
      .execute();
    await sql`update questions set figure_rating = rating`.execute(db);
    await db.schema.dropIndex('questions_rating_idx').execute();
    await db.schema
      .createIndex('questions_figure_rating_idx')
      .on('questions')
      .columns(['figure_rating', 'id'])
      .execute();
  },
};
