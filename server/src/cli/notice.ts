/** Operator command: send a notice. `node --import tsx server/src/cli/notice.ts --help` */
import { createPushSender } from '../push/sender.js';
import { runCli } from './command.js';
import { noticeCommand } from './send-notice.js';

process.exitCode = await runCli(noticeCommand(createPushSender), process.argv.slice(2));
