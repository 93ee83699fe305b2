/**
 * Questions as the app receives them: the question row, its explanation rows, and the id the app sends back.
 */
import type { ExplanationRow, QuestionRow } from '@dudadav/protocol';
import type { Kysely } from 'kysely';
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
  'media',
  'media_location',
] as const;

export async function findQuestion(db: Kysely<Database>, id: number) {
  return db.selectFrom('questions').select(QUESTION_COLUMNS).where('id', '=', id).executeTakeFirst();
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

export async function explanationRows(db: Kysely<Database>, questionId: number): Promise<ExplanationRow[]> {
  const rows = await db
    .selectFrom('explanations')
    .select(['explanation', 'media', 'media_location'])
    .where('question_id', '=', questionId)
    .orderBy('position')
    .execute();
  return rows.map((row) => ({
    Question_Id: questionId,
    Explanation: row.explanation,
    ...picture(row.media, row.media_location),
  }));
}

/** The learner's record of one question: answers so far and the latest response ('' and 0 when never answered). */
export async function learnerQuestion(db: Kysely<Database>, learnerId: number, questionId: number) {
  const row = await db
    .selectFrom('learner_questions')
    .select(['attempts', 'latest_response', 'latest_result'])
    .where('learner_id', '=', learnerId)
    .where('question_id', '=', questionId)
    .executeTakeFirst();
  return row ?? { attempts: 0, latest_response: '', latest_result: '' };
}
