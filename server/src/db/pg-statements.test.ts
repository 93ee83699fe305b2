import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { postgresUrl } from '../../testkit/databases.js';
import { prepareStatements } from './pg-statements.js';

describe.skipIf(!postgresUrl)('PostgreSQL statements prepared once per connection', () => {
  const pools: pg.Pool[] = [];
  afterEach(async () => {
    for (const pool of pools.splice(0)) await pool.end();
  });

  /** One connection, so every query below meets the statements the earlier ones prepared. */
  const open = (limit?: number) => {
    const pool = new pg.Pool({ connectionString: postgresUrl, max: 1 });
    pools.push(pool);
    prepareStatements(pool, limit);
    return new Kysely<Record<string, never>>({ dialect: new PostgresDialect({ pool }) });
  };
  const preparedTexts = async (db: Kysely<Record<string, never>>) =>
    (await sql<{ statement: string }>`select statement from pg_prepared_statements order by statement`.execute(db)).rows
      .map((r) => r.statement)
      .filter((text) => !text.includes('pg_prepared_statements'));

  it('answers a repeated text with each call its own values, from one prepared statement', async () => {
    const db = open();
    const values = [];
    for (const v of [1, 2, 3]) {
      values.push((await sql<{ v: number }>`select ${v}::int + 1 as v`.execute(db)).rows[0]!.v);
    }
    expect(values).toEqual([2, 3, 4]);
    expect(await preparedTexts(db)).toEqual(['select $1::int + 1 as v']);
  });

  it('keeps transactions working: a rollback undoes, a commit keeps', async () => {
    const db = open();
    await sql`create temporary table kept (v integer)`.execute(db);
    await expect(
      db.transaction().execute(async (trx) => {
        await sql`insert into kept values (${1})`.execute(trx);
        throw new Error('undo');
      }),
    ).rejects.toThrow('undo');
    await db.transaction().execute(async (trx) => {
      await sql`insert into kept values (${2})`.execute(trx);
    });
    const { rows } = await sql<{ v: number }>`select v from kept`.execute(db);
    expect(rows).toEqual([{ v: 2 }]);
  });

  it('sends texts past the limit unnamed, so a connection holds no more than that many', async () => {
    const db = open(2);
    for (const n of [1, 2, 3, 4]) {
      expect((await sql<{ v: number }>`select ${n}::int as v, ${sql.lit(n)} as k`.execute(db)).rows[0]!.v).toBe(n);
    }
    expect(await preparedTexts(db)).toHaveLength(2);
  });
});
