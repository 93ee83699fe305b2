/**
 * How a console route is written and what the frame does around it, like the methods' frame:
 *
 *   export const holdQuestion = defineRoute({
 *     method: 'POST', path: '/questions/:id/hold', input: holdBody,
 *     async handle(ctx, input) { ...; await ctx.audit('question.hold', `question ${input.id}`, { reason }); },
 *   });
 *
 * Before the body is read: a change (POST) from another site is refused (403: Sec-Fetch-Site or Origin), the
 * session cookie must name a live session (401), and a change must carry the session's request token (403).
 * Then the input (query or body, with the path's parameters) is checked against its schema (400), the route's
 * `prepare` runs outside any transaction (slow work: password hashing, parsing an upload), and `handle` runs in
 * one transaction. Every change records who did what in the audit log in that same transaction: a POST route
 * that records nothing fails, so no change goes unrecorded.
 */
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sql, type Kysely, type Transaction } from 'kysely';
import type { z } from 'zod';
import { CONSOLE_API, CSRF_HEADER } from '@dudadav/protocol/console';
import type { Config } from '../config.js';
import { dialectOf } from '../db/portable.js';
import type { Database } from '../db/schema.js';
import { toDbTime } from '../db/time.js';
import { HttpError } from '../methods/errors.js';
import type { Services } from '../methods/services.js';
import { csrfTokenFor, findOperatorSession, sameToken, type Operator } from './operators.js';

export const SESSION_COOKIE = 'dudadav_console';
export const CONSOLE_SIGN_IN_REQUIRED = 'Sign-in required: the console session is missing or has ended';
export const CROSS_SITE = 'Refused: requests to the console must come from the console itself';
export const BAD_REQUEST_TOKEN = 'Refused: the request token is missing or does not belong to this session';

export interface BaseContext {
  config: Config;
  services: Services;
  log: FastifyBaseLogger;
  clientIp: string;
  now(): Date;
  request: FastifyRequest;
  reply: FastifyReply;
  /** The session cookie's token, or null. Never log it. */
  sessionToken: string | null;
}

export interface PrepareContext extends BaseContext {
  /** The database outside any transaction: for reads and for short transactions of the route's own. */
  db: Kysely<Database>;
  operator: Operator | null;
}

export interface RouteContext extends BaseContext {
  /** The call's transaction. */
  db: Transaction<Database>;
  /** The database itself, for work that runs after the commit (a background import). */
  root: Kysely<Database>;
  operator: Operator;
  /** Records the change in the audit log, in this transaction. */
  audit(action: string, target: string, details?: Record<string, unknown>): Promise<void>;
  afterCommit(task: () => void | Promise<void>): void;
}

export interface PublicContext extends Omit<RouteContext, 'operator' | 'audit'> {
  operator: null;
  /** Public routes record as the operator they act for (sign-in, set-password). */
  audit(operator: Operator, action: string, target: string, details?: Record<string, unknown>): Promise<void>;
}

interface CommonRoute<I, P> {
  method: 'GET' | 'POST';
  /** Under /console/api, with :id style parameters. */
  path: string;
  input: z.ZodType<I>;
  /** The largest body, in bytes, or the console's upload limit; the server's BODY_LIMIT by default. */
  bodyLimit?: number | 'upload';
  /** 'ndjson' takes the body as text (a bank file); JSON otherwise. */
  body?: 'json' | 'ndjson';
  prepare?(ctx: PrepareContext, input: I): Promise<P>;
}

export interface OperatorRoute<I = unknown, P = undefined> extends CommonRoute<I, P> {
  auth?: 'operator';
  handle(ctx: RouteContext, input: I, prepared: P): Promise<unknown>;
}

export interface PublicRoute<I = unknown, P = undefined> extends CommonRoute<I, P> {
  auth: 'none';
  handle(ctx: PublicContext, input: I, prepared: P): Promise<unknown>;
}

export type ConsoleRoute = OperatorRoute<never, never> | PublicRoute<never, never>;

export function defineRoute<I, P = undefined>(route: OperatorRoute<I, P>): ConsoleRoute {
  return route as unknown as ConsoleRoute;
}

export function definePublicRoute<I, P = undefined>(route: PublicRoute<I, P>): ConsoleRoute {
  return route as unknown as ConsoleRoute;
}

/** The value of one cookie of the request, or null. */
export function cookieValue(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

/**
 * True when a browser says the request comes from another site: Sec-Fetch-Site other than same-origin, or an
 * Origin that is neither the request's own nor the public address's. A client that sends neither (a script on
 * the server) is left to the request token.
 */
export function isCrossSite(request: FastifyRequest, publicUrl: string): boolean {
  const site = request.headers['sec-fetch-site'];
  // 'none': an address typed or bookmarked, which only reads.
  const allowed = request.method === 'GET' ? ['same-origin', 'none'] : ['same-origin'];
  if (site !== undefined && !allowed.includes(String(site))) return true;
  const origin = request.headers.origin;
  if (origin === undefined) return false;
  const own = `${request.protocol}://${request.host}`;
  let publicOrigin = '';
  try {
    publicOrigin = new URL(publicUrl).origin;
  } catch {
    publicOrigin = '';
  }
  return origin !== own && origin !== publicOrigin;
}

/** Secure when the console is reached over HTTPS (directly, through a trusted proxy, or by its public address). */
export function sessionCookie(request: FastifyRequest, config: Config, token: string | null): string {
  const secure = request.protocol === 'https' || config.publicUrl.startsWith('https:');
  const attributes = [`Path=/console`, 'HttpOnly', 'SameSite=Strict', ...(secure ? ['Secure'] : [])];
  if (token === null) return `${SESSION_COOKIE}=; Max-Age=0; ${attributes.join('; ')}`;
  // No Max-Age: the session's own expiry decides, and the cookie goes when the browser closes.
  return `${SESSION_COOKIE}=${token}; ${attributes.join('; ')}`;
}

export interface ConsoleRouteOptions {
  config: Config;
  db: Kysely<Database>;
  services: Services;
}

interface Checked {
  operator: Operator | null;
  sessionToken: string | null;
}

const checkedRequests = new WeakMap<FastifyRequest, Checked>();

function describeProblems(issues: readonly z.core.$ZodIssue[]): string {
  return issues
    .slice(0, 5)
    .map((issue) => (issue.path.length > 0 ? `${issue.path.join('.')}: ${issue.message}` : issue.message))
    .join('; ');
}

export function registerConsoleRoutes(
  app: FastifyInstance,
  routes: readonly ConsoleRoute[],
  { config, db, services }: ConsoleRouteOptions,
): void {
  const now = () => services.clock.now();

  for (const route of routes as readonly (OperatorRoute<unknown, unknown> | PublicRoute<unknown, unknown>)[]) {
    const isPublic = route.auth === 'none';
    const isChange = route.method === 'POST';
    const url = `${CONSOLE_API}${route.path}`;

    app.route({
      method: route.method,
      url,
      bodyLimit: route.bodyLimit === 'upload' ? config.console.uploadLimit : (route.bodyLimit ?? config.bodyLimit),
      // Checked before the body is read: nobody uploads a bank file without a session.
      async onRequest(request) {
        if (isCrossSite(request, config.publicUrl)) throw new HttpError(403, CROSS_SITE);
        const sessionToken = cookieValue(request.headers.cookie, SESSION_COOKIE);
        let operator: Operator | null = null;
        if (sessionToken !== null) operator = await findOperatorSession(db, sessionToken, now(), config.console);
        if (!isPublic) {
          if (operator === null || sessionToken === null) throw new HttpError(401, CONSOLE_SIGN_IN_REQUIRED);
          if (isChange) {
            const sent = request.headers[CSRF_HEADER];
            if (typeof sent !== 'string' || !sameToken(sent, csrfTokenFor(sessionToken))) {
              throw new HttpError(403, BAD_REQUEST_TOKEN);
            }
          }
        }
        checkedRequests.set(request, { operator, sessionToken });
      },
      async handler(request, reply) {
        const checked = checkedRequests.get(request) ?? { operator: null, sessionToken: null };
        const raw = route.method === 'GET' ? request.query : request.body;
        const source =
          route.body === 'ndjson'
            ? { ...(request.query as object), text: raw }
            : raw !== null && typeof raw === 'object' && !Array.isArray(raw)
              ? raw
              : route.method === 'GET'
                ? {}
                : null;
        if (source === null) throw new HttpError(400, 'The request body must be a JSON object');
        const parsed = route.input.safeParse({ ...(source as object), ...(request.params as object) });
        if (!parsed.success) throw new HttpError(400, describeProblems(parsed.error.issues));
        const input = parsed.data;

        const base: BaseContext = {
          config,
          services,
          log: request.log,
          clientIp: request.ip,
          now,
          request,
          reply,
          sessionToken: checked.sessionToken,
        };
        const prepared = route.prepare
          ? await route.prepare({ ...base, db, operator: checked.operator }, input)
          : undefined;

        const afterCommit: (() => void | Promise<void>)[] = [];
        const answer = await db.transaction().execute(async (trx) => {
          // The service plans its statements once (generic plans, db/index.ts); the console's lists filter by
          // values as uneven as a report's status, where a plan made for the value at hand is several times faster.
          if (dialectOf(trx) === 'postgres') await sql`set local plan_cache_mode = auto`.execute(trx);
          let audited = 0;
          const record = async (
            who: Operator,
            action: string,
            target: string,
            details: Record<string, unknown> = {},
          ) => {
            audited += 1;
            await trx
              .insertInto('operator_audit')
              .values({
                operator_id: who.id,
                operator_email: who.email,
                action,
                target,
                details: JSON.stringify(details),
                at: toDbTime(now()),
              })
              .execute();
          };
          const common = {
            ...base,
            db: trx,
            root: db,
            afterCommit: (task: () => void | Promise<void>) => void afterCommit.push(task),
          };
          let result: unknown;
          if (route.auth === 'none') {
            result = await route.handle({ ...common, operator: null, audit: record }, input, prepared);
          } else {
            const operator = checked.operator!;
            result = await route.handle(
              { ...common, operator, audit: (action, target, details) => record(operator, action, target, details) },
              input,
              prepared,
            );
            if (isChange && audited === 0)
              throw new Error(`Console route POST ${route.path} changed nothing on record`);
          }
          return result;
        });

        for (const task of afterCommit) {
          try {
            await task();
          } catch (error) {
            request.log.error({ err: error, route: route.path }, 'a task after the commit failed');
          }
        }
        request.log.info(
          { consoleRoute: `${route.method} ${route.path}`, operatorId: checked.operator?.id },
          'console answered',
        );
        reply.header('cache-control', 'no-store');
        return answer ?? { ok: true };
      },
    });
  }
}
