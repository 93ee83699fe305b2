/** Contribute Question: the learner proposes a question with two to five options and the correct ones. */
import { CONTRIBUTION_LIMITS } from '@dudadav/protocol';
import type { AppContext } from '../app/context.js';
import { goBackOr } from '../app/backbutton.js';
import { SOMETHING_WRONG } from '../app/notices.js';
import { callServer, type Control } from '../data/sequence.js';

export const LETTERS = ['A', 'B', 'C', 'D', 'E'] as const;

type QuestionField = 'exam' | 'question' | 'A' | 'B' | 'C' | 'D' | 'E';

function unmarked(): Record<QuestionField, boolean> {
  return { exam: false, question: false, A: false, B: false, C: false, D: false, E: false };
}

export class SubmitQuestionLogic {
  exam = '';
  question = '';
  /** Options A to E. */
  options = ['', '', '', '', ''];
  /** The tick boxes: which options are correct. */
  ticks = [false, false, false, false, false];
  /** Fields marked as in error (the red glow). */
  errors = unmarked();
  readonly submit: Control = { disabled: false };

  constructor(private readonly ctx: AppContext) {}

  get questionhide(): boolean {
    return this.ctx.state.questionhide;
  }

  built(): void {
    this.ctx.state.hidelogo = true;
  }

  // The exam name and the ticks stay from the last visit, so several questions for one exam go quickly.
  onEntry(): void {
    this.ctx.state.hidelogo = true;
    this.ctx.state.questionhide = false;
    this.emptyQuestion();
  }

  private emptyQuestion(): void {
    this.question = '';
    this.options = ['', '', '', '', ''];
  }

  /** Runs the checks top to bottom; the first fault marks its field (but the last) and shows its toast. */
  private checks(): boolean {
    this.errors = unmarked();
    const fault = (field: QuestionField | null, toast: string) => {
      if (field) this.errors[field] = true;
      this.ctx.notices.toast(toast, 'short');
      return false;
    };
    const question = this.question.trim();
    if (question === '') {
      this.question = '';
      return fault('question', 'Enter Question');
    }
    const { question: questionMax, option: optionMax } = CONTRIBUTION_LIMITS;
    if (question.length > questionMax) return fault('question', `Question maximum ${questionMax} Characters`);
    for (let i = 0; i < LETTERS.length; i++) {
      const letter = LETTERS[i]!;
      const option = this.options[i]!.trim();
      // A and B are always required; C to E only when ticked as correct.
      if (i < 2 && option === '') {
        this.options[i] = '';
        return fault(letter, `Enter Option ${letter}`);
      }
      if (i >= 2 && option === '' && this.ticks[i]) return fault(letter, `Enter Option ${letter}`);
      if (option.length > optionMax) return fault(letter, `Option ${letter} maximum ${optionMax} Characters`);
    }
    if (!this.ticks.some(Boolean)) return fault(null, 'Select correct answer');
    return true;
  }

  /** The ticked letters in order A to E: "A,C". */
  answerLetters(): string {
    return LETTERS.filter((_, i) => this.ticks[i]).join(',');
  }

  async sendquestion(): Promise<void> {
    if (this.submit.disabled || !this.checks()) return;
    const { state } = this.ctx;
    const escape = (text: string) => state.Replace_Special_Char(text.trim());
    const [o1, o2, o3, o4, o5] = this.options.map(escape) as [string, string, string, string, string];
    await callServer(
      this.ctx,
      'submitquestion',
      {
        lid: state.learnerId,
        q: escape(this.question),
        o1,
        o2,
        o3,
        o4,
        o5,
        e: escape(this.exam),
        a: this.answerLetters(),
        app: 'Dudadav',
      },
      {
        overlay: 'Please wait...',
        control: this.submit,
        onTables: (tables) => {
          for (const row of tables.Table ?? []) {
            if (row.Status === 'success') {
              this.emptyQuestion();
              this.ticks = [false, false, false, false, false];
              state.questionhide = true;
            } else {
              this.ctx.notices.toast(SOMETHING_WRONG, 'short');
            }
          }
        },
      },
    );
  }

  otherquestion(): void {
    this.ctx.state.questionhide = false;
    this.emptyQuestion();
  }

  closequestion(): void {
    goBackOr(this.ctx, 'courses');
  }
}
