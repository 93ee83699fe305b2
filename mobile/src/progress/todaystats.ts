/** Today's statistics: the day's result ring and counts, fetched afresh on every entry. */
import type { AppContext } from '../app/context.js';
import { goBackOr } from '../app/backbutton.js';
import { callServer } from '../data/sequence.js';
import { layRing, percentOf, type RingPiece } from './ring.js';

export class TodayStatsLogic {
  /** False shows the no-network view. */
  nonetwork = true;
  graphShown = false;
  notAttemptedShown = false;
  ring: RingPiece[] = [];
  correct = '';
  incorrect = '';

  constructor(private readonly ctx: AppContext) {}

  // The day's counts live in the app state: the dashboard's tally line shows the same two fields.
  get todaycorrect(): number {
    return this.ctx.state.todaycorrect;
  }
  get todaywrong(): number {
    return this.ctx.state.todaywrong;
  }
  get attempted(): number {
    return Number(this.ctx.state.todaycorrect) + Number(this.ctx.state.todaywrong);
  }

  built(): void {
    const { state } = this.ctx;
    state.hidelogo = true;
    state.todaycorrect = 0;
    state.todaywrong = 0;
    state.todaypercentage = 0;
    this.nonetwork = true;
  }

  onEntry(): void {
    this.ctx.state.hidelogo = true;
    void this.gettodaystats();
  }

  async gettodaystats(): Promise<void> {
    const { state, shell } = this.ctx;
    // Zeroed before anything else, so a failed fetch lists 0 under a ring left from an earlier visit.
    state.todaycorrect = 0;
    state.todaywrong = 0;
    await callServer(
      this.ctx,
      'Get_Learner_Today_Stats',
      { l: state.learnerId },
      {
        overlay: 'Loading...',
        noNetworkView: this,
        onOffline: () => shell.hideLoading(),
        onNoData: () => {
          this.graphShown = false;
          this.notAttemptedShown = true;
        },
        onTables: (tables) => {
          this.notAttemptedShown = false;
          for (const row of tables.Table ?? []) {
            const result = String(row.Result).toLowerCase();
            if (result === 'w') state.todaywrong = Number(row.Count);
            else if (result === 'r') state.todaycorrect = Number(row.Count);
          }
          this.showgraph(state.todaycorrect + state.todaywrong, state.todaycorrect);
        },
      },
    );
  }

  showgraph(total: number, right: number): void {
    const wrong = total - right;
    this.correct = `${percentOf(right, total)}%`;
    this.incorrect = `${percentOf(wrong, total)}%`;
    if (total > 0) {
      this.ring = layRing(right, wrong);
      this.graphShown = true;
    } else {
      this.ring = [];
      this.graphShown = false;
    }
  }

  back(): void {
    goBackOr(this.ctx, 'dashboard');
  }
}
