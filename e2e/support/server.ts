// Real servers for the browser tests: the global setup starts one for the whole run, and `startServer` gives a test
// its own (another DATA_DIR, other settings). All of them serve the web build, which the global setup checks for. Each is `node --import tsx server/src/main.ts` started directly, so the
// process we keep and stop is the server itself, on 127.0.0.1 and a free port, with its SQLite data in a fresh
// temporary folder.
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, existsSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const webBuildIndex = join(repoRoot, 'mobile', 'dist', 'index.html');
const consoleBuildIndex = join(repoRoot, 'console', 'dist', 'index.html');
const logDir = join(repoRoot, 'e2e', '.output');

// Generous: the first start compiles the server's TypeScript through tsx.
const startDeadlineMs = 60_000;
const stopGraceMs = 10_000;

export interface ServerOptions {
  /** Extra environment for the server (settings); PORT, HOST and DATA_DIR are set here unless given. */
  env?: Record<string, string>;
  /** A data folder to use; by default a fresh temporary one, removed on stop. */
  dataDir?: string;
  /** The entry module, relative to the repository root. */
  entry?: string;
}

export interface RunningServer {
  baseURL: string;
  port: number;
  dataDir: string;
  /** The server's stdout and stderr. */
  logFile: string;
  pid: number;
  stop(): Promise<void>;
}

export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => (port ? done(port) : fail(new Error('no free port'))));
    });
  });
}

function requireWebBuild(): void {
  if (!existsSync(webBuildIndex) || !existsSync(consoleBuildIndex)) {
    throw new Error(
      'The web app or the console is not built: mobile/dist/index.html or console/dist/index.html is missing. ' +
        'Run `npm run build` before the browser tests (`npm test` does).',
    );
  }
}

function logTail(logFile: string, lines = 40): string {
  try {
    return readFileSync(logFile, 'utf8').split('\n').slice(-lines).join('\n');
  } catch {
    return '(no output)';
  }
}

function exited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

function waitForExit(child: ChildProcess, ms: number): Promise<boolean> {
  if (exited(child)) return Promise.resolve(true);
  return new Promise((done) => {
    const timer = setTimeout(() => done(false), ms);
    child.once('exit', () => {
      clearTimeout(timer);
      done(true);
    });
  });
}

async function healthy(baseURL: string): Promise<boolean> {
  try {
    const response = await fetch(`${baseURL}/health`);
    if (!response.ok) return false;
    const body = (await response.json()) as { ok?: unknown };
    return body.ok === true;
  } catch {
    return false;
  }
}

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const entry = options.entry ?? 'server/src/main.ts';
  const ownDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'dudadav-e2e-'));
  const port = options.env?.PORT ? Number(options.env.PORT) : await freePort();
  const host = options.env?.HOST ?? '127.0.0.1';
  const baseURL = `http://${host}:${port}`;

  mkdirSync(logDir, { recursive: true });
  const logFile = join(logDir, `server-${port}.log`);
  const logFd = openSync(logFile, 'w');

  const env: NodeJS.ProcessEnv = { ...process.env, PORT: String(port), HOST: host, DATA_DIR: dataDir, ...options.env };
  // The test runner's own loader settings are not the server's business.
  if (env.NODE_OPTIONS?.includes('playwright')) delete env.NODE_OPTIONS;

  const child = spawn(process.execPath, ['--import', 'tsx', entry], {
    cwd: repoRoot,
    env,
    stdio: ['ignore', logFd, logFd],
  });
  closeSync(logFd);
  const spawnError = new Promise<Error>((done) => child.once('error', done));

  const removeDataDir = () => {
    if (ownDataDir) rmSync(dataDir, { recursive: true, force: true });
  };
  const stop = async () => {
    if (!exited(child)) {
      child.kill('SIGTERM');
      if (!(await waitForExit(child, stopGraceMs))) {
        child.kill('SIGKILL');
        await waitForExit(child, stopGraceMs);
      }
    }
    removeDataDir();
  };

  const deadline = Date.now() + startDeadlineMs;
  let failure: string | undefined;
  for (;;) {
    const error = await Promise.race([spawnError, Promise.resolve(undefined)]);
    if (error) {
      failure = `could not start node: ${error.message}`;
      break;
    }
    if (exited(child)) {
      failure = `the server exited (code ${child.exitCode}, signal ${child.signalCode}) before answering /health`;
      break;
    }
    if (await healthy(baseURL)) break;
    if (Date.now() > deadline) {
      failure = `the server did not answer GET /health with {"ok":true} within ${startDeadlineMs / 1000} s`;
      break;
    }
    await new Promise((done) => setTimeout(done, 100));
  }
  if (failure) {
    await stop();
    throw new Error(`${failure}\n${baseURL}, log ${logFile}:\n${logTail(logFile)}`);
  }
  if (child.pid === undefined) throw new Error('the server started without a process id');
  return { baseURL, port, dataDir, logFile, pid: child.pid, stop };
}

/**
 * Global setup: one server for the whole run. Its address goes to E2E_BASE_URL, which the workers inherit and the
 * config passes on as `use.baseURL`. A preset E2E_BASE_URL points the tests at a server that is already running.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  if (process.env.E2E_BASE_URL) {
    console.log(`e2e: using the server at E2E_BASE_URL=${process.env.E2E_BASE_URL}`);
    return async () => {};
  }
  requireWebBuild();
  rmSync(logDir, { recursive: true, force: true }); // logs of earlier runs
  const server = await startServer();
  process.env.E2E_BASE_URL = server.baseURL;
  console.log(`e2e: server ${server.baseURL} (pid ${server.pid}, log ${server.logFile})`);
  return async () => {
    await server.stop();
    delete process.env.E2E_BASE_URL;
  };
}
