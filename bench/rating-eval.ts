/**
 * Offline evaluation of the rating model: tunes α and β on one simulated population and reports the
 * chosen defaults on a second one (another seed), next to the per-question proportion baseline.
 * Run: node --import tsx bench/rating-eval.ts
 */
import { pathToFileURL } from 'node:url';
import { DEFAULT_PARAMS, POINTS_PER_LOGIT, type RatingParams } from '../server/src/rating/elo.js';
import {
  FULL_POPULATION,
  MIN_ANSWERS,
  constantBaseline,
  evaluate,
  questionBaseline,
  runModel,
  separateKUpdate,
  simulatePopulation,
  truePredictions,
  type Population,
  type PopulationPlan,
  type Scores,
} from '../server/src/rating/evaluation.js';

export const TUNING_SEED = 1;
export const REPORT_SEED = 2;
/** α in points (1 logit ≈ 174 points). */
const ALPHAS = [40, 55, 70, 100, 140];
const BETAS = [0.02, 0.05, 0.1, 0.2];
const COMBINATIONS = ['mean', 'max', 'min'] as const;
const K_FLOORS = [0, 8, 16, 24];
const TIME_WEIGHTS = [0, 0.1, 0.2, 0.4];
const PRIOR_WEIGHTS = [3, 10, 30, 100];

const f = (x: number, digits = 4) => x.toFixed(digits);
const describe = (p: RatingParams) =>
  `α=${p.alpha} pts (${f(p.alpha / POINTS_PER_LOGIT, 2)} logit) β=${p.beta} K_min=${p.kMin} ` +
  `K=${p.combine} time=${p.timeWeight}`;
const line = (name: string, s: Scores) =>
  `${name.padEnd(46)} log-loss ${f(s.logLoss)}  AUC ${f(s.auc)}  (${s.answers} answers)`;

function describePopulation(population: Population): string {
  const { plan, answers } = population;
  const rightShare = answers.filter((a) => a.correct).length / answers.length;
  return (
    `seed ${plan.seed}: ${plan.learners} learners θ~N(0,1), ${plan.questions} questions d~N(0,1), ` +
    `${plan.options} options, ${answers.length} answers (median ${plan.medianAnswers} per learner, ` +
    `log-normal, cap ${plan.maxAnswers}; ${plan.adaptiveShare * 100}% picked near ${plan.target}), ` +
    `${f(rightShare * 100, 1)}% right`
  );
}

/** Runs each candidate, prints its figures, returns the one with the lowest log-loss. */
function best(population: Population, candidates: RatingParams[], print: boolean): RatingParams {
  let chosen: { params: RatingParams; logLoss: number } | undefined;
  for (const params of candidates) {
    const { all } = evaluate(population, runModel(population, params).predictions);
    if (print) console.log(`  ${describe(params).padEnd(62)} ${f(all.logLoss)}  ${f(all.auc)}`);
    if (!chosen || all.logLoss < chosen.logLoss) chosen = { params, logLoss: all.logLoss };
  }
  return chosen!.params;
}

/** A small grid, one dimension at a time after α × β. */
export function tune(plan: PopulationPlan, print = true): RatingParams {
  const population = simulatePopulation(plan);
  if (print) console.log(`Tuning on ${describePopulation(population)}\n  (params, log-loss, AUC)`);
  const grid = ALPHAS.flatMap((alpha) => BETAS.map((beta) => ({ ...DEFAULT_PARAMS, alpha, beta, kMin: 0 })));
  let chosen = best(population, grid, print);
  if (print) console.log('  -- one K from the two: mean, larger, smaller');
  chosen = best(
    population,
    COMBINATIONS.map((combine) => ({ ...chosen, combine })),
    print,
  );
  if (print) console.log('  -- floor on K (points)');
  chosen = best(
    population,
    K_FLOORS.map((kMin) => ({ ...chosen, kMin })),
    print,
  );
  if (print) console.log('  -- response time: share of its gain a slow right answer loses');
  return best(
    population,
    TIME_WEIGHTS.map((timeWeight) => ({ ...chosen, timeWeight })),
    print,
  );
}

export function report(plan: PopulationPlan, params: RatingParams): void {
  const population = simulatePopulation(plan);
  console.log(`\nReport on ${describePopulation(population)}`);
  console.log('(every answer predicted before the model sees it)');
  const run = runModel(population, params);
  const model = evaluate(population, run.predictions);
  const baselines = PRIOR_WEIGHTS.map((m) => ({ m, scores: evaluate(population, questionBaseline(population, m)) }));
  const baseline = baselines.reduce((a, b) => (b.scores.all.logLoss < a.scores.all.logLoss ? b : a));
  const separate = evaluate(population, runModel(population, params, separateKUpdate).predictions);
  const truth = evaluate(population, truePredictions(population)).all;
  console.log(line(`model: ${describe(params)}`, model.all));
  console.log(line('  first 10 answers of each learner', model.newcomers));
  console.log(line('  later answers', model.later));
  for (const b of baselines) console.log(line(`per-question proportion, prior weight ${b.m}`, b.scores.all));
  console.log(line('  first 10 answers of each learner', baseline.scores.newcomers));
  console.log(line('  later answers', baseline.scores.later));
  console.log(line('constant (running proportion right)', evaluate(population, constantBaseline(population)).all));
  console.log(line('separate K per side, not zero-sum (reference)', separate.all));
  console.log(line('true model with true values (the floor)', truth));
  const gapClosed = (baseline.scores.all.logLoss - model.all.logLoss) / (baseline.scores.all.logLoss - truth.logLoss);
  console.log(
    `model / best baseline (prior weight ${baseline.m}): log-loss ×${f(model.all.logLoss / baseline.scores.all.logLoss, 3)}, ` +
      `AUC ×${f(model.all.auc / baseline.scores.all.auc, 3)}; closes ${f(100 * gapClosed, 1)}% of the log-loss gap ` +
      `from the baseline to the floor`,
  );
  console.log(
    `correlation of final rating with true value (≥${MIN_ANSWERS} answers): learners ${f(run.learnerCorrelation, 3)}, ` +
      `questions ${f(run.questionCorrelation, 3)}; sum of all ratings moved by ${run.sumDrift}`,
  );
}

export function main(): void {
  const started = performance.now();
  const tuned = tune({ ...FULL_POPULATION, seed: TUNING_SEED });
  console.log(`\nBest of the grid: ${describe(tuned)}`);
  console.log(`Defaults:         ${describe(DEFAULT_PARAMS)}`);
  report({ ...FULL_POPULATION, seed: REPORT_SEED }, DEFAULT_PARAMS);
  console.log(`\n${f((performance.now() - started) / 1000, 1)} s`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) main();
