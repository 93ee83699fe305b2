import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { CompiledQuery, Kysely, Migrator, SqliteDialect, sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dialects, migratingSafely, openPostgres, postgresUrl } from '../../testkit/databases.js';
import { insertLearner } from '../../testkit/harness.js';
import { createSession } from '../auth/sessions.js';
import { migrateToLatest, openDatabase } from './index.js';
import { migrations } from './migrations/index.js';
import { bandQuery } from '../practice/selection.js';
import { dialectOf } from './portable.js';
import type { Database } from './schema.js';

describe.each(dialects)('the database on $name', ({ name, open }) => {
  let db: Kysely<Database>;
  beforeEach(async () => {
    db = await open();
  });
  afterEach(async () => {
    await db.destroy();
  });

  it('knows its dialect, also inside a transaction', async () => {
    expect(dialectOf(db)).toBe(name);
    await db.transaction().execute(async (trx) => expect(dialectOf(trx)).toBe(name));
  });

  it('records every migration once, and running them again is a no-op', async () => {
    const learner = await insertLearner(db);
    await migratingSafely(async () => {
      await migrateToLatest(db);
      await migrateToLatest(db);
    });
    const ran = await db
      .withTables<{ kysely_migration: { name: string } }>()
      .selectFrom('kysely_migration')
      .select('name')
      .orderBy('name')
      .execute();
    expect(ran.map((r) => r.name)).toEqual(Object.keys(migrations).sort());
    const still = await db.selectFrom('learners').selectAll().execute();
    expect(still).toEqual([learner]);
  });

  it('numbers learners and fills the flag defaults', async () => {
    const first = await insertLearner(db);
    const second = await insertLearner(db);
    expect(typeof first.id).toBe('number');
    expect(second.id).toBeGreaterThan(first.id);
    expect(first).toMatchObject({ email_verified: 0, email_invalid: 0, guest: 0 });
  });

  it('keeps email_lower and mobile unique', async () => {
    await insertLearner(db, { email: 'Asha@Example.org', email_lower: 'asha@example.org', mobile: '9876543210' });
    await expect(insertLearner(db, { email: 'asha@example.org', email_lower: 'asha@example.org' })).rejects.toThrow();
    await expect(insertLearner(db, { mobile: '9876543210' })).rejects.toThrow();
  });

  it('enforces the session foreign key and deletes sessions with their learner', async () => {
    await expect(createSession(db, 987654)).rejects.toThrow();
    const learner = await insertLearner(db);
    await createSession(db, learner.id);
    await createSession(db, learner.id);
    await db.deleteFrom('learners').where('id', '=', learner.id).execute();
    expect(await db.selectFrom('sessions').selectAll().execute()).toEqual([]);
  });

  it('gives counts that read as numbers through Number()', async () => {
    await insertLearner(db);
    await insertLearner(db);
    const row = await db
      .selectFrom('learners')
      .select((eb) => [eb.fn.countAll().as('n'), eb.fn.sum('guest').as('guests')])
      .executeTakeFirstOrThrow();
    expect(Number(row.n)).toBe(2);
    expect(Number(row.guests)).toBe(0);
  });

  it('orders ISO time texts as times', async () => {
    const times = ['2025-03-01T10:00:00.000Z', '2024-12-31T23:59:59.999Z', '2025-03-01T09:59:59.000Z'];
    for (const created_at of times) await insertLearner(db, { created_at });
    const rows = await db
      .selectFrom('learners')
      .select('created_at')
      .where('created_at', '>=', '2025-01-01T00:00:00.000Z')
      .orderBy('created_at')
      .execute();
    expect(rows.map((r) => r.created_at)).toEqual(['2025-03-01T09:59:59.000Z', '2025-03-01T10:00:00.000Z']);
  });

  it('rolls a failed transaction back', async () => {
    await expect(
      db.transaction().execute(async (trx) => {
        await insertLearner(trx);
        throw new Error('stop');
      }),
    ).rejects.toThrow('stop');
    expect(await db.selectFrom('learners').selectAll().execute()).toEqual([]);
  });
});

describe('the SQLite file', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'dudadav-db-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('is created with its folder, in WAL mode with foreign keys on, and keeps data across opens', async () => {
    const file = join(dir, 'nested', 'dudadav.sqlite');
    const first = await openDatabase({ sqliteFile: file });
    const learner = await insertLearner(first);
    const pragmas = await sql<{ journal_mode: string }>`pragma journal_mode`.execute(first);
    expect(pragmas.rows[0]?.journal_mode).toBe('wal');
    const fk = await sql<{ foreign_keys: number }>`pragma foreign_keys`.execute(first);
    expect(fk.rows[0]?.foreign_keys).toBe(1);
    await first.destroy();

    const second = await openDatabase({ sqliteFile: file });
    expect(await second.selectFrom('learners').selectAll().execute()).toEqual([learner]);
    await second.destroy();
  });

  it('runs a migration whose number is lower than one that already ran', async () => {
    const file = join(dir, 'older.sqlite');
    const older = new Kysely<Database>({ dialect: new SqliteDialect({ database: new BetterSqlite3(file) }) });
    const { '008_account_security': later, ...before } = migrations;
    expect(later).toBeDefined();
    const ran = await new Migrator({ db: older, provider: { getMigrations: async () => before } }).migrateToLatest();
    expect(ran.error).toBeUndefined();
    await older.destroy();

    const db = await openDatabase({ sqliteFile: file });
    expect(await db.selectFrom('account_events').selectAll().execute()).toEqual([]);
    await db.destroy();
  });

  it.each([true, false])(
    'walks a pool from its walk index alone, the database analysed before: %s',
    async (analysed) => {
      const file = join(dir, 'analysed.sqlite');
      const older = new Kysely<Database>({ dialect: new SqliteDialect({ database: new BetterSqlite3(file) }) });
      const { '013_selection_rating': copy, ...before } = migrations;
      expect(copy).toBeDefined();
      expect(
        (await new Migrator({ db: older, provider: { getMigrations: async () => before } }).migrateToLatest()).error,
      ).toBeUndefined();
      // Enough questions over two subjects that a sort of a whole subject would cost more than an ordered walk.
      await sql`with recursive n(i) as (select 1 union all select i + 1 from n where i < 4000)
      insert into questions (subject_id, question, option1, option2, option3, option4, option5, no_of_options, answer,
        time_allowed, rating, created_at)
      select case when i % 2 = 0 then '1_141' else '1_142' end, 'Q' || i, 'a', 'b', 'c', 'd', '', 4, '2', 60,
        900 + i % 600, '2025-01-01T00:00:00.000Z' from n`.execute(older);
      if (analysed) await sql`analyze`.execute(older);
      await older.destroy();

      const db = await openDatabase({ sqliteFile: file });
      const walk = bandQuery(
        db,
        1,
        1200,
        { kind: 'all', subjectId: '1_141' },
        { target: 0.75, width: 0.1 },
        7,
      ).compile();
      const plan = await db.executeQuery<{ detail: string }>(
        CompiledQuery.raw(`explain query plan ${walk.sql}`, [...walk.parameters]),
      );
      await db.destroy();
      const steps = plan.rows.map((r) => r.detail).join('\n');
      // The walk reads the subject in id order from its starting point, from its index alone.
      expect(steps).toContain('SEARCH q USING COVERING INDEX questions_walk_subject_idx (subject_id=? AND id>?)');
      expect(steps).not.toContain('TEMP B-TREE');
    },
  );

  it.each([true, false])(
    'keeps the row counts of an analysis and drops its samples of values as it opens, analysed before: %s',
    async (analysed) => {
      const file = join(dir, 'samples.sqlite');
      const first = await openDatabase({ sqliteFile: file });
      await sql`with recursive n(i) as (select 1 union all select i + 1 from n where i < 500)
      insert into questions (subject_id, question, option1, option2, no_of_options, answer, time_allowed, created_at)
      select '1_14' || (i % 3), 'Q' || i, 'a', 'b', 2, '1', 60, '2025-01-01T00:00:00.000Z' from n`.execute(first);
      if (analysed) await sql`analyze`.execute(first);
      const count = async (db: Kysely<Database>, table: string) => {
        const exists = await sql`select 1 from sqlite_master where name = ${table}`.execute(db);
        if (exists.rows.length === 0) return null;
        const { rows } = await sql<{ n: number }>`select count(*) as n from ${sql.table(table)}`.execute(db);
        return rows[0]!.n;
      };
      if (analysed) expect(await count(first, 'sqlite_stat4')).toBeGreaterThan(0);
      await first.destroy();

      const db = await openDatabase({ sqliteFile: file });
      if (analysed) {
        expect(await count(db, 'sqlite_stat1')).toBeGreaterThan(0);
        expect(await count(db, 'sqlite_stat4')).toBe(0);
      } else {
        // Nothing analysed, nothing made: no statistics appear of themselves.
        expect(await count(db, 'sqlite_stat1')).toBeNull();
      }
      await db.destroy();
    },
  );

  it('is found from the settings', async () => {
    const db = await openDatabase({ databaseUrl: null, sqliteFile: join(dir, 'x.sqlite') } as never);
    await insertLearner(db);
    await db.destroy();
  });

  it('reports a database it cannot open clearly', async () => {
    const file = join(dir, 'a-file');
    writeFileSync(file, '');
    await expect(openDatabase({ sqliteFile: join(file, 'below', 'dudadav.sqlite') })).rejects.toThrow(
      /Could not open the database \(SQLite file .*ENOTDIR/,
    );
    await expect(openDatabase({ url: 'postgres://nobody@127.0.0.1:1/none' })).rejects.toThrow(
      /Could not open the database \(PostgreSQL at postgres:\/\/nobody@127\.0\.0\.1:1\/none\)/,
    );
  });
});

describe.skipIf(!postgresUrl)('PostgreSQL connections', () => {
  it('plan each prepared statement once, every connection of the pool from its first statement on', async () => {
    const db = await openPostgres();
    try {
      // Each connection of the pool, the fresh ones too: ten statements at once take every connection.
      const modes = await Promise.all(
        Array.from({ length: 10 }, () =>
          sql<{ m: string }>`select current_setting('plan_cache_mode') as m, pg_sleep(0.05)`.execute(db),
        ),
      );
      expect(new Set(modes.map((r) => r.rows[0]!.m))).toEqual(new Set(['force_generic_plan']));
    } finally {
      await db.destroy();
    }
  });
});
