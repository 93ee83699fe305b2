/**
 * The web service: the method route (call.ts), GET /health, the built web app at `/` (web-app.ts), and the error
 * answers.
 * Every refusal is { error: <message> } with its status; nothing internal (stack, SQL) reaches a client.
 */
import { randomUUID } from 'node:crypto';
import { existsSync, statSync } from 'node:fs';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Config } from '../config.js';
import { registerConsole } from '../console/index.js';
import type { Database } from '../db/schema.js';
import { allMethods } from '../methods/index.js';
import type { MethodDefinition } from '../methods/registry.js';
import type { Services } from '../methods/services.js';
import { registerAccountPages } from './account-pages.js';
import { registerMethodRoute } from './call.js';
import { HttpError, INTERNAL_ERROR } from '../methods/errors.js';
import { logRequest } from './logging.js';
import { registerWebApp } from './web-app.js';

export interface AppOptions {
  config: Config;
  db: Kysely<Database>;
  services: Services;
  /** The methods to answer; allMethods by default. */
  methods?: readonly MethodDefinition[];
  /** Where the logs go (tests capture them); standard output by default. */
  logStream?: { write(line: string): void };
}

/** Log keys whose values never reach the log, wherever a careless log call puts them. */
export const REDACTED_LOG_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'req.headers["x-csrf-token"]',
  'headers.authorization',
  'headers.cookie',
  'authorization',
  'password',
  'token',
  'body',
  '*.password',
  '*.token',
  '*.body',
];

/**
 * The web app's policy: its own scripts only (and WebAssembly for the local store), styles inline as Ionic sets
 * them, pictures from base64 data or the web addresses rich text may name, calls to its own origin, no framing.
 * Pages with a stricter policy of their own (the account link pages) replace it.
 */
export const WEB_APP_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: http: https:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "worker-src 'self' blob:",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

const SECURITY_HEADERS = {
  'content-security-policy': WEB_APP_POLICY,
  'x-content-type-options': 'nosniff',
  // Mailed links carry their token in the query: never pass it on to another site.
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
};

export function buildApp({ config, db, services, methods = allMethods, logStream }: AppOptions): FastifyInstance {
  const app = Fastify({
    logger: {
      level: config.logLevel,
      redact: { paths: REDACTED_LOG_PATHS, censor: '[redacted]' },
      serializers: { req: logRequest },
      ...(logStream ? { stream: logStream } : {}),
    },
    genReqId: () => randomUUID(),
    // The router's own refusals (an over-long or malformed address) in our words, without echoing the address.
    frameworkErrors: (error, request, reply) => {
      const [status, message]: [number, string] =
        error.code === 'FST_ERR_MAX_PARAM_LENGTH'
          ? [414, 'The address is too long: no method or page has a name of that length']
          : error.code === 'FST_ERR_BAD_URL'
            ? [400, 'The address is not a valid URL']
            : [500, INTERNAL_ERROR];
      request.log.info({ status, code: error.code }, 'request refused');
      void (reply as FastifyReply)
        .code(status)
        .header('x-request-id', request.id)
        .headers(SECURITY_HEADERS)
        .send({ error: message });
    },
    bodyLimit: config.bodyLimit,
    trustProxy: config.trustProxy,
  });

  // Only JSON bodies: without this, Fastify would also take text/plain.
  app.removeContentTypeParser('text/plain');

  app.addHook('onRequest', async (request, reply) => {
    reply.header('x-request-id', request.id);
    reply.headers(SECURITY_HEADERS);
  });

  if (config.corsOrigins.length > 0) registerCors(app, config.corsOrigins);

  app.setErrorHandler((error: FastifyError, request, reply) => answerError(error, request, reply, config));
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: 'Not found' }));

  app.get('/health', async () => ({ ok: true }));

  registerMethodRoute(app, { config, db, services, methods });
  registerAccountPages(app, { config, db, services });
  registerConsole(app, { config, db, services });

  if (isDirectory(config.webDir)) {
    registerWebApp(app, config.webDir);
  } else {
    app.log.warn({ webDir: config.webDir }, 'the web app is not built; GET / answers a notice');
    app.get('/', async (_request, reply) =>
      reply
        .type('text/plain; charset=utf-8')
        .send('The Dudadav web app is not built yet. Run `npm run build` and start the server again.\n'),
    );
  }

  return app;
}

function answerError(error: FastifyError, request: FastifyRequest, reply: FastifyReply, config: Config) {
  if (error instanceof HttpError) {
    request.log.info({ status: error.statusCode, refusal: error.message }, 'request refused');
    return reply.code(error.statusCode).send({ error: error.message });
  }
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) {
    const message = clientErrorMessage(error, config);
    request.log.info({ status, code: error.code, refusal: message }, 'request refused');
    return reply.code(status).send({ error: message });
  }
  request.log.error({ err: error }, 'unexpected error');
  return reply.code(500).send({ error: INTERNAL_ERROR });
}

/** Plain words for the framework's own refusals (body parsing and size). */
function clientErrorMessage(error: FastifyError, config: Config): string {
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return `The request body is larger than the limit of ${config.bodyLimit} bytes`;
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'Unsupported content type: send the request body as application/json';
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return 'The request body is empty: send a JSON object';
    case 'FST_ERR_CTP_INVALID_JSON_BODY': // also a body with __proto__ or constructor.prototype keys
      return 'The request body is not valid JSON';
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return 'The request body does not match its Content-Length';
  }
  return error.message || 'Bad request';
}

/** Lets the app's dev server (another origin) call the service; only the configured origins. */
function registerCors(app: FastifyInstance, origins: readonly string[]): void {
  const allowed = (origin: string | undefined): origin is string =>
    origin !== undefined && (origins.includes('*') || origins.includes(origin));
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    reply.header('vary', 'Origin');
    if (!allowed(origin)) return;
    reply.header('access-control-allow-origin', origin);
    if (request.method === 'OPTIONS') {
      reply
        .code(204)
        .header('access-control-allow-methods', 'GET, POST')
        .header('access-control-allow-headers', 'Content-Type, Authorization')
        .header('access-control-max-age', '600')
        .send();
    }
  });
  // A preflight needs a route to reach the hook above; answered there when the origin is allowed.
  app.options('/*', async (_request, reply) => reply.code(404).send({ error: 'Not found' }));
}

function isDirectory(path: string): boolean {
  try {
    return existsSync(path) && statSync(path).isDirectory();
  } catch {
    return false;
  }
}
