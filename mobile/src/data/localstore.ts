/**
 * The local store: the learner who last signed in (vl_users) and the device identifier the server
 * assigned (device_details). One method per statement; every value is a bound parameter.
 *
 * Statements run in the order issued. Writers return their statement's promise; nobody is meant to
 * wait for it, but a caller that ignores it should still attach a catch.
 */
import type { SqlDatabase } from '../shell/types.js';

export { SESSION_TOKEN_KEY, SIGNED_OUT_KEYS } from './session.js';

/** The columns of the learner row, in the slot order of the learner record. */
export const LEARNER_COLUMNS = [
  'login_status',
  'user_id',
  'user_name',
  'learner_name',
  'learner_id',
  'email_id_verified_flag',
  'guestuser',
  'quiz_attempted_count',
  'number',
] as const;

export type LearnerColumn = (typeof LEARNER_COLUMNS)[number];

/**
 * A learner row as SQLite gives it back. Text columns always read back as text (a number written
 * to one is stored as text); the flags and the count as numbers, as the store writes them, though
 * a text that is not a number would stay text. A column never written (quiz_attempted_count after a
 * sign-up) is null.
 */
export interface LearnerRow {
  login_status: number | string | null;
  user_id: string | null;
  user_name: string | null;
  learner_name: string | null;
  learner_id: string | null;
  email_id_verified_flag: number | string | null;
  guestuser: number | string | null;
  quiz_attempted_count: number | string | null;
  number: string | null;
}

/** A flag as the server sends it: true/false, 1/0, or either as text. Stored as 1 or 0. */
export type FlagInput = boolean | number | string | null | undefined;

/** A text column's value; identifiers may arrive from the server as numbers. */
export type TextInput = string | number;

/** What sign-in and sign-up write into the learner row (the fixed values are the store's own). */
export interface LearnerWrite {
  user_id: TextInput;
  /** The e-mail address used to sign in. */
  user_name: string;
  learner_name: string;
  learner_id: TextInput;
  email_id_verified_flag: FlagInput;
  /** The mobile number; may be empty. */
  number: string;
}

const CREATE_LEARNER_TABLE =
  'CREATE TABLE IF NOT EXISTS vl_users (user_id text, user_name text, learner_name text, learner_id text, ' +
  'login_status Boolean, email_id_verified_flag Boolean, guestuser Boolean, quiz_attempted_count numeric, number text)';
const CREATE_DEVICE_TABLE = 'CREATE TABLE IF NOT EXISTS device_details (device_id text)';
const SELECT_LEARNER = `SELECT ${LEARNER_COLUMNS.join(', ')} FROM vl_users`;

/** 1 when the server's flag says true (true, 1, "1", "true" in any case), otherwise 0. */
export function flagBit(flag: FlagInput): 0 | 1 {
  if (flag === true || flag === 1) return 1;
  if (typeof flag === 'string') {
    const text = flag.trim().toLowerCase();
    return text === 'true' || text === '1' ? 1 : 0;
  }
  return 0;
}

export class LocalStore {
  constructor(private readonly db: SqlDatabase) {}

  /** Both tables, if missing; run on every launch. */
  createTables(): Promise<void> {
    const learner = this.db.execute(CREATE_LEARNER_TABLE);
    const device = this.db.execute(CREATE_DEVICE_TABLE);
    return Promise.all([learner, device]).then(() => undefined);
  }

  /** All learner rows, the nine columns in slot order; start-up takes the first. */
  restoreQuery(): Promise<LearnerRow[]> {
    // A database that holds no row has no learner: answered at once, without the engine that the web build starts
    // only once the page is idle.
    if (this.db.knownEmpty) return Promise.resolve([]);
    // The columns' declared types decide what comes back (see LearnerRow).
    return this.db.query(SELECT_LEARNER).then((rows) => rows as unknown as LearnerRow[]);
  }

  /**
   * After a sign-in: a row that exists is overwritten with the new learner (guestuser and
   * quiz_attempted_count keep their values); an empty table gets a new row.
   * Resolves with whether a row existed, once the select has answered and the write is issued;
   * a failing select rejects. A failing write is not reported.
   */
  async upsertAfterSignIn(v: LearnerWrite): Promise<boolean> {
    // Asked of the engine even on an empty database: a sign-in stands only where its row can be written.
    const existed = (await this.db.query(SELECT_LEARNER)).length > 0;
    const write = existed
      ? this.db.execute(
          'UPDATE vl_users SET number = ?, user_id = ?, user_name = ?, learner_name = ?, login_status = ?, ' +
            'learner_id = ?, email_id_verified_flag = ?',
          [v.number, v.user_id, v.user_name, v.learner_name, 1, v.learner_id, flagBit(v.email_id_verified_flag)],
        )
      : this.db.execute(
          `INSERT INTO vl_users (${LEARNER_COLUMNS.join(', ')}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          [1, v.user_id, v.user_name, v.learner_name, v.learner_id, flagBit(v.email_id_verified_flag), 0, 0, v.number],
        );
    write.catch(() => undefined);
    return existed;
  }

  /**
   * After a sign-up: as after a sign-in, but guestuser is reset to 0 on an existing row, and a new
   * row leaves quiz_attempted_count empty (NULL).
   */
  async upsertAfterSignUp(v: LearnerWrite): Promise<boolean> {
    const existed = (await this.db.query(SELECT_LEARNER)).length > 0;
    const write = existed
      ? this.db.execute(
          'UPDATE vl_users SET user_id = ?, user_name = ?, learner_name = ?, learner_id = ?, number = ?, ' +
            'login_status = ?, guestuser = ?, email_id_verified_flag = ?',
          [v.user_id, v.user_name, v.learner_name, v.learner_id, v.number, 1, 0, flagBit(v.email_id_verified_flag)],
        )
      : this.db.execute(
          'INSERT INTO vl_users (user_id, user_name, login_status, learner_name, learner_id, ' +
            'email_id_verified_flag, guestuser, number) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
          [v.user_id, v.user_name, 1, v.learner_name, v.learner_id, flagBit(v.email_id_verified_flag), 0, v.number],
        );
    write.catch(() => undefined);
    return existed;
  }

  /** The row stays, with login_status 0, so the login screen can offer its e-mail address again. */
  signOut(): Promise<void> {
    return this.db.execute('UPDATE vl_users SET login_status = ?', [0]);
  }

  setSignInName(email: string): Promise<void> {
    return this.db.execute('UPDATE vl_users SET user_name = ?', [email]);
  }

  setMobileNumber(number: string, learnerId: TextInput): Promise<void> {
    return this.db.execute('UPDATE vl_users SET number = ? WHERE learner_id = ?', [number, learnerId]);
  }

  setProfile(name: string, email: string, number: string, learnerId: TextInput): Promise<void> {
    return this.db.execute('UPDATE vl_users SET learner_name = ?, user_name = ?, number = ? WHERE learner_id = ?', [
      name,
      email,
      number,
      learnerId,
    ]);
  }

  /** The first stored device identifier, or null when none has been stored. */
  async readDeviceId(): Promise<string | null> {
    const rows = await this.db.query('SELECT device_id FROM device_details');
    const id = rows[0]?.device_id;
    return id === undefined || id === null ? null : String(id);
  }

  /** The table has no key, so this adds a row each time; readers take the first. */
  storeDeviceId(id: TextInput): Promise<void> {
    return this.db.execute('INSERT OR REPLACE INTO device_details (device_id) VALUES (?)', [id]);
  }
}
