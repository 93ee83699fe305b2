/**
 * Offline evaluation of the rating model on simulated populations whose true abilities and difficulties are
 * known. Every answer is predicted before the model sees it (progressive validation), so each prediction is on
 * an answer the model has not been fitted to. bench/rating-eval.ts prints the figures.
 *
 * Two generating processes:
 * - simulatePopulation, the one the model is tuned on: each learner has one ability, each question one
 *   difficulty, and a learner who does not know the answer guesses among the options.
 * - simulateUntuned, one it is never tuned on: a three-parameter logistic (slopes and guessing that vary by
 *   question), learners who improve as they practise, and a time model of its own.
 * Both can spread questions over several subjects, with each learner's ability in a subject off their overall
 * ability by a per-subject amount.
 */
import {
  START_RATING,
  expectedCorrect,
  priorFloor,
  rateAnswer,
  subjectRating,
  successChance,
  type AnswerToRate,
  type RatingParams,
} from './elo.js';

/** mulberry32: a small seeded generator, so every run sees the same population. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let x = a;
    x = Math.imul(x ^ (x >>> 15), x | 1);
    x ^= x + Math.imul(x ^ (x >>> 7), x | 61);
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}

function normal(random: () => number): number {
  const u = 1 - random();
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * random());
}

const logistic = (x: number) => 1 / (1 + Math.exp(-x));

export interface PopulationPlan {
  seed: number;
  learners: number;
  questions: number;
  options: number;
  /** Median answers per learner; counts are log-normal (a long tail of heavy users), capped. */
  medianAnswers: number;
  maxAnswers: number;
  /** Share of picks made adaptively near the target; the rest are uniform over unanswered questions. */
  adaptiveShare: number;
  target: number;
  /** Subjects the questions are spread over (question j is in subject j mod subjects). */
  subjects: number;
  /** Standard deviation, in logits, of a learner's ability in a subject around their overall ability. */
  subjectSpread: number;
  /** Mean run of answers a learner gives in one subject before moving to another. */
  subjectRun: number;
}

export const FULL_POPULATION: PopulationPlan = {
  seed: 1,
  learners: 2000,
  questions: 3000,
  options: 4,
  medianAnswers: 60,
  maxAnswers: 1500,
  adaptiveShare: 0.6,
  target: 0.75,
  subjects: 1,
  subjectSpread: 0,
  subjectRun: 1,
};

/** The same population over six subjects, in which learners differ by subject. */
export const SUBJECT_POPULATION: PopulationPlan = {
  ...FULL_POPULATION,
  subjects: 6,
  subjectSpread: 0.6,
  subjectRun: 15,
};

export interface AnswerEvent {
  learner: number;
  question: number;
  correct: boolean;
  t: number;
  timeAllowed: number;
  /** The learner's answers before this one. */
  step: number;
  /** The true probability of a right answer: what the oracle predicts. */
  p: number;
}

/** The true values behind a population, in logits: P = guess + (1 − guess)·σ(slope·(ability now − difficulty)). */
export interface Truth {
  ability: Float64Array;
  /** learners × subjects: the learner's ability in each subject less their overall ability. */
  subjectAbility: Float64Array;
  /** Logits a learner gains over their first GROWTH_ANSWERS answers. */
  growth: Float64Array;
  difficulty: Float64Array;
  slope: Float64Array;
  guess: Float64Array;
}

export interface Population {
  plan: PopulationPlan;
  /** Which generating process made it. */
  process: string;
  truth: Truth;
  timeAllowed: Int32Array;
  /** All answers in time order. */
  answers: AnswerEvent[];
}

/** Learners of the untuned process improve over this many answers, then stay. */
export const GROWTH_ANSWERS = 200;

export function subjectOf(plan: PopulationPlan, question: number): number {
  return question % plan.subjects;
}

/** A learner's true ability in the question's subject after `step` answers. */
export function trueAbility(population: Population, learner: number, question: number, step: number): number {
  const { truth, plan } = population;
  return (
    truth.ability[learner]! +
    truth.subjectAbility[learner * plan.subjects + subjectOf(plan, question)]! +
    truth.growth[learner]! * Math.min(1, step / GROWTH_ANSWERS)
  );
}

export function trueProbability(truth: Truth, question: number, ability: number): number {
  const g = truth.guess[question]!;
  return g + (1 - g) * logistic(truth.slope[question]! * (ability - truth.difficulty[question]!));
}

const TIME_CHOICES = [30, 45, 60, 90];
/** Adaptive picks choose among this many random unanswered questions. */
const ADAPTIVE_CANDIDATES = 30;
/** How wrong the simulated selector's view of each learner and question is, in logits. */
const SELECTOR_NOISE = 0.5;

interface Draws {
  random: () => number;
  /** The selector's view of a learner's ability in a subject and of a question's difficulty. */
  seenAbility: (learner: number, subject: number, step: number) => number;
  seenDifficulty: Float64Array;
  /** Whether the answer is right, and how long it takes as a share of the time allowed. */
  answer: (learner: number, question: number, ability: number) => { correct: boolean; share: number };
}

/** Questions by subject, for picks within a subject. */
function bySubject(plan: PopulationPlan): Int32Array[] {
  return Array.from({ length: plan.subjects }, (_, s) =>
    Int32Array.from({ length: Math.ceil((plan.questions - s) / plan.subjects) }, (_, i) => s + i * plan.subjects),
  );
}

/**
 * The answer log: each learner gives a log-normal number of answers, in runs of one subject at a time, each
 * question at most once; adaptive picks take the candidate whose success looks nearest the target to the
 * simulated selector, from noisy true values, the same for every model compared, so all models see one log.
 */
function answerLog(population: Omit<Population, 'answers'>, draws: Draws): AnswerEvent[] {
  const { plan, truth, timeAllowed } = population;
  const { random } = draws;
  const pools = bySubject(plan);
  const timed: { at: number; answer: AnswerEvent }[] = [];
  const answered = new Uint8Array(plan.questions);
  const left = pools.map((pool) => pool.length);

  for (let learner = 0; learner < plan.learners; learner++) {
    answered.fill(0);
    pools.forEach((pool, s) => (left[s] = pool.length));
    const count = Math.min(
      plan.maxAnswers,
      plan.questions,
      Math.max(1, Math.round(plan.medianAnswers * Math.exp(normal(random)))),
    );
    const arrival = random();
    const gap = (0.05 + 0.45 * random()) / count;
    let subject = 0;
    const pickUnanswered = () => {
      if (plan.subjects === 1) {
        for (;;) {
          const q = Math.floor(random() * plan.questions);
          if (!answered[q]) return q;
        }
      }
      const pool = pools[subject]!;
      for (;;) {
        const q = pool[Math.floor(random() * pool.length)]!;
        if (!answered[q]) return q;
      }
    };
    if (plan.subjects > 1) subject = Math.floor(random() * plan.subjects);
    for (let k = 0; k < count; k++) {
      if (plan.subjects > 1 && (random() < 1 / plan.subjectRun || left[subject] === 0)) {
        do subject = Math.floor(random() * plan.subjects);
        while (left[subject] === 0);
      }
      let question = pickUnanswered();
      if (random() < plan.adaptiveShare) {
        let best = Infinity;
        const seen = draws.seenAbility(learner, subject, k);
        for (let c = 0; c < ADAPTIVE_CANDIDATES; c++) {
          const q = pickUnanswered();
          const g = truth.guess[q]!;
          const success = g + (1 - g) * logistic(truth.slope[q]! * (seen - draws.seenDifficulty[q]!));
          if (Math.abs(success - plan.target) < best) {
            best = Math.abs(success - plan.target);
            question = q;
          }
        }
      }
      answered[question] = 1;
      left[subjectOf(plan, question)]!--;
      const ability = trueAbility(population as Population, learner, question, k);
      const { correct, share } = draws.answer(learner, question, ability);
      const allowed = timeAllowed[question]!;
      timed.push({
        at: arrival + k * gap,
        answer: {
          learner,
          question,
          correct,
          t: Math.floor(allowed * share),
          timeAllowed: allowed,
          step: k,
          p: trueProbability(truth, question, ability),
        },
      });
    }
  }
  timed.sort((a, b) => a.at - b.at);
  return timed.map((e) => e.answer);
}

function subjectOffsets(plan: PopulationPlan, random: () => number): Float64Array {
  if (plan.subjects === 1) return new Float64Array(plan.learners);
  return Float64Array.from({ length: plan.learners * plan.subjects }, () => plan.subjectSpread * normal(random));
}

/**
 * The tuned process. Answers come from the true model: the learner knows the answer with probability
 * σ(θ − d), else guesses among the options. Knowing is quick and quicker the easier the question; guessing is
 * slow and often runs past the time allowed, which is what a time-sensitive score could exploit.
 */
export function simulatePopulation(plan: PopulationPlan): Population {
  const random = seededRandom(plan.seed);
  const ability = Float64Array.from({ length: plan.learners }, () => normal(random));
  const difficulty = Float64Array.from({ length: plan.questions }, () => normal(random));
  const timeAllowed = Int32Array.from(
    { length: plan.questions },
    () => TIME_CHOICES[Math.floor(random() * TIME_CHOICES.length)]!,
  );
  const seenAbility = ability.map((a) => a + SELECTOR_NOISE * normal(random));
  const seenDifficulty = difficulty.map((d) => d + SELECTOR_NOISE * normal(random));
  const subjectAbility = subjectOffsets(plan, random);
  const seenSubject = subjectAbility.map((s) => s + (plan.subjects > 1 ? SELECTOR_NOISE * normal(random) : 0));
  const truth: Truth = {
    ability,
    subjectAbility,
    growth: new Float64Array(plan.learners),
    difficulty,
    slope: new Float64Array(plan.questions).fill(1),
    guess: new Float64Array(plan.questions).fill(1 / plan.options),
  };
  const population = { plan, process: 'tuned', truth, timeAllowed };
  const answers = answerLog(population, {
    random,
    seenAbility: (learner, subject) => seenAbility[learner]! + seenSubject[learner * plan.subjects + subject]!,
    seenDifficulty,
    answer: (_learner, question, theta) => {
      const gapLogits = theta - difficulty[question]!;
      const knows = random() < logistic(gapLogits);
      const correct = knows || random() < truth.guess[question]!;
      const share = knows
        ? Math.exp(Math.log(0.3) - 0.3 * gapLogits + 0.4 * normal(random))
        : Math.exp(Math.log(0.7) + 0.5 * normal(random));
      return { correct, share };
    },
  });
  return { ...population, answers };
}

/**
 * The untuned process, written before any model change was tried on it and never tuned on: a three-parameter
 * logistic with slopes exp(0.35·N) and guessing from 0.08 to 0.40 (distractors that fool more or fewer), question
 * difficulties N(0.3, 1.1) against abilities N(0, 1), learners who gain max(0, N(0.5, 0.4)) logits over their
 * first 200 answers, and its own times: a learner's pace and a question's length scale every answer; knowing is
 * quicker, but three in ten guesses are quick guesses.
 */
export function simulateUntuned(plan: PopulationPlan): Population {
  const random = seededRandom(plan.seed * 7919 + 13);
  const ability = Float64Array.from({ length: plan.learners }, () => normal(random));
  const growth = Float64Array.from({ length: plan.learners }, () => Math.max(0, 0.5 + 0.4 * normal(random)));
  const pace = Float64Array.from({ length: plan.learners }, () => Math.exp(0.3 * normal(random)));
  const difficulty = Float64Array.from({ length: plan.questions }, () => 0.3 + 1.1 * normal(random));
  const slope = Float64Array.from({ length: plan.questions }, () => Math.exp(0.35 * normal(random)));
  const guess = Float64Array.from({ length: plan.questions }, () => 0.08 + 0.32 * random());
  const length = Float64Array.from({ length: plan.questions }, () => Math.exp(0.3 * normal(random)));
  const timeAllowed = Int32Array.from(
    { length: plan.questions },
    () => TIME_CHOICES[Math.floor(random() * TIME_CHOICES.length)]!,
  );
  const seenDifficulty = difficulty.map((d) => d + SELECTOR_NOISE * normal(random));
  const seenBase = ability.map((a) => a + SELECTOR_NOISE * normal(random));
  const subjectAbility = subjectOffsets(plan, random);
  const seenSubject = subjectAbility.map((s) => s + (plan.subjects > 1 ? SELECTOR_NOISE * normal(random) : 0));
  const truth: Truth = { ability, subjectAbility, growth, difficulty, slope, guess };
  const population = { plan, process: 'untuned', truth, timeAllowed };
  const answers = answerLog(population, {
    random,
    seenAbility: (learner, subject, step) =>
      seenBase[learner]! +
      seenSubject[learner * plan.subjects + subject]! +
      growth[learner]! * Math.min(1, step / GROWTH_ANSWERS),
    seenDifficulty,
    answer: (learner, question, theta) => {
      const gapLogits = slope[question]! * (theta - difficulty[question]!);
      const knows = random() < logistic(gapLogits);
      const correct = knows || random() < guess[question]!;
      let share: number;
      if (knows) share = 0.35 * pace[learner]! * length[question]! * Math.exp(-0.15 * gapLogits + 0.5 * normal(random));
      else if (random() < 0.3) share = 0.15 * pace[learner]! * Math.exp(0.6 * normal(random));
      else share = 0.8 * pace[learner]! * length[question]! * Math.exp(0.4 * normal(random));
      return { correct, share };
    },
  });
  return { ...population, answers };
}

export interface Scores {
  answers: number;
  logLoss: number;
  auc: number;
}

/** Log-loss (natural log) and area under the ROC curve, ties counted half. */
export function score(predictions: Float64Array, outcomes: Uint8Array): Scores {
  const n = predictions.length;
  let loss = 0;
  for (let i = 0; i < n; i++) {
    const p = Math.min(1 - 1e-12, Math.max(1e-12, predictions[i]!));
    loss -= outcomes[i] ? Math.log(p) : Math.log(1 - p);
  }
  const order = Array.from({ length: n }, (_, i) => i).sort((a, b) => predictions[a]! - predictions[b]!);
  let rankSumOfRight = 0;
  let rights = 0;
  for (let i = 0; i < n;) {
    let j = i;
    while (j + 1 < n && predictions[order[j + 1]!] === predictions[order[i]!]) j++;
    const meanRank = (i + j) / 2 + 1;
    for (let k = i; k <= j; k++) {
      if (outcomes[order[k]!]) {
        rankSumOfRight += meanRank;
        rights++;
      }
    }
    i = j + 1;
  }
  const wrongs = n - rights;
  const auc = rights && wrongs ? (rankSumOfRight - (rights * (rights + 1)) / 2) / (rights * wrongs) : 0.5;
  return { answers: n, logLoss: loss / n, auc };
}

export function outcomesOf(population: Population): Uint8Array {
  return Uint8Array.from(population.answers, (a) => (a.correct ? 1 : 0));
}

const NEWCOMER_ANSWERS = 10;
export const MIN_ANSWERS = 10;

export interface Evaluation {
  all: Scores;
  /** Split by how many answers the learner had given before: the first 10, and the rest. */
  newcomers: Scores;
  later: Scores;
}

/** Scores predictions made in answer order, overall and split by the learner's experience. */
export function evaluate(population: Population, predictions: Float64Array): Evaluation {
  const outcomes = outcomesOf(population);
  const newcomer = population.answers.map((a) => a.step < NEWCOMER_ANSWERS);
  const part = (wanted: boolean) => {
    const keep = newcomer.flatMap((isNew, i) => (isNew === wanted ? [i] : []));
    return score(
      Float64Array.from(keep, (i) => predictions[i]!),
      Uint8Array.from(keep, (i) => outcomes[i]!),
    );
  };
  return { all: score(predictions, outcomes), newcomers: part(true), later: part(false) };
}

/** Share of the way from the baseline to the oracle that a model goes, for log-loss (lower is better) and AUC. */
export function gapClosed(model: Scores, baseline: Scores, oracle: Scores): { logLoss: number; auc: number } {
  return {
    logLoss: (baseline.logLoss - model.logLoss) / (baseline.logLoss - oracle.logLoss),
    auc: (model.auc - baseline.auc) / (oracle.auc - baseline.auc),
  };
}

export interface ReliabilityRow {
  /** Range of the predictions in this tenth. */
  low: number;
  high: number;
  answers: number;
  meanPredicted: number;
  observed: number;
}

/**
 * The reliability table: answers in ten equal parts by prediction, each with its mean prediction and the share
 * right. The calibration error is the mean over answers of |mean predicted − observed| of their part.
 */
export function reliability(
  predictions: Float64Array,
  outcomes: Uint8Array,
  parts = 10,
): { rows: ReliabilityRow[]; calibrationError: number } {
  const n = predictions.length;
  const order = Array.from({ length: n }, (_, i) => i).sort((a, b) => predictions[a]! - predictions[b]!);
  const rows: ReliabilityRow[] = [];
  let error = 0;
  for (let part = 0; part < parts; part++) {
    const from = Math.floor((part * n) / parts);
    const to = Math.floor(((part + 1) * n) / parts);
    if (to <= from) continue;
    let predicted = 0;
    let right = 0;
    for (let k = from; k < to; k++) {
      predicted += predictions[order[k]!]!;
      right += outcomes[order[k]!]!;
    }
    error += Math.abs(predicted - right);
    const answers = to - from;
    rows.push({
      low: predictions[order[from]!]!,
      high: predictions[order[to - 1]!]!,
      answers,
      meanPredicted: predicted / answers,
      observed: right / answers,
    });
  }
  return { rows, calibrationError: error / n };
}

export function pearson(x: ArrayLike<number>, y: ArrayLike<number>): number {
  const n = x.length;
  let mx = 0;
  let my = 0;
  for (let i = 0; i < n; i++) {
    mx += x[i]! / n;
    my += y[i]! / n;
  }
  let sxy = 0;
  let sxx = 0;
  let syy = 0;
  for (let i = 0; i < n; i++) {
    sxy += (x[i]! - mx) * (y[i]! - my);
    sxx += (x[i]! - mx) ** 2;
    syy += (y[i]! - my) ** 2;
  }
  return sxy / Math.sqrt(sxx * syy);
}

export interface ModelRun {
  predictions: Float64Array;
  /** Pearson correlation of final ratings with true values, over those with at least MIN_ANSWERS answers. */
  learnerCorrelation: number;
  questionCorrelation: number;
  /** Sum of all ratings after the run less the sum before: 0 if the updates are zero-sum. */
  sumDrift: number;
}

type Update = (answer: AnswerToRate, params: RatingParams) => { newLearnerRating: number; newQuestionRating: number };

/**
 * What zero-sum costs: each side moves by its own K, unrounded. Not used by the service (the learner's
 * change would no longer be the question's with the sign turned); the bench prints it for comparison.
 */
export const separateKUpdate: Update = (answer, params) => {
  const p = expectedCorrect(answer.learnerRating, answer.questionRating, answer.options);
  const k = (n: number) => Math.max(params.kMin, params.alpha / (1 + params.beta * n));
  const surprise = (answer.correct ? 1 : 0) - p;
  return {
    newLearnerRating: answer.learnerRating + k(answer.learnerAnswers) * surprise,
    newQuestionRating: answer.questionRating - k(answer.questionAnswers) * surprise,
  };
};

/**
 * Runs the service's model over the answer log: the learner's overall and subject ratings and the question's
 * rating, as practice/answer.ts keeps them, predicting each answer before rating it.
 */
export function runModel(
  population: Population,
  params: RatingParams,
  update: Update = rateAnswer,
  /** The model as it was before subject ratings: the overall rating and its answer count for every prediction. */
  overallOnly = false,
): ModelRun {
  const { plan, answers } = population;
  const learnerRating = new Float64Array(plan.learners).fill(START_RATING);
  const learnerAnswers = new Int32Array(plan.learners);
  const subjectRatings = new Float64Array(plan.learners * plan.subjects);
  const subjectAnswers = new Int32Array(plan.learners * plan.subjects);
  const questionRating = new Float64Array(plan.questions).fill(START_RATING);
  const questionAnswers = new Int32Array(plan.questions);
  const floor = priorFloor(plan.options);
  const predictions = new Float64Array(answers.length);
  for (let i = 0; i < answers.length; i++) {
    const { learner, question, correct, t, timeAllowed } = answers[i]!;
    const key = learner * plan.subjects + subjectOf(plan, question);
    const standing =
      subjectAnswers[key]! > 0 && !overallOnly ? { rating: subjectRatings[key]!, answers: subjectAnswers[key]! } : null;
    const rating = subjectRating(learnerRating[learner]!, standing, params);
    predictions[i] = successChance(rating, questionRating[question]!, floor);
    const rated = update(
      {
        learnerRating: rating,
        learnerAnswers: overallOnly ? learnerAnswers[learner]! : subjectAnswers[key]!,
        questionRating: questionRating[question]!,
        questionAnswers: questionAnswers[question]!,
        options: plan.options,
        correct,
        t,
        timeAllowed,
      },
      params,
    );
    const delta = rated.newLearnerRating - rating;
    subjectRatings[key] = (standing ? subjectRatings[key]! : learnerRating[learner]!) + delta;
    learnerRating[learner]! += delta;
    questionRating[question] = rated.newQuestionRating;
    learnerAnswers[learner]!++;
    subjectAnswers[key]!++;
    questionAnswers[question]!++;
  }

  const correlation = (ratings: Float64Array, truth: Float64Array, counts: Int32Array) => {
    const keep = Array.from(counts.keys()).filter((i) => counts[i]! >= MIN_ANSWERS);
    return pearson(
      keep.map((i) => ratings[i]!),
      keep.map((i) => truth[i]!),
    );
  };
  const total = (ratings: Float64Array) => ratings.reduce((s, r) => s + r, 0);
  return {
    predictions,
    learnerCorrelation: correlation(learnerRating, population.truth.ability, learnerAnswers),
    // A harder question has a higher rating, as its true difficulty is higher.
    questionCorrelation: correlation(questionRating, population.truth.difficulty, questionAnswers),
    sumDrift: total(learnerRating) + total(questionRating) - START_RATING * (plan.learners + plan.questions),
  };
}

/**
 * The per-question proportion right, predicted before each answer: (right + m·p̄)/(seen + m), with p̄ the
 * running proportion over all answers so far and m the prior's weight in answers.
 */
export function questionBaseline(population: Population, priorWeight: number): Float64Array {
  const rights = new Float64Array(population.plan.questions);
  const seen = new Float64Array(population.plan.questions);
  let allRights = 1;
  let all = 2;
  return Float64Array.from(population.answers, ({ question, correct }) => {
    const p = (rights[question]! + (priorWeight * allRights) / all) / (seen[question]! + priorWeight);
    rights[question]! += correct ? 1 : 0;
    seen[question]!++;
    allRights += correct ? 1 : 0;
    all++;
    return p;
  });
}

/** One running proportion for every answer: the floor any model has to beat. */
export function constantBaseline(population: Population): Float64Array {
  let rights = 1;
  let all = 2;
  return Float64Array.from(population.answers, ({ correct }) => {
    const p = rights / all;
    rights += correct ? 1 : 0;
    all++;
    return p;
  });
}

/** The oracle: the true probability of every answer, the best any model can do on this log. */
export function truePredictions(population: Population): Float64Array {
  return Float64Array.from(population.answers, (a) => a.p);
}

/** Grid of values, in logits, on which the posteriors below are kept. */
const GRID = Float64Array.from({ length: 121 }, (_, i) => -6 + (12 * i) / 120);

/**
 * Half an oracle: the exact Bayesian prediction for each answer when the questions' true values (and the
 * learners' growth) are known and only each learner's ability in each subject is learnt, from its true prior.
 * No model that has to learn the questions as well can beat it on average, so its share of the gap bounds every
 * model's (for one subject; over several it ignores what one subject says about another).
 */
export function learnerPosterior(population: Population): Float64Array {
  const { plan, truth } = population;
  const weights = new Map<number, Float64Array>();
  const variance = 1 + plan.subjectSpread ** 2;
  const prior = GRID.map((x) => Math.exp((-x * x) / (2 * variance)));
  const likelihood = new Float64Array(GRID.length);
  return Float64Array.from(population.answers, (a) => {
    const key = a.learner * plan.subjects + subjectOf(plan, a.question);
    let w = weights.get(key);
    if (!w) weights.set(key, (w = Float64Array.from(prior)));
    const grown = truth.growth[a.learner]! * Math.min(1, a.step / GROWTH_ANSWERS);
    return posteriorStep(w, likelihood, (x) => trueProbability(truth, a.question, x + grown), a.correct);
  });
}

/** The other half: the learners' true abilities known, each question's difficulty learnt from its true prior. */
export function questionPosterior(population: Population): Float64Array {
  const { truth } = population;
  const weights = new Map<number, Float64Array>();
  let mean = 0;
  for (const d of truth.difficulty) mean += d / truth.difficulty.length;
  let variance = 0;
  for (const d of truth.difficulty) variance += (d - mean) ** 2 / truth.difficulty.length;
  const prior = GRID.map((x) => Math.exp(-((x - mean) ** 2) / (2 * variance)));
  const likelihood = new Float64Array(GRID.length);
  return Float64Array.from(population.answers, (a) => {
    let w = weights.get(a.question);
    if (!w) weights.set(a.question, (w = Float64Array.from(prior)));
    const ability = trueAbility(population, a.learner, a.question, a.step);
    const { slope, guess } = truth;
    const g = guess[a.question]!;
    return posteriorStep(w, likelihood, (x) => g + (1 - g) * logistic(slope[a.question]! * (ability - x)), a.correct);
  });
}

/** Predicts from the grid posterior `w`, then folds the answer into it. */
function posteriorStep(
  w: Float64Array,
  likelihood: Float64Array,
  probability: (x: number) => number,
  correct: boolean,
): number {
  let total = 0;
  let predicted = 0;
  let largest = 0;
  for (let k = 0; k < GRID.length; k++) {
    likelihood[k] = probability(GRID[k]!);
    total += w[k]!;
    predicted += w[k]! * likelihood[k]!;
  }
  for (let k = 0; k < GRID.length; k++) {
    w[k]! *= correct ? likelihood[k]! : 1 - likelihood[k]!;
    largest = Math.max(largest, w[k]!);
  }
  for (let k = 0; k < GRID.length; k++) w[k]! /= largest;
  return predicted / total;
}

/**
 * What a far heavier method reaches: every `every` answers, all abilities (by subject) and difficulties are
 * fitted afresh to every answer so far (joint maximum a posteriori, N(0, 1) priors, guessing at 1/options), and
 * the next answers are predicted from that fit, widened by each value's uncertainty. Not something the service
 * could run per answer; it shows how much of the gap the answers themselves allow a model to close.
 */
export function refitPredictions(population: Population, every: number, sweeps = 12): Float64Array {
  const { plan, answers } = population;
  const g = 1 / plan.options;
  const learnerKey = (a: AnswerEvent) => a.learner * plan.subjects + subjectOf(plan, a.question);
  const theta = new Float64Array(plan.learners * plan.subjects);
  const thetaVar = new Float64Array(theta.length).fill(1);
  const d = new Float64Array(plan.questions);
  const dVar = new Float64Array(plan.questions).fill(1);
  const predictions = new Float64Array(answers.length);
  const gradient = [new Float64Array(theta.length), new Float64Array(plan.questions)] as const;
  const information = [new Float64Array(theta.length), new Float64Array(plan.questions)] as const;
  for (let start = 0; start < answers.length; start += every) {
    const end = Math.min(answers.length, start + every);
    for (let i = start; i < end; i++) {
      const a = answers[i]!;
      const key = learnerKey(a);
      const spread = Math.sqrt(1 + (Math.PI / 8) * (thetaVar[key]! + dVar[a.question]!));
      predictions[i] = g + (1 - g) * logistic((theta[key]! - d[a.question]!) / spread);
      // Between refits, each answer moves both values by one Kalman-like step, so newcomers are not left stale.
      const s = logistic(theta[key]! - d[a.question]!);
      const p = g + (1 - g) * s;
      const slope = ((a.correct ? 1 : 0) - p) * (s / p);
      const info = ((1 - g) * s * s * (1 - s)) / p;
      const total = thetaVar[key]! + dVar[a.question]!;
      theta[key]! += (thetaVar[key]! * slope) / (1 + info * total);
      d[a.question]! -= (dVar[a.question]! * slope) / (1 + info * total);
      thetaVar[key] = 1 / (1 / thetaVar[key]! + info);
      dVar[a.question] = 1 / (1 / dVar[a.question]! + info);
    }
    for (let sweep = 0; sweep < sweeps; sweep++) {
      for (const side of [0, 1] as const) {
        gradient[side].fill(0);
        information[side].fill(0);
        for (let i = 0; i < end; i++) {
          const a = answers[i]!;
          const key = learnerKey(a);
          const s = logistic(theta[key]! - d[a.question]!);
          const p = g + (1 - g) * s;
          const slope = ((a.correct ? 1 : 0) - p) * (s / p);
          const info = ((1 - g) * s * s * (1 - s)) / p;
          const at = side === 0 ? key : a.question;
          gradient[side][at]! += side === 0 ? slope : -slope;
          information[side][at]! += info;
        }
        const values = side === 0 ? theta : d;
        const variances = side === 0 ? thetaVar : dVar;
        for (let k = 0; k < values.length; k++) {
          // One Newton step on the log posterior with a N(0, 1) prior.
          const h = information[side][k]! + 1;
          values[k]! += (gradient[side][k]! - values[k]!) / h;
          variances[k] = 1 / h;
        }
      }
    }
  }
  return predictions;
}
