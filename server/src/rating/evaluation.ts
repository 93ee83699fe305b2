/**
 * Offline evaluation of the rating model on a simulated population whose true abilities and difficulties
 * are known. Every answer is predicted before the model sees it (progressive validation), so each
 * prediction is on an answer the model has not been fitted to. bench/rating-eval.ts prints the figures.
 */
import { START_RATING, expectedCorrect, rateAnswer, type AnswerToRate, type RatingParams } from './elo.js';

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
};

export interface AnswerEvent {
  learner: number;
  question: number;
  correct: boolean;
  t: number;
  timeAllowed: number;
}

export interface Population {
  plan: PopulationPlan;
  /** True abilities and difficulties, in logits. */
  ability: Float64Array;
  difficulty: Float64Array;
  timeAllowed: Int32Array;
  /** All answers in time order. */
  answers: AnswerEvent[];
}

const TIME_CHOICES = [30, 45, 60, 90];
/** Adaptive picks choose among this many random unanswered questions. */
const ADAPTIVE_CANDIDATES = 30;
/** How wrong the simulated selector's view of each learner and question is, in logits. */
const SELECTOR_NOISE = 0.5;

/**
 * Answers come from the true model: the learner knows the answer with probability σ(θ − d), else guesses
 * among the options. Knowing is quick and quicker the easier the question; guessing is slow and often runs
 * past the time allowed, which is what a time-sensitive score could exploit. Adaptive picks are judged
 * from noisy true values, the same for every model compared, so all models see one answer log.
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
  const g = 1 / plan.options;
  const timed: { at: number; answer: AnswerEvent }[] = [];
  const answered = new Uint8Array(plan.questions);

  for (let learner = 0; learner < plan.learners; learner++) {
    answered.fill(0);
    const count = Math.min(
      plan.maxAnswers,
      plan.questions,
      Math.max(1, Math.round(plan.medianAnswers * Math.exp(normal(random)))),
    );
    const arrival = random();
    const gap = (0.05 + 0.45 * random()) / count;
    const pickUnanswered = () => {
      for (;;) {
        const q = Math.floor(random() * plan.questions);
        if (!answered[q]) return q;
      }
    };
    for (let k = 0; k < count; k++) {
      let question = pickUnanswered();
      if (random() < plan.adaptiveShare) {
        let best = Infinity;
        for (let c = 0; c < ADAPTIVE_CANDIDATES; c++) {
          const q = pickUnanswered();
          const seen = g + (1 - g) * logistic(seenAbility[learner]! - seenDifficulty[q]!);
          if (Math.abs(seen - plan.target) < best) {
            best = Math.abs(seen - plan.target);
            question = q;
          }
        }
      }
      answered[question] = 1;
      const gapLogits = ability[learner]! - difficulty[question]!;
      const knows = random() < logistic(gapLogits);
      const correct = knows || random() < g;
      const share = knows
        ? Math.exp(Math.log(0.3) - 0.3 * gapLogits + 0.4 * normal(random))
        : Math.exp(Math.log(0.7) + 0.5 * normal(random));
      const allowed = timeAllowed[question]!;
      timed.push({
        at: arrival + k * gap,
        answer: { learner, question, correct, t: Math.floor(allowed * share), timeAllowed: allowed },
      });
    }
  }
  timed.sort((a, b) => a.at - b.at);
  return { plan, ability, difficulty, timeAllowed, answers: timed.map((e) => e.answer) };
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

function outcomesOf(population: Population): Uint8Array {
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
  const seen = new Int32Array(population.plan.learners);
  const newcomer = population.answers.map((a) => seen[a.learner]!++ < NEWCOMER_ANSWERS);
  const part = (wanted: boolean) => {
    const keep = newcomer.flatMap((isNew, i) => (isNew === wanted ? [i] : []));
    return score(
      Float64Array.from(keep, (i) => predictions[i]!),
      Uint8Array.from(keep, (i) => outcomes[i]!),
    );
  };
  return { all: score(predictions, outcomes), newcomers: part(true), later: part(false) };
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

export function runModel(population: Population, params: RatingParams, update: Update = rateAnswer): ModelRun {
  const { plan, answers } = population;
  const learnerRating = new Float64Array(plan.learners).fill(START_RATING);
  const questionRating = new Float64Array(plan.questions).fill(START_RATING);
  const learnerAnswers = new Int32Array(plan.learners);
  const questionAnswers = new Int32Array(plan.questions);
  const predictions = new Float64Array(answers.length);
  for (let i = 0; i < answers.length; i++) {
    const { learner, question, correct, t, timeAllowed } = answers[i]!;
    predictions[i] = expectedCorrect(learnerRating[learner]!, questionRating[question]!, plan.options);
    const rated = update(
      {
        learnerRating: learnerRating[learner]!,
        learnerAnswers: learnerAnswers[learner]!,
        questionRating: questionRating[question]!,
        questionAnswers: questionAnswers[question]!,
        options: plan.options,
        correct,
        t,
        timeAllowed,
      },
      params,
    );
    learnerRating[learner] = rated.newLearnerRating;
    questionRating[question] = rated.newQuestionRating;
    learnerAnswers[learner]!++;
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
    learnerCorrelation: correlation(learnerRating, population.ability, learnerAnswers),
    // A harder question has a higher rating, as its true difficulty is higher.
    questionCorrelation: correlation(questionRating, population.difficulty, questionAnswers),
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

/** The true model with the true values: the best any model can do on this log. */
export function truePredictions(population: Population): Float64Array {
  const g = 1 / population.plan.options;
  return Float64Array.from(
    population.answers,
    ({ learner, question }) => g + (1 - g) * logistic(population.ability[learner]! - population.difficulty[question]!),
  );
}
