import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import type { SqlJsStatic } from 'sql.js';
import { startSqlJs, type EngineStartOptions, type FetchFile } from './wasm-engine.js';

const require = createRequire(import.meta.url);
const SCRIPT = require.resolve('sqljs-for-jeep/dist/sql-wasm.js');
const WASM = readFileSync(require.resolve('sqljs-for-jeep/dist/sql-wasm.wasm'));
const URL = './assets/sql-wasm-AbCd1234.wasm';

/** The worker's build of sql.js, loaded anew: it keeps its first start for every later call. */
function freshInit(): (options: EngineStartOptions) => Promise<SqlJsStatic> {
  delete require.cache[SCRIPT];
  return require(SCRIPT) as (options: EngineStartOptions) => Promise<SqlJsStatic>;
}

type Answer = 'wasm' | 'wrong type' | 'not wasm' | 'missing' | 'unreachable';

/** A server that gives each request the next answer; `asked` lists the addresses asked for. */
function server(...answers: Answer[]) {
  const asked: string[] = [];
  const fetchFile: FetchFile = async (url) => {
    asked.push(url);
    const answer = answers.shift() ?? 'unreachable';
    if (answer === 'unreachable') throw new TypeError('Failed to fetch');
    if (answer === 'missing') return new Response('not here', { status: 404 });
    const body = answer === 'not wasm' ? new TextEncoder().encode('<html></html>') : new Uint8Array(WASM);
    return new Response(body, {
      headers: { 'content-type': answer === 'wrong type' ? 'text/html' : 'application/wasm' },
    });
  };
  return { fetchFile, asked };
}

describe("starting the web store's engine", () => {
  it.each<[string, Answer[], number]>([
    ['compiles the wasm as it streams in', ['wasm'], 1],
    ['fetches the file again and compiles it whole when it comes under another type', ['wrong type', 'wasm'], 2],
  ])('%s', async (_what, answers, fetches) => {
    const { fetchFile, asked } = server(...answers);
    const SQL = await startSqlJs(freshInit(), URL, fetchFile);

    const db = new SQL.Database();
    expect(db.exec('SELECT 6 * 7')[0]?.values).toEqual([[42]]);
    db.close();
    expect(asked).toEqual(Array<string>(fetches).fill(URL));
  });

  it.each<[string, Answer[], RegExp]>([
    ['the request fails', ['unreachable'], /could not be fetched: Failed to fetch/],
    ['the server has no such file', ['missing'], /could not be fetched: HTTP 404/],
    ['the second fetch, after one under another type, fails', ['wrong type', 'unreachable'], /Failed to fetch/],
    ['the file is no wasm', ['not wasm', 'not wasm'], /expected magic word/],
  ])('rejects when %s', async (_what, answers, message) => {
    const { fetchFile } = server(...answers);
    await expect(startSqlJs(freshInit(), URL, fetchFile)).rejects.toThrow(message);
  });
});
