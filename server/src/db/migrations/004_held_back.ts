/**
 * Questions held back from practice: stored with the bank but never served while `held_back_reason` is set
 * (a missing picture, a duplicate whose key conflicts, options that belong to another stem, an operator's hold).
 */
import type { Kysely, Migration } from 'kysely';

export const migration004: Migration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>) {
    await db.schema.alterTable('questions').addColumn('held_back_reason', 'text').execute();
  },
};
