/**
 * SqlDatabase over @capacitor-community/sqlite: the platform's SQLite on the phone (in the app's
 * private library area), and in the browser the plugin's web store (jeep-sqlite: sql.js in
 * memory, saved to IndexedDB).
 */
import { Capacitor } from '@capacitor/core';
import { CapacitorSQLite, SQLiteConnection, type SQLiteDBConnection } from '@capacitor-community/sqlite';
import { createStatementQueue } from './sql.js';
import type { SqlDatabase, SqlRow, SqlValue } from './types.js';

const sqlite = new SQLiteConnection(CapacitorSQLite);
const isWeb = !Capacitor.isNativePlatform();

let started: Promise<void> | null = null;
const opened = new Map<string, Promise<SqlDatabase>>();

/** Prepares the SQLite service; on the web this sets up the web store. Safe to call more than once. */
export function startSqlite(): Promise<void> {
  started ??= (isWeb ? startWebStore() : Promise.resolve()).catch((error: unknown) => {
    started = null; // a later open tries again
    throw error;
  });
  return started;
}

async function startWebStore(): Promise<void> {
  const { defineCustomElements } = await import('jeep-sqlite/loader');
  defineCustomElements(window);
  if (!document.querySelector('jeep-sqlite')) {
    const element = document.createElement('jeep-sqlite');
    // jeep-sqlite fetches "<wasmpath>/sql-wasm.wasm", by default from "/assets" at the server root; the
    // build uses relative addresses and keeps the wasm in the sqljs folder beside the page.
    element.setAttribute('wasmpath', new URL('sqljs', document.baseURI).href);
    document.body.appendChild(element);
  }
  await customElements.whenDefined('jeep-sqlite');
  await sqlite.initWebStore();
}

/** One handle per database name for the whole run: opening again returns the same one. */
export function openCapacitorDatabase(name: string): Promise<SqlDatabase> {
  let database = opened.get(name);
  if (!database) {
    database = connect(name);
    opened.set(name, database);
    database.catch(() => opened.delete(name));
  }
  return database;
}

async function connect(name: string): Promise<SqlDatabase> {
  await startSqlite();
  // After a reload of the web view the native side may still hold the connection that the page lost.
  const consistent = (await sqlite.checkConnectionsConsistency()).result;
  const known = (await sqlite.isConnection(name, false)).result;
  const connection =
    consistent && known
      ? await sqlite.retrieveConnection(name, false)
      : await sqlite.createConnection(name, false, 'no-encryption', 1, false);
  await connection.open();
  return wrap(connection);
}

function wrap(connection: SQLiteDBConnection): SqlDatabase {
  // Every call goes through one queue, so statements complete in the order they were issued.
  const enqueue = createStatementQueue();
  const storeName = connection.getConnectionDBName();

  // The web store keeps the database in memory; without a save the write is lost on reload. A save writes the
  // whole database, so it is queued behind what was issued before the write finished (the start's restore query
  // runs before the save of the tables created ahead of it), and writes that finish before a queued save starts
  // share it. Saves go through the queue: one may never run in the middle of a statement.
  let queuedSave: Promise<void> | null = null;
  const save = (): Promise<void> => {
    queuedSave ??= enqueue(async () => {
      queuedSave = null;
      await sqlite.saveToStore(storeName);
    });
    return queuedSave;
  };

  return {
    execute(sql, params) {
      const ran = enqueue(async () => {
        if (params && params.length > 0) await connection.run(sql, [...params], true);
        else await connection.execute(sql, true);
      });
      // Settles once the write is saved, as before.
      return isWeb ? ran.then(save) : ran;
    },
    query(sql, params) {
      return enqueue(async () => {
        const result = await connection.query(sql, params ? [...params] : []);
        return (result.values ?? []).map(toRow);
      });
    },
  };
}

function toRow(raw: Record<string, unknown>): SqlRow {
  const row: SqlRow = {};
  for (const [column, value] of Object.entries(raw)) row[column] = toValue(value);
  return row;
}

function toValue(value: unknown): SqlValue {
  if (value === null || value === undefined) return null;
  if (typeof value === 'number' || typeof value === 'string') return value;
  return String(value);
}
