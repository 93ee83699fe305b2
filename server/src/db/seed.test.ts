import type { Kysely } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dialects, type TestDialect } from '../../testkit/databases.js';
import { testConfig } from '../../testkit/harness.js';
import { prepareBank } from '../bank/prepare.js';
import { readBankFile } from '../bank/read.js';
import { catalogue } from '../catalogue/catalogue.js';
import type { Database } from './schema.js';
import { seedOnFirstRun } from './seed.js';
import { toDbTime } from './time.js';

const bank = readBankFile();

describe.each(dialects)('seeding on $name', (dialect: TestDialect) => {
  let db: Kysely<Database>;
  beforeEach(async () => {
    db = await dialect.open();
  });
  afterEach(async () => {
    await db.destroy();
  });

  const count = async () =>
    Number(
      (
        await db
          .selectFrom('questions')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );

  it('stores the shipped bank on first run, without its dental questions, and only once', async () => {
    await seedOnFirstRun(db, testConfig());
    const { questions } = prepareBank(bank, catalogue());
    expect(await count()).toBe(questions.length);
    // The bank's own counts: 4,182 records, 1,318 of them Dental and 2 Unknown.
    expect(bank).toHaveLength(4182);
    expect(questions.length).toBeLessThanOrEqual(4182 - 1318 - 2);

    const dental = new Set(bank.filter((r) => r.subject === 'Dental').map((r) => r.sourceId));
    const sources = await db.selectFrom('questions').select('source_id').execute();
    expect(sources.filter((r) => dental.has(r.source_id!))).toEqual([]);

    const before = await count();
    await seedOnFirstRun(db, testConfig());
    expect(await count()).toBe(before);
  });

  it('leaves a database that has questions alone', async () => {
    await db
      .insertInto('questions')
      .values({
        source_id: 'own',
        subject_id: '1_141',
        topic_id: null,
        question: 'Q',
        option1: 'a',
        option2: 'b',
        no_of_options: 2,
        answer: '1',
        time_allowed: 60,
        created_at: toDbTime(new Date()),
      })
      .execute();
    await seedOnFirstRun(db, testConfig());
    expect(await count()).toBe(1);
  });
});
