/*
 * Checks the local store's SQL by running it on sql.js, a real SQLite engine, so column types,
 * NULLs and bound values behave as SQLite makes them. Most tests share a database and store
 * rebuilt before each one: they write through a store method, then read the row back with
 * restoreQuery. Tests of first launch, missing tables or the web store build their own. The web
 * ones go through MemoryWebStore, where a test decides when the page is idle and which saved files
 * the next launch finds. The last groups cover the order of unawaited statements and the
 * conversion of flags to 1 or 0.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { LocalStore, flagBit, type LearnerWrite } from './localstore.js';
import { openSqlJsDatabase } from '../shell/sqljs.js';
import { MemoryWebStore } from '../shell/testkit.js';
import type { SqlDatabase } from '../shell/types.js';

/**
 * The expected rows below spell these values out again, with the flag true read back as 1.
 */
const asha: LearnerWrite = {
  user_id: 'U-17',
  user_name: 'asha@example.com',
  learner_name: 'Asha',
  learner_id: 'L-17',
  email_id_verified_flag: true,
  number: '9876543210',
};

/**
 * The opposite of Asha where it matters for an overwrite: a false flag and an empty number must
 * replace the seeded 1 and '111', so a write that skipped falsy values would show.
 */
const ravi: LearnerWrite = {
  user_id: 'U-42',
  user_name: 'ravi@example.com',
  learner_name: 'Ravi',
  learner_id: 'L-42',
  email_id_verified_flag: false,
  number: '',
};

let db: SqlDatabase;
/**
 * Built on the same db that the tests can query directly, so a row may be seeded or counted by
 * plain SQL around the store.
 */
let store: LocalStore;

// A new database for each test keeps rows from leaking between them. The tables must exist before
// seedRow or an upsert runs, since both fail without vl_users.
beforeEach(async () => {
  db = await openSqlJsDatabase();
  store = new LocalStore(db);
  await store.createTables();
});

/** A stored learner row of someone else, as an earlier version of the app may have left it. */
async function seedRow(values: { guestuser: number; quiz_attempted_count: number | null; login_status: number }) {
  // Plain SQL, because the store cannot produce such a row: its own writes put only 0 into
  // guestuser, and 0 or nothing into quiz_attempted_count.
  await db.execute(
    'INSERT INTO vl_users (user_id, user_name, learner_name, learner_id, login_status, email_id_verified_flag, ' +
      'guestuser, quiz_attempted_count, number) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    ['U-1', 'old@example.com', 'Old', 'L-1', values.login_status, 1, values.guestuser, values.quiz_attempted_count, '111'],
  );
}

describe('tables', () => {
  it('on first launch creates both tables with the declared columns and types, and restores no row', async () => {
    // table_info lists the columns in declared order. The two zeros say that a column may be NULL
    // and belongs to no primary key; sign-up relies on the first when it leaves
    // quiz_attempted_count out.
    const learner = await db.query('PRAGMA table_info(vl_users)');
    // SQLite spells the standard type names in capitals when it reports them.
    expect(learner.map((c) => [c.name, String(c.type).toLowerCase(), c.notnull, c.pk])).toEqual([
      ['user_id', 'text', 0, 0],
      ['user_name', 'text', 0, 0],
      ['learner_name', 'text', 0, 0],
      ['learner_id', 'text', 0, 0],
      ['login_status', 'boolean', 0, 0],
      ['email_id_verified_flag', 'boolean', 0, 0],
      ['guestuser', 'boolean', 0, 0],
      ['quiz_attempted_count', 'numeric', 0, 0],
      ['number', 'text', 0, 0],
    ]);
    const device = await db.query('PRAGMA table_info(device_details)');
    expect(device.map((c) => [c.name, String(c.type).toLowerCase(), c.pk])).toEqual([['device_id', 'text', 0]]);
    expect(await store.restoreQuery()).toEqual([]);
    expect(await store.readDeviceId()).toBeNull();
  });

  it('creating them again on the next launch keeps the stored rows', async () => {
    await store.upsertAfterSignIn(asha);
    await store.storeDeviceId('D-1');
    // The statements say IF NOT EXISTS, so a second run leaves the tables and their rows as they
    // are.
    await store.createTables();
    expect(await store.restoreQuery()).toHaveLength(1);
    expect(await store.readDeviceId()).toBe('D-1');
  });
});

describe('on the web store, whose engine starts once the page is idle', () => {
  it('a database never stored restores no row at once, without the engine', async () => {
    const browser = new MemoryWebStore();
    const webStore = new LocalStore(await browser.open('zorvik.db'));
    // Kept rather than awaited: the engine that runs these statements starts only when the page
    // becomes idle, which the test brings about further down.
    const made = webStore.createTables();
    expect(await webStore.restoreQuery()).toEqual([]);
    // An empty list of starts proves that the answer came from the knownEmpty shortcut and not
    // from a query.
    expect(browser.starts).toEqual([]);
    browser.becomeIdle();
    await made;
  });

  it('once a sign-in wrote the row, the restore reads it, and so does the next launch', async () => {
    const browser = new MemoryWebStore();
    const webStore = new LocalStore(await browser.open('zorvik.db'));
    void webStore.createTables();
    // The sign-in's select needs an answer: the engine starts for it.
    expect(await webStore.upsertAfterSignIn(asha)).toBe(false);
    expect((await webStore.restoreQuery()).map((r) => r.user_name)).toEqual(['asha@example.com']);
    // A later write is answered once saved, and saves go in order: the row is saved by then.
    await webStore.storeDeviceId('D-1');

    // A second web store over the same files plays the reload: it sees what was saved, not what
    // the first engine merely held in memory.
    const nextLaunch = new LocalStore(await new MemoryWebStore(browser.files).open('zorvik.db'));
    void nextLaunch.createTables();
    expect((await nextLaunch.restoreQuery()).map((r) => [r.user_name, r.login_status])).toEqual([
      ['asha@example.com', 1],
    ]);
  });
});

describe('learner upsert after sign-in', () => {
  it('inserts one signed-in row into an empty table, columns in slot order', async () => {
    expect(await store.upsertAfterSignIn(asha)).toBe(false);
    const rows = await store.restoreQuery();
    expect(rows).toHaveLength(1);
    // Compared as entries because toEqual ignores the key order of objects; a list of pairs also
    // fails when the SELECT returns its columns in another order.
    expect(Object.entries(rows[0]!)).toEqual([
      ['login_status', 1],
      ['user_id', 'U-17'],
      ['user_name', 'asha@example.com'],
      ['learner_name', 'Asha'],
      ['learner_id', 'L-17'],
      ['email_id_verified_flag', 1],
      ['guestuser', 0],
      ['quiz_attempted_count', 0],
      ['number', '9876543210'],
    ]);
  });

  it("overwrites another learner's row, keeping guestuser and quiz_attempted_count", async () => {
    // An insert would write 0 and 0 here, so 1 and 37 coming back show that the UPDATE left both
    // columns out.
    await seedRow({ guestuser: 1, quiz_attempted_count: 37, login_status: 0 });
    expect(await store.upsertAfterSignIn(ravi)).toBe(true);
    expect(await store.restoreQuery()).toEqual([
      {
        login_status: 1,
        user_id: 'U-42',
        user_name: 'ravi@example.com',
        learner_name: 'Ravi',
        learner_id: 'L-42',
        email_id_verified_flag: 0,
        guestuser: 1,
        quiz_attempted_count: 37,
        number: '',
      },
    ]);
  });

  it('rejects when the first select fails, and writes nothing', async () => {
    // The select is awaited before any write is built, so its rejection leaves the method before
    // an INSERT or UPDATE is issued.
    const broken = new LocalStore(await openSqlJsDatabase()); // no tables: the select fails
    await expect(broken.upsertAfterSignIn(asha)).rejects.toThrow(/vl_users/);
  });
});

describe('learner upsert after sign-up', () => {
  it('inserts a signed-in row into an empty table with quiz_attempted_count left NULL', async () => {
    // The text 'false' is truthy in JavaScript; it is stored as 0 only because flagBit compares
    // the text itself.
    expect(await store.upsertAfterSignUp({ ...asha, email_id_verified_flag: 'false' })).toBe(false);
    expect(await store.restoreQuery()).toEqual([
      {
        login_status: 1,
        user_id: 'U-17',
        user_name: 'asha@example.com',
        learner_name: 'Asha',
        learner_id: 'L-17',
        email_id_verified_flag: 0,
        guestuser: 0,
        quiz_attempted_count: null,
        number: '9876543210',
      },
    ]);
  });

  it('overwrites an existing row, resetting guestuser and keeping quiz_attempted_count', async () => {
    // Starts with guestuser 1 and a count of 5: the sign-up UPDATE names guestuser and sets it to
    // 0, but does not name the count, so 5 survives.
    await seedRow({ guestuser: 1, quiz_attempted_count: 5, login_status: 0 });
    expect(await store.upsertAfterSignUp(asha)).toBe(true);
    const [row] = await store.restoreQuery();
    expect(row).toMatchObject({ login_status: 1, user_id: 'U-17', learner_id: 'L-17', guestuser: 0 });
    expect(row).toMatchObject({ quiz_attempted_count: 5, email_id_verified_flag: 1, number: '9876543210' });
  });
});

describe('later writes', () => {
  it('sign-out keeps the row with login_status 0 for the next launch', async () => {
    await store.upsertAfterSignIn(asha);
    await store.signOut();
    const [row] = await store.restoreQuery();
    expect(row).toMatchObject({ login_status: 0, user_name: 'asha@example.com', learner_id: 'L-17' });
  });

  it('a new sign-in name replaces user_name on every row', async () => {
    await store.upsertAfterSignIn(asha);
    // This UPDATE has no WHERE clause, unlike the number and profile updates, which pick their row
    // by learner_id.
    await store.setSignInName('asha.new@example.com');
    expect((await store.restoreQuery())[0]?.user_name).toBe('asha.new@example.com');
  });

  // The stored row is L-17 in both cases. Updates for L-99 match no row, which SQLite does not
  // treat as an error: the promises resolve and the row keeps its sign-in values.
  it.each([
    ['the stored learner', 'L-17', { number: '5550001111', learner_name: 'Asha K', user_name: 'ak@example.com' }],
    ['another learner', 'L-99', { number: '9876543210', learner_name: 'Asha', user_name: 'asha@example.com' }],
  ])('mobile number and profile updates for %s', async (_who, learnerId, expected) => {
    await store.upsertAfterSignIn(asha);
    await store.setMobileNumber('5550001111', learnerId);
    await store.setProfile('Asha K', 'ak@example.com', '5550001111', learnerId);
    expect((await store.restoreQuery())[0]).toMatchObject(expected);
  });

  it('matches a learner identifier given as a number against the stored text', async () => {
    await store.upsertAfterSignIn({ ...asha, learner_id: 1042 });
    // The text column stores 1042 as '1042', and SQLite applies the column's text affinity to the
    // bound number when comparing, so WHERE still finds the row.
    await store.setMobileNumber('123', 1042);
    expect((await store.restoreQuery())[0]).toMatchObject({ learner_id: '1042', number: '123' });
  });

  it('stores texts with quotes, backslashes and escape marks unchanged', async () => {
    const awkward = { ...asha, learner_name: "D'Souza \\ O''Brien", user_name: "o'neil\\x@example.com" };
    await store.upsertAfterSignIn(awkward);
    // Pasted into the SQL text, the quote would end the literal and the rest would run as a
    // statement. As a bound parameter it stays data, so the table is still there to read below.
    await store.setProfile("Mary-Ann \\'; DROP TABLE vl_users; --", awkward.user_name, "0'1", 'L-17');
    const [row] = await store.restoreQuery();
    expect(row).toMatchObject({ learner_name: "Mary-Ann \\'; DROP TABLE vl_users; --", number: "0'1" });
    expect(row?.user_name).toBe("o'neil\\x@example.com");
  });
});

describe('device identifier', () => {
  it('keeps every stored identifier as its own row and reads the first', async () => {
    // OR REPLACE replaces a row only on a key conflict, and this table has no key, so both calls
    // insert.
    await store.storeDeviceId('D-first');
    await store.storeDeviceId('D-second');
    expect(await db.query('SELECT device_id FROM device_details')).toHaveLength(2);
    expect(await store.readDeviceId()).toBe('D-first');
  });
});

describe('statement order', () => {
  it('runs statements issued without waiting in the order issued', async () => {
    const fresh = new LocalStore(await openSqlJsDatabase());
    // All four calls are issued before the first await. The insert and both reads need the table,
    // so they succeed only if the creation issued ahead of them runs first.
    const created = fresh.createTables();
    const stored = fresh.storeDeviceId('D-7');
    const read = fresh.readDeviceId();
    const restored = fresh.restoreQuery();
    await Promise.all([created, stored]);
    expect(await read).toBe('D-7');
    expect(await restored).toEqual([]);
  });

  it('issues the upsert write before statements issued after the select answered', async () => {
    const existed = await store.upsertAfterSignIn(asha);
    // The upsert resolves after issuing its INSERT, not after finishing it, so this UPDATE queues
    // behind it and turns login_status from 1 to 0. Run the other way round, it would meet an
    // empty table and the row would stay at 1.
    const signedOut = store.signOut();
    const rows = await store.restoreQuery();
    await signedOut;
    expect(existed).toBe(false);
    expect(rows[0]).toMatchObject({ login_status: 0, learner_id: 'L-17' });
  });

  it('a failing statement does not stop the ones after it', async () => {
    // Not awaited here, so the good insert is already issued on the same database when the failure
    // is seen.
    const failed = db.execute('INSERT INTO no_such_table VALUES (?)', [1]);
    const stored = store.storeDeviceId('D-after');
    await expect(failed).rejects.toThrow(/no_such_table/);
    await stored;
    expect(await store.readDeviceId()).toBe('D-after');
  });
});

describe('flagBit', () => {
  it.each([
    [true, 1],
    [1, 1],
    ['1', 1],
    ['true', 1],
    [' True ', 1],
    [false, 0],
    [0, 0],
    ['0', 0],
    ['false', 0],
    ['', 0],
    [null, 0],
    [undefined, 0],
  ] as const)('%j is stored as %i', (flag, bit) => {
    // ' True ' is trimmed and lower-cased to 'true', giving 1; the empty text, null and undefined
    // fall through to 0.
    expect(flagBit(flag)).toBe(bit);
  });
});
