// What `npm start` shows a newcomer: the web build without the CSS minifier's warnings about Ionic's styles, and a
// server that, at a terminal, prints its address and one short line per request (JSON lines when not at one).
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { freePort, repoRoot, startServer } from './support/server';

/** Runs a command to its end; resolves with everything it printed. */
function run(command: string, args: string[], options: { cwd: string; env?: NodeJS.ProcessEnv }): Promise<string> {
  return new Promise((done, fail) => {
    const child = spawn(command, args, { cwd: options.cwd, env: options.env ?? process.env });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('error', fail);
    child.once('close', (code) =>
      code === 0 ? done(output) : fail(new Error(`${command} exited ${code}:\n${output}`)),
    );
  });
}

test('the web build prints no warnings about Ionic styles', async () => {
  test.setTimeout(120_000);
  const outDir = mkdtempSync(join(tmpdir(), 'dudadav-build-'));
  try {
    const vite = join(repoRoot, 'node_modules', '.bin', 'vite');
    const output = await run(vite, ['build', '--outDir', outDir, '--emptyOutDir'], { cwd: join(repoRoot, 'mobile') });
    expect(output).toContain('built in');
    expect(output).not.toContain('host-context');
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
});

test('the server at a terminal prints its address and one readable line per request', async () => {
  test.setTimeout(90_000);
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'dudadav-tty-'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    NO_COLOR: '1',
  };
  if (env.NODE_OPTIONS?.includes('playwright')) delete env.NODE_OPTIONS;
  // `script` runs the server on a pseudo-terminal, as a shell would; its own group, so that it stops whole.
  const child = spawn('script', ['-qfec', `${process.execPath} --import tsx server/src/main.ts`, '/dev/null'], {
    cwd: repoRoot,
    env,
    detached: true,
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const base = `http://127.0.0.1:${port}`;
  try {
    await expect.poll(() => output, { timeout: 60_000 }).toContain(`Dudadav is running at ${base}/`);
    await fetch(`${base}/health`);
    await fetch(`${base}/zorvik_backend_v10.aspx/No_Such_Method`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{}',
    });
    await expect
      .poll(() => output)
      .toMatch(/\d\d:\d\d:\d\d INFO {2}POST \/zorvik_backend_v10\.aspx\/No_Such_Method 404/);
    expect(output).toMatch(/\d\d:\d\d:\d\d INFO {2}GET \/health 200 \d+ ms/);
    expect(output).not.toContain('{"level"');
    expect(output).not.toContain('incoming request');
  } finally {
    if (child.pid !== undefined) process.kill(-child.pid, 'SIGTERM');
    await new Promise((done) => child.once('close', done));
    rmSync(dataDir, { recursive: true, force: true });
  }
});

test('the server writing to a file logs JSON lines', async () => {
  const server = await startServer();
  try {
    await fetch(`${server.baseURL}/health`);
    await expect
      .poll(() => readFileSync(server.logFile, 'utf8'))
      .toMatch(/^\{"level":30,.*"msg":"request completed"\}$/m);
  } finally {
    await server.stop();
  }
});
