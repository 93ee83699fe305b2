/**
 * Helpers for the console's tests: an operator with a password, a signed-in browser's cookie and request token,
 * and requests to the console's routes through app.inject.
 */
import { CONSOLE_API, CSRF_HEADER } from '@dudadav/protocol/console';
import type { Kysely } from 'kysely';
import type { TestServer } from '../../testkit/harness.js';
import type { Database } from '../db/schema.js';
import { SESSION_COOKIE } from './frame.js';
import { addOperator } from './operators.js';

export const OPERATOR_PASSWORD = 'a long enough secret';

let operators = 0;

/** An operator whose password is OPERATOR_PASSWORD. */
export async function insertOperator(
  db: Kysely<Database>,
  server: Pick<TestServer, 'services'>,
  email = `operator${process.pid}.${++operators}@example.org`,
) {
  const added = await addOperator(db, email, new Date(), { linkHours: 24 });
  const hash = await server.services.passwords.hash(OPERATOR_PASSWORD);
  await db.updateTable('operators').set({ password_hash: hash }).where('id', '=', added.operator.id).execute();
  return added.operator;
}

export interface Browser {
  cookie: string;
  csrf: string;
}

export interface ConsoleReply<T = unknown> {
  statusCode: number;
  headers: Record<string, unknown>;
  body: T;
}

export interface ConsoleRequest {
  /** The client address the request comes from (127.0.0.1 by default). */
  clientIp?: string;
  method?: 'GET' | 'POST';
  body?: unknown;
  /** Sent as they are: cookie, x-csrf-token, origin, sec-fetch-site, ... */
  headers?: Record<string, string>;
  /** Adds the browser's cookie, and for a POST its request token and a same-origin Origin. */
  as?: Browser;
}

/** A request to a console route (path under /console/api). */
export async function consoleRequest<T = unknown>(
  server: Pick<TestServer, 'app'>,
  path: string,
  { method = 'GET', body, headers = {}, as, clientIp }: ConsoleRequest = {},
): Promise<ConsoleReply<T>> {
  const sent: Record<string, string> = {};
  if (as) {
    sent.cookie = `${SESSION_COOKIE}=${as.cookie}`;
    if (method === 'POST') {
      sent[CSRF_HEADER] = as.csrf;
      sent['sec-fetch-site'] = 'same-origin';
    }
  }
  if (method === 'POST' && body !== undefined) sent['content-type'] = 'application/json';
  Object.assign(sent, headers);
  const response = await server.app.inject({
    method,
    url: `${CONSOLE_API}${path}`,
    headers: sent,
    ...(clientIp ? { remoteAddress: clientIp } : {}),
    ...(method === 'POST' && body !== undefined
      ? { payload: typeof body === 'string' ? body : JSON.stringify(body) }
      : {}),
  });
  let parsed: unknown;
  try {
    parsed = response.json();
  } catch {
    parsed = response.body;
  }
  return { statusCode: response.statusCode, headers: response.headers, body: parsed as T };
}

/** Signs in as a browser would and returns its cookie and request token. */
export async function signIn(
  server: Pick<TestServer, 'app'>,
  email: string,
  password = OPERATOR_PASSWORD,
): Promise<Browser> {
  const reply = await consoleRequest<{ csrfToken: string; error?: string }>(server, '/sign-in', {
    method: 'POST',
    body: { email, password },
    headers: { 'sec-fetch-site': 'same-origin' },
  });
  if (reply.statusCode !== 200) throw new Error(`sign-in answered ${reply.statusCode}: ${JSON.stringify(reply.body)}`);
  const setCookie = String(reply.headers['set-cookie']);
  const cookie = new RegExp(`${SESSION_COOKIE}=([^;]+)`).exec(setCookie)?.[1];
  if (!cookie) throw new Error(`no session cookie in ${setCookie}`);
  return { cookie, csrf: reply.body.csrfToken };
}
