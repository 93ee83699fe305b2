import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SourceMapGenerator } from 'source-map-js';
import { afterAll, describe, expect, it } from 'vitest';
import { summariseTrace } from './trace-summary.js';

const PID = 1;
const MAIN = 10;
const OTHER = 11;
const ORIGIN = 'http://127.0.0.1:8080';

/** A complete event of the main thread, times in ms. */
const slice = (name: string, at: number, ms: number, tid = MAIN) => ({
  name,
  cat: 'devtools.timeline',
  ph: 'X',
  ts: at * 1000,
  dur: ms * 1000,
  pid: PID,
  tid,
});

// The built folder: assets/entry.js, whose line 1 holds the app's view from column 0 and Ionic's input from column 100.
const built = mkdtempSync(join(tmpdir(), 'trace-summary-'));
afterAll(() => rmSync(built, { recursive: true, force: true }));
mkdirSync(join(built, 'assets'));
const map = new SourceMapGenerator({ file: 'entry.js' });
map.addMapping({
  generated: { line: 1, column: 0 },
  original: { line: 1, column: 0 },
  source: '../../repo/mobile/src/Login.vue',
});
map.addMapping({
  generated: { line: 1, column: 100 },
  original: { line: 1, column: 0 },
  source: '../../repo/node_modules/@ionic/core/components/ion-input.js',
});
writeFileSync(join(built, 'assets', 'entry.js.map'), map.toString());

const frame = (functionName: string, columnNumber: number, url = `${ORIGIN}/assets/entry.js`) => ({
  functionName,
  url,
  lineNumber: 0,
  columnNumber,
});

/**
 * The page navigated at 1000 ms and marked its first screen at 1100 ms. Main thread: a task of 40 ms holding a
 * script of 30 holding a layout of 10; a task of 30 ms, mostly style, that runs 10 ms past the mark; a task on another
 * thread.
 * Samples every 10 ms from 1000 to 1120 ms: the view (which calls Ionic's input), the input alone, idle.
 */
const trace = {
  traceEvents: [
    slice('RunTask', 1010, 40),
    slice('FunctionCall', 1015, 30),
    slice('Layout', 1020, 10),
    slice('RunTask', 1080, 30),
    slice('UpdateLayoutTree', 1085, 25),
    slice('RunTask', 1000, 100, OTHER),
    slice('Paint', 1000, 100, OTHER),
    { name: 'first-screen', cat: 'blink.user_timing', ph: 'R', ts: 1_100_000, pid: PID, tid: MAIN },
    {
      name: 'Profile',
      cat: 'disabled-by-default-v8.cpu_profiler',
      ph: 'P',
      id: '0x1',
      ts: 0,
      pid: PID,
      tid: MAIN,
      args: { data: { startTime: 1_000_000 } },
    },
    {
      name: 'ProfileChunk',
      cat: 'disabled-by-default-v8.cpu_profiler',
      ph: 'P',
      id: '0x1',
      ts: 0,
      pid: PID,
      tid: MAIN,
      args: {
        data: {
          cpuProfile: {
            nodes: [
              { id: 1, callFrame: frame('(root)', 0, '') },
              { id: 2, parent: 1, callFrame: frame('render', 5) },
              { id: 3, parent: 2, callFrame: frame('patch', 120) },
              { id: 4, parent: 1, callFrame: frame('(idle)', 0, '') },
              { id: 5, parent: 1, callFrame: frame('(program)', 0, '') },
            ],
            // 1000: render, 1010: patch (under render) x3, 1040: idle x5, 1090: program, 1100: patch, 1110: patch
            samples: [2, 3, 3, 3, 4, 4, 4, 4, 4, 5, 3, 3],
          },
          timeDeltas: [0, ...Array<number>(11).fill(10_000)],
        },
      },
    },
  ],
};

describe('the summary of a trace from navigation to the first screen', () => {
  const summary = summariseTrace(trace, 'first-screen', 100, built, join(built, '..', 'repo') + '/');
  const asMap = (entries: [string, number][]) => Object.fromEntries(entries.map(([k, v]) => [k, Math.round(v)]));

  it('counts only the main thread, its tasks cut at the mark', () => {
    expect(summary.windowMs).toBe(100);
    expect(summary.busyMs).toBe(40 + 20);
  });

  it('gives each event its own time, without what it holds', () => {
    expect(asMap(summary.byEvent)).toEqual({ RunTask: 10 + 5, FunctionCall: 20, Layout: 10, UpdateLayoutTree: 15 });
  });

  it("weighs each sample by the time to the next, idle left out, and names modules by the build's source maps", () => {
    expect(asMap(summary.byModule)).toEqual({
      'mobile/src/Login.vue': 10,
      '@ionic/core/components/ion-input.js': 30,
      '(program)': 10,
    });
  });

  it('gives the time of what a component calls to the innermost component on the stack', () => {
    expect(asMap(summary.byComponent)).toEqual({
      'mobile/src/Login.vue': 10,
      '@ionic/core/components/ion-input.js': 30,
      '(outside any component)': 10,
    });
  });
});
