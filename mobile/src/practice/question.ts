/**
 * The question screen: fetches the next question of the chosen category, counts down while the learner
 * answers, checks the answer on the device, shows the verdict and the explanation, and sends the response.
 */
import { checkAnswer, type ExplanationRow, type QuestionRow, type ResponseRow } from '@dudadav/protocol';
import type { AppContext } from '../app/context.js';
import { SOMETHING_WRONG } from '../app/notices.js';
import type { TimerHandle } from '../shell/types.js';
import { callServer } from '../data/sequence.js';
import { isCompleted } from './completed.js';
import { INCORRECT_CATEGORY } from './categories.js';
import { QuestionActions } from './questionactions.js';
import {
  PictureZoom,
  RIGHT_COLOUR,
  WRONG_COLOUR,
  explanationCards,
  optionRows,
  questionPicture,
  type ExplanationCard,
  type OptionRow,
} from './questionrows.js';

export const DOWNLOADING = 'Downloading question...';
export const HEADER_BACK_DELAY_MS = 100;
export const TICK_MS = 1000;
export const VERDICT_FADE_IN_MS = 1000;
export const VERDICT_HOLD_MS = 1000;
export const VERDICT_FADE_OUT_MS = 200;
export const NOT_TICKED = 'Please select atleast one option';
export const ANSWERED_RIGHT = 'You have answered correctly';
export const ANSWERED_WRONG = 'You have answered incorrectly';

export type Qtype = 'n' | 'w';

/** The question's change is the learner's with its sign turned: the first "-" becomes "+", else the first "+" "-". */
export function turnSign(change: string): string {
  return change.includes('-') ? change.replace('-', '+') : change.replace('+', '-');
}

export interface Verdict {
  shown: boolean;
  /** Fading in, standing, fading out. */
  phase: 'in' | 'hold' | 'out';
  text: string;
  colour: 'green' | 'red';
}

export class QuestionLogic {
  Qtype: Qtype = 'n';
  /** False while the no-network view shows. */
  nonetwork = true;
  _ques: QuestionRow[] = [];
  _exp: ExplanationRow[] = [];
  __questionIndex = -1;
  __totalQuestions = 0;
  __Question_Time = 0;
  __Question_Rating = 0;
  __Attempts = 1;
  __Learner_Rating = 0;
  __Change = '';
  __Change_Qst = '';
  _Learner_Response_Time = 0;
  _wronganswered = 0;
  correctanswer = '';
  answered = false;

  /** The shown question, or null. */
  question: QuestionRow | null = null;
  options: OptionRow[] = [];
  questionAreaShown = false;
  explanationShown = false;
  allAnsweredShown = false;
  /** The check-answer button; the back-button rule does nothing while it shows. */
  checkAnswerShowing = false;
  nextShown = false;
  verdict: Verdict = { shown: false, phase: 'in', text: '', colour: 'green' };

  /** The countdown: seconds left (it goes below zero), what the meter shows, and ticks since the display. */
  counter = 0;
  remaining = 0;
  private ticks = 0;
  private tick: TimerHandle | null = null;
  /** The view scrolls to the top whenever this changes. */
  scrollRequests = 0;
  /** Once left, the delayed header-back actions no longer touch a switch that now serves another screen. */
  private left = false;

  readonly actions: QuestionActions;
  readonly zoom = new PictureZoom();

  constructor(private readonly ctx: AppContext) {
    this.actions = new QuestionActions(ctx);
  }

  built(): void {
    const { state } = this.ctx;
    this.Qtype = 'n';
    state.currentquestionid = '';
    this.__Learner_Rating = 0;
    this._Learner_Response_Time = 0;
    this.nonetwork = true;
    state.hidelogo = true;
    state.questionFeedbackDialog = this.actions.feedback;
  }

  onEntry(): void {
    const { state } = this.ctx;
    this.left = false;
    state.nav_hidemenu = true;
    if (state.Category_Id === INCORRECT_CATEGORY) this.Qtype = 'w';
    void this.getquestion();
  }

  beforeLeave(): void {
    const { state, shell } = this.ctx;
    state.nav_hidemenu = false;
    shell.hideLoading();
    this.stopTimer();
    // The switch belongs to the header bar, which every screen shares.
    this.left = true;
    state.headerBackDisabled = false;
  }

  /** The bottom bar, empty on the closing panel and the no-network view, goes with them. */
  get bottomBarShown(): boolean {
    return this.nonetwork && !this.allAnsweredShown;
  }

  get meter(): number {
    return this.__Question_Time > 0 ? this.remaining / this.__Question_Time : 0;
  }

  get timeText(): string {
    return `${this.remaining}s`;
  }

  get attemptText(): string | null {
    return this.__Attempts > 1 ? `Attempt: ${this.__Attempts}` : null;
  }

  get ratingsShown(): boolean {
    return this.__Learner_Rating > 0;
  }

  get qstRatingText(): string {
    return `Qst Rating: ${this.__Question_Rating} (${this.__Change_Qst})`;
  }

  get myRatingText(): string {
    return `My Rating: ${this.__Learner_Rating} (${this.__Change})`;
  }

  get pictureAbove(): string | null {
    return questionPicture(this.question, 'T');
  }

  get pictureBelow(): string | null {
    return questionPicture(this.question, 'B');
  }

  get explanation(): ExplanationCard[] {
    return explanationCards(this._exp);
  }

  /** The explanation block, once shown, only when the question has explanation rows: no heading over nothing. */
  get explanationBlockShown(): boolean {
    return this.explanationShown && this._exp.length > 0;
  }

  /** The all-answered panel of the incorrectly-answered mode has one line and no cards. */
  get incorrectMode(): boolean {
    return this.ctx.state.Category_Id === INCORRECT_CATEGORY;
  }

  get allAnsweredLines(): string[] {
    return this.incorrectMode
      ? ['No more questions to display.']
      : ['You have answered all questions', 'in this topic.'];
  }

  get redoShown(): boolean {
    return !this.incorrectMode && this._wronganswered > 0;
  }

  get completedCardShown(): boolean {
    return !this.incorrectMode;
  }

  get redoText(): string {
    return `Redo incorrectly answered questions (${this._wronganswered})`;
  }

  get topicCompleted(): boolean {
    return isCompleted(this.ctx.state.Completed_Baskets, this.ctx.state.Category_Id);
  }

  get completedCardText(): string {
    return this.topicCompleted ? 'Mark this Topic as In-complete' : 'Mark this Topic as Completed';
  }

  toggleCompleted(): Promise<boolean> {
    return this.actions.markascompleted(this.topicCompleted ? 0 : 1);
  }

  tickOption(n: number, ticked: boolean): void {
    const option = this.options.find((o) => o.n === n);
    if (option && !option.locked) option.ticked = ticked;
  }

  getquestion(): Promise<boolean> {
    const { state } = this.ctx;
    this.later(() => (state.headerBackDisabled = true));
    this.reset();
    return callServer(
      this.ctx,
      'Get_Trainer_Questions',
      { l: state.learnerId, s: state.Subject_Id, c: state.Category_Id, qt: this.Qtype },
      {
        overlay: DOWNLOADING,
        noNetworkView: this,
        onAnswer: (answer) => {
          if (answer.kind !== 'tables' || !Array.isArray(answer.tables.Table)) return;
          const { Table, Table1, Table2 } = answer.tables;
          // An empty Table is the server saying that nothing is left in this category and mode.
          if (Table.length === 0) {
            this.ctx.shell.hideLoading();
            this.allAnsweredShown = true;
            this.later(() => (state.headerBackDisabled = false));
            this._wronganswered = Number(Table2?.[0]?.Wrong_Answered) || 0;
            return;
          }
          this._ques = Table;
          this._exp = Table1 ?? [];
          for (const row of Table) {
            this.questionAreaShown = true;
            if (row.Status === 'success') {
              this.__totalQuestions = Table.length;
              this.__Question_Time = Number(row.Time) || 0;
              this.__Question_Rating = Number(row.Question_Rating) || 0;
              this.__Attempts = Number(row.Attempts) || 0;
            } else {
              this.questionAreaShown = false;
              this.ctx.shell.hideLoading();
              this.ctx.shell.toast('No Questions', 'short');
            }
          }
          if (this.__totalQuestions > 0) this.displayquestion();
        },
      },
    );
  }

  displayquestion(): void {
    const { state, shell } = this.ctx;
    try {
      this._Learner_Response_Time = 0;
      const row = this._ques[this.__questionIndex + 1];
      if (!row) throw new Error('no question row');
      this.options = optionRows(row);
      this.actions.feedback.clear();
      this.zoom.reset();
      this.answered = false;
      this.explanationShown = false;
      this.scrollRequests++;
      this.checkAnswerShowing = true;
      this.__questionIndex += 1;
      this.correctanswer = String(row.Answer ?? '');
      this.actions.bookmarked = false;
      state.currentquestionid = row.Question_Id;
      state.currentquestion = row.Question ?? '';
      this.question = row;
      this.nextShown = false;
      this.startTimer();
    } catch {
      shell.toast(SOMETHING_WRONG, 'short');
    }
    shell.hideLoading();
  }

  startTimer(): void {
    this.stopTimer();
    this.counter = this.__Question_Time;
    this.remaining = this.__Question_Time;
    this.ticks = 0;
    this.tick = this.ctx.shell.clock.setTimeout(() => this.onTimeout(), TICK_MS);
  }

  /** One tick. It keeps ticking below zero: the learner may still answer, and the response time grows. */
  onTimeout(): void {
    this._Learner_Response_Time = this.counter;
    this.ticks++;
    if (this.counter >= 0) this.remaining = Math.max(0, this.counter - 1);
    this.counter--;
    this.tick = this.ctx.shell.clock.setTimeout(() => this.onTimeout(), TICK_MS);
  }

  stopTimer(): void {
    this.ctx.shell.clock.clearTimeout(this.tick);
    this.tick = null;
  }

  check_answer(): void {
    const { state, notices, shell } = this.ctx;
    if (!notices.checkOnline()) return;
    if (this.answered || !this.question) return;
    try {
      const chosen = this.options.filter((option) => option.ticked).map((option) => option.n);
      if (chosen.length === 0) {
        shell.toast(NOT_TICKED, 'short');
        return;
      }
      this.answered = true;
      const { right, correct } = checkAnswer(this.correctanswer, chosen, this.options.length);
      for (const option of this.options) {
        if (option.ticked && !correct.includes(option.n)) option.colour = WRONG_COLOUR;
      }
      this.later(() => (state.headerBackDisabled = false));
      this.stopTimer();
      this.checkAnswerShowing = false;
      this.__Attempts = 1;
      notices.exitStrip.hide();

      this.verdict = {
        shown: true,
        phase: 'in',
        text: right ? ANSWERED_RIGHT : ANSWERED_WRONG,
        colour: right ? 'green' : 'red',
      };
      for (const option of this.options) if (correct.includes(option.n)) option.colour = RIGHT_COLOUR;
      this.runVerdict();

      this.explanationShown = true;
      for (const option of this.options) option.locked = true;

      void this.sendResponse(chosen.join(','), right ? 'R' : 'W');
    } catch {
      shell.toast(SOMETHING_WRONG, 'short');
    }
  }

  /** `t` counts the ticks since the display: 0 when the check came before the first. */
  get responseTime(): number {
    return this.ticks === 0 ? 0 : this.__Question_Time - this._Learner_Response_Time + 1;
  }

  private sendResponse(a: string, r: 'R' | 'W'): Promise<boolean> {
    const { state, shell } = this.ctx;
    return callServer(
      this.ctx,
      'Update_Trainer_Response',
      {
        l: state.learnerId,
        qid: this.question!.Question_Id,
        a,
        r,
        t: this.responseTime,
        sid: state.Subject_Id,
        qtype: this.Qtype,
      },
      {
        overlay: null,
        // Offline now, after the verdict: the response is not sent, and the overlay goes as on a failure.
        onOffline: () => shell.hideLoading(),
        onAnswer: (answer) => {
          if (answer.kind !== 'tables') return;
          for (const row of answer.tables.Table ?? []) this.takeRating(row);
        },
        onFailure: () => shell.hideLoading(),
      },
    );
  }

  private takeRating(row: ResponseRow): void {
    if (row.Status === 'success') {
      this.__Learner_Rating = Number(row.Learner_Rating) || 0;
      this.__Change = String(row.Change ?? '');
      this.__Change_Qst = turnSign(this.__Change);
    } else {
      this.ctx.shell.hideLoading();
      this.ctx.shell.toast('No Questions', 'short');
    }
  }

  /** In over 1000 ms, stands 1000 ms, out in 200 ms; then the next button, and right after it the actions. */
  private runVerdict(): void {
    const clock = this.ctx.shell.clock;
    clock.setTimeout(() => {
      this.verdict.phase = 'hold';
      clock.setTimeout(() => {
        this.verdict.phase = 'out';
        clock.setTimeout(() => {
          this.verdict.shown = false;
          this.nextShown = true;
          this.actions.shown = true;
        }, VERDICT_FADE_OUT_MS);
      }, VERDICT_HOLD_MS);
    }, VERDICT_FADE_IN_MS);
  }

  redoincorrect(mode: Qtype): void {
    const { notices } = this.ctx;
    if (!notices.checkOnline()) return;
    this.allAnsweredShown = false;
    this.Qtype = mode;
    void this.getquestion();
  }

  backtotopics(): void {
    this.ctx.nav.goBack();
  }

  private reset(): void {
    this.correctanswer = '';
    this.__totalQuestions = 0;
    this.question = null;
    this.options = [];
    this.explanationShown = false;
    this.answered = false;
    this.__questionIndex = -1;
    this.__Question_Time = 0;
    this.__Question_Rating = 0;
    this.__Learner_Rating = 0;
    this.actions.resetButtons();
    this.nextShown = false;
    this.stopTimer();
    this.questionAreaShown = false;
    this.__Attempts = 1;
  }

  /** The header back button's switch changes 100 ms after the step that calls for it. */
  private later(action: () => void): void {
    this.ctx.shell.clock.setTimeout(() => {
      if (!this.left) action();
    }, HEADER_BACK_DELAY_MS);
  }
}
