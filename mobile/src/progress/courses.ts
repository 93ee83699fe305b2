/**
 * The courses landing: fetches the learner's course record for the e-mail-verified flag and moves on
 * to the dashboard, which then starts a new history. The learner never works here.
 */
import type { AppContext } from '../app/context.js';
import { callServer } from '../data/sequence.js';

export class CoursesLogic {
  /** The landing's view switch: true shows "Loading...", false the no-network view. */
  nonetwork = true;
  /** The "Loading..." line while the view switch is true. */
  loading = true;

  constructor(private readonly ctx: AppContext) {}

  onEntry(): void {
    // Off for good: nothing switches the menu's swipe on again.
    this.ctx.state.menu.swipeEnabled = false;
    this.ctx.state.hidelogo = false;
    void this.getlearnercourses();
  }

  async getlearnercourses(): Promise<void> {
    const { ctx } = this;
    const { state } = ctx;
    this.loading = true;
    await callServer(
      ctx,
      'Get_Learner_Courses',
      // The leaderboard is emptied only once the online check passed.
      () => {
        state.leaderboard = [];
        return { l: state.learnerId };
      },
      {
        // Unlike the dashboard's fetch, this one also shows the overlay.
        overlay: 'Loading...',
        noNetworkView: this,
        onAnswer: (answer) => {
          // "E": nothing more; the landing keeps showing "Loading...".
          if (answer.kind === 'error') return;
          // "ND" leads on as well, with the flag left as it was.
          const rows = answer.kind === 'tables' ? (answer.tables.Table1 ?? []) : [];
          for (const row of rows) state.learner.email_id_verified_flag = row.Email_Id_Verified_flag;
          this.showtrainer();
          this.loading = false;
        },
      },
    );
  }

  showtrainer(): void {
    const { notices, nav } = this.ctx;
    if (!notices.checkOnline()) return;
    nav.clearKeptScreens();
    nav.clearHistory();
    nav.noBackForNextScreen();
    nav.goTo('dashboard');
  }
}
