/**
 * A server for tests, without a port: requests go through app.inject.
 *
 *   const server = await startTestServer({ open: dialect.open, methods: [myMethod] });
 *   const learner = await insertLearner(server.db);
 *   const token = await createSession(server.db, learner.id);
 *   const { statusCode, answer } = await server.call('Get_Learner_Details', { l: learnerIdText(learner.id) }, token);
 *   await server.close();
 */
import { decodeReply, METHOD_PATH, type AnswerTables, type MethodName, type Tables } from '@dudadav/protocol';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { loadConfig, type Config } from '../src/config.js';
import type { Database, Learner, NewLearner } from '../src/db/schema.js';
import { toDbTime } from '../src/db/time.js';
import { buildApp } from '../src/http/app.js';
import type { MethodDefinition } from '../src/methods/registry.js';
import { createServices, type Services } from '../src/methods/services.js';
import { openSqlite } from './databases.js';

/**
 * The protocol's Answer<T>, without its `T extends Tables` constraint (which the interfaces of AnswerTables,
 * having no index signature, do not meet).
 */
export type TestAnswer<T> = { kind: 'nodata' } | { kind: 'error' } | { kind: 'tables'; tables: Partial<T> };

export interface CallResult<T = Tables> {
  statusCode: number;
  headers: Record<string, unknown>;
  /** The reply body, parsed when it is JSON, else the text. */
  body: unknown;
  /** The decoded answer document when the body is an envelope, else undefined. */
  answer: TestAnswer<T> | undefined;
}

export interface TestServer {
  app: FastifyInstance;
  db: Kysely<Database>;
  config: Config;
  services: Services;
  /** POSTs `body` as JSON to the method, with `Authorization: Bearer <token>` when a token is given. */
  call<M extends string>(
    method: M,
    body: unknown,
    token?: string,
  ): Promise<CallResult<M extends MethodName ? AnswerTables[M] : Tables>>;
  /** Closes the app and destroys the database (and its file or schema). */
  close(): Promise<void>;
}

export interface TestServerOptions {
  /** Opens the database (a dialect's open from databases.ts); SQLite by default. */
  open?: () => Promise<Kysely<Database>>;
  /** The methods the app answers; none by default. */
  methods?: readonly MethodDefinition[];
  config?: Partial<Config>;
  services?: Partial<Services>;
  /** Receives the log lines (set config.logLevel too: the default is 'silent'). */
  logStream?: { write(line: string): void };
}

/** Settings for tests: the defaults, quiet logs, and no web app unless config.webDir says otherwise. */
export function testConfig(overrides: Partial<Config> = {}): Config {
  return { ...loadConfig({}), logLevel: 'silent', webDir: '/nonexistent/dudadav-web', ...overrides };
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const config = testConfig(options.config);
  const db = await (options.open ?? openSqlite)();
  const services = createServices(config, options.services);
  const app = buildApp({ config, db, services, methods: options.methods ?? [], logStream: options.logStream });
  try {
    await app.ready();
  } catch (error) {
    await db.destroy();
    throw error;
  }

  return {
    app,
    db,
    config,
    services,
    async call(method, body, token) {
      const response = await app.inject({
        method: 'POST',
        url: `/${METHOD_PATH}${method}`,
        headers: {
          'content-type': 'application/json',
          ...(token !== undefined ? { authorization: `Bearer ${token}` } : {}),
        },
        payload: JSON.stringify(body),
      });
      let parsed: unknown;
      try {
        parsed = response.json();
      } catch {
        parsed = response.body;
      }
      return {
        statusCode: response.statusCode,
        headers: response.headers,
        body: parsed,
        answer: decodeReply(parsed) as TestAnswer<never> | undefined,
      };
    },
    async close() {
      await app.close();
      await db.destroy();
    },
  };
}

let learnerCount = 0;

/** Adds a learner with made-up, unique details (override any column) and returns the row. */
export async function insertLearner(db: Kysely<Database>, overrides: Partial<NewLearner> = {}): Promise<Learner> {
  learnerCount += 1;
  const unique = `${process.pid}${learnerCount}${Math.floor(Math.random() * 1e6)}`;
  const email = overrides.email ?? `learner${unique}@example.org`;
  return db
    .insertInto('learners')
    .values({
      email,
      email_lower: email.toLowerCase(),
      name: `Learner ${learnerCount}`,
      mobile: `9${unique}`.slice(0, 15).padEnd(10, '0'),
      password_hash: 'not-a-real-hash',
      created_at: toDbTime(new Date()),
      ...overrides,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}
