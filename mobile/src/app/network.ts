/** The no-network screen shown at launch without a connection. */
import type { AppContext } from './context.js';

export class NetworkLogic {
  constructor(private readonly ctx: AppContext) {}

  /** With the network back, start-up runs again; still offline, nothing at all happens. */
  tryagain(): void {
    if (this.ctx.notices.isOnline()) this.ctx.startup.onappload();
  }
}
