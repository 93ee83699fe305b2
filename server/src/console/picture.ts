/**
 * A picture for a question: base64 of a JPEG, checked for being one (start and end markers) and for its size,
 * placed above ("T") or below ("B") the question text. A question held back for a missing picture is served
 * again once it has one.
 */
import type { Kysely } from 'kysely';
import { PICTURE_MAX_BYTES } from '@dudadav/protocol/console';
import type { Database } from '../db/schema.js';

export const MISSING_PICTURE = 'missing_picture';

export class PictureError extends Error {
  override name = 'PictureError';
}

/** The decoded size of a JPEG in base64, or a PictureError saying what is wrong with it. */
export function checkJpeg(jpegBase64: string, maxBytes = PICTURE_MAX_BYTES): number {
  const text = jpegBase64.replace(/\s+/g, '');
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(text) || text.length % 4 === 1)
    throw new PictureError('The picture is not base64');
  const bytes = Buffer.from(text, 'base64');
  if (bytes.length > maxBytes) {
    throw new PictureError(`The picture is ${bytes.length} bytes; at most ${maxBytes} bytes are allowed`);
  }
  const soi = bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
  const eoi = bytes.length >= 4 && bytes[bytes.length - 2] === 0xff && bytes[bytes.length - 1] === 0xd9;
  if (!soi || !eoi) throw new PictureError('The picture is not a JPEG');
  return bytes.length;
}

export interface AttachedPicture {
  bytes: number;
  /** The reason it was held back for, when attaching the picture served it again; null otherwise. */
  servedAgain: boolean;
}

/** Stores the picture on the question; null when there is no such question. */
export async function attachPicture(
  db: Kysely<Database>,
  questionId: number,
  jpegBase64: string,
  location: 'T' | 'B',
): Promise<AttachedPicture | null> {
  const bytes = checkJpeg(jpegBase64);
  const question = await db
    .selectFrom('questions')
    .select(['id', 'held_back_reason'])
    .where('id', '=', questionId)
    .executeTakeFirst();
  if (!question) return null;
  const servedAgain = question.held_back_reason === MISSING_PICTURE;
  await db
    .updateTable('questions')
    .set({
      media: jpegBase64.replace(/\s+/g, ''),
      media_location: location,
      has_media: 1,
      ...(servedAgain ? { held_back_reason: null } : {}),
    })
    .where('id', '=', questionId)
    .execute();
  // The learners' copy of has_media decides the "Image Based Questions" redo pool.
  await db.updateTable('learner_questions').set({ has_media: 1 }).where('question_id', '=', questionId).execute();
  return { bytes, servedAgain };
}
