/**
 * The method route: POST /zorvik_backend_v10.aspx/<method> with a JSON object, answered { d: <answer JSON text> }.
 * Steps: find the method (404), check the body against its schema (400), then the method frame
 * (methods/frame.ts): the session (401), the before-step, the handler in one transaction; a throw rolls
 * everything back and answers 500.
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
import type { Config } from '../config.js';
import type { Database } from '../db/schema.js';
import { HttpError, NOT_A_JSON_OBJECT } from '../methods/errors.js';
import { runEntry } from '../methods/frame.js';
import type { MethodDefinition } from '../methods/registry.js';
import type { Services } from '../methods/services.js';
import { describeRequestProblems } from './validation.js';

export interface MethodRouteOptions {
  config: Config;
  db: Kysely<Database>;
  services: Services;
  methods: readonly MethodDefinition[];
}

export function registerMethodRoute(app: FastifyInstance, { config, db, services, methods }: MethodRouteOptions): void {
  // Built once while the routes are registered, so a bad method list throws here, before any
  // request can be answered.
  const registry = buildRegistry(methods);

  app.post<{ Params: { method: string } }>(`/${METHOD_PATH}:method`, async (request, reply) => {
    const name = request.params.method;
    const def = registry.get(name);
    // The name comes from the address, so the message repeats at most its first 100 characters.
    if (!def) throw new HttpError(404, `Unknown method: ${name.slice(0, 100)}`);

    const body: unknown = request.body;
    // An array and null both have typeof 'object', so each needs its own test before the schema
    // sees the body.
    if (body === null || typeof body !== 'object' || Array.isArray(body)) throw new HttpError(400, NOT_A_JSON_OBJECT);
    const schema = requestSchemas[def.name] as z.ZodObject;
    const parsed = schema.safeParse(body);
    if (!parsed.success) {
      throw new HttpError(400, describeRequestProblems(schema, body as Record<string, unknown>, parsed.error.issues));
    }
    // From here on the method works with the schema's output; the raw body serves only to describe
    // what was wrong with it.
    const req = parsed.data as Record<string, unknown>;

    const before = def.before;
    const doc = await runEntry<AnswerDocument, unknown>(
      { config, db, services },
      { log: request.log, clientIp: request.ip, token: bearerToken(request.headers.authorization) },
      {
        name: { method: def.name },
        auth: def.auth,
        req,
        before: before && ((ctx) => before(ctx, req as never)),
        // The shape check runs inside handle, so an answer that is not an object fails within the
        // frame, just as a throw of the handler itself would.
        handle: async (ctx, prepared) => answerDocument(def.name, await def.handle(ctx, req as never, prepared)),
        // A short word for the outcome: an answer { status: 1 } gives '1', one without a status
        // key gives 'tables'.
        outcome: (answer) => ('status' in answer ? String(answer.status) : 'tables'),
      },
    );
    reply.header('cache-control', 'no-store');
    return encodeReply(doc);
  });
}

function answerDocument(method: string, answer: unknown): AnswerDocument {
  if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) {
    // JSON.stringify(undefined) yields undefined rather than text, hence the fallback word.
    throw new Error(`Method ${method} returned ${JSON.stringify(answer) ?? 'undefined'}, not an answer document`);
  }
  return answer as AnswerDocument;
}

function buildRegistry(methods: readonly MethodDefinition[]): Map<string, MethodDefinition> {
  const registry = new Map<string, MethodDefinition>();
  for (const def of methods) {
    // Checked first, because the auth check below looks up requestSchemas by this name.
    if (!isMethodName(def.name)) throw new Error(`Method ${String(def.name)} is not in the protocol's requestSchemas`);
    if (registry.has(def.name)) throw new Error(`Method ${def.name} is defined twice`);
    if (typeof def.auth === 'object') {
      const shape = (requestSchemas[def.name as MethodName] as z.ZodObject).shape;
      // Own keys only: a name such as toString, which objects inherit, does not pass for a request
      // key.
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
  // The scheme matches in any letter case and the token cannot contain blanks: 'bearer abc ' gives
  // abc, while 'Bearer a b' and a missing header give null.
  const match = header === undefined ? null : /^Bearer[ \t]+(\S+)[ \t]*$/i.exec(header);
  return match?.[1] ?? null;
}
