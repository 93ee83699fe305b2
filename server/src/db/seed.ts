import type { Kysely } from 'kysely';
import { readBankFile } from '../bank/read.js';
import type { Config } from '../config.js';
import { importBank } from '../practice/bank-import.js';
import type { Database } from './schema.js';

/**
 * Fills a new database with what the service needs before anyone signs in (the question bank, notices).
 * main.ts calls it after the migrations on every start, so it must notice by itself that its work is done.
 *
 * The bank that ships with the server goes in while the questions table is empty; later banks go in through
 * the import command (cli/import-bank.ts).
 */
export async function seedOnFirstRun(db: Kysely<Database>, _config: Config): Promise<void> {
  const any = await db.selectFrom('questions').select('id').limit(1).executeTakeFirst();
  if (any) return;
  const report = await importBank(db, readBankFile());
  const held = Object.values(report.heldBack).reduce((n, entries) => n + entries.length, 0);
  // The same preparation as the import command's: what it held back is listed by cli/held-back.ts.
  console.log(
    `Question bank seeded: ${report.added} questions (${held} of them held back) in ${report.seconds.toFixed(1)} s`,
  );
}
