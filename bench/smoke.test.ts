// The benchmarks themselves run by hand (`npm run bench`); here each runs in its quick mode, so that a change
// that breaks one is caught. Their figures are not judged: speed is read from the printed output, not tested.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import e2eConfig from '../e2e/playwright.config.js';

const run = promisify(execFile);
const here = fileURLToPath(new URL('.', import.meta.url));
const chromium = e2eConfig.use?.launchOptions?.executablePath;

describe('benchmarks in quick mode', () => {
  it.each([
    ['leaderboard.ts', /ratio 10x learners \/ baseline: median x[\d.]+/],
    ['practice.ts', /ratio 10x bank \/ baseline: Get median x[\d.]+/],
    ['simulated-learners.ts', /in Pharmacology +realised success [\d.]+ .*best the bank allows [\d.]+/],
    ['answer-loop.ts', /ratio answer loop \/ bare route: x[\d.]+/],
    ['sign-in.ts', /Login at 16 connections: \d+ sign-ins\/s/],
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

// Builds the app and a blank page and loads each once in Chromium (the app three ways): about fifteen seconds.
describe.skipIf(!chromium || !existsSync(chromium))('the first-screen benchmark in quick mode', () => {
  it('prints the pages and the ratios', async () => {
    const { stdout } = await run(process.execPath, ['--import', 'tsx', here + 'first-screen.ts', '--quick'], {
      timeout: 120_000,
    });
    expect(stdout).toMatch(/blank Ionic page: time to first screen median \d+ ms/);
    expect(stdout).toMatch(/ratio app \/ blank: time x[\d.]+, JS\+CSS gzip x[\d.]+/);
    expect(stdout).toMatch(/ratio app \/ blank, a learner who signed out: time x[\d.]+/);
    expect(stdout).toMatch(/ratio app \/ blank, a learner still signed in: time x[\d.]+/);
  }, 150_000);
});
