/**
 * What guards the accounts: a record of the changes to a learner's address for the operator (account_events),
 * the tries of the mobile number on an address-change link and the token of the page a link opens (mail_tokens),
 * and attempt counts whose windows differ in length (rate_limits.expires_at: a daily count outlives the window
 * of a sign-in count).
 */
import type { Kysely, Migration } from 'kysely';
import { addIdColumn } from '../portable.js';

export const migration008: Migration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>) {
    // The learner is a plain number, not a reference: the record is kept whatever becomes of the learner.
    await addIdColumn(db, db.schema.createTable('account_events'))
      .addColumn('learner_id', 'integer')
      .addColumn('kind', 'text', (col) => col.notNull())
      .addColumn('old_email', 'text')
      .addColumn('new_email', 'text')
      .addColumn('client_ip', 'text')
      .addColumn('detail', 'text', (col) => col.notNull().defaultTo(''))
      .addColumn('created_at', 'text', (col) => col.notNull())
      .execute();
    await db.schema
      .createIndex('account_events_learner_idx')
      .on('account_events')
      .columns(['learner_id', 'created_at'])
      .execute();
    await db.schema.createIndex('account_events_created_idx').on('account_events').column('created_at').execute();

    await db.schema.alterTable('mail_tokens').addColumn('page_token', 'text').execute();
    await db.schema
      .alterTable('mail_tokens')
      .addColumn('tries', 'integer', (col) => col.notNull().defaultTo(0))
      .execute();

    // Counts from before this column have '' and are dropped at the next prune.
    await db.schema
      .alterTable('rate_limits')
      .addColumn('expires_at', 'text', (col) => col.notNull().defaultTo(''))
      .execute();
    await db.schema.createIndex('rate_limits_expires_idx').on('rate_limits').column('expires_at').execute();
  },
};
