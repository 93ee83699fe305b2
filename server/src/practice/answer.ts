/**
 * Recording one answer: the response, the verdict checked here, and every figure it moves, in the caller's
 * transaction. All updates are relative ("rating + Δ"), so answers that run at the same time add up and the
 * rating update stays zero-sum: +Δ to the learner, −Δ to the question.
 *
 * - Only answers to questions served in mode "n" are rated. In mode "w" the learner has already seen the
 *   correct options and the explanation, so a right answer says little about ability; Change is then "0".
 * - Every answer, redo or not, counts in the totals, the day, the subject's answers and correct, the runs and
 *   time spent: those describe what the learner did, not what the learner knows.
 * - The subject rating moves by the same Δ as the learner's rating (from 1200), so the learner's rating less
 *   1200 is the sum over subjects of (subject rating less 1200).
 */
import { checkAnswer } from '@dudadav/protocol';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { dayBounds, toDbTime } from '../db/time.js';
import { rateAnswer, START_RATING } from '../rating/elo.js';
import { answerFigureUpdates } from './question-figures.js';
import type { StoredQuestion } from './questions.js';
import type { Mode } from './selection.js';

/**
 * Seconds of one answer that count as time spent. Past ten minutes on one question the learner has put the phone
 * down; the answer still counts, the idle time does not.
 */
export const MAX_COUNTED_SECONDS = 600;
/** What the responses table keeps of the raw response time: a day, which also keeps it inside 32 bits. */
const MAX_STORED_SECONDS = 86_400;

/** The ticked option numbers, ascending and without repeats, or null when `a` names no option of the question. */
export function parseResponse(a: string, options: number): number[] | null {
  const parts = a.split(',').map((part) => part.trim());
  const numbers = new Set<number>();
  for (const part of parts) {
    if (!/^[1-9]$/.test(part) || Number(part) > options) return null;
    numbers.add(Number(part));
  }
  return numbers.size === 0 ? null : [...numbers].sort((x, y) => x - y);
}

export interface AnswerInput {
  learnerId: number;
  question: StoredQuestion;
  ticked: number[];
  mode: Mode;
  /** Whole seconds from display to check, as the app counted them. */
  seconds: number;
  now: Date;
  timeZone: string;
}

export interface RecordedAnswer {
  right: boolean;
  delta: number;
  learnerRating: number;
}

export async function recordAnswer(db: Kysely<Database>, input: AnswerInput): Promise<RecordedAnswer> {
  const { learnerId, question, now } = input;
  const { right } = checkAnswer(question.answer, input.ticked, question.no_of_options);
  const rated = input.mode === 'n';
  const seconds = Math.min(MAX_STORED_SECONDS, Math.max(0, Math.round(input.seconds)));
  const counted = Math.min(MAX_COUNTED_SECONDS, seconds);
  const response = input.ticked.join(',');
  const at = toDbTime(now);

  const learner = await db
    .selectFrom('learners')
    .select(['rating', 'rating_answers'])
    .where('id', '=', learnerId)
    .executeTakeFirstOrThrow();
  const delta = rated
    ? rateAnswer({
        learnerRating: learner.rating,
        learnerAnswers: learner.rating_answers,
        questionRating: question.rating,
        questionAnswers: question.rating_answers,
        options: question.no_of_options,
        correct: right,
        t: seconds,
        timeAllowed: question.time_allowed,
      }).delta
    : 0;
  const ratedCount = rated ? 1 : 0;
  const r = right ? 1 : 0;

  const updated = await db
    .updateTable('learners')
    .set((eb) => ({
      rating: eb('rating', '+', delta),
      rating_answers: eb('rating_answers', '+', ratedCount),
      // Every right-hand side reads the row as it was before this update.
      peak_rating: eb
        .case()
        .when(eb('rating', '+', delta), '>', eb.ref('peak_rating'))
        .then(eb('rating', '+', delta))
        .else(eb.ref('peak_rating'))
        .end(),
      total_answers: eb('total_answers', '+', 1),
      total_correct: eb('total_correct', '+', r),
      current_right_run: right ? eb('current_right_run', '+', 1) : eb.val(0),
      current_wrong_run: right ? eb.val(0) : eb('current_wrong_run', '+', 1),
      best_right_run: right
        ? eb
            .case()
            .when(eb('current_right_run', '+', 1), '>', eb.ref('best_right_run'))
            .then(eb('current_right_run', '+', 1))
            .else(eb.ref('best_right_run'))
            .end()
        : eb.ref('best_right_run'),
      best_wrong_run: right
        ? eb.ref('best_wrong_run')
        : eb
            .case()
            .when(eb('current_wrong_run', '+', 1), '>', eb.ref('best_wrong_run'))
            .then(eb('current_wrong_run', '+', 1))
            .else(eb.ref('best_wrong_run'))
            .end(),
      time_spent_seconds: eb('time_spent_seconds', '+', counted),
    }))
    .where('id', '=', learnerId)
    .returning('rating')
    .executeTakeFirstOrThrow();

  await db
    .updateTable('questions')
    .set((eb) => ({
      rating: eb('rating', '-', delta),
      rating_answers: eb('rating_answers', '+', ratedCount),
      ...answerFigureUpdates(eb, { right, rated, seconds: counted, learnerRating: learner.rating }),
    }))
    .where('id', '=', question.id)
    .execute();

  await db
    .insertInto('learner_subjects')
    .values({
      learner_id: learnerId,
      subject_id: question.subject_id,
      answers: 1,
      correct: r,
      rating: START_RATING + delta,
      rating_answers: ratedCount,
    })
    .onConflict((oc) =>
      oc.columns(['learner_id', 'subject_id']).doUpdateSet((eb) => ({
        answers: eb('learner_subjects.answers', '+', 1),
        correct: eb('learner_subjects.correct', '+', r),
        rating: eb('learner_subjects.rating', '+', delta),
        rating_answers: eb('learner_subjects.rating_answers', '+', ratedCount),
      })),
    )
    .execute();

  const day = dayBounds(now, input.timeZone).day;
  await db
    .insertInto('learner_days')
    .values({ learner_id: learnerId, day, right_count: r, wrong_count: 1 - r })
    .onConflict((oc) =>
      oc.columns(['learner_id', 'day']).doUpdateSet((eb) => ({
        right_count: eb('learner_days.right_count', '+', r),
        wrong_count: eb('learner_days.wrong_count', '+', 1 - r),
      })),
    )
    .execute();

  const latest = {
    subject_id: question.subject_id,
    topic_id: question.topic_id,
    has_media: question.has_media,
    latest_result: right ? 'R' : 'W',
    latest_response: response,
    last_answered_at: at,
  };
  // redo_pass is left as it is: a question answered wrong again in a pass waits for the next pass.
  await db
    .insertInto('learner_questions')
    .values({ learner_id: learnerId, question_id: question.id, attempts: 1, ...latest })
    .onConflict((oc) =>
      oc
        .columns(['learner_id', 'question_id'])
        .doUpdateSet((eb) => ({ attempts: eb('learner_questions.attempts', '+', 1), ...latest })),
    )
    .execute();

  await db
    .insertInto('responses')
    .values({
      learner_id: learnerId,
      question_id: question.id,
      subject_id: question.subject_id,
      answer: response,
      result: right ? 'R' : 'W',
      seconds,
      mode: input.mode,
      rating_change: delta,
      answered_at: at,
    })
    .execute();

  return { right, delta, learnerRating: updated.rating };
}
