/** What the soak runs share: a real server on a loopback port over a throwaway database, and learners for it. */
import type { AddressInfo } from 'node:net';
import { METHOD_PATH } from '@dudadav/protocol';
import type { Kysely } from 'kysely';
import { learnerIdText, userIdText } from '../../server/src/auth/ids.js';
import { createSession } from '../../server/src/auth/sessions.js';
import { loadConfig, type Config, type RateLimitConfig } from '../../server/src/config.js';
import type { Database } from '../../server/src/db/schema.js';
import { seedOnFirstRun } from '../../server/src/db/seed.js';
import { buildApp } from '../../server/src/http/app.js';
import { createServices } from '../../server/src/methods/services.js';
import { insertLearner } from '../../server/testkit/harness.js';
import type { Target } from '../support/databases.js';

/** Attempt limits no soak run reaches, for the runs that test something else. */
export const NO_ATTEMPT_LIMITS: RateLimitConfig = {
  windowMinutes: 15,
  perAddress: 1_000_000,
  perClient: 1_000_000,
  signInFailuresPerClient: 1_000_000,
  signInFailuresPerAddress: 1_000_000,
  passwordFailuresPerSession: 1_000_000,
  newDevicesPerClientDay: 1_000_000,
};

export interface SoakServer {
  url: string;
  db: Kysely<Database>;
  config: Config;
  close(): Promise<void>;
}

/** The server as `npm start` runs it (all methods, the seeded bank), on 127.0.0.1 and a free port. */
export async function startSoakServer(target: Target, overrides: Partial<Config> = {}): Promise<SoakServer> {
  const { db, dispose } = await target.open();
  const config: Config = {
    ...loadConfig({}),
    port: 0,
    logLevel: 'silent',
    webDir: '/nonexistent/dudadav-web',
    ...overrides,
  };
  const log = console.log;
  console.log = () => {}; // the seed's one line of progress
  try {
    await seedOnFirstRun(db, config);
  } finally {
    console.log = log;
  }
  const app = buildApp({ config, db, services: createServices(config) });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    db,
    config,
    async close() {
      await app.close();
      await dispose();
    },
  };
}

export interface SoakLearner {
  id: number;
  learnerId: string;
  userId: string;
  token: string;
}

export async function newSoakLearner(db: Kysely<Database>): Promise<SoakLearner> {
  const row = await insertLearner(db);
  return {
    id: row.id,
    learnerId: learnerIdText(row.id),
    userId: userIdText(row.id),
    token: await createSession(db, row.id),
  };
}

export interface Reply {
  status: number;
  text: string;
}

/** POSTs a raw body (any text) to a method, with a bearer token when given. */
export async function post(
  base: string,
  method: string,
  body: string,
  { token, contentType = 'application/json' }: { token?: string; contentType?: string } = {},
): Promise<Reply> {
  const headers: Record<string, string> = { 'content-type': contentType };
  if (token !== undefined) headers.authorization = `Bearer ${token}`;
  const response = await fetch(`${base}/${METHOD_PATH}${method}`, { method: 'POST', headers, body });
  return { status: response.status, text: await response.text() };
}

/** Runs `work` over the items with at most `limit` at a time. */
export async function eachLimited<T>(items: readonly T[], limit: number, work: (item: T) => Promise<void>) {
  let next = 0;
  const workers = Array.from({ length: Math.min(limit, items.length) }, async () => {
    while (next < items.length) await work(items[next++]!);
  });
  await Promise.all(workers);
}
