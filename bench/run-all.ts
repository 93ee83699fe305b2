/**
 * Runs every benchmark in turn, each in its own process so one's memory does not weigh on the next:
 * `npm run bench`. Extra arguments (such as --quick) go to each script.
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const BENCHES = [
  'rating-eval.ts',
  'topic-eval.ts',
  'leaderboard.ts',
  'practice.ts',
  'push.ts',
  'answer-loop.ts',
  'sign-in.ts',
  'first-screen.ts',
  'start.ts',
  'console.ts',
];

const here = fileURLToPath(new URL('.', import.meta.url));
const args = process.argv.slice(2);
let failed = 0;
for (const bench of BENCHES) {
  console.log(`\n===== ${bench} =====`);
  const run = spawnSync(process.execPath, ['--import', 'tsx', here + bench, ...args], { stdio: 'inherit' });
  if (run.status !== 0) {
    failed++;
    console.error(`${bench} failed (exit ${run.status ?? run.signal})`);
  }
}
process.exitCode = failed ? 1 : 0;
