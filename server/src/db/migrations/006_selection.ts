/**
 * Practice picks at random among the questions that fit a learner: it walks a category's questions in id order
 * from a random point, so each kind of category gets an index in id order (topic, subject, subject's pictures).
 * A learner's subject rating starts from the overall rating; start_rating keeps where it started, from which
 * selection measures how far the learner has moved (1200 for the rows there already: where everyone starts).
 */
import type { Kysely, Migration } from 'kysely';

export const migration006: Migration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>) {
    await db.schema.createIndex('questions_subject_id_idx').on('questions').columns(['subject_id', 'id']).execute();
    await db.schema.createIndex('questions_topic_id_idx').on('questions').columns(['topic_id', 'id']).execute();
    await db.schema
      .createIndex('questions_media_id_idx')
      .on('questions')
      .columns(['subject_id', 'has_media', 'id'])
      .execute();
    await db.schema
      .alterTable('learner_subjects')
      .addColumn('start_rating', 'integer', (col) => col.notNull().defaultTo(1200))
      .execute();
  },
};
