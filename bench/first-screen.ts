/**
 * The first screen of the web build against a blank Ionic page of the same versions (bench/blank-ionic): builds
 * both into temporary folders, serves each through the server's own static serving, and loads them in Chromium
 * with a 4x CPU slowdown and a cold cache (a fresh browser context per load), alternating the pages, five rounds
 * after one uncounted load of each.
 * The app is loaded three ways: a first launch (nothing stored in the browser: the login screen), a returning
 * learner who signed out (a stored learner row with login_status 0: the login screen), and one still signed in
 * (the row with login_status 1 and the session token of a learner the server knows: the courses landing). The
 * browser's storage is filled before each load from a page of the same origin that loads none of the app.
 * Prints per page the median time from navigation to the first screen (the blank page: its title), the JS and CSS
 * requested before that moment (gzip size of each file, as shipped) and the bytes on the wire (the page's and its
 * workers'), then the ratios app / blank.
 * Chromium's CPU slowdown applies to the page's main thread only: work in a worker, and the compiling of
 * WebAssembly, run at full speed.
 *
 * With --trace DIR, one more load of each page is recorded as a Chromium trace (DIR/<page>.json) and summarised:
 * the main thread's busy time before the first screen, by kind of work and by source module (the app is then
 * built with source maps beside its files, which changes none of its code).
 *
 * With --baseline DIR, the app of another checkout (an earlier design; its mobile/ is built with this checkout's
 * packages when it has none of its own) is loaded in the same rounds, in the same three states, and the ratios of
 * this app to it are printed too.
 *
 * Run: node --import tsx bench/first-screen.ts [--quick | --rounds N] [--trace DIR] [--baseline DIR]
 *   (--quick: one round, to see that it works)
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type Request } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { build } from 'vite';
import e2eConfig from '../e2e/playwright.config.js';
import { loadConfig } from '../server/src/config.js';
import { buildApp } from '../server/src/http/app.js';
import { createServices } from '../server/src/methods/services.js';
import { LocalStore } from '../mobile/src/data/localstore.js';
import { SESSION_TOKEN_KEY } from '../mobile/src/data/session.js';
import { STORED_MARK } from '../mobile/src/shell/early-worker-names.js';
import { openSqlJsDatabase } from '../mobile/src/shell/sqljs.js';
import { DATABASE_NAME } from '../mobile/src/app/startup.js';
import type { NewUserRow } from '../protocol/src/methods.js';
import type { Database } from '../server/src/db/schema.js';
import { sqliteTarget } from './support/databases.js';
import { formatSummary, summariseTrace } from './support/trace-summary.js';

const ROUNDS = 5;
const CPU_SLOWDOWN = 4;
const FIRST_SCREEN_TIMEOUT_MS = 60_000;
/** The mark the page sets at its first screen, which ends a trace's summary. */
const FIRST_SCREEN_MARK = 'first-screen';
const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'toplevel',
  'blink.user_timing',
  'loading',
  'v8',
  'v8.execute',
  'disabled-by-default-v8.cpu_profiler',
];

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const mobileDir = join(repoRoot, 'mobile');
const blankDir = join(repoRoot, 'bench', 'blank-ionic');

interface PageUnderTest {
  name: string;
  /** Where the built files are; the server serves them at /. */
  dir: string;
  /** The element whose appearance is the first screen. */
  marker: string;
  url?: string;
  /** What the browser holds before the load. */
  stored?: StoredState;
  /** A check, run in the page at the first screen, that it shows what the stored state should give. */
  shows?: { text: string; what: string };
}

/** A browser's storage as the web app leaves it. */
interface StoredState {
  /** The SQLite file of the local database, as the web store keeps it in IndexedDB. */
  database: number[];
  /** Key-value entries (the session token), as the platform's storage keeps them in localStorage. */
  entries: Record<string, string>;
  /** What the web store itself keeps in localStorage: the mark of a stored database. */
  local: Record<string, string>;
}

interface Load {
  firstScreenMs: number;
  /** JS and CSS requested before the first screen, each file's gzip size. */
  jsCssGzip: number;
  jsCssFiles: number;
  /** Everything requested before the first screen (the page, scripts, styles, wasm, data), as transferred. */
  wireBytes: number;
  requests: number;
}

interface ResourceEntry {
  name: string;
  startTime: number;
  encodedBodySize: number;
}

/** Runs in the page before its scripts: notes the first animation frame at which the marker is visible. */
function markerWatcher(selector: string): string {
  return `(() => {
    const selector = ${JSON.stringify(selector)};
    const shown = (el) => {
      // Ionic's elements stay hidden until their component has loaded.
      if (el.tagName.startsWith('ION-') && !el.classList.contains('hydrated')) return false;
      const box = el.getBoundingClientRect();
      return box.width > 0 && box.height > 0 && el.checkVisibility({ opacityProperty: true, visibilityProperty: true });
    };
    const check = () => {
      const el = document.querySelector(selector);
      if (el && shown(el)) {
        window.__firstScreenAt = performance.now();
        performance.mark(${JSON.stringify(FIRST_SCREEN_MARK)});
      } else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })();`;
}

/**
 * Runs in the page, given a StoredState: stores the database file where the web store keeps it (IndexedDB
 * "jeepSqliteStore", store "databases", key "<name>SQLite.db", laid out as its storage library creates it) and the
 * key-value entries where the platform's storage keeps them (localStorage, "CapacitorStorage." before each key),
 * and the web store's mark of a stored database, which it leaves in localStorage beside its file.
 * A text, not a function: the page cannot see the helpers that the TypeScript loader adds to functions.
 */
const FILL_STORAGE = `async (stored) => {
  const open = indexedDB.open('jeepSqliteStore');
  open.onupgradeneeded = () => {
    open.result.createObjectStore('databases');
    open.result.createObjectStore('local-forage-detect-blob-support');
  };
  const db = await new Promise((resolve, reject) => {
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  const put = db.transaction('databases', 'readwrite');
  put.objectStore('databases').put(new Uint8Array(stored.database), 'zorvikSQLite.db');
  await new Promise((resolve, reject) => {
    put.oncomplete = () => resolve();
    put.onerror = () => reject(put.error);
  });
  db.close();
  for (const [key, value] of Object.entries(stored.entries)) localStorage.setItem('CapacitorStorage.' + key, value);
  for (const [key, value] of Object.entries(stored.local)) localStorage.setItem(key, value);
}`;

/** The local database of a learner who signed in on this browser, and signed out again unless `signedIn`. */
async function storedLearner(learner: BenchLearner, signedIn: boolean): Promise<StoredState> {
  const db = await openSqlJsDatabase();
  const store = new LocalStore(db);
  await store.createTables();
  await store.upsertAfterSignIn({
    user_id: learner.userId,
    user_name: learner.email,
    learner_name: learner.name,
    learner_id: learner.learnerId,
    email_id_verified_flag: 0,
    number: '9876543210',
  });
  if (!signedIn) await store.signOut();
  await store.restoreQuery(); // statements run in order: the writes are done
  return {
    database: [...db.export()],
    entries: signedIn ? { [SESSION_TOKEN_KEY]: learner.token } : {},
    local: { [STORED_MARK]: DATABASE_NAME },
  };
}

interface BenchLearner {
  email: string;
  name: string;
  userId: string;
  learnerId: string;
  token: string;
}

/** A learner the server knows, signed up as the app does it. */
async function signUp(baseUrl: string): Promise<BenchLearner> {
  const email = `bench.${Date.now()}@example.com`;
  const response = await fetch(new URL('zorvik_backend_v10.aspx/New_User', baseUrl), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      u: 'Bench Learner',
      p: 'secret12',
      e: email,
      m: '9876543210',
      SNFlag: 0,
      d: '',
      dt: '',
      v: 1,
      rf: '',
    }),
  });
  const answer = JSON.parse(((await response.json()) as { d: string }).d) as { Table?: NewUserRow[] };
  const row = answer.Table?.[0];
  if (row?.Status !== 'success' || !row.User_Id || !row.Learner_Id || !row.Session_Token) {
    throw new Error(`the bench learner could not sign up: ${JSON.stringify(answer)}`);
  }
  return { email, name: 'Bench Learner', userId: row.User_Id, learnerId: row.Learner_Id, token: row.Session_Token };
}

const gzipSizes = new Map<string, number>();

function gzipSizeOf(dir: string, url: string): number {
  const file = join(dir, decodeURIComponent(new URL(url).pathname));
  let size = gzipSizes.get(file);
  if (size === undefined) {
    size = gzipSync(readFileSync(file), { level: 9 }).length;
    gzipSizes.set(file, size);
  }
  return size;
}

/** One load of the page; given `tracePath`, recorded as a trace written there. */
async function loadOnce(browser: Browser, target: PageUnderTest, tracePath?: string): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
  try {
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.addInitScript({ content: markerWatcher(target.marker) });
    // The page's own timeline does not list what its workers fetch (the local store's wasm): those come from here.
    const finished: Request[] = [];
    page.on('requestfinished', (request) => finished.push(request));
    // Every load first opens a page of the origin that is none of the app (the server's 404), so that each starts
    // alike with the connection open; for a returning learner, the browser's storage is filled from there. That page
    // is let finish loading: left at its commit, the slowed page thread was still building it when the next
    // navigation began, which held back the pages loaded at once (the blank page, a first launch) by some 60 ms
    // against those that waited for the storage to be filled.
    await page.goto(new URL('bench-storage', target.url).href, { waitUntil: 'load' });
    if (target.stored) await page.evaluate(`(${FILL_STORAGE})(${JSON.stringify(target.stored)})`);
    if (tracePath) await browser.startTracing(page, { categories: TRACE_CATEGORIES });
    await page.goto(target.url!, { waitUntil: 'commit' });
    // Polled from here: waitForFunction would compile its text in the page, which the app's policy forbids.
    const deadline = Date.now() + FIRST_SCREEN_TIMEOUT_MS;
    while (!(await page.evaluate('"__firstScreenAt" in window'))) {
      if (Date.now() > deadline) {
        throw new Error(`${target.name}: "${target.marker}" did not show; page errors: ${errors.join('; ') || 'none'}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    if (target.shows && !(await page.evaluate(target.shows.text))) {
      throw new Error(`${target.name}: the first screen does not show ${target.shows.what}`);
    }
    // What was asked for before the first screen may still be arriving.
    await page.waitForLoadState('networkidle', { timeout: 20_000 }).catch(() => undefined);
    if (tracePath) writeFileSync(tracePath, await browser.stopTracing());
    // A text, not a function: the page cannot see the helpers that the TypeScript loader adds to functions.
    const {
      firstScreenMs,
      timeOrigin,
      entries,
      page: html,
    } = (await page.evaluate(`(() => {
      const pick = (e) => ({ name: e.name, startTime: e.startTime, encodedBodySize: e.encodedBodySize ?? 0 });
      return {
        firstScreenMs: window.__firstScreenAt,
        timeOrigin: performance.timeOrigin,
        entries: performance.getEntriesByType('resource').map(pick),
        page: performance.getEntriesByType('navigation').map(pick)[0],
      };
    })()`)) as { firstScreenMs: number; timeOrigin: number; entries: ResourceEntry[]; page: ResourceEntry | undefined };
    const listed = new Set([...entries.map((e) => e.name), html?.name]);
    for (const request of finished) {
      const startTime = request.timing().startTime - timeOrigin;
      if (listed.has(request.url()) || startTime < 0) continue;
      const { responseBodySize } = await request.sizes();
      entries.push({ name: request.url(), startTime, encodedBodySize: responseBodySize });
    }
    const before = entries.filter((e) => e.startTime < firstScreenMs);
    const jsCss = before.filter((e) => /\.(js|css)$/.test(new URL(e.name).pathname));
    return {
      firstScreenMs,
      jsCssGzip: jsCss.reduce((sum, e) => sum + gzipSizeOf(target.dir, e.name), 0),
      jsCssFiles: jsCss.length,
      wireBytes: before.reduce((sum, e) => sum + e.encodedBodySize, html?.encodedBodySize ?? 0),
      requests: before.length + 1,
    };
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

const LOGIN_MARKER = '[data-screen="login"] [data-test="login-submit"]';
/** The courses landing, or the dashboard it moves on to once the server has answered. */
const SIGNED_IN_MARKER = '[data-screen="courses"] ion-content, [data-screen="dashboard"] ion-content';

interface Pages {
  blank: PageUnderTest;
  /** The app in each state of the browser, the first launch first. */
  app: PageUnderTest[];
  /** The baseline checkout's app in the same states, when one is given. */
  baseline: PageUnderTest[];
}

/** The app's three states, built from `dir` (served at one address). */
function appPages(label: string, dir: string): PageUnderTest[] {
  return [
    { name: `${label}, first launch, login screen`, dir, marker: LOGIN_MARKER },
    { name: `${label}, a learner who signed out, login screen`, dir, marker: LOGIN_MARKER },
    { name: `${label}, a learner still signed in, courses landing`, dir, marker: SIGNED_IN_MARKER },
  ];
}

/**
 * Builds the pages; `sourceMaps` writes each script's map beside it, with no reference to it in the script;
 * `baselineRoot` is another checkout whose app is built too.
 */
async function buildPages(outRoot: string, sourceMaps: boolean, baselineRoot?: string): Promise<Pages> {
  const app = join(outRoot, 'app');
  const blank = join(outRoot, 'blank');
  const sourcemap = sourceMaps ? ('hidden' as const) : false;
  await build({
    root: mobileDir,
    configFile: join(mobileDir, 'vite.config.ts'),
    logLevel: 'error',
    build: { outDir: app, sourcemap },
  });
  let baseline: PageUnderTest[] = [];
  if (baselineRoot) {
    const dir = join(outRoot, 'baseline');
    const root = join(resolve(baselineRoot), 'mobile');
    await build({
      root,
      configFile: join(root, 'vite.config.ts'),
      logLevel: 'error',
      build: { outDir: dir, sourcemap },
    });
    baseline = appPages('baseline', dir);
  }
  await build({
    root: blankDir,
    configFile: join(blankDir, 'vite.config.ts'),
    logLevel: 'error',
    build: { outDir: blank, sourcemap },
  });
  return {
    blank: { name: 'blank Ionic page', dir: blank, marker: 'ion-title' },
    app: appPages('the app', app),
    baseline,
  };
}

/** The ratio lines' names of the app's states, in the order of Pages.app. */
const STATES = ['', ', a learner who signed out', ', a learner still signed in'];

async function serve(dir: string, db: Kysely<Database>, servers: FastifyInstance[]): Promise<string> {
  const config = { ...loadConfig({}), logLevel: 'silent' as const, webDir: dir };
  const server = buildApp({ config, db, services: createServices(config) });
  servers.push(server);
  await server.listen({ port: 0, host: '127.0.0.1' });
  return `http://127.0.0.1:${(server.server.address() as AddressInfo).port}/`;
}

export async function main(argv: string[] = process.argv.slice(2)): Promise<void> {
  const roundsArg = argv.indexOf('--rounds');
  const rounds = argv.includes('--quick') ? 1 : roundsArg >= 0 ? Number(argv[roundsArg + 1]) : ROUNDS;
  if (!Number.isInteger(rounds) || rounds < 1) throw new Error('--rounds takes a whole number of rounds, 1 or more');
  const traceArg = argv.indexOf('--trace');
  const traceDir = traceArg >= 0 ? argv[traceArg + 1] : undefined;
  if (traceArg >= 0 && !traceDir) throw new Error('--trace takes the folder to write the traces to');
  const baselineArg = argv.indexOf('--baseline');
  const baselineRoot = baselineArg >= 0 ? argv[baselineArg + 1] : undefined;
  if (baselineArg >= 0 && !baselineRoot) throw new Error('--baseline takes the folder of the other checkout');
  // Traced, the builds stay beside the traces, whose positions their source maps read.
  const outRoot = traceDir ? join(resolve(traceDir), 'build') : mkdtempSync(join(tmpdir(), 'dudadav-first-screen-'));
  const { db, dispose } = await sqliteTarget.open();
  const servers: FastifyInstance[] = [];
  let browser: Browser | undefined;
  try {
    const { app, blank, baseline } = await buildPages(outRoot, traceDir !== undefined, baselineRoot);
    blank.url = await serve(blank.dir, db, servers);
    const appUrl = await serve(app[0]!.dir, db, servers);
    const learner = await signUp(appUrl);
    const signedOutState = await storedLearner(learner, false);
    const signedInState = await storedLearner(learner, true);
    for (const states of [app, baseline]) {
      if (states.length === 0) continue;
      const [, signedOut, signedIn] = states as [PageUnderTest, PageUnderTest, PageUnderTest];
      const url = states === app ? appUrl : await serve(states[0]!.dir, db, servers);
      for (const target of states) target.url = url;
      signedOut.stored = signedOutState;
      signedOut.shows = {
        text: `document.querySelector('[data-test="login-email"] input')?.value === ${JSON.stringify(learner.email)}`,
        what: "the stored learner's address in the Email field",
      };
      signedIn.stored = signedInState;
    }

    const executablePath = e2eConfig.use?.launchOptions?.executablePath;
    browser = await chromium.launch({ headless: true, ...(executablePath ? { executablePath } : {}) });
    console.log(
      `first screen, Chromium ${browser.version()}, CPU slowdown ${CPU_SLOWDOWN}x, a cold cache per load, ` +
        `median of ${rounds} alternating round${rounds === 1 ? '' : 's'}`,
    );

    const pages = [blank, ...app, ...baseline];
    const loads = new Map<PageUnderTest, Load[]>(pages.map((p) => [p, []]));
    // The browser's first loads are slower than the rest whatever they load: one of each is not counted.
    if (rounds > 1) for (const target of pages) await loadOnce(browser, target);
    for (let round = 0; round < rounds; round++) {
      // Each round starts one page further on, so that no page always follows the same one.
      const order = pages.map((_p, i) => pages[(i + round) % pages.length]!);
      for (const target of order) loads.get(target)!.push(await loadOnce(browser, target));
    }

    const summary = new Map<PageUnderTest, { time: number; jsCss: number }>();
    for (const [target, runs] of loads) {
      const time = median(runs.map((r) => r.firstScreenMs));
      const jsCss = median(runs.map((r) => r.jsCssGzip));
      summary.set(target, { time, jsCss });
      const times = runs.map((r) => r.firstScreenMs);
      console.log(
        `  ${target.name}: time to first screen median ${time.toFixed(0)} ms ` +
          `(min ${Math.min(...times).toFixed(0)}, max ${Math.max(...times).toFixed(0)}); ` +
          `JS+CSS before it ${kib(jsCss)} gzip in ${median(runs.map((r) => r.jsCssFiles))} files; ` +
          `on the wire before it ${kib(median(runs.map((r) => r.wireBytes)))} in ` +
          `${median(runs.map((r) => r.requests))} requests`,
      );
    }
    const b = summary.get(blank)!;
    app.forEach((target, i) => {
      const a = summary.get(target)!;
      console.log(
        `  ratio app / blank${STATES[i]}: time x${(a.time / b.time).toFixed(2)}, ` +
          `JS+CSS gzip x${(a.jsCss / b.jsCss).toFixed(2)}` +
          (i === 0 ? ' (aims: time at most x1.3, JS+CSS at most x1.1)' : ''),
      );
    });
    baseline.forEach((target, i) => {
      const was = summary.get(target)!;
      const a = summary.get(app[i]!)!;
      console.log(
        `  ratio baseline / blank${STATES[i]}: time x${(was.time / b.time).toFixed(2)}; ` +
          `app / baseline: time x${(a.time / was.time).toFixed(2)}, JS+CSS gzip x${(a.jsCss / was.jsCss).toFixed(2)}`,
      );
    });

    if (traceDir) {
      mkdirSync(traceDir, { recursive: true });
      console.log(`traces, one more load of each page, in ${resolve(traceDir)}:`);
      for (const target of pages) {
        const file = join(traceDir, `${target.name.replace(/[^a-z0-9]+/gi, '-').replace(/^-|-$/g, '')}.json`);
        const load = await loadOnce(browser, target, file);
        const trace = JSON.parse(readFileSync(file, 'utf8')) as Parameters<typeof summariseTrace>[0];
        console.log(`  ${target.name} (this load: ${load.firstScreenMs.toFixed(0)} ms)`);
        for (const line of formatSummary(
          summariseTrace(trace, FIRST_SCREEN_MARK, load.firstScreenMs, target.dir, repoRoot),
        ))
          console.log(line);
      }
    }
  } finally {
    await browser?.close();
    for (const server of servers) await server.close();
    await dispose();
    if (!traceDir) rmSync(outRoot, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
