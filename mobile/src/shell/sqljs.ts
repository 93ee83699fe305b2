/**
 * A SqlDatabase over sql.js, in memory: for tests and benches under Node, where the real SQLite
 * engine checks the same statements that the phone runs.
 */
import initSqlJs, { type SqlJsStatic } from 'sql.js';
import { runQuery, runStatement } from './sql-engine.js';
import type { SqlDatabase } from './types.js';
import { addsNoRows, createStatementQueue } from './sql.js';

let engine: Promise<SqlJsStatic> | null = null;

/** sql.js for Node, loaded once. */
export function loadSqlJs(): Promise<SqlJsStatic> {
  // Under Node the script directory is sql.js's own dist folder, which holds the matching wasm.
  engine ??= initSqlJs({ locateFile: (file, scriptDirectory) => `${scriptDirectory}${file}` });
  return engine;
}

/**
 * Loads and compiles the engine ahead of the first open. The first open otherwise takes several
 * event-loop turns longer than the ones after it, which a test that settles by counting turns notices.
 */
export async function preloadSqlJs(): Promise<void> {
  await loadSqlJs();
}

/** A database and its file, as the statements before the call left it. */
export interface SqlJsDatabase extends SqlDatabase {
  export(): Uint8Array;
}

/** A fresh, empty database. */
export async function openSqlJsDatabase(): Promise<SqlJsDatabase> {
  const SQL = await loadSqlJs();
  const db = new SQL.Database();
  const enqueue = createStatementQueue();
  let knownEmpty = true;

  return {
    get knownEmpty() {
      return knownEmpty;
    },
    export: () => db.export(),
    execute(sql, params) {
      knownEmpty &&= addsNoRows(sql);
      return enqueue(() => runStatement(db, sql, params));
    },
    query(sql, params) {
      return enqueue(() => runQuery(db, sql, params));
    },
  };
}
