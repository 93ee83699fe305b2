/*
 * Drives the feedback form through a test app whose server replies are scripted, and checks the
 * outcome in the app state, the requests sent, the toasts and the header bar. Each case signs a
 * learner in, enters the form by navigation so that its entry step fills the fields, then writes
 * to those fields directly before sending or closing. The form's logic object outlives a visit:
 * cases that leave and enter again go on reading the object from the first entry.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, type ScriptedReply } from '../testkit/harness.js';
import type { ConnectionType } from '../shell/types.js';
import { headerBar } from '../app/header.js';
import type { LearnerRecord } from '../app/state.js';
import type { FeedbackLogic } from './feedback.js';

/**
 * The record is read by position: the second item is sent as `uid`, the third and fourth prefill
 * the e-mail and the name, the seventh is the guest flag and the last is the contact number.
 */
const ANNA: LearnerRecord = [1, '1_7', 'anna@example.com', 'Anna', '7', 1, 0, 0, '9876543210'];

function signedIn(record: LearnerRecord = ANNA) {
  const app = createTestApp();
  // A copy, so that a change to the state's record cannot leak through the shared constant into
  // another case.
  app.state.Learner_Details = [...record];
  app.server.reply('Get_Learner_Courses', 'never');
  // Puts a screen before the form in the history, which "Close" then has to go back to.
  app.nav.goTo('aboutus');
  const enter = async () => {
    app.nav.goTo('feedback');
    await app.settle();
    return app.nav.logicOf<FeedbackLogic>('feedback')!;
  };
  return { ...app, enter };
}

describe('feedback form', () => {
  it('each entry fills the contact number and the guest fields afresh and keeps an unsent comment', async () => {
    const app = signedIn();
    app.state.hidelogo = false;
    const logic = await app.enter();
    expect(headerBar(app.ctx)!.logoHidden).toBe(true);
    expect([app.state.name, app.state.email, logic.mobile]).toEqual(['Anna', 'anna@example.com', '9876543210']);
    expect(logic.feedbackhide).toBe(false);

    // Three leftovers of a visit: an edited number, an unsent comment and the thank-you view.
    // Entry overwrites the first and the last from the learner record and a fixed false, and does
    // not touch the comment.
    logic.mobile = '111';
    logic.comments = 'Half typed';
    app.state.feedbackhide = true;
    app.nav.goTo('aboutus');
    await app.enter();
    expect([logic.mobile, logic.comments, logic.feedbackhide]).toEqual(['9876543210', 'Half typed', false]);
  });

  it.each([
    [1, true],
    [true, true],
    [0, false],
    [false, false],
  ])('guestuser %s: the guest fields show: %s', async (guest, shown) => {
    const app = signedIn([1, '1_7', 'anna@example.com', 'Anna', '7', 1, guest, 0, '']);
    expect((await app.enter()).isGuest).toBe(shown);
  });

  // Checked top to bottom: the first fault marks its field, shows its toast, and nothing is sent.
  it.each([
    ['no number, no comment', '', '', 'Enter mobile number', ['mobile'], ''],
    ['a number of blanks', '   ', 'Fine', 'Enter mobile number', ['mobile'], 'Fine'],
    ['a sign in the number', '+919876543210', 'Fine', 'Invalid mobile number', ['mobile'], 'Fine'],
    ['a decimal point', '98765.43210', 'Fine', 'Invalid mobile number', ['mobile'], 'Fine'],
    ['a blank inside the number', '98765 43210', 'Fine', 'Invalid mobile number', ['mobile'], 'Fine'],
    ['nine digits', '987654321', 'Fine', 'Mobile number minimum 10 digits', ['mobile'], 'Fine'],
    ['no comment', '9876543210', '', 'Enter Comment', ['comments'], ''],
    ['a comment of blanks, which is emptied', '9876543210', '   ', 'Enter Comment', ['comments'], ''],
    [
      '501 characters pasted in',
      '9876543210',
      'x'.repeat(501),
      'Maximum 500 Characters',
      ['comments'],
      'x'.repeat(501),
    ],
  ])('%s: "%s" / "%s" gives "%s"', async (_n, mobile, comments, toast, marked, commentsAfter) => {
    const app = signedIn();
    const logic = await app.enter();
    logic.mobile = mobile;
    logic.comments = comments;
    await logic.sendfeedback();
    // Exactly one toast, even where both fields are empty: the checks return at the first fault,
    // so the comment is not looked at until the number passes.
    expect(app.shell.toasts).toEqual([{ text: toast, duration: 'short' }]);
    expect(Object.entries(logic.errors).flatMap(([field, on]) => (on ? [field] : []))).toEqual(marked);
    // Only a comment made up of blanks is written back, as an empty text; a rejected comment of
    // 501 characters stays for the learner to shorten.
    expect(logic.comments).toBe(commentsAfter);
    expect(app.server.sent('feedback')).toEqual([]);
  });

  it('a passing check clears its mark: a fixed number loses its glow while the comment gains one', async () => {
    const app = signedIn();
    const logic = await app.enter();
    // Two digits pass the digits-only check and fail the length check, which leaves the number
    // marked for the next attempt.
    logic.mobile = '12';
    await logic.sendfeedback();
    // The length is taken after trimming, so this counts as 10 digits. The number's mark is
    // cleared before the comment is checked, and the empty comment then gets its own.
    logic.mobile = ' 9876543210 ';
    await logic.sendfeedback();
    expect(logic.errors).toEqual({ mobile: false, comments: true });
    expect(app.shell.toastTexts()).toEqual(['Mobile number minimum 10 digits', 'Enter Comment']);
  });

  it('sends trimmed, escaped texts; not a guest: empty name and e-mail; the thank-you view on success', async () => {
    const app = signedIn();
    app.server.reply('feedback', { Table: [{ Status: 'success' }] });
    const logic = await app.enter();
    logic.mobile = '  9876543210  ';
    logic.comments = " O'Brien\\ says hi ";
    // Not awaited yet, so that the overlay and the disabled button can be seen while the request
    // is under way.
    const sending = logic.sendfeedback();
    expect(app.shell.loadingText()).toBe('Please wait...');
    expect(logic.send.disabled).toBe(true);
    // A second tap during the wait returns at once because the button is disabled; the single
    // request expected below proves it.
    await logic.sendfeedback();
    await sending;

    // The state holds "Anna" and her address, yet both go out empty because the guest flag is 0.
    // Trimming comes before escaping, where the apostrophe turns into `#S*Q$` and the backslash
    // into `#B*S$`.
    expect(app.server.sent('feedback')).toEqual([
      { uid: '1_7', name: '', email: '', mobile: '9876543210', comments: 'O#S*Q$Brien#B*S$ says hi', quiz_id: '2' },
    ]);
    expect(app.shell.loadingText()).toBeNull();
    expect(logic.send.disabled).toBe(false);
    expect(logic.feedbackhide).toBe(true);
    expect([app.state.name, app.state.email, logic.mobile, logic.comments]).toEqual(['', '', '', '']);

    // After a success the comment stays empty, while the number, also cleared by the send, is
    // filled from the learner record again.
    app.nav.goTo('aboutus');
    await app.enter();
    expect([logic.feedbackhide, logic.comments, logic.mobile]).toEqual([false, '', '9876543210']);
  });

  it('a guest sends the name and e-mail fields, trimmed and escaped', async () => {
    const app = signedIn([1, '1_9', 'g@example.com', 'Guest', '9', 1, 1, 0, '']);
    app.server.reply('feedback', { Table: [{ Status: 'success' }] });
    const logic = await app.enter();
    app.state.name = " D'Souza ";
    app.state.email = ' d@example.com ';
    logic.mobile = '9876543210';
    logic.comments = 'Hello';
    await logic.sendfeedback();
    expect(app.server.sent('feedback')[0]).toMatchObject({ uid: '1_9', name: 'D#S*Q$Souza', email: 'd@example.com' });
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
    '%s: the form keeps its contents and SEND works again',
    async (_n, connection, reply, toasts, strip) => {
      const app = signedIn();
      app.server.reply('feedback', reply);
      const logic = await app.enter();
      // The number is already filled in from the record, so a comment is all the form needs to
      // pass its checks.
      logic.comments = 'Keep me';
      app.shell.connection = connection;
      await logic.sendfeedback();
      // Offline the call stops before the server, so the scripted failure is not used in that row.
      expect(app.server.sent('feedback')).toHaveLength(connection === 'none' ? 0 : 1);
      expect(app.shell.toastTexts()).toEqual(toasts);
      expect(app.ctx.notices.networkStrip.visible).toBe(strip);
      expect([logic.feedbackhide, logic.comments, logic.mobile]).toEqual([false, 'Keep me', '9876543210']);
      expect(logic.send.disabled).toBe(false);
      expect(app.shell.loadingText()).toBeNull();
    },
  );

  it.each([
    ['with a previous screen: back to it', true, ['aboutus']],
    ['opened from the side menu: to the courses landing, as a new history', false, ['courses']],
  ] as const)('"Close", %s', async (_n, withPrevious, history) => {
    const app = signedIn();
    // Drops the earlier screen, so "Close" finds nothing to go back to and takes its fallback, the
    // courses landing.
    if (!withPrevious) app.nav.clearHistory();
    const logic = await app.enter();
    logic.closefeedback();
    expect(app.nav.history.map((e) => e.id)).toEqual(history);
  });
});
