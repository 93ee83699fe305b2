/**
 * The nearest-question fallback of selection walks indexes on a copy of the rating that answers bring up to date
 * only once it is SELECTION_SLACK points off (practice/answer.ts), instead of indexes on the rating itself: every
 * answer moved its question's rating and so rewrote three index entries, the larger part of what an answer writes.
 */
import { sql, type Kysely, type Migration } from 'kysely';
import { dialectOf } from '../portable.js';

/** The rating every question starts from (rating/elo.ts START_RATING), written out as a migration must be. */
const START = 1200;

export const migration013: Migration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>) {
    await db.schema
      .alterTable('questions')
      .addColumn('selection_rating', 'integer', (col) => col.notNull().defaultTo(START))
      .execute();
    await sql`update questions set selection_rating = rating`.execute(db);
    await db.schema.dropIndex('questions_subject_options_rating_idx').execute();
    await db.schema.dropIndex('questions_topic_options_rating_idx').execute();
    await db.schema.dropIndex('questions_media_options_rating_idx').execute();
    await db.schema
      .createIndex('questions_subject_options_selection_idx')
      .on('questions')
      .columns(['subject_id', 'no_of_options', 'selection_rating', 'id'])
      .execute();
    await db.schema
      .createIndex('questions_topic_options_selection_idx')
      .on('questions')
      .columns(['topic_id', 'no_of_options', 'selection_rating', 'id'])
      .execute();
    await db.schema
      .createIndex('questions_media_options_selection_idx')
      .on('questions')
      .columns(['subject_id', 'has_media', 'no_of_options', 'selection_rating', 'id'])
      .execute();
    // Where SQLite keeps statistics, an index without any looks more selective than every analysed one, and the
    // band walk would take these and sort a whole subject instead of walking the pool index in id order.
    if (dialectOf(db) === 'sqlite') {
      const analysed = await sql`select 1 from sqlite_master where name = 'sqlite_stat1'`.execute(db);
      if (analysed.rows.length > 0) await sql`analyze questions`.execute(db);
    }
  },
};
