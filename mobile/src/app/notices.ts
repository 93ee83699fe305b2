/**
 * The shared notice service: the online check, the two bottom strips and the logo choice.
 * Toasts and the loading overlay are the shell's.
 */
import type { Clock, Shell, TimerHandle } from '../shell/types.js';
import type { AppState } from './state.js';

export const STRIP_HEIGHT = 60;
export const STRIP_SLIDE_MS = 600;
export const STRIP_HOLD_MS = 3000;
export const STRIP_RUN_MS = STRIP_SLIDE_MS + STRIP_HOLD_MS + STRIP_SLIDE_MS;

/**
 * One bottom strip. A run slides it up by 60 px over 600 ms, holds 3000 ms and slides it back
 * over 600 ms. The view animates it from `runId` (a new run restarts the animation); `raised`
 * is true from the start of a run to its end, even when the strip has been hidden meanwhile.
 */
export class Strip {
  visible = false;
  raised = false;
  runId = 0;
  private endTimer: TimerHandle | null = null;

  constructor(
    readonly text: string,
    readonly zIndex: number,
    private readonly clock: Clock,
  ) {}

  run(): void {
    this.clock.clearTimeout(this.endTimer);
    this.visible = true;
    this.raised = true;
    this.runId++;
    this.endTimer = this.clock.setTimeout(() => {
      this.endTimer = null;
      this.raised = false;
      this.visible = false;
    }, STRIP_RUN_MS);
  }

  /** Hidden at once; a run in progress goes on out of sight. */
  hide(): void {
    this.visible = false;
  }
}

export class Notices {
  readonly networkStrip: Strip;
  readonly exitStrip: Strip;

  constructor(
    private readonly shell: Shell,
    private readonly state: AppState,
  ) {
    this.networkStrip = new Strip('Please connect to the Internet', 2000, shell.clock);
    this.exitStrip = new Strip('Tap again to exit', 2001, shell.clock);
  }

  /** Any connection type but none counts, an unknown one included. Never contacts the server. */
  isOnline(): boolean {
    try {
      return this.shell.connectionType() !== 'none';
    } catch {
      return true;
    }
  }

  /** The check that opens a step which needs the network (a move, a check): offline, the strip and false. */
  checkOnline(): boolean {
    if (this.isOnline()) return true;
    this.shownetworkerror();
    return false;
  }

  shownetworkerror(): void {
    // A run in progress is neither restarted nor extended.
    if (this.networkStrip.visible) return;
    this.exitStrip.hide();
    this.networkStrip.run();
  }

  exitapp(): void {
    // Looks at the exit strip's position only: hidden mid-run by the network strip, it still counts.
    if (this.exitStrip.raised) {
      this.shell.exitApp();
      return;
    }
    this.networkStrip.hide();
    this.exitStrip.run();
  }

  setlogo(): void {
    if (this.state.platform.toLowerCase() !== 'android') return;
    const old = isOldAndroid(this.state.ver);
    this.state.svglogoshown = !old;
    this.state.pnglogoshown = old;
  }

  toast(text: string, duration: 'short' | 'long' = 'short'): void {
    this.shell.toast(text, duration);
  }
}

/** Android before 4.4 draws no vector logo: the first three characters of the version, read as a number. */
export function isOldAndroid(ver: string): boolean {
  const n = parseFloat(ver.slice(0, 3));
  return !Number.isNaN(n) && n < 4.4;
}

export const SOMETHING_WRONG = 'Sorry! Something went wrong, please try agian';
