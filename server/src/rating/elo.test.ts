/*
 * Holds the rating arithmetic to properties: points are conserved, changes point the right way,
 * and floors and extreme inputs give whole, finite results. The `answer` helper supplies a level
 * pair of newcomers, which the rateAnswer tests override field by field, and `TIMED` repeats some
 * of them with time counted. The first suite carries ratings on from round to round, while the
 * later ones start afresh for each case. Small tables, whose numbers can be worked by hand, then
 * cover K, expected success and its inverses, the guessing floor, the blended ratings and the
 * displayed text.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_PARAMS,
  RATING_FLOOR,
  START_RATING,
  expectedCorrect,
  formatChange,
  kFactor,
  predictedSuccess,
  priorFloor,
  questionRatingForSuccess,
  ratingForSuccess,
  selectionRating,
  subjectRating,
  successChance,
  rateAnswer,
  type AnswerToRate,
  type RatingParams,
} from './elo.js';
import { seededRandom } from './evaluation.js';

/**
 * Only the time weight differs from the defaults, so a difference between the two sets comes from
 * time alone.
 */
const TIMED: RatingParams = { ...DEFAULT_PARAMS, timeWeight: 0.4 };

/**
 * `over` is spread last, so a test names only the fields it is about. `keys` is left out here, and
 * the tests that need several correct options pass it.
 */
const answer = (over: Partial<AnswerToRate>): AnswerToRate => ({
  learnerRating: START_RATING,
  learnerAnswers: 0,
  questionRating: START_RATING,
  questionAnswers: 0,
  options: 4,
  correct: true,
  t: 20,
  timeAllowed: 60,
  ...over,
});

/** The app's rule for the question's change: the first "-" becomes "+", else the first "+" becomes "-". */
const turnSign = (change: string) => (change.includes('-') ? change.replace('-', '+') : change.replace('+', '-'));

describe('rateAnswer over many random answers', () => {
  it.each([
    ['default', DEFAULT_PARAMS],
    ['time-weighted', TIMED],
  ])('keeps the sum of all ratings and shows each change as the rating difference (%s)', (_name, params) => {
    // The fixed seed makes the run repeatable: a failing round fails again with the same ratings
    // and answers.
    const random = seededRandom(7);
    // Both ends are included: int(0, 2) gives 0, 1 or 2, which is what indexing the three allowed
    // times needs.
    const int = (low: number, high: number) => low + Math.floor(random() * (high - low + 1));
    // A third start near the floor, so clipping is exercised too.
    const side = (n: number) =>
      Array.from({ length: n }, (_, i) => ({ rating: i % 3 ? int(90, 2500) : int(90, 130), answers: int(0, 3000) }));
    const learners = side(20);
    const questions = side(30);
    const sumBefore = [...learners, ...questions].reduce((s, r) => s + r.rating, 0);

    for (let i = 0; i < 5000; i++) {
      const learner = learners[int(0, learners.length - 1)]!;
      const question = questions[int(0, questions.length - 1)]!;
      const correct = random() < 0.6;
      // The postfix ++ hands over the count before this answer and then raises it, so a first
      // answer is rated with a count of 0.
      const rated = rateAnswer(
        answer({
          learnerRating: learner.rating,
          learnerAnswers: learner.answers++,
          questionRating: question.rating,
          questionAnswers: question.answers++,
          options: int(2, 5),
          correct,
          t: int(0, 300),
          timeAllowed: [0, 30, 60][int(0, 2)]!,
        }),
        params,
      );
      expect(Number.isInteger(rated.delta)).toBe(true);
      // Zero is accepted on both sides, since rounding or the floor can leave a change of nothing
      // whether the answer was right or wrong.
      expect(correct ? rated.delta >= 0 : rated.delta <= 0).toBe(true);
      // The text must parse back to the real move: '+12' reads as 12. Both comparisons use the old
      // ratings, so they have to come before the assignments below.
      expect(Number(rated.change)).toBe(rated.newLearnerRating - learner.rating);
      // The question moves by the opposite amount: '+12' turns into '-12', and '0' has no sign to
      // turn and stays 0.
      expect(Number(turnSign(rated.change))).toBe(rated.newQuestionRating - question.rating);
      learner.rating = rated.newLearnerRating;
      question.rating = rated.newQuestionRating;
    }

    // Ratings stay whole numbers, so the sum can be compared exactly, with no rounding drift after
    // 5000 rounds.
    expect([...learners, ...questions].reduce((s, r) => s + r.rating, 0)).toBe(sumBefore);
  });
});

describe('rateAnswer direction', () => {
  // Must stay in ascending order: the loops below compare each change with the one for the next
  // easier question.
  const questionRatings = [600, 900, 1200, 1500, 1800, 2400];

  it.each([2, 3, 4, 5])('gives more for a right answer to a harder question (%i options)', (options) => {
    const deltas = questionRatings.map(
      (questionRating) => rateAnswer(answer({ questionRating, options, correct: true })).delta,
    );
    // Neighbours may tie once rounded to whole points, so the strict comparison is made only
    // between the two ends.
    for (let i = 1; i < deltas.length; i++) expect(deltas[i]).toBeGreaterThanOrEqual(deltas[i - 1]!);
    expect(deltas.at(-1)).toBeGreaterThan(deltas[0]!);
    expect(deltas[0]).toBeGreaterThanOrEqual(0);
  });

  it.each([2, 3, 4, 5])('costs more for a wrong answer to an easier question (%i options)', (options) => {
    const deltas = questionRatings.map(
      (questionRating) => rateAnswer(answer({ questionRating, options, correct: false })).delta,
    );
    // Changes are negative or zero here, so rising values mean a smaller loss as the question gets
    // harder.
    for (let i = 1; i < deltas.length; i++) expect(deltas[i]).toBeGreaterThanOrEqual(deltas[i - 1]!);
    expect(deltas[0]).toBeLessThan(deltas.at(-1)!);
    expect(deltas.at(-1)).toBeLessThanOrEqual(0);
  });

  it('moves a settled pair less than a new one', () => {
    const fresh = rateAnswer(answer({ questionRating: 1400 })).delta;
    // Same ratings and same answer as above; only the counts differ, so the smaller change comes
    // from K alone.
    const settled = rateAnswer(answer({ questionRating: 1400, learnerAnswers: 500, questionAnswers: 500 })).delta;
    expect(settled).toBeGreaterThan(0);
    expect(settled).toBeLessThan(fresh);
  });

  it("still moves a veteran's rating on a right answer at the target success", () => {
    // Without a floor on K this rounds to 0 while a wrong answer still costs a point.
    const questionRating = questionRatingForSuccess(1500, 4, 0.75);
    const rated = rateAnswer(
      answer({ learnerRating: 1500, questionRating, learnerAnswers: 1e6, questionAnswers: 1e6 }),
    );
    expect(rated.delta).toBeGreaterThanOrEqual(1);
  });

  it('with time counted, gives less for a slow right answer and the same past the time allowed', () => {
    const at = (t: number) => rateAnswer(answer({ questionRating: 1400, t, timeAllowed: 60 }), TIMED).delta;
    expect(at(60)).toBeLessThan(at(0));
    // Time past the allowance counts as the allowance: 600 s of 60 is treated like 60 of 60.
    expect(at(600)).toBe(at(60));
    expect(at(600)).toBeGreaterThanOrEqual(0);
  });
});

describe('rating floor', () => {
  // The loss is cut to what the losing side has left: 3 above the floor gives -3. As the two
  // changes mirror each other, a question that cannot fall gives the learner nothing either. A
  // side already below the floor is not lifted to it.
  it.each([
    ['a learner on the floor answering wrong', 0, { learnerRating: RATING_FLOOR, correct: false }],
    ['a learner below the floor answering wrong', 0, { learnerRating: RATING_FLOOR - 50, correct: false }],
    ['a learner 3 above the floor answering wrong', -3, { learnerRating: RATING_FLOOR + 3, correct: false }],
    ['a question on the floor answered right', 0, { questionRating: RATING_FLOOR, correct: true }],
    ['a question below the floor answered right', 0, { questionRating: RATING_FLOOR - 50, correct: true }],
  ])('%s: Δ %i', (_name, delta, over) => {
    expect(rateAnswer(answer(over)).delta).toBe(delta);
  });
});

describe('extreme inputs', () => {
  const cases: [string, Partial<AnswerToRate>][] = [
    ['checked before the first tick', { t: 0 }],
    ['t far past the time allowed', { t: 1e9 }],
    ['negative t', { t: -5 }],
    ['no time allowed', { t: 10, timeAllowed: 0 }],
    ['2 options', { options: 2 }],
    ['5 options', { options: 5 }],
    ['learner far above', { learnerRating: 5000, questionRating: RATING_FLOOR }],
    ['learner far below', { learnerRating: RATING_FLOOR, questionRating: 5000 }],
    ['huge counts', { learnerAnswers: 1e9, questionAnswers: 1e9 }],
  ];
  // Each case runs once right and once wrong, so the nine rows make eighteen tests, each under
  // both parameter sets.
  it.each(cases.flatMap(([name, over]) => [true, false].map((correct) => [name, correct, over] as const)))(
    '%s (right: %s) gives a finite whole change',
    (_name, correct, over) => {
      for (const params of [DEFAULT_PARAMS, TIMED]) {
        const rated = rateAnswer(answer({ ...over, correct }), params);
        expect(Number.isInteger(rated.delta)).toBe(true);
        expect(Number.isFinite(rated.newLearnerRating) && Number.isFinite(rated.newQuestionRating)).toBe(true);
        expect(rated.change).toBe(formatChange(rated.delta));
      }
    },
  );

  // NaN needs its own row: it compares false with any number, so a plain `options < 2` test would
  // let it through.
  it.each([0, 1, 2.5, NaN])('refuses %s options', (options) => {
    expect(() => rateAnswer(answer({ options }))).toThrow(RangeError);
  });
});

describe('kFactor', () => {
  it('starts at α and shrinks with either count down to its floor', () => {
    expect(kFactor(0, 0)).toBe(DEFAULT_PARAMS.alpha);
    const counts = [0, 1, 5, 20, 100, 1000, 1e6];
    for (let i = 1; i < counts.length; i++) {
      // With the other side still new, K has to fall strictly at each step. When both counts grow
      // together it can reach the floor and stay there, hence the looser comparison for that case.
      expect(kFactor(counts[i]!, 0)).toBeLessThan(kFactor(counts[i - 1]!, 0));
      expect(kFactor(0, counts[i]!)).toBeLessThan(kFactor(0, counts[i - 1]!));
      expect(kFactor(counts[i]!, counts[i]!)).toBeLessThanOrEqual(kFactor(counts[i - 1]!, counts[i - 1]!));
    }
    expect(kFactor(1e6, 1e6)).toBe(DEFAULT_PARAMS.kMin);
  });

  it.each([
    ['mean', 'between the two', (k: number, l: number, q: number) => k < l && k > q],
    ['max', 'the newcomer’s', (k: number, l: number) => k === l],
    ['min', 'the settled side’s', (k: number, _l: number, q: number) => k === q],
  ] as const)('%s of a newcomer and a settled question is %s', (combine, _what, holds) => {
    // The floor is taken away so that it cannot lift the settled side's K and blur which side the
    // result follows.
    const params = { ...DEFAULT_PARAMS, combine, kMin: 0 };
    // Equal counts on both sides give that side's own K under mean, max and min alike, which makes
    // these two the reference values.
    const learnerK = kFactor(0, 0, params);
    const questionK = kFactor(400, 400, params);
    expect(holds(kFactor(0, 400, params), learnerK, questionK)).toBe(true);
  });
});

describe('expectedCorrect', () => {
  it.each([2, 3, 4, 5])('stays between the guessing floor and 1 (%i options)', (options) => {
    for (const gap of [-5000, -1000, -200, 0, 200, 1000, 5000]) {
      const p = expectedCorrect(START_RATING + gap, START_RATING, options);
      expect(p).toBeGreaterThanOrEqual(1 / options);
      expect(p).toBeLessThanOrEqual(1);
    }
    // At 5000 points below, the chance of knowing is practically nil and only guessing remains: 1
    // / options.
    expect(expectedCorrect(0, 5000, options)).toBeCloseTo(1 / options, 6);
  });

  it.each([
    ['level', 0, 1 / 2],
    ['400 points above: odds 10 to 1 beyond guessing', 400, 10 / 11],
    ['400 points below', -400, 1 / 11],
  ])('%s', (_name, gap, knows) => {
    // Guessing comes first and knowledge fills the rest. For four options, level gives 0.25 + 0.75
    // × 0.5 = 0.625, and 400 points above gives 0.25 + 0.75 × 10/11 ≈ 0.932.
    const g = 1 / 4;
    expect(expectedCorrect(1300 + gap, 1300, 4)).toBeCloseTo(g + (1 - g) * knows, 12);
  });
});

describe('questionRatingForSuccess', () => {
  // The lowest target, 0.6, stays above the guessing chance of two options (0.5), so all 36
  // combinations can be reached exactly.
  const cases = [300, 1200, 2100].flatMap((learner) =>
    [2, 3, 4, 5].flatMap((options) => [0.6, 0.75, 0.9].map((target) => [learner, options, target] as const)),
  );
  it.each(cases)('round-trips: learner %i, %i options, target %f', (learner, options, target) => {
    const rating = questionRatingForSuccess(learner, options, target);
    expect(predictedSuccess(learner, rating, options)).toBeCloseTo(target, 9);
  });

  it.each([
    [2, 0.5],
    [2, 0.3],
    [5, 0.1],
    [4, 1],
    [4, 1.2],
  ])('gives a finite rating for an unreachable target (%i options, target %f)', (options, target) => {
    const rating = questionRatingForSuccess(1200, options, target);
    expect(Number.isFinite(rating)).toBe(true);
    // The target is pulled into the reachable range: 0.1 with five options becomes 0.2, and 1.2
    // becomes 1. A finite rating only comes close to these ends, hence the tolerance.
    const nearest = Math.min(1, Math.max(1 / options, target));
    expect(Math.abs(predictedSuccess(1200, rating, options) - nearest)).toBeLessThan(0.001);
  });
});

describe('priorFloor', () => {
  // The floor is one over the number of ways to pick that many options: four options with two
  // correct make six pairs, so 1/6.
  it.each([
    [4, 1, 1 / 4],
    [2, 1, 1 / 2],
    [5, 1, 1 / 5],
    [4, 2, 1 / 6],
    [5, 2, 1 / 10],
    [5, 3, 1 / 10],
    [4, 3, 1 / 4],
    // Every option correct counts as all but one.
    [4, 4, 1 / 4],
  ])('%i options, %i correct: %f', (options, keys, floor) => {
    expect(priorFloor(options, keys)).toBeCloseTo(floor, 12);
  });

  it.each([
    [4, 0],
    [4, 5],
    [4, 1.5],
    [1, 1],
  ])('refuses %i options with %i correct', (options, keys) => {
    expect(() => priorFloor(options, keys)).toThrow(RangeError);
  });

  // More keys are harder to guess, so less is expected at equal ratings: 1/6 + 5/6 × 0.5 ≈ 0.583
  // against 0.625 with one key. A right answer then earns more and a wrong one costs less.
  it('makes a right answer to a two-key question worth more than one to a one-key question', () => {
    expect(rateAnswer(answer({ keys: 2 })).delta).toBeGreaterThan(rateAnswer(answer({ keys: 1 })).delta);
    expect(rateAnswer(answer({ keys: 2, correct: false })).delta).toBeGreaterThan(
      rateAnswer(answer({ correct: false })).delta,
    );
  });

  // The lowest target, 0.2, lies just above the floor of 1/6, so it can still be reached.
  it.each([0.2, 0.5, 0.8])('round-trips ratingForSuccess at floor 1/6 and target %f', (target) => {
    expect(successChance(1300, ratingForSuccess(1300, 1 / 6, target), 1 / 6)).toBeCloseTo(target, 9);
  });
});

describe('subjectRating', () => {
  // An average weighted by answers, with the overall rating counting as 15 of them: (15 × 1300 +
  // 1485 × 1700) / 1500 = 1696.
  it.each<[string, Parameters<typeof subjectRating>[1], number]>([
    ['no subject row: the overall rating', null, 1300],
    ['no rated answer there: the overall rating', { rating: 1700, answers: 0 }, 1300],
    ['as many answers as the prior weighs: halfway', { rating: 1700, answers: 15 }, 1500],
    ['many answers: nearly the subject rating', { rating: 1700, answers: 1485 }, 1696],
    ['a weaker subject pulls down the same way', { rating: 900, answers: 15 }, 1100],
  ])('%s', (_case, subject, expected) => {
    expect(subjectRating(1300, subject, { subjectPrior: 15 })).toBeCloseTo(expected, 9);
  });
});

describe('selectionRating', () => {
  // The move since the start is extended by catchUp / (answers + 1): 1300 from 1200 after 9
  // answers adds 100 × 10/10, giving 1400. After 999 answers, a move of 500 adds only 5.
  it.each([
    ['no catch-up: the rating itself', 1400, 1200, 10, 0, 1400],
    ['at the start: no move to take further', 1200, 1200, 0, 10, 1200],
    ['after 9 answers: the move twice', 1300, 1200, 9, 10, 1400],
    ['after 9 answers down: twice as far down', 1100, 1200, 9, 10, 1000],
    ['after 999 answers: one hundredth more', 1700, 1200, 999, 10, 1705],
  ])('%s', (_case, rating, start, answers, catchUp, expected) => {
    expect(selectionRating(rating, start, answers, { catchUp })).toBeCloseTo(expected, 9);
  });
});

describe('formatChange', () => {
  // Non-zero changes carry a sign, which `turnSign` relies on. Negative zero, which rounding a
  // tiny loss can produce, must show as a plain 0.
  it.each([
    [12, '+12'],
    [1, '+1'],
    [1000, '+1000'],
    [0, '0'],
    [-0, '0'],
    [-1, '-1'],
    [-8, '-8'],
  ])('%i is shown as %s', (delta, text) => {
    expect(formatChange(delta)).toBe(text);
  });

  it.each([1.5, NaN, Infinity])('refuses %s', (delta) => {
    expect(() => formatChange(delta)).toThrow(RangeError);
  });
});
