// Who may use the console's routes: every route refuses a request without a session, with an ended or expired
// session, with a learner's token, and from another site; every change also needs the session's request token.
import { CSRF_HEADER } from '@dudadav/protocol/console';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dialects } from '../../testkit/databases.js';
import { insertLearner, startTestServer, type TestServer } from '../../testkit/harness.js';
import { createSession } from '../auth/sessions.js';
import type { Clock } from '../methods/services.js';
import type { FastifyRequest } from 'fastify';
import { BAD_REQUEST_TOKEN, CONSOLE_SIGN_IN_REQUIRED, CROSS_SITE, SESSION_COOKIE, sessionCookie } from './frame.js';
import { consoleRoutes } from './index.js';
import { disableOperator } from './operators.js';
import { WRONG_SIGN_IN } from './routes/session.js';
import { consoleRequest, insertOperator, OPERATOR_PASSWORD, signIn, type Browser } from './testkit.js';

/**
 * The routes come from the list the console itself exports, so a route added there is tested here
 * without a change to this file. The cast makes auth readable even on entries that do not declare
 * it. A parameter is filled with 1, so a path ending in /:id ends in /1, and that row need not
 * exist for the checks below.
 */
const routes = (consoleRoutes as readonly { method: 'GET' | 'POST'; path: string; auth?: string }[]).map((r) => ({
  ...r,
  url: r.path.replace(':id', '1'),
}));
// Signing out last: it ends the session the others use.
const guarded = routes
  .filter((r) => r.auth !== 'none')
  .sort((a, b) => Number(a.path === '/sign-out') - Number(b.path === '/sign-out'));
/**
 * Chosen by method, so a route that changes data is covered by the request-token test only if it
 * is a POST.
 */
const changes = guarded.filter((r) => r.method === 'POST');

describe.each(dialects)('console access on $name', ({ open }) => {
  let server: TestServer;
  let now: Date;
  // Reads the variable at each call, so a test moves the server's time by assigning now, without
  // waiting or restarting the server.
  const clock: Clock = { now: () => now };
  let email: string;
  let browser: Browser;

  beforeEach(async () => {
    // Set before the sign-in below, so each session starts at exactly 08:00 and the expiry test
    // can count from that moment.
    now = new Date('2026-03-01T08:00:00.000Z');
    server = await startTestServer({ open, services: { clock } });
    email = (await insertOperator(server.db, server)).email;
    browser = await signIn(server, email);
  });
  afterEach(async () => {
    await server.close();
  });

  // The options are spread last, so a caller's fields win over the defaults. Callers pass either
  // the signed-in browser or headers written by hand. A POST gets an empty object as its body,
  // which is enough here because the session and site checks are what is being tested.
  const send = (route: (typeof routes)[number], options: Parameters<typeof consoleRequest>[2] = {}) =>
    consoleRequest(server, route.url, {
      method: route.method,
      body: route.method === 'POST' ? {} : undefined,
      ...options,
    });

  it('lets a signed-in operator through every guarded route (past the session checks)', async () => {
    for (const route of guarded) {
      const reply = await send(route, { as: browser });
      // Success is not required, because the bodies are empty and row 1 may not exist. The
      // statuses that matter are the ones left out: 401 and 403 would mean that the request was
      // stopped by the session, site or token checks.
      expect([200, 400, 404, 409], `${route.method} ${route.path}: ${JSON.stringify(reply.body)}`).toContain(
        reply.statusCode,
      );
    }
  });

  it.each([
    ['no session', () => ({})],
    ['a session token of another kind (a learner', () => ({ cookie: `${SESSION_COOKIE}=not-a-session` })],
  ])('refuses every guarded route with %s', async (_label, headers) => {
    for (const route of guarded) {
      const reply = await send(route, { headers: headers() });
      expect(reply.statusCode, `${route.method} ${route.path}`).toBe(401);
      expect(reply.body).toEqual({ error: CONSOLE_SIGN_IN_REQUIRED });
    }
  });

  it("refuses a learner's session token, as a bearer token and as the cookie", async () => {
    const learner = await insertLearner(server.db);
    // A real token for an existing learner, so the refusal shows that the console does not accept
    // learners' sessions, not merely that a malformed token fails.
    const token = await createSession(server.db, learner.id);
    for (const route of guarded) {
      const kinds: Record<string, string>[] = [
        { authorization: `Bearer ${token}` },
        { cookie: `${SESSION_COOKIE}=${token}` },
      ];
      for (const headers of kinds) {
        // Marked as same-origin so that the site check cannot be the reason for the refusal. The
        // expected status is 401, not the 403 that a foreign site gets.
        const reply = await send(route, { headers: { ...headers, 'sec-fetch-site': 'same-origin' } });
        expect(reply.statusCode, `${route.method} ${route.path}`).toBe(401);
      }
    }
  });

  it('refuses every guarded route once the session has ended by signing out', async () => {
    const out = await consoleRequest(server, '/sign-out', { method: 'POST', body: {}, as: browser });
    expect(out.statusCode).toBe(200);
    // Max-Age=0 makes a browser drop the cookie. The loop below sends the old cookie anyway, which
    // shows that the session has ended on the server too.
    expect(String(out.headers['set-cookie'])).toMatch(/Max-Age=0/);
    for (const route of guarded) expect((await send(route, { as: browser })).statusCode).toBe(401);
  });

  it.each([
    ['idle for CONSOLE_IDLE_MINUTES', 30 * 60_000, false],
    ['past CONSOLE_SESSION_HOURS though busy', 12 * 3600_000, true],
  ])('ends a session %s', async (_label, after, busy) => {
    // In the busy case, after is 720 minutes, so the requests run from minute 20 to minute 700. No
    // gap reaches the 30 idle minutes, which leaves the session's age as the one reason for it to
    // end.
    if (busy) {
      // A request every 20 minutes keeps it from going idle, not from getting old.
      for (let t = 20 * 60_000; t < after; t += 20 * 60_000) {
        now = new Date(Date.parse('2026-03-01T08:00:00.000Z') + t);
        expect((await consoleRequest(server, '/session', { as: browser })).statusCode).toBe(200);
      }
    }
    now = new Date(Date.parse('2026-03-01T08:00:00.000Z') + after - 1000);
    // This request at 29 minutes 59 seconds succeeds and also starts the idle time again, which is
    // why the next step has to add another 30 minutes.
    if (!busy) expect((await consoleRequest(server, '/session', { as: browser })).statusCode).toBe(200);
    // Idle case: 30 + 30 = 60 minutes, which is 30 minutes and 1 second after the last request.
    // Busy case: exactly 12 hours, only 20 minutes after the last request, so the limit itself
    // already counts as expired.
    now = new Date(Date.parse('2026-03-01T08:00:00.000Z') + after + (busy ? 0 : 30 * 60_000));
    expect((await consoleRequest(server, '/session', { as: browser })).statusCode).toBe(401);
    // The expired session's row is gone as well, not just refused.
    expect(await server.db.selectFrom('operator_sessions').selectAll().execute()).toEqual([]);
  });

  it('refuses every route, sign-in included, from another site', async () => {
    for (const route of routes) {
      // The session is valid in these requests, so the 403 is due to the origin alone. A same-site
      // request, such as one from a sibling subdomain, is refused like a cross-site one.
      const foreign: Record<string, string>[] = [
        { 'sec-fetch-site': 'cross-site' },
        { 'sec-fetch-site': 'same-site' },
        { origin: 'https://elsewhere.example' },
      ];
      for (const headers of foreign) {
        const reply = await send(route, { as: browser, headers });
        expect(reply.statusCode, `${route.method} ${route.path} ${JSON.stringify(headers)}`).toBe(403);
        expect(reply.body).toEqual({ error: CROSS_SITE });
      }
    }
  });

  it('refuses every change without the request token of its own session', async () => {
    // A second operator supplies a request token that is genuine but belongs to another session,
    // so a check that merely recognised issued tokens would fail this test.
    const other = await signIn(server, (await insertOperator(server.db, server)).email);
    for (const route of changes) {
      for (const csrf of [undefined, 'forged', other.csrf]) {
        // Written by hand so that the cookie and the site are right and the request token is the
        // one thing at fault. For undefined the header is left out altogether.
        const headers: Record<string, string> = {
          cookie: `${SESSION_COOKIE}=${browser.cookie}`,
          'sec-fetch-site': 'same-origin',
          ...(csrf ? { [CSRF_HEADER]: csrf } : {}),
        };
        const reply = await send(route, { headers });
        expect(reply.statusCode, `${route.path} ${csrf}`).toBe(403);
        expect(reply.body).toEqual({ error: BAD_REQUEST_TOKEN });
      }
    }
  });

  it('sets a session cookie that scripts cannot read and other sites never send', async () => {
    const reply = await consoleRequest(server, '/sign-in', {
      method: 'POST',
      body: { email, password: OPERATOR_PASSWORD },
    });
    const cookie = String(reply.headers['set-cookie']);
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    expect(cookie).toMatch(/Path=\/console/);
    // The test server is reached over plain HTTP, where a browser would not normally keep a Secure
    // cookie.
    expect(cookie).not.toMatch(/Secure/);
    // Over HTTPS, directly or as the public address says, it is sent over HTTPS only.
    const request = { protocol: 'https' } as FastifyRequest;
    expect(sessionCookie(request, server.config, 'token')).toMatch(/; Secure$/);
    const behindProxy = { ...server.config, publicUrl: 'https://dudadav.example.org' };
    // The request itself arrives over HTTP here, as it does behind a proxy that ends TLS, so the
    // https public address has to decide.
    expect(sessionCookie({ protocol: 'http' } as FastifyRequest, behindProxy, 'token')).toMatch(/; Secure$/);
  });

  it('refuses a wrong password, an unknown address and a disabled operator alike, and ends its sessions', async () => {
    // One body has a known address with a wrong password, the other an unknown address with a
    // password that works elsewhere. The equal replies do not tell a caller which addresses exist.
    for (const body of [
      { email, password: 'not the password' },
      { email: 'nobody@example.org', password: OPERATOR_PASSWORD },
    ]) {
      const reply = await consoleRequest(server, '/sign-in', { method: 'POST', body });
      expect(reply.statusCode).toBe(401);
      expect(reply.body).toEqual({ error: WRONG_SIGN_IN });
    }
    expect(await disableOperator(server.db, email, now)).toBe(true);
    // The browser's session was opened before the operator was disabled and has not expired, so
    // disabling takes effect at once.
    expect((await consoleRequest(server, '/session', { as: browser })).statusCode).toBe(401);
    const again = await consoleRequest(server, '/sign-in', {
      method: 'POST',
      body: { email, password: OPERATOR_PASSWORD },
    });
    expect(again.statusCode).toBe(401);
  });

  it('limits failed sign-ins per address and client like the learners, without locking the operator out', async () => {
    const limit = server.config.rateLimit.signInFailuresPerClient;
    // Hides the imported signIn inside this test, because the bare reply with its status is needed
    // here. Without clientIp the requests share the default client.
    const signIn = (password: string, clientIp?: string) =>
      consoleRequest(server, '/sign-in', {
        method: 'POST',
        body: { email, password },
        ...(clientIp ? { clientIp } : {}),
      });
    const statuses: number[] = [];
    // Runs limit + 1 times: with a limit of 5, five attempts get 401 and the sixth gets 429. The
    // successful sign-in before the test does not use up an attempt.
    for (let i = 0; i <= limit; i++) statuses.push((await signIn('wrong password')).statusCode);
    // The pair is full: this client is refused, even with the right password.
    statuses.push((await signIn(OPERATOR_PASSWORD)).statusCode);
    expect(statuses).toEqual([...Array<number>(limit).fill(401), 429, 429]);
    // Another client with no failures still signs in with the right password.
    expect((await signIn(OPERATOR_PASSWORD, '203.0.113.9')).statusCode).toBe(200);
  });

  it('records signing in and out in the activity log', async () => {
    await consoleRequest(server, '/sign-out', { method: 'POST', body: {}, as: browser });
    const rows = await server.db
      .selectFrom('operator_audit')
      .select(['operator_email', 'action'])
      .orderBy('id')
      .execute();
    // The first row comes from the sign-in before the test.
    expect(rows).toEqual([
      { operator_email: email, action: 'signed in' },
      { operator_email: email, action: 'signed out' },
    ]);
  });
});
