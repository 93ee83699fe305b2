/**
 * Practice picks at random among the questions that fit a learner: it walks a category's servable questions in
 * id order from a random point. A topic's walk takes the console's (topic_id, id) index; a subject's gets an index
 * of only its servable questions in id order, which PostgreSQL walks instead of filtering the primary key by
 * subject one row in twenty at a time; a subject's pictures get one of their own.
 * A learner's subject rating starts from the overall rating; start_rating keeps where it started, from which
 * selection measures how far the learner has moved (1200 for the rows there already: where everyone starts).
 */
import { sql, type Kysely, type Migration } from 'kysely';

export const migration006: Migration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>) {
    const walkIndex = (name: string, columns: string[]) =>
      db.schema
        .createIndex(name)
        .on('questions')
        .columns(columns)
        .where(sql.ref('held_back_reason'), 'is', null)
        .execute();
    await walkIndex('questions_servable_subject_idx', ['subject_id', 'id']);
    await walkIndex('questions_servable_media_idx', ['subject_id', 'has_media', 'id']);
    await db.schema
      .alterTable('learner_subjects')
      .addColumn('start_rating', 'integer', (col) => col.notNull().defaultTo(1200))
      .execute();
  },
};
