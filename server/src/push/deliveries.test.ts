import type { Kysely } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dialects, type TestDialect } from '../../testkit/databases.js';
import type { Database } from '../db/schema.js';
import { DeliveryRecorder, deliveryRecord, startDelivery } from './deliveries.js';
import { DELIVERED_FIRST_TIME } from './sender.js';

describe.each(dialects)('the delivery recorder on $name', (dialect: TestDialect) => {
  let db: Kysely<Database>;
  const now = new Date('2025-04-01T06:00:00.000Z');
  beforeEach(async () => {
    db = await dialect.open();
  });
  afterEach(async () => {
    await db.destroy();
  });

  const device = (id: number) => ({ deviceId: id, learnerId: null, token: `token-${id}` });

  it('keeps the counters and the outcome rows in step, batch by batch', async () => {
    const { id } = await db
      .insertInto('notices')
      .values({ subject: 'S', body: 'B', audience: 'learners', created_at: now.toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow();
    await startDelivery(db, { noticeId: id, topic: null, targeted: 5, startedAt: now });
    const recorder = new DeliveryRecorder(db, id, 2);
    for (let i = 1; i <= 5; i++)
      recorder.add(device(i), i === 4 ? { ...DELIVERED_FIRST_TIME, attempts: 3 } : DELIVERED_FIRST_TIME);
    await recorder.finish(now);
    expect(await deliveryRecord(db, id)).toMatchObject({ state: 'done', delivered: 5, retried: 1, attempts: 7 });
    const rows = await db.selectFrom('push_delivery_outcomes').select('device_id').orderBy('id').execute();
    expect(rows.map((r) => r.device_id)).toEqual([1, 2, 3, 4, 5]);
  });

  it('reports a write that failed, and writes nothing after it', async () => {
    // No such notice: the outcome rows break its reference.
    const recorder = new DeliveryRecorder(db, 999, 1);
    recorder.add(device(1), DELIVERED_FIRST_TIME);
    recorder.add(device(2), DELIVERED_FIRST_TIME);
    await expect(recorder.finish(now)).rejects.toThrow(/^the delivery record could not be written: /);
    expect(await db.selectFrom('push_delivery_outcomes').select('id').execute()).toEqual([]);
  });
});
