/**
 * Practice: what is on each learner's screen, the learner's redo pass, and question indexes that let selection
 * walk outward from a target rating for each option count (the target rating depends on the option count).
 */
import type { Kysely, Migration } from 'kysely';

export const migration003: Migration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>) {
    // One row per learner. served_*: the question last handed out, so that only that question's answer is taken
    // (cleared when it is answered). redo_*: the open redo pass, a run of mode "w" fetches of one category.
    await db.schema
      .createTable('learner_practice')
      .addColumn('learner_id', 'integer', (col) =>
        col.primaryKey().notNull().references('learners.id').onDelete('cascade'),
      )
      .addColumn('served_question_id', 'integer', (col) => col.references('questions.id').onDelete('set null'))
      .addColumn('served_mode', 'text')
      .addColumn('served_at', 'text')
      .addColumn('redo_pass', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('redo_category', 'text')
      .execute();

    // Superseded by the same indexes with no_of_options before rating: every query they served uses a prefix
    // of the new ones or the new ones themselves.
    await db.schema.dropIndex('questions_subject_rating_idx').execute();
    await db.schema.dropIndex('questions_topic_rating_idx').execute();
    await db.schema.dropIndex('questions_media_rating_idx').execute();
    await db.schema
      .createIndex('questions_subject_options_rating_idx')
      .on('questions')
      .columns(['subject_id', 'no_of_options', 'rating', 'id'])
      .execute();
    await db.schema
      .createIndex('questions_topic_options_rating_idx')
      .on('questions')
      .columns(['topic_id', 'no_of_options', 'rating', 'id'])
      .execute();
    await db.schema
      .createIndex('questions_media_options_rating_idx')
      .on('questions')
      .columns(['subject_id', 'has_media', 'no_of_options', 'rating', 'id'])
      .execute();
  },
};
