/** What every screen's logic receives: the app state, the platform, the server and the navigator. */
import type { Shell } from '../shell/types.js';
import type { ServerClient } from '../data/server.js';
import type { Session } from '../data/session.js';
import type { LocalStore } from '../data/localstore.js';
import type { Navigator } from './navigator.js';
import type { Notices } from './notices.js';
import type { AppState } from './state.js';
import type { Settings } from './settings.js';

export interface AppContext {
  readonly state: AppState;
  readonly shell: Shell;
  readonly server: ServerClient;
  readonly session: Session;
  readonly nav: Navigator;
  readonly notices: Notices;
  readonly settings: Settings;
  /** The local database, once start-up has opened it. */
  store: LocalStore | null;
  push: PushRegistrar;
  /** Start-up, for the network screen's TRY AGAIN. */
  readonly startup: { onappload(): void };
  /** The app's own data files (subject list, category lists). */
  readonly assets: AssetSource;
}

/** Reads a data file shipped with the app, such as "subjects.json" or "categories/1_141.json". */
export interface AssetSource {
  readJson(path: string): Promise<unknown>;
  /** The address of a picture shipped with the app, such as "icons/1_141.png". */
  url(path: string): string;
}

/** Push registration as the app drives it (data/push.ts); an interface, so the context imports no caller of its own. */
export interface PushRegistrar {
  /** Registers the device for push notices: run after start-up's restore and after every sign-in. */
  FCM(): void;
  installNoticeHandler(): void;
  /** Told when a registration gets no reply. */
  onFailure: (() => void) | null;
}
