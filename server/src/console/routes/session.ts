/**
 * Signing in and out of the console, setting a password from a link, and what every page needs first (who is
 * signed in, the request token, the catalogue). Password hashing runs before the call's transaction.
 */
import { SCREEN_IDS } from '@dudadav/protocol';
import { setPasswordBody, signInBody, type CatalogueInfo, type SessionInfo } from '@dudadav/protocol/console';
import { z } from 'zod';
import { catalogue } from '../../catalogue/catalogue.js';
import { TooManyAttempts } from '../../methods/attempts.js';
import { HttpError } from '../../methods/errors.js';
import { defineRoute, definePublicRoute, sessionCookie } from '../frame.js';
import {
  createOperatorSession,
  csrfTokenFor,
  endOperatorSession,
  operatorPasswordProblem,
  useSetPasswordToken,
  type Operator,
} from '../operators.js';

export const WRONG_SIGN_IN = 'Wrong e-mail address or password';

const nothing = z.object({}).strict();

export const getSession = defineRoute({
  method: 'GET',
  path: '/session',
  input: nothing,
  async handle(ctx): Promise<SessionInfo> {
    return { operator: ctx.operator, csrfToken: csrfTokenFor(ctx.sessionToken!) };
  },
});

export const signIn = definePublicRoute({
  method: 'POST',
  path: '/sign-in',
  auth: 'none',
  input: signInBody,
  // Counted and checked before the transaction that starts the session: argon2 is the slow part. The learners'
  // rule: every attempt counts per client, failures per address and client under a ceiling per address that a
  // right password from a client without failures still passes, so nobody can lock an operator out.
  async prepare(ctx, { email, password }): Promise<Operator | null> {
    // Outside any transaction each count commits at once, also when this attempt is the one refused.
    const limiter = ctx.services.rateLimiter;
    await limiter.attempt(ctx.db, { scope: 'operator-sign-in', addresses: [], clientIp: ctx.clientIp }, ctx.now());
    // Operators' failures are counted apart from a learner's with the same address.
    const hold = await limiter.holdSignInFailure(
      ctx.db,
      { address: `operator:${email}`, clientIp: ctx.clientIp },
      ctx.now(),
    );
    const row = await ctx.db
      .selectFrom('operators')
      .select(['id', 'email', 'password_hash', 'disabled_at'])
      .where('email_lower', '=', email.toLowerCase())
      .executeTakeFirst();
    const usable = row && row.password_hash !== null && row.disabled_at === null ? row : null;
    // An unknown or disabled address takes as long as a wrong password.
    const hash = usable?.password_hash ?? (await ctx.services.passwords.dummyHash());
    const right = await ctx.services.passwords.verify(hash, password);
    if (!usable || !right) {
      if (hold.pastCeiling) throw new TooManyAttempts();
      return null;
    }
    await hold.release();
    return { id: usable.id, email: usable.email };
  },
  async handle(ctx, _input, operator): Promise<SessionInfo> {
    if (operator === null) throw new HttpError(401, WRONG_SIGN_IN);
    const still = await ctx.db
      .selectFrom('operators')
      .select('id')
      .where('id', '=', operator.id)
      .where('disabled_at', 'is', null)
      .executeTakeFirst();
    if (!still) throw new HttpError(401, WRONG_SIGN_IN);
    const token = await createOperatorSession(ctx.db, operator.id, ctx.now());
    await ctx.audit(operator, 'signed in', '', {});
    ctx.reply.header('set-cookie', sessionCookie(ctx.request, ctx.config, token));
    ctx.log.info({ operatorId: operator.id }, 'operator signed in');
    return { operator, csrfToken: csrfTokenFor(token) };
  },
});

export const signOut = defineRoute({
  method: 'POST',
  path: '/sign-out',
  input: nothing,
  async handle(ctx) {
    await endOperatorSession(ctx.db, ctx.sessionToken!);
    await ctx.audit('signed out', '');
    ctx.reply.header('set-cookie', sessionCookie(ctx.request, ctx.config, null));
    return { ok: true };
  },
});

const LINK_PROBLEMS = {
  used: 'This link has already been used: ask for a new one (operator add EMAIL on the server)',
  expired: 'This link has expired: ask for a new one (operator add EMAIL on the server)',
  unknown: 'This link is not valid: check that the whole link was opened, or ask for a new one',
} as const;

export const setPassword = definePublicRoute({
  method: 'POST',
  path: '/set-password',
  auth: 'none',
  input: setPasswordBody,
  async prepare(ctx, { password }) {
    const problem = operatorPasswordProblem(password);
    if (problem) throw new HttpError(400, problem);
    return ctx.services.passwords.hash(password);
  },
  async handle(ctx, { token }, passwordHash) {
    const link = await useSetPasswordToken(ctx.db, token, ctx.now());
    if (link.state !== 'valid') throw new HttpError(link.state === 'unknown' ? 404 : 410, LINK_PROBLEMS[link.state]);
    const operator = await ctx.db
      .updateTable('operators')
      .set({ password_hash: passwordHash })
      .where('id', '=', link.operatorId)
      .returning(['id', 'email'])
      .executeTakeFirstOrThrow();
    // A new password ends the sessions of the old one.
    await ctx.db.deleteFrom('operator_sessions').where('operator_id', '=', operator.id).execute();
    await ctx.audit(operator, 'password set', `operator ${operator.email}`, {});
    return { email: operator.email };
  },
});

export const getCatalogue = defineRoute({
  method: 'GET',
  path: '/catalogue',
  input: nothing,
  async handle(): Promise<CatalogueInfo> {
    const cat = catalogue();
    return {
      subjects: cat.subjects.map((s) => ({
        id: s.id,
        name: s.name,
        topics: cat.topicsOf(s.id).map((t) => ({ id: t.id, name: t.name })),
      })),
      appPages: [...SCREEN_IDS],
    };
  },
});

export const sessionRoutes = [getSession, signIn, signOut, setPassword, getCatalogue];
