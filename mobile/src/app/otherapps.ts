/** The maker's three other apps, each opening its page in the app store. */
import type { AppContext } from './context.js';

export type OtherAppName = 'Dayspark' | 'Tallyfold' | 'Brinwick';

export interface OtherApp {
  name: OtherAppName;
  description: string;
  storeId: string;
}

const DESCRIPTIONS: Record<OtherAppName, string> = {
  Dayspark: 'Daily free quiz with complex questions from topics in PG Entrance Exams.',
  Tallyfold: 'Expert created topic quizzes. Best for PG Entrance exams.',
  Brinwick: 'Platform to continuously assess your preparation for Medical PG Entrance Exams.',
};

/**
 * The row order comes from this list alone; DESCRIPTIONS is only looked up by name.
 */
const ORDER: readonly OtherAppName[] = ['Dayspark', 'Tallyfold', 'Brinwick'];

export class OtherAppsLogic {
  readonly apps: readonly OtherApp[];

  constructor(private readonly ctx: AppContext) {
    // Store ids are read once, here, so a later change to the settings does not reach this list.
    this.apps = ORDER.map((name) => ({
      name,
      description: DESCRIPTIONS[name],
      storeId: ctx.settings.otherApps[name],
    }));
  }

  /**
   * Writes the same flag as onEntry with the opposite value, so whichever runs last decides.
   */
  built(): void {
    this.ctx.state.hidelogo = false;
  }

  /**
   * The flags are shared app state, so they have to be set again on each entry, a return by back
   * included.
   */
  onEntry(): void {
    this.ctx.state.nav_hidemenu = false;
    this.ctx.state.hidelogo = true;
  }

  open(app: OtherApp): void {
    this.ctx.shell.openStorePage(app.storeId);
  }
}
