/**
 * Small helpers for SQL that must run on both SQLite and PostgreSQL. Migrations use them with the schema builder.
 */
import { PostgresAdapter, type CreateTableBuilder, type Kysely } from 'kysely';

export type DialectName = 'sqlite' | 'postgres';

/**
 * Which database a Kysely instance (or a transaction of one) talks to. Asked on every compiled statement: the
 * executor's adapter is at hand, where `db.introspection` would build a new Kysely instance each time.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function dialectOf(db: Kysely<any>): DialectName {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

/**
 * Adds an integer primary key that the database numbers: `serial` on PostgreSQL,
 * `integer primary key autoincrement` on SQLite (numbers are never reused).
 */
export function addIdColumn<T extends string, C extends string, CN extends string = 'id'>(
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  db: Kysely<any>,
  table: CreateTableBuilder<T, C>,
  column: CN = 'id' as CN,
): CreateTableBuilder<T, C | CN> {
  return dialectOf(db) === 'postgres'
    ? table.addColumn(column, 'serial', (col) => col.primaryKey())
    : table.addColumn(column, 'integer', (col) => col.primaryKey().autoIncrement());
}
