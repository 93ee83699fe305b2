/**
 * The phone's push service: Firebase Cloud Messaging through @capacitor-firebase/messaging. Only the native shell
 * creates it: the plugin's web side needs a Firebase web app, which this app does not have, so the module is loaded
 * by a dynamic import on the phone and never in the browser.
 */
import type { FirebaseMessagingPlugin, Notification } from '@capacitor-firebase/messaging';
import type { PushNotice, PushService } from './types.js';

export type MessagingLoader = () => Promise<FirebaseMessagingPlugin>;

const loadMessaging: MessagingLoader = () => import('@capacitor-firebase/messaging').then((m) => m.FirebaseMessaging);

export class FirebasePush implements PushService {
  private readonly messaging: Promise<FirebaseMessagingPlugin>;
  private handler: ((notice: PushNotice) => void) | null = null;
  /** Notices that came before the app installed its handler, in order. */
  private waiting: PushNotice[] = [];

  constructor(load: MessagingLoader = loadMessaging) {
    this.messaging = load();
    // Listening from the start: the tap that launched the app is handed over as soon as someone listens,
    // and it waits here until the app's handler is installed.
    this.messaging.then((plugin) => this.listen(plugin)).catch(() => undefined);
  }

  async getToken(): Promise<string> {
    const plugin = await this.messaging;
    // iOS and Android 13+ ask the learner once. A refusal only keeps notices out of the tray; the token is
    // registered anyway, so notices arrive if the learner allows them later in the settings.
    await plugin.requestPermissions().catch(() => undefined);
    const { token } = await plugin.getToken();
    if (!token) throw new Error('the push service gave no token');
    return token;
  }

  async subscribeToTopic(topic: string): Promise<void> {
    await (await this.messaging).subscribeToTopic({ topic });
  }

  onNotice(handler: (notice: PushNotice) => void): void {
    this.handler = handler;
    const waiting = this.waiting;
    this.waiting = [];
    for (const notice of waiting) handler(notice);
  }

  private async listen(plugin: FirebaseMessagingPlugin): Promise<void> {
    await plugin.addListener('notificationActionPerformed', (event) =>
      this.deliver(noticeOf(event.notification, true)),
    );
    await plugin.addListener('notificationReceived', (event) => this.deliver(noticeOf(event.notification, false)));
  }

  private deliver(notice: PushNotice): void {
    if (this.handler) this.handler(notice);
    else this.waiting.push(notice);
  }
}

/** The server puts app_page and link in the message's data; iOS hands them over among the other payload keys. */
export function noticeOf(notification: Notification | undefined, wasTapped: boolean): PushNotice {
  const data = (notification?.data ?? {}) as Record<string, unknown>;
  return { wasTapped, app_page: textOf(data.app_page), link: textOf(data.link) };
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
