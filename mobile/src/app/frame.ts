/** The app frame: built the first time any screen is entered, it records the window height. */
import type { AppContext } from './context.js';

export function installFrame(ctx: AppContext): void {
  let built = false;
  ctx.nav.onEntered(() => {
    if (built) return;
    built = true;
    ctx.state.deviceheight = ctx.shell.windowHeight();
  });
}
