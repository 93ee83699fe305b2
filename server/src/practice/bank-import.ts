/**
 * Stores a question bank: the prepared questions (bank/prepare.ts) as questions and explanation rows, in one
 * transaction with batched inserts.
 *
 * Idempotent by source id: a question whose source id (or the id of a copy merged into it) is already stored is
 * left exactly as it is, texts included. Learners' responses name options by number and their figures were
 * earned on the stored text, so an answered question must not change under them; a corrected text is a matter
 * for a deliberate edit, not for a re-run of the import.
 */
import { isOptionKey } from '@dudadav/protocol';
import type { Kysely } from 'kysely';
import type { BankRecord } from '../bank/read.js';
import { prepareBank, type PrepareReport, type PrepareTools, type PreparedQuestion } from '../bank/prepare.js';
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

export interface StoreResult {
  added: PreparedQuestion[];
  /** Prepared questions left as they were because their source id is already stored. */
  present: number;
  /**
   * Questions not stored because their key is not a list of their own option numbers ("1,6" of five options,
   * "13"): the app would read such a key digit by digit, and the learner would be marked by a key nobody meant.
   */
  refused: PreparedQuestion[];
}

/** The source ids of `ids` that are stored. */
async function storedSourceIds(db: Kysely<Database>, ids: readonly string[]): Promise<Set<string>> {
  const found = new Set<string>();
  for (let start = 0; start < ids.length; start += LOOKUP_BATCH) {
    const rows = await db
      .selectFrom('questions')
      .select('source_id')
      .where('source_id', 'in', ids.slice(start, start + LOOKUP_BATCH))
      .execute();
    for (const row of rows) if (row.source_id !== null) found.add(row.source_id);
  }
  return found;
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

/** Adds the questions whose source ids are not stored yet, in one transaction. */
export async function storeQuestions(
  db: Kysely<Database>,
  prepared: readonly PreparedQuestion[],
  now: Date,
): Promise<StoreResult> {
  const refused = prepared.filter((q) => !isOptionKey(q.answer, q.options.length));
  const questions = prepared.filter((q) => !refused.includes(q));
  return db.transaction().execute(async (trx) => {
    const stored = await storedSourceIds(
      trx,
      questions.flatMap((q) => [q.sourceId, ...q.mergedSourceIds]),
    );
    const fresh = questions.filter((q) => ![q.sourceId, ...q.mergedSourceIds].some((id) => stored.has(id)));
    const createdAt = toDbTime(now);
    const added: PreparedQuestion[] = [];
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
          })),
        )
        // Another import running at the same time may have stored some: theirs stand, as above.
        .onConflict((oc) => oc.column('source_id').doNothing())
        .returning(['id', 'source_id'])
        .execute();
      const idOf = new Map(inserted.map((row) => [row.source_id, row.id]));
      const storedNow = batch.filter((q) => idOf.has(q.sourceId));
      added.push(...storedNow);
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
    }
    return { added, present: questions.length - added.length, refused };
  });
}

export interface ImportReport {
  prepare: PrepareReport;
  added: number;
  present: number;
  /** Source ids of the questions refused for their key. */
  refused: string[];
  addedBySubject: Record<string, number>;
  /** Questions per subject in the database after the import. */
  storedBySubject: Record<string, number>;
  seconds: number;
}

export interface ImportOptions {
  catalogue?: Catalogue;
  tools?: PrepareTools;
  now?: Date;
  /**
   * Told after preparing and after each stored chunk. With it the questions are stored in chunks of their own
   * transactions (safe, as storing is idempotent by source id), so that a long import from the console lets other
   * work in between; without it, in one transaction.
   */
  onProgress?: (progress: { stage: 'storing'; stored: number; total: number }) => void | Promise<void>;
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
  let added: PreparedQuestion[] = [];
  let present = 0;
  let refused: PreparedQuestion[] = [];
  if (options.onProgress) {
    await options.onProgress({ stage: 'storing', stored: 0, total: questions.length });
    for (let start = 0; start < questions.length; start += PROGRESS_CHUNK) {
      const chunk = await storeQuestions(db, questions.slice(start, start + PROGRESS_CHUNK), now);
      added.push(...chunk.added);
      present += chunk.present;
      refused.push(...chunk.refused);
      await options.onProgress({
        stage: 'storing',
        stored: Math.min(questions.length, start + PROGRESS_CHUNK),
        total: questions.length,
      });
    }
  } else {
    ({ added, present, refused } = await storeQuestions(db, questions, now));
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
    refused: refused.map((q) => q.sourceId),
    addedBySubject,
    storedBySubject,
    seconds: (performance.now() - started) / 1000,
  };
}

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
  if (report.refused.length > 0) {
    lines.push(
      `Refused, their answer not a list of their option numbers: ${count(report.refused.length)} ` +
        `(${report.refused.join(', ')}).`,
    );
  }
  const mergedCopies = prepare.duplicates.merged.reduce((sum, m) => sum + m.dropped.length, 0);
  lines.push(
    `Duplicates: ${count(mergedCopies)} copies merged into ${count(prepare.duplicates.merged.length)} questions; ` +
      `${count(prepare.duplicates.conflicts.length)} groups with conflicting answers left out ` +
      `(${count(prepare.duplicates.conflicts.reduce((sum, c) => sum + c.sourceIds.length, 0))} records).`,
  );
  lines.push(`Repaired "rt" words: ${count(prepare.repair.words)} in ${count(prepare.repair.records)} records.`);
  lines.push(`Options cleaned (repeated or "Not recalled"): ${count(prepare.optionsCleaned)} questions.`);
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
