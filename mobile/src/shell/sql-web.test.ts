import { describe, expect, it } from 'vitest';
import { MemoryWebStore } from './testkit.js';

const NAME = 'zorvik.db';
const LEARNERS = 'CREATE TABLE IF NOT EXISTS vl_users (user_name text, login_status Boolean)';
const DEVICES = 'CREATE TABLE IF NOT EXISTS device_details (device_id text)';
const SIGN_IN = "INSERT INTO vl_users VALUES ('asha@example.com', 1)";

/** Lets the engine's promise work run: the engine here is sql.js in this thread. */
const settle = async () => {
  for (let i = 0; i < 20; i++) await new Promise<void>((resolve) => setImmediate(resolve));
};

/** A browser that signed a learner in: its store, left with the learner row saved. */
async function browserWithLearner(): Promise<MemoryWebStore> {
  const store = new MemoryWebStore();
  const db = await store.open(NAME);
  const written = Promise.all([db.execute(LEARNERS), db.execute(SIGN_IN)]);
  store.becomeIdle();
  await written;
  return store;
}

describe('the web store, a database never stored in this browser', () => {
  it('opens without starting the engine, and is known to be empty while only tables are made', async () => {
    const store = new MemoryWebStore();
    const db = await store.open(NAME);
    expect(store.starts).toEqual([]);
    expect(db.knownEmpty).toBe(true);
    void db.execute(LEARNERS);
    void db.execute(DEVICES);
    expect(db.knownEmpty).toBe(true);
    void db.execute(SIGN_IN);
    expect(db.knownEmpty).toBe(false);
    expect(store.starts).toEqual([]);
  });

  it('keeps the statements issued before the engine is ready until the page is idle, then runs them in order', async () => {
    const store = new MemoryWebStore();
    const db = await store.open(NAME);
    const done: string[] = [];
    const made = db.execute(LEARNERS).then(() => done.push('table'));
    const written = db.execute(SIGN_IN).then(() => done.push('row'));
    const signedOut = db.execute('UPDATE vl_users SET login_status = 0').then(() => done.push('signed out'));
    await settle();
    expect(done).toEqual([]);
    expect(store.starts).toEqual([]);

    store.becomeIdle();
    await Promise.all([made, written, signedOut]);
    expect(store.starts).toEqual([null]);
    expect(done).toEqual(['table', 'row', 'signed out']);
    expect(await db.query('SELECT user_name, login_status FROM vl_users')).toEqual([
      { user_name: 'asha@example.com', login_status: 0 },
    ]);
  });

  it('starts the engine at once for a query, since someone waits for its answer, and only once', async () => {
    const store = new MemoryWebStore();
    const db = await store.open(NAME);
    void db.execute(LEARNERS);
    const read = db.query('SELECT count(*) AS learners FROM vl_users');
    expect(store.starts).toEqual([null]);
    expect(await read).toEqual([{ learners: 0 }]);
    store.becomeIdle();
    await settle();
    expect(store.starts).toEqual([null]);
  });

  it('a write issued before the engine was ready is saved: after a reload the database is stored and holds it', async () => {
    const before = await browserWithLearner();
    expect(before.saves).toBeGreaterThan(0);

    const reloaded = new MemoryWebStore(before.files);
    const db = await reloaded.open(NAME);
    expect(reloaded.starts).toHaveLength(1);
    expect(reloaded.starts[0]).not.toBeNull();
    expect(db.knownEmpty).toBe(false);
    expect(await db.query('SELECT user_name, login_status FROM vl_users')).toEqual([
      { user_name: 'asha@example.com', login_status: 1 },
    ]);
  });
});

describe('the web store, a stored database', () => {
  it('is opened in the engine before the open resolves, and tables made again save nothing', async () => {
    const reloaded = new MemoryWebStore((await browserWithLearner()).files);
    const db = await reloaded.open(NAME);
    expect(reloaded.starts).toHaveLength(1);
    await Promise.all([db.execute(LEARNERS), db.execute(DEVICES)]);
    // The device table is new to this file; the learner table is not.
    expect(reloaded.saves).toBe(1);
    await db.execute(LEARNERS);
    expect(reloaded.saves).toBe(1);
  });
});

describe('the web store, its engine started ahead for a database this browser has stored', () => {
  it.each([
    ['holds the stored learner', true, [{ user_name: 'asha@example.com', login_status: 1 }]],
    ['is a new, empty one when the file is gone', false, []],
  ])('the engine reads the file itself, the page reads none: the database %s', async (_what, kept, rows) => {
    const files = kept ? (await browserWithLearner()).files : new Map<string, Uint8Array>();
    const reloaded = new MemoryWebStore(files);
    reloaded.engineReadsFile = true;
    const db = await reloaded.open(NAME);
    expect(reloaded.pageReads).toBe(0);
    expect(reloaded.starts).toHaveLength(1);
    expect(reloaded.starts[0] !== null).toBe(kept);
    expect(db.knownEmpty).toBe(false);
    await db.execute(LEARNERS);
    expect(await db.query('SELECT user_name, login_status FROM vl_users')).toEqual(rows);
  });

  it('fails the open when that engine cannot start', async () => {
    const reloaded = new MemoryWebStore((await browserWithLearner()).files);
    reloaded.engineReadsFile = true;
    reloaded.engineFails = true;
    await expect(reloaded.open(NAME)).rejects.toThrow('the wasm could not be loaded');
  });
});

describe('the web store when the engine cannot start', () => {
  it('fails the open of a stored database, as an open that fails at once', async () => {
    const reloaded = new MemoryWebStore((await browserWithLearner()).files);
    reloaded.engineFails = true;
    await expect(reloaded.open(NAME)).rejects.toThrow('the wasm could not be loaded');
  });

  it('a database never stored: each statement waiting for it fails to its own caller, and every later one', async () => {
    const store = new MemoryWebStore();
    store.engineFails = true;
    const db = await store.open(NAME);
    const made = db.execute(LEARNERS);
    const written = db.execute(SIGN_IN);
    store.becomeIdle();
    await expect(made).rejects.toThrow('the wasm could not be loaded');
    await expect(written).rejects.toThrow('the wasm could not be loaded');
    await expect(db.query('SELECT * FROM vl_users')).rejects.toThrow('the wasm could not be loaded');
    expect(store.starts).toHaveLength(1);
    expect(store.files.size).toBe(0);
  });
});
