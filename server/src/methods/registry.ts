/**
 * How a server method is written. One file per area (server/src/methods/<area>.ts), one defineMethod per method,
 * and each listed in methods/index.ts `allMethods`:
 *
 *   export const getLearnerDetails = defineMethod({
 *     name: 'Get_Learner_Details',
 *     auth: { key: 'l', identifies: 'learner_id' }, // the token must belong to the learner that key `l` names
 *     async handle(ctx, req) {                       // req: the request, already checked against requestSchemas
 *       const row = await ctx.db.selectFrom('learners').select('mobile')
 *         .where('id', '=', ctx.learner!.learnerId).executeTakeFirst();
 *       return row ? { Table: [{ Contact_Details: row.mobile }] } : NO_DATA;
 *     },
 *   });
 *
 * The frame does the rest: 404 for a method not listed, 400 for a body that does not fit the schema, 401 when the
 * session does not match, one transaction around the handler (a throw rolls it back and answers 500), and the
 * envelope { d: JSON text } around the returned document. Mail or push to send only once the change is saved
 * goes through ctx.afterCommit.
 */
import type { AnswerDocument, MethodName, requestSchemas } from '@dudadav/protocol';
import type { FastifyBaseLogger } from 'fastify';
import type { Transaction } from 'kysely';
import type { z } from 'zod';
import type { SessionLearner } from '../auth/sessions.js';
import type { Config } from '../config.js';
import type { Database } from '../db/schema.js';
import type { Services } from './services.js';

export type { Services } from './services.js';
export type { SessionLearner } from '../auth/sessions.js';

export interface MethodContext {
  /** The call's transaction: committed when the handler returns, rolled back when it throws. */
  db: Transaction<Database>;
  config: Config;
  services: Services;
  /**
   * The signed-in learner: always set for methods with `auth: { key, identifies }` (and then the one that key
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
  /** Runs `task` after the transaction committed (not at all when it rolled back); a failing task is logged. */
  afterCommit(task: () => void | Promise<void>): void;
}

/**
 * 'none': no session is looked at (sign-in, sign-up, password help).
 * 'optional': ctx.learner is the token's learner when the token is valid, else null; never refused.
 * { key, identifies }: the call is refused (401) unless the token's learner is the one that request key names,
 * as a Learner_Id text ("42") or a User_Id text ("1_42").
 */
export type MethodAuth = 'none' | 'optional' | { key: string; identifies: 'learner_id' | 'user_id' };

export type MethodRequest<M extends MethodName> = z.output<(typeof requestSchemas)[M]>;

export interface MethodDefinition<M extends MethodName = MethodName> {
  name: M;
  auth: MethodAuth;
  handle(ctx: MethodContext, req: MethodRequest<M>): Promise<AnswerDocument>;
}

/** MethodAuth whose key is checked, at compile time, to be a key of M's request. */
export type MethodAuthOf<M extends MethodName> =
  'none' | 'optional' | { key: keyof MethodRequest<M> & string; identifies: 'learner_id' | 'user_id' };

export function defineMethod<M extends MethodName>(
  def: MethodDefinition<M> & { auth: MethodAuthOf<M> },
): MethodDefinition<M> {
  return def;
}
