/**
 * Push registration and the tapped-notice handler. Start-up runs FCM 3000 ms after the restore step and
 * installs the handler in it; a successful sign-in runs FCM again so the server can tie the device to the learner.
 */
import type { AppContext, PushRegistrar } from '../app/context.js';
import { SOMETHING_WRONG } from '../app/notices.js';
import { isScreenId } from '../app/screens.js';
import type { PushNotice } from '../shell/types.js';
import { callServer } from './sequence.js';

/** The maker broadcasts to every device on this topic. */
export const BROADCAST_TOPIC = 'Velmora_Trainer';
export const REGISTRATION_FAILED = 'Unable to connect to the server, please try again';
const OVERLAY_TEXT = 'Loading...';

export class PushRegistration implements PushRegistrar {
  /** Told when a registration gets no reply (the app gives the login screen's LOGIN button back). */
  onFailure: (() => void) | null = null;

  constructor(private readonly ctx: AppContext) {}

  /** Registers the device for push notices. Without a push service (the web build) it does nothing at all. */
  FCM(): void {
    const push = this.ctx.shell.push;
    if (!push) return;
    const token = quietly(() => push.getToken());
    // Subscribed at once, not after the token: the topic reaches the device even when the server cannot be.
    quietly(() => push.subscribeToTopic(BROADCAST_TOPIC));
    token?.then(
      (received) => this.sendToken(received),
      () => undefined,
    );
  }

  /** Installs the handler of delivered notices; the shell then hands over a notice tapped before the app ran. */
  installNoticeHandler(): void {
    this.ctx.shell.push?.onNotice((notice) => this.onNotice(notice));
  }

  private async sendToken(token: string): Promise<void> {
    const { state, shell } = this.ctx;
    shell.showLoading(OVERLAY_TEXT);
    state.device_token = token;
    if (!state.uuid) {
      // The platform gave no identifier: the one the server assigned last time stands in.
      const stored = await this.ctx.store?.readDeviceId().catch(() => null);
      if (stored && !state.uuid) state.uuid = stored;
    }
    await callServer(
      this.ctx,
      'Device_Token',
      { l: state.learnerId, r: token, d: state.uuid, v: state.version },
      {
        overlay: OVERLAY_TEXT,
        skipOnlineCheck: true,
        // The overlay is a screen's too: down once the request is out, so the answer never hides a screen's own.
        hideOverlayOnSend: true,
        failureNotice: { toast: REGISTRATION_FAILED },
        onFailure: () => {
          shell.hideLoading();
          this.onFailure?.();
        },
        onTables: (tables) => {
          for (const row of tables.Table ?? []) {
            if (row.Status !== 'success') continue;
            const id = String(row.Device_Id ?? '');
            this.ctx.store?.storeDeviceId(id).catch(() => undefined);
            state.uuid = id;
          }
        },
      },
    );
  }

  private onNotice(notice: PushNotice): void {
    // A notice that arrives while the app is in front leaves no trace.
    if (notice.wasTapped !== true) return;
    const page = textOf(notice.app_page);
    const link = textOf(notice.link);
    try {
      if (page) {
        // A page this app does not have leaves the app where it is.
        if (isScreenId(page)) this.ctx.nav.goTo(page);
      } else if (link) {
        this.ctx.shell.openExternal(link);
      }
    } catch {
      this.ctx.shell.toast(SOMETHING_WRONG, 'short');
    }
  }
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** Runs a push-service call whose failure is ignored; the promise, when there is one. */
function quietly<T>(call: () => Promise<T>): Promise<T> | null {
  try {
    const pending = call();
    pending.catch(() => undefined);
    return pending;
  } catch {
    return null;
  }
}
