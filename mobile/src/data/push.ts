/**
 * Push registration and the tapped-notice handler. Start-up and sign-in call these entry points;
 * the device registration with the server is not built yet, so both do nothing for now.
 */
import type { AppContext } from '../app/context.js';

export class PushRegistration {
  constructor(private readonly ctx: AppContext) {}

  /** Registers the device for push notices (runs 3000 ms after start-up and after each sign-in). */
  FCM(): void {
    void this.ctx;
  }

  /** Installs the handler of tapped push notices. */
  installNoticeHandler(): void {
    void this.ctx;
  }
}
