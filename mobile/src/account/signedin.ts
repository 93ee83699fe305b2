/**
 * The start of a signed-in session, one way for sign-in and sign-up: the learner record, the session
 * token, the learner row, push registration, then the kept screens go and the courses landing opens.
 * The two openings differ only where their screens say, in the table below.
 */
import type { LoginRow, NewUserRow } from '@dudadav/protocol';
import type { AppContext } from '../app/context.js';
import { SOMETHING_WRONG } from '../app/notices.js';
import { learnerRecord, signedOutRecord } from '../app/state.js';
import type { LearnerWrite, LocalStore } from '../data/localstore.js';

export type SessionOpening = 'sign-in' | 'sign-up';

interface OpeningRules {
  /** What the record keeps in its quiz_attempted_count slot. */
  quizAttemptedCount: number;
  /** The learner row's upsert; each opening has its own statements. */
  writeRow(store: LocalStore, values: LearnerWrite): Promise<boolean>;
  /**
   * A learner row that cannot be read, a device whose local database never opened included: a
   * sign-in does not stand; a sign-up carries on unreported, signed in for this run only.
   */
  unreadableRow: 'refuse' | 'carry on';
  /** A sign-up sent the device and its push token with its own request. */
  registersPush: boolean;
  /** Only a sign-in remembers the address for the login screen's Email field. */
  remembersAddress: boolean;
}

const OPENINGS: Record<SessionOpening, OpeningRules> = {
  'sign-in': {
    quizAttemptedCount: 0,
    writeRow: (store, values) => store.upsertAfterSignIn(values),
    unreadableRow: 'refuse',
    registersPush: true,
    remembersAddress: true,
  },
  'sign-up': {
    quizAttemptedCount: 1,
    writeRow: (store, values) => store.upsertAfterSignUp(values),
    unreadableRow: 'carry on',
    registersPush: false,
    remembersAddress: false,
  },
};

export interface SignedInLearner {
  /** The reply's row that said "success". */
  row: LoginRow | NewUserRow;
  /** The e-mail address as typed, blanks at the ends removed. */
  email: string;
  /** The reply's mobile number at sign-in (possibly missing, or a number), the one entered at sign-up. */
  mobile: unknown;
}

/**
 * Resolves true once the learner is signed in and on the courses landing; false when the sign-in
 * does not stand (the notice is shown, the learner stays where they are).
 */
export async function startSignedInSession(
  ctx: AppContext,
  opening: SessionOpening,
  { row, email, mobile }: SignedInLearner,
): Promise<boolean> {
  const { state, shell, nav, session } = ctx;
  const rules = OPENINGS[opening];
  const values = {
    user_id: asText(row.User_Id),
    user_name: email,
    learner_name: asText(row.Learner_Name),
    learner_id: asText(row.Learner_Id),
    email_id_verified_flag: row.Email_Id_Verified_Flag,
    number: asText(mobile),
  };
  state.Learner_Details = learnerRecord({
    ...values,
    login_status: 1,
    email_id_verified_flag: row.Email_Id_Verified_Flag ?? false,
    guestuser: 0,
    quiz_attempted_count: rules.quizAttemptedCount,
  });
  if (rules.remembersAddress) state.username = email;
  session.save(row.Session_Token);
  try {
    if (!ctx.store) throw new Error('no local database');
    await rules.writeRow(ctx.store, values);
  } catch {
    if (rules.unreadableRow === 'refuse') {
      shell.hideLoading();
      shell.toast(SOMETHING_WRONG, 'short');
      state.Learner_Details = signedOutRecord();
      // The server's token goes with the sign-in it proved.
      session.save(null);
      return false;
    }
  }
  if (rules.registersPush) ctx.push.FCM();
  nav.clearKeptScreens();
  nav.clearHistory();
  shell.hideLoading();
  nav.goTo('courses');
  return true;
}

/** Identifiers and names may arrive from the server as numbers, or not at all; the learner record holds text. */
function asText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}
