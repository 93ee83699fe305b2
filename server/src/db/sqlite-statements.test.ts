import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, SqliteDialect, sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { withStatementCache } from './sqlite-statements.js';

describe('the SQLite statement cache', () => {
  const opened: BetterSqlite3.Database[] = [];
  const open = () => {
    const sqlite = new BetterSqlite3(':memory:');
    opened.push(sqlite);
    return sqlite;
  };
  afterEach(() => {
    for (const sqlite of opened.splice(0)) if (sqlite.open) sqlite.close();
  });

  it('prepares a text once and reuses it, whatever the parameters', () => {
    const sqlite = open();
    let prepared = 0;
    const prepare = sqlite.prepare.bind(sqlite);
    sqlite.prepare = ((text: string) => (prepared++, prepare(text))) as typeof sqlite.prepare;
    const cache = withStatementCache(sqlite);
    const first = cache.prepare('select ? as v');
    expect(cache.prepare('select ? as v')).toBe(first);
    expect([first.all([1]), first.all([2])]).toEqual([[{ v: 1 }], [{ v: 2 }]]);
    expect(prepared).toBe(1);
  });

  it('evicts the statement used least recently once full', () => {
    const cache = withStatementCache(open(), 2);
    const a = cache.prepare('select 1');
    const b = cache.prepare('select 2');
    expect(cache.prepare('select 1')).toBe(a); // a is now the most recent
    cache.prepare('select 3'); // evicts b
    expect(cache.prepare('select 1')).toBe(a);
    expect(cache.prepare('select 2')).not.toBe(b);
  });

  it("begins Kysely's transactions with the write lock taken: no other writer between their reads and writes", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'dudadav-begin-'));
    const file = join(dir, 'store.sqlite');
    try {
      const serving = new BetterSqlite3(file);
      serving.pragma('journal_mode = WAL');
      serving.exec('create table t (v integer)');
      const other = new BetterSqlite3(file);
      other.pragma('busy_timeout = 0');
      opened.push(serving, other);
      const db = new Kysely<{ t: { v: number } }>({
        dialect: new SqliteDialect({ database: withStatementCache(serving) }),
      });
      await db.transaction().execute(async (trx) => {
        // Nothing written yet: a deferred begin would leave the lock free here.
        expect(() => other.exec('begin immediate')).toThrow(/locked/);
        await trx.insertInto('t').values({ v: 1 }).execute();
      });
      other.exec('begin immediate; insert into t values (2); commit');
      expect(serving.prepare('select v from t order by v').all()).toEqual([{ v: 1 }, { v: 2 }]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('serves Kysely, transactions included, with the right rows', async () => {
    const db = new Kysely<{ t: { id: number; v: string } }>({
      dialect: new SqliteDialect({ database: withStatementCache(open()) }),
    });
    await db.schema
      .createTable('t')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('v', 'text')
      .execute();
    for (let round = 0; round < 3; round++) {
      await db.transaction().execute(async (trx) => {
        await trx
          .insertInto('t')
          .values({ id: round, v: `v${round}` })
          .execute();
      });
    }
    await expect(
      db.transaction().execute(async (trx) => {
        await trx.insertInto('t').values({ id: 9, v: 'gone' }).execute();
        throw new Error('roll back');
      }),
    ).rejects.toThrow('roll back');
    expect(await db.selectFrom('t').select(['id', 'v']).orderBy('id').execute()).toEqual([
      { id: 0, v: 'v0' },
      { id: 1, v: 'v1' },
      { id: 2, v: 'v2' },
    ]);
    expect((await sql<{ n: number }>`select count(*) as n from t`.execute(db)).rows).toEqual([{ n: 3 }]);
    await db.destroy();
  });
});
