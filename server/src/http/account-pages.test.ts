import { createHash } from 'node:crypto';
import { METHOD_PATH } from '@dudadav/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dialects, type TestDialect } from '../../testkit/databases.js';
import { insertLearner, startTestServer, type TestServer } from '../../testkit/harness.js';
import { issueMailToken } from '../mail/tokens.js';

describe.each(dialects)('the account pages on $name', (dialect: TestDialect) => {
  let server: TestServer;
  let logs: string[];
  beforeEach(async () => {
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

  it.each([
    ['GET', `/account/verify?token=${unknownToken}`, {}],
    ['GET', '/account/verify', {}],
    ['GET', `/account/reset?token=${unknownToken}`, {}],
    ['POST', '/account/reset', form({ token: unknownToken, password: 'secret1', confirm: 'secret1' })],
    ['GET', `/account/confirm-email?token=${unknownToken}`, {}],
  ] as const)('%s %s answers a page for an unknown link, under a strict policy', async (method, url, extra) => {
    const response = await server.app.inject({ method, url, ...extra });
    expect(response.statusCode).toBe(404);
    expect(response.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(response.headers['cache-control']).toBe('no-store');
    expect(response.headers['referrer-policy']).toBe('no-referrer');
    expect(response.body).toContain('This link is not valid');
    expect(response.body).not.toMatch(/<script/i);

    const policy = String(response.headers['content-security-policy']);
    expect(policy).toMatch(/default-src 'none'/);
    expect(policy).toMatch(/frame-ancestors 'none'/);
    const style = /<style>(.*?)<\/style>/s.exec(response.body)?.[1] ?? '';
    expect(policy).toContain(`style-src 'sha256-${createHash('sha256').update(style).digest('base64')}'`);
  });

  it('opens a link only on the page of its kind', async () => {
    const learner = await insertLearner(server.db);
    const token = await issueMailToken(server.db, {
      learnerId: learner.id,
      purpose: 'verify',
      now: new Date(),
      hours: 1,
    });
    expect((await server.app.inject({ method: 'GET', url: `/account/reset?token=${token}` })).statusCode).toBe(404);
    expect((await server.app.inject({ method: 'GET', url: `/account/confirm-email?token=${token}` })).statusCode).toBe(
      404,
    );
    expect((await server.app.inject({ method: 'GET', url: `/account/verify?token=${token}` })).statusCode).toBe(200);
  });

  it('does not use a link for a HEAD request, which link checkers send', async () => {
    const learner = await insertLearner(server.db);
    const token = await issueMailToken(server.db, {
      learnerId: learner.id,
      purpose: 'verify',
      now: new Date(),
      hours: 1,
    });
    expect((await server.app.inject({ method: 'HEAD', url: `/account/verify?token=${token}` })).statusCode).toBe(404);
    expect((await server.app.inject({ method: 'GET', url: `/account/verify?token=${token}` })).statusCode).toBe(200);
  });

  it('logs the pages without their token', async () => {
    await server.app.inject({ method: 'GET', url: `/account/verify?token=${unknownToken}` });
    const text = logs.join('');
    expect(text).toContain('"url":"/account/verify?token=[redacted]"');
    expect(text).not.toContain(unknownToken);
  });

  it('takes form bodies on the pages only', async () => {
    const response = await server.app.inject({ method: 'POST', url: `/${METHOD_PATH}Login`, ...form({ u: 'a' }) });
    expect(response.statusCode).toBe(415);
  });
});
