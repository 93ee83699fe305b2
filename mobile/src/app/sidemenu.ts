/**
 * The side menu: the head line and the entries, top to bottom. Every entry but the version line closes
 * the menu first; an entry that opens a screen enters it without a transition as the first screen of
 * a new history, so the back button leads from it to the dashboard, not to where the menu was opened.
 */
import type { AppContext } from './context.js';
import type { ScreenId } from './screens.js';
import { signOut } from './signout.js';

export const SHARE_TEXT = 'Velmora-Dudadav';
export const VERSION_LINE = 'Version 1.8';

export type MenuAction =
  | { kind: 'home' }
  | { kind: 'screen'; screen: ScreenId }
  | { kind: 'share' }
  | { kind: 'rate' }
  | { kind: 'signout' }
  | { kind: 'exit' }
  /** A plain line: tapping it does nothing and the menu stays open. */
  | { kind: 'none' };

export interface MenuEntry {
  label: string;
  action: MenuAction;
}

const screen = (id: ScreenId): MenuAction => ({ kind: 'screen', screen: id });

export const MENU_ENTRIES: readonly MenuEntry[] = [
  { label: 'Home', action: { kind: 'home' } },
  { label: 'Other Apps', action: screen('otherapps') },
  { label: "Today's Stats", action: screen('todaystats') },
  { label: 'Performance', action: screen('stats') },
  { label: 'Contribute Question', action: screen('submitquestion') },
  { label: 'Feedback', action: screen('feedback') },
  { label: 'Notifications', action: screen('notifications') },
  { label: 'Share this App', action: { kind: 'share' } },
  { label: 'Rate this App', action: { kind: 'rate' } },
  { label: 'Update Profile', action: screen('updateprofile') },
  { label: 'About Us', action: screen('aboutus') },
  { label: 'Sign out', action: { kind: 'signout' } },
  { label: 'Exit', action: { kind: 'exit' } },
  { label: VERSION_LINE, action: { kind: 'none' } },
];

export class SideMenuLogic {
  readonly entries = MENU_ENTRIES;

  constructor(private readonly ctx: AppContext) {}

  get greeting(): string {
    return `Hi, ${this.ctx.state.learner.learner_name}`;
  }

  choose(entry: MenuEntry): void {
    const { ctx } = this;
    const { action } = entry;
    if (action.kind === 'none') return;
    ctx.state.menu.open = false;
    switch (action.kind) {
      case 'home':
        // Every kept screen is built anew on its next visit.
        ctx.nav.clearKeptScreens();
        this.enter('dashboard');
        return;
      case 'screen':
        this.enter(action.screen);
        return;
      case 'share':
        ctx.shell.share({ text: SHARE_TEXT, url: ctx.settings.storePageUrl });
        return;
      case 'rate':
        ctx.shell.openStorePage(ctx.settings.appStoreId);
        return;
      case 'signout':
        signOut(ctx);
        return;
      case 'exit':
        ctx.shell.exitApp();
        return;
    }
  }

  private enter(id: ScreenId): void {
    this.ctx.nav.clearHistory();
    this.ctx.nav.goTo(id, { animated: false });
  }
}
