import { describe, expect, it } from 'vitest';
import { MenuFollower, type MenuControl } from './menu.js';

/** The platform's menu as it behaves: a request while it slides, or for where it already is, is ignored. */
class PlatformMenu implements MenuControl {
  isOpen = false;
  /** Every request, ignored ones too: each takes the keyboard's focus away on the real platform. */
  asked = 0;
  private sliding: { end: () => void } | null = null;
  follower!: MenuFollower;

  open(): Promise<boolean> {
    return this.request(true);
  }

  close(): Promise<boolean> {
    return this.request(false);
  }

  private async request(to: boolean): Promise<boolean> {
    this.asked++;
    await Promise.resolve(); // the platform looks the menu up first
    if (this.sliding || to === this.isOpen) return false;
    await this.slideTo(to);
    return true;
  }

  /** A slide the learner drags; `completes` false lets it spring back. */
  swipe(completes: boolean): void {
    void this.slideTo(completes ? !this.isOpen : this.isOpen);
  }

  private slideTo(to: boolean): Promise<void> {
    this.follower.willMove();
    return new Promise((done) => {
      this.sliding = {
        end: () => {
          this.sliding = null;
          this.isOpen = to;
          this.follower.didMove(to);
          done();
        },
      };
    });
  }

  get slidingNow(): boolean {
    return this.sliding !== null;
  }

  /** Ends the slide in progress. */
  async finish(): Promise<void> {
    this.sliding?.end();
    await settle();
  }
}

async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/** The app state's menu flag, telling the follower of each change after the change, as the app's watcher does. */
function setup() {
  const platform = new PlatformMenu();
  let open = false;
  const menu = {
    get open() {
      return open;
    },
    set open(value: boolean) {
      if (value === open) return;
      open = value;
      queueMicrotask(() => follower.wanted());
    },
  };
  const follower = new MenuFollower(menu, platform);
  platform.follower = follower;
  return { platform, menu };
}

/** Runs slides to their ends until the menu rests. */
async function rest(platform: PlatformMenu): Promise<void> {
  await settle();
  for (let i = 0; i < 5 && platform.slidingNow; i++) await platform.finish();
}

describe('the side menu follows the app state', () => {
  it('opens on the menu button and closes on back', async () => {
    const { platform, menu } = setup();
    menu.open = true;
    await rest(platform);
    expect(platform.isOpen).toBe(true);
    menu.open = false;
    await rest(platform);
    expect(platform.isOpen).toBe(false);
  });

  it.each([
    ['once asked, before the slide has started', false],
    ['while it slides', true],
  ])('back pressed %s closes the opening menu once it has opened', async (_when, started) => {
    const { platform, menu } = setup();
    menu.open = true;
    await Promise.resolve(); // the app's watcher has asked the platform
    if (started) {
      await settle();
      expect(platform.slidingNow).toBe(true);
    } else {
      expect(platform.slidingNow).toBe(false);
    }
    menu.open = false;
    await rest(platform);
    expect(platform.isOpen).toBe(false);
    expect(menu.open).toBe(false);
  });

  it('the menu button pressed while the menu slides closed opens it again', async () => {
    const { platform, menu } = setup();
    menu.open = true;
    await rest(platform);
    menu.open = false;
    await settle();
    expect(platform.slidingNow).toBe(true);
    menu.open = true;
    await rest(platform);
    expect(platform.isOpen).toBe(true);
  });

  it.each([
    ['a swipe that opens it', true, true],
    ['a swipe that springs back', false, false],
  ])('%s leaves the state where the menu ended', async (_what, completes, open) => {
    const { platform, menu } = setup();
    platform.swipe(completes);
    await rest(platform);
    expect(platform.isOpen).toBe(open);
    expect(menu.open).toBe(open);
  });

  it('a close the app did not ask for (backdrop, Escape) marks the menu closed', async () => {
    const { platform, menu } = setup();
    menu.open = true;
    await rest(platform);
    void platform.close();
    await rest(platform);
    expect(platform.isOpen).toBe(false);
    expect(menu.open).toBe(false);
  });

  it('a close the menu made by itself is not asked for again', async () => {
    const { platform, menu } = setup();
    menu.open = true;
    await rest(platform);
    const asked = platform.asked;
    void platform.close(); // Escape
    await rest(platform);
    expect(menu.open).toBe(false);
    expect(platform.asked).toBe(asked + 1);
  });
});
