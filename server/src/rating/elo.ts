/**
 * Ratings of learners and questions on one Elo scale, with a K that shrinks as answers accumulate
 * (Pelánek 2016, "Applications of the Elo rating system in adaptive educational systems").
 *
 * - Scale: chess's, 400 points per factor of ten in the odds (1 logit = 400/ln 10 ≈ 173.7 points), so
 *   "200 points above the question" reads as it does in chess. Everyone starts at 1200. Every update is
 *   zero-sum, so the mean over all learners and questions stays 1200 for good, and honest play never comes
 *   near 0 (that is 6.9 logits below the mean; the app hides a rating of 0).
 * - P(right) = g + (1 − g)·σ(learner − question), g = 1/options: a learner who knows nothing still guesses.
 * - One K per answer, used for both sides: the mean of the learner's and the question's α/(1 + β·n). The
 *   prediction depends only on the difference of the two ratings; two separate K's would move that difference
 *   by K_learner + K_question, and the mean moves it by the same amount, split evenly as zero-sum demands. The
 *   larger of the two lets a newcomer shake a settled question; the smaller freezes the newcomer. The evaluation
 *   (bench/rating-eval.ts) compares the three. K never falls below K_MIN: learners keep improving for months,
 *   and below a few points a right answer rounds to 0 while a wrong one still costs 1, a steady downward drift.
 * - Ratings are stored as integers and Δ is rounded once, then applied as +Δ to the learner and −Δ to the
 *   question. The shown change is then exactly the difference of the shown ratings on both sides, and the sum
 *   of all ratings never moves. Fractional ratings rounded for display would break both.
 * - Δ is clipped so that neither rating goes below RATING_FLOOR. With a guessing floor a wrong answer always
 *   costs at least K·g, so a learner who only ever answers wrong would otherwise sink without end. Clipping Δ
 *   itself (not the ratings) keeps the update zero-sum.
 * - Response time is left out: the evaluation found that crediting quick right answers more made the
 *   predictions worse (TIME_WEIGHT below). An answer checked before the first tick (t = 0) or long after the
 *   time ran out rates exactly as any other.
 *
 * Callers store the new ratings as "learner + Δ" and "question − Δ" in the same transaction as the answer
 * (a relative update, so two learners answering one question at once still keep the sum).
 */

/** 400/ln 10: points per logit, the chess scale. */
export const POINTS_PER_LOGIT = 400 / Math.LN10;

/** Where every learner and every question starts; the population mean stays here. */
export const START_RATING = 1200;

/** Neither rating goes below this; the app shows ratings only when above 0. */
export const RATING_FLOOR = 100;

/** The success rate that question selection aims at in mode "n". */
export const TARGET_SUCCESS = 0.75;

export type KCombination = 'mean' | 'max' | 'min';

export interface RatingParams {
  /** K, in points, for an answer where learner and question are both new. */
  alpha: number;
  /** How fast K shrinks with the number of answers seen: α/(1 + β·n). */
  beta: number;
  /** K never goes below this, in points. */
  kMin: number;
  /** How the learner's and the question's K make the one K of an answer. */
  combine: KCombination;
  /** Share of the credit a right answer loses when it takes the whole time allowed (0: time plays no part). */
  timeWeight: number;
}

/** Tuned on the simulation in bench/rating-eval.ts (grid printed there). */
export const DEFAULT_PARAMS: Readonly<RatingParams> = {
  alpha: 70,
  beta: 0.05,
  kMin: 8,
  combine: 'mean',
  timeWeight: 0,
};

function guessFloor(options: number): number {
  if (!Number.isInteger(options) || options < 2) throw new RangeError(`options must be an integer of 2 or more`);
  return 1 / options;
}

function logistic(x: number): number {
  return 1 / (1 + Math.exp(-x));
}

/** Probability that a learner of this rating answers a question of this rating right, guessing included. */
export function expectedCorrect(learnerRating: number, questionRating: number, options: number): number {
  const g = guessFloor(options);
  return g + (1 - g) * logistic((learnerRating - questionRating) / POINTS_PER_LOGIT);
}

/** The same probability, under the name question selection uses. */
export const predictedSuccess = expectedCorrect;

/**
 * The question rating at which a learner of this rating is predicted to succeed with probability `target`.
 * A target the guessing floor makes unreachable (at or below 1/options, or 1 and above) is pulled inside
 * (0.1 % from either end), so the answer is always a finite rating about 1200 points from the learner's.
 */
export function questionRatingForSuccess(learnerRating: number, options: number, target: number): number {
  const g = guessFloor(options);
  const share = Math.min(0.999, Math.max(0.001, (target - g) / (1 - g)));
  return learnerRating - POINTS_PER_LOGIT * Math.log(share / (1 - share));
}

/**
 * The question ratings whose predicted success lies within `target ± tolerance` for at least one of the
 * option counts, so a query can range over an index on question rating instead of scanning the bank.
 */
export function questionRatingWindow(
  learnerRating: number,
  target: number,
  tolerance: number,
  optionCounts: readonly number[] = [2, 3, 4, 5],
): { low: number; high: number } {
  let low = Infinity;
  let high = -Infinity;
  for (const options of optionCounts) {
    low = Math.min(low, questionRatingForSuccess(learnerRating, options, target + tolerance));
    high = Math.max(high, questionRatingForSuccess(learnerRating, options, target - tolerance));
  }
  return { low, high };
}

/** K for one answer, in points, from how many answers the learner and the question had before it. */
export function kFactor(learnerAnswers: number, questionAnswers: number, params: RatingParams = DEFAULT_PARAMS) {
  const learnerK = params.alpha / (1 + params.beta * Math.max(0, learnerAnswers));
  const questionK = params.alpha / (1 + params.beta * Math.max(0, questionAnswers));
  const k =
    params.combine === 'max'
      ? Math.max(learnerK, questionK)
      : params.combine === 'min'
        ? Math.min(learnerK, questionK)
        : (learnerK + questionK) / 2;
  return Math.max(params.kMin, k);
}

/**
 * The score an answer earns, in [0, 1]: 0 for a wrong answer, 1 for a right one, less the time share for a
 * right answer that took long. t may be 0 (checked before the first tick) or exceed the time allowed.
 */
export function answerScore(correct: boolean, t: number, timeAllowed: number, timeWeight: number): number {
  if (!correct) return 0;
  if (timeWeight <= 0 || !(timeAllowed > 0)) return 1;
  const share = Math.min(1, Math.max(0, t) / timeAllowed);
  return 1 - timeWeight * (Number.isNaN(share) ? 0 : share);
}

/** Signed change as the app shows it: "+12", "-8", "0". */
export function formatChange(delta: number): string {
  if (!Number.isInteger(delta)) throw new RangeError(`a change must be a whole number, got ${delta}`);
  return delta > 0 ? `+${delta}` : delta < 0 ? `${delta}` : '0';
}

export interface AnswerToRate {
  learnerRating: number;
  /** Answers the learner had given before this one. */
  learnerAnswers: number;
  questionRating: number;
  /** Answers the question had received before this one. */
  questionAnswers: number;
  options: number;
  correct: boolean;
  /** Whole seconds from display to check. */
  t: number;
  timeAllowed: number;
}

export interface RatedAnswer {
  /** Whole points: the learner gains delta, the question loses delta. */
  delta: number;
  newLearnerRating: number;
  newQuestionRating: number;
  /** The learner's change as the app shows it; the question's is the same with the sign turned. */
  change: string;
}

function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

export function rateAnswer(answer: AnswerToRate, params: RatingParams = DEFAULT_PARAMS): RatedAnswer {
  const { learnerRating, questionRating } = answer;
  const p = expectedCorrect(learnerRating, questionRating, answer.options);
  const score = answerScore(answer.correct, answer.t, answer.timeAllowed, params.timeWeight);
  const k = kFactor(answer.learnerAnswers, answer.questionAnswers, params);
  let delta = roundHalfAway(k * (score - p));
  // Clip the one Δ, never a rating, so the update stays zero-sum; a rating already under the floor
  // is not pushed up by a loss.
  if (delta < 0) delta = Math.max(delta, Math.min(0, RATING_FLOOR - learnerRating));
  if (delta > 0) delta = Math.min(delta, Math.max(0, questionRating - RATING_FLOOR));
  delta += 0; // no -0: it would leak into stored values and text
  return {
    delta,
    newLearnerRating: learnerRating + delta,
    newQuestionRating: questionRating - delta,
    change: formatChange(delta),
  };
}
