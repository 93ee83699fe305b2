/** Small rows and a signed-in app for the practice screens' tests. */
import type { ExplanationQuestionRow, ExplanationRow, QuestionRow } from '@dudadav/protocol';
import type { LearnerRecord } from '../app/state.js';
import { createTestApp, type ScriptedReply, type TestApp } from '../testkit/harness.js';
import type { QuestionLogic } from './question.js';

export const LEARNER: LearnerRecord = [1, '1_7', 'asha@example.com', 'Asha Rao', '7', 1, 0, 0, '9876543210'];

export function questionRow(fields: Partial<QuestionRow> = {}): QuestionRow {
  return {
    Status: 'success',
    Question_Id: 501,
    Question: '<p>Which organism causes scrub typhus?</p>',
    Option1: 'Rickettsia prowazekii',
    Option2: 'Orientia tsutsugamushi',
    Option3: 'Coxiella burnetii',
    Option4: 'Bartonella quintana',
    Option5: '',
    No_Of_Options: 4,
    Answer: '2',
    Time: 30,
    Question_Rating: 1500,
    Attempts: 1,
    Media: '',
    Media_Display_Location: 'N',
    ...fields,
  };
}

export function explanationRow(fields: Partial<ExplanationRow> = {}): ExplanationRow {
  return {
    Question_Id: 501,
    Explanation: '<p>Transmitted by chigger mites.</p>',
    Media: '',
    Media_Display_Location: '',
    ...fields,
  };
}

export function explainedRow(fields: Partial<ExplanationQuestionRow> = {}): ExplanationQuestionRow {
  const { Status: _s, Time: _t, Question_Rating: _r, Attempts: _a, ...row } = questionRow();
  return { ...row, Learner_Response: '2', ...fields };
}

/** One question with its explanation, as Get_Trainer_Questions sends it. */
export const questionReply = (
  fields: Partial<QuestionRow> = {},
  explanation: ExplanationRow[] = [explanationRow()],
) => ({
  Table: [questionRow(fields)],
  Table1: explanation,
});

/** Nothing left in the category: an empty Table and the count of wrong answers. */
export const nothingLeft = (wrong: number) => ({ Table: [], Table1: [], Table2: [{ Wrong_Answered: wrong }] });

export const rated = (rating: number, change: string) => ({
  Table: [{ Status: 'success', Learner_Rating: rating, Change: change }],
});

export interface PracticeOptions {
  Subject_Id?: string;
  Category_Id?: string;
  Category_Name?: string;
  Completed_Baskets?: string;
  /** Each call waits for the promise this returns, so a test can let time pass while a call is pending. */
  gate?: () => Promise<void>;
}

/**
 * Started (so the back-button rule is installed), signed in, and on the categories screen of
 * Microbiology's "All Questions" unless told otherwise.
 */
export async function practiceApp(options: PracticeOptions = {}): Promise<TestApp> {
  const gate = options.gate;
  const app: TestApp = createTestApp(
    gate ? { transport: async (url, init) => (await gate(), app.server.transport(url, init)) } : {},
  );
  app.startup.platformReady();
  await app.settle();
  const { state, nav } = app;
  state.Learner_Details = [...LEARNER];
  state.Subject_Id = options.Subject_Id ?? '1_144';
  state.Subject_Name = 'Microbiology';
  state.Category_Id = options.Category_Id ?? '1_63210';
  state.Category_Name = options.Category_Name ?? 'All Questions';
  state.Completed_Baskets = options.Completed_Baskets;
  app.server.reply('Update_Trainer_Response', rated(1512, '+12'));
  // Straight to the topics: the screens before them would call the server on their own.
  nav.clearHistory();
  nav.goTo('categories');
  return app;
}

/** Enters the question screen with the fetch replies given, one per fetch. */
export async function openQuestion(app: TestApp, ...replies: ScriptedReply[]): Promise<QuestionLogic> {
  app.server.reply('Get_Trainer_Questions', ...replies);
  app.nav.goTo('question');
  await app.settle();
  return app.nav.logicOf<QuestionLogic>('question')!;
}

/** Ticks the options given and presses the check-answer button. */
export async function answer(app: TestApp, logic: QuestionLogic, ...ticked: number[]): Promise<void> {
  for (const n of ticked) logic.tickOption(n, true);
  logic.check_answer();
  await app.settle();
}
