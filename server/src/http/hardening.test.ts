/*
 * Checks what responses and logs may reveal: the wording of a router refusal, the security headers
 * on several kinds of answer, and the masking of link tokens and mail addresses. The response
 * tests send requests through inject on a test server that is closed afterwards, while redactUrl
 * and maskEmail are called directly with tables of input and expected text. One log test joins the
 * two, capturing what a running server writes for requests that carry tokens.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { METHOD_PATH } from '@dudadav/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../testkit/harness.js';
import { maskEmail } from '../mail/mailer.js';
import { allMethods } from '../methods/index.js';
import { redactUrl } from './logging.js';

describe('router refusals', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ methods: allMethods });
  });
  afterAll(() => server.close());

  it('answers a method name over 100 characters with our own 414, without echoing it', async () => {
    // 150 characters exceed Fastify's default limit of 100 for a route parameter, so the router
    // refuses the address before the method route can look the name up.
    const name = 'A'.repeat(150);
    const response = await server.app.inject({ method: 'POST', url: `/${METHOD_PATH}${name}`, payload: {} });
    expect(response.statusCode).toBe(414);
    expect(response.json()).toEqual({ error: 'The address is too long: no method or page has a name of that length' });
    expect(response.body).not.toContain(name);
    expect(response.body).not.toContain('FST_');
    // This refusal is sent by the frameworkErrors option in app.ts, which sets the security
    // headers itself.
    expect(response.headers['content-security-policy']).toBeDefined();
  });
});

describe('security headers', () => {
  let webDir: string;
  let server: TestServer;
  beforeAll(async () => {
    webDir = mkdtempSync(join(tmpdir(), 'dudadav-web-'));
    // An existing webDir makes buildApp register the web app instead of the plain notice at /.
    writeFileSync(join(webDir, 'index.html'), '<!doctype html><title>Dudadav</title>');
    server = await startTestServer({ methods: allMethods, config: { webDir } });
  });
  afterAll(async () => {
    // The server closes first, so the directory is not removed while it is still being served.
    await server.close();
    rmSync(webDir, { recursive: true, force: true });
  });

  // The cases take different ways through the app: the web app's files, the method route and an
  // address that no route was written for. The status is not checked, only the headers.
  it.each([
    ['the web app', 'GET', '/'],
    ['a method', 'POST', `/${METHOD_PATH}Get_Leaderboard`],
    ['an unknown address', 'GET', '/nothing-here'],
  ] as const)('come with %s', async (_what, method, url) => {
    const response = await server.app.inject({ method, url, ...(method === 'POST' ? { payload: {} } : {}) });
    const policy = String(response.headers['content-security-policy']);
    // Only the script-src directive is cut out, since style-src does allow 'unsafe-inline'. A
    // policy without script-src gives an empty string, which fails the next check.
    const scripts = /script-src ([^;]*)/.exec(policy)?.[1] ?? '';
    expect(scripts).toContain("'self'");
    // The opening quote is part of the pattern, so the permitted 'wasm-unsafe-eval' does not match
    // 'unsafe-eval'.
    expect(scripts).not.toMatch(/'unsafe-inline'|'unsafe-eval'|\*/);
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain("object-src 'none'");
    expect(response.headers['x-content-type-options']).toBe('nosniff');
    expect(response.headers['referrer-policy']).toBe('no-referrer');
    expect(response.headers['x-frame-options']).toBe('DENY');
  });
});

describe('the request log', () => {
  // Keys are judged after decoding but shown as written: %74oken decodes to token and stays
  // %74oken in the log. Any key containing the word counts, and a bare token without a value still
  // gets the mark.
  it.each([
    ['/account/verify?token=S1', '/account/verify?token=[redacted]'],
    ['/Account/verify?token=S1', '/Account/verify?token=[redacted]'],
    ['/account//reset?a=1&token=S1&b=2', '/account//reset?a=1&token=[redacted]&b=2'],
    ['/x?Token=S1', '/x?Token=[redacted]'],
    ['/x?%74oken=S1', '/x?%74oken=[redacted]'],
    ['/x?session_token=S1&token', '/x?session_token=[redacted]&token=[redacted]'],
    ['/x?page=2', '/x?page=2'],
    ['/x', '/x'],
  ])('shows %s as %s', (url, shown) => {
    expect(redactUrl(url)).toBe(shown);
  });

  it('never carries a link token, whatever the path', async () => {
    const lines: string[] = [];
    const server = await startTestServer({
      methods: allMethods,
      config: { logLevel: 'info' },
      logStream: { write: (line) => void lines.push(line) },
    });
    try {
      for (const url of ['/Account/verify?token=SECRET1', '/ACCOUNT/reset?token=SECRET2', '/other?token=SECRET3']) {
        await server.app.inject({ method: 'GET', url });
      }
      // With no lines captured, the check below would pass without proving anything.
      expect(lines.length).toBeGreaterThan(0);
      expect(lines.join('')).not.toMatch(/SECRET/);
    } finally {
      await server.close();
    }
  });

  // The first character and the domain stay visible; with no @, or nothing before it, the whole
  // address is masked.
  it.each([
    ['asha@example.org', 'a***@example.org'],
    ['a@b.c', 'a***@b.c'],
    ['no-at-sign', '***'],
    ['@example.org', '***'],
  ])('masks the recipient %s as %s', (address, shown) => {
    expect(maskEmail(address)).toBe(shown);
  });
});
