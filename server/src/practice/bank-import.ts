/**
 * Stores a question bank: the prepared questions (bank/prepare.ts) as questions and explanation rows, in one
 * transaction with batched inserts. A question that the preparation held back is stored with its reason and is not
 * served (selection.ts) until the reason is settled.
 *
 * Idempotent by source id: a question whose source id (or the id of a copy merged into it) is already stored is
 * left as it is, texts included. Learners' responses name options by number and their figures were earned on the
 * stored text, so an answered question must not change under them; a corrected text is a matter for a deliberate
 * edit, not for a re-run of the import. Two things do reach a stored question, neither of them a text:
 * - a question held back for its missing picture gets the picture when the bank now carries one, and is served;
 * - the preparation's holds (a missing picture, conflicting keys, a reworded copy of another stored question) hold
 *   back a stored question that is served, unless an operator released it (held-back.ts).
 */
import { isOptionKey } from '@dudadav/protocol';
import type { Kysely, Transaction } from 'kysely';
import type { BankRecord } from '../bank/read.js';
import {
  prepareBank,
  type HeldBackEntry,
  type PrepareReport,
  type PrepareTools,
  type PreparedQuestion,
} from '../bank/prepare.js';
import { catalogue as appCatalogue, type Catalogue } from '../catalogue/catalogue.js';
import type { Database } from '../db/schema.js';
import { toDbTime } from '../db/time.js';

/** About the pace of the exam: 200 questions in 210 minutes. */
export const BASE_SECONDS = 60;
/** Reading a long clinical vignette and its options takes longer than the thinking it asks for. */
export const LONG_TEXT_SECONDS = 30;
/** About 50 words of question and options: a tenth of the bank that shipped first lies above. */
export const LONG_TEXT_CHARACTERS = 300;
/** A picture (an X-ray, a slide, an ECG) has to be looked at as well. */
export const PICTURE_SECONDS = 30;

function visibleLength(html: string): number {
  return html.replace(/<[^>]*>/g, ' ').replace(/&[a-z]+;/g, '_').length;
}

/** Seconds allowed for a question. */
export function timeAllowed(q: Pick<PreparedQuestion, 'question' | 'options' | 'media'>): number {
  const characters = visibleLength(q.question) + q.options.reduce((sum, option) => sum + visibleLength(option), 0);
  return (
    BASE_SECONDS +
    (characters > LONG_TEXT_CHARACTERS ? LONG_TEXT_SECONDS : 0) +
    (q.media !== undefined ? PICTURE_SECONDS : 0)
  );
}

// Rows per insert, and a cap on the text of one insert, since pictures make rows large.
const BATCH_ROWS = 500;
const BATCH_CHARACTERS = 8_000_000;
const LOOKUP_BATCH = 500;

/** A stored question that this import changed without adding it. */
export interface StoredChange {
  questionId: number;
  sourceId: string;
  /** The hold set now ('missing_picture', 'duplicate', ...), or null when a picture now lets it be served. */
  reason: string | null;
  detail: string;
}

export interface StoreResult {
  added: (PreparedQuestion & { questionId: number })[];
  /** Prepared questions left as they were because their source id is already stored. */
  present: number;
  /** Held-back questions that got their picture from this bank and are served now. */
  picturesAttached: StoredChange[];
  /** Stored questions that were served and are held back now. */
  heldNow: StoredChange[];
  /**
   * Questions not stored because their key is not a list of their own option numbers ("1,6" of five options,
   * "13"): the app would read such a key digit by digit, and the learner would be marked by a key nobody meant.
   */
  refused: PreparedQuestion[];
}

interface StoredRow {
  id: number;
  source_id: string | null;
  has_media: number;
  time_allowed: number;
  held_back_reason: string | null;
  held_back_released_at: string | null;
}

/** The stored questions of the source ids `ids`, by source id. */
async function storedBySourceId(db: Kysely<Database>, ids: readonly string[]): Promise<Map<string, StoredRow>> {
  const found = new Map<string, StoredRow>();
  for (let start = 0; start < ids.length; start += LOOKUP_BATCH) {
    const rows = await db
      .selectFrom('questions')
      .select(['id', 'source_id', 'has_media', 'time_allowed', 'held_back_reason', 'held_back_released_at'])
      .where('source_id', 'in', ids.slice(start, start + LOOKUP_BATCH))
      .execute();
    for (const row of rows) if (row.source_id !== null) found.set(row.source_id, row);
  }
  return found;
}

/** Settles what a re-import can settle on the stored copies of a prepared question (see the head of this file). */
async function updateStored(
  trx: Transaction<Database>,
  q: PreparedQuestion,
  stored: Map<string, StoredRow>,
  result: StoreResult,
): Promise<void> {
  const rows = [q.sourceId, ...q.mergedSourceIds].flatMap((id) => {
    const row = stored.get(id);
    return row ? [row] : [];
  });
  if (rows.length === 0) return;
  // The stored copy that stands for the question: its own source id's, else the first stored.
  const [main, ...copies] = [...rows].sort(
    (a, b) => Number(b.source_id === q.sourceId) - Number(a.source_id === q.sourceId),
  );
  const change = (row: StoredRow) => ({ questionId: row.id, sourceId: row.source_id! });

  for (const row of rows) {
    if (row.held_back_reason === 'missing_picture' && q.media !== undefined) {
      await trx
        .updateTable('questions')
        .set({
          media: q.media,
          media_location: q.mediaLocation ?? null,
          has_media: 1,
          time_allowed: row.has_media ? row.time_allowed : row.time_allowed + PICTURE_SECONDS,
          held_back_reason: null,
          held_back_detail: null,
        })
        .where('id', '=', row.id)
        .execute();
      Object.assign(row, { held_back_reason: null, has_media: 1 });
      result.picturesAttached.push({ ...change(row), reason: null, detail: 'picture imported' });
    }
  }
  const hold = async (row: StoredRow, reason: string, detail: string) => {
    if (row.held_back_reason !== null || row.held_back_released_at !== null) return;
    if (reason === 'missing_picture' && row.has_media) return;
    await trx
      .updateTable('questions')
      .set({ held_back_reason: reason, held_back_detail: detail })
      .where('id', '=', row.id)
      .where('held_back_reason', 'is', null)
      .execute();
    row.held_back_reason = reason;
    result.heldNow.push({ ...change(row), reason, detail });
  };
  if (q.heldBack) for (const row of rows) await hold(row, q.heldBack.reason, q.heldBack.detail);
  // Copies that a database seeded before the merge holds twice: the one that stands for the question is served.
  for (const row of copies) await hold(row, 'duplicate', `the same question as ${main!.source_id}`);
}

function* batches<T>(items: readonly T[], size: (item: T) => number): Generator<T[]> {
  let batch: T[] = [];
  let characters = 0;
  for (const item of items) {
    if (batch.length > 0 && (batch.length >= BATCH_ROWS || characters + size(item) > BATCH_CHARACTERS)) {
      yield batch;
      batch = [];
      characters = 0;
    }
    batch.push(item);
    characters += size(item);
  }
  if (batch.length > 0) yield batch;
}

const textSize = (q: PreparedQuestion) =>
  q.question.length +
  q.options.join('').length +
  q.explanation.length +
  (q.media?.length ?? 0) +
  (q.explanationMedia?.length ?? 0);

/**
 * Adds the questions whose source ids are not stored yet, and settles the stored ones, in one transaction.
 * `onProgress` hears how many of the questions are done after each batch.
 */
export async function storeQuestions(
  db: Kysely<Database>,
  prepared: readonly PreparedQuestion[],
  now: Date,
  onProgress?: (done: number, total: number) => void,
): Promise<StoreResult> {
  const refused = prepared.filter((q) => !isOptionKey(q.answer, q.options.length));
  const questions = prepared.filter((q) => !refused.includes(q));
  return db.transaction().execute(async (trx) => {
    const stored = await storedBySourceId(
      trx,
      questions.flatMap((q) => [q.sourceId, ...q.mergedSourceIds]),
    );
    const isStored = (q: PreparedQuestion) => [q.sourceId, ...q.mergedSourceIds].some((id) => stored.has(id));
    const fresh = questions.filter((q) => !isStored(q));
    const createdAt = toDbTime(now);
    const result: StoreResult = { added: [], present: 0, picturesAttached: [], heldNow: [], refused };
    const added = result.added;
    let done = 0;
    const total = questions.length;
    for (const q of questions) if (isStored(q)) await updateStored(trx, q, stored, result);
    done = total - fresh.length;
    onProgress?.(done, total);
    for (const batch of batches(fresh, textSize)) {
      const inserted = await trx
        .insertInto('questions')
        .values(
          batch.map((q) => ({
            source_id: q.sourceId,
            subject_id: q.subjectId,
            topic_id: q.topicId,
            question: q.question,
            option1: q.options[0] ?? '',
            option2: q.options[1] ?? '',
            option3: q.options[2] ?? '',
            option4: q.options[3] ?? '',
            option5: q.options[4] ?? '',
            no_of_options: q.options.length,
            answer: q.answer,
            time_allowed: timeAllowed(q),
            has_media: q.media !== undefined ? 1 : 0,
            media: q.media ?? null,
            media_location: q.mediaLocation ?? null,
            origin: 'bank',
            created_at: createdAt,
            held_back_reason: q.heldBack?.reason ?? null,
            held_back_detail: q.heldBack?.detail ?? null,
          })),
        )
        // Another import running at the same time may have stored some: theirs stand, as above.
        .onConflict((oc) => oc.column('source_id').doNothing())
        .returning(['id', 'source_id'])
        .execute();
      const idOf = new Map(inserted.map((row) => [row.source_id, row.id]));
      const storedNow = batch.filter((q) => idOf.has(q.sourceId));
      added.push(...storedNow.map((q) => ({ ...q, questionId: idOf.get(q.sourceId)! })));
      const explanations = storedNow
        .filter((q) => q.explanation !== '' || q.explanationMedia !== undefined)
        .map((q) => ({
          question_id: idOf.get(q.sourceId)!,
          position: 1,
          explanation: q.explanation,
          media: q.explanationMedia ?? null,
          media_location: q.explanationMediaLocation ?? null,
        }));
      if (explanations.length > 0) await trx.insertInto('explanations').values(explanations).execute();
      done += batch.length;
      onProgress?.(done, total);
    }
    result.present = questions.length - added.length;
    return result;
  });
}

export interface ImportReport {
  prepare: PrepareReport;
  added: number;
  present: number;
  addedBySubject: Record<string, number>;
  /** Questions per subject in the database after the import. */
  storedBySubject: Record<string, number>;
  /** Copies merged into another question, not stored on their own: exact copies and reworded ones. */
  merged: { kept: string; dropped: string[]; reworded: boolean }[];
  /** Questions added now and held back, by reason. */
  heldBack: Record<string, (HeldBackEntry & { questionId: number })[]>;
  /** Stored questions that this import held back, or served with the picture it brought. */
  heldNow: StoredChange[];
  picturesAttached: StoredChange[];
  /** Records that were not stored, with the reason. */
  refused: { sourceId: string; subject: string; reason: string }[];
  seconds: number;
}

export interface ImportOptions {
  catalogue?: Catalogue;
  tools?: PrepareTools;
  now?: Date;
  /**
   * Hears how many of the prepared questions are stored or settled. With it the questions are stored in chunks of
   * their own transactions (safe: storing is idempotent by source id), and the import waits for it between chunks,
   * so that a long import from the console lets other work in between; without it, in one transaction.
   */
  onProgress?: (done: number, total: number) => void | Promise<void>;
}

/** Questions per transaction when an import reports its progress. */
export const PROGRESS_CHUNK = 500;

/** Prepares the bank's records and stores the questions not stored yet. */
export async function importBank(
  db: Kysely<Database>,
  records: readonly BankRecord[],
  options: ImportOptions = {},
): Promise<ImportReport> {
  const started = performance.now();
  const catalogue = options.catalogue ?? appCatalogue();
  const { questions, report } = prepareBank(records, catalogue, options.tools);
  const now = options.now ?? new Date();
  let stored: StoreResult;
  if (options.onProgress) {
    stored = { added: [], present: 0, picturesAttached: [], heldNow: [], refused: [] };
    await options.onProgress(0, questions.length);
    for (let start = 0; start < questions.length; start += PROGRESS_CHUNK) {
      const chunk = await storeQuestions(db, questions.slice(start, start + PROGRESS_CHUNK), now);
      stored.added.push(...chunk.added);
      stored.present += chunk.present;
      stored.picturesAttached.push(...chunk.picturesAttached);
      stored.heldNow.push(...chunk.heldNow);
      stored.refused.push(...chunk.refused);
      await options.onProgress(Math.min(questions.length, start + PROGRESS_CHUNK), questions.length);
    }
  } else {
    stored = await storeQuestions(db, questions, now);
  }
  const { added, present, heldNow, picturesAttached, refused } = stored;
  const bankSubject = new Map(records.map((r) => [r.sourceId, r.subject]));
  const heldBack: ImportReport['heldBack'] = {};
  for (const q of added) {
    if (!q.heldBack) continue;
    (heldBack[q.heldBack.reason] ??= []).push({
      questionId: q.questionId,
      sourceId: q.sourceId,
      subject: bankSubject.get(q.sourceId) ?? '',
      detail: q.heldBack.detail,
    });
  }
  const addedBySubject: Record<string, number> = Object.fromEntries(catalogue.subjects.map((s) => [s.id, 0]));
  for (const q of added) addedBySubject[q.subjectId] = (addedBySubject[q.subjectId] ?? 0) + 1;
  const counts = await db
    .selectFrom('questions')
    .select((eb) => ['subject_id', eb.fn.countAll().as('count')])
    .groupBy('subject_id')
    .execute();
  const storedBySubject: Record<string, number> = Object.fromEntries(catalogue.subjects.map((s) => [s.id, 0]));
  for (const row of counts) storedBySubject[row.subject_id] = Number(row.count);
  return {
    prepare: report,
    added: added.length,
    present,
    addedBySubject,
    storedBySubject,
    merged: [
      ...report.duplicates.merged.map((m) => ({ ...m, reworded: false })),
      ...report.duplicates.reworded.merged.map((m) => ({ ...m, reworded: true })),
    ],
    heldBack,
    heldNow,
    picturesAttached,
    refused: [
      ...report.left,
      ...refused.map((q) => ({
        sourceId: q.sourceId,
        subject: bankSubject.get(q.sourceId) ?? '',
        reason: KEY_REFUSED,
      })),
    ],
    seconds: (performance.now() - started) / 1000,
  };
}

/** Why a prepared question is refused when its key names no option of its own. */
export const KEY_REFUSED = 'answer not a list of its option numbers';

const count = (n: number) => n.toLocaleString('en');

/** The report as the operator reads it. */
export function describeImport(report: ImportReport, catalogue: Catalogue = appCatalogue()): string {
  const { prepare } = report;
  const lines = [
    `${count(prepare.records)} records read, ${count(prepare.prepared)} questions prepared: ` +
      `${count(report.added)} added, ${count(report.present)} already stored (left unchanged).`,
  ];
  const dropped = Object.entries(prepare.dropped).map(([reason, bySource]) => {
    const total = Object.values(bySource ?? {}).reduce((a, b) => a + b, 0);
    const sources = Object.entries(bySource ?? {})
      .map(([subject, n]) => `${subject} ${count(n)}`)
      .join(', ');
    return `  ${reason}: ${count(total)} (${sources})`;
  });
  lines.push(dropped.length > 0 ? `Skipped:\n${dropped.join('\n')}` : 'Skipped: none.');
  const keyRefused = report.refused.filter((r) => r.reason === KEY_REFUSED).map((r) => r.sourceId);
  if (keyRefused.length > 0) {
    lines.push(
      `Refused, their answer not a list of their option numbers: ${count(keyRefused.length)} ` +
        `(${keyRefused.join(', ')}).`,
    );
  }
  const copies = (merged: { dropped: string[] }[]) => merged.reduce((sum, m) => sum + m.dropped.length, 0);
  const conflicts = [...prepare.duplicates.conflicts, ...prepare.duplicates.reworded.conflicts];
  lines.push(
    `Duplicates: ${count(copies(prepare.duplicates.merged))} copies merged into ` +
      `${count(prepare.duplicates.merged.length)} questions, ${count(copies(prepare.duplicates.reworded.merged))} ` +
      `reworded copies into ${count(prepare.duplicates.reworded.merged.length)}; ` +
      `${count(conflicts.length)} groups with conflicting answers held back ` +
      `(${count(conflicts.reduce((sum, c) => sum + c.sourceIds.length, 0))} records).`,
  );
  const letters = Object.entries(prepare.repair.byLetters)
    .map(([lost, n]) => `"${lost}" ${count(n)}`)
    .join(', ');
  lines.push(
    `Repaired words: ${count(prepare.repair.words)} (${letters}) in ${count(prepare.repair.records)} records.`,
  );
  lines.push(`Options cleaned (repeated or "Not recalled"): ${count(prepare.optionsCleaned)} questions.`);
  lines.push(
    `Mended: ${count(prepare.mended.answerLetters.length)} explanations' answer letters, ` +
      `${count(prepare.mended.spreadsheetOptions.length)} questions' options read as dates.`,
  );
  const held = Object.entries(report.heldBack);
  lines.push(held.length > 0 ? 'Held back (stored, not served):' : 'Held back: none of the questions added.');
  for (const [reason, entries] of held) {
    lines.push(`  ${reason}: ${count(entries.length)}`);
    for (const e of entries) lines.push(`    #${e.questionId} ${e.sourceId} (${e.subject}): ${e.detail}`);
  }
  if (report.heldNow.length > 0) {
    lines.push(`Held back now, already stored: ${count(report.heldNow.length)}`);
    for (const e of report.heldNow) lines.push(`    #${e.questionId} ${e.sourceId} ${e.reason}: ${e.detail}`);
  }
  if (report.picturesAttached.length > 0) {
    lines.push(`Pictures imported for held-back questions, served now: ${count(report.picturesAttached.length)}`);
    for (const e of report.picturesAttached) lines.push(`    #${e.questionId} ${e.sourceId}`);
  }
  lines.push('Per subject (added now / stored in all):');
  const width = Math.max(...catalogue.subjects.map((s) => s.name.length));
  for (const s of catalogue.subjects) {
    lines.push(
      `  ${s.name.padEnd(width)}  ${count(report.addedBySubject[s.id] ?? 0).padStart(6)} / ${count(report.storedBySubject[s.id] ?? 0)}`,
    );
  }
  lines.push(`Took ${report.seconds.toFixed(2)} s.`);
  return lines.join('\n');
}
