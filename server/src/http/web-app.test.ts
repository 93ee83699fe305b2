import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../testkit/harness.js';
import { IMMUTABLE, REVALIDATE } from './web-app.js';

// A build as the web build leaves it: compressed copies beside the larger files, content-named files in assets/.
const page = `<!doctype html><title>Dudadav</title>${'<meta name="x">'.repeat(100)}`;
const script = `console.log(${JSON.stringify('x'.repeat(4000))});`;
const small = 'export const a = 1;';
const wasm = Buffer.from([0, 97, 115, 109, 1, 0, 0, 0, ...new Array(3000).fill(0)]);

describe('the web app', () => {
  let webDir: string;
  let server: TestServer;
  beforeAll(async () => {
    webDir = mkdtempSync(join(tmpdir(), 'dudadav-web-'));
    mkdirSync(join(webDir, 'assets'));
    mkdirSync(join(webDir, 'sqljs'));
    const write = (name: string, data: string | Buffer, copies: boolean) => {
      writeFileSync(join(webDir, name), data);
      if (!copies) return;
      // Each copy is told apart from the file by its content, so a test sees which one was sent.
      writeFileSync(join(webDir, `${name}.br`), brotliCompressSync(data));
      writeFileSync(join(webDir, `${name}.gz`), gzipSync(data));
    };
    write('index.html', page, true);
    write('assets/index-AbCd1234.js', script, true);
    write('assets/small-Zz9_Yy8x.js', small, false);
    write('sqljs/sql-wasm.wasm', wasm, true);
    server = await startTestServer({ config: { webDir, corsOrigins: ['http://localhost:5173'] } });
  });
  afterAll(async () => {
    await server.close();
    rmSync(webDir, { recursive: true, force: true });
  });

  const get = (url: string, headers: Record<string, string> = {}) => server.app.inject({ method: 'GET', url, headers });

  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate, br;q=0', 'gzip'],
    ['gzip;q=0.5, br;q=1', 'br'],
    ['deflate', undefined],
    ['identity', undefined],
    ['', undefined],
  ])('Accept-Encoding "%s" gets %s', async (acceptEncoding, encoding) => {
    const headers: Record<string, string> = acceptEncoding ? { 'accept-encoding': acceptEncoding } : {};
    for (const [url, original, type] of [
      ['/assets/index-AbCd1234.js', Buffer.from(script), /^application\/javascript/],
      ['/', Buffer.from(page), /^text\/html/],
      ['/sqljs/sql-wasm.wasm', wasm, /^application\/wasm/],
    ] as const) {
      const response = await get(url, headers);
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-encoding']).toBe(encoding);
      expect(response.headers['content-type']).toMatch(type);
      expect(response.headers['content-length']).toBe(String(response.rawPayload.length));
      const body =
        encoding === 'br'
          ? brotliDecompressSync(response.rawPayload)
          : encoding === 'gzip'
            ? gunzipSync(response.rawPayload)
            : response.rawPayload;
      expect(body.equals(original)).toBe(true);
      expect(response.headers.vary).toMatch(/Accept-Encoding/);
    }
  });

  it('sends a file without compressed copies as it is', async () => {
    const response = await get('/assets/small-Zz9_Yy8x.js', { 'accept-encoding': 'br, gzip' });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-encoding']).toBeUndefined();
    expect(response.body).toBe(small);
  });

  it.each([
    ['/', REVALIDATE],
    ['/index.html', REVALIDATE],
    ['/assets/index-AbCd1234.js', IMMUTABLE],
    ['/assets/small-Zz9_Yy8x.js', IMMUTABLE],
    ['/sqljs/sql-wasm.wasm', REVALIDATE],
    ['/assets/../index.html', REVALIDATE],
    ['/assets/index-AbCd1234.js?v=1', IMMUTABLE],
  ])('%s is kept by browsers as "%s"', async (url, cacheControl) => {
    const response = await get(url, { 'accept-encoding': 'br' });
    expect(response.statusCode).toBe(200);
    expect(response.headers['cache-control']).toBe(cacheControl);
  });

  it('answers a repeated request for an unchanged file with 304 and the same headers', async () => {
    const first = await get('/', { 'accept-encoding': 'gzip' });
    const etag = String(first.headers.etag);
    expect(etag).toBeTruthy();
    const again = await get('/', { 'accept-encoding': 'gzip', 'if-none-match': etag });
    expect(again.statusCode).toBe(304);
    expect(again.headers['cache-control']).toBe(REVALIDATE);
    expect(again.headers.vary).toMatch(/Accept-Encoding/);
    // Each copy has its own tag, so a cache never takes one encoding for another.
    const identity = await get('/');
    expect(identity.headers.etag).not.toBe(etag);
  });

  it('keeps the CORS Vary beside its own', async () => {
    const response = await get('/', { origin: 'http://localhost:5173', 'accept-encoding': 'br' });
    expect(String(response.headers.vary).split(/,\s*/)).toEqual(expect.arrayContaining(['Origin', 'Accept-Encoding']));
  });

  it('answers HEAD like GET, without a body', async () => {
    const response = await server.app.inject({
      method: 'HEAD',
      url: '/assets/index-AbCd1234.js',
      headers: { 'accept-encoding': 'br' },
    });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-encoding']).toBe('br');
    expect(response.headers['cache-control']).toBe(IMMUTABLE);
    expect(response.body).toBe('');
  });

  it.each(['/missing.js', '/assets/missing-AbCd1234.js'])(
    '%s is not found, with the usual refusal and no long caching',
    async (url) => {
      const response = await get(url, { 'accept-encoding': 'br, gzip' });
      expect(response.statusCode).toBe(404);
      expect(response.json()).toEqual({ error: 'Not found' });
      expect(response.headers['cache-control']).toBeUndefined();
    },
  );
});
