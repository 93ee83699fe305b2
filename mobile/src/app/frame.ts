/** The app frame: built the first time any screen is entered, it records the window height. */
import type { AppContext } from './context.js';
import { STRIP_HEIGHT } from './notices.js';

export function installFrame(ctx: AppContext): void {
  let built = false;
  ctx.nav.onEntered(() => {
    if (built) return;
    built = true;
    ctx.state.deviceheight = ctx.shell.windowHeight();
  });
}

/** A screen with strips of its own over its lower edge (the dashboard) says whether one of them shows. */
export interface BottomStripsOfScreen {
  readonly bottomStripShown: boolean;
}

function hasBottomStrips(logic: object): logic is BottomStripsOfScreen {
  return 'bottomStripShown' in logic;
}

/**
 * How far a toast rises so that no bottom strip covers it: one strip's height while the network or exit strip
 * runs or the current screen shows a strip of its own, else nothing.
 */
export function toastLift(ctx: Pick<AppContext, 'notices' | 'nav'>): number {
  const { networkStrip, exitStrip } = ctx.notices;
  const logic = ctx.nav.current?.logic;
  const screenStrip = logic !== undefined && hasBottomStrips(logic) && logic.bottomStripShown;
  return networkStrip.visible || exitStrip.visible || screenStrip ? STRIP_HEIGHT : 0;
}
