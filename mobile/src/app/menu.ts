/**
 * Keeps the side menu where the app state says. `state.menu.open` is what the learner last asked for (the menu
 * button, the back button, an entry); the platform's menu ignores a request made while it slides, so each slide's
 * end is held against the state and a request the slide swallowed is made again. A slide that the app did not ask
 * for (the learner's swipe, a tap on the backdrop, Escape) sets the state to where it ended. A state the menu already
 * rests at asks nothing of the platform: each request takes the keyboard's focus from where it is.
 */

/** The platform's menu: each call resolves once the slide it started has ended, or at once when it is ignored. */
export interface MenuControl {
  open(): Promise<unknown>;
  close(): Promise<unknown>;
}

export class MenuFollower {
  /** Requests of ours not yet resolved. */
  private requests = 0;
  /** The slide in progress: whether a request of ours started it, and whether the state changed since. */
  private slide: { ours: boolean; changed: boolean } | null = null;
  /** Where the menu came to rest last: it starts closed. */
  private restsOpen = false;

  constructor(
    private readonly menu: { open: boolean },
    private readonly control: MenuControl,
  ) {}

  /** The state changed. */
  wanted(): void {
    if (this.slide) this.slide.changed = true;
    else if (this.requests === 0 && this.menu.open === this.restsOpen) return;
    void this.follow();
  }

  /** The menu starts to slide (open or closed). */
  willMove(): void {
    this.slide = { ours: this.requests > 0, changed: false };
  }

  /** The menu has stopped, open or closed. */
  didMove(opened: boolean): void {
    this.restsOpen = opened;
    const slide = this.slide;
    this.slide = null;
    if (slide && !slide.ours && !slide.changed) {
      this.menu.open = opened;
      return;
    }
    if (this.menu.open !== opened) void this.follow();
  }

  private async follow(): Promise<void> {
    this.requests++;
    try {
      await (this.menu.open ? this.control.open() : this.control.close());
    } catch {
      // a menu gone with the page
    } finally {
      this.requests--;
    }
  }
}
