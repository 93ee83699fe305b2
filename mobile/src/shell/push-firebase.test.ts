/** The phone's push service over a stand-in for the native Firebase messaging plugin. */
import type { FirebaseMessagingPlugin } from '@capacitor-firebase/messaging';
import { describe, expect, it } from 'vitest';
import { FirebasePush } from './push-firebase.js';
import type { PushNotice } from './types.js';

type Event = 'notificationActionPerformed' | 'notificationReceived';

/** What the native side does: answers calls in order and emits notification events to the listeners added. */
class NativeMessaging {
  readonly calls: string[] = [];
  readonly listeners = new Map<Event, (event: unknown) => void>();
  permission: 'granted' | 'denied' | Error = 'granted';
  token = 'fcm-token-1';

  async requestPermissions() {
    this.calls.push('requestPermissions');
    if (this.permission instanceof Error) throw this.permission;
    return { receive: this.permission };
  }
  async getToken() {
    this.calls.push('getToken');
    return { token: this.token };
  }
  async subscribeToTopic({ topic }: { topic: string }) {
    this.calls.push(`subscribeToTopic ${topic}`);
  }
  async addListener(event: Event, listener: (event: unknown) => void) {
    this.listeners.set(event, listener);
    return { remove: async () => undefined };
  }
  emit(event: Event, data: unknown) {
    this.listeners.get(event)?.({ actionId: 'tap', notification: { id: 'n1', title: 'T', body: 'B', data } });
  }
}

async function started(native = new NativeMessaging()) {
  const push = new FirebasePush(async () => native as unknown as FirebaseMessagingPlugin);
  await new Promise((resolve) => setImmediate(resolve));
  const seen: PushNotice[] = [];
  return { push, native, seen, install: () => push.onNotice((notice) => seen.push(notice)) };
}

describe('the phone push service', () => {
  it.each([['granted'], ['denied'], [new Error('no permission service')]] as const)(
    'asks for permission before the token, and gives the token whatever the answer (%s)',
    async (permission) => {
      const { push, native } = await started();
      native.permission = permission;
      await expect(push.getToken()).resolves.toBe('fcm-token-1');
      expect(native.calls).toEqual(['requestPermissions', 'getToken']);
    },
  );

  it('refuses an empty token, so that nothing is registered with it', async () => {
    const { push, native } = await started();
    native.token = '';
    await expect(push.getToken()).rejects.toThrow();
  });

  it('subscribes to the named topic', async () => {
    const { push, native } = await started();
    await push.subscribeToTopic('Velmora_Trainer');
    expect(native.calls).toEqual(['subscribeToTopic Velmora_Trainer']);
  });

  it.each<[string, Event, unknown, PushNotice]>([
    [
      'a tap',
      'notificationActionPerformed',
      { app_page: 'notifications', link: 'https://example.org/a' },
      { wasTapped: true, app_page: 'notifications', link: 'https://example.org/a' },
    ],
    [
      'a notice in front of the app',
      'notificationReceived',
      { app_page: 'stats', link: '' },
      { wasTapped: false, app_page: 'stats', link: '' },
    ],
    [
      'iOS payload keys around the data',
      'notificationActionPerformed',
      { aps: { alert: { title: 'T' } }, 'gcm.message_id': '1', link: 'https://example.org/b' },
      { wasTapped: true, app_page: '', link: 'https://example.org/b' },
    ],
    ['a notice without data', 'notificationActionPerformed', undefined, { wasTapped: true, app_page: '', link: '' }],
    [
      'values that are not text',
      'notificationActionPerformed',
      { app_page: 7, link: null },
      { wasTapped: true, app_page: '', link: '' },
    ],
  ])('reads %s', async (_case, event, data, notice) => {
    const { native, seen, install } = await started();
    install();
    native.emit(event, data);
    expect(seen).toEqual([notice]);
  });

  it('keeps the tap that launched the app until the handler is installed, then hands it over once', async () => {
    const { push, native, seen, install } = await started();
    native.emit('notificationActionPerformed', { app_page: 'notifications' });
    native.emit('notificationActionPerformed', { link: 'https://example.org/c' });
    expect(seen).toEqual([]);

    install();
    native.emit('notificationReceived', { app_page: 'stats' });
    expect(seen.map((notice) => [notice.wasTapped, notice.app_page || notice.link])).toEqual([
      [true, 'notifications'],
      [true, 'https://example.org/c'],
      [false, 'stats'],
    ]);

    // Start-up run again (TRY AGAIN) installs the handler anew: nothing is handed over twice.
    const again: PushNotice[] = [];
    push.onNotice((notice) => again.push(notice));
    expect(again).toEqual([]);
  });

  it('a plugin that cannot load makes the token fail, which registration ignores', async () => {
    const push = new FirebasePush(() => Promise.reject(new Error('plugin missing')));
    await expect(push.getToken()).rejects.toThrow('plugin missing');
    expect(() => push.onNotice(() => undefined)).not.toThrow();
  });
});
