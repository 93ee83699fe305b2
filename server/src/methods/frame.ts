/**
 * The frame around every entry of the service: the methods (http/call.ts) and the pages that mailed links open
 * (http/account-pages.ts). One call goes through these steps:
 *
 *   1. the session check, for an entry that serves the learner a request key names (401 when it fails);
 *   2. the before-step, when the entry has one: no transaction is open, so slow work (argon2) holds nothing of
 *      the database. It reads what it needs in short statements of its own and returns what the handler needs,
 *      or finish(answer), which ends the call there;
 *   3. the handler, in one transaction: committed when it returns, rolled back when it throws. The session is
 *      checked again inside it, and whatever the before-step read may have changed since: the handler looks
 *      again before it relies on it;
 *   4. the tasks given to afterCommit, once the transaction has committed (a failing task is logged);
 *   5. one log line: the entry, the learner, what was answered.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely, Transaction } from 'kysely';
import { findSessionLearner, type SessionLearner, type SessionLifetime } from '../auth/sessions.js';
import type { Config } from '../config.js';
import type { Database } from '../db/schema.js';
import type { AttemptScope, FailureHold } from './attempts.js';
import { HttpError, SIGN_IN_REQUIRED } from './errors.js';
import type { Services } from './services.js';

export interface FrameDeps {
  config: Config;
  db: Kysely<Database>;
  services: Services;
}

/** What the transport knows of one call. */
export interface Caller {
  /** The request's logger (carries the request id). */
  log: FastifyBaseLogger;
  clientIp: string;
  /** The bearer token, or null. */
  token: string | null;
}

/**
 * 'none': no session is looked at (sign-in, sign-up, password help, the link pages).
 * 'optional': ctx.learner is the token's learner when the token is valid, else null; never refused.
 * { key, identifies }: the call is refused (401) unless the token's learner is the one that request key names,
 * as a Learner_Id text ("42") or a User_Id text ("1_42").
 */
export type MethodAuth = 'none' | 'optional' | { key: string; identifies: 'learner_id' | 'user_id' };

interface EntryContext {
  config: Config;
  services: Services;
  /**
   * The signed-in learner: always set for entries with `auth: { key, identifies }` (and then the one that key
   * names); for 'optional' the token's learner or null; for 'none' null.
   */
  learner: SessionLearner | null;
  /** The call's bearer token, or null: only to keep this session when ending the learner's others. Never log it. */
  sessionToken: string | null;
  /** The request's logger (carries the request id). Never log passwords, tokens or whole requests. */
  log: FastifyBaseLogger;
  clientIp: string;
  /** The current time, from services.clock. */
  now(): Date;
  /**
   * Counts one attempt against the attempt limits, on this context's database; throws TooManyAttempts (429)
   * past a limit. From a before-step the count commits at once, whatever the call answers later.
   */
  countAttempt(scope: AttemptScope, addresses: readonly string[]): Promise<void>;
  /**
   * Counts a sign-in with the address as failed before its password is checked; the hold's release() takes it
   * back when the password was right. Throws TooManyAttempts (429) when the client may not try.
   */
  holdSignInFailure(address: string): Promise<FailureHold>;
  /** The same for an old password checked for the call's session (Update_Password). */
  holdPasswordFailure(): Promise<FailureHold>;
  /** Counts a device row that the call creates, against the client address's limit per day. */
  countNewDevice(): Promise<void>;
}

export type AfterCommitTask = (db: Kysely<Database>) => void | Promise<void>;

/** What a before-step gets: everything a handler gets, but no transaction and no afterCommit. */
export interface BeforeContext extends EntryContext {
  /** The database outside any transaction: each statement commits on its own. Keep to a few short ones. */
  db: Kysely<Database>;
}

export interface MethodContext extends EntryContext {
  /** The call's transaction: committed when the handler returns, rolled back when it throws. */
  db: Transaction<Database>;
  /**
   * Runs `task` after the transaction committed (not at all when it rolled back), with the database outside any
   * transaction; a failing task is logged.
   */
  afterCommit(task: AfterCommitTask): void;
}

/** A before-step's answer that ends the call: no transaction opens. */
export class Finished<T> {
  constructor(readonly answer: T) {}
}

export function finish<T>(answer: T): Finished<T> {
  return new Finished(answer);
}

export interface Entry<T, P> {
  /** Names the entry in its log line. */
  name: { method: string } | { page: string };
  auth: MethodAuth;
  /** The request, whose key `auth` names. */
  req: Record<string, unknown>;
  before?(ctx: BeforeContext): Promise<P | Finished<T>>;
  handle(ctx: MethodContext, prepared: P): Promise<T>;
  /** What the log line says was answered. */
  outcome(answer: T): string;
}

export async function runEntry<T, P>(deps: FrameDeps, caller: Caller, entry: Entry<T, P>): Promise<T> {
  const { db, config, services } = deps;
  if (typeof entry.auth === 'object' && caller.token === null) throw new HttpError(401, SIGN_IN_REQUIRED);
  const now = () => services.clock.now();
  const context = (on: Kysely<Database>, learner: SessionLearner | null): EntryContext => ({
    config,
    services,
    learner,
    sessionToken: caller.token,
    log: caller.log,
    clientIp: caller.clientIp,
    now,
    countAttempt: (scope, addresses) =>
      services.rateLimiter.attempt(on, { scope, addresses, clientIp: caller.clientIp }, now()),
    holdSignInFailure: (address) =>
      services.rateLimiter.holdSignInFailure(on, { address, clientIp: caller.clientIp }, now()),
    holdPasswordFailure: async () => {
      if (caller.token === null) throw new HttpError(401, SIGN_IN_REQUIRED);
      return services.rateLimiter.holdPasswordFailure(on, caller.token, now());
    },
    countNewDevice: () => services.rateLimiter.countNewDevice(on, caller.clientIp, now()),
  });
  const signIn = (on: Kysely<Database>) =>
    authenticate(on, entry.auth, entry.req, caller.token, now(), config.sessionLifetime);

  let learner: SessionLearner | null = null;
  let prepared: P | Finished<T> = undefined as P;
  if (entry.before) {
    learner = await signIn(db);
    prepared = await entry.before({ ...context(db, learner), db });
  }

  let answer: T;
  if (prepared instanceof Finished) {
    answer = prepared.answer;
  } else {
    const tasks: AfterCommitTask[] = [];
    const ready = prepared;
    answer = await db.transaction().execute(async (trx) => {
      // Again inside the transaction: the session may have ended while the before-step worked.
      learner = await signIn(trx);
      return entry.handle({ ...context(trx, learner), db: trx, afterCommit: (task) => void tasks.push(task) }, ready);
    });
    for (const task of tasks) {
      try {
        await task(db);
      } catch (error) {
        caller.log.error({ err: error, ...entry.name }, 'a task after the commit failed');
      }
    }
  }

  const kind = 'method' in entry.name ? 'method' : 'page';
  caller.log.info(
    { ...entry.name, learnerId: (learner as SessionLearner | null)?.learnerId, answer: entry.outcome(answer) },
    `${kind} answered`,
  );
  return answer;
}

async function authenticate(
  db: Kysely<Database>,
  auth: MethodAuth,
  req: Record<string, unknown>,
  token: string | null,
  now: Date,
  lifetime: SessionLifetime,
): Promise<SessionLearner | null> {
  if (auth === 'none') return null;
  const learner = token === null ? null : await findSessionLearner(db, token, now, lifetime);
  if (auth === 'optional') return learner;
  const named = req[auth.key];
  const namedText = typeof named === 'string' || typeof named === 'number' ? String(named) : null;
  const own = learner === null ? null : auth.identifies === 'learner_id' ? learner.learnerIdText : learner.userId;
  if (own === null || namedText !== own) throw new HttpError(401, SIGN_IN_REQUIRED);
  return learner;
}
