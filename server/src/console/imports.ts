/**
 * Bank imports started from the console: the file is checked when it arrives, then imported in the background by
 * the command line's own importBank, chunk by chunk, while its progress is kept here for the page to poll. The
 * job's row keeps the outcome: the import's report, or why it failed.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { ImportJob, ImportJobReport } from '@dudadav/protocol/console';
import type { BankRecord } from '../bank/read.js';
import type { Database } from '../db/schema.js';
import { toDbTime } from '../db/time.js';
import { describeImport, importBank, type ImportOptions, type ImportReport } from '../practice/bank-import.js';

interface Progress {
  stage: string;
  progress: number;
}

/** Jobs running in this process. */
const running = new Map<number, Progress>();

/** The share of the work done, by stage: preparing is a good third of a typical import's time. */
const PREPARED_SHARE = 0.35;

export function jobReport(report: ImportReport, heldBack: Record<string, number>): ImportJobReport {
  const leftOut: Record<string, number> = {};
  for (const [reason, bySource] of Object.entries(report.prepare.dropped)) {
    leftOut[reason] = Object.values(bySource ?? {}).reduce((a, b) => a + b, 0);
  }
  const conflicts = report.prepare.duplicates.conflicts;
  if (conflicts.length > 0) leftOut['conflicting answers'] = conflicts.reduce((sum, c) => sum + c.sourceIds.length, 0);
  return {
    records: report.prepare.records,
    prepared: report.prepare.prepared,
    added: report.added,
    present: report.present,
    merged: report.prepare.duplicates.merged.reduce((sum, m) => sum + m.dropped.length, 0),
    mergedInto: report.prepare.duplicates.merged.length,
    conflicts: conflicts.length,
    leftOut,
    heldBack,
    text: describeImport(report),
  };
}

/** Runs the import of a job whose row exists; never throws (a failure is the job's outcome). */
export async function runImportJob(
  db: Kysely<Database>,
  jobId: number,
  records: readonly BankRecord[],
  log: Pick<FastifyBaseLogger, 'info' | 'error'>,
  options: ImportOptions = {},
): Promise<void> {
  running.set(jobId, { stage: 'preparing', progress: 0.02 });
  // Every question this import adds is stamped with this time, which finds them again for the held-back counts.
  const now = options.now ?? new Date();
  try {
    // Lets the request that started the job answer before preparing (which does not yield) begins.
    await new Promise((done) => setImmediate(done));
    const report = await importBank(db, records, {
      ...options,
      now,
      async onProgress(stored, total) {
        const share = total === 0 ? 1 : stored / total;
        running.set(jobId, {
          stage: `storing ${stored} of ${total}`,
          progress: PREPARED_SHARE + (1 - PREPARED_SHARE) * share,
        });
        // Between chunks, other requests (this job's progress among them) get their turn.
        await new Promise((done) => setImmediate(done));
      },
    });
    const held = await db
      .selectFrom('questions')
      .select((eb) => ['held_back_reason', eb.fn.countAll().as('n')])
      .where('created_at', '=', toDbTime(now))
      .where('held_back_reason', 'is not', null)
      .groupBy('held_back_reason')
      .execute();
    const heldBack = Object.fromEntries(held.map((row) => [row.held_back_reason!, Number(row.n)]));
    await db
      .updateTable('import_jobs')
      .set({ status: 'done', report: JSON.stringify(jobReport(report, heldBack)), finished_at: toDbTime(new Date()) })
      .where('id', '=', jobId)
      .execute();
    log.info({ importJob: jobId, added: report.added, present: report.present }, 'bank import done');
  } catch (error) {
    log.error({ err: error, importJob: jobId }, 'bank import failed');
    await db
      .updateTable('import_jobs')
      .set({ status: 'failed', error: (error as Error).message.slice(0, 2000), finished_at: toDbTime(new Date()) })
      .where('id', '=', jobId)
      .execute()
      .catch((failure: unknown) => log.error({ err: failure, importJob: jobId }, 'import job outcome not saved'));
  } finally {
    running.delete(jobId);
  }
}

export function jobOf(row: {
  id: number;
  file_name: string;
  status: string;
  records: number;
  report: string | null;
  error: string | null;
  created_at: string;
  finished_at: string | null;
}): ImportJob {
  const live = running.get(row.id);
  const status = row.status === 'done' || row.status === 'failed' ? row.status : 'running';
  return {
    id: row.id,
    fileName: row.file_name,
    status,
    records: Number(row.records),
    progress: status === 'running' ? (live?.progress ?? 0) : 1,
    stage: status === 'running' ? (live?.stage ?? 'running in another server process') : status,
    report: row.report === null ? null : (JSON.parse(row.report) as ImportJobReport),
    error: row.error,
    createdAt: row.created_at,
    finishedAt: row.finished_at,
  };
}

export const INTERRUPTED =
  'The server stopped before this import finished. Questions stored by then stay; upload the file again to add the rest.';

/** Jobs left running by a server that stopped: failed, with what to do. */
export async function markInterruptedImports(
  db: Kysely<Database>,
  log: Pick<FastifyBaseLogger, 'info' | 'error'>,
): Promise<void> {
  try {
    const result = await db
      .updateTable('import_jobs')
      .set({ status: 'failed', error: INTERRUPTED, finished_at: toDbTime(new Date()) })
      .where('status', '=', 'running')
      .executeTakeFirst();
    const count = Number(result.numUpdatedRows);
    if (count > 0) log.info({ imports: count }, 'imports interrupted by a stop marked as failed');
  } catch (error) {
    log.error({ err: error }, 'interrupted imports not marked');
  }
}
