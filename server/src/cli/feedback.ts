/** Operator command: read what learners wrote. `node --import tsx server/src/cli/feedback.ts --help` */
import { runCli } from './command.js';
import { feedbackCommand } from './feedback-report.js';

process.exitCode = await runCli(feedbackCommand, process.argv.slice(2));
