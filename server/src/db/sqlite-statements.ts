/**
 * better-sqlite3 behind Kysely, with its prepared statements kept. Kysely's SQLite driver prepares every query
 * anew, `begin` and `commit` included; the service runs the same few dozen statements over and over, so a
 * statement is prepared once per text and reused (a prepared statement is only a compiled program: reusing it
 * with other parameters is what it is for). Kysely runs one query at a time on the connection, so a cached
 * statement is never busy when it is asked for again.
 */
import type BetterSqlite3 from 'better-sqlite3';
import type { SqliteDatabase, SqliteStatement } from 'kysely';

/** Statements kept; more distinct texts than this (rare: one-off operator queries) evict the least recent. */
export const STATEMENT_CACHE_SIZE = 500;

export function withStatementCache(sqlite: BetterSqlite3.Database, size = STATEMENT_CACHE_SIZE): SqliteDatabase {
  const statements = new Map<string, SqliteStatement>();
  return {
    close: () => sqlite.close(),
    prepare(text: string): SqliteStatement {
      // A transaction takes the write lock as it begins. Begun deferred, one that reads and then writes fails at
      // once (SQLITE_BUSY_SNAPSHOT, no wait) when another process, an operator's command, wrote in between.
      const sql = text === 'begin' ? 'begin immediate' : text;
      let statement = statements.get(sql);
      if (statement) {
        // Map order is insertion order: moving the entry to the end keeps the eviction order by last use.
        statements.delete(sql);
      } else {
        statement = sqlite.prepare(sql) as unknown as SqliteStatement;
        if (statements.size >= size) statements.delete(statements.keys().next().value!);
      }
      statements.set(sql, statement);
      return statement;
    },
  };
}
