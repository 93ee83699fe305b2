/**
 * The real platform: Capacitor's official plugins and Ionic, on the phone and, through the plugins'
 * web implementations, in the browser. Where the web has no counterpart (hardware back button,
 * exit, store pages, push) the web build does the least that keeps the app usable; each such
 * place says so.
 */
import { reactive } from 'vue';
import { alertController } from '@ionic/vue';
import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Device } from '@capacitor/device';
import { Network, type ConnectionStatus } from '@capacitor/network';
import { Preferences } from '@capacitor/preferences';
import { Share } from '@capacitor/share';
import { StatusBar, Style } from '@capacitor/status-bar';
import { Toast } from '@capacitor/toast';
import { FirebasePush } from './push-firebase.js';
import { openWebDatabase, prepareWebStore } from './sqlite-web.js';
import type { Clock, ConnectionType, KeyValueStorage, Shell, TimerHandle, ToastDuration } from './types.js';

/**
 * The loading overlay, drawn by the app frame. Not ion-loading: that sits above everything,
 * and the app's bottom strips must be drawn above the overlay.
 */
export const loadingOverlayState = reactive({ text: null as string | null });

const isNative = Capacitor.isNativePlatform();

/** Address kinds the app may hand to the system (others are ignored). */
const OUTSIDE_SCHEMES = new Set(['http', 'https', 'tel', 'sms', 'mailto', 'geo']);
const ANDROID_SCHEMES = new Set(['market']);
const IOS_SCHEMES = new Set(['itms', 'itms-apps']);

interface BackHandler {
  priority: number;
  handler: () => void;
}

/** What Ionic passes with its ionBackButton event. */
interface BackButtonEventDetail {
  register(priority: number, handler: (processNextHandler: () => void) => Promise<unknown> | void): void;
}

const GUARD_STATE_KEY = 'dudadavBack';

let platformName = Capacitor.getPlatform();
let osVersionText = '';
let connection: ConnectionType = 'unknown';
let readyOnce: Promise<void> | null = null;
/** In registration order. */
const backHandlers: BackHandler[] = [];
let exited = false;

function connectionOf(status: ConnectionStatus): ConnectionType {
  if (!status.connected) return 'none';
  // Connected without a type the platform can name: counts as online.
  return status.connectionType === 'none' ? 'unknown' : status.connectionType;
}

/** The handler a press runs: the highest priority, the latest registered among equals (as Ionic does). */
function topBackHandler(): BackHandler | undefined {
  let top: BackHandler | undefined;
  for (const entry of backHandlers) if (!top || entry.priority >= top.priority) top = entry;
  return top;
}

function runBackPress(): void {
  if (exited) return;
  const top = topBackHandler();
  if (!top) {
    // Nothing of ours is listening (start-up offline): the press does what it does on a first screen.
    exitApp();
    return;
  }
  try {
    top.handler();
  } catch (error) {
    console.error('back button handler failed', error);
  }
}

if (isNative) {
  // Ionic turns the platform's back press into ionBackButton; ours competes with its own handlers
  // (overlays 100, menu 99, navigation 0) by priority, and only the highest runs.
  document.addEventListener('ionBackButton', (event) => {
    const detail = (event as CustomEvent<BackButtonEventDetail>).detail;
    const top = topBackHandler();
    detail.register(top ? top.priority : -1, () => runBackPress());
  });
}

/**
 * Web: browsers have no hardware back button, so the browser's own back (its button, Alt+Left,
 * history.back) stands in for it. One extra history entry is kept on top of the page; going back
 * lands below it, and the app pushes it again and treats that as a back press. Browsers may skip an
 * entry pushed without a tap or key press in between, so two back presses with no interaction
 * between them can leave the page.
 */
function installHistoryGuard(): void {
  if (!(history.state as Record<string, unknown> | null)?.[GUARD_STATE_KEY]) pushGuard();
  window.addEventListener('popstate', onPopState);
}

function pushGuard(): void {
  history.pushState({ [GUARD_STATE_KEY]: true }, '');
}

function onPopState(): void {
  if (exited) return;
  pushGuard();
  runBackPress();
}

function exitApp(): void {
  if (isNative) {
    App.exitApp().catch(() => undefined);
    return;
  }
  exitWebApp();
}

/**
 * The web build's exit. A page cannot close a tab it did not open, so the app gives way to a plain
 * closing message, and the browser's back button is the browser's again.
 */
function exitWebApp(): void {
  if (exited) return;
  exited = true;
  window.removeEventListener('popstate', onPopState);
  loadingOverlayState.text = null;
  const message = document.createElement('div');
  message.id = 'app-exited';
  message.textContent = 'Dudadav has closed. Reload the page to start again.';
  message.style.cssText =
    'position:fixed;inset:0;z-index:100000;display:flex;align-items:center;justify-content:center;' +
    'padding:24px;background:#fff;color:#333;font:16px/1.5 system-ui,sans-serif;text-align:center';
  document.body.replaceChildren(message);
}

function schemeOf(url: string): string {
  return /^\s*([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase() ?? '';
}

function mayOpen(scheme: string): boolean {
  if (OUTSIDE_SCHEMES.has(scheme)) return true;
  if (platformName === 'android') return ANDROID_SCHEMES.has(scheme);
  if (platformName === 'ios') return IOS_SCHEMES.has(scheme);
  return false;
}

/**
 * Hands a non-web address to the system. In the app's web view the navigation is intercepted and
 * given to the app that handles the scheme; a browser does the same and the page stays.
 */
function handToSystem(url: string): void {
  window.location.href = url;
}

const clock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  clearTimeout: (handle: TimerHandle | undefined | null) => {
    if (handle === undefined || handle === null) return;
    window.clearTimeout(typeof handle === 'number' ? handle : handle.id);
  },
};

const storage: KeyValueStorage = {
  async get(key) {
    return (await Preferences.get({ key })).value;
  },
  async set(key, value) {
    await Preferences.set({ key, value });
  },
  async remove(key) {
    await Preferences.remove({ key });
  },
};

function quietly(action: () => Promise<unknown>): void {
  try {
    action().catch(() => undefined);
  } catch {
    // a plugin missing on this platform
  }
}

let pwaElements: Promise<void> | null = null;

/**
 * The Toast plugin's web implementation draws with these elements. Not needed for the first screen, so they are
 * defined on the first toast or once the app is idle; a toast element added before that shows when they arrive.
 */
export function definePwaElements(): Promise<void> {
  if (isNative) return Promise.resolve();
  pwaElements ??= import('@ionic/pwa-elements/loader')
    .then(({ defineCustomElements }) => defineCustomElements(window))
    .catch(() => {
      pwaElements = null; // the next toast tries again
    });
  return pwaElements;
}

function toast(text: string, duration: ToastDuration): void {
  if (exited) return;
  void definePwaElements();
  quietly(() => Toast.show({ text, duration, position: 'bottom' }));
}

/**
 * A phone's screen reader reads the system's toast; the web build's toast element says nothing by itself. Each one
 * is made a polite live region as it is added, before it draws its text, so that the text is said as it appears.
 */
function announceToasts(): void {
  new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) {
        if (!(node instanceof HTMLElement) || node.localName !== 'pwa-toast') continue;
        node.setAttribute('role', 'status');
        node.setAttribute('aria-live', 'polite');
      }
    }
  }).observe(document.body, { childList: true });
}

async function ready(): Promise<void> {
  if (!isNative) announceToasts();
  // First: a browser that stored the local database starts its engine now, beside the building of the frame.
  if (!isNative) prepareWebStore();
  const [info, status] = await Promise.all([Device.getInfo().catch(() => null), Network.getStatus().catch(() => null)]);
  if (info) {
    platformName = info.platform;
    osVersionText = info.osVersion ?? '';
  }
  if (status) connection = connectionOf(status);
  // On the web the plugin follows navigator.onLine and the online/offline events.
  await Network.addListener('networkStatusChange', (change) => {
    connection = connectionOf(change);
  });
  if (isNative) {
    // Android hands the back press to the page only while someone listens for it; Ionic takes it from there.
    await App.addListener('backButton', () => undefined);
  } else {
    installHistoryGuard();
  }
}

export function createCapacitorShell(): Shell {
  return {
    clock,

    ready() {
      readyOnce ??= ready();
      return readyOnce;
    },

    toast,

    showLoading(text) {
      loadingOverlayState.text = text;
    },
    hideLoading() {
      loadingOverlayState.text = null;
    },
    loadingText() {
      return loadingOverlayState.text;
    },

    connectionType() {
      return connection;
    },

    platform() {
      return platformName;
    },
    osVersion() {
      return osVersionText;
    },
    async deviceId() {
      return (await Device.getId()).identifier;
    },
    async appVersion() {
      if (isNative) return (await App.getInfo()).version;
      const built = import.meta.env.VITE_APP_VERSION;
      if (!built) throw new Error('the build carries no version');
      return built;
    },

    onBackButton(priority, handler) {
      const entry: BackHandler = { priority, handler };
      backHandlers.push(entry);
      return () => {
        const at = backHandlers.indexOf(entry);
        if (at >= 0) backHandlers.splice(at, 1);
      };
    },

    setStatusBarColor(color) {
      quietly(() => StatusBar.setBackgroundColor({ color }));
    },
    setStatusBarLightContent() {
      // Style.Dark is the style for dark bars: light text.
      quietly(() => StatusBar.setStyle({ style: Style.Dark }));
    },

    windowHeight() {
      return window.innerHeight;
    },

    storage,
    // The phone's SQLite plugin is loaded on the phone only; the browser has a store of its own, whose engine runs in
    // a worker and starts only when needed (sql-web.ts).
    openDatabase: isNative
      ? (name) => import('./sqlite-capacitor.js').then(({ openCapacitorDatabase }) => openCapacitorDatabase(name))
      : openWebDatabase,

    // The web build has no push service: registration and the notice handler then do nothing.
    push: isNative ? new FirebasePush() : null,

    openExternal(url) {
      const scheme = schemeOf(url);
      if (!mayOpen(scheme)) return;
      if (scheme === 'http' || scheme === 'https') quietly(() => Browser.open({ url }));
      else handToSystem(url);
    },

    share({ text, url }) {
      quietly(async () => {
        if (!isNative && !(await Share.canShare()).value) {
          // No share sheet in this browser: the text and link go to the clipboard instead.
          await navigator.clipboard.writeText(`${text} ${url}`.trim());
          toast('Link copied', 'short');
          return;
        }
        await Share.share({ text, url });
      });
    },

    openStorePage(storeId) {
      const id = encodeURIComponent(storeId);
      if (platformName === 'android' && isNative) handToSystem(`market://details?id=${id}`);
      else if (platformName === 'ios' && isNative) handToSystem(`itms-apps://itunes.apple.com/app/${id}`);
      // The web has no store app: the store's web page opens in a new tab.
      else window.open(`https://play.google.com/store/apps/details?id=${id}`, '_blank', 'noopener');
    },

    exitApp,

    async confirm(title, message) {
      const alert = await alertController.create({
        header: title,
        message,
        buttons: [
          { text: 'Cancel', role: 'cancel' },
          { text: 'OK', role: 'confirm' },
        ],
      });
      await alert.present();
      const { role } = await alert.onDidDismiss();
      return role === 'confirm';
    },
  };
}
