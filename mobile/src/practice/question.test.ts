/*
 * Drives the practice question screen from fetch to leaving, with a scripted server and a clock
 * moved by hand. Each test builds an app, opens a question with one or more scripted replies, and
 * may then answer it; the checks read the screen's logic, the shared state, the shell and the
 * requests sent. Settling lets replies through without running the timed steps, so delays such as
 * the countdown, the verdict and the header back button move only when a test advances the clock.
 * Later groups cover the next question, a topic with nothing left, and going back.
 */
import { describe, expect, it } from 'vitest';
import {
  answer,
  explanationRow,
  nothingLeft,
  openQuestion,
  practiceApp,
  questionReply,
  questionRow,
  rated,
} from './testkit.js';
import { turnSign } from './question.js';
import { RIGHT_COLOUR, WRONG_COLOUR } from './questionrows.js';

/**
 * Lists the option colours in option order, with null for an option that has none.
 */
const colours = (logic: { options: { colour: string | null }[] }) => logic.options.map((o) => o.colour);

describe('question screen: fetching', () => {
  it('asks for the category in mode "n" under "Downloading question...", then shows the question and starts the clock', async () => {
    const app = await practiceApp();
    const logic = await openQuestion(app, questionReply());

    expect(app.server.sent('Get_Trainer_Questions')).toEqual([{ l: '7', s: '1_144', c: '1_63210', qt: 'n' }]);
    expect(app.shell.overlayHistory).toEqual(['Downloading question...']);
    expect(app.shell.loadingText()).toBeNull();
    expect(app.state.nav_hidemenu).toBe(true);
    expect(app.state.hidelogo).toBe(true);
    expect(logic.questionAreaShown).toBe(true);
    expect(logic.question?.Question).toBe('<p>Which organism causes scrub typhus?</p>');
    expect(logic.options.map((o) => [o.n, o.html, o.ticked])).toEqual([
      [1, 'Rickettsia prowazekii', false],
      [2, 'Orientia tsutsugamushi', false],
      [3, 'Coxiella burnetii', false],
      [4, 'Bartonella quintana', false],
    ]);
    // The meter is the share of time left, so it starts at 1, not 0.
    expect([logic.timeText, logic.meter]).toEqual(['30s', 1]);
    expect(app.state.currentquestionid).toBe(501);
    expect(logic.checkAnswerShowing).toBe(true);
    expect(logic.nextShown).toBe(false);
    expect(logic.actions.shown).toBe(false);
    expect(logic.explanationShown).toBe(false);
  });

  it('switches the header back button off 100 ms after the fetch starts', async () => {
    const app = await practiceApp();
    await openQuestion(app, questionReply());
    // The fetch has already been answered here, yet no clock time has passed, so the switch-off is
    // still pending. It runs on its own delay and does not wait for the reply.
    expect(app.state.headerBackDisabled).toBe(false);
    await app.advance(100);
    expect(app.state.headerBackDisabled).toBe(true);
  });

  it('"Incorrectly Answered Questions" asks in mode "w"', async () => {
    const app = await practiceApp({ Category_Id: '-2', Category_Name: 'Incorrectly Answered Questions' });
    await openQuestion(app, questionReply());
    // The category id -2 selects mode "w" on the first request, without a redo tap.
    expect(app.server.sent('Get_Trainer_Questions')[0]).toMatchObject({ c: '-2', qt: 'w' });
  });

  // The attempt line and the ratings take turns: the same check that brings the ratings clears the
  // attempt text.
  it('shows "Attempt: " only above the first attempt, and ratings only after an answer', async () => {
    const app = await practiceApp();
    const logic = await openQuestion(app, questionReply({ Attempts: 3 }));
    expect(logic.attemptText).toBe('Attempt: 3');
    expect(logic.ratingsShown).toBe(false);
    await answer(app, logic, 2);
    expect(logic.attemptText).toBeNull();
    expect(logic.ratingsShown).toBe(true);
  });

  it('a row whose Status is not "success" shows "No Questions" and no question', async () => {
    const app = await practiceApp();
    // The reply itself arrives normally; it is the Status inside the row that turns it down, so
    // the question stays null as well as hidden.
    const logic = await openQuestion(app, { Table: [questionRow({ Status: 'failed' })], Table1: [] });
    expect(app.shell.toastTexts()).toEqual(['No Questions']);
    expect(logic.questionAreaShown).toBe(false);
    expect(logic.question).toBeNull();
    expect(logic.checkAnswerShowing).toBe(false);
  });

  it('status "E" hides the overlay and shows nothing', async () => {
    const app = await practiceApp();
    const logic = await openQuestion(app, { status: 'E' });
    expect(app.shell.loadingText()).toBeNull();
    // The last value, nonetwork true, means that the no-network view is not showing: a status of
    // "E" is not handled as a lost connection.
    expect([logic.questionAreaShown, logic.allAnsweredShown, logic.nonetwork]).toEqual([false, false, true]);
    expect(app.shell.toasts).toEqual([]);
  });

  // The reply scripted at opening is not used up while offline, so it is still there to answer the
  // retry.
  it('offline: the network strip and the no-network view, nothing sent; "Try Again" fetches once online', async () => {
    const app = await practiceApp();
    app.shell.connection = 'none';
    const logic = await openQuestion(app, questionReply());
    expect(app.server.sent('Get_Trainer_Questions')).toEqual([]);
    expect(app.ctx.notices.networkStrip.visible).toBe(true);
    // False here means that the no-network view is on show.
    expect(logic.nonetwork).toBe(false);
    expect(logic.bottomBarShown).toBe(false);

    app.shell.connection = 'wifi';
    logic.getquestion();
    await app.settle();
    expect(logic.nonetwork).toBe(true);
    expect(logic.question?.Question_Id).toBe(501);
    expect(logic.bottomBarShown).toBe(true);
  });

  // Unlike the offline case the request does go out, so the overlay has been up and must be taken
  // down again.
  it('a fetch without a reply: the no-network view and the network strip', async () => {
    const app = await practiceApp();
    const logic = await openQuestion(app, { fail: true });
    expect(logic.nonetwork).toBe(false);
    expect(app.ctx.notices.networkStrip.visible).toBe(true);
    expect(app.shell.loadingText()).toBeNull();
  });

  // Checks both places, so a picture shown twice would fail as surely as one in the wrong place.
  it.each([
    ['T', 'above', 'below'],
    ['B', 'below', 'above'],
  ] as const)('a picture at "%s" stands %s the question text', async (location, at, notAt) => {
    const app = await practiceApp();
    const logic = await openQuestion(app, questionReply({ Media: 'AAEC', Media_Display_Location: location }));
    const place = { above: logic.pictureAbove, below: logic.pictureBelow };
    expect(place[at]).toBe('data:image/jpeg;base64,AAEC');
    expect(place[notAt]).toBeNull();
  });

  // The question's own location is empty while its explanations have theirs: "B" gives a picture,
  // and "X" drops the picture but keeps the text.
  it('any other location shows no picture; explanation pictures follow their own location', async () => {
    const app = await practiceApp();
    const logic = await openQuestion(
      app,
      questionReply({ Media: 'AAEC', Media_Display_Location: '' }, [
        explanationRow({ Explanation: 'first', Media: 'BBBB', Media_Display_Location: 'B' }),
        explanationRow({ Explanation: 'second', Media: 'CCCC', Media_Display_Location: 'X' }),
      ]),
    );
    expect([logic.pictureAbove, logic.pictureBelow]).toEqual([null, null]);
    expect(logic.explanation).toEqual([
      { html: 'first', picture: 'data:image/jpeg;base64,BBBB' },
      { html: 'second', picture: null },
    ]);
  });
});

describe('question screen: the countdown', () => {
  it('counts down once a second and stands at "0s" with an empty meter once the time is up', async () => {
    const app = await practiceApp();
    const logic = await openQuestion(app, questionReply({ Time: 30 }));
    await app.advance(1000);
    expect(logic.timeText).toBe('29s');
    // The fraction 29/30 has no exact binary form, hence the comparison within a tolerance.
    expect(logic.meter).toBeCloseTo(29 / 30);
    await app.advance(29_000);
    expect([logic.timeText, logic.meter]).toEqual(['0s', 0]);
    // Ten more seconds must not take the display below zero or the meter under empty.
    await app.advance(10_000);
    expect([logic.timeText, logic.meter]).toEqual(['0s', 0]);
  });

  // The time sent counts whole ticks and is not capped by the question's limit: 40 seconds on a
  // 30-second question sends 40 although the display stopped at "0s", and 999 ms sends 0.
  it.each([
    ['40 ticks on a 30-second question', 40_000, 40],
    ['a check before the first tick', 999, 0],
    ['one tick', 1000, 1],
  ])('%s sends t %i', async (_case, elapsed, t) => {
    const app = await practiceApp();
    const logic = await openQuestion(app, questionReply({ Time: 30 }));
    await app.advance(elapsed);
    await answer(app, logic, 2);
    expect(app.server.sent('Update_Trainer_Response')[0]).toMatchObject({ t });
  });

  it('stops when the answer is checked', async () => {
    const app = await practiceApp();
    const logic = await openQuestion(app, questionReply({ Time: 30 }));
    await app.advance(5000);
    await answer(app, logic, 2);
    await app.advance(5000);
    // The check came at 5 seconds, so the display holds 30 - 5 = 25 through the five seconds that
    // follow.
    expect(logic.timeText).toBe('25s');
  });
});

describe('question screen: checking the answer', () => {
  // A refused check must leave the question as it was: the button stays and the countdown goes on
  // from 30 to 29.
  it('with nothing ticked: "Please select atleast one option", nothing sent, the clock runs on', async () => {
    const app = await practiceApp();
    const logic = await openQuestion(app, questionReply());
    logic.check_answer();
    await app.settle();
    expect(app.shell.toastTexts()).toEqual(['Please select atleast one option']);
    expect(app.server.sent('Update_Trainer_Response')).toEqual([]);
    expect(logic.checkAnswerShowing).toBe(true);
    await app.advance(1000);
    expect(logic.timeText).toBe('29s');
  });

  // The key is 1 and 3, and only exactly that set counts as right: 1 alone is wrong, and so is 1
  // with 2. Both correct options turn green whether ticked or not; a ticked option outside the key
  // gets the wrong colour. Ticking 4 and then 2 still sends "2,4", so the answer goes out in
  // option order, not in the order of the ticks.
  it.each([
    { ticked: [1, 3], r: 'R', a: '1,3', shown: [RIGHT_COLOUR, null, RIGHT_COLOUR, null] },
    { ticked: [1, 2], r: 'W', a: '1,2', shown: [RIGHT_COLOUR, WRONG_COLOUR, RIGHT_COLOUR, null] },
    { ticked: [1], r: 'W', a: '1', shown: [RIGHT_COLOUR, null, RIGHT_COLOUR, null] },
    { ticked: [4, 2], r: 'W', a: '2,4', shown: [RIGHT_COLOUR, WRONG_COLOUR, RIGHT_COLOUR, WRONG_COLOUR] },
  ])('answer 1,3 with $ticked ticked: r $r, a "$a"', async ({ ticked, r, a, shown }) => {
    const app = await practiceApp();
    const logic = await openQuestion(app, questionReply({ Answer: '1,3' }));
    await answer(app, logic, ...ticked);
    expect(colours(logic)).toEqual(shown);
    expect(logic.verdict).toMatchObject({
      shown: true,
      text: r === 'R' ? 'You have answered correctly' : 'You have answered incorrectly',
      colour: r === 'R' ? 'green' : 'red',
    });
    // No clock time passes before the check, so t is 0. The whole list is compared, which also
    // proves that a single request went out.
    expect(app.server.sent('Update_Trainer_Response')).toEqual([
      { l: '7', qid: 501, a, r, t: 0, sid: '1_144', qtype: 'n' },
    ]);
  });

  it('with two options only two show, and digits above 2 in the answer play no part', async () => {
    const app = await practiceApp();
    // The key names option 3, which does not exist with two options. What is left of the key is
    // option 1, so ticking it alone counts as correct and nothing is coloured for the 3.
    const logic = await openQuestion(app, questionReply({ No_Of_Options: 2, Option3: 'hidden', Answer: '1,3' }));
    expect(logic.options.map((o) => o.n)).toEqual([1, 2]);
    await answer(app, logic, 1);
    expect(logic.verdict.text).toBe('You have answered correctly');
    expect(colours(logic)).toEqual([RIGHT_COLOUR, null]);
  });

  it('locks the options, shows the explanation, and gives the header back button back 100 ms later', async () => {
    const app = await practiceApp();
    const logic = await openQuestion(app, questionReply());
    // Lets the delayed switch-off of the header back button happen first, so that the later checks
    // see it come back on.
    await app.advance(100);
    await answer(app, logic, 1);
    expect(logic.checkAnswerShowing).toBe(false);
    expect(logic.explanationShown).toBe(true);
    expect(logic.explanation.map((c) => c.html)).toEqual(['<p>Transmitted by chigger mites.</p>']);
    // A tick after the check must be ignored, since the answer has already been sent.
    logic.tickOption(3, true);
    expect(logic.options[2]!.ticked).toBe(false);
    expect(app.state.headerBackDisabled).toBe(true);
    await app.advance(100);
    expect(app.state.headerBackDisabled).toBe(false);
  });

  it.each([
    ['with explanation rows shows the block', [explanationRow()], true],
    ['without explanation rows shows no block, not even its heading', [], false],
  ])('a question %s after the check', async (_case, rows, shown) => {
    const app = await practiceApp();
    const logic = await openQuestion(app, questionReply({}, rows));
    // The block stays hidden before the check even when explanation rows came with the question,
    // so the answer is not given away.
    expect(logic.explanationBlockShown).toBe(false);
    await answer(app, logic, 2);
    expect(logic.explanationShown).toBe(true);
    expect(logic.explanationBlockShown).toBe(shown);
  });

  it('a second press after the check changes nothing and sends nothing more', async () => {
    const app = await practiceApp();
    const logic = await openQuestion(app, questionReply());
    await answer(app, logic, 2);
    logic.check_answer();
    await app.settle();
    // One request in total, the one from the first press: a repeat would report the same answer
    // twice.
    expect(app.server.sent('Update_Trainer_Response')).toHaveLength(1);
  });

  it('hides the exit strip', async () => {
    const app = await practiceApp();
    const logic = await openQuestion(app, questionReply());
    app.ctx.notices.exitStrip.run();
    await answer(app, logic, 2);
    expect(app.ctx.notices.exitStrip.visible).toBe(false);
  });

  // The three stages add up to 1000 + 1000 + 200 = 2200 ms, the figure other tests advance by when
  // they need the actions on show.
  it('the verdict fades in for 1000 ms, stands 1000 ms, fades out in 200 ms; then next and the actions show', async () => {
    const app = await practiceApp();
    const logic = await openQuestion(app, questionReply());
    await answer(app, logic, 2);
    const seen = () => [logic.verdict.shown, logic.verdict.phase, logic.nextShown, logic.actions.shown];
    expect(seen()).toEqual([true, 'in', false, false]);
    await app.advance(1000);
    expect(seen()).toEqual([true, 'hold', false, false]);
    await app.advance(1000);
    expect(seen()).toEqual([true, 'out', false, false]);
    await app.advance(199);
    expect(seen()).toEqual([true, 'out', false, false]);
    await app.advance(1);
    // The phase still reads "out" once the verdict is gone; `shown` is what tells that it has
    // ended.
    expect(seen()).toEqual([false, 'out', true, true]);
  });

  it('offline at the check: the network strip, and the question stays unanswered and checkable', async () => {
    const app = await practiceApp();
    const logic = await openQuestion(app, questionReply());
    logic.tickOption(2, true);
    app.shell.connection = 'none';
    logic.check_answer();
    expect(app.ctx.notices.networkStrip.visible).toBe(true);
    // Being offline is noticed before the question is marked as answered, so no verdict gives the
    // solution away and a later check is still possible.
    expect([logic.answered, logic.checkAnswerShowing, logic.verdict.shown]).toEqual([false, true, false]);
    app.shell.connection = 'wifi';
    // No option is passed, because the tick on option 2 from before the failed check is still in
    // place.
    await answer(app, logic);
    expect(app.server.sent('Update_Trainer_Response')).toHaveLength(1);
  });

  // The verdict does not depend on the server: it is already on show when the response fails, and
  // it stays.
  it('a response without a reply: the network strip; the verdict stays and nothing is sent again', async () => {
    const app = await practiceApp();
    app.server.reply('Update_Trainer_Response', { fail: true });
    const logic = await openQuestion(app, questionReply());
    await answer(app, logic, 2);
    expect(app.ctx.notices.networkStrip.visible).toBe(true);
    expect(logic.verdict.text).toBe('You have answered correctly');
    // Gives a delayed repeat five seconds in which to show itself; the count must still be one.
    await app.advance(5000);
    expect(app.server.sent('Update_Trainer_Response')).toHaveLength(1);
  });

  it('a response row that is not "success" shows "No Questions" and no rating', async () => {
    const app = await practiceApp();
    // Here the refusal comes with the reply to the answer, not with the question, so the toast
    // concerns the missing ratings while the question has already been checked.
    app.server.reply('Update_Trainer_Response', { Table: [{ Status: 'failed' }] });
    const logic = await openQuestion(app, questionReply());
    await answer(app, logic, 2);
    expect(app.shell.toastTexts()).toEqual(['No Questions']);
    expect(logic.ratingsShown).toBe(false);
  });
});

// The learner's rating and the change come from the reply, the question's rating from its own row.
// The change is shown for the question with its sign turned: +12 for the learner is -12 for the
// question, and 0 has no sign to turn.
describe('question screen: the ratings after an answer', () => {
  it.each([
    ['+12', 'My Rating: 1512 (+12)', 'Qst Rating: 1500 (-12)'],
    ['-8', 'My Rating: 1512 (-8)', 'Qst Rating: 1500 (+8)'],
    ['0', 'My Rating: 1512 (0)', 'Qst Rating: 1500 (0)'],
  ])('a change of %s', async (change, mine, question) => {
    const app = await practiceApp();
    app.server.reply('Update_Trainer_Response', rated(1512, change));
    const logic = await openQuestion(app, questionReply({ Question_Rating: 1500 }));
    await answer(app, logic, 2);
    expect([logic.myRatingText, logic.qstRatingText]).toEqual([mine, question]);
  });

  // Only the first sign changes, so "+-2" becomes "++2" and not "-+2"; an empty change stays
  // empty.
  it.each([
    ['+5', '-5'],
    ['-3', '+3'],
    ['+-2', '++2'],
    ['', ''],
  ])('turns the first sign of %j into %j', (change, turned) => {
    expect(turnSign(change)).toBe(turned);
  });
});

describe('question screen: the next question', () => {
  // Leaves marks of every kind on the first question, such as a wrong answer and a like, to prove
  // that none of them carries over to the second.
  it('fetches again, and the new question starts uncoloured, unticked, with the actions grey and hidden', async () => {
    const app = await practiceApp();
    const logic = await openQuestion(
      app,
      questionReply(),
      questionReply({ Question_Id: 502, Question: 'Second', Answer: '3' }),
    );
    app.server.reply('Like_Dislike', { Table: [{ Status: 'success' }] });
    await answer(app, logic, 1);
    // Runs the verdict to its end, after which the next button and the actions are on show.
    await app.advance(2200);
    logic.actions.thumbup_click();
    await app.settle();

    logic.getquestion();
    // Checked before the reply is let through: the next button must go as soon as the fetch
    // begins.
    expect(logic.nextShown).toBe(false);
    await app.settle();
    expect(app.server.sent('Get_Trainer_Questions')).toHaveLength(2);
    expect(logic.question?.Question).toBe('Second');
    expect(app.state.currentquestionid).toBe(502);
    // Locks are checked too, since options still locked from the last question could not be
    // ticked.
    expect(logic.options.every((o) => !o.ticked && o.colour === null && !o.locked)).toBe(true);
    expect([logic.actions.shown, logic.actions.likeColour]).toEqual([false, '#848484']);
    expect([logic.ratingsShown, logic.explanationShown, logic.checkAnswerShowing]).toEqual([false, false, true]);
    expect(logic.timeText).toBe('30s');
  });
});

describe('question screen: nothing left in the topic', () => {
  // Three cases decide the panel. The redo line needs wrong answers, so 3 shows "(3)" and 0 shows
  // none. The card's wording depends on whether the topic's id is in the completed list. In the
  // category -2 neither appears, even with 4 wrong answers.
  it.each([
    {
      name: 'a topic with wrong answers, not completed',
      options: { Completed_Baskets: '1_84619' },
      wrong: 3,
      lines: ['You have answered all questions', 'in this topic.'],
      redo: 'Redo incorrectly answered questions (3)',
      card: 'Mark this Topic as Completed',
    },
    {
      name: 'a completed topic without wrong answers',
      options: { Completed_Baskets: '1_84619,1_63210' },
      wrong: 0,
      lines: ['You have answered all questions', 'in this topic.'],
      redo: null,
      card: 'Mark this Topic as In-complete',
    },
    {
      name: 'the incorrectly answered questions',
      options: { Category_Id: '-2', Category_Name: 'Incorrectly Answered Questions' },
      wrong: 4,
      lines: ['No more questions to display.'],
      redo: null,
      card: null,
    },
  ])('$name', async ({ options, wrong, lines, redo, card }) => {
    const app = await practiceApp(options);
    const logic = await openQuestion(app, nothingLeft(wrong));
    expect(logic.allAnsweredShown).toBe(true);
    expect(logic.questionAreaShown).toBe(false);
    // Nothing of the bottom bar is in use: it goes too.
    expect(logic.bottomBarShown).toBe(false);
    expect(logic.allAnsweredLines).toEqual(lines);
    // The text counts only while its flag is on; null stands for a line that is not on show.
    expect(logic.redoShown ? logic.redoText : null).toBe(redo);
    expect(logic.completedCardShown ? logic.completedCardText : null).toBe(card);
  });

  it('gives the header back button back 100 ms after the empty reply', async () => {
    let reply!: () => void;
    // Holds the reply back so that the button's switch-off, due 100 ms into the fetch, has
    // happened before the empty reply arrives.
    const held = new Promise<void>((r) => (reply = r));
    const app = await practiceApp({ gate: () => held });
    const logic = await openQuestion(app, nothingLeft(0));
    await app.advance(500);
    expect(app.state.headerBackDisabled).toBe(true);
    reply();
    await app.settle();
    expect(logic.allAnsweredShown).toBe(true);
    // The delay runs from the reply, not from the start of the fetch: 500 ms have already gone by,
    // and the button still waits out the full 100.
    await app.advance(99);
    expect(app.state.headerBackDisabled).toBe(true);
    await app.advance(1);
    expect(app.state.headerBackDisabled).toBe(false);
  });

  // The redo mode belongs to one visit: the second request asks for "w" with the topic's own
  // category id, and the third, after leaving and coming back, asks for "n" again.
  it('redo asks again in mode "w" and hides the panel; entering the topic anew asks in mode "n"', async () => {
    const app = await practiceApp();
    const logic = await openQuestion(app, nothingLeft(2), questionReply());
    logic.redoincorrect('w');
    // Checked before settling, so the panel goes when redo is tapped and not when the reply comes.
    expect(logic.allAnsweredShown).toBe(false);
    await app.settle();
    expect(app.server.sent('Get_Trainer_Questions')[1]).toMatchObject({ c: '1_63210', qt: 'w' });
    expect(logic.question?.Question_Id).toBe(501);

    await answer(app, logic, 2);
    await app.advance(2200);
    logic.backtotopics();
    expect(app.nav.currentId).toBe('categories');
    await openQuestion(app, questionReply());
    expect(app.server.sent('Get_Trainer_Questions')[2]).toMatchObject({ qt: 'n' });
  });

  it('redo offline shows the network strip and keeps the panel', async () => {
    const app = await practiceApp();
    const logic = await openQuestion(app, nothingLeft(2));
    app.shell.connection = 'none';
    logic.redoincorrect('w');
    expect(app.ctx.notices.networkStrip.visible).toBe(true);
    // The panel must stay, because hiding it before the connection is known would leave the
    // learner with neither a question nor a way to retry.
    expect(logic.allAnsweredShown).toBe(true);
    expect(app.server.sent('Get_Trainer_Questions')).toHaveLength(1);
  });

  it('"Back to topics" returns to the categories screen', async () => {
    const app = await practiceApp();
    const logic = await openQuestion(app, nothingLeft(0));
    logic.backtotopics();
    expect(app.nav.currentId).toBe('categories');
  });
});

describe('question screen: the hardware back button and leaving', () => {
  // Back is refused while an answer is still due, and that comes ahead of closing the dialog. The
  // press does still take down a loading overlay.
  it('does nothing while the check-answer button shows, not even with the feedback dialog open', async () => {
    const app = await practiceApp();
    const logic = await openQuestion(app, questionReply());
    logic.actions.openquestionfeedback();
    app.shell.showLoading('Please wait...');
    app.shell.pressBack();
    expect(app.nav.currentId).toBe('question');
    expect(logic.actions.feedback.isOpen).toBe(true);
    expect(app.shell.loadingText()).toBeNull();
  });

  // Each press undoes one layer: the first closes the dialog and stays on the screen, the second
  // leaves it.
  it('once answered, closes the feedback dialog first, then goes back', async () => {
    const app = await practiceApp();
    const logic = await openQuestion(app, questionReply());
    await answer(app, logic, 2);
    logic.actions.openquestionfeedback();
    app.shell.pressBack();
    expect([app.nav.currentId, logic.actions.feedback.isOpen]).toEqual(['question', false]);
    app.shell.pressBack();
    expect(app.nav.currentId).toBe('categories');
  });

  it('leaving while fetching hides the overlay and shows the menu button again', async () => {
    const app = await practiceApp();
    // The scripted reply does not come, so the fetch is still open when the screen is left and the
    // overlay has to be removed by leaving.
    await openQuestion(app, 'never');
    expect(app.shell.loadingText()).toBe('Downloading question...');
    app.shell.pressBack();
    expect(app.nav.currentId).toBe('categories');
    expect(app.shell.loadingText()).toBeNull();
    expect(app.state.nav_hidemenu).toBe(false);
  });

  it('leaving while answering (a tapped notice) stops the clock and leaves the header back button usable', async () => {
    const app = await practiceApp();
    const logic = await openQuestion(app, questionReply());
    // Goes back through the navigator, because the hardware button does nothing while the question
    // is unanswered.
    app.nav.goBack();
    await app.advance(3000);
    // The switch-off due at 100 ms was still pending on leaving. If it ran afterwards, the header
    // back button would be dead on the next screen, so three seconds are allowed to pass before
    // looking.
    expect(app.state.headerBackDisabled).toBe(false);
    expect(logic.timeText).toBe('30s');
  });
});
