/**
 * Queries built and compiled once, run many times. Kysely builds a tree of frozen nodes for every query and
 * compiles it to SQL on every call; for the statements that run on every answer that work costs as much as the
 * database's own. A statement written here is built once per dialect with placeholders for its parameters, and
 * each call only swaps the values into the compiled parameter list: same SQL text, same plan, no tree.
 *
 *   const sessionByHash = compiledOnce((db, hash: string) =>
 *     db.selectFrom('sessions').select('learner_id').where('token_hash', '=', hash));
 *   const { rows } = await sessionByHash(trx, tokenHash);
 *
 * The builder must take its parameters as plain values in value positions (where, set, values, limit, sql`${}`):
 * a placeholder is an object, so using it to choose a column, a table or the shape of the query (a list of
 * varying length, an `if`) is not possible; such a query stays an ordinary one.
 */
import { CompiledQuery, type Compilable, type Kysely, type QueryResult, type RawBuilder } from 'kysely';
import { dialectOf, type DialectName } from './portable.js';
import type { Database } from './schema.js';

/** Stands in a parameter's place while the query is built; replaced by the call's value at run time. */
class Placeholder {
  constructor(readonly index: number) {}
}

interface Template {
  sql: string;
  /** For each compiled parameter: the call's argument it takes, or a constant of the query itself. */
  parameters: ({ argument: number } | { constant: unknown })[];
}

export type CompiledOnce<P extends unknown[], R> = (db: Kysely<Database>, ...params: P) => Promise<QueryResult<R>>;

export function compiledOnce<P extends unknown[], R>(
  build: (db: Kysely<Database>, ...params: P) => Compilable<R> | RawBuilder<R>,
  /** How many parameters the builder takes after `db`; needed only when it takes them as a rest parameter. */
  parameterCount = build.length - 1,
): CompiledOnce<P, R> {
  const templates = new Map<DialectName, Template>();
  const templateFor = (db: Kysely<Database>): Template => {
    const dialect = dialectOf(db);
    let template = templates.get(dialect);
    if (!template) {
      const placeholders = Array.from({ length: parameterCount }, (_, i) => new Placeholder(i));
      // A query builder compiles by itself; raw SQL needs the database to know its dialect.
      const compiled = build(db, ...(placeholders as unknown as P)).compile(db);
      const parameters = compiled.parameters.map((value) =>
        value instanceof Placeholder ? { argument: value.index } : { constant: value },
      );
      const used = new Set(parameters.flatMap((p) => ('argument' in p ? [p.argument] : [])));
      if (used.size !== placeholders.length) {
        throw new Error(
          `compiledOnce: ${placeholders.length - used.size} parameter(s) not used as values in ${compiled.sql}`,
        );
      }
      template = { sql: compiled.sql, parameters };
      templates.set(dialect, template);
    }
    return template;
  };
  return async (db, ...params) => {
    const template = templateFor(db);
    const values = template.parameters.map((p) => ('argument' in p ? params[p.argument] : p.constant));
    return db.executeQuery<R>(CompiledQuery.raw(template.sql, values));
  };
}
