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
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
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

export async function openPostgres(): Promise<Kysely<Database>> {
  if (!postgresUrl) throw new Error('TEST_DATABASE_URL is not set');
  const schema = `test_${randomBytes(6).toString('hex')}`;
  await adminQuery(`create schema ${schema}`);
  const db = await openDatabase({ url: postgresUrl, schema });
  return withCleanup(db, () => adminQuery(`drop schema if exists ${schema} cascade`));
}

async function adminQuery(text: string): Promise<void> {
  const client = new pg.Client({ connectionString: postgresUrl });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

export const sqlite: TestDialect = { name: 'sqlite', open: openSqlite };
export const postgres: TestDialect = { name: 'postgres', open: openPostgres };

/** The dialects available in this run, for describe.each(dialects)('... on $name', ({ open }) => ...). */
export const dialects: TestDialect[] = postgresUrl ? [sqlite, postgres] : [sqlite];

if (!postgresUrl) noteOnce();

/** Says once per test run (not once per test file) that the PostgreSQL cases are left out. */
function noteOnce(): void {
  const marker = join(tmpdir(), `dudadav-pg-skip-note-${process.ppid}`);
  try {
    writeFileSync(marker, '', { flag: 'wx' });
  } catch {
    return; // another test file of this run said it already
  }
  process.once('exit', () => rmSync(marker, { force: true }));
  console.log('PostgreSQL cases skipped: TEST_DATABASE_URL is not set (scripts/with-postgres.sh sets it).');
}
