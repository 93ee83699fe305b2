/**
 * `npm start` when nothing changed against the bare server (`npm run serve`): time from launching the command to
 * the first answer of GET /, medians of alternating rounds. One start before the rounds is not counted; it builds
 * the web app if the build is missing or stale, as a first start would.
 *
 * Run: node --import tsx bench/start.ts [--quick]   (--quick: one round)
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { freePort } from '../e2e/support/server.js';

const ROUNDS = 5;
const DEADLINE_MS = 120_000;
const repoRoot = fileURLToPath(new URL('..', import.meta.url));

async function answers(url: string): Promise<boolean> {
  try {
    const response = await fetch(url);
    await response.arrayBuffer();
    return response.ok;
  } catch {
    return false;
  }
}

/** Milliseconds from launching `npm run <script>` to the first answer of GET /. */
async function timeToFirstAnswer(script: string, dataDir: string): Promise<number> {
  const port = await freePort();
  const started = performance.now();
  // Its own process group, so that npm, its shell and the server stop together.
  const child = spawn('npm', ['run', '--silent', script], {
    cwd: repoRoot,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn' },
    stdio: 'ignore',
    detached: true,
  });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  try {
    for (;;) {
      if (child.exitCode !== null) throw new Error(`npm run ${script} exited with ${child.exitCode}`);
      if (await answers(`http://127.0.0.1:${port}/`)) return performance.now() - started;
      if (performance.now() - started > DEADLINE_MS) throw new Error(`npm run ${script} did not answer GET /`);
      await new Promise((done) => setTimeout(done, 10));
    }
  } finally {
    if (child.exitCode === null && child.pid !== undefined) {
      process.kill(-child.pid, 'SIGTERM');
      await exited;
    }
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export async function main(argv: string[] = process.argv.slice(2)): Promise<void> {
  const rounds = argv.includes('--quick') ? 1 : ROUNDS;
  const dataDir = mkdtempSync(join(tmpdir(), 'dudadav-start-'));
  try {
    // Also seeds the data folder, so the rounds below find a database that exists.
    const first = await timeToFirstAnswer('start', dataDir);
    console.log(`npm start against the bare server, median of ${rounds} alternating round${rounds === 1 ? '' : 's'}`);
    console.log(`  first npm start (builds the web app if it is missing or stale): ${first.toFixed(0)} ms`);
    const times: Record<string, number[]> = { start: [], serve: [] };
    for (let round = 0; round < rounds; round++) {
      for (const script of round % 2 === 0 ? ['start', 'serve'] : ['serve', 'start']) {
        times[script]!.push(await timeToFirstAnswer(script, dataDir));
      }
    }
    const start = median(times.start!);
    const serve = median(times.serve!);
    console.log(`  npm start, nothing changed: median ${start.toFixed(0)} ms to the first answer`);
    console.log(`  npm run serve (bare server): median ${serve.toFixed(0)} ms to the first answer`);
    console.log(`  ratio start / bare server: x${(start / serve).toFixed(2)}`);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
