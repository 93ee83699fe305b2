/**
 * SqlDatabase over @capacitor-community/sqlite: the phone's SQLite, in the app's private library area. The browser
 * has a store of its own (sqlite-web.ts).
 */
import { CapacitorSQLite, SQLiteConnection, type SQLiteDBConnection } from '@capacitor-community/sqlite';
import { createStatementQueue } from './sql.js';
import type { SqlDatabase, SqlRow, SqlValue } from './types.js';

const sqlite = new SQLiteConnection(CapacitorSQLite);

const opened = new Map<string, Promise<SqlDatabase>>();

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
  return {
    // What the file holds is the platform's to know: every read goes to SQLite.
    knownEmpty: false,
    execute(sql, params) {
      return enqueue(async () => {
        if (params && params.length > 0) await connection.run(sql, [...params], true);
        else await connection.execute(sql, true);
      });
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
