/**
 * The databases that database tests run on: SQLite always, PostgreSQL too when TEST_DATABASE_URL is set
 * (scripts/with-postgres.sh sets it). Each open() gives a fresh, migrated, empty database: a new SQLite file,
 * or a new PostgreSQL schema with a random name. db.destroy() closes it and removes the file or drops the schema.
 *
 *   describe.each(dialects)('bookmarks on $name', ({ open }) => {
 *     let db: Kysely<Database>;
 *     beforeEach(async () => { db = await open(); });
 *     afterEach(async () => { await db.destroy(); });
 *     ...
 *   });
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Kysely } from 'kysely';
import pg from 'pg';
import { openDatabase } from '../src/db/index.js';
import type { DialectName } from '../src/db/portable.js';
import type { Database } from '../src/db/schema.js';

export interface TestDialect {
  name: DialectName;
  open(): Promise<Kysely<Database>>;
}

export const postgresUrl: string | undefined = process.env.TEST_DATABASE_URL || undefined;

/** Destroying the returned instance also removes what `cleanup` removes. */
function withCleanup(db: Kysely<Database>, cleanup: () => Promise<void> | void): Kysely<Database> {
  const destroy = db.destroy.bind(db);
  let done: Promise<void> | undefined;
  db.destroy = () =>
    (done ??= (async () => {
      await destroy();
      await cleanup();
    })());
  return db;
}

const leftovers = new Set<string>();
process.once('exit', () => {
  for (const dir of leftovers) rmSync(dir, { recursive: true, force: true });
});

export async function openSqlite(): Promise<Kysely<Database>> {
  const dir = mkdtempSync(join(tmpdir(), 'dudadav-test-'));
  leftovers.add(dir);
  const db = await openDatabase({ sqliteFile: join(dir, 'dudadav.sqlite') });
  return withCleanup(db, () => {
    rmSync(dir, { recursive: true, force: true });
    leftovers.delete(dir);
  });
}

// Kysely's Migrator looks at the tables of every schema (its introspection), and that query fails when another
// test file drops its schema at the same moment. So opening (which migrates) holds this advisory lock shared,
// and dropping holds it exclusively: opens still run side by side, a drop waits for them.
const SCHEMA_LOCK = 424_200_001;

export async function openPostgres(): Promise<Kysely<Database>> {
  if (!postgresUrl) throw new Error('TEST_DATABASE_URL is not set');
  const url = postgresUrl;
  const schema = `test_${randomBytes(6).toString('hex')}`;
  const db = await withAdmin(async (admin) => {
    await admin.query('select pg_advisory_lock_shared($1)', [SCHEMA_LOCK]);
    await admin.query(`create schema ${schema}`);
    return openDatabase({ url, schema });
  });
  return withCleanup(db, () =>
    withAdmin(async (admin) => {
      await admin.query('select pg_advisory_lock($1)', [SCHEMA_LOCK]);
      await admin.query(`drop schema if exists ${schema} cascade`);
    }),
  );
}

/**
 * Runs `work`, which migrates a database again, while no other test file may drop its schema (the same shared
 * lock that opening holds). On SQLite there is nothing to wait for.
 */
export async function migratingSafely<T>(work: () => Promise<T>): Promise<T> {
  if (!postgresUrl) return work();
  return withAdmin(async (admin) => {
    await admin.query('select pg_advisory_lock_shared($1)', [SCHEMA_LOCK]);
    return work();
  });
}

/** Runs `work` on a connection of its own; its session locks end with it. */
async function withAdmin<T>(work: (admin: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: postgresUrl });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

export const sqlite: TestDialect = { name: 'sqlite', open: openSqlite };
export const postgres: TestDialect = { name: 'postgres', open: openPostgres };

/** The dialects available in this run, for describe.each(dialects)('... on $name', ({ open }) => ...). */
export const dialects: TestDialect[] = postgresUrl ? [sqlite, postgres] : [sqlite];

if (!postgresUrl) noteOnce();

/**
 * Says once per test run, not once per test file: the first file of the run (its workers share one parent, the
 * runner) leaves a marker named after the runner's process id. Markers of runners that have ended are removed.
 */
function noteOnce(): void {
  const prefix = 'dudadav-pg-skip-note-';
  for (const name of readdirSync(tmpdir())) {
    if (name.startsWith(prefix) && !isAlive(Number(name.slice(prefix.length)))) {
      rmSync(join(tmpdir(), name), { force: true });
    }
  }
  try {
    writeFileSync(join(tmpdir(), `${prefix}${process.ppid}`), '', { flag: 'wx' });
  } catch {
    return; // another test file of this run said it already
  }
  console.log('PostgreSQL cases skipped: TEST_DATABASE_URL is not set (scripts/with-postgres.sh sets it).');
}

function isAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
