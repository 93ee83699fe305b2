/**
 * A SqlDatabase over sql.js, in memory: for tests and benches under Node, where the real SQLite
 * engine checks the same statements that the phone runs.
 */
import initSqlJs, { type BindValue, type SqlJsStatic } from 'sql.js';
import type { SqlDatabase, SqlRow, SqlValue } from './types.js';
import { createStatementQueue } from './sql.js';

let engine: Promise<SqlJsStatic> | null = null;

function loadEngine(): Promise<SqlJsStatic> {
  // Under Node the script directory is sql.js's own dist folder, which holds the matching wasm.
  engine ??= initSqlJs({ locateFile: (file, scriptDirectory) => `${scriptDirectory}${file}` });
  return engine;
}

/**
 * Loads and compiles the engine ahead of the first open. The first open otherwise takes several
 * event-loop turns longer than the ones after it, which a test that settles by counting turns notices.
 */
export async function preloadSqlJs(): Promise<void> {
  await loadEngine();
}

/** A database and its file, as the statements before the call left it. */
export interface SqlJsDatabase extends SqlDatabase {
  export(): Uint8Array;
}

/** A fresh, empty database. sql.js commits each statement on its own, so each runs in its own transaction. */
export async function openSqlJsDatabase(): Promise<SqlJsDatabase> {
  const SQL = await loadEngine();
  const db = new SQL.Database();
  const enqueue = createStatementQueue();
  const bind = (params: readonly SqlValue[] | undefined): BindValue[] => (params ? [...params] : []);

  return {
    export: () => db.export(),
    execute(sql, params) {
      return enqueue(() => {
        db.run(sql, bind(params));
      });
    },
    query(sql, params) {
      return enqueue(() => {
        const statement = db.prepare(sql);
        try {
          statement.bind(bind(params));
          const rows: SqlRow[] = [];
          while (statement.step()) rows.push(toRow(statement.getAsObject()));
          return rows;
        } finally {
          statement.free();
        }
      });
    },
  };
}

const utf8 = new TextDecoder();

function toRow(raw: Record<string, string | number | null | Uint8Array>): SqlRow {
  const row: SqlRow = {};
  // The app stores no blobs; should one turn up it is read as UTF-8 text, like every other value.
  for (const [column, value] of Object.entries(raw))
    row[column] = value instanceof Uint8Array ? utf8.decode(value) : value;
  return row;
}
