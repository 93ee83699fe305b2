/**
 * The web build's own Vite plugins: brotli and gzip copies of the output beside each file, which the server sends
 * by the browser's Accept-Encoding; a check that the assets folder holds only content-hashed files, which the
 * server lets browsers keep for a year; the early fetch of what the web start loads on demand; and the stamp of a
 * finished build that `npm start` reads.
 */
import { readFile, readdir, stat, writeFile } from 'node:fs/promises';
import { join, relative, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin, Rollup } from 'vite';
import { writeStamp } from './web-build.mjs';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

const COMPRESSIBLE = /\.(js|mjs|css|html|json|svg|wasm|txt|xml|webmanifest)$/;
/** Below this a compressed copy saves less than the round trip it rides on. */
const MIN_SIZE = 1024;
/** A copy is kept only if it is at most this share of the original. */
const WORTH_KEEPING = 0.9;

export interface CompressedFile {
  /** Relative to the folder, with "/" between parts. */
  file: string;
  size: number;
  br?: number;
  gz?: number;
}

async function* walk(dir: string): AsyncGenerator<string> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* walk(path);
    else if (entry.isFile()) yield path;
  }
}

/** Writes file.br and file.gz beside every compressible file of `dir` that they make smaller. */
export async function precompressDir(dir: string): Promise<CompressedFile[]> {
  const jobs: Promise<CompressedFile | null>[] = [];
  for await (const path of walk(dir)) {
    if (!COMPRESSIBLE.test(path)) continue;
    jobs.push(
      (async () => {
        const data = await readFile(path);
        if (data.length < MIN_SIZE) return null;
        const [br, gz] = await Promise.all([
          brotli(data, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
              [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
            },
          }),
          gzipped(data, { level: 9 }),
        ]);
        const result: CompressedFile = { file: relative(dir, path).split(sep).join('/'), size: data.length };
        const writes: Promise<void>[] = [];
        if (br.length <= data.length * WORTH_KEEPING) {
          writes.push(writeFile(`${path}.br`, br));
          result.br = br.length;
        }
        if (gz.length <= data.length * WORTH_KEEPING) {
          writes.push(writeFile(`${path}.gz`, gz));
          result.gz = gz.length;
        }
        await Promise.all(writes);
        return writes.length > 0 ? result : null;
      })(),
    );
  }
  return (await Promise.all(jobs)).filter((r): r is CompressedFile => r !== null);
}

/**
 * Files in the assets folder that the bundler did not name after their content (such as a public file copied
 * there): browsers would keep an old copy of them for a year.
 */
export async function unhashedAssets(outDir: string, assetsDir: string, bundled: Iterable<string>): Promise<string[]> {
  const known = new Set(bundled);
  const dir = join(outDir, assetsDir);
  try {
    if (!(await stat(dir)).isDirectory()) return [];
  } catch {
    return [];
  }
  const found: string[] = [];
  for await (const path of walk(dir)) {
    const name = relative(outDir, path).split(sep).join('/');
    if (!known.has(name)) found.push(name);
  }
  return found.sort();
}

/** Precompresses the output once it is written. */
export function precompress(): Plugin {
  let outDir = '';
  let assetsDir = '';
  return {
    name: 'dudadav:precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
      assetsDir = config.build.assetsDir;
    },
    writeBundle: {
      order: 'post',
      async handler(_options, bundle) {
        const unhashed = await unhashedAssets(outDir, assetsDir, Object.keys(bundle));
        if (unhashed.length > 0) {
          this.error(
            `${unhashed.join(', ')}: not named after their content, yet in ${assetsDir}/, which the server lets ` +
              'browsers keep for a year. Put public files elsewhere.',
          );
        }
        await precompressDir(outDir);
      },
    },
  };
}

export interface WebPreloads {
  /** Modules that the web start imports on demand: their chunks, and the chunks those import. */
  modules: RegExp[];
  /** Other files it fetches (relative to the page), with the `as` of their preload. */
  files?: { path: string; as: 'fetch' | 'script' | 'style' }[];
  /** A worker to start at once where a localStorage key is present. */
  worker?: EarlyWorkerStart;
}

export interface EarlyWorkerStart {
  /** The worker's script among the build's files. */
  file: RegExp;
  options: { type: 'module'; name: string };
  /** The localStorage key whose presence calls for the worker; its value, a name, goes to the worker at once. */
  mark: string;
  /** The window property that receives { worker, failure }. */
  global: string;
}

/** A preload of the page: rel, address relative to the page, and the `as` of a preload ("" for none). */
export type PreloadLink = [rel: 'modulepreload' | 'preload', path: string, as: string];

/**
 * The preload script's text: in a browser only, adds the preload links and, where the worker's mark is in
 * localStorage, starts the worker (its address relative to the page). No syntax newer than its readers know.
 */
export function preloadScript(links: PreloadLink[], worker?: { url: string } & Omit<EarlyWorkerStart, 'file'>): string {
  let text =
    '(function(){var c=window.Capacitor;if(c&&c.isNativePlatform&&c.isNativePlatform())return;' +
    `${JSON.stringify(links)}.forEach(function(p){` +
    'var l=document.createElement("link");l.rel=p[0];l.href=p[1];' +
    // A fetch() of the same address takes the preloaded answer only if the two ask alike.
    'if(p[2]){l.as=p[2];l.crossOrigin="anonymous";}document.head.appendChild(l);});';
  if (worker) {
    const { url, options, mark, global } = worker;
    text +=
      `var w=${JSON.stringify({ url, options, mark, global })};` +
      'try{var n=window.localStorage.getItem(w.mark);if(n===null)return;' +
      'var h={worker:new Worker(w.url,w.options),failure:null};' +
      // The mark names the database: the worker reads its file at once.
      'h.worker.postMessage({op:"prefetch",name:n,id:0});' +
      // An error before the app takes the worker over is kept for it.
      'h.worker.addEventListener("error",function(e){h.failure=(e&&e.message)||"it could not be loaded";});' +
      'window[w.global]=h;}catch(e){}';
  }
  return `${text}})();\n`;
}

/** The chunks of the matching modules with every chunk they import, the entry's own excepted; sorted. */
export function chunksToPreload(bundle: Rollup.OutputBundle, modules: RegExp[]): string[] {
  const chunks = Object.values(bundle).filter((o): o is Rollup.OutputChunk => o.type === 'chunk');
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const loaded = new Set<string>();
  for (const entry of chunks.filter((c) => c.isEntry)) {
    for (const name of [entry.fileName, ...entry.imports]) loaded.add(name);
  }
  const wanted = new Set<string>();
  const add = (chunk: Rollup.OutputChunk) => {
    if (loaded.has(chunk.fileName) || wanted.has(chunk.fileName)) return;
    wanted.add(chunk.fileName);
    for (const name of chunk.imports) {
      const imported = byName.get(name);
      if (imported) add(imported);
    }
  };
  for (const chunk of chunks) {
    if (chunk.facadeModuleId && modules.some((m) => m.test(chunk.facadeModuleId!))) add(chunk);
  }
  return [...wanted].sort();
}

/** The preload script's file, beside index.html: the page's policy allows no script inside the page itself. */
export const PRELOAD_SCRIPT = 'preload.js';

/**
 * The page starts fetching, in parallel and before its own code runs, what the web start would otherwise ask for
 * one step after another. A small script of the page's own (not inline: the policy forbids that) adds the
 * preloads, and only in a browser: the phone runs none of it (its SQLite is the platform's, its plugins native).
 */
export function preloadOnWeb(preloads: WebPreloads): Plugin {
  let outDir = '';
  let script = '';
  return {
    name: 'dudadav:preload-on-web',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle) return;
        const links: PreloadLink[] = [
          ...chunksToPreload(ctx.bundle, preloads.modules).map((file): PreloadLink => [
            'modulepreload',
            `./${file}`,
            '',
          ]),
          ...(preloads.files ?? []).map((f): PreloadLink => ['preload', `./${f.path}`, f.as]),
        ];
        let worker: Parameters<typeof preloadScript>[1];
        if (preloads.worker) {
          const { file, ...rest } = preloads.worker;
          const found = Object.keys(ctx.bundle).filter((name) => file.test(name));
          if (found.length !== 1) {
            throw new Error(`the early worker's script: ${found.length} files of the build match ${String(file)}`);
          }
          worker = { url: `./${found[0]!}`, ...rest };
        }
        script = preloadScript(links, worker);
        return [{ tag: 'script', attrs: { src: `./${PRELOAD_SCRIPT}` }, injectTo: 'head-prepend' }];
      },
    },
    async writeBundle() {
      if (script) await writeFile(join(outDir, PRELOAD_SCRIPT), script);
    },
  };
}

const EMPTY_MODULE = '\0dudadav:empty';

/**
 * Node's built-in modules that a package asks for only on a branch that runs under Node (sql.js's glue: fs, path,
 * crypto) become empty modules for the browser, instead of the stand-ins that Vite puts there with a warning each.
 */
export function nodeOnlyImports(importer: RegExp, modules: string[]): Plugin {
  return {
    name: 'dudadav:node-only-imports',
    enforce: 'pre',
    resolveId(id, from) {
      const bare = id.replace(/^node:/, '');
      return from && importer.test(from) && modules.includes(bare) ? EMPTY_MODULE : null;
    },
    load(id) {
      return id === EMPTY_MODULE ? 'export default {};' : null;
    },
  };
}

/** Writes the stamp of a finished build, last of all (this plugin goes after the others). */
export function buildStamp(): Plugin {
  // From when the configuration is read: a file changed after that may not be in the build.
  const startedAt = Date.now();
  let outDir = '';
  return {
    name: 'dudadav:build-stamp',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    writeBundle: {
      order: 'post',
      handler() {
        writeStamp(outDir, startedAt, process.env);
      },
    },
  };
}

/** V8's mark (Chromium 136 and later) for a script whose functions are nearly all called as the page starts. */
export const COMPILE_ALL_ON_LOAD = '//# allFunctionsCalledOnLoad';

/** The chunk's code with the mark on its first line; null when it already carries it. */
export function markCompileOnLoad(code: string): string | null {
  return code.startsWith(COMPILE_ALL_ON_LOAD) ? null : `${COMPILE_ALL_ON_LOAD}\n${code}`;
}

/** A source map's text for its file with one line more at the top. */
export function shiftSourceMap(text: string): string {
  const map = JSON.parse(text) as { mappings: string };
  return JSON.stringify({ ...map, mappings: `;${map.mappings}` });
}

/**
 * Marks the entry chunk, which the first screen runs from, for compiling whole while it streams in: V8 otherwise
 * compiles each function on the page's thread the first time it is called, which was a third of that thread's work
 * before the first screen. Engines that do not know the mark read a comment.
 */
export function compileEntryOnLoad(): Plugin {
  return {
    name: 'dudadav:compile-entry-on-load',
    apply: 'build',
    // After Vite's own additions to the top of the chunk, which it makes here too.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const output of Object.values(bundle)) {
          if (output.type !== 'chunk' || !output.isEntry) continue;
          const marked = markCompileOnLoad(output.code);
          if (marked === null) continue;
          output.code = marked;
          // One more line at the top: the lines of the source map (written out already) move down by one.
          const map = bundle[`${output.fileName}.map`];
          if (map?.type === 'asset' && typeof map.source === 'string') map.source = shiftSourceMap(map.source);
        }
      },
    },
  };
}
