/**
 * A SQLite database on sql.js, with what both of its homes need: the web store's worker, where its file is read from
 * IndexedDB and written back after each change, and Node, where tests and benches run the same statements on it.
 */
import { createStatementQueue } from './sql.js';
import type { SqlRow, SqlValue } from './types.js';

/** The part of sql.js used here; both the Node package and the web store's build of it have it. */
export interface SqlJsStatement {
  bind(values?: SqlValue[]): boolean;
  step(): boolean;
  getAsObject(): Record<string, string | number | null | Uint8Array>;
  free(): boolean;
}

export interface SqlJsDb {
  run(sql: string, params?: SqlValue[]): unknown;
  exec(sql: string): { values: unknown[][] }[];
  prepare(sql: string): SqlJsStatement;
  export(): Uint8Array;
  close(): void;
}

export interface SqlJsEngine {
  Database: new (data?: ArrayLike<number> | null) => SqlJsDb;
}

/** Where a database's file is kept between runs. */
export type SaveFile = (file: Uint8Array) => Promise<void>;

const utf8 = new TextDecoder();

/** Runs one statement that returns no rows. sql.js commits each statement on its own: each is its own transaction. */
export function runStatement(db: SqlJsDb, sql: string, params: readonly SqlValue[] | undefined): void {
  db.run(sql, params ? [...params] : []);
}

export function runQuery(db: SqlJsDb, sql: string, params: readonly SqlValue[] | undefined): SqlRow[] {
  const statement = db.prepare(sql);
  try {
    statement.bind(params ? [...params] : []);
    const rows: SqlRow[] = [];
    while (statement.step()) rows.push(toRow(statement.getAsObject()));
    return rows;
  } finally {
    statement.free();
  }
}

function toRow(raw: Record<string, string | number | null | Uint8Array>): SqlRow {
  const row: SqlRow = {};
  // The app stores no blobs; should one turn up it is read as UTF-8 text, like every other value.
  for (const [column, value] of Object.entries(raw))
    row[column] = value instanceof Uint8Array ? utf8.decode(value) : value;
  return row;
}

/** Rows changed since the connection opened, and the schema's version: a statement changed nothing if neither moved. */
function changeMark(db: SqlJsDb): string {
  const values = db.exec('SELECT total_changes(), (SELECT schema_version FROM pragma_schema_version)')[0]?.values[0];
  return JSON.stringify(values ?? null);
}

/**
 * Runs, on a database of its own that is then dropped, statements of each kind the app's first statements are: a
 * new engine compiles its code on first use, so the first real statements then find it ready.
 */
export function warmUp(engine: SqlJsEngine): void {
  const db = new engine.Database();
  try {
    runStatement(db, 'CREATE TABLE IF NOT EXISTS warm (a text, b numeric)', undefined);
    changeMark(db);
    runStatement(db, 'INSERT INTO warm (a, b) VALUES (?, ?)', ['a', 1]);
    runQuery(db, 'SELECT a, b FROM warm WHERE a = ?', ['a']);
  } finally {
    db.close();
  }
}

/**
 * A database opened from its stored file (null: a new, empty one) that saves its file after every statement that
 * changed it, and answers each statement once its change is saved: what the web store keeps survives a reload.
 * Statements run one at a time in the order issued. A save writes the whole file, so it waits behind the statements
 * issued before it, and the changes made while one waits share it.
 */
export class SavedDatabase {
  private readonly db: SqlJsDb;
  private readonly enqueue = createStatementQueue();
  private queuedSave: Promise<void> | null = null;

  constructor(
    engine: SqlJsEngine,
    file: Uint8Array | null,
    private readonly saveFile: SaveFile,
  ) {
    this.db = file ? new engine.Database(file) : new engine.Database();
  }

  async execute(sql: string, params?: readonly SqlValue[]): Promise<void> {
    const changed = await this.enqueue(() => {
      const before = changeMark(this.db);
      runStatement(this.db, sql, params);
      return changeMark(this.db) !== before;
    });
    if (changed) await this.save();
  }

  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this.enqueue(() => runQuery(this.db, sql, params));
  }

  private save(): Promise<void> {
    this.queuedSave ??= this.enqueue(async () => {
      this.queuedSave = null;
      // export() closes and reopens the database: in the queue, it never runs in the middle of a statement.
      await this.saveFile(this.db.export());
    });
    return this.queuedSave;
  }
}
