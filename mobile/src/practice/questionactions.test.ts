/*
 * Drives the buttons of an answered question, and the completed card of the all-answered panel,
 * against a simulated app. A test scripts the server's reply or cuts the connection, presses a
 * button, lets the pending work settle, then checks what was sent, which toasts or strip appeared
 * and what state remained. The reply has to be scripted before the press that uses it. Like and
 * feedback report a lost connection through the network strip, while bookmark and completion stay
 * silent offline and show a toast when a sent request gets no reply.
 */
import { describe, expect, it } from 'vitest';
import { answer, nothingLeft, openQuestion, practiceApp, questionReply } from './testkit.js';
import type { TestApp } from '../testkit/harness.js';

/**
 * One row with Status "success" is enough for every action here: feedback reads the Status,
 * bookmark and completion act on the arrival of tables without reading rows, and like ignores the
 * answer.
 */
const OK = { Table: [{ Status: 'success' }] };

/** A question answered and its verdict gone, so the like, feedback and bookmark buttons show. */
async function answered(options: Parameters<typeof practiceApp>[0] = {}) {
  const app = await practiceApp(options);
  // displayquestion copies this id into state.currentquestionid, which the actions read when they
  // build a request, so 733 comes back below as qid or quiz_id.
  const logic = await openQuestion(app, questionReply({ Question_Id: 733 }));
  await answer(app, logic, 2);
  // The verdict takes 1000 ms in, 1000 ms standing and 200 ms out, and the last of these timers
  // sets actions.shown: 1000 + 1000 + 200 = 2200.
  await app.advance(2200);
  return { app, logic, actions: logic.actions, dialog: logic.actions.feedback };
}

const stripShown = (app: TestApp) => app.ctx.notices.networkStrip.visible;

describe('like', () => {
  it('liking then unliking sends f 1 then 0; the toast shows for the like only', async () => {
    const { app, actions } = await answered();
    app.server.reply('Like_Dislike', OK);

    actions.thumbup_click();
    // Checked before settling, because overlay and toast belong to the moment the request goes
    // out, not to its reply.
    expect(app.shell.loadingText()).toBe('Please wait...');
    expect(app.shell.toastTexts()).toEqual(['You liked this question']);
    await app.settle();
    expect(actions.likeColour).toBe('#3bb204');

    actions.thumbup_click();
    await app.settle();
    expect(actions.likeColour).toBe('#848484');
    // Still a single toast: the second press sets Like_Flag to 0 before the payload is built, and
    // the toast is raised there for a flag of 1.
    expect(app.shell.toastTexts()).toEqual(['You liked this question']);
    expect(app.server.sent('Like_Dislike')).toEqual([
      { l: '7', ftype: 'L', qid: 733, f: 1 },
      { l: '7', ftype: 'L', qid: 733, f: 0 },
    ]);
    expect(app.shell.loadingText()).toBeNull();
  });

  it('offline: the network strip, nothing sent, and the button keeps its new colour', async () => {
    const { app, actions } = await answered();
    // The connection goes after the answer is in, since check_answer returns early when offline.
    app.shell.connection = 'none';
    actions.thumbup_click();
    expect(stripShown(app)).toBe(true);
    expect(actions.likeColour).toBe('#3bb204');
    expect(app.server.sent('Like_Dislike')).toEqual([]);
    // The like toast is raised inside the function that builds the payload, so its absence shows
    // that this function does not run offline.
    expect(app.shell.toasts).toEqual([]);
  });

  it('a like without a reply shows the network strip', async () => {
    const { app, actions } = await answered();
    app.server.reply('Like_Dislike', { fail: true });
    actions.thumbup_click();
    await app.settle();
    expect(stripShown(app)).toBe(true);
    // thumbup_click turns the colour before calling the server and has no step that turns it back
    // on failure.
    expect(actions.likeColour).toBe('#3bb204');
  });
});

describe('question feedback', () => {
  it('is the dialog the back-button rule closes', async () => {
    const { app, actions, dialog } = await answered();
    actions.openquestionfeedback();
    // Identity matters here: built() stores this very object in the state, so closing it from
    // there closes the dialog the learner sees.
    expect(app.state.questionFeedbackDialog).toBe(dialog);
    expect(dialog.isOpen).toBe(true);
    actions.hidefeedbackmodel();
    expect(dialog.isOpen).toBe(false);
  });

  it('sends each ticked reason followed by ", " and then the trimmed, escaped comment', async () => {
    const { app, actions, dialog } = await answered();
    app.server.reply('question_feedback', OK);
    actions.openquestionfeedback();
    dialog.reasons[1]!.ticked = true;
    dialog.reasons[3]!.ticked = true;
    // Trimming drops the outer spaces and keeps the backslash. In the payload the apostrophe has
    // become #S*Q$ and the backslash #B*S$, after the texts of reasons 1 and 3.
    dialog.comment = "   O'Brien\\   ";

    // Left unawaited so that the disabled button and the overlay can be seen while the request is
    // under way.
    void actions.sendquestionfeedback();
    expect(dialog.sendbutton.disabled).toBe(true);
    expect(app.shell.loadingText()).toBe('Please wait...');
    await app.settle();

    expect(app.server.sent('question_feedback')).toEqual([
      {
        uid: '1_7',
        name: 'Asha Rao',
        email: 'asha@example.com',
        mobile: '9876543210',
        comments: 'Review Answer, Incorrect Topic, O#S*Q$Brien#B*S$',
        quiz_id: 733,
        l: '7',
        f: 1,
        sid: '1_144',
      },
    ]);
    expect(app.shell.toastTexts()).toEqual(['Feedback successfully submitted']);
    // The red comes from feedbackSent, set before the request goes, so it does not by itself prove
    // success; the toast and the closed dialog do.
    expect(actions.feedbackColour).toBe('#d32f2f');
    expect(dialog.isOpen).toBe(false);
    expect(dialog.comment).toBe('');
    expect(dialog.reasons.some((r) => r.ticked)).toBe(false);
    expect(dialog.sendbutton.disabled).toBe(false);
  });

  it.each([
    ['null', ''],
    ['', ''],
  ])('a stored mobile of %j is sent as %j', async (stored, sent) => {
    const { app, actions, dialog } = await answered();
    // Set before sending, because the learner's number is read when the payload is built. Both the
    // text "null" and an empty string must leave as an empty string.
    app.state.Learner_Details[8] = stored;
    app.server.reply('question_feedback', OK);
    dialog.reasons[0]!.ticked = true;
    await actions.sendquestionfeedback();
    // With no comment the message still ends in ", ", since the separator follows each ticked
    // reason instead of standing between them.
    expect(app.server.sent('question_feedback')[0]).toMatchObject({ mobile: sent, comments: 'Review Question, ' });
  });

  it('with no reason ticked: "Select one option", nothing sent, the button stays grey', async () => {
    const { app, actions, dialog } = await answered();
    actions.openquestionfeedback();
    // A comment alone is not enough: the check looks at the text gathered from ticked reasons, and
    // returns before feedbackSent is set.
    dialog.comment = 'typo in option 2';
    actions.sendquestionfeedback();
    await app.settle();
    expect(app.shell.toastTexts()).toEqual(['Select one option']);
    expect(app.server.sent('question_feedback')).toEqual([]);
    expect(actions.feedbackColour).toBe('#848484');
    expect(dialog.isOpen).toBe(true);
  });

  it.each([
    ['ND', { status: 'ND' as const }, []],
    ['E', { status: 'E' as const }, []],
    [
      'a row that is not "success"',
      { Table: [{ Status: 'failed' }] },
      ['Sorry! Something went wrong, please try agian'],
    ],
  ])('%s: the dialog stays open with its entries and SEND works again', async (_case, reply, toasts) => {
    const { app, actions, dialog } = await answered();
    app.server.reply('question_feedback', reply);
    actions.openquestionfeedback();
    dialog.reasons[2]!.ticked = true;
    dialog.comment = 'see page 12';
    await actions.sendquestionfeedback();
    // ND and E raise no toast of their own, whereas a row with another Status reaches the else
    // branch and its error toast.
    expect(app.shell.toastTexts()).toEqual(toasts);
    // Clearing and closing happen in the success branch alone, so the learner can send the same
    // entries again.
    expect([dialog.isOpen, dialog.comment, dialog.reasons[2]!.ticked]).toEqual([true, 'see page 12', true]);
    expect(dialog.sendbutton.disabled).toBe(false);
  });

  it('offline: the network strip; the dialog keeps its entries', async () => {
    const { app, actions, dialog } = await answered();
    app.shell.connection = 'none';
    actions.openquestionfeedback();
    dialog.reasons[0]!.ticked = true;
    actions.sendquestionfeedback();
    expect(stripShown(app)).toBe(true);
    expect(app.server.sent('question_feedback')).toEqual([]);
    expect([dialog.isOpen, dialog.reasons[0]!.ticked]).toEqual([true, true]);
  });

  it('the comment box holds at most 300 characters', async () => {
    const { dialog } = await answered();
    // Goes through setComment because the cut is made there; assigning comment directly would keep
    // all 310 characters.
    dialog.setComment('x'.repeat(310));
    expect(dialog.comment).toHaveLength(300);
  });

  it('a new question empties the comment and unticks the reasons', async () => {
    const app = await practiceApp();
    // Two replies are supplied: the first for the question answered here, the second for the
    // getquestion call further down.
    const logic = await openQuestion(app, questionReply(), questionReply({ Question_Id: 734 }));
    await answer(app, logic, 2);
    logic.actions.feedback.reasons[0]!.ticked = true;
    logic.actions.feedback.comment = 'half written';
    await app.advance(2200);
    logic.getquestion();
    await app.settle();
    // The emptying is done by displayquestion, not by resetButtons, so it shows once the new
    // question has arrived.
    expect(logic.actions.feedback.comment).toBe('');
    expect(logic.actions.feedback.reasons.some((r) => r.ticked)).toBe(false);
  });
});

describe('bookmark', () => {
  it('pressed twice: "Question bookmarked", then "Bookmark removed ", with the same keys both times', async () => {
    const { app, actions } = await answered();
    app.server.reply('Update_Bookmark', OK);
    await actions.bookmark_question();
    expect([app.shell.lastToast(), actions.bookmarkColour]).toEqual(['Question bookmarked', '#27abed']);
    await actions.bookmark_question();
    expect([app.shell.lastToast(), actions.bookmarkColour]).toEqual(['Bookmark removed ', '#848484']);
    // The request carries no wanted state: the server turns the bookmark over, and the button
    // flips its own flag each time tables arrive.
    const keys = { qid: 733, l: '7', s: '1_144' };
    expect(app.server.sent('Update_Bookmark')).toEqual([keys, keys]);
  });

  it.each(['ND', 'E'] as const)('status %s changes nothing', async (status) => {
    const { app, actions } = await answered();
    app.server.reply('Update_Bookmark', { status });
    await actions.bookmark_question();
    // The flag flips in onTables, which these statuses do not reach.
    expect(actions.bookmarkColour).toBe('#848484');
    expect(app.shell.toasts).toEqual([]);
  });

  it('without a reply: "Unable to connect to the server, please try again" and no network strip', async () => {
    const { app, actions } = await answered();
    app.server.reply('Update_Bookmark', { fail: true });
    await actions.bookmark_question();
    expect(app.shell.toastTexts()).toEqual(['Unable to connect to the server, please try again']);
    // The failureNotice toast takes the place of the strip that a failed like would show.
    expect(stripShown(app)).toBe(false);
    expect(actions.bookmarkColour).toBe('#848484');
  });

  it('offline: nothing sent and nothing shown', async () => {
    const { app, actions } = await answered();
    app.shell.connection = 'none';
    await actions.bookmark_question();
    expect(app.server.sent('Update_Bookmark')).toEqual([]);
    expect([app.shell.toasts, stripShown(app)]).toEqual([[], false]);
  });
});

describe('mark the topic completed or in-complete', () => {
  async function panel(completed: string | undefined) {
    // The category is fixed so that its id can be looked for in the comma-separated list, which
    // may also be undefined.
    const app = await practiceApp({ Completed_Baskets: completed, Category_Id: '1_63210' });
    app.server.reply('Mark_As_Completed', OK);
    const logic = await openQuestion(app, nothingLeft(0));
    return { app, logic };
  }

  it('"1_84619" marked with "1_63210" becomes "1_84619,1_63210"; marked in-complete again, "1_84619"', async () => {
    const first = await panel('1_84619');
    expect(first.logic.completedCardText).toBe('Mark this Topic as Completed');
    // toggleCompleted picks the flag from the list: "1_63210" is not in "1_84619", so it sends 1;
    // once added, the next call sends 0.
    await first.logic.toggleCompleted();
    expect(first.app.server.sent('Mark_As_Completed')).toEqual([{ l: '7', c: '1_63210', f: 1 }]);
    expect(first.app.state.Completed_Baskets).toBe('1_84619,1_63210');
    expect(first.app.nav.currentId).toBe('categories');

    // Reopened in the same app, so the card's text is worked out from the list the first call
    // stored.
    const again = await openQuestion(first.app, nothingLeft(0));
    expect(again.completedCardText).toBe('Mark this Topic as In-complete');
    await again.toggleCompleted();
    expect(first.app.server.sent('Mark_As_Completed')[1]).toEqual({ l: '7', c: '1_63210', f: 0 });
    expect(first.app.state.Completed_Baskets).toBe('1_84619');
    expect(first.app.nav.currentId).toBe('categories');
  });

  it('a list the dashboard has not supplied counts as empty', async () => {
    const { app, logic } = await panel(undefined);
    await logic.toggleCompleted();
    // The leading comma comes from joining the id to an empty list.
    expect(app.state.Completed_Baskets).toBe(',1_63210');
  });

  it('without a reply: the toast, the list unchanged, still on the panel', async () => {
    const { app, logic } = await panel('1_84619');
    app.server.reply('Mark_As_Completed', { fail: true });
    await logic.toggleCompleted();
    expect(app.shell.toastTexts()).toEqual(['Unable to connect to the server, please try again']);
    expect(app.state.Completed_Baskets).toBe('1_84619');
    // Both the list change and the step back sit in onTables, so without a reply neither happens.
    expect(app.nav.currentId).toBe('question');
  });

  it.each(['ND', 'E'] as const)('status %s changes nothing', async (status) => {
    const { app, logic } = await panel('1_84619');
    app.server.reply('Mark_As_Completed', { status });
    await logic.toggleCompleted();
    expect(app.state.Completed_Baskets).toBe('1_84619');
    expect(app.nav.currentId).toBe('question');
  });

  it('offline: nothing sent, nothing shown', async () => {
    const { app, logic } = await panel('1_84619');
    app.shell.connection = 'none';
    await logic.toggleCompleted();
    expect(app.server.sent('Mark_As_Completed')).toEqual([]);
    // The strip is checked as well as the toasts, because offlineNotice "none" has to silence
    // both.
    expect([app.shell.toasts, stripShown(app), app.nav.currentId]).toEqual([[], false, 'question']);
  });
});
