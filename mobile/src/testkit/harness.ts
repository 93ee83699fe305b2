/**
 * A whole app for logic tests: the fake shell, a scripted server (or any transport), the real
 * navigator and start-up, and the real local store on SQLite.
 */
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { encodeReply, type AnswerDocument, type MethodName } from '@dudadav/protocol';
import { FakeShell } from '../shell/fake.js';
import { preloadSqlJs } from '../shell/sqljs.js';
import { loadSettings, type Settings } from '../app/settings.js';
import type { Startup } from '../app/startup.js';
import { createApp } from '../app/create.js';
import type { AppContext, AssetSource } from '../app/context.js';
import type { AppState, ColourRecord } from '../app/state.js';
import type { Navigator } from '../app/navigator.js';
import type { Transport } from '../data/server.js';

const assetsDir = fileURLToPath(new URL('../../assets/', import.meta.url));

export const fileAssets: AssetSource = {
  async readJson(path: string) {
    return JSON.parse(await readFile(assetsDir + path, 'utf8'));
  },
  url: (path: string) => `assets/${path}`,
};

export type ScriptedReply =
  | AnswerDocument
  | { fail: true }
  | { httpStatus: number }
  | { body: unknown }
  | 'never'
  | ((request: Record<string, unknown>) => AnswerDocument | { fail: true });

export interface RecordedRequest {
  method: string;
  body: Record<string, unknown>;
  headers: Record<string, string>;
}

/** A server that answers each method as a test scripts it, and records what was sent. */
export class ScriptedServer {
  readonly requests: RecordedRequest[] = [];
  private readonly replies = new Map<string, ScriptedReply[]>();
  private readonly resolvers: (() => void)[] = [];

  /** Scripts the replies of a method: one per call in order, the last one repeating. */
  reply(method: MethodName, ...replies: ScriptedReply[]): this {
    this.replies.set(method, replies);
    return this;
  }

  sent(method: MethodName): Record<string, unknown>[] {
    return this.requests.filter((r) => r.method === method).map((r) => r.body);
  }

  readonly transport: Transport = async (url, init) => {
    const method = url.slice(url.lastIndexOf('/') + 1);
    const body = JSON.parse(init.body) as Record<string, unknown>;
    this.requests.push({ method, body, headers: init.headers });
    const list = this.replies.get(method);
    if (!list || list.length === 0) throw new Error(`no reply scripted for ${method}`);
    const next = list.length > 1 ? list.shift()! : list[0]!;
    const reply = typeof next === 'function' ? next(body) : next;
    if (reply === 'never') return new Promise(() => undefined);
    if ('fail' in reply) throw new Error('no reply');
    if ('httpStatus' in reply) return { status: reply.httpStatus as number, json: async () => ({ error: 'refused' }) };
    if ('body' in reply) return { status: 200, json: async () => reply.body };
    return { status: 200, json: async () => encodeReply(reply as AnswerDocument) };
  };
}

export interface TestApp {
  ctx: AppContext;
  shell: FakeShell;
  server: ScriptedServer;
  state: AppState;
  nav: Navigator;
  startup: Startup;
  /** Lets pending promise work (replies, database statements) run to its end. */
  settle(): Promise<void>;
  /** Advances the fake clock, then settles. */
  advance(ms: number): Promise<void>;
}

export interface TestAppOptions {
  transport?: Transport;
  shell?: FakeShell;
  settings?: Partial<Settings>;
  colours?: ColourRecord[];
}

export async function loadColours(): Promise<ColourRecord[]> {
  try {
    return (await fileAssets.readJson('colorcodes.json')) as ColourRecord[];
  } catch {
    return [];
  }
}

// Compiling SQLite's wasm takes longer than a settle(); test files load it once before their first app.
await preloadSqlJs();

export function createTestApp(options: TestAppOptions = {}): TestApp {
  const shell = options.shell ?? new FakeShell();
  const server = new ScriptedServer();
  const colours = options.colours ?? [];
  const { ctx, startup } = createApp({
    shell,
    transport: options.transport ?? server.transport,
    settings: { ...loadSettings({}), serverpath: 'https://server.test/', ...options.settings },
    assets: fileAssets,
    colours: () => colours,
  });
  const settle = async () => {
    for (let i = 0; i < 20; i++) await new Promise<void>((r) => setImmediate(r));
  };
  return {
    ctx,
    shell,
    server,
    state: ctx.state,
    nav: ctx.nav,
    startup,
    settle,
    async advance(ms: number) {
      shell.clock.advance(ms);
      await settle();
    },
  };
}
