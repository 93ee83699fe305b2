/**
 * Ratings of learners and questions on one Elo scale, with a K that shrinks as answers accumulate
 * (Pelánek 2016, "Applications of the Elo rating system in adaptive educational systems").
 *
 * - Scale: chess's, 400 points per factor of ten in the odds (1 logit = 400/ln 10 ≈ 173.7 points): a learner
 *   400 points above a question knows it at odds of 10 to 1. Everyone starts at 1200. As every update is
 *   zero-sum, the mean over all learners and questions stays 1200, and honest play never nears 0 (6.9 logits
 *   below the mean), which matters because the app hides a rating of 0.
 * - P(right) = g + (1 − g)·σ(learner − question): a learner who knows nothing still guesses; g, the guessing
 *   floor, is 1/C(options, keys), the chance of ticking exactly the correct options (1/options for one). A floor
 *   learnt per question from its answers gained a little on one subject and lost as much over several, so it
 *   stays fixed.
 * - The learner's side is the rating in the question's subject, pulled toward the overall rating while the learner
 *   has few answers there (subjectRating). A subject rating starts at the overall rating on the learner's first
 *   answer in the subject; every answer then moves both by the same Δ, so the overall rating (the one the app
 *   shows as "My Rating" and ranks by) is the learner's running total and the subject rating the learner's level
 *   in that subject.
 * - One K per answer, for both sides: the mean of the learner's and the question's α/(1 + β·n). The prediction
 *   depends only on the difference of the two ratings; separate K's would move it by K_learner + K_question,
 *   and twice the mean moves it by exactly that, split evenly as zero-sum demands. The larger K lets newcomers
 *   shake settled questions, the smaller freezes newcomers; both predicted worse in the evaluation.
 * - Ratings are stored as integers; Δ is rounded once and applied as +Δ to the learner and −Δ to the question.
 *   The shown change is then exactly the difference of the shown ratings on both sides, and the sum of all
 *   ratings never moves. Fractional ratings rounded only for display would break both.
 * - Δ is clipped (never the ratings, which would break the sum) so neither rating goes below RATING_FLOOR:
 *   with a guessing floor a wrong answer always costs at least K·g, so a learner who only ever answers wrong
 *   would sink without end.
 * - Response time is left out by default (timeWeight 0): counting it ranked answers slightly better but made
 *   the predicted success a worse probability, and selection aims at that probability. t = 0 and t long past
 *   the time allowed are ordinary inputs.
 *
 * Callers write "rating + Δ" and "rating − Δ" as relative updates in the answer's transaction, so two learners
 * answering one question at once still keep the sum.
 */

/** 400/ln 10: points per logit, the chess scale. */
export const POINTS_PER_LOGIT = 400 / Math.LN10;

/** Where every learner and every question starts; the population mean stays here. */
export const START_RATING = 1200;

/** Neither rating goes below this; the app shows ratings only when above 0. */
export const RATING_FLOOR = 100;

/** The success rate that question selection aims at in mode "n". */
export const TARGET_SUCCESS = 0.75;

/** Selection picks among questions whose predicted success is within this of the target. */
export const TARGET_BAND = 0.1;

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
  /** Share of its gain a right answer loses when it takes the whole time allowed (0: time plays no part). */
  timeWeight: number;
  /** Answers in a subject at which the subject rating and the overall rating weigh the same in a prediction. */
  subjectPrior: number;
  /**
   * How far question selection undoes the lag of a rating with few answers: it takes the rating's move since its
   * start (1 + catchUp/(answers + 1)) times (0: the rating as it is). Predictions never do.
   */
  catchUp: number;
}

/** Tuned on the simulation in bench/rating-eval.ts, whose grid prints the alternatives. */
export const DEFAULT_PARAMS: Readonly<RatingParams> = {
  // 0.4 logit: the best of the grid; larger steps chase the noise of single answers.
  alpha: 70,
  // Halves K after 20 answers; the best β for this α.
  beta: 0.05,
  // Made no difference in the evaluation; it keeps a veteran's Δ large enough to survive rounding (at 1 to 2
  // points a right answer rounds to 0 while a wrong one still costs 1, a steady drift down) and lets the
  // ratings follow learners who improve over months of practice.
  kMin: 8,
  combine: 'mean',
  timeWeight: 0,
  // The best of the grid over learners whose ability differs by subject (sd 0.6 logit); 10 to 30 were within
  // 0.2 points of the gap of each other, with sd 0.3 and 1.0 as well.
  subjectPrior: 15,
  catchUp: 20,
};

function guessFloor(options: number): number {
  if (!Number.isInteger(options) || options < 2) throw new RangeError(`options must be an integer of 2 or more`);
  return 1 / options;
}

/**
 * A question's guessing floor: the chance of ticking exactly the correct options by picking as many options as
 * there are correct ones at random, 1/C(options, keys). A question whose every option is correct counts as one
 * with all but one correct (else it could never be missed).
 */
export function priorFloor(options: number, keys = 1): number {
  guessFloor(options);
  if (!Number.isInteger(keys) || keys < 1 || keys > options) throw new RangeError(`keys must be 1 to ${options}`);
  const picked = Math.min(keys, options - 1);
  let ways = 1;
  for (let k = 1; k <= picked; k++) ways = (ways * (options - picked + k)) / k;
  return 1 / ways;
}

function logistic(x: number): number {
  return 1 / (1 + Math.exp(-x));
}

/** Probability of a right answer at this learner rating, question rating and guessing floor. */
export function successChance(learnerRating: number, questionRating: number, floor: number): number {
  return floor + (1 - floor) * logistic((learnerRating - questionRating) / POINTS_PER_LOGIT);
}

/** Probability that a learner of this rating answers a question of this rating right, guessing included. */
export function expectedCorrect(learnerRating: number, questionRating: number, options: number): number {
  return successChance(learnerRating, questionRating, guessFloor(options));
}

export interface SubjectStanding {
  rating: number;
  /** Rated answers in the subject. */
  answers: number;
}

/**
 * The rating that predicts a learner's answers in a subject: the subject rating after many answers there, the
 * overall rating before any, and between the two, n/(n + m) of the way from the overall to the subject rating
 * after n answers (m = subjectPrior).
 */
export function subjectRating(
  overall: number,
  subject: SubjectStanding | null | undefined,
  params: Pick<RatingParams, 'subjectPrior'> = DEFAULT_PARAMS,
): number {
  if (!subject || subject.answers <= 0) return overall;
  const weight = subject.answers / (subject.answers + params.subjectPrior);
  return overall + weight * (subject.rating - overall);
}

/**
 * A rating as question selection aims with it. A rating tuned to predict well moves a fraction of the way per
 * answer, so a learner far from where the rating started sits nearer the start than their answers say for tens of
 * answers: served too easy questions when strong, too hard when weak. Selection takes the move since the start
 * larger while the rating has few answers, (1 + catchUp/(answers + 1)) times, which fades as answers come in; the
 * overall and the subject rating each from their own start, blended by subjectRating after.
 */
export function selectionRating(
  rating: number,
  start: number,
  answers: number,
  params: Pick<RatingParams, 'catchUp'> = DEFAULT_PARAMS,
): number {
  return start + (rating - start) * (1 + params.catchUp / (Math.max(0, answers) + 1));
}

/** The same probability, under the name question selection uses. */
export const predictedSuccess = expectedCorrect;

/**
 * The question rating at which a learner of this rating is predicted to succeed with probability `target`, for a
 * guessing floor. A target the floor makes unreachable (at or below the floor, or 1 and above) is pulled inside
 * (0.1 % from either end), so the answer is always a finite rating about 1200 points from the learner's.
 */
export function ratingForSuccess(learnerRating: number, floor: number, target: number): number {
  const share = Math.min(0.999, Math.max(0.001, (target - floor) / (1 - floor)));
  return learnerRating - POINTS_PER_LOGIT * Math.log(share / (1 - share));
}

/** The same, for a question with one correct option among `options`. */
export function questionRatingForSuccess(learnerRating: number, options: number, target: number): number {
  return ratingForSuccess(learnerRating, guessFloor(options), target);
}

/** K for one answer, in points, from how many answers the learner and the question had before it. */
export function kFactor(
  learnerAnswers: number,
  questionAnswers: number,
  params: RatingParams = DEFAULT_PARAMS,
): number {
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
 * The share, in [1 − timeWeight, 1], of the full gain that a right answer earns: all of it at t = 0, less
 * the longer it took, no less once the time has run out. It scales the gain rather than the score, so a
 * slow right answer still never lowers the learner.
 */
export function rightAnswerCredit(t: number, timeAllowed: number, timeWeight: number): number {
  if (timeWeight <= 0 || !(timeAllowed > 0) || !(t > 0)) return 1;
  return 1 - timeWeight * Math.min(1, t / timeAllowed);
}

/** Signed change as the app shows it: "+12", "-8", "0". */
export function formatChange(delta: number): string {
  if (!Number.isInteger(delta)) throw new RangeError(`a change must be a whole number, got ${delta}`);
  return delta > 0 ? `+${delta}` : delta < 0 ? `${delta}` : '0';
}

export interface AnswerToRate {
  /** The rating the prediction uses: subjectRating of the learner in the question's subject. */
  learnerRating: number;
  /** Rated answers the learner had given before this one (in the subject: see the service and the evaluation). */
  learnerAnswers: number;
  questionRating: number;
  /** Answers the question had received before this one. */
  questionAnswers: number;
  options: number;
  /** How many options are correct; 1 when left out. */
  keys?: number;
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

// Half away from zero, so a gain and a loss of the same size round to the same number of points.
function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** Rates one answer; the only place ratings change. */
export function rateAnswer(answer: AnswerToRate, params: RatingParams = DEFAULT_PARAMS): RatedAnswer {
  const { learnerRating, questionRating } = answer;
  const p = successChance(learnerRating, questionRating, priorFloor(answer.options, answer.keys ?? 1));
  const surprise = answer.correct ? (1 - p) * rightAnswerCredit(answer.t, answer.timeAllowed, params.timeWeight) : -p;
  let delta = roundHalfAway(kFactor(answer.learnerAnswers, answer.questionAnswers, params) * surprise);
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
