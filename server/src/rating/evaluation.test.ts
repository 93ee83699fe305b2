/*
 * Checks the offline evaluation on small seeded populations and on hand-made scores. The
 * population tests generate an answer log, predict each answer in log order and compare log-losses
 * over that same log; the others feed gapClosed and reliability numbers small enough to work out
 * by hand. The seed is fixed, so a failure repeats on every run.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_PARAMS } from './elo.js';
import {
  FULL_POPULATION,
  constantBaseline,
  evaluate,
  gapClosed,
  reliability,
  runModel,
  simulatePopulation,
  simulateUntuned,
  truePredictions,
} from './evaluation.js';

/**
 * With 60 questions, maxAnswers of 60 lets a heavy learner exhaust the pool but never need a
 * question twice.
 */
const SMALL = { ...FULL_POPULATION, seed: 1, learners: 60, questions: 60, medianAnswers: 12, maxAnswers: 60 };

describe('rating evaluation', () => {
  it('predicts a small simulated population better than one running proportion', () => {
    const population = simulatePopulation(SMALL);
    const model = evaluate(population, runModel(population, DEFAULT_PARAMS).predictions).all;
    const constant = evaluate(population, constantBaseline(population)).all;

    // Guards the comparison below: on a handful of answers a log-loss margin could be chance.
    expect(model.answers).toBeGreaterThan(500);
    // A model that learns nothing (K = 0) comes within 0.003 of the constant here; this one is 0.028 below.
    expect(model.logLoss).toBeLessThan(constant.logLoss - 0.01);
  });

  it.each([
    ['tuned', simulatePopulation],
    ['untuned', simulateUntuned],
  ])('gives the %s process an oracle that beats the model, each learner answering a question once', (_n, simulate) => {
    // Three subjects leave 20 questions in each, so a long log can empty one and force a switch
    // before the mean run of 5 is up.
    const population = simulate({ ...SMALL, subjects: 3, subjectSpread: 0.5, subjectRun: 5 });
    const oracle = evaluate(population, truePredictions(population)).all;
    const model = evaluate(population, runModel(population, DEFAULT_PARAMS).predictions).all;
    expect(oracle.logLoss).toBeLessThan(model.logLoss);
    // A repeated learner and question pair would collapse in the set and leave it smaller than the
    // log.
    const pairs = new Set(population.answers.map((a) => `${a.learner}/${a.question}`));
    expect(pairs.size).toBe(population.answers.length);
    expect(population.answers.every((a) => a.p > 0 && a.p < 1)).toBe(true);
  });

  // Halfway, by hand: (0.62 − 0.595) / (0.62 − 0.57) = 0.5 for log-loss and (0.65 − 0.6) / (0.7 −
  // 0.6) = 0.5 for AUC.
  it.each<[string, { logLoss: number; auc: number }, { logLoss: number; auc: number }]>([
    ['halfway', { logLoss: 0.595, auc: 0.65 }, { logLoss: 0.5, auc: 0.5 }],
    ['no better than the baseline', { logLoss: 0.62, auc: 0.6 }, { logLoss: 0, auc: 0 }],
    ['as good as the oracle', { logLoss: 0.57, auc: 0.7 }, { logLoss: 1, auc: 1 }],
  ])('gap closed: %s', (_case, model, expected) => {
    const closed = gapClosed(
      { answers: 1, ...model },
      { answers: 1, logLoss: 0.62, auc: 0.6 },
      { answers: 1, logLoss: 0.57, auc: 0.7 },
    );
    expect(closed.logLoss).toBeCloseTo(expected.logLoss, 9);
    expect(closed.auc).toBeCloseTo(expected.auc, 9);
  });

  it('splits the answers into parts by prediction and weighs each part’s miss by its answers', () => {
    // Deliberately unsorted: by prediction the outcomes read 0, 1, 1, 1, so the lower part has one
    // right of two and the upper both.
    const predictions = Float64Array.from([0.9, 0.1, 0.2, 0.8]);
    const outcomes = Uint8Array.from([1, 0, 1, 1]);
    const { rows, calibrationError } = reliability(predictions, outcomes, 2);
    expect(rows).toEqual([
      { low: 0.1, high: 0.2, answers: 2, meanPredicted: expect.closeTo(0.15, 9), observed: 0.5 },
      { low: 0.8, high: 0.9, answers: 2, meanPredicted: expect.closeTo(0.85, 9), observed: 1 },
    ]);
    // (|0.3 − 1| + |1.7 − 2|) / 4
    expect(calibrationError).toBeCloseTo(0.25, 9);
  });
});
