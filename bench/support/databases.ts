/** What the benchmarks share: throwaway databases on both dialects, query plans, and percentiles. */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CompiledQuery, type Kysely } from 'kysely';
import pg from 'pg';
import { openDatabase } from '../../server/src/db/index.js';
import type { DialectName } from '../../server/src/db/portable.js';
import type { Database } from '../../server/src/db/schema.js';

export interface Target {
  name: DialectName;
  open(): Promise<{ db: Kysely<Database>; dispose(): Promise<void> }>;
}

/** A fresh SQLite file in a temporary folder, deleted afterwards. */
export const sqliteTarget: Target = {
  name: 'sqlite',
  async open() {
    const dir = mkdtempSync(join(tmpdir(), 'dudadav-bench-'));
    const db = await openDatabase({ sqliteFile: join(dir, 'bench.sqlite') });
    return {
      db,
      async dispose() {
        await db.destroy();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  },
};

/** A fresh schema in the PostgreSQL database at `url`, dropped afterwards. */
export function postgresTarget(url: string): Target {
  const admin = async (text: string) => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      await client.query(text);
    } finally {
      await client.end();
    }
  };
  return {
    name: 'postgres',
    async open() {
      const schema = `bench_${randomBytes(6).toString('hex')}`;
      await admin(`create schema ${schema}`);
      const db = await openDatabase({ url, schema });
      return {
        db,
        async dispose() {
          await db.destroy();
          await admin(`drop schema if exists ${schema} cascade`);
        },
      };
    },
  };
}

/** SQLite always; PostgreSQL too when TEST_DATABASE_URL names one (scripts/with-postgres.sh sets it). */
export function benchTargets(): Target[] {
  const url = process.env.TEST_DATABASE_URL || undefined;
  return [sqliteTarget, ...(url ? [postgresTarget(url)] : [])];
}

/** The plan of a compiled query, one indented line per step. */
export async function explain<DB>(
  db: Kysely<DB>,
  dialect: DialectName,
  query: CompiledQuery,
  indent = '    ',
): Promise<string> {
  if (dialect === 'sqlite') {
    const result = await db.executeQuery<{ detail: string }>(
      CompiledQuery.raw(`explain query plan ${query.sql}`, [...query.parameters]),
    );
    return result.rows.map((row) => `${indent}${row.detail}`).join('\n');
  }
  // The service runs prepared statements on generic plans; an explain of the text itself would plan it for these
  // values instead. Prepared and executed on one connection, the plan shown is the one the service runs.
  const rows = await db.connection().execute(async (c) => {
    await c.executeQuery(CompiledQuery.raw(`prepare bench_explained as ${query.sql}`));
    try {
      // EXECUTE takes no bind parameters: the bench's own values go in as literals.
      const args = query.parameters.map(literal).join(', ');
      const shown = await c.executeQuery<Record<string, unknown>>(
        CompiledQuery.raw(`explain execute bench_explained${args ? `(${args})` : ''}`),
      );
      return shown.rows;
    } finally {
      await c.executeQuery(CompiledQuery.raw('deallocate bench_explained'));
    }
  });
  return rows.map((row) => `${indent}${String(row['QUERY PLAN'])}`).join('\n');
}

function literal(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean') return String(value);
  const text = value instanceof Date ? value.toISOString() : String(value);
  return `'${text.replaceAll("'", "''")}'`;
}

/** The p-quantile of ascending times (nearest rank). */
export function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil(p * sorted.length) - 1)]!;
}

export const ms = (value: number) => `${value.toFixed(2)} ms`;
