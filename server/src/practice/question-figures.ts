/**
 * What one answer adds to its question's running figures (the console's table and its discrimination figure).
 * Written as relative updates in the answer's own statement on the question row, so answers at the same time
 * add up. Rated answers also add the learner's rating before the answer, its square and, when right, the rating
 * again: enough for the point-biserial correlation of correctness with learner rating (console/figures.ts).
 */
import type { ExpressionBuilder } from 'kysely';
import type { Database } from '../db/schema.js';

export interface AnswerFigureInput {
  right: boolean;
  rated: boolean;
  /** The seconds that count as time spent (already capped). */
  seconds: number;
  /** The learner's rating before this answer. */
  learnerRating: number;
}

/** The increments one answer adds, as plain numbers: the statement takes them as its parameters. */
export interface FigureIncrements {
  right: number;
  seconds: number;
  rated: number;
  ratedRight: number;
  rating: number;
  ratingSquare: number;
  rightRating: number;
}

export function figureIncrements(input: AnswerFigureInput): FigureIncrements {
  const r = input.right ? 1 : 0;
  const rated = input.rated ? 1 : 0;
  const rating = input.rated ? input.learnerRating : 0;
  return {
    right: r,
    seconds: input.seconds,
    rated,
    ratedRight: rated * r,
    rating,
    ratingSquare: rating * rating,
    rightRating: rating * r,
  };
}

export function answerFigureUpdates(eb: ExpressionBuilder<Database, 'questions'>, add: FigureIncrements) {
  return {
    answer_count: eb('answer_count', '+', 1),
    right_count: eb('right_count', '+', add.right),
    seconds_sum: eb('seconds_sum', '+', add.seconds),
    rated_count: eb('rated_count', '+', add.rated),
    rated_right: eb('rated_right', '+', add.ratedRight),
    rated_rating_sum: eb('rated_rating_sum', '+', add.rating),
    rated_rating_square_sum: eb('rated_rating_square_sum', '+', add.ratingSquare),
    rated_right_rating_sum: eb('rated_right_rating_sum', '+', add.rightRating),
  };
}
