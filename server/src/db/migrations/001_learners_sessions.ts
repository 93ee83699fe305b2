/**
 * Learners and their sign-in sessions. Times are ISO texts in UTC, flags integers 0/1 (db/schema.ts).
 */
import type { Kysely, Migration } from 'kysely';
import { addIdColumn } from '../portable.js';

/**
 * The two tables must be made in this order, since sessions.learner_id references learners. There
 * is no down step, so the Migrator cannot undo this one.
 */
export const migration001: Migration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>) {
    // Uniqueness rests on email_lower, not email, so two spellings that share one email_lower
    // value count as one learner. mobile is required and unique as well, so even an empty text
    // could be stored for one learner only.
    await addIdColumn(db, db.schema.createTable('learners'))
      .addColumn('email', 'text', (col) => col.notNull())
      .addColumn('email_lower', 'text', (col) => col.notNull().unique())
      .addColumn('name', 'text', (col) => col.notNull())
      .addColumn('mobile', 'text', (col) => col.notNull().unique())
      .addColumn('password_hash', 'text', (col) => col.notNull())
      .addColumn('email_verified', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('email_invalid', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('guest', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('created_at', 'text', (col) => col.notNull())
      .execute();

    // Deleting a learner deletes the sessions too.
    await db.schema
      .createTable('sessions')
      .addColumn('token_hash', 'text', (col) => col.primaryKey())
      .addColumn('learner_id', 'integer', (col) => col.notNull().references('learners.id').onDelete('cascade'))
      .addColumn('created_at', 'text', (col) => col.notNull())
      .addColumn('last_used_at', 'text', (col) => col.notNull())
      .execute();

    // Neither database indexes a referencing column by itself.
    await db.schema.createIndex('sessions_learner_id_idx').on('sessions').column('learner_id').execute();
  },
};
