/**
 * The dashboard: the day's tally, the "Stats" and "Start" tiles, the leaderboard with the learner's
 * own standing, and three strips over its lower edge (own rank, e-mail, notice bar). All of it comes
 * from one `Get_Leaderboard` call, whose reply also feeds the header bar's notification count and the
 * completed-topics list that the practice screens read.
 */
import type { AnswerOf } from '@dudadav/protocol';
import type { AppContext } from '../app/context.js';
import type { BottomStripsOfScreen } from '../app/frame.js';
import { isUnverified } from '../app/state.js';
import { callServer } from '../data/sequence.js';

export const TILE_BLOCK_HEIGHT = 170;
export const STRIP_HEIGHT = 60;
/** The leaderboard box is the window height less this, or less 60 more while the own-rank strip shows. */
export const BOX_ALLOWANCE = 260;
export const BOX_END_SPACE = 30;
export const EMAIL_STRIP_TEXT = 'Please validate your email account. Click here';

/** A strip that slides in from below the window; the view restarts its slide whenever runId changes. */
export interface SlidingStrip {
  shown: boolean;
  runId: number;
}

/** The pull-to-refresh control, as IonRefresher offers it. */
export interface Refresher {
  complete(): void;
}

export class DashboardLogic implements BottomStripsOfScreen {
  /** The "Loading..." line while a leaderboard fetch is under way. */
  loading = false;
  ownRankShown = false;
  readonly emailStrip: SlidingStrip = { shown: false, runId: 0 };
  readonly noticeBar: SlidingStrip = { shown: false, runId: 0 };

  constructor(private readonly ctx: AppContext) {}

  built(): void {
    this.ctx.state.hidelogo = false;
    this.ctx.state.menu.swipeEnabled = false;
  }

  beforeEntry(): void {
    const { state } = this.ctx;
    state.nav_hidemenu = false;
    state.hidelogo = false;
    state.nonetwork = true;
  }

  onEntry(): void {
    this.ctx.state.notification_link = '';
    void this.getleaderboard();
    if (this.unverified) this.slideIn(this.emailStrip);
  }

  /** The notification count shows on the dashboard only. */
  onLeave(): void {
    this.ctx.state.nav_hidenotfication = false;
  }

  get unverified(): boolean {
    return isUnverified(this.ctx.state.learner.email_id_verified_flag);
  }

  get tallyShown(): boolean {
    return this.ctx.state.todaycorrect + this.ctx.state.todaywrong > 0;
  }

  get tallyLine(): string {
    const { todaycorrect, todaywrong, todaypercentage } = this.ctx.state;
    return `Today - Qst : ${todaycorrect + todaywrong}, Correct : ${todaypercentage}%`;
  }

  /** Toasts rise above the strips over the dashboard's lower edge. */
  get bottomStripShown(): boolean {
    return this.ownRankShown || this.emailStrip.shown || this.noticeBar.shown;
  }

  get boxHeight(): number {
    return this.ctx.state.deviceheight - BOX_ALLOWANCE - (this.ownRankShown ? STRIP_HEIGHT : 0);
  }

  async getleaderboard(): Promise<void> {
    const { ctx } = this;
    const { state } = ctx;
    state.nav_hidenotfication = false;
    await callServer(
      ctx,
      'Get_Leaderboard',
      // Offline, the previous list stays behind the no-network view: it is emptied only when the fetch goes out.
      () => {
        state.leaderboard = [];
        this.loading = true;
        this.ownRankShown = false;
        return { l: state.learnerId };
      },
      {
        // The "Loading..." line shows the wait instead of the overlay.
        overlay: null,
        // The dashboard's view switch lives in the app state.
        noNetworkView: state,
        onFailure: () => {
          this.loading = false;
        },
        onNoData: () => {
          this.loading = false;
        },
        onError: () => {
          this.loading = false;
        },
        onTables: (tables) => {
          // Whatever the handling below meets, the line must not stay.
          try {
            this.showLeaderboard(tables);
          } finally {
            this.loading = false;
          }
        },
      },
    );
  }

  private showLeaderboard(tables: Partial<AnswerOf<'Get_Leaderboard'>>): void {
    const { state } = this.ctx;
    const completed = tables.Table5?.[0];
    if (completed) state.Completed_Baskets = completed.Completed_Baskets;

    state.todaycorrect = 0;
    state.todaywrong = 0;
    state.todaypercentage = 0;

    state.leaderboard = tables.Table ?? [];

    for (const row of tables.Table1 ?? []) {
      this.ownRankShown = true;
      state.learner_rank = row.Learner_Rank;
      state.learner_name = row.Learner_Name;
      state.learner_rating = row.Learner_Rating;
    }

    for (const row of tables.Table2 ?? []) {
      const result = String(row.Result).toLowerCase();
      if (result === 'w') state.todaywrong = count(row.Count);
      else if (result === 'r') state.todaycorrect = count(row.Count);
    }

    // Halves go up: 1 right of 8 is 12.5, shown as 13. With no answers it is not a number and the tally is hidden.
    state.todaypercentage = Math.round((state.todaycorrect * 100) / (state.todaycorrect + state.todaywrong));

    this.loading = false;

    state.noofnotifications = count(tables.Table3?.[0]?.Count);
    if (state.noofnotifications > 0) state.nav_hidenotfication = true;

    const notice = tables.Table4?.[0];
    if (notice) {
      state.notification_link = notice.Notification_Link;
      state.notification_text = notice.Notification_Text;
      state.notification_id = notice.Notification_Id;
      this.slideIn(this.noticeBar);
    }
  }

  /** Pull-to-refresh: ended at once; the "Loading..." line shows the wait. */
  doRefresh(refresher: Refresher): void {
    void this.getleaderboard();
    refresher.complete();
  }

  showstats(): void {
    this.goOnline('stats');
  }

  showsubjects(): void {
    this.goOnline('subjects');
  }

  emailverification(): void {
    this.ctx.nav.goTo('emailverification');
  }

  /** The tap on the notice bar: the link opens and the bar goes at once, without waiting for the reply. */
  update_notification_status(): void {
    const { ctx } = this;
    const { state, shell } = ctx;
    if (state.notification_link) shell.openExternal(state.notification_link);
    // Offline, the call shows the network strip and sends nothing; the notice stays unread on the server.
    void callServer(
      ctx,
      'Manage_Notifications',
      { l: state.learnerId, n: state.notification_id, a: '2' },
      {
        overlay: null,
        // The reply is not read, whatever it holds; it only brings the e-mail strip back.
        onAnswer: () => {
          if (this.unverified) this.slideIn(this.emailStrip);
        },
      },
    );
    this.noticeBar.shown = false;
  }

  private goOnline(id: 'stats' | 'subjects'): void {
    if (!this.ctx.notices.checkOnline()) return;
    this.ctx.nav.goTo(id);
  }

  /** A new run restarts the slide from the window's lower edge. */
  private slideIn(strip: SlidingStrip): void {
    strip.shown = true;
    strip.runId++;
  }
}

/** Counts may come as numbers or as texts; anything else counts as none. */
function count(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}
