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
 * The frame (frame.ts) does the rest: 404 for a method not listed, 400 for a body that does not fit the schema,
 * 401 when the session does not match, one transaction around the handler (a throw rolls it back and answers
 * 500, or the status of an HttpError), and the envelope { d: JSON text } around the returned document. Mail or
 * push to send only once the change is saved goes through ctx.afterCommit.
 *
 * Work that must not hold the database (hashing or checking a password) goes in a before-step, which runs first,
 * outside any transaction, and hands its result to the handler as its third argument:
 *
 *   before: async (ctx, req) => {                    // ctx.db: no transaction; ctx.learner as in handle
 *     const row = await findHash(ctx.db, ...);       // a short read
 *     if (!(await ctx.services.passwords.verify(row.hash, req.p))) return finish(status('invalid'));
 *     return { hash: row.hash };                     // or finish(answer): the call ends, no transaction opens
 *   },
 *   async handle(ctx, req, { hash }) { ... }         // reads again what it relies on: it may have changed since
 */
import type { AnswerDocument, MethodName, requestSchemas, StatusTables } from '@dudadav/protocol';
import type { z } from 'zod';
import type { BeforeContext, Finished, MethodAuth, MethodContext } from './frame.js';

export { finish } from './frame.js';
export type { BeforeContext, MethodAuth, MethodContext } from './frame.js';
export type { Services } from './services.js';
export type { SessionLearner } from '../auth/sessions.js';

export type MethodRequest<M extends MethodName> = z.output<(typeof requestSchemas)[M]>;

export interface MethodDefinition<M extends MethodName = MethodName, P = unknown> {
  name: M;
  auth: MethodAuth;
  /** Runs before the transaction opens; its result is handle's third argument. */
  before?(ctx: BeforeContext, req: MethodRequest<M>): Promise<P | Finished<AnswerDocument>>;
  handle(ctx: MethodContext, req: MethodRequest<M>, prepared: P): Promise<AnswerDocument>;
}

/** MethodAuth whose key is checked, at compile time, to be a key of M's request. */
export type MethodAuthOf<M extends MethodName> =
  'none' | 'optional' | { key: keyof MethodRequest<M> & string; identifies: 'learner_id' | 'user_id' };

export function defineMethod<M extends MethodName, P = undefined>(
  def: MethodDefinition<M, P> & { auth: MethodAuthOf<M> },
): MethodDefinition<M, P> {
  return def;
}

/** The answer of a method whose outcome is one Status text. */
export function status(text: string): StatusTables {
  return { Table: [{ Status: text }] };
}
