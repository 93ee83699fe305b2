/**
 * What a hold says to the operator, and an operator's release: `held_back_detail` tells what the import's rule found
 * ("following ECG", the source ids of copies whose keys disagree); `held_back_released_at` is set when an operator
 * serves a question that the import held back, so that a later import does not hold it again.
 */
import type { Kysely, Migration } from 'kysely';

export const migration010: Migration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>) {
    await db.schema.alterTable('questions').addColumn('held_back_detail', 'text').execute();
    await db.schema.alterTable('questions').addColumn('held_back_released_at', 'text').execute();
  },
};
