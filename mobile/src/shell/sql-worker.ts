/**
 * The web store's worker: sql.js and its wasm are loaded, compiled and run here, so that the page's thread has none
 * of their work. One worker serves one database: the page opens it with its stored file, then sends its statements,
 * which are answered in the order sent; each change is written back to IndexedDB before it is answered.
 */
import initSqlJs from 'sqljs-for-jeep/dist/sql-wasm.js';
import wasmUrl from 'sqljs-for-jeep/dist/sql-wasm.wasm?url';
import { readStoredFile, writeStoredFile } from './idb-files.js';
import { SavedDatabase, warmUp } from './sql-engine.js';
import { STORED_FILE } from './sql-web.js';
import type { SqlRow, SqlValue } from './types.js';
import { startSqlJs } from './wasm-engine.js';

export type WorkerRequest = { id: number } & (
  | { op: 'open'; name: string; file: Uint8Array | null | typeof STORED_FILE }
  | { op: 'execute' | 'query'; sql: string; params: SqlValue[] }
  /** Sent by the preload script as it starts the worker: the stored file is read now, for the open to come. */
  | { op: 'prefetch'; name: string }
);

export type WorkerAnswer = { id: number } & ({ ok: true; rows?: SqlRow[] } | { ok: false; error: string });

/** The worker's global scope, typed here because the app's code is checked against the page's library. */
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(message: WorkerAnswer): void;
};

// Loading and compiling start as the worker starts, which may be before the page asks for a database.
const engine = startSqlJs(initSqlJs, wasmUrl);
engine.catch(() => undefined); // reported to the open that needs it
// While the page has not asked yet, the engine's first statements are run once on a scratch database. A database
// asked for meanwhile waits for this.
const warm = engine.then((SQL) => {
  try {
    warmUp(SQL);
  } catch {
    // the real statements meet the same trouble, and report it
  }
  return SQL;
});
warm.catch(() => undefined);

let database: Promise<SavedDatabase> | null = null;

function answer(id: number, outcome: Promise<SqlRow[] | undefined>): void {
  outcome.then(
    (rows) => scope.postMessage(rows ? { id, ok: true, rows } : { id, ok: true }),
    (error: unknown) =>
      scope.postMessage({ id, ok: false, error: error instanceof Error ? error.message : String(error) }),
  );
}

/** Stored files read ahead of their open, by name. */
const prefetched = new Map<string, Promise<Uint8Array | null>>();

function storedFile(name: string): Promise<Uint8Array | null> {
  let file = prefetched.get(name);
  if (!file) {
    file = readStoredFile(name);
    file.catch(() => undefined); // reported to the open that needs it
    prefetched.set(name, file);
  }
  return file;
}

scope.onmessage = ({ data: request }) => {
  if (request.op === 'prefetch') {
    void storedFile(request.name);
    return;
  }
  if (request.op === 'open') {
    const { name } = request;
    const file = request.file === STORED_FILE ? storedFile(name) : Promise.resolve(request.file);
    prefetched.delete(name);
    database ??= Promise.all([warm, file]).then(
      ([SQL, stored]) => new SavedDatabase(SQL, stored, (saved) => writeStoredFile(name, saved)),
    );
    answer(
      request.id,
      database.then(() => undefined),
    );
    return;
  }
  // Each statement's turn is taken when it arrives, so they run in the order sent.
  const open = database ?? Promise.reject(new Error('the database is not open'));
  const { sql, params } = request;
  answer(
    request.id,
    open.then(async (db) => {
      if (request.op === 'query') return db.query(sql, params);
      await db.execute(sql, params);
      return undefined;
    }),
  );
};
