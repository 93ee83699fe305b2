import { beforeAll, describe, expect, it } from 'vitest';
import type { SqlJsStatic } from 'sql.js';
import { SavedDatabase } from './sql-engine.js';
import { loadSqlJs } from './sqljs.js';

let SQL: SqlJsStatic;
beforeAll(async () => {
  SQL = await loadSqlJs();
});

/** A database over a file kept here; `saved` lists the files in the order they were written. */
function savedDatabase(file: Uint8Array | null = null) {
  const saved: Uint8Array[] = [];
  const db = new SavedDatabase(SQL, file, async (bytes) => {
    saved.push(bytes.slice());
  });
  return { db, saved };
}

const LEARNERS = 'CREATE TABLE IF NOT EXISTS vl_users (user_name text, login_status Boolean)';

describe('a database that saves its file after each change', () => {
  it('saves after a change, and the saved file, opened again, holds it', async () => {
    const { db, saved } = savedDatabase();
    await db.execute(LEARNERS);
    await db.execute('INSERT INTO vl_users VALUES (?, ?)', ["o'neil@example.com", 1]);
    expect(saved.length).toBeGreaterThan(0);

    const reopened = savedDatabase(saved.at(-1)!);
    expect(await reopened.db.query('SELECT user_name, login_status FROM vl_users')).toEqual([
      { user_name: "o'neil@example.com", login_status: 1 },
    ]);
  });

  it.each([
    ['a table made again that exists', 0, LEARNERS],
    ['an update that matches no row', 0, 'UPDATE vl_users SET login_status = 0 WHERE user_name = ?'],
    ['a delete from an empty table', 0, 'DELETE FROM vl_users'],
    ['a new table', 1, 'CREATE TABLE IF NOT EXISTS device_details (device_id text)'],
    ['an insert', 1, "INSERT INTO vl_users VALUES ('a@example.com', 1)"],
  ])('%s: %i saves', async (_what, saves, sql) => {
    const { db, saved } = savedDatabase();
    await db.execute(LEARNERS);
    const before = saved.length;
    await db.execute(sql, sql.includes('?') ? ['nobody@example.com'] : []);
    expect(saved.length - before).toBe(saves);
  });

  it('writes issued together share one save, and each is answered once it is saved', async () => {
    const { db, saved } = savedDatabase();
    await db.execute(LEARNERS);
    saved.length = 0;
    await Promise.all([
      db.execute("INSERT INTO vl_users VALUES ('a@example.com', 1)"),
      db.execute('UPDATE vl_users SET login_status = 0'),
    ]);
    expect(saved).toHaveLength(1);
    const reopened = savedDatabase(saved[0]!);
    expect(await reopened.db.query('SELECT user_name, login_status FROM vl_users')).toEqual([
      { user_name: 'a@example.com', login_status: 0 },
    ]);
  });

  it('runs statements in the order issued: a read right after a write sees it', async () => {
    const { db } = savedDatabase();
    const made = db.execute(LEARNERS);
    const written = db.execute("INSERT INTO vl_users VALUES ('a@example.com', 1)");
    const read = db.query('SELECT user_name FROM vl_users');
    await Promise.all([made, written]);
    expect(await read).toEqual([{ user_name: 'a@example.com' }]);
  });

  it('answers a failing statement with its error, saves nothing for it, and runs the next one', async () => {
    const { db, saved } = savedDatabase();
    await db.execute(LEARNERS);
    const before = saved.length;
    const failing = db.execute('INSERT INTO no_such_table VALUES (1)');
    const next = db.execute("INSERT INTO vl_users VALUES ('a@example.com', 1)");
    await expect(failing).rejects.toThrow(/no such table/);
    await next;
    expect(saved.length - before).toBe(1);
  });
});
