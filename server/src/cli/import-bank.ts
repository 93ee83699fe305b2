/**
 * Operator command: imports a question bank into the database of the server's settings (DATA_DIR or
 * DATABASE_URL), adding the questions not stored yet; running it again adds nothing and changes nothing.
 */
import { existsSync, statSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { BankRecord } from '../bank/read.js';
import { BankFormatError, defaultBankPath, readBankFile } from '../bank/read.js';
import { describeImport, importBank, type ImportOptions } from '../practice/bank-import.js';
import { noMorePositionals, parseOptions, runCli, UsageError, type Command } from './command.js';

export const USAGE = `Usage: node --import tsx server/src/cli/import-bank.ts [bank.jsonl]

Imports a question bank in JSON Lines form into the server's database, chosen by the server's settings:
DATABASE_URL for PostgreSQL, else the SQLite file in DATA_DIR (default ./data). One question a line:
subject, topic, question, options, answer, explanation, source_id, and for pictures media with
media_location ("T" above the question, "B" below) and explanation_media with explanation_media_location.

Questions that cannot be served as they stand (a picture the record lacks, copies whose keys disagree, a
table whose figures ran together) are stored held back and listed at the end; see held-back.ts. Questions
whose source_id is already stored keep their texts, so a second run adds nothing; a held-back one gets the
picture the file now carries, and a served one that the rules now find is held back, unless an operator
released it. Without a file, the bank that ships with the server is imported.`;

/**
 * What parse hands to run. There is at least one record, since an empty bank is refused while
 * parsing; file is kept for the report.
 */
export interface ImportBankInput {
  file: string;
  records: BankRecord[];
}

/** The command; `options` reach importBank (tests pass their own topic rules and clock). */
export function importBankCommand(options: ImportOptions = {}): Command<ImportBankInput> {
  return {
    usage: USAGE,
    // The file is read and checked here, before the database is opened.
    parse(argv) {
      // No options are declared for this command, so something like --force is refused here.
      const { positionals } = parseOptions(argv, {});
      noMorePositionals(positionals, 1);
      const file = positionals[0] ?? fileURLToPath(defaultBankPath);
      // existsSync comes first because statSync throws on a missing path. A folder exists but is
      // no file, and gets the same message.
      if (!existsSync(file) || !statSync(file).isFile()) throw new UsageError(`No bank file at ${file}`);
      let records: BankRecord[];
      try {
        records = readBankFile(file);
      } catch (error) {
        if (error instanceof BankFormatError) throw new UsageError(`${file}: ${error.message}; nothing was imported`);
        throw error;
      }
      if (records.length === 0) throw new UsageError(`${file} holds no questions; nothing was imported`);
      return { file, records };
    },
    async run({ file, records }, ctx) {
      // The options are spread after now, so a clock passed to importBankCommand replaces that of
      // the context.
      const report = await importBank(ctx.db, records, { now: ctx.now(), ...options });
      // Printed once importBank has finished; an import that throws reports nothing as imported.
      ctx.out(`Imported ${file}`);
      ctx.out(describeImport(report));
    },
  };
}

// True only when node was started with this script. Tests import the module and call
// importBankCommand themselves, without setting off an import.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = await runCli(importBankCommand(), process.argv.slice(2));
}
