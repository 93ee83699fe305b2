/*
 * Tests how a learner's answer is read, judged and recorded, on the databases listed in dialects.
 * A test opens its own practice server into p, adds questions, creates learners, then serves a
 * question and responds to it, because a response counts only for the question currently served to
 * that learner. Assertions mostly read the stored rows instead of trusting the reply, and cover
 * ratings, runs, time, day counts and refusals. The helpers figures, answer and bank all work on
 * the shared p, so startPractice must have run before them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { dialects, type TestDialect } from '../../testkit/databases.js';
import type { NewLearner } from '../db/schema.js';
import { parseResponse } from './answer.js';
import { FRESH_ANSWERS, SELECTION_SLACK } from './selection.js';
import { ANATOMY, ANATOMY_ALL, PHYSIOLOGY, PHYSIOLOGY_ALL, startPractice, type Practice, type Who } from './testkit.js';

describe('reading a response', () => {
  // Accepted responses come back sorted and without repeats, so equal choices compare equal
  // however they were typed. One bad part spoils the whole response: "1," is null, not [1]. "12"
  // is read as the single number 12, beyond five options, and not as options 1 and 2.
  it.each<[string, number, number[] | null]>([
    ['2', 4, [2]],
    ['3,1', 4, [1, 3]],
    ['1, 3', 4, [1, 3]],
    ['2,2', 4, [2]],
    ['5', 5, [5]],
    ['5', 4, null],
    ['0', 4, null],
    ['', 4, null],
    ['1,', 4, null],
    ['12', 5, null],
    ['a', 4, null],
  ])('"%s" of %i options is %j', (a, options, expected) => {
    expect(parseResponse(a, options)).toEqual(expected);
  });
});

describe.each(dialects)('recording answers on $name', (dialect: TestDialect) => {
  let p: Practice;
  afterEach(async () => {
    // Tests open p themselves because some need their own time zone, so it may still be unset if
    // the first opening failed.
    await p?.close();
  });

  // Reads the learner's row from the database, so that a reply can be compared with what was
  // really stored.
  async function figures(who: Who) {
    return p.server.db.selectFrom('learners').selectAll().where('id', '=', who.learner.id).executeTakeFirstOrThrow();
  }

  /** Serves the next question of the category and answers it right or wrong; returns the answer's row. */
  async function answer(who: Who, verdict: 'R' | 'W', more: { category?: string; subject?: string; t?: number } = {}) {
    const subject = more.subject ?? ANATOMY;
    // Serving comes first because a response to a question that is not on the learner's screen is
    // refused. A null means that nothing is left to serve, usually a sign that the test banked too
    // few questions for its answers.
    const id = await p.serve(who, more.category ?? ANATOMY_ALL, 'n', subject);
    if (id === null) throw new Error('no question left to answer');
    // Option 2 is right only because the questions are banked with answer '2'. The verdict sent as
    // r merely agrees with that; it does not decide the result.
    return p.respond(who, id, verdict === 'R' ? '2' : '1', { r: verdict, t: more.t, sid: subject });
  }

  // Ratings climb in steps of 50 from 900, so five questions start at 900, 950, 1000, 1050 and
  // 1100. The check of each question's rating further down relies on this formula.
  async function bank(count: number, subject = ANATOMY) {
    for (let i = 0; i < count; i++) await p.addQuestion({ subject, rating: 900 + 50 * i, answer: '2' });
  }

  it('keeps the sum of all ratings over a series of answers, each change shown as stored', async () => {
    p = await startPractice(dialect);
    await bank(5);
    // The three differ in rating, peak and number of rated answers, so the sum has to hold between
    // learners whose ratings need not move by equal amounts.
    const learners = [
      await p.learner({ rating: 1500, peak_rating: 1500, rating_answers: 40 }),
      await p.learner({ rating: 900, peak_rating: 1200 }),
      await p.learner(),
    ];
    // Adds up all learners and all questions. A database driver may return a SUM as text, and
    // without Number the plus sign would join two strings instead of adding.
    const ratingSum = async () => {
      const l = await p.server.db
        .selectFrom('learners')
        .select((eb) => eb.fn.sum<number>('rating').as('s'))
        .executeTakeFirstOrThrow();
      const q = await p.server.db
        .selectFrom('questions')
        .select((eb) => eb.fn.sum<number>('rating').as('s'))
        .executeTakeFirstOrThrow();
      return Number(l.s) + Number(q.s);
    };
    const before = await ratingSum();
    // One string per learner, one letter per step. The learners take turns within a step, so a
    // question's rating can move between one learner's answer and the next.
    const script = ['RWRRW', 'WWRWR', 'RRRWW'];
    for (let step = 0; step < 5; step++) {
      for (const [i, who] of learners.entries()) {
        // Has to be read before the answer is given, as it is the base for checking the reported
        // change.
        const was = (await figures(who)).rating;
        const [row] = (await answer(who, script[i]![step] as 'R' | 'W'))!;
        expect(row!.Status).toBe('success');
        expect(row!.Learner_Rating).toBe((await figures(who)).rating);
        // Change is text with a sign, such as "+12" or "-8", and Number reads both forms.
        expect(Number(row!.Change)).toBe(row!.Learner_Rating! - was);
      }
    }
    // The comparison is exact: if learner and question were rounded separately, a stray point
    // would show here.
    expect(await ratingSum()).toBe(before);

    // Each question lost exactly what its answerers gained.
    const changes = await p.server.db
      .selectFrom('responses')
      .innerJoin('questions', 'questions.id', 'responses.question_id')
      .select(['questions.id', 'questions.rating', (eb) => eb.fn.sum<number>('responses.rating_change').as('gained')])
      .groupBy(['questions.id', 'questions.rating'])
      .orderBy('questions.id')
      .execute();
    expect(changes.length).toBe(5);
    // Undoing the gains must lead back to the starting rating, which is worked out from the
    // question's distance to the first id. The third question started at 900 + 100 = 1000, so if
    // its answerers gained 12 in total it must now stand at 988. This needs ids that run on
    // without gaps in the order of insertion.
    for (const q of changes) expect(q.rating + Number(q.gained)).toBe(900 + 50 * (q.id - changes[0]!.id));
    // Without this, the checks above would also pass if no answer ever moved a rating.
    expect(changes.some((q) => Number(q.gained) !== 0)).toBe(true);
  });

  it("writes selection's copy of a question's rating once the rating strays SELECTION_SLACK from it or the question settles", async () => {
    p = await startPractice(dialect);
    // Settled questions move a few points an answer, fresh ones many: both ways of the rule come up.
    for (let i = 0; i < 3; i++) await p.addQuestion({ rating: 1150 + 50 * i, answers: 400 });
    for (let i = 0; i < 3; i++) await p.addQuestion({ rating: 1150 + 50 * i });
    // Takes a snapshot of all questions by id. Comparing the ones before and after an answer shows
    // which question was hit, so the test need not know what was served.
    const copies = async () =>
      new Map(
        (
          await p.server.db
            .selectFrom('questions')
            .select(['id', 'rating', 'rating_answers', 'selection_rating', 'selection_fresh'])
            .execute()
        ).map((q) => [q.id, q]),
      );
    const seen = { kept: 0, written: 0 };
    const learners = [await p.learner(), await p.learner({ rating: 1400 }), await p.learner({ rating: 1000 })];
    for (let step = 0; step < 6; step++) {
      for (const [i, who] of learners.entries()) {
        const before = await copies();
        // In each step exactly one of the three learners answers wrong, and a different one in the
        // next step, so ratings are pushed both ways.
        await answer(who, (step + i) % 3 === 0 ? 'W' : 'R');
        for (const [id, now] of await copies()) {
          const was = before.get(id)!;
          // A question whose count of rated answers stayed the same was not the one answered, and
          // nothing about it may have changed.
          if (now.rating_answers === was.rating_answers) {
            expect(now).toEqual(was);
            continue;
          }
          // Settling is a single event: the question still counted as fresh before this answer and
          // reaches FRESH_ANSWERS with it. Questions that were already settled can only qualify by
          // straying.
          const settles = was.selection_fresh === 1 && now.rating_answers >= FRESH_ANSWERS;
          // The distance is taken from the old copy to the new rating, not between two successive
          // ratings, so small moves add up. With a copy of 1200, answers that lead to 1196 and
          // then 1191 leave distances of 4 and then 9.
          const strays = Math.abs(now.rating - was.selection_rating) >= SELECTION_SLACK;
          const written = strays || settles;
          expect(now.selection_rating).toBe(written ? now.rating : was.selection_rating);
          expect(now.selection_fresh).toBe(now.rating_answers < FRESH_ANSWERS ? 1 : 0);
          seen[written ? 'written' : 'kept']++;
        }
      }
    }
    // Both outcomes must have come up at least once, or half of the rule would have gone untested
    // without notice.
    expect(seen.kept).toBeGreaterThan(0);
    expect(seen.written).toBeGreaterThan(0);
  });

  it('starts a subject rating from the overall rating, then moves both by every answer in the subject', async () => {
    p = await startPractice(dialect);
    await bank(4, ANATOMY);
    await bank(2, PHYSIOLOGY);
    const me = await p.learner();
    const overall: number[] = [];
    const steps = [
      ['R', ANATOMY, ANATOMY_ALL],
      ['W', ANATOMY, ANATOMY_ALL],
      ['W', ANATOMY, ANATOMY_ALL],
      ['R', PHYSIOLOGY, PHYSIOLOGY_ALL],
      ['R', ANATOMY, ANATOMY_ALL],
    ] as const;
    for (const [verdict, subject, category] of steps) {
      // Noted before the answer, so overall[3] is the rating just before the first physiology
      // answer, which is the start the new subject row has to take.
      overall.push((await figures(me)).rating);
      await answer(me, verdict, { subject, category });
    }
    // Sorted by id, the changes line up with steps: indexes 0, 1, 2 and 4 belong to anatomy and
    // index 3 to physiology.
    const changes = (
      await p.server.db
        .selectFrom('responses')
        .select(['subject_id', 'rating_change'])
        .where('learner_id', '=', me.learner.id)
        .orderBy('id')
        .execute()
    ).map((r) => r.rating_change);
    const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);
    const subjects = await p.server.db
      .selectFrom('learner_subjects')
      .select(['subject_id', 'answers', 'correct', 'rating', 'rating_answers', 'start_rating'])
      .where('learner_id', '=', me.learner.id)
      .orderBy('subject_id')
      .execute();
    expect(subjects).toEqual([
      {
        subject_id: ANATOMY,
        answers: 4,
        correct: 2,
        rating: 1200 + sum([changes[0]!, changes[1]!, changes[2]!, changes[4]!]),
        rating_answers: 4,
        start_rating: 1200,
      },
      // Started where the overall rating stood before its first answer.
      {
        subject_id: PHYSIOLOGY,
        answers: 1,
        correct: 1,
        rating: overall[3]! + changes[3]!,
        rating_answers: 1,
        start_rating: overall[3],
      },
    ]);
    // Shows that the physiology start already includes the three anatomy changes and is not the
    // 1200 every newcomer begins with.
    expect(overall[3]).toBe(1200 + sum(changes.slice(0, 3)));
    // A change of 0 would let a sum pass even if it had been added to the wrong subject.
    expect(changes.every((c) => c !== 0)).toBe(true);
    expect(await figures(me)).toMatchObject({
      rating: 1200 + sum(changes),
      total_answers: 5,
      total_correct: 3,
      rating_answers: 5,
    });
  });

  it.each<[string, { rating: number; rating_answers: number; start_rating: number } | null, 'less' | 'same']>([
    [
      'from the rating in the subject: a learner strong there gains less',
      { rating: 1600, rating_answers: 200, start_rating: 1200 },
      'less',
    ],
    [
      'from the overall rating alone while the subject has no rated answer',
      { rating: 1600, rating_answers: 0, start_rating: 1200 },
      'same',
    ],
  ])('rates an answer %s', async (_case, standing, expected) => {
    p = await startPractice(dialect);
    await bank(1);
    const [plain, other] = [await p.learner(), await p.learner()];
    if (standing) {
      // Both cases store 200 answers and a rating of 1600. Only rating_answers differs, so that
      // field alone must decide whether the 1600 is used or ignored.
      await p.server.db
        .insertInto('learner_subjects')
        .values({ learner_id: other.learner.id, subject_id: ANATOMY, answers: 200, correct: 150, ...standing })
        .execute();
    }
    const [mine] = (await answer(plain, 'R'))!;
    const [theirs] = (await answer(other, 'R'))!;
    // Both answered the same question right, the second after the first moved it by the first's change.
    expect(Number(mine!.Change)).toBeGreaterThan(0);
    // The first answer has already shifted the question's rating, so even an equal standing may
    // give a gain one point apart. Asking for a gap of more than 5 keeps that small effect from
    // passing as the influence of the subject rating.
    if (expected === 'less') expect(Number(theirs!.Change)).toBeLessThan(Number(mine!.Change) - 5);
    else expect(Math.abs(Number(theirs!.Change) - Number(mine!.Change))).toBeLessThanOrEqual(1);
    // In the first case the gain is added to 1600 and the count goes from 200 to 201. In the
    // second the stored 1600 is discarded: the row restarts from the overall 1200 and counts its
    // first rated answer.
    const row = await p.server.db
      .selectFrom('learner_subjects')
      .select(['rating', 'rating_answers', 'start_rating'])
      .where('learner_id', '=', other.learner.id)
      .executeTakeFirstOrThrow();
    // A row without rated answers takes the overall rating as its start at the first rated one.
    expect(row).toEqual(
      expected === 'less'
        ? { rating: 1600 + Number(theirs!.Change), rating_answers: 201, start_rating: 1200 }
        : { rating: 1200 + Number(theirs!.Change), rating_answers: 1, start_rating: 1200 },
    );
  });

  // In RRWWWR the right run reaches 2, three wrong answers set it to 0 and bring the wrong run to
  // 3, and the last answer resets that and starts a right run of 1. The row with earlier figures
  // shows that a best run of 5 survives a current run of 2, and that an old wrong run of 4 ends at
  // the first right answer.
  it.each<[string, Partial<NewLearner>, object]>([
    ['RRWWWR', {}, { current_right_run: 1, current_wrong_run: 0, best_right_run: 2, best_wrong_run: 3 }],
    ['WWRRR', {}, { current_right_run: 3, current_wrong_run: 0, best_right_run: 3, best_wrong_run: 2 }],
    ['RWRW', {}, { current_right_run: 0, current_wrong_run: 1, best_right_run: 1, best_wrong_run: 1 }],
    [
      'RR',
      { best_right_run: 5, current_wrong_run: 4 },
      { current_right_run: 2, current_wrong_run: 0, best_right_run: 5 },
    ],
  ])('runs after %s (before: %j)', async (verdicts, before, after) => {
    p = await startPractice(dialect);
    await bank(verdicts.length);
    const me = await p.learner(before);
    for (const v of verdicts) await answer(me, v as 'R' | 'W');
    expect(await figures(me)).toMatchObject(after);
  });

  it('raises the peak rating with the rating and keeps it when the rating falls', async () => {
    p = await startPractice(dialect);
    await bank(3);
    const me = await p.learner();
    const [up] = (await answer(me, 'R'))!;
    expect(up!.Learner_Rating).toBeGreaterThan(1200);
    await answer(me, 'W');
    // Two wrong answers follow the gain, so the peak has to hold through repeated falls and not
    // just the first one.
    await answer(me, 'W');
    const after = await figures(me);
    expect(after.rating).toBeLessThan(up!.Learner_Rating!);
    expect(after.peak_rating).toBe(up!.Learner_Rating);
  });

  it('leaves a peak above the rating alone on a gain below it', async () => {
    p = await startPractice(dialect);
    await bank(1);
    // The gain starts 300 points below the peak, so a peak that simply copied the new rating on a
    // gain would drop and be noticed.
    const me = await p.learner({ rating: 1100, peak_rating: 1400 });
    await answer(me, 'R');
    expect((await figures(me)).peak_rating).toBe(1400);
  });

  it('counts time spent with each answer capped at ten minutes, and keeps the raw time', async () => {
    p = await startPractice(dialect);
    // One value for each treatment: 30 is taken as it is, 5000 counts as 600, -3 becomes 0 and
    // 12.6 rounds to 13, making 643 in total. The response row skips only the cap: it keeps 5000,
    // but the negative and the fractional value are stored as 0 and 13.
    const times = [30, 5000, -3, 12.6];
    await bank(times.length);
    const me = await p.learner();
    for (const t of times) await answer(me, 'R', { t });
    expect((await figures(me)).time_spent_seconds).toBe(30 + 600 + 0 + 13);
    const kept = await p.server.db.selectFrom('responses').select('seconds').orderBy('id').execute();
    expect(kept.map((r) => r.seconds)).toEqual([30, 5000, 0, 13]);
  });

  // One right answer falls before midnight in India, then a wrong and a right one after it. That
  // splits into 1/0 and 1/1 there, while in UTC all three share a day and give 2/1.
  it.each<[string, { day: string; right_count: number; wrong_count: number }[]]>([
    [
      'Asia/Kolkata',
      [
        { day: '2025-04-01', right_count: 1, wrong_count: 0 },
        { day: '2025-04-02', right_count: 1, wrong_count: 1 },
      ],
    ],
    ['UTC', [{ day: '2025-04-01', right_count: 2, wrong_count: 1 }]],
  ])('counts the day by the local date in %s', async (timeZone, days) => {
    p = await startPractice(dialect, { timeZone });
    await bank(3);
    const me = await p.learner();
    // 23:59 and 00:01 in India (UTC+5:30); both evening in UTC.
    p.clock.now = new Date('2025-04-01T18:29:00.000Z');
    await answer(me, 'R');
    p.clock.now = new Date('2025-04-01T18:31:00.000Z');
    await answer(me, 'W');
    await answer(me, 'R');
    const rows = await p.server.db
      .selectFrom('learner_days')
      .select(['day', 'right_count', 'wrong_count'])
      .where('learner_id', '=', me.learner.id)
      .orderBy('day')
      .execute();
    expect(rows).toEqual(days);
  });

  describe('refusals', () => {
    // Looks for any response at all, not just this learner's, so it fits only tests in which
    // nobody has answered yet. The learner must also have started at the default rating of 1200.
    async function nothingRecorded(who: Who) {
      const responses = await p.server.db.selectFrom('responses').select('id').execute();
      expect(responses).toEqual([]);
      expect(await figures(who)).toMatchObject({ rating: 1200, total_answers: 0, time_spent_seconds: 0 });
    }

    it.each<[string, number | string]>([
      ['an unknown question id', 999_999],
      ['an id that is no number', 'abc'],
      ['id 0', 0],
      ['an id beyond the id range', 99_999_999_999],
    ])('refuses %s', async (_case, qid) => {
      p = await startPractice(dialect);
      await bank(1);
      const me = await p.learner();
      // A question is on screen, so the refusal must come from the bad id and not from there being
      // nothing to answer.
      await p.serve(me, ANATOMY_ALL);
      expect(await p.respond(me, qid, '2')).toEqual([{ Status: 'not served' }]);
      await nothingRecorded(me);
    });

    it('refuses a question never served to this learner, also one served to another learner', async () => {
      p = await startPractice(dialect);
      await bank(2);
      const [me, other] = [await p.learner(), await p.learner()];
      const theirs = (await p.serve(other, ANATOMY_ALL))!;
      expect(await p.respond(me, theirs, '2')).toEqual([{ Status: 'not served' }]);
      await nothingRecorded(me);
    });

    it('takes one answer per serving: a second send is refused', async () => {
      p = await startPractice(dialect);
      await bank(2);
      const me = await p.learner();
      const first = (await p.serve(me, ANATOMY_ALL))!;
      expect(await p.respond(me, first, '2')).toMatchObject([{ Status: 'success' }]);
      // The first answer used up the serving. Repeating it word for word, as a client that lost
      // the reply might, must not count twice.
      expect(await p.respond(me, first, '2')).toEqual([{ Status: 'not served' }]);
      expect((await figures(me)).total_answers).toBe(1);
    });

    it('refuses the previous question once another one is served', async () => {
      p = await startPractice(dialect);
      await bank(1, ANATOMY);
      await bank(1, PHYSIOLOGY);
      const me = await p.learner();
      const anatomy = (await p.serve(me, ANATOMY_ALL))!;
      // Only the latest serving can be answered, so this one replaces the anatomy question
      // although that was never answered. The last check shows that the refused attempt did not
      // use up the new serving.
      const physiology = (await p.serve(me, PHYSIOLOGY_ALL, 'n', PHYSIOLOGY))!;
      expect(await p.respond(me, anatomy, '2')).toEqual([{ Status: 'not served' }]);
      await nothingRecorded(me);
      expect(await p.respond(me, physiology, '2', { sid: PHYSIOLOGY })).toMatchObject([{ Status: 'success' }]);
    });

    it('takes only one of two answers to the same serving sent at once', async () => {
      p = await startPractice(dialect);
      await bank(1);
      const me = await p.learner();
      const id = (await p.serve(me, ANATOMY_ALL))!;
      // Both requests are under way together, so checking the serving and using it up must act as
      // one step. Either may win, which is why the statuses are sorted before comparing.
      const replies = await Promise.all([p.respond(me, id, '2'), p.respond(me, id, '2')]);
      expect(replies.map((r) => r![0]!.Status).sort()).toEqual(['not served', 'success']);
      expect((await figures(me)).total_answers).toBe(1);
    });

    it.each(['7', '', 'a', '0', '1,5'])(
      'refuses the response "%s" to a four-option question, which stays on screen',
      async (a) => {
        p = await startPractice(dialect);
        await bank(1);
        const me = await p.learner();
        const id = (await p.serve(me, ANATOMY_ALL))!;
        expect(await p.respond(me, id, a)).toEqual([{ Status: 'invalid answer' }]);
        await nothingRecorded(me);
        // An unreadable response, unlike an accepted one, leaves the serving open, so the learner
        // can still answer the same question.
        expect(await p.respond(me, id, '2')).toMatchObject([{ Status: 'success' }]);
      },
    );
  });

  // In each row the verdict sent is the opposite of the true one, so trusting r would fail all
  // four. The choice must match the stored answer exactly: one option too few or too many is
  // wrong. What gets stored is the tidied form, so " 3, 1,1" becomes "1,3".
  it.each<[string, string, 'R' | 'W', 'R' | 'W', string]>([
    ['both correct options, in any order', '3,1', 'W', 'R', '1,3'],
    ['one of two correct options', '1', 'R', 'W', '1'],
    ['the correct options and one more', '1,2,3', 'R', 'W', '1,2,3'],
    ['with blanks and a repeat', ' 3, 1,1', 'W', 'R', '1,3'],
  ])('judges %s by the stored answer, not by r', async (_case, a, sent, kept, stored) => {
    p = await startPractice(dialect);
    const id = await p.addQuestion({ answer: '1,3' });
    const me = await p.learner();
    await p.serve(me, ANATOMY_ALL);
    await p.respond(me, id, a, { r: sent });
    const response = await p.server.db.selectFrom('responses').select(['result', 'answer']).executeTakeFirstOrThrow();
    expect(response).toEqual({ result: kept, answer: stored });
    const latest = await p.server.db
      .selectFrom('learner_questions')
      .select(['latest_result', 'latest_response', 'attempts'])
      .executeTakeFirstOrThrow();
    expect(latest).toEqual({ latest_result: kept, latest_response: stored, attempts: 1 });
    const me2 = await figures(me);
    expect(me2.total_correct).toBe(kept === 'R' ? 1 : 0);
    // The rating must also follow the judged verdict: up from 1200 for right and down for wrong,
    // whatever the client claimed.
    expect(Math.sign(me2.rating - 1200)).toBe(kept === 'R' ? 1 : -1);
  });

  it.each<['n' | 'w']>([['w'], ['n']])(
    'leaves ratings alone for a redo answer, whatever qtype (%s) says, and still counts it',
    async (qtype) => {
      p = await startPractice(dialect);
      const id = await p.addQuestion();
      const me = await p.learner();
      await p.serve(me, ANATOMY_ALL);
      // The question must first be answered wrong in normal mode, which is rated, so that there is
      // something to serve in mode "w".
      const [first] = (await p.respond(me, id, '1', { r: 'W' }))!;
      expect(first!.Change).toMatch(/^-\d+$/);
      const question = () =>
        p.server.db.selectFrom('questions').select(['rating', 'rating_answers']).executeTakeFirstOrThrow();
      const [learnerBefore, questionBefore] = [await figures(me), await question()];

      expect(await p.serve(me, ANATOMY_ALL, 'w')).toBe(id);
      const [redo] = (await p.respond(me, id, '2', { qtype }))!;
      // The change is a bare "0" with no sign, and the rating sent is the unchanged one. Counting
      // still goes on: the total rises to 2 and the right run to 1, while rating_answers stays
      // where it was.
      expect(redo).toEqual({ Status: 'success', Learner_Rating: learnerBefore.rating, Change: '0' });
      expect(await question()).toEqual(questionBefore);
      expect(await figures(me)).toMatchObject({
        rating: learnerBefore.rating,
        rating_answers: learnerBefore.rating_answers,
        total_answers: 2,
        total_correct: 1,
        current_right_run: 1,
      });
      const latest = await p.server.db
        .selectFrom('learner_questions')
        .select(['attempts', 'latest_result'])
        .executeTakeFirstOrThrow();
      expect(latest).toEqual({ attempts: 2, latest_result: 'R' });
    },
  );

  it('rates an answer to a question served in mode "n" even when qtype says "w"', async () => {
    p = await startPractice(dialect);
    const id = await p.addQuestion();
    const me = await p.learner();
    await p.serve(me, ANATOMY_ALL);
    // The counterpart of the redo test: the mode in which the question was served decides about
    // rating, so a client cannot avoid a rated answer by sending "w".
    const [row] = (await p.respond(me, id, '2', { qtype: 'w' }))!;
    expect(row!.Change).toMatch(/^\+\d+$/);
  });
});
