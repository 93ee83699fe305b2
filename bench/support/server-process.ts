/**
 * The server as `npm run serve` runs it, in a process of its own, over a database of its own: for benches and
 * soak runs that load it over real HTTP, kill it, or read its CPU time.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Kysely } from 'kysely';
import pg from 'pg';
import { openDatabase, type DatabaseTarget } from '../../server/src/db/index.js';
import type { DialectName } from '../../server/src/db/portable.js';
import type { Database } from '../../server/src/db/schema.js';

export const repoRoot = fileURLToPath(new URL('../../', import.meta.url));
export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A database for a server process: how to reach it from the bench, and the environment that names it. */
export interface Store {
  name: DialectName;
  /** Settings that point the server at this database (DATA_DIR or DATABASE_URL). */
  env: Record<string, string>;
  /** Where the database is, as openDatabase takes it. */
  target: DatabaseTarget;
  open(): Promise<Kysely<Database>>;
  /**
   * A copy of the database as it is now, with nobody connected: for a server of another checkout, which must run
   * its own migrations on its own copy. Disposed with this store.
   */
  copy(): Promise<Store>;
  dispose(): Promise<void>;
}

/** A fresh SQLite file, `dudadav.sqlite` in a temporary DATA_DIR (or a copy of `from`'s file). */
export function sqliteStore(from?: string): Store {
  const dir = mkdtempSync(join(tmpdir(), 'dudadav-store-'));
  const file = join(dir, 'dudadav.sqlite');
  // Closed by its last connection, the file holds everything: its write-ahead log is folded in and removed.
  if (from) copyFileSync(from, file);
  const copies: Store[] = [];
  return {
    name: 'sqlite',
    env: { DATA_DIR: dir },
    target: { sqliteFile: file },
    open: () => openDatabase({ sqliteFile: file }),
    async copy() {
      const copy = sqliteStore(file);
      copies.push(copy);
      return copy;
    },
    async dispose() {
      for (const copy of copies) await copy.dispose();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * A database of its own on the PostgreSQL cluster of `url` (DATABASE_URL names a database, not a schema), empty or
 * made from the database `template`.
 */
export async function postgresStore(url: string, template?: string): Promise<Store> {
  const name = `store_${randomBytes(5).toString('hex')}`;
  const admin = async (text: string) => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      await client.query(text);
    } finally {
      await client.end();
    }
  };
  await admin(template ? `create database ${name} template ${template}` : `create database ${name}`);
  const own = new URL(url);
  own.pathname = `/${name}`;
  const copies: Store[] = [];
  return {
    name: 'postgres',
    env: { DATABASE_URL: own.toString() },
    target: { url: own.toString() },
    open: () => openDatabase({ url: own.toString() }),
    async copy() {
      const copy = await postgresStore(url, name);
      copies.push(copy);
      return copy;
    },
    async dispose() {
      for (const copy of copies) await copy.dispose();
      await admin(`drop database if exists ${name} with (force)`);
    },
  };
}

/**
 * SQLite always; PostgreSQL too when TEST_DATABASE_URL names a cluster (scripts/with-postgres.sh sets it). A bench
 * run with `--only sqlite` or `--only postgres` measures that one.
 */
export function storeMakers(): (() => Promise<Store>)[] {
  const url = process.env.TEST_DATABASE_URL || undefined;
  const onlyAt = process.argv.indexOf('--only');
  const only = onlyAt > 0 ? process.argv[onlyAt + 1] : undefined;
  if (only !== undefined && only !== 'sqlite' && only !== 'postgres')
    throw new Error(`--only ${only}: sqlite or postgres`);
  if (!url && only !== 'sqlite') {
    if (only === 'postgres')
      throw new Error('--only postgres: TEST_DATABASE_URL is not set (scripts/with-postgres.sh sets it)');
    console.log('PostgreSQL left out: TEST_DATABASE_URL is not set (scripts/with-postgres.sh sets it).');
  }
  return [
    ...(only === 'postgres' ? [] : [async () => sqliteStore()]),
    ...(url && only !== 'sqlite' ? [() => postgresStore(url)] : []),
  ];
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/** A Node.js process serving HTTP on a loopback port, with its children (cluster workers). */
export class ServerProcess {
  child: ChildProcess | null = null;

  constructor(
    readonly env: Record<string, string>,
    readonly port: number,
    readonly script = 'server/src/main.ts',
    /** The checkout to run the script from (an earlier design, for comparisons); this one by default. */
    readonly root = repoRoot,
  ) {}

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async start(): Promise<void> {
    // BENCH_CPU_PROF=DIR: a V8 CPU profile of each process, for finding where its time goes.
    const profile = process.env.BENCH_CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`] : [];
    this.child = spawn(process.execPath, [...profile, '--import', 'tsx', this.script], {
      cwd: this.root,
      env: { ...process.env, LOG_LEVEL: 'silent', ...this.env, PORT: String(this.port), HOST: '127.0.0.1' },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    for (let i = 0; i < 1200; i++) {
      if (this.child.exitCode !== null) throw new Error(`${this.script} stopped (exit ${this.child.exitCode})`);
      try {
        if ((await fetch(`${this.url}/health`)).ok) return;
      } catch {
        // not listening yet
      }
      await sleep(50);
    }
    throw new Error(`${this.script} did not start within 60 s`);
  }

  /** CPU seconds (user + system) of the process and every descendant alive now (Linux /proc). */
  cpuSeconds(): number {
    return this.child?.pid === undefined ? 0 : treeCpuSeconds(this.child.pid);
  }

  private get running(): boolean {
    return this.child !== null && this.child.exitCode === null && this.child.signalCode === null;
  }

  async stop(): Promise<void> {
    await this.signal('SIGTERM');
  }

  /** Kills at once, as a crash or a power cut would. */
  async kill(): Promise<void> {
    await this.signal('SIGKILL');
  }

  private async signal(signal: NodeJS.Signals): Promise<void> {
    const child = this.child;
    if (!child || !this.running) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill(signal);
    await exited;
  }
}

export const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

/**
 * CPU seconds (user + system) of a process and every descendant alive now (Linux /proc); with `reaped`, also those
 * of its children that have ended and been waited for, so that a child ending does not take its time away.
 */
export function treeCpuSeconds(pid: number, reaped = false): number {
  const ticksPerSecond = 100; // USER_HZ
  let total = 0;
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    total += (Number(fields[11]) + Number(fields[12])) / ticksPerSecond;
    if (reaped) total += (Number(fields[13]) + Number(fields[14])) / ticksPerSecond;
    const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim();
    for (const child of children ? children.split(' ') : []) total += treeCpuSeconds(Number(child));
  } catch {
    // gone meanwhile
  }
  return total;
}

/**
 * The CPU seconds of a PostgreSQL cluster on this machine (its postmaster and every backend), or null where that
 * cannot be read (another machine, a role that may not see the data directory). The server processes' own CPU
 * leaves out what their statements cost the database, which is most of it on PostgreSQL.
 */
export async function postgresCpu(url: string): Promise<(() => number) | null> {
  const client = new pg.Client({ connectionString: url });
  try {
    await client.connect();
    const { rows } = await client.query<{ setting: string }>(
      `select setting from pg_settings where name = 'data_directory'`,
    );
    const dir = rows[0]?.setting;
    if (!dir) return null;
    const pid = Number(readFileSync(join(dir, 'postmaster.pid'), 'utf8').split('\n')[0]);
    // A pool closes connections left idle, so backends end during a run: the postmaster's reaped time keeps theirs.
    return Number.isInteger(pid) && pid > 0 && treeCpuSeconds(pid) > 0 ? () => treeCpuSeconds(pid, true) : null;
  } catch {
    return null;
  } finally {
    await client.end().catch(() => {});
  }
}
