/**
 * The web store's SqlDatabase, whose engine (sql.js and its wasm) starts only when something needs it.
 *
 * A database that was never stored in this browser holds nothing, so start-up can read it without the engine (see
 * knownEmpty); the engine then starts once the page is idle, or at once for a query, since someone waits for its
 * answer. Statements issued before it is ready wait for it and reach it in the order issued. A stored database is
 * opened in the engine before the open resolves; an engine that cannot start fails the open, or, where its start
 * is not awaited (the worker's), the statements; where the engine was started ahead for it, the engine reads the
 * file itself.
 */
import { addsNoRows } from './sql.js';
import type { SqlDatabase, SqlRow, SqlValue } from './types.js';

/** A database opened in the engine: it runs the statements in the order they reach it. */
export interface EngineConnection {
  execute(sql: string, params?: readonly SqlValue[]): Promise<void>;
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
}

/** The engine reads the database's stored file itself (a new, empty database when there is none). */
export const STORED_FILE = 'stored';

export interface WebStoreParts {
  /** The database's stored file; null when none was ever stored under its name. */
  readFile(name: string): Promise<Uint8Array | null>;
  /**
   * Starts the engine and opens the database in it, from its file (null: a new, empty database). It may resolve
   * once the open is under way: a failure then fails the statements instead.
   */
  startEngine(name: string, file: Uint8Array | null | typeof STORED_FILE): Promise<EngineConnection>;
  whenIdle(task: () => void): void;
  /**
   * The engine was started ahead because this browser has stored a database, and has begun to read it: the open
   * goes to it at once instead of reading the file here first.
   */
  engineReadsFile?: boolean;
}

export async function openWebStore(name: string, parts: WebStoreParts): Promise<SqlDatabase> {
  const file = parts.engineReadsFile ? STORED_FILE : await parts.readFile(name);
  if (file) {
    const engine = await parts.startEngine(name, file);
    return {
      knownEmpty: false,
      execute: (sql, params) => engine.execute(sql, params),
      query: (sql, params) => engine.query(sql, params),
    };
  }

  let startEngine!: (engine: Promise<EngineConnection>) => void;
  const engine = new Promise<EngineConnection>((resolve) => (startEngine = resolve));
  // A failed start fails the statements waiting for it and every later one, each to its own caller.
  engine.catch(() => undefined);
  let started = false;
  const start = () => {
    if (!started) {
      started = true;
      startEngine(parts.startEngine(name, null));
    }
  };
  parts.whenIdle(start);

  let knownEmpty = true;
  return {
    get knownEmpty() {
      return knownEmpty;
    },
    // Callbacks on one promise run in the order they were attached: the statements reach the engine as issued.
    execute(sql, params) {
      knownEmpty &&= addsNoRows(sql);
      return engine.then((connection) => connection.execute(sql, params));
    },
    query(sql, params) {
      start();
      return engine.then((connection) => connection.query(sql, params));
    },
  };
}
