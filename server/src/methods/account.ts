/**
 * The account methods: sign-in, sign-up, password help, address verification and change, profile and password.
 *
 * Texts arrive escaped by the app ("#S*Q$" for ', "#B*S$" for \) and are stored and answered back in that form;
 * only mail shows them restored. Every field is checked here with the app's own field rules, and a refusal is a
 * Status text that says what is wrong (the app shows a refused sign-in's text as it is). Passwords never leave
 * this module other than as argon2id hashes; the links mailed for verification and resets are single-use.
 */
import {
  ACCOUNT_LIMITS,
  isDigitsOnly,
  isValidEmail,
  LOGIN_HELP_LIMITS,
  MOBILE_MIN_LENGTH,
  NO_DATA,
  PASSWORD_MIN_LENGTH,
  typedLength,
  type ForgotPasswordRow,
  type LoginRow,
  type NewUserRow,
} from '@dudadav/protocol';
import type { Kysely } from 'kysely';
import { learnerIdText, userIdText } from '../auth/ids.js';
import { newPasswordProblem } from '../auth/passwords.js';
import { recordAccountEvent } from '../auth/account-events.js';
import { createSession, deleteLearnerSessions } from '../auth/sessions.js';
import type { Database, Learner } from '../db/schema.js';
import { toDbTime } from '../db/time.js';
import {
  sendAddressChangeMail,
  sendPasswordResetMail,
  sendSupportRequestMail,
  sendVerificationMail,
} from '../mail/account-mail.js';
import { maskEmail } from '../mail/mailer.js';
import { MAIL_TOKEN_PURPOSES, revokeMailTokens } from '../mail/tokens.js';
import { TooManyAttempts } from './attempts.js';
import { countIfNewDevice, DEVICE_UID_MAX_LENGTH, PUSH_TOKEN_MAX_LENGTH, storeDevice } from './devices.js';
import { defineMethod, finish, status, type BeforeContext, type MethodContext } from './registry.js';

export const STATUS = {
  success: 'success',
  notRegistered: 'not registered',
  /** The mobile number belongs to another account. */
  mobileTaken: 'already registered',
  /** The e-mail address belongs to another account. */
  emailTaken: 'already exists',
  /** Update_Password: the old password is wrong. */
  wrongOldPassword: 'invalid',
  /** One text for an unknown address and a wrong password, so that a refusal does not tell which. */
  signInRefused: 'Invalid email id or password',
  alreadyVerified: 'Email id already verified',
  addressMarkedInvalid: 'Email id is marked invalid, please change it',
  addressNotMarkedInvalid: 'Email id is not marked invalid',
  sameAddress: 'Please change your email id',
  samePassword: 'Old password and New password should not be same',
} as const;

/** The longest address mail can carry; the app's fields take fewer. */
export const EMAIL_MAX_LENGTH = 254;
// Names and comments are measured as typed, before the app escaped them.
const NAME_MAX_LENGTH = ACCOUNT_LIMITS.name;
const MOBILE_MAX_LENGTH = ACCOUNT_LIMITS.mobile;
const COMMENTS_MAX_LENGTH = LOGIN_HELP_LIMITS.comments;
const SENDER_MAX_LENGTH = 100;

function emailProblem(email: string): string | null {
  if (email === '') return 'Enter email id';
  if (email.length > EMAIL_MAX_LENGTH || !isValidEmail(email)) return 'Invalid email id';
  return null;
}

function nameProblem(name: string): string | null {
  if (name === '') return 'Enter name';
  if (typedLength(name) > NAME_MAX_LENGTH) return `Name maximum ${NAME_MAX_LENGTH} characters`;
  return null;
}

function mobileProblem(mobile: string): string | null {
  if (mobile === '') return 'Enter mobile number';
  if (!isDigitsOnly(mobile)) return 'Invalid mobile number';
  if (mobile.length < MOBILE_MIN_LENGTH) return `Mobile number minimum ${MOBILE_MIN_LENGTH} digits`;
  if (mobile.length > MOBILE_MAX_LENGTH) return `Mobile number maximum ${MOBILE_MAX_LENGTH} digits`;
  return null;
}

function findByEmail(db: Kysely<Database>, email: string): Promise<Learner | undefined> {
  return db.selectFrom('learners').selectAll().where('email_lower', '=', email.toLowerCase()).executeTakeFirst();
}

function signedInLearner(ctx: BeforeContext | MethodContext): Promise<Learner | undefined> {
  return ctx.db.selectFrom('learners').selectAll().where('id', '=', ctx.learner!.learnerId).executeTakeFirst();
}

/** The Status for an address or mobile number that another learner already has, else null. */
async function takenStatus(
  db: Kysely<Database>,
  { email, mobile }: { email: string; mobile: string },
  ownId: number | null,
): Promise<string | null> {
  const rows = await db
    .selectFrom('learners')
    .select(['id', 'email_lower', 'mobile'])
    .where((eb) => eb.or([eb('email_lower', '=', email.toLowerCase()), eb('mobile', '=', mobile)]))
    .execute();
  const others = rows.filter((row) => row.id !== ownId);
  if (others.some((row) => row.email_lower === email.toLowerCase())) return STATUS.emailTaken;
  if (others.some((row) => row.mobile === mobile)) return STATUS.mobileTaken;
  return null;
}

/**
 * Gives the signed-in learner a new address, not yet verified. Links mailed to the old address stop working: a
 * verification link must not verify the new address, and a reset link must not reach the old mailbox.
 */
async function replaceAddress(
  ctx: MethodContext,
  learner: { id: number; email: string },
  email: string,
  method: string,
): Promise<void> {
  await ctx.db
    .updateTable('learners')
    .set({ email, email_lower: email.toLowerCase(), email_verified: 0, email_invalid: 0 })
    .where('id', '=', learner.id)
    .execute();
  await revokeMailTokens(ctx.db, learner.id, MAIL_TOKEN_PURPOSES);
  await recordAccountEvent(ctx.db, {
    learnerId: learner.id,
    kind: 'email_changed',
    oldEmail: learner.email,
    newEmail: email,
    clientIp: ctx.clientIp,
    detail: `${method}, signed in`,
    now: ctx.now(),
  });
}

/**
 * The password is checked before the transaction, against the hash of a short read. Every attempt counts for the
 * client address; before the check the sign-in is also held as failed for the address (and taken back when the
 * password is right), committed at once, so a burst of guesses costs no more checks than the limits allow.
 */
export const login = defineMethod({
  name: 'Login',
  auth: 'none',
  async before(ctx, req) {
    const email = req.u.trim();
    const password = req.p.trim();
    await ctx.countAttempt('sign-in', []);
    const problem =
      emailProblem(email) ??
      (password === ''
        ? 'Enter password'
        : password.length < PASSWORD_MIN_LENGTH
          ? `Password minimum ${PASSWORD_MIN_LENGTH} characters`
          : null);
    if (problem) return finish(status(problem));

    const hold = await ctx.holdSignInFailure(email);
    const { passwords } = ctx.services;
    const learner = await findByEmail(ctx.db, email);
    let right = false;
    if (learner) right = await passwords.verify(learner.password_hash, password);
    // An unknown address costs a check too, so that the answer's time does not tell which it was.
    else await passwords.verify(await passwords.dummyHash(), password);
    if (!learner || !right) {
      // Past the address's ceiling this was the client's one try: the next one would be refused, so say so now.
      if (hold.pastCeiling) throw new TooManyAttempts();
      return finish(status(STATUS.signInRefused));
    }
    await hold.release();
    return { email, learnerId: learner.id, passwordHash: learner.password_hash };
  },
  async handle(ctx, _req, checked) {
    // A password changed since the check (or an address moved to another account) makes the check void.
    const learner = await findByEmail(ctx.db, checked.email);
    if (learner?.id !== checked.learnerId || learner.password_hash !== checked.passwordHash) {
      return status(STATUS.signInRefused);
    }

    const row: LoginRow = {
      Status: STATUS.success,
      User_Id: userIdText(learner.id),
      Learner_Name: learner.name,
      Learner_Id: learnerIdText(learner.id),
      Email_Id_Verified_Flag: learner.email_verified === 1,
      Mobile: learner.mobile,
      Session_Token: await createSession(ctx.db, learner.id, ctx.now()),
    };
    return { Table: [row] };
  },
});

/** The password is hashed before the transaction; whether the address or number is taken, inside it. */
export const newUser = defineMethod({
  name: 'New_User',
  auth: 'none',
  async before(ctx, req) {
    const email = req.e.trim();
    const password = req.p.trim();
    const name = req.u.trim();
    const mobile = req.m.trim();
    await ctx.countAttempt('sign-up', [email]);
    const problem = emailProblem(email) ?? newPasswordProblem(password) ?? nameProblem(name) ?? mobileProblem(mobile);
    if (problem) return finish(status(problem));
    return { email, name, mobile, passwordHash: await ctx.services.passwords.hash(password) };
  },
  async handle(ctx, req, { email, name, mobile, passwordHash }) {
    const taken = await takenStatus(ctx.db, { email, mobile }, null);
    if (taken) return status(taken);

    const now = ctx.now();
    const inserted = await ctx.db
      .insertInto('learners')
      .values({
        email,
        email_lower: email.toLowerCase(),
        name,
        mobile,
        password_hash: passwordHash,
        created_at: toDbTime(now),
      })
      // Another sign-up with the same address or number may have got in since the check above.
      .onConflict((oc) => oc.doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!inserted) return status((await takenStatus(ctx.db, { email, mobile }, null)) ?? STATUS.emailTaken);
    const learnerId = inserted.id;

    await storeSignUpDevice(ctx, learnerId, req);
    await sendVerificationMail(ctx, { id: learnerId, name, email });

    const row: NewUserRow = {
      Status: STATUS.success,
      User_Id: userIdText(learnerId),
      Learner_Name: name,
      Learner_Id: learnerIdText(learnerId),
      Email_Id_Verified_Flag: false,
      Session_Token: await createSession(ctx.db, learnerId, now),
    };
    return { Table: [row] };
  },
});

/** The app sends no separate device registration after sign-up: its push token comes with New_User. */
async function storeSignUpDevice(
  ctx: MethodContext,
  learnerId: number,
  req: { d: string; dt: string; v: string | number },
) {
  const pushToken = req.dt.trim();
  if (pushToken === '') return;
  if (pushToken.length > PUSH_TOKEN_MAX_LENGTH || req.d.length > DEVICE_UID_MAX_LENGTH) {
    ctx.log.info({ learnerId }, 'device not stored: its token or identifier is too long');
    return;
  }
  try {
    await countIfNewDevice(ctx, pushToken);
  } catch (error) {
    if (!(error instanceof TooManyAttempts)) throw error;
    // The sign-up stands; the device can register again at a later start of the app.
    ctx.log.info({ learnerId }, 'device not stored: too many new devices from this client address today');
    return;
  }
  const stored = await storeDevice(ctx.db, {
    pushToken,
    sentUid: req.d.trim(),
    version: String(req.v),
    learnerId,
    sessionLearnerId: learnerId,
    now: ctx.now(),
  });
  if (stored === null) ctx.log.info({ learnerId }, 'device not stored: its push token belongs to another learner');
}

export const forgotPassword = defineMethod({
  name: 'Forgot_Password',
  auth: 'none',
  async handle(ctx, req) {
    const email = req.e.trim();
    await ctx.countAttempt('mail', [email]);
    const problem = emailProblem(email);
    if (problem) return status(problem);
    const learner = await findByEmail(ctx.db, email);
    if (!learner) return status(STATUS.notRegistered);
    // Mail to an address that bounced would not arrive: the app asks for a new address instead.
    const invalid = learner.email_invalid === 1;
    if (!invalid) await sendPasswordResetMail(ctx, learner);
    const row: ForgotPasswordRow = { Status: STATUS.success, Invalid_Email_Id_Flag: invalid };
    return { Table: [row] };
  },
});

/**
 * Nobody is signed in here, and whoever asks needs to know only an address that bounced: the new address takes
 * effect only once the link mailed to it is opened and the page is sent with the account's mobile number (the
 * confirm-email page), which then mails a password-reset link there and a notice to the old address.
 */
export const updateUsernameWithNew = defineMethod({
  name: 'Update_Username_With_New',
  auth: 'none',
  async handle(ctx, req) {
    const newEmail = req.e.trim();
    const oldEmail = req.l.trim();
    await ctx.countAttempt('mail', [oldEmail, newEmail]);
    const problem = emailProblem(newEmail) ?? (emailProblem(oldEmail) === null ? null : 'Invalid old email id');
    if (problem) return status(problem);
    if (newEmail.toLowerCase() === oldEmail.toLowerCase()) return status(STATUS.sameAddress);
    const learner = await findByEmail(ctx.db, oldEmail);
    if (!learner) return status(STATUS.notRegistered);
    if (learner.email_invalid !== 1) return status(STATUS.addressNotMarkedInvalid);
    if (await findByEmail(ctx.db, newEmail)) return status(STATUS.emailTaken);
    await sendAddressChangeMail(ctx, learner, newEmail);
    await recordAccountEvent(ctx.db, {
      learnerId: learner.id,
      kind: 'email_change_requested',
      oldEmail: learner.email,
      newEmail,
      clientIp: ctx.clientIp,
      now: ctx.now(),
    });
    ctx.log.info(
      { learnerId: learner.id, from: maskEmail(learner.email), to: maskEmail(newEmail) },
      'address change asked for: a confirmation link was mailed to the new address',
    );
    return status(STATUS.success);
  },
});

export const resendMail = defineMethod({
  name: 'Resend_Mail',
  auth: { key: 'l', identifies: 'learner_id' },
  async handle(ctx, req) {
    const learner = await signedInLearner(ctx);
    if (!learner) return NO_DATA;
    await ctx.countAttempt('mail', [req.e, learner.email]);
    if (learner.email_verified === 1) return status(STATUS.alreadyVerified);
    if (learner.email_invalid === 1) return status(STATUS.addressMarkedInvalid);
    // To the address on file, whatever the app sent: it may hold an older one.
    await sendVerificationMail(ctx, learner);
    return status(STATUS.success);
  },
});

/** The session proves the learner, so the new address replaces the unverified one at once. */
export const updateUsername = defineMethod({
  name: 'Update_Username',
  auth: { key: 'l', identifies: 'learner_id' },
  async handle(ctx, req) {
    const email = req.e.trim();
    await ctx.countAttempt('mail', [email]);
    const problem = emailProblem(email);
    if (problem) return status(problem);
    const learner = await signedInLearner(ctx);
    if (!learner) return NO_DATA;
    if (learner.email_verified === 1) return status(STATUS.alreadyVerified);
    if (email === learner.email) return status(STATUS.sameAddress);
    const owner = await findByEmail(ctx.db, email);
    if (owner && owner.id !== learner.id) return status(STATUS.emailTaken);
    await replaceAddress(ctx, learner, email, 'Update_Username');
    await sendVerificationMail(ctx, { ...learner, email });
    return status(STATUS.success);
  },
});

export const getLearnerDetails = defineMethod({
  name: 'Get_Learner_Details',
  auth: { key: 'l', identifies: 'learner_id' },
  async handle(ctx) {
    const learner = await signedInLearner(ctx);
    return learner ? { Table: [{ Contact_Details: learner.mobile }] } : NO_DATA;
  },
});

export const updateProfile = defineMethod({
  name: 'Update_Profile',
  auth: { key: 'l', identifies: 'learner_id' },
  async handle(ctx, req) {
    // `p` is always empty: the profile form changes no password.
    const email = req.e.trim();
    const name = req.u.trim();
    const mobile = req.m.trim();
    const problem = emailProblem(email) ?? nameProblem(name) ?? mobileProblem(mobile);
    if (problem) return status(problem);
    const learner = await signedInLearner(ctx);
    if (!learner) return NO_DATA;
    const taken = await takenStatus(ctx.db, { email, mobile }, learner.id);
    if (taken) return status(taken);

    await ctx.db.updateTable('learners').set({ name, mobile, email }).where('id', '=', learner.id).execute();
    // Only another address needs verifying again; the same one in other letter case is still the one verified.
    if (email.toLowerCase() !== learner.email_lower) {
      await replaceAddress(ctx, learner, email, 'Update_Profile');
      await sendVerificationMail(ctx, { id: learner.id, name, email });
    }
    return status(STATUS.success);
  },
});

/** Both argon2 steps, checking the old password and hashing the new one, run before the transaction. */
export const updatePassword = defineMethod({
  name: 'Update_Password',
  auth: { key: 'l', identifies: 'learner_id' },
  async before(ctx, req) {
    const oldPassword = req.p.trim();
    const newPassword = req.pn.trim();
    if (oldPassword === '') return finish(status('Enter old password'));
    const problem = newPasswordProblem(newPassword, { name: 'new password' });
    if (problem) return finish(status(problem));
    if (newPassword === oldPassword) return finish(status(STATUS.samePassword));
    const learner = await signedInLearner(ctx);
    if (!learner) return finish(NO_DATA);
    // A stolen session must not become the password: wrong old passwords are limited per session.
    const hold = await ctx.holdPasswordFailure();
    const { passwords } = ctx.services;
    if (!(await passwords.verify(learner.password_hash, oldPassword))) return finish(status(STATUS.wrongOldPassword));
    await hold.release();
    return { checkedHash: learner.password_hash, newHash: await passwords.hash(newPassword) };
  },
  async handle(ctx, _req, { checkedHash, newHash }) {
    const learner = await signedInLearner(ctx);
    if (!learner) return NO_DATA;
    // Changed by another call since the check: the old password typed is no longer the learner's.
    if (learner.password_hash !== checkedHash) return status(STATUS.wrongOldPassword);

    await ctx.db.updateTable('learners').set({ password_hash: newHash }).where('id', '=', learner.id).execute();
    // Whoever else held the old password is signed out everywhere, and a pending reset link no longer works.
    await deleteLearnerSessions(ctx.db, learner.id, ctx.sessionToken ?? undefined);
    await revokeMailTokens(ctx.db, learner.id, ['reset']);
    return status(STATUS.success);
  },
});

export const loginFeedback = defineMethod({
  name: 'login_feedback',
  auth: 'none',
  async handle(ctx, req) {
    const email = req.email.trim();
    const mobile = req.mobile.trim();
    const comments = req.comments.trim();
    const name = req.name.trim();
    const uid = req.uid.trim();
    await ctx.countAttempt('support', [email]);
    if (emailProblem(email) !== null) return status('Please enter valid Email Id');
    if (mobileProblem(mobile) !== null) return status('Please enter valid Mobile number');
    if (comments === '') return status('Please enter comments');
    if (typedLength(comments) > COMMENTS_MAX_LENGTH) {
      return status(`Comments maximum ${COMMENTS_MAX_LENGTH} characters`);
    }
    if (typedLength(name) > SENDER_MAX_LENGTH || typedLength(uid) > SENDER_MAX_LENGTH) {
      return status(`Sender name maximum ${SENDER_MAX_LENGTH} characters`);
    }

    const now = ctx.now();
    await ctx.db
      .insertInto('support_requests')
      .values({ uid, name, email, mobile, comments, created_at: toDbTime(now) })
      .execute();
    sendSupportRequestMail(ctx, { uid, name, email, mobile, comments, receivedAt: now });
    return status(STATUS.success);
  },
});

export const accountMethods = [
  login,
  loginFeedback,
  newUser,
  forgotPassword,
  updateUsernameWithNew,
  resendMail,
  updateUsername,
  getLearnerDetails,
  updateProfile,
  updatePassword,
] as const;
