/**
 * The explanation screen: one bookmarked question as the learner answered it, with its explanation,
 * paged through the bookmark list of the subject one server call at a time.
 */
import { optionInKey, type ExplanationQuestionRow, type ExplanationRow } from '@dudadav/protocol';
import type { AppContext } from '../app/context.js';
import { callServer } from '../data/sequence.js';
import {
  PictureZoom,
  RIGHT_COLOUR,
  WRONG_COLOUR,
  explanationCards,
  optionRows,
  pictureAt,
  questionPicture,
  type ExplanationCard,
  type OptionRow,
} from './questionrows.js';

export const MARKING_DELAY_MS = 500;
export const ZOOM_HINT = 'Double click the image to zoom';
/** Spelt right here, unlike the question screen's. */
export const MARKING_FAILED = 'Sorry! Something went wrong, please try again';

export class ExplanationLogic {
  _ques: ExplanationQuestionRow[] = [];
  _exp: ExplanationRow[] = [];
  __totalQuestions = 0;
  /** "Loading question..." shows while a fetch is under way. */
  loading = true;
  /** False while the no-network view shows. */
  nonetwork = true;
  pagingShown = false;
  prevShown = false;
  nextShown = false;
  explanationShown = false;
  options: OptionRow[] = [];
  scrollRequests = 0;
  readonly zoom = new PictureZoom();

  constructor(private readonly ctx: AppContext) {}

  built(): void {
    this.ctx.state.hidelogo = true;
  }

  beforeEntry(): void {
    this.loading = true;
  }

  onEntry(): void {
    this.explanationShown = false;
    this.ctx.state.nav_hidemenu = true;
    this.__totalQuestions = 0;
    this.getquestion();
  }

  afterLeave(): void {
    this._ques = [];
    this._exp = [];
  }

  get question(): ExplanationQuestionRow | null {
    return this._ques[0] ?? null;
  }

  /** Position in the list, counted from 1, as the paging band shows it. */
  get positionText(): string {
    return `${this.ctx.state.__questionIndex + 1}/${this.__totalQuestions}`;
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

  getquestion(): void {
    void this.get_data_from_online();
  }

  get_data_from_online(): Promise<boolean> {
    const { state } = this.ctx;
    this.loading = true;
    this.prevShown = false;
    this.nextShown = false;
    // This screen has its own loading line and no-network view: no overlay, no strip.
    const stopLoading = () => {
      this.loading = false;
    };
    return callServer(
      this.ctx,
      'Get_Explanation',
      { l: state.learnerId, s: state.Subject_Id, qid: state.qid },
      {
        overlay: null,
        offlineNotice: 'none',
        failureNotice: 'none',
        noNetworkView: this,
        onOffline: stopLoading,
        onFailure: stopLoading,
        onTables: (tables) => {
          this._ques = tables.Table ?? [];
          this._exp = tables.Table1 ?? [];
          const total = state.bookmarklist.length;
          this.__totalQuestions = total;
          this.nextquestion();
          this.loading = false;
          this.pagingShown = true;
          this.nextShown = state.__questionIndex < total - 1;
          this.prevShown = state.__questionIndex > 0;
        },
      },
    );
  }

  /** Ticks the learner's choices at once, and colours them half a second later. */
  nextquestion(): void {
    const { shell } = this.ctx;
    try {
      const row = this.question;
      if (!row) throw new Error('no question row');
      const correct = String(row.Answer ?? '');
      const response = String(row.Learner_Response ?? '');
      if (pictureAt(row.Media_Display_Location)) shell.toast(ZOOM_HINT, 'short');
      this.zoom.reset();
      this.options = optionRows(row).map((o) => ({ ...o, ticked: optionInKey(response, o.n), locked: true }));
      // A page turned within the half second must not have its options marked by this question's answer.
      const options = this.options;
      shell.clock.setTimeout(() => {
        for (const option of options) {
          option.locked = true;
          if (optionInKey(response, option.n)) option.colour = WRONG_COLOUR;
          if (optionInKey(correct, option.n)) option.colour = RIGHT_COLOUR;
        }
      }, MARKING_DELAY_MS);
      this.explanationShown = true;
      this.scrollRequests++;
    } catch {
      shell.toast(MARKING_FAILED, 'short');
    }
  }

  nextq(): void {
    this.page(+1);
  }

  preq(): void {
    this.page(-1);
  }

  /** The arrows hide while a fetch is under way, so a second tap cannot page twice. */
  private page(step: 1 | -1): void {
    const { state } = this.ctx;
    if (!(step > 0 ? this.nextShown : this.prevShown)) return;
    const row = state.bookmarklist[state.__questionIndex + step];
    if (!row) return;
    state.__questionIndex += step;
    state.qid = row.Question_Id;
    void this.get_data_from_online();
  }
}
