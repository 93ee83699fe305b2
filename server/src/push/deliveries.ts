/**
 * The delivery record of a notice's push: a summary row made with the notice, and each message's outcome written in
 * batches as outcomes come in (with the summary's counters in the same transaction, so the two always agree). A push
 * cut short, by the process ending, leaves a record still 'sending' with the outcomes known so far.
 *
 * deliveryRecord() reads it for the notice command and the operator console.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { toDbTime } from '../db/time.js';
import type { DeliveryOutcome } from './sender.js';

/** Outcome rows per insert: 6 columns × 1000 stays well under both dialects' limit on bound values. */
const BATCH = 1000;

export interface DeliveryRecord {
  noticeId: number;
  /** The topic of a notice to everyone (one message); null for a push to devices. */
  topic: string | null;
  /** 'sending' while (or if cut short while) outcomes come in; 'done' once every message has one. */
  state: 'sending' | 'done';
  /** Messages to send: the devices, or 1 for the topic. When done, delivered + failed + unregistered. */
  targeted: number;
  delivered: number;
  failed: number;
  /** Device tokens the push service no longer knows; those devices were forgotten. */
  unregistered: number;
  /** Messages that needed more than one request. */
  retried: number;
  /** Requests made, retries included. */
  attempts: number;
  /** The failed messages by reason, most frequent first. */
  failures: { reason: string; count: number }[];
  startedAt: string;
  finishedAt: string | null;
}

/** A failed device message, for a closer look at one notice. */
export interface FailedDelivery {
  /** The device as it was when the notice went out. */
  deviceId: number | null;
  learnerId: number | null;
  reason: string;
  attempts: number;
}

/** Whom a message went to: a device (with its token, to forget it when dead), or null for the topic. */
export interface DeliveryTarget {
  deviceId: number;
  learnerId: number | null;
  token: string;
}

/** Makes the summary row; called in the notice's own transaction, so a notice never lacks its record. */
export async function startDelivery(
  db: Kysely<Database>,
  start: { noticeId: number; topic: string | null; targeted: number; startedAt: Date },
): Promise<void> {
  await db
    .insertInto('push_deliveries')
    .values({
      notice_id: start.noticeId,
      topic: start.topic,
      state: 'sending',
      targeted: start.targeted,
      started_at: toDbTime(start.startedAt),
    })
    .execute();
}

/**
 * Collects outcomes and writes them a batch at a time, one write after another, while the push goes on; also
 * forgets the devices whose tokens came back unregistered. A failed write stops the writing (the push is not
 * stopped for it) and finish() reports it.
 */
export class DeliveryRecorder {
  /** Devices deleted because the push service no longer knew their tokens. */
  forgotten = 0;
  private pending: { target: DeliveryTarget | null; outcome: DeliveryOutcome }[] = [];
  private writing: Promise<void> = Promise.resolve();
  private failure: unknown = null;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly noticeId: number,
    private readonly batchSize = BATCH,
  ) {}

  add(target: DeliveryTarget | null, outcome: DeliveryOutcome): void {
    this.pending.push({ target, outcome });
    if (this.pending.length >= this.batchSize) this.writeSoon();
  }

  /** Writes what is left and closes the record. */
  async finish(finishedAt: Date): Promise<void> {
    this.writeSoon();
    await this.writing;
    if (this.failure !== null) {
      throw new Error(`the delivery record could not be written: ${(this.failure as Error).message}`, {
        cause: this.failure,
      });
    }
    await this.db
      .updateTable('push_deliveries')
      .set({ state: 'done', finished_at: toDbTime(finishedAt) })
      .where('notice_id', '=', this.noticeId)
      .execute();
  }

  private writeSoon(): void {
    if (this.pending.length === 0) return;
    const batch = this.pending;
    this.pending = [];
    this.writing = this.writing.then(async () => {
      if (this.failure !== null) return;
      await this.write(batch).catch((error: unknown) => {
        this.failure = error;
      });
    });
  }

  private async write(batch: { target: DeliveryTarget | null; outcome: DeliveryOutcome }[]): Promise<void> {
    const count = (outcome: DeliveryOutcome['outcome']) =>
      batch.filter((row) => row.outcome.outcome === outcome).length;
    const deadTokens = batch.flatMap(({ target, outcome }) =>
      target && outcome.outcome === 'unregistered' ? [target.token] : [],
    );
    const attempts = batch.reduce((sum, row) => sum + row.outcome.attempts, 0);
    const retried = batch.filter((row) => row.outcome.attempts > 1).length;
    const forgotten = await this.db.transaction().execute(async (trx) => {
      await trx
        .insertInto('push_delivery_outcomes')
        .values(
          batch.map(({ target, outcome }) => ({
            notice_id: this.noticeId,
            device_id: target?.deviceId ?? null,
            learner_id: target?.learnerId ?? null,
            outcome: outcome.outcome,
            reason: outcome.reason,
            attempts: outcome.attempts,
          })),
        )
        .execute();
      await trx
        .updateTable('push_deliveries')
        .set((eb) => ({
          delivered: eb('delivered', '+', count('delivered')),
          failed: eb('failed', '+', count('failed')),
          unregistered: eb('unregistered', '+', count('unregistered')),
          retried: eb('retried', '+', retried),
          attempts: eb('attempts', '+', attempts),
        }))
        .where('notice_id', '=', this.noticeId)
        .execute();
      if (deadTokens.length === 0) return 0;
      // By token, not by row id: a device that registered a new token meanwhile keeps its row.
      const deleted = await trx.deleteFrom('devices').where('push_token', 'in', deadTokens).executeTakeFirst();
      return Number(deleted.numDeletedRows);
    });
    this.forgotten += forgotten;
  }
}

/** The delivery record of a notice; null when it has none (sent before records were kept). */
export async function deliveryRecord(db: Kysely<Database>, noticeId: number): Promise<DeliveryRecord | null> {
  const row = await db.selectFrom('push_deliveries').selectAll().where('notice_id', '=', noticeId).executeTakeFirst();
  if (!row) return null;
  const failures = await db
    .selectFrom('push_delivery_outcomes')
    .select((eb) => ['reason', eb.fn.countAll().as('count')])
    .where('notice_id', '=', noticeId)
    .where('outcome', '=', 'failed')
    .groupBy('reason')
    .execute();
  return {
    noticeId: row.notice_id,
    topic: row.topic,
    state: row.state === 'done' ? 'done' : 'sending',
    targeted: row.targeted,
    delivered: row.delivered,
    failed: row.failed,
    unregistered: row.unregistered,
    retried: row.retried,
    attempts: row.attempts,
    failures: failures
      .map((f) => ({ reason: f.reason, count: Number(f.count) }))
      .sort((a, b) => b.count - a.count || a.reason.localeCompare(b.reason)),
    startedAt: row.started_at,
    finishedAt: row.finished_at,
  };
}

/** The failed device messages of a notice, in the order they ended, at most `limit`. */
export async function failedDeliveries(db: Kysely<Database>, noticeId: number, limit = 100): Promise<FailedDelivery[]> {
  const rows = await db
    .selectFrom('push_delivery_outcomes')
    .select(['device_id', 'learner_id', 'reason', 'attempts'])
    .where('notice_id', '=', noticeId)
    .where('outcome', '=', 'failed')
    .orderBy('id')
    .limit(limit)
    .execute();
  return rows.map((r) => ({ deviceId: r.device_id, learnerId: r.learner_id, reason: r.reason, attempts: r.attempts }));
}

/** The record as the notice command prints it. */
export function describeDelivery(record: DeliveryRecord): string {
  const took =
    record.finishedAt === null
      ? 'still sending, or cut short'
      : `done in ${((Date.parse(record.finishedAt) - Date.parse(record.startedAt)) / 1000).toFixed(1)} s`;
  const lines = [
    `Delivery record (${took}):`,
    `  targeted      ${record.topic === null ? `${record.targeted} device(s)` : `topic ${record.topic}`}`,
    `  delivered     ${record.delivered}`,
    `  failed        ${record.failed}`,
    ...record.failures.map((f) => `    ${String(f.count).padStart(6)}  ${f.reason}`),
  ];
  if (record.topic === null) lines.push(`  unregistered  ${record.unregistered} (those devices are forgotten)`);
  lines.push(`  retried       ${record.retried} (${record.attempts} request(s) in all)`);
  return lines.join('\n');
}
