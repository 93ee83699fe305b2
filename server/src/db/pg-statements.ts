/**
 * node-postgres behind Kysely, with its statements prepared once per connection. Kysely sends every query as an
 * unnamed statement, which PostgreSQL parses and plans again each time; the service runs the same few dozen texts
 * (the band walk with its subqueries costs more to plan than to run), so each text gets a name, and a connection
 * prepares a named statement on its first use and then only binds and runs it.
 * The names are bounded: texts beyond the first PREPARED_TEXTS (one-off operator queries, lists of varying length)
 * go unnamed, so a connection never holds more than that many prepared statements.
 */
import type pg from 'pg';

export const PREPARED_TEXTS = 500;

type Query = (text: unknown, values?: unknown, callback?: unknown) => unknown;

/** Makes every client the pool connects from now on send named statements. */
export function prepareStatements(pool: pg.Pool, limit = PREPARED_TEXTS): void {
  const names = new Map<string, string>();
  const nameOf = (text: string): string | undefined => {
    let name = names.get(text);
    if (name === undefined && names.size < limit) {
      name = `dudadav_${names.size + 1}`;
      names.set(text, name);
    }
    return name;
  };
  pool.on('connect', (client) => {
    const query = client.query.bind(client) as Query;
    (client as unknown as { query: Query }).query = (text, values, callback) => {
      const name = typeof text === 'string' && Array.isArray(values) ? nameOf(text) : undefined;
      return name === undefined ? query(text, values, callback) : query({ name, text, values }, undefined, callback);
    };
  });
}
