/**
 * The first screen of the web build against a blank Ionic page of the same versions (bench/blank-ionic): builds
 * both into temporary folders, serves each through the server's own static serving, and loads them in Chromium
 * with a 4x CPU slowdown and a cold cache (a fresh browser context per load), alternating the two, five rounds
 * after one uncounted load of each.
 * Prints per page the median time from navigation to the first screen (the app: the login screen of a first
 * launch; the blank page: its title), the JS and CSS requested before that moment (gzip size of each file, as
 * shipped) and the bytes on the wire, then the ratios app / blank.
 *
 * Run: node --import tsx bench/first-screen.ts [--quick | --rounds N]   (--quick: one round, to see that it works)
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import { build } from 'vite';
import e2eConfig from '../e2e/playwright.config.js';
import { loadConfig } from '../server/src/config.js';
import { buildApp } from '../server/src/http/app.js';
import { createServices } from '../server/src/methods/services.js';
import { sqliteTarget } from './support/databases.js';

const ROUNDS = 5;
const CPU_SLOWDOWN = 4;
const FIRST_SCREEN_TIMEOUT_MS = 60_000;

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
      if (el && shown(el)) window.__firstScreenAt = performance.now();
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })();`;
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

async function loadOnce(browser: Browser, target: PageUnderTest): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
  try {
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.addInitScript({ content: markerWatcher(target.marker) });
    await page.goto(target.url!, { waitUntil: 'commit' });
    // Polled from here: waitForFunction would compile its text in the page, which the app's policy forbids.
    const deadline = Date.now() + FIRST_SCREEN_TIMEOUT_MS;
    while (!(await page.evaluate('"__firstScreenAt" in window'))) {
      if (Date.now() > deadline) {
        throw new Error(`${target.name}: "${target.marker}" did not show; page errors: ${errors.join('; ') || 'none'}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    // What was asked for before the first screen may still be arriving.
    await page.waitForLoadState('networkidle', { timeout: 20_000 }).catch(() => undefined);
    // A text, not a function: the page cannot see the helpers that the TypeScript loader adds to functions.
    const {
      firstScreenMs,
      entries,
      page: html,
    } = (await page.evaluate(`(() => {
      const pick = (e) => ({ name: e.name, startTime: e.startTime, encodedBodySize: e.encodedBodySize ?? 0 });
      return {
        firstScreenMs: window.__firstScreenAt,
        entries: performance.getEntriesByType('resource').map(pick),
        page: performance.getEntriesByType('navigation').map(pick)[0],
      };
    })()`)) as { firstScreenMs: number; entries: ResourceEntry[]; page: ResourceEntry | undefined };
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

async function buildPages(outRoot: string): Promise<{ app: PageUnderTest; blank: PageUnderTest }> {
  // The web store's wasm is copied into the app's public folder before every build, as `npm run build` does.
  const copy = spawnSync(process.execPath, [join(mobileDir, 'scripts', 'copy-wasm.mjs')], { encoding: 'utf8' });
  if (copy.status !== 0) throw new Error(`copying the wasm failed: ${copy.stderr}`);
  const app = join(outRoot, 'app');
  const blank = join(outRoot, 'blank');
  await build({
    root: mobileDir,
    configFile: join(mobileDir, 'vite.config.ts'),
    logLevel: 'error',
    build: { outDir: app },
  });
  await build({
    root: blankDir,
    configFile: join(blankDir, 'vite.config.ts'),
    logLevel: 'error',
    build: { outDir: blank },
  });
  return {
    app: { name: 'the app, login screen', dir: app, marker: '[data-screen="login"] [data-test="login-submit"]' },
    blank: { name: 'blank Ionic page', dir: blank, marker: 'ion-title' },
  };
}

export async function main(argv: string[] = process.argv.slice(2)): Promise<void> {
  const roundsArg = argv.indexOf('--rounds');
  const rounds = argv.includes('--quick') ? 1 : roundsArg >= 0 ? Number(argv[roundsArg + 1]) : ROUNDS;
  if (!Number.isInteger(rounds) || rounds < 1) throw new Error('--rounds takes a whole number of rounds, 1 or more');
  const outRoot = mkdtempSync(join(tmpdir(), 'dudadav-first-screen-'));
  const { db, dispose } = await sqliteTarget.open();
  const servers: FastifyInstance[] = [];
  let browser: Browser | undefined;
  try {
    const { app, blank } = await buildPages(outRoot);
    for (const target of [blank, app]) {
      const config = { ...loadConfig({}), logLevel: 'silent' as const, webDir: target.dir };
      const server = buildApp({ config, db, services: createServices(config) });
      servers.push(server);
      await server.listen({ port: 0, host: '127.0.0.1' });
      target.url = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}/`;
    }

    const executablePath = e2eConfig.use?.launchOptions?.executablePath;
    browser = await chromium.launch({ headless: true, ...(executablePath ? { executablePath } : {}) });
    console.log(
      `first screen, Chromium ${browser.version()}, CPU slowdown ${CPU_SLOWDOWN}x, a cold cache per load, ` +
        `median of ${rounds} alternating round${rounds === 1 ? '' : 's'}`,
    );

    const loads = new Map<PageUnderTest, Load[]>([
      [blank, []],
      [app, []],
    ]);
    // The browser's first loads are slower than the rest whatever they load: one of each is not counted.
    if (rounds > 1) for (const target of [blank, app]) await loadOnce(browser, target);
    for (let round = 0; round < rounds; round++) {
      for (const target of round % 2 === 0 ? [blank, app] : [app, blank]) {
        loads.get(target)!.push(await loadOnce(browser, target));
      }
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
    const a = summary.get(app)!;
    const b = summary.get(blank)!;
    console.log(
      `  ratio app / blank: time x${(a.time / b.time).toFixed(2)}, JS+CSS gzip x${(a.jsCss / b.jsCss).toFixed(2)} ` +
        `(aims: time at most x1.3, JS+CSS at most x1.1)`,
    );
  } finally {
    await browser?.close();
    for (const server of servers) await server.close();
    await dispose();
    rmSync(outRoot, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
