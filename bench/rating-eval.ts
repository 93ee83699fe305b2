/**
 * Offline evaluation of the rating model: tunes its parameters on one simulated population (the tuned process,
 * seed 1) and reports the chosen defaults on another seed of it and on a generating process it is never tuned on,
 * each against the per-question proportion baseline and the oracle (the true probabilities), with the share of the
 * gap between them that the model closes, a reliability table, and what the answers allow at best.
 * Run: node --import tsx bench/rating-eval.ts [--quick]   (--quick: no grid, no refit reference)
 */
import { pathToFileURL } from 'node:url';
import { DEFAULT_PARAMS, POINTS_PER_LOGIT, type RatingParams } from '../server/src/rating/elo.js';
import {
  FULL_POPULATION,
  MIN_ANSWERS,
  SUBJECT_POPULATION,
  constantBaseline,
  evaluate,
  gapClosed,
  learnerPosterior,
  outcomesOf,
  questionBaseline,
  questionPosterior,
  refitPredictions,
  reliability,
  runModel,
  separateKUpdate,
  simulatePopulation,
  simulateUntuned,
  truePredictions,
  type Population,
  type PopulationPlan,
  type Scores,
} from '../server/src/rating/evaluation.js';

/**
 * `tune` simulates all its populations from this seed, those with several subjects included, while
 * `main` reports on `REPORT_SEED`. The two must differ, or the tuned process would be scored on
 * the very answers its parameters were picked on.
 */
export const TUNING_SEED = 1;
export const REPORT_SEED = 2;
/** α in points (1 logit ≈ 174 points). */
const ALPHAS = [40, 55, 70, 100, 140];
const BETAS = [0.02, 0.05, 0.1, 0.2];
const COMBINATIONS = ['mean', 'max', 'min'] as const;
/**
 * 0 is the floor the α × β grid runs with, so keeping it here leaves "no floor" among the
 * candidates.
 */
const K_FLOORS = [0, 8, 16, 24];
const TIME_WEIGHTS = [0, 0.1, 0.2, 0.4];
const PRIOR_WEIGHTS = [3, 10, 30, 100];
/** Weights of the overall rating in a subject prediction, in answers (Infinity: the overall rating alone). */
const SUBJECT_PRIORS = [0, 5, 10, 15, 20, 40, Infinity];
const SUBJECT_SPREADS = [0.3, 0.6, 1.0];
/** How often the refit reference refits everything, in answers. */
const REFIT_EVERY = 5000;
/** The share of the log-loss gap aimed at. */
const TARGET_GAP = 0.55;

const f = (x: number, digits = 4) => x.toFixed(digits);
/**
 * Takes a fraction, not a percentage: 0.55 prints as 55.0%.
 */
const pct = (x: number) => `${(100 * x).toFixed(1)}%`;
/**
 * α is kept in points and shown in logits as well: at about 174 points per logit, 100 points print
 * as 0.57 logit.
 */
const describe = (p: RatingParams) =>
  `α=${p.alpha} pts (${f(p.alpha / POINTS_PER_LOGIT, 2)} logit) β=${p.beta} K_min=${p.kMin} ` +
  `K=${p.combine} time=${p.timeWeight} subject m=${p.subjectPrior}`;
const line = (name: string, s: Scores) =>
  `${name.padEnd(52)} log-loss ${f(s.logLoss)}  AUC ${f(s.auc)}  (${s.answers} answers)`;

/**
 * The counts, seed, spread and target come from the plan, but the distributions of θ, d, slope and
 * guessing are plain text here. A change to the simulated processes has to be copied into these
 * strings by hand, or the printed heading will describe another population.
 */
function describePopulation(population: Population): string {
  const { plan, answers, process } = population;
  const rightShare = answers.filter((a) => a.correct).length / answers.length;
  const what =
    process === 'tuned'
      ? `θ~N(0,1), ${plan.questions} questions d~N(0,1), guessing 1/${plan.options}`
      : `θ~N(0,1) gaining max(0,N(0.5,0.4)) over 200 answers, ${plan.questions} questions 3PL: ` +
        `d~N(0.3,1.1), slope exp(0.35·N), guessing U(0.08,0.40)`;
  return (
    `${process} process, seed ${plan.seed}: ${plan.learners} learners ${what}, ` +
    (plan.subjects > 1 ? `${plan.subjects} subjects (ability spread ${plan.subjectSpread} by subject), ` : '') +
    `${answers.length} answers (median ${plan.medianAnswers} per learner, log-normal, cap ${plan.maxAnswers}; ` +
    `${plan.adaptiveShare * 100}% picked near ${plan.target}), ${f(rightShare * 100, 1)}% right`
  );
}

/** Runs each candidate, prints its figures, returns the one with the lowest log-loss. */
function best(population: Population, candidates: RatingParams[], print: boolean): RatingParams {
  // Stays undefined until the first candidate has run, so that one is taken whatever its log-loss.
  let chosen: { params: RatingParams; logLoss: number } | undefined;
  for (const params of candidates) {
    const { all } = evaluate(population, runModel(population, params).predictions);
    if (print) console.log(`  ${describe(params).padEnd(62)} ${f(all.logLoss)}  ${f(all.auc)}`);
    // The strict comparison keeps the earlier candidate on a tie, so the order of the lists at the
    // top decides between equals.
    if (!chosen || all.logLoss < chosen.logLoss) chosen = { params, logLoss: all.logLoss };
  }
  // Holds only for a non-empty candidate list; an empty one would throw here.
  return chosen!.params;
}

/** A small grid, one dimension at a time after α × β. */
export function tune(plan: PopulationPlan, print = true): RatingParams {
  const population = simulatePopulation(plan);
  if (print) console.log(`Tuning on ${describePopulation(population)}\n  (params, log-loss, AUC)`);
  // K_min is forced to 0 so that no floor hides the effect of α and β. The fields not yet tuned,
  // such as the combination and the time weight, start from `DEFAULT_PARAMS`, so changing the
  // defaults can change what this grid picks.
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
  chosen = best(
    population,
    TIME_WEIGHTS.map((timeWeight) => ({ ...chosen, timeWeight })),
    print,
  );
  // The subject rating is pulled toward the overall one by m answers' weight: chosen by the sum of the log-losses
  // where abilities differ by subject with sd 0.3, 0.6 and 1.0 logit, so that it holds however far subjects differ.
  const losses = new Map<number, number>();
  for (const subjectSpread of SUBJECT_SPREADS) {
    // Only the seed is taken from `plan`; the sizes come from `SUBJECT_POPULATION`, so a smaller
    // plan does not make this stage shorter.
    const subjects = simulatePopulation({ ...SUBJECT_POPULATION, seed: plan.seed, subjectSpread });
    if (print) {
      console.log(
        `  -- weight m of the overall rating in a subject prediction, ${SUBJECT_POPULATION.subjects} subjects, ` +
          `ability spread ${subjectSpread} by subject (${subjects.answers.length} answers)`,
      );
    }
    for (const subjectPrior of SUBJECT_PRIORS) {
      const { all } = evaluate(subjects, runModel(subjects, { ...chosen, subjectPrior }).predictions);
      if (print) console.log(`  ${describe({ ...chosen, subjectPrior }).padEnd(62)} ${f(all.logLoss)}  ${f(all.auc)}`);
      // Adds up one average log-loss per spread, so each of the three populations weighs the same
      // however many answers it holds.
      losses.set(subjectPrior, (losses.get(subjectPrior) ?? 0) + all.logLoss);
    }
  }
  // Entries are [m, summed loss] pairs in the order of `SUBJECT_PRIORS`; on equal sums the smaller
  // m stays.
  const [subjectPrior] = [...losses.entries()].reduce((a, b) => (b[1] < a[1] ? b : a));
  return { ...chosen, subjectPrior };
}

export interface Report {
  model: Scores;
  baseline: Scores;
  oracle: Scores;
  /**
   * Fractions of the distance from the best baseline to the oracle, not percentages.
   */
  gap: { logLoss: number; auc: number };
  calibrationError: number;
}

/**
 * Prints the whole report as it goes and returns just the figures the closing summary needs.
 * `limits` switches on the reference predictors at the end.
 */
export function report(population: Population, params: RatingParams, options: { limits: boolean }): Report {
  console.log(`\nReport on the ${describePopulation(population)}`);
  console.log('(every answer predicted before the model sees it)');
  const run = runModel(population, params);
  const model = evaluate(population, run.predictions);
  const baselines = PRIOR_WEIGHTS.map((m) => ({ m, scores: evaluate(population, questionBaseline(population, m)) }));
  // The prior weight is picked by its log-loss on the reported population itself, so the model is
  // measured against the strongest of the four baselines, not a tuned guess at it.
  const baseline = baselines.reduce((a, b) => (b.scores.all.logLoss < a.scores.all.logLoss ? b : a));
  const oracle = evaluate(population, truePredictions(population)).all;
  const separate = evaluate(population, runModel(population, params, separateKUpdate).predictions);
  console.log(line(`model: ${describe(params)}`, model.all));
  console.log(line('  first 10 answers of each learner', model.newcomers));
  console.log(line('  later answers', model.later));
  for (const b of baselines) console.log(line(`per-question proportion, prior weight ${b.m}`, b.scores.all));
  console.log(line('  first 10 answers of each learner', baseline.scores.newcomers));
  console.log(line('  later answers', baseline.scores.later));
  console.log(line('constant (running proportion right)', evaluate(population, constantBaseline(population)).all));
  console.log(line('separate K per side, not zero-sum (reference)', separate.all));
  if (population.plan.subjects > 1) {
    // `undefined` leaves the update rule as in the main run, so this differs from it only by the
    // last flag.
    const before = evaluate(population, runModel(population, params, undefined, true).predictions).all;
    const closed = gapClosed(before, baseline.scores.all, oracle);
    console.log(
      `${line('the overall rating alone (the model before subject ratings)', before)}; ` +
        `gap closed: log-loss ${pct(closed.logLoss)}, AUC ${pct(closed.auc)}`,
    );
  }
  console.log(line('oracle: the true probabilities', oracle));

  // Fixes both ends of the scale, so the model and the limits below are shares of the same gap and
  // can be compared directly.
  const share = (scores: Scores) => gapClosed(scores, baseline.scores.all, oracle);
  const gap = share(model.all);
  console.log(
    `share of the gap from the best baseline (prior weight ${baseline.m}) to the oracle that the model closes: ` +
      `log-loss ${pct(gap.logLoss)} (aim ${pct(TARGET_GAP)}), AUC ${pct(gap.auc)}`,
  );

  // Pairs predictions with outcomes by position, so both must keep the population's answer order.
  const table = reliability(run.predictions, outcomesOf(population));
  console.log(`reliability by tenth of the model's predictions (calibration error ${f(table.calibrationError)}):`);
  console.log('  predicted from  to      answers  mean predicted  share right  difference');
  for (const row of table.rows) {
    console.log(
      `  ${f(row.low, 3).padStart(14)} ${f(row.high, 3).padStart(5)} ${String(row.answers).padStart(10)} ` +
        `${f(row.meanPredicted, 3).padStart(15)} ${f(row.observed, 3).padStart(12)} ` +
        `${(row.observed - row.meanPredicted >= 0 ? '+' : '') + f(row.observed - row.meanPredicted, 3)}`.padStart(10),
    );
  }

  if (options.limits) {
    console.log('what the answers allow (shares of the same gap):');
    // Scores one array of predictions against this population and prints it on the scale of
    // `share`.
    const limit = (name: string, predictions: Float64Array) => {
      const s = evaluate(population, predictions).all;
      const g = share(s);
      console.log(`  ${name.padEnd(96)} log-loss ${f(s.logLoss)} ${pct(g.logLoss).padStart(6)}, AUC ${pct(g.auc)}`);
    };
    limit('knowing every question exactly, each learner learnt by exact Bayes (a bound)', learnerPosterior(population));
    limit(
      'knowing every learner exactly, each question learnt by exact Bayes (a bound)',
      questionPosterior(population),
    );
    limit(
      `every rating refitted on all answers so far every ${REFIT_EVERY} answers (too heavy to run per answer)`,
      refitPredictions(population, REFIT_EVERY),
    );
  }
  // The drift is printed unrounded, so even a tiny one shows.
  console.log(
    `correlation of final rating with true value (≥${MIN_ANSWERS} answers): learners ${f(run.learnerCorrelation, 3)}, ` +
      `questions ${f(run.questionCorrelation, 3)}; sum of all ratings moved by ${run.sumDrift}`,
  );
  return { model: model.all, baseline: baseline.scores.all, oracle, gap, calibrationError: table.calibrationError };
}

/**
 * The tuned parameters are only printed: every report below uses `DEFAULT_PARAMS`, so a better
 * grid result has no effect until the defaults are edited.
 */
export function main(argv: string[] = process.argv.slice(2)): void {
  const quick = argv.includes('--quick');
  const started = performance.now();
  if (!quick) {
    const tuned = tune({ ...FULL_POPULATION, seed: TUNING_SEED });
    console.log(`\nBest of the grid: ${describe(tuned)}`);
  }
  console.log(`Defaults:         ${describe(DEFAULT_PARAMS)}`);
  // Both processes get the same plan and seed, so their reports differ by how answers are
  // generated, not by the size asked for.
  const single = { ...FULL_POPULATION, seed: REPORT_SEED };
  const subjects = { ...SUBJECT_POPULATION, seed: REPORT_SEED };
  // The reports run, and print, while this array is being built, in the order listed; the summary
  // can only follow them.
  const results = [
    ['tuned, one subject', report(simulatePopulation(single), DEFAULT_PARAMS, { limits: !quick })],
    ['untuned, one subject', report(simulateUntuned(single), DEFAULT_PARAMS, { limits: !quick })],
    ['tuned, six subjects', report(simulatePopulation(subjects), DEFAULT_PARAMS, { limits: false })],
    ['untuned, six subjects', report(simulateUntuned(subjects), DEFAULT_PARAMS, { limits: false })],
  ] as const;
  console.log('\nSummary (report seed):');
  for (const [name, r] of results) {
    console.log(
      `  ${name.padEnd(22)} baseline ${f(r.baseline.logLoss)} / model ${f(r.model.logLoss)} / oracle ${f(r.oracle.logLoss)}: ` +
        `${pct(r.gap.logLoss)} of the log-loss gap, ${pct(r.gap.auc)} of the AUC gap, calibration error ${f(r.calibrationError)}`,
    );
  }
  console.log(`\n${f((performance.now() - started) / 1000, 1)} s`);
}

// Runs only when started as a script, so importing `tune` or `report` sets off no evaluation. The
// first test guards `pathToFileURL`, which throws when there is no script path.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) main();
