/**
 * The mails of the account screens and pages: each issues its single-use link and sends the mail once the
 * transaction has committed. Texts are stored as the app escapes them; mail shows them restored.
 */
import { restoreSpecialChars } from '@dudadav/protocol';
import type { Kysely } from 'kysely';
import type { Config } from '../config.js';
import type { Database } from '../db/schema.js';
import { mailAfterCommit, type MailLog, type Mailer } from './mailer.js';
import { issueMailToken } from './tokens.js';

/** What sending an account mail needs; a method's context fits, and so does a page's. */
export interface AccountMailContext {
  db: Kysely<Database>;
  config: Config;
  services: { mailer: Mailer };
  log: MailLog;
  now(): Date;
  /** The task gets the database outside the committed transaction. */
  afterCommit(task: (db: Kysely<Database>) => Promise<void>): void;
}

export interface MailedLearner {
  id: number;
  /** As stored (escaped). */
  name: string;
  email: string;
}

export const ACCOUNT_PAGE_PATHS = {
  verify: '/account/verify',
  reset: '/account/reset',
  confirmEmail: '/account/confirm-email',
} as const;

function link(config: Config, path: string, token: string): string {
  return `${config.publicUrl}${path}?token=${token}`;
}

function hoursText(hours: number): string {
  return hours === 1 ? '1 hour' : `${hours} hours`;
}

function greeting(learner: MailedLearner): string {
  const name = restoreSpecialChars(learner.name).trim();
  return name === '' ? 'Hello,' : `Hello ${name},`;
}

/** Mails a link that marks the learner's current address as verified. */
export async function sendVerificationMail(ctx: AccountMailContext, learner: MailedLearner): Promise<void> {
  const hours = ctx.config.verifyLinkHours;
  const token = await issueMailToken(ctx.db, { learnerId: learner.id, purpose: 'verify', now: ctx.now(), hours });
  mailAfterCommit(ctx, {
    to: learner.email,
    subject: 'Confirm your e-mail address for Dudadav',
    text: [
      greeting(learner),
      '',
      'please confirm that this is your e-mail address for Dudadav by opening this link:',
      '',
      link(ctx.config, ACCOUNT_PAGE_PATHS.verify, token),
      '',
      `The link works for ${hoursText(hours)}. If you did not sign up for Dudadav, you can ignore this mail.`,
    ].join('\n'),
  });
}

/** Mails a link to a page where the learner sets a new password. */
export async function sendPasswordResetMail(ctx: AccountMailContext, learner: MailedLearner): Promise<void> {
  const hours = ctx.config.resetLinkHours;
  const token = await issueMailToken(ctx.db, { learnerId: learner.id, purpose: 'reset', now: ctx.now(), hours });
  mailAfterCommit(ctx, {
    to: learner.email,
    subject: 'Set a new password for Dudadav',
    text: [
      greeting(learner),
      '',
      'someone, hopefully you, asked to set a new password for your Dudadav account. Open this link to choose one:',
      '',
      link(ctx.config, ACCOUNT_PAGE_PATHS.reset, token),
      '',
      `The link works once, for ${hoursText(hours)}. If you did not ask for it, ignore this mail: your password stays as it is.`,
    ].join('\n'),
  });
}

/** Mails, to the new address, a link that makes it the account's address. */
export async function sendAddressChangeMail(
  ctx: AccountMailContext,
  learner: MailedLearner,
  newEmail: string,
): Promise<void> {
  const hours = ctx.config.verifyLinkHours;
  const token = await issueMailToken(ctx.db, {
    learnerId: learner.id,
    purpose: 'change_email',
    now: ctx.now(),
    hours,
    newEmail,
  });
  mailAfterCommit(ctx, {
    to: newEmail,
    subject: 'Confirm your new e-mail address for Dudadav',
    text: [
      greeting(learner),
      '',
      'you asked to use this address for your Dudadav account. Open this link to confirm it; we will then mail you',
      'a link to set your password:',
      '',
      link(ctx.config, ACCOUNT_PAGE_PATHS.confirmEmail, token),
      '',
      `The link works for ${hoursText(hours)}. If you did not ask for this, ignore this mail: nothing changes.`,
    ].join('\n'),
  });
}

/**
 * Tells the old address that the account moved to a new one. The old address was marked invalid, but mail may
 * still reach it, and its owner is the one to tell if the change was not theirs.
 */
export function sendAddressChangedNotice(
  ctx: AccountMailContext,
  learner: MailedLearner,
  newEmail: string,
  changedAt: Date,
): void {
  mailAfterCommit(ctx, {
    to: learner.email,
    subject: 'The e-mail address of your Dudadav account was changed',
    text: [
      greeting(learner),
      '',
      `your Dudadav account no longer uses this address: from ${changedAt.toISOString()} it uses ${newEmail}.`,
      'The change was confirmed from a link mailed to the new address, with the mobile number of the account.',
      '',
      'If you made this change, there is nothing more to do. If you did not, tap "Unable to Login" on the sign-in',
      'screen of the app and tell us, with the mobile number of your account.',
    ].join('\n'),
  });
}

export interface SupportRequest {
  uid: string;
  name: string;
  email: string;
  mobile: string;
  comments: string;
  receivedAt: Date;
}

/** Passes a login support request on to the operator, when OPERATOR_EMAIL is set. */
export function sendSupportRequestMail(ctx: AccountMailContext, request: SupportRequest): void {
  const operator = ctx.config.operatorEmail;
  if (operator === null) return;
  mailAfterCommit(ctx, {
    to: operator,
    replyTo: request.email,
    subject: `Login support request from ${request.email}`,
    text: [
      'A learner who cannot sign in asked for help.',
      '',
      `E-mail: ${request.email}`,
      `Mobile: ${request.mobile}`,
      `Sent by: ${restoreSpecialChars(request.name)} (${restoreSpecialChars(request.uid)})`,
      `Received: ${request.receivedAt.toISOString()}`,
      '',
      'Comments:',
      restoreSpecialChars(request.comments),
    ].join('\n'),
  });
}
