/** From launch to the first screen: the platform-ready step, onappload and the restore step. */
import type { AppContext } from './context.js';
import { BACK_BUTTON_PRIORITY, backButtonRule } from './backbutton.js';
import { isOldAndroid } from './notices.js';
import { learnerRecord, signedOutRecord, type ColourRecord, type LearnerRecord } from './state.js';
import { LocalStore, type LearnerRow } from '../data/localstore.js';

/**
 * Counted from the end of the restore step; a launch that reaches login because the database
 * failed never starts this timer.
 */
export const PUSH_REGISTRATION_DELAY_MS = 3000;
export const DATABASE_NAME = 'zorvik.db';

export class Startup {
  /**
   * Removes the back rule now in force; null before the first onappload and after the platform
   * refused one.
   */
  private unregisterBack: (() => void) | null = null;

  constructor(
    private readonly ctx: AppContext,
    private readonly colours: () => ColourRecord[],
  ) {}

  /** Runs once, when the platform reports ready. */
  platformReady(): void {
    const { notices, nav, shell, state } = this.ctx;
    if (!notices.isOnline()) {
      nav.goTo('network');
      return;
    }
    this.onappload();
    // Must follow onappload, whose reset fills state.platform before it returns.
    if (state.platform.toLowerCase() === 'android') shell.setStatusBarColor('#5c90cb');
    else shell.setStatusBarLightContent();
  }

  onappload(): void {
    const { state, shell } = this.ctx;
    state.reset(
      safe(() => shell.platform(), ''),
      safe(() => shell.osVersion(), ''),
      this.colours(),
    );

    // Both answers arrive after the reset, possibly when a screen is already showing; until then,
    // or on failure, the fields stay empty.
    shell.deviceId().then(
      (id) => {
        state.uuid = id;
      },
      () => undefined,
    );
    shell.appVersion().then(
      (v) => {
        state.version = v;
      },
      () => undefined,
    );

    // Android 4.1.2 ends with vector -100 and raster 10, Android 10 with the reverse, and other
    // platforms keep both at 10.
    state.possvg = 10;
    state.pospng = 10;
    if (state.platform.toLowerCase() === 'android') {
      if (isOldAndroid(state.ver)) state.possvg = -100;
      else state.pospng = -100;
    }

    // Running again (TRY AGAIN) replaces the rule, so one press still runs one rule.
    this.unregisterBack?.();
    this.unregisterBack = null;
    try {
      this.unregisterBack = shell.onBackButton(BACK_BUTTON_PRIORITY, () => backButtonRule(this.ctx));
    } catch {
      // The platform refused: carry on without the rule.
    }

    void this.openAndRestore();
  }

  /**
   * Opens the database and picks the first screen. The failure of createTables and the outcome of
   * the restore query can both want to route; the routed flag lets only the first do so.
   */
  private async openAndRestore(): Promise<void> {
    const { shell, session } = this.ctx;
    // Started alongside the opening of the database and awaited only before restoreStep, which
    // needs to know whether a token exists.
    const tokenLoaded = session.load();
    let store: LocalStore;
    try {
      store = new LocalStore(await shell.openDatabase(DATABASE_NAME));
    } catch {
      this.toLogin();
      return;
    }
    this.ctx.store = store;
    let routed = false;
    // Statements run in the order issued, so the restore query sees the tables created just before it.
    store.createTables().catch(() => {
      if (!routed) {
        routed = true;
        this.toLogin();
      }
    });
    let restore: Promise<LearnerRow[]>;
    try {
      restore = store.restoreQuery();
    } catch {
      shell.toast('Sorry! Something went wrong, please try again', 'short');
      return;
    }
    let rows: LearnerRow[];
    try {
      rows = await restore;
    } catch {
      if (!routed) {
        routed = true;
        this.toLogin();
      }
      return;
    }
    // The query may succeed although creating the tables failed and login was already entered; the
    // rows are then dropped.
    if (routed) return;
    routed = true;
    await tokenLoaded;
    this.restoreStep(rows);
  }

  /**
   * Routes by the first row alone: courses for login status 1 with a token, login otherwise, also
   * when there are no rows. The push steps follow in either case.
   */
  restoreStep(rows: LearnerRow[]): void {
    const { state, nav, session, shell } = this.ctx;
    const row = rows[0];
    if (row) {
      // Stored before the check, because state.learner reads login_status through this record.
      state.Learner_Details = recordFromRow(row);
      state.username = row.user_name ?? '';
      // A learner whose session token is gone cannot act on the server: restored as signed out.
      if (Number(state.learner.login_status) === 1 && session.token) {
        nav.goTo('courses');
      } else {
        state.Learner_Details = signedOutRecord();
        nav.goTo('login');
      }
    } else {
      state.Learner_Details = signedOutRecord();
      nav.goTo('login');
    }
    try {
      this.ctx.push.installNoticeHandler();
    } catch {
      // carry on
    }
    shell.clock.setTimeout(() => this.ctx.push.FCM(), PUSH_REGISTRATION_DELAY_MS);
  }

  private toLogin(): void {
    this.ctx.state.Learner_Details = signedOutRecord();
    this.ctx.nav.goTo('login');
  }
}

/**
 * Missing values become what the signed-out record uses: 0 for the status and flags, an empty text
 * for the rest.
 */
function recordFromRow(row: LearnerRow): LearnerRecord {
  return learnerRecord({
    login_status: Number(row.login_status ?? 0),
    user_id: text(row.user_id),
    user_name: text(row.user_name),
    learner_name: text(row.learner_name),
    learner_id: text(row.learner_id),
    email_id_verified_flag: row.email_id_verified_flag ?? 0,
    guestuser: row.guestuser ?? 0,
    quiz_attempted_count: row.quiz_attempted_count ?? '',
    number: text(row.number),
  });
}

/**
 * Only null and undefined become empty; a number such as 7 becomes "7", and 0 becomes "0".
 */
function text(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

/**
 * Catches what f throws while it runs; a promise that rejects later would pass through.
 */
function safe<T>(f: () => T, fallback: T): T {
  try {
    return f();
  } catch {
    return fallback;
  }
}
