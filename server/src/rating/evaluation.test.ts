import { describe, expect, it } from 'vitest';
import { DEFAULT_PARAMS } from './elo.js';
import { FULL_POPULATION, constantBaseline, evaluate, runModel, simulatePopulation } from './evaluation.js';

describe('rating evaluation', () => {
  it('predicts a small simulated population better than one running proportion', () => {
    const population = simulatePopulation({
      ...FULL_POPULATION,
      seed: 1,
      learners: 60,
      questions: 60,
      medianAnswers: 12,
      maxAnswers: 60,
    });
    const model = evaluate(population, runModel(population, DEFAULT_PARAMS).predictions).all;
    const constant = evaluate(population, constantBaseline(population)).all;

    expect(model.answers).toBeGreaterThan(500);
    // A model that learns nothing (K = 0) comes within 0.003 of the constant here; this one is 0.028 below.
    expect(model.logLoss).toBeLessThan(constant.logLoss - 0.01);
  });
});
