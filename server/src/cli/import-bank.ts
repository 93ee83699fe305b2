/**
 * Operator command: imports a question bank into the database of the server's settings (DATA_DIR or
 * DATABASE_URL), adding the questions not stored yet; running it again adds nothing and changes nothing.
 *
 *   node --import tsx server/src/cli/import-bank.ts [bank.jsonl]
 */
import { existsSync, statSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { BankFormatError, defaultBankPath, readBankFile } from '../bank/read.js';
import { ConfigError, loadConfig } from '../config.js';
import { openDatabase } from '../db/index.js';
import { describeImport, importBank, type ImportReport } from '../practice/bank-import.js';

export const USAGE = `Usage: node --import tsx server/src/cli/import-bank.ts [bank.jsonl]

Imports a question bank in JSON Lines form (one question a line: subject, topic, question, options, answer,
explanation, source_id, and optionally media with media_location "T" or "B", explanation_media with
explanation_media_location) into the server's database, chosen by the same settings as the server:
DATABASE_URL for PostgreSQL, else the SQLite file in DATA_DIR (default ./data).

Questions whose source_id is already stored are left exactly as they are, so a second run adds nothing.
Without a file, the bank that ships with the server is imported.`;

export interface CliOutput {
  out(text: string): void;
  err(text: string): void;
}

/** Runs the command; returns the exit code (0 done, 1 failed, 2 wrong usage). */
export async function run(
  args: readonly string[],
  env: Record<string, string | undefined> = process.env,
  io: CliOutput = { out: (t) => console.log(t), err: (t) => console.error(t) },
): Promise<{ code: number; report?: ImportReport }> {
  if (args.includes('--help') || args.includes('-h')) {
    io.out(USAGE);
    return { code: 0 };
  }
  const unknown = args.find((a) => a.startsWith('-'));
  if (unknown !== undefined || args.length > 1) {
    io.err(unknown !== undefined ? `Unknown option ${unknown}` : 'Give at most one bank file');
    io.err(USAGE);
    return { code: 2 };
  }
  const file = args[0] ?? fileURLToPath(defaultBankPath);
  if (!existsSync(file) || !statSync(file).isFile()) {
    io.err(`No bank file at ${file}`);
    return { code: 1 };
  }

  let records;
  try {
    records = readBankFile(file);
  } catch (error) {
    if (error instanceof BankFormatError) {
      io.err(`${file}: ${error.message}; nothing was imported`);
      return { code: 1 };
    }
    throw error;
  }
  if (records.length === 0) {
    io.err(`${file} holds no questions; nothing was imported`);
    return { code: 1 };
  }

  let config;
  try {
    config = loadConfig(env);
  } catch (error) {
    if (error instanceof ConfigError) {
      io.err(error.message);
      return { code: 1 };
    }
    throw error;
  }
  let db;
  try {
    db = await openDatabase(config);
  } catch (error) {
    io.err((error as Error).message);
    return { code: 1 };
  }
  try {
    const report = await importBank(db, records);
    io.out(`Imported ${file}`);
    io.out(describeImport(report));
    return { code: 0, report };
  } catch (error) {
    io.err(`Import of ${file} failed, nothing was imported: ${(error as Error).message}`);
    return { code: 1 };
  } finally {
    await db.destroy();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  run(process.argv.slice(2)).then(
    ({ code }) => (process.exitCode = code),
    (error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
