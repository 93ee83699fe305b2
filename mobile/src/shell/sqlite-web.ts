/**
 * The SQLite port in the browser: the web store (sql-web.ts) over IndexedDB (idb-files.ts), with its engine in a
 * worker of its own (sql-worker.ts), so that loading, compiling and running sql.js takes nothing from the page's
 * thread.
 */
import { markStoredDatabase, takeEarlyWorker, type EarlyWorker } from './early-worker.js';
import { readStoredFile, storeExists } from './idb-files.js';
import { whenIdle } from './idle.js';
import { openWebStore, STORED_FILE, type EngineConnection } from './sql-web.js';
import type { WorkerAnswer, WorkerRequest } from './sql-worker.js';
import type { SqlDatabase, SqlRow } from './types.js';

type Message = WorkerRequest extends infer R ? (R extends unknown ? Omit<R, 'id'> : never) : never;

/** The engine's worker, which starts loading sql.js and its wasm as soon as it runs. */
class EngineWorker {
  private readonly worker: Worker;
  private readonly waiting = new Map<number, { resolve: (rows?: SqlRow[]) => void; reject: (e: Error) => void }>();
  private broken: Error | null = null;
  private nextId = 0;

  /** Starts the worker, or takes over the one the preload script started. */
  constructor(early?: EarlyWorker) {
    // The preload script starts it alike (vite.config.ts).
    this.worker =
      early?.worker ?? new Worker(new URL('./sql-worker.ts', import.meta.url), { type: 'module', name: 'local store' });
    this.worker.onmessage = ({ data }: MessageEvent<WorkerAnswer>) => {
      const caller = this.waiting.get(data.id);
      this.waiting.delete(data.id);
      if (data.ok) caller?.resolve(data.rows);
      else caller?.reject(new Error(data.error));
    };
    // The worker's script could not be loaded or failed: nothing it was asked will be answered.
    this.worker.onerror = (event) => {
      event.preventDefault();
      this.fail(new Error(`the local store's worker failed: ${event.message || 'it could not be loaded'}`));
    };
    this.worker.onmessageerror = () => this.fail(new Error("the local store's worker sent an unreadable answer"));
    if (early?.failure) this.fail(new Error(`the local store's worker failed: ${early.failure}`));
  }

  call(message: Message): Promise<SqlRow[] | undefined> {
    return new Promise((resolve, reject) => {
      if (this.broken) {
        reject(this.broken);
        return;
      }
      const id = ++this.nextId;
      this.waiting.set(id, { resolve, reject });
      this.worker.postMessage({ ...message, id } as WorkerRequest);
    });
  }

  fail(error: Error): void {
    this.broken ??= error;
    for (const { reject } of this.waiting.values()) reject(this.broken);
    this.waiting.clear();
    this.worker.terminate();
  }
}

/** Started ahead of the first open when this browser has stored a database (see prepareWebStore). */
let warmWorker: EngineWorker | null = null;
/** The warm worker is the preload script's, which was told to read the stored file at once. */
let engineReadsFile = false;

/**
 * Opens the database in the engine's worker. The worker answers the open before the statements sent after it, so
 * they go at once instead of after its answer: a worker or an open that fails fails them, each to its caller, and
 * every later one.
 */
async function startWorkerEngine(
  name: string,
  file: Uint8Array | null | typeof STORED_FILE,
): Promise<EngineConnection> {
  const worker = warmWorker ?? new EngineWorker();
  warmWorker = null;
  worker.call({ op: 'open', name, file }).then(
    () => {
      if (file) markStoredDatabase(name);
    },
    (error: unknown) => worker.fail(error instanceof Error ? error : new Error(String(error))),
  );
  return {
    async execute(sql, params) {
      await worker.call({ op: 'execute', sql, params: params ? [...params] : [] });
      // A statement has run: the database's file is stored, made by the open or by this statement.
      markStoredDatabase(name);
    },
    async query(sql, params) {
      return (await worker.call({ op: 'query', sql, params: params ? [...params] : [] })) ?? [];
    },
  };
}

/**
 * Run as the page starts, before anything opens a database: takes over the worker that the preload script started
 * (see early-worker.ts), or else asks whether this browser has stored a database, and if so starts the engine's
 * worker, whose loading then overlaps with the building of the frame.
 */
export function prepareWebStore(): void {
  const early = takeEarlyWorker();
  if (early) {
    warmWorker ??= new EngineWorker(early);
    engineReadsFile = true;
    return;
  }
  storeExists().then(
    (exists) => {
      if (exists && !warmWorker) warmWorker = new EngineWorker();
    },
    () => undefined, // the open finds out again, and fails there
  );
}

const opened = new Map<string, Promise<SqlDatabase>>();

/** One handle per database name for the whole run: opening again returns the same one. */
export function openWebDatabase(name: string): Promise<SqlDatabase> {
  let database = opened.get(name);
  if (!database) {
    database = openWebStore(name, {
      readFile: readStoredFile,
      startEngine: startWorkerEngine,
      whenIdle,
      engineReadsFile,
    });
    engineReadsFile = false;
    opened.set(name, database);
    database.catch(() => opened.delete(name));
  }
  return database;
}
