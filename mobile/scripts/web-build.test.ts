import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { STAMP_FILE, staleness, writeStamp } from './web-build.mjs';

// A repository as the check sees it: a few inputs of the web build, and a build made at BUILT.
const BUILT = Date.parse('2030-01-01T12:00:00Z');
const before = new Date(BUILT - 60_000);
const after = new Date(BUILT + 60_000);

let root: string;
let outDir: string;

function put(path: string, when: Date): void {
  const file = join(root, path);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, 'x');
  utimesSync(file, when, when);
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'dudadav-web-build-'));
  for (const path of ['mobile/src/main.ts', 'mobile/index.html', 'protocol/src/index.ts', 'package-lock.json']) {
    put(path, before);
  }
  outDir = join(root, 'mobile', 'dist');
  put('mobile/dist/index.html', new Date(BUILT));
  writeStamp(outDir, BUILT, { VITE_SERVERPATH: 'https://api.example/', PATH: '/bin' });
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const env = { VITE_SERVERPATH: 'https://api.example/', PATH: '/usr/bin' };

describe('whether the web build is up to date', () => {
  it('is up to date when nothing it reads changed after it started', () => {
    expect(staleness({ root, env })).toBeNull();
  });

  it.each([
    ['a screen', 'mobile/src/app/App.vue', /mobile\/src\/app\/App.vue changed/],
    ['the page', 'mobile/index.html', /mobile\/index.html changed/],
    ['the wire contract', 'protocol/src/index.ts', /protocol\/src\/index.ts changed/],
    ['the dependencies', 'package-lock.json', /package-lock.json changed/],
    ['a settings file', 'mobile/.env.production', /mobile\/.env.production changed/],
  ])('is stale once %s changed', (_what, path, reason) => {
    put(path, after);
    expect(staleness({ root, env })).toMatch(reason);
  });

  it.each([
    ['a test file', 'mobile/src/app/startup.test.ts'],
    ['the phone projects', 'mobile/android/app/build.gradle'],
    ['the server', 'server/src/main.ts'],
  ])('stays up to date when only %s changed', (_what, path) => {
    put(path, after);
    expect(staleness({ root, env })).toBeNull();
  });

  it.each([
    ['a setting changed', { VITE_SERVERPATH: 'https://other.example/' }],
    ['a setting was added', { ...env, VITE_TERMS_URL: 'https://terms.example/' }],
    ['a setting was removed', {}],
  ])('is stale when %s', (_what, changed) => {
    expect(staleness({ root, env: changed })).toMatch(/VITE_\* settings differ/);
  });

  it('is stale without a build, or when the last build did not finish', () => {
    rmSync(join(outDir, STAMP_FILE));
    expect(staleness({ root, env })).toMatch(/no stamp/);
    writeFileSync(join(outDir, STAMP_FILE), '{"startedAt": ');
    expect(staleness({ root, env })).toMatch(/no stamp/);
    rmSync(outDir, { recursive: true });
    expect(staleness({ root, env })).toMatch(/no build yet/);
  });
});
