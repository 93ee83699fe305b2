/**
 * The method route: POST /zorvik_backend_v10.aspx/<method> with a JSON object, answered { d: <answer JSON text> }.
 * Steps: find the method (404), check the body against its schema (400), then in one transaction check the
 * session (401) and run the handler; a throw rolls everything back and answers 500.
 */
import {
  encodeReply,
  isMethodName,
  METHOD_PATH,
  requestSchemas,
  type AnswerDocument,
  type MethodName,
} from '@dudadav/protocol';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { z } from 'zod';
import { findSessionLearner, type SessionLearner } from '../auth/sessions.js';
import type { Config } from '../config.js';
import type { Database } from '../db/schema.js';
import type { MethodAuth, MethodContext, MethodDefinition } from '../methods/registry.js';
import type { Services } from '../methods/services.js';
import { HttpError, NOT_A_JSON_OBJECT, SIGN_IN_REQUIRED } from './errors.js';
import { describeRequestProblems } from './validation.js';

export interface MethodRouteOptions {
  config: Config;
  db: Kysely<Database>;
  services: Services;
  methods: readonly MethodDefinition[];
}

export function registerMethodRoute(app: FastifyInstance, { config, db, services, methods }: MethodRouteOptions): void {
  const registry = buildRegistry(methods);

  app.post<{ Params: { method: string } }>(`/${METHOD_PATH}:method`, async (request, reply) => {
    const name = request.params.method;
    const def = registry.get(name);
    if (!def) throw new HttpError(404, `Unknown method: ${name.slice(0, 100)}`);

    const body: unknown = request.body;
    if (body === null || typeof body !== 'object' || Array.isArray(body)) throw new HttpError(400, NOT_A_JSON_OBJECT);
    const schema = requestSchemas[def.name] as z.ZodObject;
    const parsed = schema.safeParse(body);
    if (!parsed.success) {
      throw new HttpError(400, describeRequestProblems(schema, body as Record<string, unknown>, parsed.error.issues));
    }
    const req = parsed.data as Record<string, unknown>;

    const token = bearerToken(request.headers.authorization);
    if (typeof def.auth === 'object' && token === null) throw new HttpError(401, SIGN_IN_REQUIRED);

    const now = () => services.clock.now();
    const afterCommit: (() => void | Promise<void>)[] = [];
    let learner: SessionLearner | null = null;

    const doc = await db.transaction().execute(async (trx) => {
      learner = await authenticate(trx, def.auth, req, token, now(), config);
      const ctx: MethodContext = {
        db: trx,
        config,
        services,
        learner,
        sessionToken: token,
        log: request.log,
        clientIp: request.ip,
        now,
        afterCommit: (task) => void afterCommit.push(task),
      };
      const answer: unknown = await def.handle(ctx, req as never);
      if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) {
        throw new Error(`Method ${def.name} returned ${JSON.stringify(answer) ?? 'undefined'}, not an answer document`);
      }
      return answer as AnswerDocument;
    });

    for (const task of afterCommit) {
      try {
        await task();
      } catch (error) {
        request.log.error({ err: error, method: def.name }, 'a task after the commit failed');
      }
    }

    const kind = 'status' in doc ? doc.status : 'tables';
    request.log.info(
      { method: def.name, learnerId: (learner as SessionLearner | null)?.learnerId, answer: kind },
      'method answered',
    );
    reply.header('cache-control', 'no-store');
    return encodeReply(doc);
  });
}

function buildRegistry(methods: readonly MethodDefinition[]): Map<string, MethodDefinition> {
  const registry = new Map<string, MethodDefinition>();
  for (const def of methods) {
    if (!isMethodName(def.name)) throw new Error(`Method ${String(def.name)} is not in the protocol's requestSchemas`);
    if (registry.has(def.name)) throw new Error(`Method ${def.name} is defined twice`);
    if (typeof def.auth === 'object') {
      const shape = (requestSchemas[def.name as MethodName] as z.ZodObject).shape;
      if (!Object.hasOwn(shape, def.auth.key)) {
        throw new Error(`Method ${def.name}: auth key '${def.auth.key}' is not a key of its request`);
      }
    }
    registry.set(def.name, def);
  }
  return registry;
}

/** The token of an `Authorization: Bearer <token>` header, or null. */
export function bearerToken(header: string | undefined): string | null {
  const match = header === undefined ? null : /^Bearer[ \t]+(\S+)[ \t]*$/i.exec(header);
  return match?.[1] ?? null;
}

async function authenticate(
  db: Kysely<Database>,
  auth: MethodAuth,
  req: Record<string, unknown>,
  token: string | null,
  now: Date,
  config: Config,
): Promise<SessionLearner | null> {
  if (auth === 'none') return null;
  const learner = token === null ? null : await findSessionLearner(db, token, now, config.sessionLifetime);
  if (auth === 'optional') return learner;
  const named = req[auth.key];
  const namedText = typeof named === 'string' || typeof named === 'number' ? String(named) : null;
  const own = learner === null ? null : auth.identifies === 'learner_id' ? learner.learnerIdText : learner.userId;
  if (own === null || namedText !== own) throw new HttpError(401, SIGN_IN_REQUIRED);
  return learner;
}
