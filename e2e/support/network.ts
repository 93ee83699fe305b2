// The network as the web build sees it. The app reads its state from `navigator.onLine` and the window's
// `online`/`offline` events (the web side of the Network plugin); these helpers let a test decide that state,
// and also cut real requests while the app believes it is offline.
import type { Page, Request } from '@playwright/test';

const storageKey = 'dudadav-e2e-online';
const setterName = '__dudadavE2eSetOnline';

// The page's own globals, described here because this code is type-checked without the DOM library.
interface PageEvent {
  isTrusted: boolean;
  stopImmediatePropagation(): void;
}
interface PageWindow {
  sessionStorage: { getItem(key: string): string | null; setItem(key: string, value: string): void };
  Navigator: { prototype: object };
  Event: new (type: string) => unknown;
  addEventListener(type: string, listener: (event: PageEvent) => void, capture: boolean): void;
  dispatchEvent(event: unknown): boolean;
  requestAnimationFrame(callback: () => void): number;
  [setterName]?: (online: boolean) => void;
}

// Runs in the page before any of its scripts, on every load. It is serialised on its own, so it names nothing
// from this module.
function overrideOnLine({ initial, key, setter }: { initial: boolean; key: string; setter: string }): void {
  const win = globalThis as unknown as PageWindow & Record<string, unknown>;
  let storage: PageWindow['sessionStorage'] | undefined;
  try {
    storage = win.sessionStorage;
  } catch {
    storage = undefined; // opaque origins (about:blank) have no storage
  }
  // A state set during the test survives a reload of the page.
  const stored = storage?.getItem(key);
  let online = stored == null ? initial : stored === 'true';

  Object.defineProperty(win.Navigator.prototype, 'onLine', { configurable: true, get: () => online });

  // The browser fires its own online/offline events when the context goes on or off line; the test's events are
  // the only ones the app should see, so that each flip arrives exactly once and agrees with navigator.onLine.
  for (const type of ['online', 'offline']) {
    win.addEventListener(
      type,
      (event) => {
        if (event.isTrusted) event.stopImmediatePropagation();
      },
      true,
    );
  }

  win[setter] = (value: boolean) => {
    online = value;
    storage?.setItem(key, String(value));
    win.dispatchEvent(new win.Event(value ? 'online' : 'offline'));
  };
}

const inFlight = new WeakMap<Page, Set<Request>>();

function trackRequests(page: Page): void {
  if (inFlight.has(page)) return;
  const pending = new Set<Request>();
  inFlight.set(page, pending);
  page.on('request', (request) => pending.add(request));
  page.on('requestfinished', (request) => pending.delete(request));
  page.on('requestfailed', (request) => pending.delete(request));
}

/** Installs the controlled network state; call before the page loads. */
export async function controlNetwork(page: Page, initiallyOnline: boolean): Promise<void> {
  trackRequests(page);
  await page.addInitScript(overrideOnLine, { initial: initiallyOnline, key: storageKey, setter: setterName });
}

/**
 * Launches the app as a fresh learner would, with the network on or off. The page itself always loads online;
 * the app's start-up then reads the state chosen here, and when it is offline real requests fail from then on.
 */
export async function openApp(page: Page, { online = true, path = '/' }: { online?: boolean; path?: string } = {}) {
  await controlNetwork(page, online);
  await page.goto(path);
  if (!online) {
    // The app already believes it is offline; its code chunks still come from the server, so they must all be
    // in before real requests start failing.
    await page.waitForLoadState('networkidle');
    await page.context().setOffline(true);
  }
}

/** Turns the network on or off: real requests, `navigator.onLine` and the matching window event. */
export async function setOnline(page: Page, online: boolean): Promise<void> {
  const flip = (args: { value: boolean; setter: string }) => {
    const setOnLine = (globalThis as unknown as Record<string, ((online: boolean) => void) | undefined>)[args.setter];
    if (!setOnLine) throw new Error('the network is not under test control: use openApp or controlNetwork first');
    setOnLine(args.value);
  };
  // Real connectivity changes first and the app hears of it after, as on a phone.
  await page.context().setOffline(!online);
  await page.evaluate(flip, { value: online, setter: setterName });
}

/**
 * Waits until the app has done what an action set off: no request of the page still in flight, and two frames
 * painted after that. Lets a test assert that something did NOT change without waiting a fixed time.
 */
export async function settle(page: Page): Promise<void> {
  const pending = inFlight.get(page);
  for (;;) {
    await page.evaluate(
      () =>
        new Promise<void>((done) => {
          const win = globalThis as unknown as PageWindow;
          win.requestAnimationFrame(() => win.requestAnimationFrame(() => done()));
        }),
    );
    if (!pending || pending.size === 0) return;
    await Promise.all([...pending].map((request) => request.response().catch(() => null)));
  }
}
