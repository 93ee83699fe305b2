/**
 * The delivery record of each notice's push: one summary row (what was targeted and how it ended, counted as
 * outcomes come in) and one row per message, a device or the topic. Device and learner are plain numbers, not
 * references: the record outlives the devices the push service no longer knows, which are deleted.
 */
import type { Kysely, Migration } from 'kysely';
import { addIdColumn } from '../portable.js';

export const migration005: Migration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('push_deliveries')
      .addColumn('notice_id', 'integer', (col) =>
        col.primaryKey().notNull().references('notices.id').onDelete('cascade'),
      )
      .addColumn('topic', 'text')
      .addColumn('state', 'text', (col) => col.notNull())
      .addColumn('targeted', 'integer', (col) => col.notNull())
      .addColumn('delivered', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('failed', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('unregistered', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('retried', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('attempts', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('started_at', 'text', (col) => col.notNull())
      .addColumn('finished_at', 'text')
      .execute();
    await addIdColumn(db, db.schema.createTable('push_delivery_outcomes'))
      .addColumn('notice_id', 'integer', (col) => col.notNull().references('notices.id').onDelete('cascade'))
      .addColumn('device_id', 'integer')
      .addColumn('learner_id', 'integer')
      .addColumn('outcome', 'text', (col) => col.notNull())
      .addColumn('reason', 'text', (col) => col.notNull().defaultTo(''))
      .addColumn('attempts', 'integer', (col) => col.notNull())
      .execute();
    await db.schema
      .createIndex('push_delivery_outcomes_notice_idx')
      .on('push_delivery_outcomes')
      .columns(['notice_id', 'outcome'])
      .execute();
  },
};
