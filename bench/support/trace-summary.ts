/**
 * What a page's main thread did from navigation to a mark, read from a Chromium trace: the busy time, the time of
 * each kind of work (self time by trace event), and the JavaScript time by source module, taken from the sampling
 * profiler's samples and the build's source maps.
 */
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { SourceMapConsumer, type RawSourceMap } from 'source-map-js';

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  id?: string;
  args?: Record<string, unknown>;
}

interface CallFrame {
  functionName: string;
  url: string;
  lineNumber: number;
  columnNumber: number;
}

interface ProfileNode {
  id: number;
  parent?: number;
  callFrame: CallFrame;
}

export interface TraceSummary {
  /** From navigation start to the mark. */
  windowMs: number;
  /** Main-thread time in tasks within that window. */
  busyMs: number;
  /** Self time by event name, largest first. */
  byEvent: [string, number][];
  /** JavaScript self time by source module (or profiler category), largest first. */
  byModule: [string, number][];
  /** JavaScript self time by function, largest first. */
  byFunction: [string, number][];
  /**
   * JavaScript time by the innermost component on the stack (a .vue file, an app module, an Ionic component's
   * module), what it calls included; largest first.
   */
  byComponent: [string, number][];
}

/** Sources that name a component of the page: the app's views and modules, Ionic's components. */
const COMPONENT = /(\.vue$|^mobile\/src\/|^bench\/blank-ionic\/|@ionic\/core\/components\/ion-[^/]+\.js$)/;

/** The task events whose time counts as the thread being busy. */
const TASKS = new Set(['RunTask', 'ThreadControllerImpl::RunTask']);

function addTo(map: Map<string, number>, key: string, ms: number): void {
  map.set(key, (map.get(key) ?? 0) + ms);
}

function sorted(map: Map<string, number>): [string, number][] {
  return [...map].sort((a, b) => b[1] - a[1]);
}

/** node_modules/@ionic/core/components/ion-input.js → "@ionic/core/components/ion-input.js"; app files from the root. */
function moduleName(source: string, root: string): string {
  const at = source.lastIndexOf('node_modules/');
  if (at >= 0) return source.slice(at + 'node_modules/'.length);
  return source.startsWith(root) ? source.slice(root.length) : source;
}

/** Maps a built script's positions to its sources, by the source map written beside it. */
class SourceMaps {
  private readonly consumers = new Map<string, SourceMapConsumer | null>();
  constructor(
    private readonly dir: string,
    private readonly root: string,
  ) {}

  source(frame: CallFrame): string | null {
    if (!frame.url) return null;
    const path = new URL(frame.url).pathname;
    let consumer = this.consumers.get(path);
    if (consumer === undefined) {
      const file = join(this.dir, decodeURIComponent(path) + '.map');
      consumer = existsSync(file)
        ? new SourceMapConsumer(JSON.parse(readFileSync(file, 'utf8')) as RawSourceMap)
        : null;
      this.consumers.set(path, consumer);
    }
    if (!consumer) return path;
    const at = consumer.originalPositionFor({ line: frame.lineNumber + 1, column: frame.columnNumber });
    // Sources are named relative to the map's own folder.
    if (!at.source) return path;
    return moduleName(resolve(join(this.dir, dirname(decodeURIComponent(path))), at.source), this.root);
  }
}

/**
 * Summarises the main thread of the renderer that recorded `mark`, over the `windowMs` before the mark (the page's
 * time at the mark: its navigation started that long before).
 */
export function summariseTrace(
  trace: { traceEvents: TraceEvent[] } | TraceEvent[],
  mark: string,
  windowMs: number,
  builtDir: string,
  /** The repository's root, with a "/" at its end: app sources are named from there. */
  root: string,
): TraceSummary {
  const events = Array.isArray(trace) ? trace : trace.traceEvents;
  const markEvent = events.find((e) => e.name === mark && e.cat.includes('blink.user_timing'));
  if (!markEvent) throw new Error(`the trace holds no mark "${mark}"`);
  const { pid, tid } = markEvent;
  const end = markEvent.ts;
  const start = end - windowMs * 1000;

  // Self time per event name, from the nesting of complete events on the main thread.
  const own = events
    .filter(
      (e) =>
        e.pid === pid && e.tid === tid && e.ph === 'X' && e.dur !== undefined && e.ts + e.dur! > start && e.ts < end,
    )
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const byEvent = new Map<string, number>();
  let busy = 0;
  const stack: { event: TraceEvent; end: number; child: number }[] = [];
  const clip = (from: number, to: number) => Math.max(0, Math.min(to, end) - Math.max(from, start));
  const close = (until: number) => {
    while (stack.length && stack[stack.length - 1]!.end <= until) {
      const top = stack.pop()!;
      const total = clip(top.event.ts, top.end);
      addTo(byEvent, top.event.name, Math.max(0, total - top.child) / 1000);
      if (stack.length) stack[stack.length - 1]!.child += total;
    }
  };
  for (const event of own) {
    close(event.ts);
    const eventEnd = event.ts + event.dur!;
    if (stack.length === 0 && TASKS.has(event.name)) busy += clip(event.ts, eventEnd);
    stack.push({ event, end: eventEnd, child: 0 });
  }
  close(Number.POSITIVE_INFINITY);

  // The sampling profiler's samples of the main thread, each weighed by the time to the next one.
  const maps = new SourceMaps(builtDir, root);
  const byModule = new Map<string, number>();
  const byFunction = new Map<string, number>();
  const byComponent = new Map<string, number>();
  const profile = events.find((e) => e.pid === pid && e.tid === tid && e.name === 'Profile');
  if (profile) {
    const nodes = new Map<number, ProfileNode>();
    let time = Number((profile.args?.data as { startTime?: number } | undefined)?.startTime ?? 0);
    const samples: { node: number; at: number }[] = [];
    for (const chunk of events.filter((e) => e.pid === pid && e.name === 'ProfileChunk' && e.id === profile.id)) {
      const data = (chunk.args?.data ?? {}) as {
        cpuProfile?: { nodes?: ProfileNode[]; samples?: number[] };
        timeDeltas?: number[];
      };
      for (const node of data.cpuProfile?.nodes ?? []) nodes.set(node.id, node);
      const ids = data.cpuProfile?.samples ?? [];
      const deltas = data.timeDeltas ?? [];
      ids.forEach((id, i) => {
        time += deltas[i] ?? 0;
        samples.push({ node: id, at: time });
      });
    }
    for (let i = 0; i + 1 < samples.length; i++) {
      const { node, at } = samples[i]!;
      const ms = clip(at, samples[i + 1]!.at) / 1000;
      if (ms <= 0) continue;
      const frame = nodes.get(node)?.callFrame;
      if (!frame || frame.functionName === '(idle)') continue;
      const source = maps.source(frame) ?? frame.functionName;
      addTo(byModule, source, ms);
      addTo(byFunction, `${frame.functionName || '(anonymous)'} ${source}:${frame.lineNumber + 1}`, ms);
      let owner: string | undefined;
      for (let at = nodes.get(node); at && !owner; at = at.parent === undefined ? undefined : nodes.get(at.parent)) {
        const name = maps.source(at.callFrame);
        if (name && COMPONENT.test(name)) owner = name;
      }
      addTo(byComponent, owner ?? '(outside any component)', ms);
    }
  }
  return {
    windowMs: (end - start) / 1000,
    busyMs: busy / 1000,
    byEvent: sorted(byEvent),
    byModule: sorted(byModule),
    byFunction: sorted(byFunction),
    byComponent: sorted(byComponent),
  };
}

/** The summary as lines of text: the first `top` entries of each list. */
export function formatSummary(summary: TraceSummary, top = 15): string[] {
  const list = (title: string, entries: [string, number][]) => [
    `    ${title}:`,
    ...entries.slice(0, top).map(([name, ms]) => `      ${ms.toFixed(1).padStart(7)} ms  ${name}`),
  ];
  return [
    `    ${summary.windowMs.toFixed(0)} ms to the first screen, main thread busy ${summary.busyMs.toFixed(0)} ms`,
    ...list('self time by trace event', summary.byEvent),
    ...list('JavaScript self time by module', summary.byModule),
    ...list('JavaScript self time by function', summary.byFunction),
    ...list('JavaScript time by innermost component', summary.byComponent),
  ];
}
