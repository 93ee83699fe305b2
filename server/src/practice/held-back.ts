/**
 * Questions held back from practice (`questions.held_back_reason` set): the list the operator reads, a picture
 * attached to a question that waits for one, and an operator's release of a hold.
 *
 * Reasons the import sets: 'missing_picture' (the text points to a picture the bank did not carry),
 * 'conflicting_key' (copies of one question with different keys), 'flattened_table' (a table whose figures ran
 * together), 'duplicate' (a copy of a question that is served, in a database seeded before copies were merged).
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { toDbTime } from '../db/time.js';
import { PICTURE_SECONDS } from './bank-import.js';

export const HOLD_REASONS = ['missing_picture', 'conflicting_key', 'flattened_table', 'duplicate'] as const;

/** A request the held-back functions refuse: the message says why, for the operator. */
export class HeldBackError extends Error {
  override name = 'HeldBackError';
}

export interface HeldBackQuestion {
  questionId: number;
  /** The bank record's id; null for a contributed question. */
  sourceId: string | null;
  subjectId: string;
  topicId: string | null;
  reason: string;
  detail: string | null;
  /** HTML. */
  question: string;
  hasPicture: boolean;
  createdAt: string;
}

export interface HeldBackQuery {
  reason?: string;
  subjectId?: string;
}

/** The held-back questions, by reason and then by id. */
export async function listHeldBack(db: Kysely<Database>, query: HeldBackQuery = {}): Promise<HeldBackQuestion[]> {
  let select = db
    .selectFrom('questions')
    .select([
      'id',
      'source_id',
      'subject_id',
      'topic_id',
      'held_back_reason',
      'held_back_detail',
      'question',
      'has_media',
      'created_at',
    ])
    .where('held_back_reason', 'is not', null);
  if (query.reason !== undefined) select = select.where('held_back_reason', '=', query.reason);
  if (query.subjectId !== undefined) select = select.where('subject_id', '=', query.subjectId);
  const rows = await select.orderBy('held_back_reason').orderBy('id').execute();
  return rows.map((row) => ({
    questionId: row.id,
    sourceId: row.source_id,
    subjectId: row.subject_id,
    topicId: row.topic_id,
    reason: row.held_back_reason!,
    detail: row.held_back_detail,
    question: row.question,
    hasPicture: row.has_media === 1,
    createdAt: row.created_at,
  }));
}

/** A picture larger than this is not a question's picture but a mistake (the app shows it inline). */
export const MAX_PICTURE_BYTES = 6_000_000;

/**
 * The decoded size of a JPEG given as base64; a HeldBackError saying what is wrong when it is not base64, not a
 * JPEG (its start and end markers) or larger than `maxBytes`.
 */
export function checkJpeg(jpegBase64: string, maxBytes = MAX_PICTURE_BYTES): number {
  const text = jpegBase64.replace(/\s+/g, '');
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(text) || text.length % 4 === 1) {
    throw new HeldBackError('The picture is not base64');
  }
  const bytes = Buffer.from(text, 'base64');
  if (bytes.length > maxBytes) {
    throw new HeldBackError(`The picture is ${bytes.length} bytes; at most ${maxBytes} bytes are allowed`);
  }
  const soi = bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
  const eoi = bytes.length >= 4 && bytes[bytes.length - 2] === 0xff && bytes[bytes.length - 1] === 0xd9;
  if (!soi || !eoi) throw new HeldBackError('The picture is not a JPEG');
  return bytes.length;
}

export interface AttachResult {
  questionId: number;
  /** The hold it had before ('missing_picture' is cleared by the picture; any other stays). */
  reason: string | null;
  /** Whether the question is served now. */
  served: boolean;
  /** The picture's size in bytes. */
  bytes: number;
}

/**
 * Gives a question its picture ("T" above the text, "B" below), replacing any it had; a question held back for its
 * missing picture is served from now on. Other holds stay: a picture does not settle conflicting keys. Runs in the
 * caller's transaction when given one, else in one of its own. The one way a picture is attached: the operator
 * command and the console both come here.
 */
export async function attachPicture(
  db: Kysely<Database>,
  questionId: number,
  jpegBase64: string,
  location: string,
  { maxBytes = MAX_PICTURE_BYTES }: { maxBytes?: number } = {},
): Promise<AttachResult> {
  const picture = jpegBase64.replace(/\s+/g, '');
  const bytes = checkJpeg(picture, maxBytes);
  if (location !== 'T' && location !== 'B') {
    throw new HeldBackError('The picture goes above the question ("T") or below it ("B")');
  }
  const attach = async (trx: Kysely<Database>): Promise<AttachResult> => {
    const row = await trx
      .selectFrom('questions')
      .select(['id', 'has_media', 'time_allowed', 'held_back_reason'])
      .where('id', '=', questionId)
      .executeTakeFirst();
    if (!row) throw new HeldBackError(`No question ${questionId}`);
    const clears = row.held_back_reason === 'missing_picture';
    await trx
      .updateTable('questions')
      .set({
        media: picture,
        media_location: location,
        has_media: 1,
        // Looking at a picture takes time too, as the import allows for.
        time_allowed: row.has_media ? row.time_allowed : row.time_allowed + PICTURE_SECONDS,
        ...(clears ? { held_back_reason: null, held_back_detail: null } : {}),
      })
      .where('id', '=', questionId)
      .execute();
    // The learners' copy of has_media decides the "Image Based Questions" redo pool.
    await trx.updateTable('learner_questions').set({ has_media: 1 }).where('question_id', '=', questionId).execute();
    return {
      questionId,
      reason: row.held_back_reason,
      served: clears || row.held_back_reason === null,
      bytes,
    };
  };
  return db.isTransaction ? attach(db) : db.transaction().execute(attach);
}

/**
 * An operator's decision to serve a held-back question as it is (the rule was wrong for it, or the operator settled
 * which key is right): the hold goes, and later imports do not set it again.
 */
export async function releaseQuestion(
  db: Kysely<Database>,
  questionId: number,
  now: Date,
): Promise<{ reason: string }> {
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .selectFrom('questions')
      .select(['held_back_reason'])
      .where('id', '=', questionId)
      .executeTakeFirst();
    if (!row) throw new HeldBackError(`No question ${questionId}`);
    if (row.held_back_reason === null) throw new HeldBackError(`Question ${questionId} is not held back`);
    await trx
      .updateTable('questions')
      .set({ held_back_reason: null, held_back_detail: null, held_back_released_at: toDbTime(now) })
      .where('id', '=', questionId)
      .execute();
    return { reason: row.held_back_reason };
  });
}
