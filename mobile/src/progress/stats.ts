/** The performance screen: the learner's figures over all time, with the result ring and the subject bars. */
import type { AnswerOf, SubjectStatsRow } from '@dudadav/protocol';
import type { AppContext } from '../app/context.js';
import { goBackOr } from '../app/backbutton.js';
import { callServer } from '../data/sequence.js';
import { layRing, percentOf, type RingPiece } from './ring.js';

/** What the view's pull-to-refresh hands in: ended once the reply of its own fetch is in. */
export interface Refresher {
  complete(): void;
}

export class StatsLogic {
  /** False shows the no-network view. */
  nonetwork = true;
  subjects1: SubjectStatsRow[] = [];
  /** The rating row and the graph area: hidden until a ring is drawn. */
  graphShown = false;
  /** The subject bar list shows from the start (empty under the overlay until the reply). */
  subjectsShown = true;
  notAttemptedShown = false;
  ring: RingPiece[] = [];
  correct = '';
  incorrect = '';
  questions: number | string = '';
  timeSpent = '';

  constructor(private readonly ctx: AppContext) {}

  get Rating(): unknown {
    return this.ctx.state.Rating;
  }
  get Peak_Rating(): unknown {
    return this.ctx.state.Peak_Rating;
  }
  get CStreak(): unknown {
    return this.ctx.state.CStreak;
  }
  get WStreak(): unknown {
    return this.ctx.state.WStreak;
  }

  built(): void {
    this.ctx.state.hidelogo = true;
    this.nonetwork = true;
    void this.getdata();
  }

  // A kept screen: returning shows the figures of the last fetch; only a refresh or Try Again fetches.
  onEntry(): void {
    this.ctx.state.hidelogo = true;
  }

  async getdata(refresher?: Refresher): Promise<void> {
    const end = () => refresher?.complete();
    const { state } = this.ctx;
    const sent = await callServer(
      this.ctx,
      'Learner_Stats',
      { l: state.learnerId },
      {
        overlay: 'Loading...',
        noNetworkView: this,
        onOffline: end,
        // "ND": the server holds no figures for the learner, so nothing was answered; "E" leaves the screen as it was.
        onNoData: () => this.showNotAttempted(),
        onTables: (tables) => this.fill(tables),
      },
    );
    // Pull-to-refresh stays until the reply is in, whatever it held.
    if (sent) end();
  }

  /** Fills the screen from the tables, in the order the figures depend on each other. */
  private fill(tables: Partial<AnswerOf<'Learner_Stats'>>): void {
    const { state } = this.ctx;
    this.subjects1 = tables.Table ?? [];
    for (const row of tables.Table1 ?? []) {
      const total = Number(row.Total_Questions);
      if (total > 0) this.showgraph(total, Number(row.Total_Correct));
      else this.showNotAttempted();
    }
    state.Rating = 0;
    state.Peak_Rating = 0;
    for (const row of tables.Table2 ?? []) {
      state.Rating = row.Learner_Rating;
      state.Peak_Rating = row.Learner_Peak_Rating;
      state.CStreak = row.Highest_Correct_Streak;
      state.WStreak = row.Highest_Wrong_Streak;
    }
    for (const row of tables.Table3 ?? []) this.timeSpent = row.Time_Spent;
  }

  showgraph(total: number, right: number): void {
    const wrong = total - right;
    this.questions = total;
    this.correct = `${percentOf(right, total)}%`;
    this.incorrect = `${percentOf(wrong, total)}%`;
    this.ring = layRing(right, wrong);
    const shown = total > 0;
    this.graphShown = shown;
    this.subjectsShown = shown;
    this.notAttemptedShown = !shown;
  }

  private showNotAttempted(): void {
    this.graphShown = false;
    this.subjectsShown = false;
    this.notAttemptedShown = true;
  }

  /** The bar's colour from the colour table; none when the subject is not in it. */
  getcolorcode(row: SubjectStatsRow): string | undefined {
    return this.ctx.state.colorcode.find((c) => c.subject_category_id === row.Subject_Category_Id)?.colorcode;
  }

  iconOf(row: SubjectStatsRow): string {
    return this.ctx.assets.url(`icons/${row.Subject_Category_Id}.png`);
  }

  /** The figure and the rating stand beside a bar only once the learner has a share in the subject. */
  showsFigure(row: SubjectStatsRow): boolean {
    return Number(row.Percentage) > 0;
  }

  barWidth(row: SubjectStatsRow): string {
    const p = Math.min(100, Math.max(0, Number(row.Percentage) || 0));
    return `${p}%`;
  }

  back(): void {
    goBackOr(this.ctx, 'dashboard');
  }

  doRefresh(refresher: Refresher): void {
    void this.getdata(refresher);
  }
}
