/*
 * Drives the mailed-link pages through injected requests on each database dialect, then checks the
 * mobile number comparison on its own. Most page tests issue a token straight into the database,
 * open or post its page, and read `email_verified` back to see whether the link took effect. A
 * form has to be fetched before it can be sent, because the page token it must carry comes from
 * the GET. Log lines are collected in memory so that a test can search them for the token.
 */
import { createHash } from 'node:crypto';
import { METHOD_PATH } from '@dudadav/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dialects, type TestDialect } from '../../testkit/databases.js';
import { insertLearner, startTestServer, type TestServer } from '../../testkit/harness.js';
import { pageForm, postForm, sendLinkForm } from '../../testkit/pages.js';
import { issueMailToken } from '../mail/tokens.js';
import { sameMobile } from './account-pages.js';

describe.each(dialects)('the account pages on $name', (dialect: TestDialect) => {
  let server: TestServer;
  let logs: string[];
  beforeEach(async () => {
    // The stream's `write` looks up the variable at each call, so a new array before the server
    // starts keeps the lines of earlier tests out.
    logs = [];
    server = await startTestServer({
      open: dialect.open,
      config: { logLevel: 'info' },
      logStream: { write: (line) => void logs.push(line) },
    });
  });
  afterEach(async () => {
    await server.close();
  });

  const unknownToken = 'A'.repeat(43);
  const form = (body: Record<string, string>) => ({
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(body).toString(),
  });

  // The POST rows get 404, not 403, although page token `x` is wrong: they send no Origin or
  // Sec-Fetch-Site, and the link is looked up before the page token is compared. A GET without any
  // token ends as an unknown link too.
  it.each([
    ['GET', `/account/verify?token=${unknownToken}`, {}],
    ['GET', '/account/verify', {}],
    ['GET', `/account/reset?token=${unknownToken}`, {}],
    ['POST', '/account/reset', form({ token: unknownToken, password: 'secret1', confirm: 'secret1' })],
    ['GET', `/account/confirm-email?token=${unknownToken}`, {}],
    ['POST', '/account/verify', form({ token: unknownToken, page: 'x' })],
    ['POST', '/account/confirm-email', form({ token: unknownToken, page: 'x', mobile: '9876543210' })],
  ] as const)('%s %s answers a page for an unknown link, under a strict policy', async (method, url, extra) => {
    const response = await server.app.inject({ method, url, ...extra });
    expect(response.statusCode).toBe(404);
    expect(response.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(response.headers['cache-control']).toBe('no-store');
    // The token in the address reaches no other site; forms keep their Origin for the check.
    expect(response.headers['referrer-policy']).toBe('same-origin');
    expect(response.body).toContain('This link is not valid');
    expect(response.body).not.toMatch(/<script/i);

    const policy = String(response.headers['content-security-policy']);
    expect(policy).toMatch(/default-src 'none'/);
    expect(policy).toMatch(/frame-ancestors 'none'/);
    // Hashes the style as served, since a browser applies the inline block only if its exact text
    // matches the hash in the policy; one changed character would leave the page unstyled.
    const style = /<style>(.*?)<\/style>/s.exec(response.body)?.[1] ?? '';
    expect(policy).toContain(`style-src 'sha256-${createHash('sha256').update(style).digest('base64')}'`);
  });

  const verifyToken = async () => {
    const learner = await insertLearner(server.db);
    const token = await issueMailToken(server.db, {
      learnerId: learner.id,
      purpose: 'verify',
      now: new Date(),
      hours: 1,
    });
    return { learner, token, link: `/account/verify?token=${token}` };
  };
  // Throws if the learner is missing, so an expected 0 means a row that is present and unverified.
  const verified = async (id: number) =>
    (await server.db.selectFrom('learners').select('email_verified').where('id', '=', id).executeTakeFirstOrThrow())
      .email_verified;

  // The lookup includes the purpose, so a `verify` token is unknown to the other two pages. The
  // closing 200 shows that those wrong openings did not spend it.
  it('opens a link only on the page of its kind', async () => {
    const { token } = await verifyToken();
    expect((await server.app.inject({ method: 'GET', url: `/account/reset?token=${token}` })).statusCode).toBe(404);
    expect((await server.app.inject({ method: 'GET', url: `/account/confirm-email?token=${token}` })).statusCode).toBe(
      404,
    );
    expect((await server.app.inject({ method: 'GET', url: `/account/verify?token=${token}` })).statusCode).toBe(200);
  });

  it('uses a link only when its page is sent, not when it is opened as link checkers do', async () => {
    const { learner, link } = await verifyToken();
    // The repeated GET would fail with 410 if the first opening had used the link.
    for (const method of ['HEAD', 'GET', 'GET'] as const) {
      expect((await server.app.inject({ method, url: link })).statusCode).toBe(200);
    }
    expect(await verified(learner.id)).toBe(0);
    const sent = await sendLinkForm(server.app, link);
    expect(sent.statusCode).toBe(200);
    expect(sent.body).toContain('Your e-mail address is verified');
    expect(await verified(learner.id)).toBe(1);
  });

  // The first four rows keep both hidden fields and differ by one header, which the origin check
  // refuses before the token is looked up. The last two keep the link's token but drop or replace
  // the page token, so they get as far as the page token comparison.
  it.each<[string, (hidden: Record<string, string>) => Record<string, string>, Record<string, string>]>([
    ['from another site (Sec-Fetch-Site)', (h) => h, { 'sec-fetch-site': 'cross-site' }],
    ['from a sibling site', (h) => h, { 'sec-fetch-site': 'same-site' }],
    ['from another origin', (h) => h, { origin: 'https://evil.example' }],
    ['from a page without an origin', (h) => h, { origin: 'null' }],
    ['without the page token', ({ token = '' }) => ({ token }), {}],
    ['with another page token', ({ token = '' }) => ({ token, page: 'A'.repeat(32) }), {}],
  ])('refuses a form sent %s, and uses nothing', async (_how, fields, headers) => {
    const { learner, link } = await verifyToken();
    // Action and hidden fields are read from the served page, so the final post sends what a
    // browser would.
    const { action, hidden } = pageForm(
      (await server.app.inject({ method: 'GET', url: link })).body,
      '/account/verify',
    );
    const refused = await postForm(server.app, action, fields(hidden), headers);
    expect(refused.statusCode).toBe(403);
    expect(refused.body).toContain('This form was not sent from its page');
    expect(await verified(learner.id)).toBe(0);
    // The link still works from its own page.
    const own = await postForm(server.app, action, hidden, {
      origin: 'http://localhost:80',
      'sec-fetch-site': 'same-origin',
    });
    expect(own.statusCode).toBe(200);
    expect(await verified(learner.id)).toBe(1);
  });

  it('takes a form from the public address the service is known by', async () => {
    // The public address is fixed when the server starts, hence the restart; assigning to `server`
    // lets `afterEach` close the new one. The https origin differs from the injected request's own
    // host, so only the comparison with `publicUrl` can accept it.
    await server.close();
    server = await startTestServer({ open: dialect.open, config: { publicUrl: 'https://dudadav.example.org' } });
    const { learner, link } = await verifyToken();
    expect((await sendLinkForm(server.app, link, {}, { origin: 'https://dudadav.example.org' })).statusCode).toBe(200);
    expect(await verified(learner.id)).toBe(1);
  });

  it('logs the pages without their token', async () => {
    await server.app.inject({ method: 'GET', url: `/account/verify?token=${unknownToken}` });
    // All lines are joined so that the token must be absent from every one, not just from the line
    // holding the redacted address.
    const text = logs.join('');
    expect(text).toContain('"url":"/account/verify?token=[redacted]"');
    expect(text).not.toContain(unknownToken);
  });

  // The urlencoded parser is registered inside the pages' own Fastify plugin scope, so a method
  // route has no parser for such a body and answers 415.
  it('takes form bodies on the pages only', async () => {
    const response = await server.app.inject({ method: 'POST', url: `/${METHOD_PATH}Login`, ...form({ u: 'a' }) });
    expect(response.statusCode).toBe(415);
  });
});

describe('the mobile number on the address-change page', () => {
  // `+91 98765-43210` becomes 919876543210: its last ten digits match and two extra are within the
  // three allowed. 12349876543210 has four extra and fails. 876543210 and 98765432 are shorter
  // than ten digits, so there the lengths must be equal. Text without digits matches nothing.
  it.each([
    ['9876543210', '9876543210', true],
    ['9876543210', ' 98765 43210 ', true],
    ['9876543210', '+91 98765-43210', true],
    ['9876543210', '0091 9876543210', true],
    ['09876543210', '9876543210', true],
    ['919876543210', '9876543210', true],
    ['9876543210', '9876543211', false],
    ['9876543210', '876543210', false],
    ['9876543210', '12349876543210', false],
    ['9876543210', '', false],
    ['9876543210', 'ninety-eight', false],
    ['98765432', '198765432', false],
  ])('%s registered, %j typed: %s', (registered, typed, same) => {
    expect(sameMobile(registered, typed)).toBe(same);
  });
});
