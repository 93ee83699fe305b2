import type { Kysely } from 'kysely';
import type { Config } from '../config.js';
import type { Database } from './schema.js';

/**
 * Fills a new database with what the service needs before anyone signs in (the question bank, notices).
 * main.ts calls it after the migrations on every start, so it must notice by itself that its work is done.
 *
 * EMPTY UNTIL the question bank is imported: the engineer who adds the import puts it here.
 */
export async function seedOnFirstRun(_db: Kysely<Database>, _config: Config): Promise<void> {
  // Nothing to seed yet.
}
