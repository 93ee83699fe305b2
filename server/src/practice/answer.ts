/**
 * Recording one answer: the response, the verdict checked here, and every figure it moves, in the caller's
 * transaction. All updates are relative ("rating + Δ"), so answers that run at the same time add up and the
 * rating update stays zero-sum: +Δ to the learner, −Δ to the question.
 *
 * - Only answers to questions served in mode "n" are rated. In mode "w" the learner has already seen the
 *   correct options and the explanation, so a right answer says little about ability; Change is then "0".
 * - Every answer, redo or not, counts in the totals, the day, the subject's answers and correct, the runs and
 *   time spent: those describe what the learner did, not what the learner knows.
 * - Δ comes from the learner's rating in the question's subject (subjectRating) against the question's, with the
 *   subject's rated answers for the learner's side of K. It moves the overall rating, the subject rating and (with
 *   the sign turned) the question's: one Δ, zero-sum with the question on both. A subject rating starts at the
 *   overall rating on the learner's first rated answer in the subject.
 */
import { checkAnswer } from '@dudadav/protocol';
import { sql, type Kysely, type QueryCreator } from 'kysely';
import { compiledOnce } from '../db/compiled.js';
import { dialectOf } from '../db/portable.js';
import type { Database } from '../db/schema.js';
import { dayBounds, toDbTime } from '../db/time.js';
import { rateAnswer, subjectRating } from '../rating/elo.js';
import { answerFigureUpdates, figureIncrements } from './question-figures.js';
import type { StoredQuestion } from './questions.js';
import { correctOptions, FRESH_ANSWERS, SELECTION_SLACK, type Mode } from './selection.js';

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

/** The learner's side of the rating: the overall rating and the standing in the question's subject. */
export interface LearnerStanding {
  rating: number;
  subject_rating: number | null;
  subject_answers: number | null;
}

// Every statement of an answer is built once (db/compiled.ts): they run on every answer, with fixed shapes.
const standingRow = compiledOnce((db, learnerId: number, subjectId: string) =>
  db
    .selectFrom('learners as l')
    .leftJoin('learner_subjects as s', (join) =>
      join.onRef('s.learner_id', '=', 'l.id').on('s.subject_id', '=', subjectId),
    )
    .select(['l.rating', 's.rating as subject_rating', 's.rating_answers as subject_answers'])
    .where('l.id', '=', learnerId),
);

export async function learnerStanding(db: Kysely<Database>, learnerId: number, subjectId: string) {
  const [row] = (await standingRow(db, learnerId, subjectId)).rows;
  if (!row) throw new Error(`No learner ${learnerId}`);
  return row;
}

// The answer's writes. Each is built from its own list of arguments; SQLite runs them one by one, PostgreSQL as
// one statement (data-modifying common table expressions), since there every statement costs a round trip to the
// server. They touch different tables, so they do not depend on seeing each other's effects.
type Writer = QueryCreator<Database>;

type LearnerArgs = [delta: number, ratedCount: number, r: number, counted: number, learnerId: number];
const learnerUpdate = (db: Writer, ...[delta, ratedCount, r, counted, learnerId]: LearnerArgs) =>
  db
    .updateTable('learners')
    .set({
      rating: sql`rating + ${delta}`,
      rating_answers: sql`rating_answers + ${ratedCount}`,
      // Every right-hand side reads the row as it was before this update.
      peak_rating: sql`case when rating + ${delta} > peak_rating then rating + ${delta} else peak_rating end`,
      total_answers: sql`total_answers + 1`,
      total_correct: sql`total_correct + ${r}`,
      current_right_run: sql`case when ${r} = 1 then current_right_run + 1 else 0 end`,
      current_wrong_run: sql`case when ${r} = 1 then 0 else current_wrong_run + 1 end`,
      best_right_run: sql`case when ${r} = 1 and current_right_run + 1 > best_right_run
        then current_right_run + 1 else best_right_run end`,
      best_wrong_run: sql`case when ${r} = 0 and current_wrong_run + 1 > best_wrong_run
        then current_wrong_run + 1 else best_wrong_run end`,
      time_spent_seconds: sql`time_spent_seconds + ${counted}`,
    })
    .where('id', '=', learnerId)
    .returning('rating');

type QuestionArgs = [
  delta: number,
  ratedCount: number,
  right: number,
  seconds: number,
  rated: number,
  ratedRight: number,
  rating: number,
  ratingSquare: number,
  rightRating: number,
  questionId: number,
];
const questionUpdate =
  (withCopy: boolean) =>
  (
    db: Writer,
    ...[
      delta,
      ratedCount,
      right,
      seconds,
      rated,
      ratedRight,
      rating,
      ratingSquare,
      rightRating,
      questionId,
    ]: QuestionArgs
  ) =>
    db
      .updateTable('questions')
      .set((eb) => ({
        rating: eb('rating', '-', delta),
        rating_answers: eb('rating_answers', '+', ratedCount),
        ...answerFigureUpdates(eb, { right, seconds, rated, ratedRight, rating, ratingSquare, rightRating }),
        // Leaving the column out is what spares its indexes (SQLite rewrites an index whose column is set, even to
        // its own value). The new rating is read from the row, so an answer to the same question that committed
        // meanwhile counts.
        ...(withCopy
          ? {
              selection_rating: eb('rating', '-', delta),
              selection_fresh: sql<number>`case when rating_answers + ${ratedCount} < ${sql.lit(FRESH_ANSWERS)} then 1 else 0 end`,
            }
          : {}),
      }))
      .where('id', '=', questionId);

type SubjectArgs = [
  learnerId: number,
  subjectId: string,
  r: number,
  startingRating: number,
  ratedCount: number,
  previousRating: number,
  delta: number,
];
const subjectUpsert = (
  db: Writer,
  ...[learnerId, subjectId, r, startingRating, ratedCount, previousRating, delta]: SubjectArgs
) =>
  db
    .insertInto('learner_subjects')
    .values({
      learner_id: learnerId,
      subject_id: subjectId,
      answers: 1,
      correct: r,
      rating: startingRating,
      rating_answers: ratedCount,
      start_rating: previousRating,
    })
    .onConflict((oc) =>
      oc.columns(['learner_id', 'subject_id']).doUpdateSet({
        answers: sql`learner_subjects.answers + 1`,
        correct: sql`learner_subjects.correct + ${r}`,
        rating: sql`case when learner_subjects.rating_answers = 0 then ${startingRating}
          else learner_subjects.rating + ${delta} end`,
        rating_answers: sql`learner_subjects.rating_answers + ${ratedCount}`,
        start_rating: sql`case when learner_subjects.rating_answers = 0 then ${previousRating}
          else learner_subjects.start_rating end`,
      }),
    );

type DayArgs = [learnerId: number, day: string, r: number, w: number];
const dayUpsert = (db: Writer, ...[learnerId, day, r, w]: DayArgs) =>
  db
    .insertInto('learner_days')
    .values({ learner_id: learnerId, day, right_count: r, wrong_count: w })
    .onConflict((oc) =>
      oc.columns(['learner_id', 'day']).doUpdateSet({
        right_count: sql`learner_days.right_count + ${r}`,
        wrong_count: sql`learner_days.wrong_count + ${w}`,
      }),
    );

type LatestArgs = [
  learnerId: number,
  questionId: number,
  subjectId: string,
  topicId: string | null,
  hasMedia: number,
  result: string,
  response: string,
  at: string,
];
const latestUpsert = (
  db: Writer,
  ...[learnerId, questionId, subjectId, topicId, hasMedia, result, response, at]: LatestArgs
) => {
  const latest = {
    subject_id: subjectId,
    topic_id: topicId,
    has_media: hasMedia,
    latest_result: result,
    latest_response: response,
    last_answered_at: at,
  };
  // redo_pass is left as it is: a question answered wrong again in a pass waits for the next pass.
  return db
    .insertInto('learner_questions')
    .values({ learner_id: learnerId, question_id: questionId, attempts: 1, ...latest })
    .onConflict((oc) =>
      oc
        .columns(['learner_id', 'question_id'])
        .doUpdateSet({ attempts: sql`learner_questions.attempts + 1`, ...latest }),
    );
};

type ResponseArgs = [
  learnerId: number,
  questionId: number,
  subjectId: string,
  answer: string,
  result: string,
  seconds: number,
  mode: string,
  delta: number,
  at: string,
];
const responseInsert = (
  db: Writer,
  ...[learnerId, questionId, subjectId, answer, result, seconds, mode, delta, at]: ResponseArgs
) =>
  db.insertInto('responses').values({
    learner_id: learnerId,
    question_id: questionId,
    subject_id: subjectId,
    answer,
    result,
    seconds,
    mode,
    rating_change: delta,
    answered_at: at,
  });

// Argument counts, for the compiled forms (a rest parameter has no length) and for cutting the one statement's list;
// each is typed as its tuple's length, so a count that does not match fails the type check.
const LEARNER: LearnerArgs['length'] = 5;
const QUESTION: QuestionArgs['length'] = 10;
const SUBJECT: SubjectArgs['length'] = 7;
const DAY: DayArgs['length'] = 4;
const LATEST: LatestArgs['length'] = 8;
const RESPONSE: ResponseArgs['length'] = 9;

const one = {
  learner: compiledOnce(learnerUpdate, LEARNER),
  question: {
    plain: compiledOnce(questionUpdate(false), QUESTION),
    withCopy: compiledOnce(questionUpdate(true), QUESTION),
  },
  subject: compiledOnce(subjectUpsert, SUBJECT),
  day: compiledOnce(dayUpsert, DAY),
  latest: compiledOnce(latestUpsert, LATEST),
  response: compiledOnce(responseInsert, RESPONSE),
};

type AllArgs = [...LearnerArgs, ...QuestionArgs, ...SubjectArgs, ...DayArgs, ...LatestArgs, ...ResponseArgs];

/** A write as a later part of the one statement: Kysely types each part against the parts before it, which it does
 * not read. */
const cte =
  <A extends unknown[]>(write: (db: Writer, ...args: A) => unknown, args: A) =>
  (w: unknown) =>
    write(w as Writer, ...args) as never;

const allWrites = (withCopy: boolean) =>
  compiledOnce(
    (db, ...all: AllArgs) => {
      let at = 0;
      const take = <T extends unknown[]>(count: number) => all.slice(at, (at += count)) as T;
      const learner = take<LearnerArgs>(LEARNER);
      const question = take<QuestionArgs>(QUESTION);
      const subject = take<SubjectArgs>(SUBJECT);
      const day = take<DayArgs>(DAY);
      const latest = take<LatestArgs>(LATEST);
      const response = take<ResponseArgs>(RESPONSE);
      return db
        .with('learner', (w) => learnerUpdate(w, ...learner))
        .with('question', cte(questionUpdate(withCopy), question))
        .with('subject', cte(subjectUpsert, subject))
        .with('day', cte(dayUpsert, day))
        .with('latest', cte(latestUpsert, latest))
        .with('response', cte(responseInsert, response))
        .selectFrom('learner')
        .select('rating');
    },
    LEARNER + QUESTION + SUBJECT + DAY + LATEST + RESPONSE,
  );
const together = { plain: allWrites(false), withCopy: allWrites(true) };

export async function recordAnswer(
  db: Kysely<Database>,
  input: AnswerInput,
  /** The learner's standing, when the caller read it already (with the question). */
  known?: LearnerStanding,
): Promise<RecordedAnswer> {
  const { learnerId, question, now } = input;
  const { right } = checkAnswer(question.answer, input.ticked, question.no_of_options);
  const rated = input.mode === 'n';
  const seconds = Math.min(MAX_STORED_SECONDS, Math.max(0, Math.round(input.seconds)));
  const counted = Math.min(MAX_COUNTED_SECONDS, seconds);
  const response = input.ticked.join(',');
  const at = toDbTime(now);

  const learner = known ?? (await learnerStanding(db, learnerId, question.subject_id));
  const subjectAnswers = learner.subject_answers ?? 0;
  const delta = rated
    ? rateAnswer({
        learnerRating: subjectRating(
          learner.rating,
          learner.subject_rating === null ? null : { rating: learner.subject_rating, answers: subjectAnswers },
        ),
        learnerAnswers: subjectAnswers,
        questionRating: question.rating,
        questionAnswers: question.rating_answers,
        options: question.no_of_options,
        keys: correctOptions(question),
        correct: right,
        t: seconds,
        timeAllowed: question.time_allowed,
      }).delta
    : 0;
  const ratedCount = rated ? 1 : 0;
  const r = right ? 1 : 0;
  const result = right ? 'R' : 'W';

  const add = figureIncrements({ right, rated, seconds: counted, learnerRating: learner.rating });
  const strays =
    Math.abs(question.rating - delta - question.selection_rating) >= SELECTION_SLACK ||
    (question.selection_fresh === 1 && question.rating_answers + ratedCount >= FRESH_ANSWERS);
  const shape = strays ? 'withCopy' : 'plain';

  const learnerArgs: LearnerArgs = [delta, ratedCount, r, counted, learnerId];
  const questionArgs: QuestionArgs = [
    delta,
    ratedCount,
    add.right,
    add.seconds,
    add.rated,
    add.ratedRight,
    add.rating,
    add.ratingSquare,
    add.rightRating,
    question.id,
  ];
  // The subject rating starts from the overall rating as it was before this answer, when this is the first rated
  // answer in the subject (a row made by redo answers alone has no rating of its own yet).
  const subjectArgs: SubjectArgs = [
    learnerId,
    question.subject_id,
    r,
    learner.rating + delta,
    ratedCount,
    learner.rating,
    delta,
  ];
  const dayArgs: DayArgs = [learnerId, dayBounds(now, input.timeZone).day, r, 1 - r];
  const latestArgs: LatestArgs = [
    learnerId,
    question.id,
    question.subject_id,
    question.topic_id,
    question.has_media,
    result,
    response,
    at,
  ];
  const responseArgs: ResponseArgs = [
    learnerId,
    question.id,
    question.subject_id,
    response,
    result,
    seconds,
    input.mode,
    delta,
    at,
  ];

  let updated: { rating: number } | undefined;
  if (dialectOf(db) === 'postgres') {
    [updated] = (
      await together[shape](
        db,
        ...learnerArgs,
        ...questionArgs,
        ...subjectArgs,
        ...dayArgs,
        ...latestArgs,
        ...responseArgs,
      )
    ).rows;
  } else {
    [updated] = (await one.learner(db, ...learnerArgs)).rows;
    if (updated) {
      await one.question[shape](db, ...questionArgs);
      await one.subject(db, ...subjectArgs);
      await one.day(db, ...dayArgs);
      await one.latest(db, ...latestArgs);
      await one.response(db, ...responseArgs);
    }
  }
  if (!updated) throw new Error(`No learner ${learnerId}`);
  return { right, delta, learnerRating: updated.rating };
}
