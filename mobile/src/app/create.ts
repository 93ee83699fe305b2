/** Puts the app together: state, notices, server client, navigator, start-up. */
import type { Shell } from '../shell/types.js';
import { AppState, type ColourRecord } from './state.js';
import { Navigator } from './navigator.js';
import { Notices } from './notices.js';
import type { Settings } from './settings.js';
import { ServerClient, type Transport } from '../data/server.js';
import { Session } from '../data/session.js';
import { PushRegistration } from '../data/push.js';
import { Startup } from './startup.js';
import { installFrame } from './frame.js';
import { createScreenLogic } from './registry.js';
import { wireSignedOutOnRefusal } from './signout.js';
import { enableLoginOnPushFailure } from '../account/login.js';
import type { AppContext, AssetSource } from './context.js';

/**
 * What differs between the real app and a test: each supplies its own shell, transport and
 * settings here, and the wiring in createApp stays the same for both.
 */
export interface AppParts {
  shell: Shell;
  transport: Transport;
  settings: Settings;
  assets: AssetSource;
  /** The subject colour table start-up installs. */
  colours: () => ColourRecord[];
  /** Vue's `reactive` in the app; identity in tests. */
  wrap?: <T extends object>(value: T) => T;
}

export interface App {
  ctx: AppContext;
  startup: Startup;
}

export function createApp(parts: AppParts): App {
  const wrap = parts.wrap ?? (<T extends object>(v: T) => v);
  // Everything built later receives this wrapped object. With Vue's `reactive`, a change made
  // through the bare AppState would not reach the view.
  const state = wrap(new AppState());
  const session = new Session(parts.shell.storage);
  const server = new ServerClient(parts.settings.serverpath, parts.transport, session);
  const notices = wrap(new Notices(parts.shell, state));
  // The context is completed below: the navigator and start-up need it to exist first.
  const ctx = {
    state,
    shell: parts.shell,
    server,
    session,
    notices,
    settings: parts.settings,
    store: null,
    assets: parts.assets,
  } as unknown as { -readonly [K in keyof AppContext]: AppContext[K] };
  // The factory holds `ctx` itself and reads it only when a screen is built, so screens get the
  // completed context. `wrap` is handed on so that each logic is wrapped as the state is.
  ctx.nav = wrap(new Navigator((id) => createScreenLogic(id, ctx), wrap));
  ctx.push = new PushRegistration(ctx);
  enableLoginOnPushFailure(ctx);
  const startup = new Startup(ctx, parts.colours);
  ctx.startup = startup;
  // It registers a listener on `ctx.nav` at once, so the navigator must already be set.
  installFrame(ctx);
  wireSignedOutOnRefusal(ctx);
  return { ctx, startup };
}
