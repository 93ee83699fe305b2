/**
 * The web store (shell/sql-web.ts) for tests: its files in memory where the browser has IndexedDB, its engine sql.js
 * in this thread where the browser has a worker, and the page idle when the test says so. A second store made over
 * the same files is the same browser after a reload.
 */
import { SavedDatabase } from './sql-engine.js';
import { openWebStore, STORED_FILE, type EngineConnection, type WebStoreParts } from './sql-web.js';
import { loadSqlJs } from './sqljs.js';
import type { SqlDatabase } from './types.js';

export class MemoryWebStore {
  /** The files each database left, by name. */
  readonly files: Map<string, Uint8Array>;
  /** The file each engine start was given or read itself (null: a new database), in order. */
  readonly starts: (Uint8Array | null)[] = [];
  /** How many times the page read a stored file. */
  pageReads = 0;
  /** The engine was started ahead and reads the stored file itself. */
  engineReadsFile = false;
  /** How many times a file was saved. */
  saves = 0;
  /** The engine fails to start (the worker or its wasm cannot be loaded). */
  engineFails = false;
  private idleTasks: (() => void)[] = [];

  constructor(files = new Map<string, Uint8Array>()) {
    this.files = files;
  }

  readonly parts: WebStoreParts = {
    readFile: async (name) => {
      this.pageReads += 1;
      return this.files.get(name) ?? null;
    },
    startEngine: async (name, given): Promise<EngineConnection> => {
      const file = given === STORED_FILE ? (this.files.get(name) ?? null) : given;
      this.starts.push(file);
      const SQL = await loadSqlJs();
      if (this.engineFails) throw new Error('the wasm could not be loaded');
      return new SavedDatabase(SQL, file, async (saved) => {
        this.saves += 1;
        this.files.set(name, saved.slice());
      });
    },
    whenIdle: (task) => {
      this.idleTasks.push(task);
    },
  };

  open(name: string): Promise<SqlDatabase> {
    return openWebStore(name, { ...this.parts, engineReadsFile: this.engineReadsFile });
  }

  /** The page has nothing else to do: what waits for that runs. */
  becomeIdle(): void {
    const tasks = this.idleTasks;
    this.idleTasks = [];
    for (const task of tasks) task();
  }
}
