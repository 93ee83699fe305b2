/**
 * The soak runs in turn, each in its own process: `npm run soak` (the long runs), `npm run soak -- --quick` (the
 * short ones CI runs). Under scripts/with-postgres.sh each covers PostgreSQL as well as SQLite.
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const RUNS = ['fuzz.ts', 'tokens.ts', 'crash.ts'];

const here = fileURLToPath(new URL('.', import.meta.url));
const args = process.argv.slice(2);
let failed = 0;
for (const run of RUNS) {
  console.log(`\n===== soak: ${run} =====`);
  const result = spawnSync(process.execPath, ['--import', 'tsx', here + run, ...args], { stdio: 'inherit' });
  if (result.status !== 0) {
    failed++;
    console.error(`${run} failed (exit ${result.status ?? result.signal})`);
  }
}
process.exitCode = failed ? 1 : 0;
