// @vitest-environment jsdom
/**
 * The web build's side of the real shell, with Capacitor's own web implementations. The module keeps
 * one back-button registry and one exit for the page, so the stories below share it and exit comes last.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

// The custom-element loader needs a real browser; nothing here draws toasts or opens the web store.
vi.mock('@ionic/pwa-elements/loader', () => ({ defineCustomElements: async () => undefined }));

const { createCapacitorShell, loadingOverlayState } = await import('./capacitor.js');
const shell = createCapacitorShell();

/** The browser's back: the page goes one entry back and the app hears popstate. */
async function browserBack(): Promise<void> {
  // The listener is added before going back so the event cannot be missed. The shell's own
  // popstate listener was registered earlier, in ready, and so runs first: once this resolves, the
  // back handler has already run.
  const heard = new Promise<void>((resolve) => window.addEventListener('popstate', () => resolve(), { once: true }));
  history.back();
  await heard;
}

beforeAll(async () => {
  // Stands in for the mounted app; the exit test later checks that this element is gone.
  document.body.innerHTML = '<div id="app">the app</div>';
  await shell.ready();
});

// Undoes the window.open spies even when a test fails halfway.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('platform facts on the web', () => {
  it('reports the web platform and follows the browser going offline and online', () => {
    expect(shell.platform()).toBe('web');
    window.dispatchEvent(new Event('offline'));
    expect(shell.connectionType()).toBe('none');
    window.dispatchEvent(new Event('online'));
    // Only "not none" is certain here, since an online browser may or may not name its connection
    // type.
    expect(shell.connectionType()).not.toBe('none');
  });

  it('reports the version the build carries', async () => {
    // The version is read at each call, so stubbing it after the module has loaded still works.
    vi.stubEnv('VITE_APP_VERSION', '1.8.0');
    await expect(shell.appVersion()).resolves.toBe('1.8.0');
    vi.unstubAllEnvs();
  });

  it('keeps one device identifier across calls', async () => {
    const first = await shell.deviceId();
    expect(first).toMatch(/^[0-9a-f-]{36}$/);
    await expect(shell.deviceId()).resolves.toBe(first);
  });
});

describe('loading overlay', () => {
  // There is one text slot and no counter: the second text replaces the first, and a single hide
  // is enough to clear it.
  it('shows one text at a time, and hiding twice is harmless', () => {
    shell.showLoading('Loading...');
    shell.showLoading('Please wait...');
    expect(loadingOverlayState.text).toBe('Please wait...');
    expect(shell.loadingText()).toBe('Please wait...');
    shell.hideLoading();
    shell.hideLoading();
    expect(shell.loadingText()).toBeNull();
  });
});

describe('browser back as the hardware back button', () => {
  it('runs only the highest handler, and the page stays', async () => {
    const pressed: string[] = [];
    const offLow = shell.onBackButton(10, () => pressed.push('low'));
    const offHigh = shell.onBackButton(1000, () => pressed.push('rule'));
    await browserBack();
    // A second press works because each one pushes the extra history entry back before the handler
    // runs.
    await browserBack();
    // Removing the higher handler lets the press fall to the one with priority 10.
    offHigh();
    await browserBack();
    offLow();
    expect(pressed).toEqual(['rule', 'rule', 'low']);
    expect(document.getElementById('app')).not.toBeNull();
  });

  it('a rule installed again in place of the old one runs once per press', async () => {
    const pressed: string[] = [];
    const offFirst = shell.onBackButton(1000, () => pressed.push('first install'));
    // Removal goes by the registered entry itself, so the old rule is gone before its successor
    // with the same priority arrives.
    offFirst();
    const offSecond = shell.onBackButton(1000, () => pressed.push('second install'));
    await browserBack();
    offSecond();
    expect(pressed).toEqual(['second install']);
  });
});

describe('outside addresses', () => {
  it('opens a store page on the web as the store web page in a new tab', () => {
    // Replaces the real call, so no window is opened and the arguments can be read.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    shell.openStorePage('com.velmora.other');
    expect(open).toHaveBeenCalledWith(
      'https://play.google.com/store/apps/details?id=com.velmora.other',
      '_blank',
      'noopener',
    );
  });

  // On the web only the common outside schemes pass. The market scheme is accepted on Android
  // alone, and a relative path has no scheme at all.
  it.each(['javascript:alert(1)', 'market://details?id=x', 'intent://x', 'relative/page'])('ignores %s', (url) => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const before = window.location.href;
    shell.openExternal(url);
    expect(open).not.toHaveBeenCalled();
    expect(window.location.href).toBe(before);
  });
});

describe('exit on the web', () => {
  it('leaves the closing message in place of the app and stops answering back presses', async () => {
    const pressed: string[] = [];
    const off = shell.onBackButton(1000, () => {
      pressed.push('rule');
      // Exits from inside the handler, so the press that is still running is the last one
      // answered.
      shell.exitApp();
    });
    await browserBack();
    expect(pressed).toEqual(['rule']);
    expect(document.getElementById('app')).toBeNull();
    expect(document.getElementById('app-exited')?.textContent).toBe(
      'Dudadav has closed. Reload the page to start again.',
    );
    // The event still fires and the helper hears it, but the shell has removed its own listener,
    // so the list stays at one press.
    await browserBack();
    expect(pressed).toEqual(['rule']);
    off();
  });
});
