import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { precompressDir, unhashedAssets } from './vite-plugins.js';

let dir: string;

function put(path: string, data: string | Buffer): void {
  mkdirSync(dirname(join(dir, path)), { recursive: true });
  writeFileSync(join(dir, path), data);
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'dudadav-precompress-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('precompressed copies', () => {
  it('puts brotli and gzip copies beside the files they make smaller, and no others', async () => {
    const script = `export const words = ${JSON.stringify('lorem ipsum '.repeat(500))};`;
    put('assets/index-AbCd1234.js', script);
    put('index.html', `<!doctype html>${'<p>text</p>'.repeat(200)}`);
    put('sqljs/sql-wasm.wasm', Buffer.concat([Buffer.from([0, 97, 115, 109]), Buffer.alloc(5000)]));
    put('assets/tiny-AbCd1234.js', 'export {};'); // too small to be worth it
    put('assets/noise-AbCd1234.js', randomBytes(5000)); // does not shrink
    put('assets/icon-AbCd1234.png', Buffer.alloc(5000)); // already compressed in practice

    const written = await precompressDir(dir);

    expect(written.map((f) => f.file).sort()).toEqual([
      'assets/index-AbCd1234.js',
      'index.html',
      'sqljs/sql-wasm.wasm',
    ]);
    for (const { file } of written) {
      const original = readFileSync(join(dir, file));
      expect(brotliDecompressSync(readFileSync(join(dir, `${file}.br`))).equals(original)).toBe(true);
      expect(gunzipSync(readFileSync(join(dir, `${file}.gz`))).equals(original)).toBe(true);
    }
    for (const file of ['assets/tiny-AbCd1234.js', 'assets/noise-AbCd1234.js', 'assets/icon-AbCd1234.png']) {
      expect(existsSync(join(dir, `${file}.br`))).toBe(false);
      expect(existsSync(join(dir, `${file}.gz`))).toBe(false);
    }
    const compressed = written.find((f) => f.file === 'assets/index-AbCd1234.js')!;
    expect(compressed.br).toBeLessThan(compressed.gz!);
  });
});

describe('the assets folder', () => {
  it('names the files the bundler did not write there, and nothing else', async () => {
    put('assets/index-AbCd1234.js', 'a');
    put('assets/index-AbCd1234.js.br', 'a');
    put('assets/sql-wasm.wasm', 'a');
    put('sqljs/sql-wasm.wasm', 'a');
    put('index.html', 'a');
    expect(await unhashedAssets(dir, 'assets', ['index.html', 'assets/index-AbCd1234.js'])).toEqual([
      'assets/index-AbCd1234.js.br',
      'assets/sql-wasm.wasm',
    ]);
    expect(await unhashedAssets(join(dir, 'nothing'), 'assets', [])).toEqual([]);
  });
});
