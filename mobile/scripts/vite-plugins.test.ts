import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SourceMapConsumer } from 'source-map-js';
import { build } from 'vite';
import { runInNewContext } from 'node:vm';
import {
  COMPILE_ALL_ON_LOAD,
  compileEntryOnLoad,
  precompressDir,
  preloadScript,
  unhashedAssets,
  type PreloadLink,
} from './vite-plugins.js';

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

describe('the entry compiled as it loads', () => {
  /** Builds a page whose entry imports one module and loads another on demand, through the plugin. */
  async function buildPage(sourcemap: boolean): Promise<{ entry: string; lazy: string; map?: string }> {
    put('index.html', '<!doctype html><script type="module" src="./main.js"></script>');
    put('shared.js', 'export function greet(name) {\n  return "hello " + name;\n}\n');
    // With a style of its own, the chunk loaded later is named in Vite's list at the head of the entry.
    put('later.css', '.later { color: red; }\n');
    put('later.js', 'import "./later.css";\nexport const later = () => "later";\n');
    put(
      'main.js',
      'import { greet } from "./shared.js";\nconsole.log(greet("you"));\nimport("./later.js").then((m) => console.log(m.later()));\n',
    );
    const out = join(dir, 'dist');
    await build({
      root: dir,
      configFile: false,
      logLevel: 'silent',
      plugins: [compileEntryOnLoad()],
      build: { outDir: out, minify: false, sourcemap },
    });
    const assets = join(out, 'assets');
    const files = readdirSync(assets);
    const read = (prefix: string) =>
      readFileSync(
        join(
          assets,
          files.find((f) => f.startsWith(prefix) && f.endsWith('.js'))!,
        ),
        'utf8',
      );
    const mapFile = files.find((f) => f.startsWith('index-') && f.endsWith('.js.map'));
    return { entry: read('index-'), lazy: read('later-'), map: mapFile && readFileSync(join(assets, mapFile), 'utf8') };
  }

  it('marks the entry chunk on its first line, and no chunk loaded later', async () => {
    const { entry, lazy } = await buildPage(false);
    expect(entry.split('\n')[0]).toBe(COMPILE_ALL_ON_LOAD);
    // Vite's own code at the head of the chunk (the list of the chunks it loads on demand) comes after the mark.
    expect(entry.indexOf('__vite__mapDeps')).toBeGreaterThan(COMPILE_ALL_ON_LOAD.length);
    expect(entry.split(COMPILE_ALL_ON_LOAD)).toHaveLength(2);
    expect(lazy).not.toContain(COMPILE_ALL_ON_LOAD);
  });

  it('keeps the source map pointing at the right lines', async () => {
    const { entry, map } = await buildPage(true);
    const consumer = new SourceMapConsumer(JSON.parse(map!));
    const lines = entry.split('\n');
    const line = lines.findIndex((l) => l.includes('"hello "')) + 1;
    const column = lines[line - 1]!.indexOf('"hello "');
    let source: { source: string | null; line: number | null } = { source: null, line: null };
    consumer.eachMapping((m) => {
      if (m.generatedLine === line && m.generatedColumn <= column) source = { source: m.source, line: m.originalLine };
    });
    expect(source.source).toMatch(/shared\.js$/);
    expect(source.line).toBe(2);
  });
});

describe('the preload script', () => {
  const WORKER = {
    url: './assets/sql-worker-AbCd1234.js',
    options: { type: 'module' as const, name: 'local store' },
    mark: 'app.store',
    global: 'earlyWorker',
  };
  const LINKS: PreloadLink[] = [
    ['modulepreload', './assets/web-AbCd1234.js', ''],
    ['preload', './data.json', 'fetch'],
  ];

  /** Runs the script in a stand-in for the page: what it added to the head, the workers it started, the window. */
  function runIn(page: { stored?: Record<string, string>; native?: boolean; storageRefuses?: boolean }) {
    const head: Record<string, string>[] = [];
    const workers: { url: string; options: unknown; posted: unknown[]; listeners: string[] }[] = [];
    const window: Record<string, unknown> = {
      Capacitor: { isNativePlatform: () => page.native ?? false },
      localStorage: {
        getItem(key: string) {
          if (page.storageRefuses) throw new Error('SecurityError');
          return page.stored?.[key] ?? null;
        },
      },
    };
    class Worker {
      posted: unknown[] = [];
      listeners: string[] = [];
      constructor(
        readonly url: string,
        readonly options: unknown,
      ) {
        workers.push(this);
      }
      postMessage(message: unknown) {
        this.posted.push(message);
      }
      addEventListener(type: string) {
        this.listeners.push(type);
      }
    }
    const document = {
      createElement: () => ({}),
      head: { appendChild: (link: Record<string, string>) => head.push({ ...link }) },
    };
    runInNewContext(preloadScript(LINKS, WORKER), { window, document, Worker });
    return { head, workers, window };
  }

  it('adds the preloads, and starts the worker with the named database read at once where the mark is', () => {
    const { head, workers, window } = runIn({ stored: { 'app.store': 'zorvik.db' } });
    expect(head).toEqual([
      { rel: 'modulepreload', href: './assets/web-AbCd1234.js' },
      { rel: 'preload', href: './data.json', as: 'fetch', crossOrigin: 'anonymous' },
    ]);
    expect(workers).toHaveLength(1);
    expect(workers[0]).toMatchObject({ url: WORKER.url, options: WORKER.options, listeners: ['error'] });
    expect(workers[0]!.posted).toEqual([{ op: 'prefetch', name: 'zorvik.db', id: 0 }]);
    expect(window.earlyWorker).toEqual({ worker: workers[0], failure: null });
  });

  it.each([
    ['no mark in the browser', { stored: {} }, 2],
    ['a browser without localStorage to read', { stored: { 'app.store': 'zorvik.db' }, storageRefuses: true }, 2],
    ['the phone, whose plugins and SQLite are native', { stored: { 'app.store': 'zorvik.db' }, native: true }, 0],
  ])('starts no worker for %s', (_what, page, preloads) => {
    const { head, workers, window } = runIn(page);
    expect(head).toHaveLength(preloads);
    expect(workers).toEqual([]);
    expect(window.earlyWorker).toBeUndefined();
  });
});
