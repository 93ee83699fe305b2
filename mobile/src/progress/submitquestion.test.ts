/*
 * Drives the contribute-a-question form through a test app, from the checks before sending to the
 * request body and the state left by each kind of reply. A signed-in app enters the screen, a
 * valid question with small changes is written straight into the logic object, and sendquestion
 * runs. The expectations then read the toasts, the recorded requests and the logic's own fields.
 * Each test builds its own app, so no marks, ticks or history carry over between them.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, type ScriptedReply } from '../testkit/harness.js';
import type { ConnectionType } from '../shell/types.js';
import { headerBar } from '../app/header.js';
import type { SubmitQuestionLogic } from './submitquestion.js';

/**
 * One character over the limit of 100, the smallest length that must be refused.
 */
const LONG_OPTION = 'o'.repeat(101);

/**
 * Starts on another screen, so that the history holds an entry below the form; the "Close" test
 * depends on it. The returned enter can be called again to model a second visit.
 */
function signedIn() {
  const app = createTestApp();
  app.state.Learner_Details = [1, '1_7', 'anna@example.com', 'Anna', '7', 1, 0, 0, ''];
  app.server.reply('Get_Learner_Courses', 'never');
  app.nav.goTo('aboutus');
  const enter = async () => {
    app.nav.goTo('submitquestion');
    await app.settle();
    return app.nav.logicOf<SubmitQuestionLogic>('submitquestion')!;
  };
  return { ...app, enter };
}

interface FormFill {
  exam?: string;
  question?: string;
  /** Options by letter; the others keep the valid form's values. */
  options?: Partial<Record<'A' | 'B' | 'C' | 'D' | 'E', string>>;
  /** The ticked letters, such as "AC". */
  ticked?: string;
}

/** A valid question (A correct) with the given changes. */
function fill(logic: SubmitQuestionLogic, form: FormFill = {}): void {
  // The ?? operator falls back only on a missing value, so a case can pass '' and really get an
  // empty field.
  logic.exam = form.exam ?? 'NEET PG';
  logic.question = form.question ?? 'Which nerve supplies the deltoid?';
  // The spread comes last, so given letters replace the defaults: { C: 'Median' } yields Axillary,
  // Radial, Median and two empty options.
  const options = { A: 'Axillary', B: 'Radial', C: '', D: '', E: '', ...form.options };
  logic.options = [options.A, options.B, options.C, options.D, options.E];
  const ticked = form.ticked ?? 'A';
  // Turns letters into flags by position: "AC" gives true, false, true, false, false, and an empty
  // string unticks every box.
  logic.ticks = ['A', 'B', 'C', 'D', 'E'].map((l) => ticked.includes(l));
}

/**
 * Lists the names of the fields whose error flag is on, so an empty list means that nothing is
 * marked.
 */
const marked = (logic: SubmitQuestionLogic) =>
  Object.entries(logic.errors).flatMap(([field, on]) => (on ? [field] : []));

describe('contribute a question', () => {
  // Checked top to bottom: the first fault marks its field, shows its toast, and nothing is sent.
  it.each([
    ['no question, no option A', { question: '', options: { A: '' } }, 'Enter Question', ['question']],
    ['a question of blanks', { question: '   ' }, 'Enter Question', ['question']],
    ['501 characters of question', { question: 'q'.repeat(501) }, 'Question maximum 500 Characters', ['question']],
    ['option A of blanks', { options: { A: '  ' } }, 'Enter Option A', ['A']],
    ['option A too long', { options: { A: LONG_OPTION } }, 'Option A maximum 100 Characters', ['A']],
    ['no option B', { options: { B: '' } }, 'Enter Option B', ['B']],
    ['option B too long', { options: { B: LONG_OPTION } }, 'Option B maximum 100 Characters', ['B']],
    ['C ticked and empty', { options: { C: '  ' }, ticked: 'AC' }, 'Enter Option C', ['C']],
    ['C too long, unticked', { options: { C: LONG_OPTION } }, 'Option C maximum 100 Characters', ['C']],
    ['D ticked and empty', { ticked: 'D' }, 'Enter Option D', ['D']],
    ['D too long', { options: { D: LONG_OPTION } }, 'Option D maximum 100 Characters', ['D']],
    ['E ticked and empty', { options: { C: 'Median', D: 'Ulnar' }, ticked: 'E' }, 'Enter Option E', ['E']],
    ['E too long', { options: { E: LONG_OPTION } }, 'Option E maximum 100 Characters', ['E']],
    ['no box ticked', { options: { C: 'Median' }, ticked: '' }, 'Select correct answer', []],
  ] as [string, FormFill, string, string[]][])('%s: "%s"', async (_n, form, toast, fields) => {
    const app = signedIn();
    const logic = await app.enter();
    fill(logic, form);
    await logic.sendquestion();
    // Comparing the whole list proves that the checks stop at the first fault. The first case
    // lacks both the question and option A, yet only the question's toast may appear.
    expect(app.shell.toasts).toEqual([{ text: toast, duration: 'short' }]);
    expect(marked(logic)).toEqual(fields);
    expect(app.server.sent('submitquestion')).toEqual([]);
  });

  // The checks write '' back into the question and options A and B when they hold only blanks. For
  // C to E they report the fault and leave the text alone.
  it('empties a required field of blanks, but not a ticked optional one', async () => {
    const app = signedIn();
    const logic = await app.enter();
    fill(logic, { question: '  ' });
    await logic.sendquestion();
    expect(logic.question).toBe('');
    // Filling again restores a valid question, so this send gets past the question check and
    // reaches option A.
    fill(logic, { options: { A: ' ' } });
    await logic.sendquestion();
    expect(logic.options[0]).toBe('');
    fill(logic, { options: { C: '  ' }, ticked: 'C' });
    await logic.sendquestion();
    expect(logic.options[2]).toBe('  ');
  });

  it('each send clears the marks of the last one first', async () => {
    const app = signedIn();
    const logic = await app.enter();
    fill(logic, { options: { A: '' } });
    await logic.sendquestion();
    // With no box ticked the fault has no field of its own. The mark on A from the first send can
    // therefore vanish only because the checks reset all marks at their start.
    fill(logic, { ticked: '' });
    await logic.sendquestion();
    expect(marked(logic)).toEqual([]);
  });

  it('sends every text trimmed and escaped, empty options empty, and the ticked letters', async () => {
    const app = signedIn();
    app.server.reply('submitquestion', { Table: [{ Status: 'success' }] });
    const logic = await app.enter();
    // Outer blanks, apostrophes and a backslash together show that each text is trimmed and then
    // escaped: " C5's " becomes C5#S*Q$s. The doubled backslash is a single one in the string.
    fill(logic, { exam: " AIIMS '25 ", question: ' Nerve\\root of deltoid? ', options: { A: " C5's " } });
    // Deliberately not awaited, so the overlay and the disabled button can be seen while the
    // request is under way.
    const sending = logic.sendquestion();
    expect(app.shell.loadingText()).toBe('Please wait...');
    expect(logic.submit.disabled).toBe(true);
    // A second press during the first send returns at once because the button is disabled; the
    // single recorded request below proves it.
    await logic.sendquestion();
    await sending;
    expect(app.server.sent('submitquestion')).toEqual([
      {
        lid: '7',
        q: 'Nerve#B*S$root of deltoid?',
        o1: 'C5#S*Q$s',
        o2: 'Radial',
        o3: '',
        o4: '',
        o5: '',
        e: 'AIIMS #S*Q$25',
        a: 'A',
        app: 'Dudadav',
      },
    ]);
    expect(app.shell.loadingText()).toBeNull();
    expect(logic.submit.disabled).toBe(false);
  });

  it.each([
    ['AC', { options: { C: 'Median' } }, 'A,C'],
    ['BDE', { options: { D: 'Median', E: 'Ulnar' } }, 'B,D,E'],
    ['ABCDE', { options: { C: 'Median', D: 'Ulnar', E: 'Long thoracic' } }, 'A,B,C,D,E'],
  ] as [string, FormFill, string][])('ticked %s: a is "%s"', async (ticked, form, answer) => {
    const app = signedIn();
    app.server.reply('submitquestion', { Table: [{ Status: 'success' }] });
    const logic = await app.enter();
    // The form must give text to every ticked option from C to E, or the checks would stop the
    // send. For BDE the flags at positions 1, 3 and 4 are on, which joins to "B,D,E".
    fill(logic, { ...form, ticked });
    await logic.sendquestion();
    expect(app.server.sent('submitquestion')[0]!.a).toBe(answer);
  });

  // Options keep their own slots: D stays in o4 and does not move up into the gap, so the answer
  // letter still points at the right text.
  it('option C empty and option D filled is allowed, with an empty o3', async () => {
    const app = signedIn();
    app.server.reply('submitquestion', { Table: [{ Status: 'success' }] });
    const logic = await app.enter();
    fill(logic, { options: { C: '', D: 'Median' }, ticked: 'D' });
    await logic.sendquestion();
    expect(app.server.sent('submitquestion')[0]).toMatchObject({ o3: '', o4: 'Median', a: 'D' });
  });

  it('success: the thank-you view; another question keeps only the exam name', async () => {
    const app = signedIn();
    app.server.reply('submitquestion', { Table: [{ Status: 'success' }] });
    const logic = await app.enter();
    fill(logic, { options: { C: 'Median' }, ticked: 'AC' });
    await logic.sendquestion();
    expect(logic.questionhide).toBe(true);

    // This call only leaves the thank-you view and empties the texts. The ticks were already
    // cleared when the success row arrived.
    logic.otherquestion();
    expect(logic.questionhide).toBe(false);
    expect([logic.exam, logic.question, logic.options, logic.ticks]).toEqual([
      'NEET PG',
      '',
      ['', '', '', '', ''],
      [false, false, false, false, false],
    ]);
  });

  it('coming back empties the question and options but keeps the exam name and the ticks', async () => {
    const app = signedIn();
    // Set to false beforehand, so the hidden logo below must come from entering the screen.
    app.state.hidelogo = false;
    const logic = await app.enter();
    expect(headerBar(app.ctx)!.logoHidden).toBe(true);
    fill(logic, { options: { C: 'Median' }, ticked: 'BC' });
    // Set by hand because a real successful send would also clear the ticks, and this test needs
    // them to survive.
    app.state.questionhide = true;
    app.nav.goTo('aboutus');
    // The same logic object comes back, so its fields persist and the emptying is the work of
    // onEntry.
    expect(await app.enter()).toBe(logic);
    expect([logic.questionhide, logic.exam, logic.question, logic.options]).toEqual([
      false,
      'NEET PG',
      '',
      ['', '', '', '', ''],
    ]);
    expect(logic.ticks).toEqual([false, true, true, false, false]);
  });

  it.each([
    [
      'a Status other than "success"',
      'wifi',
      { Table: [{ Status: 'failed' }] },
      ['Sorry! Something went wrong, please try agian'],
      false,
    ],
    ['"ND"', 'wifi', { status: 'ND' }, [], false],
    ['"E"', 'wifi', { status: 'E' }, [], false],
    ['no reply', 'wifi', { fail: true }, [], true],
    ['offline', 'none', { fail: true }, [], true],
  ] as [string, ConnectionType, ScriptedReply, string[], boolean][])(
    '%s: the form keeps its contents and Submit works again',
    async (_n, connection, reply, toasts, strip) => {
      const app = signedIn();
      app.server.reply('submitquestion', reply);
      const logic = await app.enter();
      fill(logic);
      // Changed only after entering, so the send alone meets the lost connection.
      app.shell.connection = connection;
      await logic.sendquestion();
      // Offline, the request never leaves; in the other cases exactly one is recorded, whatever
      // the reply.
      expect(app.server.sent('submitquestion')).toHaveLength(connection === 'none' ? 0 : 1);
      expect(app.shell.toastTexts()).toEqual(toasts);
      expect(app.ctx.notices.networkStrip.visible).toBe(strip);
      // The form is emptied only by a "success" row, so after any of these replies the learner can
      // press Submit again without retyping.
      expect([logic.questionhide, logic.question, logic.options[0], logic.ticks[0]]).toEqual([
        false,
        'Which nerve supplies the deltoid?',
        'Axillary',
        true,
      ]);
      expect(logic.submit.disabled).toBe(false);
      expect(app.shell.loadingText()).toBeNull();
    },
  );

  it.each([
    ['with a previous screen: back to it', true, ['aboutus']],
    ['opened from the side menu: to the courses landing, as a new history', false, ['courses']],
  ] as const)('"Close", %s', async (_n, withPrevious, history) => {
    const app = signedIn();
    app.server.reply('submitquestion', { Table: [{ Status: 'success' }] });
    // Removes the starting screen from the history, which leaves "Close" nothing to go back to and
    // makes it use its fallback, courses.
    if (!withPrevious) app.nav.clearHistory();
    const logic = await app.enter();
    fill(logic);
    await logic.sendquestion();
    logic.closequestion();
    expect(app.nav.history.map((e) => e.id)).toEqual(history);
  });
});
