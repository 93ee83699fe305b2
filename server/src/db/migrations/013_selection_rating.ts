/**
 * Selection reads a copy of each question's rating that answers bring up to date only once it is SELECTION_SLACK
 * points off (practice/answer.ts), and whether the question is still fresh, in place of the rating itself: every
 * answer moved its question's rating and so rewrote three index entries, the larger part of what an answer writes,
 * and the band walk, which cannot index the live rating, had to read every row it walked.
 */
import { sql, type Kysely, type Migration } from 'kysely';
import { dialectOf } from '../portable.js';

/** The rating every question starts from (rating/elo.ts START_RATING), written out as a migration must be. */
const START = 1200;
/** Rated answers under which a question fits every learner (practice/selection.ts FRESH_ANSWERS). */
const FRESH = 3;

export const migration013: Migration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>) {
    await db.schema
      .alterTable('questions')
      .addColumn('selection_rating', 'integer', (col) => col.notNull().defaultTo(START))
      .execute();
    await db.schema
      .alterTable('questions')
      .addColumn('selection_fresh', 'integer', (col) => col.notNull().defaultTo(1))
      .execute();
    await sql`update questions set selection_rating = rating,
      selection_fresh = case when rating_answers < ${sql.lit(FRESH)} then 1 else 0 end`.execute(db);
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
    // The band walk reads a pool in id order and keeps what the copy puts in the band, from the index alone: the
    // rows themselves are read only for the few it keeps. These replace the walk's indexes of migration 006.
    const walkIndex = (name: string, columns: string[]) =>
      db.schema
        .createIndex(name)
        .on('questions')
        // held_back_reason, null in every entry, makes the index cover the walk's test of it.
        .columns([...columns, 'no_of_options', 'selection_fresh', 'selection_rating', 'held_back_reason'])
        .where(sql.ref('held_back_reason'), 'is', null)
        .execute();
    await walkIndex('questions_walk_subject_idx', ['subject_id', 'id']);
    await walkIndex('questions_walk_topic_idx', ['topic_id', 'id']);
    await walkIndex('questions_walk_media_idx', ['subject_id', 'has_media', 'id']);
    await db.schema.dropIndex('questions_servable_subject_idx').execute();
    await db.schema.dropIndex('questions_servable_media_idx').execute();
    // Where SQLite keeps statistics, an index without any looks more selective than every analysed one, and the
    // band walk would take these and sort a whole subject instead of walking the pool index in id order.
    // PostgreSQL has no statistics of the new columns until its next automatic analysis, and plans the walk blind.
    if (dialectOf(db) === 'sqlite') {
      const analysed = await sql`select 1 from sqlite_master where name = 'sqlite_stat1'`.execute(db);
      if (analysed.rows.length > 0) await sql`analyze questions`.execute(db);
    } else {
      await sql`analyze questions`.execute(db);
    }
  },
};
