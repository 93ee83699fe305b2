/**
 * The queue that both implementations of the SQLite port (SqlDatabase in types.ts) use to run
 * statements strictly in the order they were issued.
 */
export type StatementQueue = <T>(task: () => T | Promise<T>) => Promise<T>;

/**
 * Each task starts only after the one issued before it has settled, whatever its outcome,
 * so a failed statement neither blocks nor reorders the ones after it.
 */
export function createStatementQueue(): StatementQueue {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(task: () => T | Promise<T>): Promise<T> => {
    const result = tail.then(task);
    tail = result.catch(() => undefined);
    return result;
  };
}

/**
 * Whether a statement certainly adds no row: a single CREATE TABLE with its columns (not one filled from a select).
 * Anything else may, as far as this can tell.
 */
export function addsNoRows(sql: string): boolean {
  const statement = sql.trim().replace(/;$/, '');
  return !statement.includes(';') && /^CREATE\s+TABLE\s+(IF\s+NOT\s+EXISTS\s+)?("[^"]+"|[\w.]+)\s*\(/i.test(statement);
}
