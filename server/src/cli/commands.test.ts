/**
 * The command files as the operator runs them: a real process on a fresh SQLite file in its own DATA_DIR (the
 * PostgreSQL side of each command's work is covered by the tests of its functions).
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * Three levels up from server/src/cli is the repository root, which the child process needs as its
 * working directory because run names the script by a relative path.
 */
const repoRoot = fileURLToPath(new URL('../../../', import.meta.url));
let dataDir: string;

beforeAll(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'dudadav-cli-'));
});
afterAll(() => {
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Resolves on failure too, so a test can assert on the exit code. A non-zero exit arrives as an
 * error whose code is that number; a child killed by a signal has a null code and counts as 1.
 */
function run(command: string, args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  // DATA_DIR comes after the spread so that it wins over a value in the developer's own
  // environment.
  const env = { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', TIME_ZONE: 'Asia/Kolkata' };
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', `server/src/cli/${command}.ts`, ...args],
      { cwd: repoRoot, env },
      (error, stdout, stderr) => resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr }),
    );
  });
}

describe('operator commands', () => {
  it.each(['notice', 'feedback', 'contributions', 'learners'])('%s --help prints the usage', async (command) => {
    const result = await run(command, ['--help']);
    expect(result).toMatchObject({ code: 0, stderr: '' });
    expect(result.stdout).toMatch(new RegExp(`^Usage: node --import tsx server/src/cli/${command}\\.ts`));
  });

  // The last two rows parse cleanly and are refused by the lookup in the database. The
  // contributions row also needs 1_20201 to be a real topic, since the topic is checked before the
  // contribution.
  it.each([
    ['notice', ['send', '--subject', 'S', '--body', 'B', '--link', 'javascript:alert(1)'], /--link must be an http/],
    ['notice', ['send', '--subject', 'S', '--body', 'B', '--to', 'nobody@example.org'], /nobody@example\.org/],
    ['contributions', ['accept', '1', '--topic', '1_20201'], /No contribution 1/],
    ['learners', ['mark-invalid', 'nobody@example.org'], /No learner has the address nobody@example\.org/],
  ])('%s %j is refused with exit code 2', async (command, args, message) => {
    const result = await run(command, args);
    expect(result.code).toBe(2);
    expect(result.stderr).toMatch(message);
  });

  it('notice send stores the notice and records the push in DATA_DIR/outbox/push.jsonl', async () => {
    const result = await run('notice', ['send', '--subject', 'Hello', '--body', '<p>Hello <b>all</b></p>']);
    expect(result.code).toBe(0);
    expect(result.stdout).toMatch(/^Notice \d+ stored for everyone/);
    // Trimming removes the final newline; without it the last element would be an empty string and
    // JSON.parse would fail.
    const lines = readFileSync(join(dataDir, 'outbox', 'push.jsonl'), 'utf8')
      .trim()
      .split('\n');
    expect(JSON.parse(lines.at(-1)!)).toMatchObject({
      topic: 'Velmora_Trainer',
      message: { title: 'Hello', body: 'Hello all', data: { app_page: '', link: '' } },
    });
  });
});
