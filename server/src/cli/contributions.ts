/** Operator command: review contributed questions. `node --import tsx server/src/cli/contributions.ts --help` */
import { runCli } from './command.js';
import { contributionsCommand } from './contribution-review.js';

process.exitCode = await runCli(contributionsCommand, process.argv.slice(2));
