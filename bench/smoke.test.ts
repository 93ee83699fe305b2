// The benchmarks themselves run by hand (`npm run bench`); here each runs in its quick mode, so that a change
// that breaks one is caught. Their figures are not judged: speed is read from the printed output, not tested.
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';

const run = promisify(execFile);
const here = fileURLToPath(new URL('.', import.meta.url));

describe('benchmarks in quick mode', () => {
  it.each([
    ['leaderboard.ts', /ratio 10x learners \/ baseline: median x[\d.]+/],
    ['practice.ts', /ratio 10x bank \/ baseline: Get median x[\d.]+/],
    ['topic-eval.ts', /held-out: .*\n.*first choice \d+ %, with second \d+ %/],
    [
      'push.ts',
      /throttled 10 %: [\d,]+\/s .* waiting on retries: [\d.]+ % of the senders' time; each device once: yes/,
    ],
    ['console.ts', /sqlite: \d+ of \d+ lists answer under 100 ms/],
  ])(
    '%s prints its figures',
    async (script, figure) => {
      const { stdout } = await run(process.execPath, ['--import', 'tsx', here + script, '--quick'], {
        timeout: 120_000,
        env: { ...process.env, TEST_DATABASE_URL: '' },
      });
      expect(stdout).toMatch(figure);
    },
    150_000,
  );
});
