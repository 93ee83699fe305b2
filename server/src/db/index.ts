/**
 * Opens the database and brings its schema up to date: SQLite (a file, WAL mode, foreign keys on) by default,
 * PostgreSQL when a connection address is given. Everything else talks to it through Kysely<Database>.
 */
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, sql, SqliteDialect, type MigrationProvider } from 'kysely';
import pg from 'pg';
import type { Config } from '../config.js';
import { migrations } from './migrations/index.js';
import { dialectOf } from './portable.js';
import { prepareStatements } from './pg-statements.js';
import { withStatementCache } from './sqlite-statements.js';
import type { Database } from './schema.js';

export type { Database } from './schema.js';

export interface DatabaseTarget {
  /** A PostgreSQL address; when set, sqliteFile is not used. */
  url?: string | null;
  /** The SQLite file (created with its folder when missing), or ":memory:". */
  sqliteFile?: string;
  /** PostgreSQL only: the schema to work in (its search_path); it must exist. */
  schema?: string;
}

const SQLITE_BUSY_TIMEOUT_MS = 5000;

/** Opens the database of the settings (or of an explicit target) and runs every pending migration. */
export async function openDatabase(target: Config | DatabaseTarget): Promise<Kysely<Database>> {
  const t: DatabaseTarget =
    'databaseUrl' in target ? { url: target.databaseUrl, sqliteFile: target.sqliteFile } : target;
  let db: Kysely<Database> | undefined;
  try {
    db = t.url ? openPostgres(t.url, t.schema) : openSqlite(t.sqliteFile);
    await migrateToLatest(db);
    if (!t.url) await dropValueSamples(db);
  } catch (error) {
    await db?.destroy().catch(() => {});
    const where = t.url ? `PostgreSQL at ${withoutPassword(t.url)}` : `SQLite file ${t.sqliteFile}`;
    throw new Error(`Could not open the database (${where}): ${(error as Error).message}`, { cause: error });
  }
  return db;
}

function openSqlite(file: string | undefined): Kysely<Database> {
  if (!file) throw new Error('No database given: set a PostgreSQL address or an SQLite file');
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const sqlite = new BetterSqlite3(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma(`busy_timeout = ${SQLITE_BUSY_TIMEOUT_MS}`);
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) });
}

/**
 * This SQLite is built with STAT4: after an ANALYZE it keeps samples of index values, and a statement whose plan
 * could depend on a bound value is prepared again each time that parameter is bound, which for statements kept
 * prepared means on every call (measured on a large database: an index seek by subject 12 µs against 6, the
 * band walk's first step 58 µs against 10, the fetch's question read 73 µs against 20). Every statement here is
 * written for one index-driven plan, for which the row counts of sqlite_stat1 are enough: the samples are dropped
 * as the database opens (an ANALYZE run since, by hand, brings them back until the next start), and the planner
 * reloads the statistics. Takes any schema's database: the benches call it on theirs.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function dropValueSamples(db: Kysely<any>): Promise<void> {
  const { rows } = await sql`select 1 from sqlite_master where name = 'sqlite_stat4'`.execute(db);
  if (rows.length === 0) return;
  await sql`delete from sqlite_stat4`.execute(db);
  await sql`analyze sqlite_master`.execute(db);
}

// bigint (count(*), sum of integers) and numeric (avg) arrive from pg as texts; here they are numbers, as on
// SQLite. Kysely still types aggregates as `string | number | bigint`: read them through Number() anyway.
const PG_INT8 = 20;
const PG_NUMERIC = 1700;
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === PG_INT8 || oid === PG_NUMERIC
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
};

/**
 * Every statement is prepared once per connection (pg-statements.ts) and each of them is index-driven, its plan the
 * same whatever its parameters. Left to choose, PostgreSQL kept planning the band walk anew with each call's
 * values because its generic plan looks dearer on paper: about a millisecond per fetch at one process, and more
 * under load, since planning opens and locks every index of the questions table. A generic plan is made once.
 * Set by a statement, not a startup option, which a pooler in front (PgBouncer) would refuse.
 */
const GENERIC_PLANS = 'set plan_cache_mode = force_generic_plan';

function openPostgres(url: string, schema: string | undefined): Kysely<Database> {
  if (schema !== undefined && !/^[a-z_][a-z0-9_]{0,62}$/.test(schema)) throw new Error(`Invalid schema name ${schema}`);
  const pool = new pg.Pool({
    connectionString: url,
    max: 10,
    types: pgTypes,
    ...(schema ? { options: `-c search_path=${schema}` } : {}),
  });
  // Queued before anything the connection is asked; should it fail, statements keep PostgreSQL's own choice.
  pool.on('connect', (client) => {
    client
      .query(GENERIC_PLANS)
      .catch((error: Error) => console.error(`PostgreSQL: ${GENERIC_PLANS}: ${error.message}`));
  });
  // An idle connection that breaks must not take the process down; the next query reconnects.
  pool.on('error', (error) => console.error(`PostgreSQL connection error: ${error.message}`));
  prepareStatements(pool);
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
}

class InCodeMigrationProvider implements MigrationProvider {
  async getMigrations() {
    return migrations;
  }
}

/** Runs the migrations not yet run; running it again is a no-op. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function migrateToLatest(db: Kysely<any>): Promise<void> {
  // On PostgreSQL the Migrator looks for its own tables in every schema unless told which one is ours: name it,
  // or a `kysely_migration` table of another schema in the same database would count as ours.
  let migrationTableSchema: string | undefined;
  if (dialectOf(db) === 'postgres') {
    const { rows } = await sql<{ schema: string | null }>`select current_schema() as schema`.execute(db);
    migrationTableSchema = rows[0]?.schema ?? undefined;
    if (!migrationTableSchema) throw new Error('no current schema: check the search_path of the database role');
  }
  // Migrations were numbered as they were planned and may land out of that order; each stands on its own, so a
  // database that already has a higher one still takes a lower one that arrives later.
  const migrator = new Migrator({
    db,
    provider: new InCodeMigrationProvider(),
    migrationTableSchema,
    allowUnorderedMigrations: true,
  });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName;
    const message = error instanceof Error ? error.message : String(error);
    throw new Error(failed ? `migration ${failed} failed: ${message}` : `migrations failed: ${message}`, {
      cause: error,
    });
  }
}

function withoutPassword(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    return '(an address that is not a URL)';
  }
}
