import { describe, expect, it } from 'vitest';
import { addsNoRows, createStatementQueue } from './sql.js';

const later = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('statement queue', () => {
  it('starts each task only after the one issued before it has finished, even when it is quicker', async () => {
    const enqueue = createStatementQueue();
    const log: string[] = [];
    const slow = enqueue(async () => {
      log.push('slow start');
      await later(20);
      log.push('slow end');
      return 'slow';
    });
    const quick = enqueue(() => {
      log.push('quick');
      return 'quick';
    });
    expect(await Promise.all([slow, quick])).toEqual(['slow', 'quick']);
    expect(log).toEqual(['slow start', 'slow end', 'quick']);
  });

  it('passes a failure to its own caller only and goes on with the next task', async () => {
    const enqueue = createStatementQueue();
    const failing = enqueue(async () => {
      await later(5);
      throw new Error('no such table: vl_users');
    });
    const next = enqueue(() => 'ran');
    await expect(failing).rejects.toThrow('no such table');
    await expect(next).resolves.toBe('ran');
  });
});

describe('statements that certainly add no row', () => {
  it.each([
    ['CREATE TABLE IF NOT EXISTS vl_users (user_id text, login_status Boolean)', true],
    ['  create table device_details(device_id text);  ', true],
    ['CREATE TABLE "odd name" (a)', true],
    ['CREATE TABLE copy AS SELECT * FROM vl_users', false],
    ['CREATE TABLE t (a); INSERT INTO t VALUES (1)', false],
    ['CREATE TEMP TABLE t (a)', false],
    ['INSERT INTO vl_users (user_id) VALUES (?)', false],
    ['UPDATE vl_users SET login_status = ?', false],
    ['CREATE TRIGGER t AFTER DELETE ON a BEGIN INSERT INTO b VALUES (1); END', false],
  ])('%s: %s', (sql, none) => {
    expect(addsNoRows(sql)).toBe(none);
  });
});
