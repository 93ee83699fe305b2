/**
 * Questions as the app receives them: the question row, its explanation rows, and the id the app sends back.
 */
import type { ExplanationRow, QuestionRow } from '@dudadav/protocol';
import type { Kysely, QueryCreator } from 'kysely';
import { compiledOnce } from '../db/compiled.js';
import type { Database } from '../db/schema.js';

// Question ids are serial (32-bit on PostgreSQL): a larger number would make the query fail instead of finding nothing.
const MAX_QUESTION_ID = 2_147_483_647;

/** The questions.id the app sent back (a number or a digit text), or null when it can name no question. */
export function parseQuestionId(value: string | number): number | null {
  const id = typeof value === 'number' ? value : /^[0-9]{1,10}$/.test(value.trim()) ? Number(value.trim()) : NaN;
  return Number.isInteger(id) && id >= 1 && id <= MAX_QUESTION_ID ? id : null;
}

const QUESTION_COLUMNS = [
  'id',
  'subject_id',
  'topic_id',
  'has_media',
  'question',
  'option1',
  'option2',
  'option3',
  'option4',
  'option5',
  'no_of_options',
  'answer',
  'time_allowed',
  'rating',
  'rating_answers',
  'selection_rating',
  'selection_fresh',
  'media',
  'media_location',
] as const;

// Every fetch and every answer reads a question: built once (db/compiled.ts).
const questionById = compiledOnce((db, id: number) =>
  db.selectFrom('questions').select(QUESTION_COLUMNS).where('id', '=', id),
);

export async function findQuestion(db: Kysely<Database>, id: number) {
  return (await questionById(db, id)).rows[0];
}

export type StoredQuestion = NonNullable<Awaited<ReturnType<typeof findQuestion>>>;

/** The picture columns as the app reads them: '' for none, never null. */
function picture(media: string | null, location: string | null): { Media: string; Media_Display_Location: string } {
  return media ? { Media: media, Media_Display_Location: location ?? '' } : { Media: '', Media_Display_Location: '' };
}

export function questionRow(q: StoredQuestion, attempts: number): QuestionRow {
  return {
    Status: 'success',
    Question_Id: q.id,
    Question: q.question,
    Option1: q.option1,
    Option2: q.option2,
    Option3: q.option3,
    Option4: q.option4,
    Option5: q.option5,
    No_Of_Options: q.no_of_options,
    Answer: q.answer,
    Time: q.time_allowed,
    Question_Rating: q.rating,
    Attempts: attempts,
    ...picture(q.media, q.media_location),
  };
}

const explanationsOf = compiledOnce((db, questionId: number) =>
  db
    .selectFrom('explanations')
    .select(['explanation', 'media', 'media_location'])
    .where('question_id', '=', questionId)
    .orderBy('position'),
);

function explanationRow(
  questionId: number,
  explanation: string,
  media: string | null,
  location: string | null,
): ExplanationRow {
  return { Question_Id: questionId, Explanation: explanation, ...picture(media, location) };
}

export async function explanationRows(db: Kysely<Database>, questionId: number): Promise<ExplanationRow[]> {
  const { rows } = await explanationsOf(db, questionId);
  return rows.map((row) => explanationRow(questionId, row.explanation, row.media, row.media_location));
}

/** The learner's record of one question: answers so far and the latest response ('' and 0 when never answered). */
const learnerQuestionRow = compiledOnce((db, learnerId: number, questionId: number) =>
  db
    .selectFrom('learner_questions')
    .select(['attempts', 'latest_response', 'latest_result'])
    .where('learner_id', '=', learnerId)
    .where('question_id', '=', questionId),
);

export async function learnerQuestion(db: Kysely<Database>, learnerId: number, questionId: number) {
  const [row] = (await learnerQuestionRow(db, learnerId, questionId)).rows;
  return row ?? { attempts: 0, latest_response: '', latest_result: '' };
}

/**
 * The question with how often the learner answered it and its explanation rows, in one statement (the fetch of a
 * question shows all three): one row per explanation, in order, or one row with no explanation. Undefined for no
 * such question.
 */
export const questionForLearnerQuery = (db: QueryCreator<Database>, id: number, learnerId: number) =>
  db
    .selectFrom('questions as q')
    .leftJoin('learner_questions as lq', (join) =>
      join.onRef('lq.question_id', '=', 'q.id').on('lq.learner_id', '=', learnerId),
    )
    .leftJoin('explanations as e', 'e.question_id', 'q.id')
    .select([
      ...QUESTION_COLUMNS.map((c) => `q.${c}` as const),
      'lq.attempts',
      'e.explanation as explanation_text',
      'e.media as explanation_media',
      'e.media_location as explanation_location',
    ])
    .where('q.id', '=', id)
    .orderBy('e.position');
const questionForLearnerRows = compiledOnce(questionForLearnerQuery);

export type QuestionForLearnerRow = Awaited<ReturnType<typeof questionForLearnerRows>>['rows'][number];
export type QuestionForLearner = NonNullable<ReturnType<typeof questionForLearnerOf>>;

/** The question, the learner's attempts and the explanations, from the rows of questionForLearnerQuery. */
export function questionForLearnerOf(rows: QuestionForLearnerRow[]) {
  const [first] = rows;
  if (!first) return undefined;
  const { attempts, explanation_text: _t, explanation_media: _m, explanation_location: _l, ...question } = first;
  const explanations = rows.flatMap((row) =>
    row.explanation_text === null
      ? []
      : [explanationRow(question.id, row.explanation_text, row.explanation_media, row.explanation_location)],
  );
  return { question: question as StoredQuestion, attempts: attempts ?? 0, explanations };
}

export async function questionForLearner(db: Kysely<Database>, id: number, learnerId: number) {
  return questionForLearnerOf((await questionForLearnerRows(db, id, learnerId)).rows);
}

/**
 * The question an answer is for, with the learner's standing in its subject (the rating side of the answer), in
 * one statement; undefined for no such question.
 */
const answerContextRow = compiledOnce((db, id: number, learnerId: number) =>
  db
    .selectFrom('questions as q')
    .innerJoin('learners as l', (join) => join.on('l.id', '=', learnerId))
    .leftJoin('learner_subjects as s', (join) =>
      join.onRef('s.subject_id', '=', 'q.subject_id').on('s.learner_id', '=', learnerId),
    )
    .select([
      ...QUESTION_COLUMNS.map((c) => `q.${c}` as const),
      'l.rating as learner_rating',
      's.rating as subject_rating',
      's.rating_answers as subject_answers',
    ])
    .where('q.id', '=', id),
);

export async function answerContext(db: Kysely<Database>, id: number, learnerId: number) {
  const [row] = (await answerContextRow(db, id, learnerId)).rows;
  if (!row) return undefined;
  const { learner_rating, subject_rating, subject_answers, ...question } = row;
  return {
    question: question as StoredQuestion,
    standing: { rating: learner_rating, subject_rating, subject_answers },
  };
}
