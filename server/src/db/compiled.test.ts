/*
 * Checks that a statement compiled once behaves like the same query built anew, on each database
 * dialect. The two statements under test are created once per dialect and shared by the tests,
 * while every test opens its own database, so a template compiled on one connection is also run on
 * later ones. The cases cover changing values, transactions, an unused parameter and raw SQL.
 */
import { sql, type Kysely } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dialects } from '../../testkit/databases.js';
import { insertLearner } from '../../testkit/harness.js';
import { compiledOnce } from './compiled.js';
import type { Database } from './schema.js';

describe.each(dialects)('queries compiled once on $name', ({ open }) => {
  let db: Kysely<Database>;
  beforeEach(async () => {
    db = await open();
  });
  afterEach(() => db.destroy());

  // Three of the compiled parameters take the call's arguments; the guest value 0 stays in the
  // template as a constant.
  const byRating = compiledOnce((db, low: number, high: number, limit: number) =>
    db
      .selectFrom('learners')
      .select(['id', 'rating'])
      .where('rating', '>=', low)
      .where('rating', '<', high)
      .where('guest', '=', 0) // a constant of the query, kept between calls
      .orderBy('rating')
      .orderBy('id')
      .limit(limit),
  );
  const addRating = compiledOnce((db, delta: number, id: number) =>
    db
      .updateTable('learners')
      .set((eb) => ({ rating: eb('rating', '+', delta) }))
      .where('id', '=', id),
  );

  it('answer each call with its own values, as the same query built anew would', async () => {
    const ids: number[] = [];
    for (const rating of [1000, 1100, 1200, 1300]) ids.push((await insertLearner(db, { rating })).id);
    // This guest's rating lies inside the first two ranges, so losing the constant guest condition
    // would show up as an extra row.
    await insertLearner(db, { rating: 1150, guest: 1 });
    // The first range finds 1000, 1100 and 1200; the second matches three learners but its limit
    // keeps 1100 and 1200; the third finds none.
    for (const [low, high, limit] of [
      [1000, 1250, 10],
      [1100, 1400, 2],
      [1500, 1600, 5],
    ]) {
      const fresh = await db
        .selectFrom('learners')
        .select(['id', 'rating'])
        .where('rating', '>=', low!)
        .where('rating', '<', high!)
        .where('guest', '=', 0)
        .orderBy('rating')
        .orderBy('id')
        .limit(limit!)
        .execute();
      expect((await byRating(db, low!, high!, limit!)).rows).toEqual(fresh);
    }
    const updated = await addRating(db, 7, ids[1]!);
    expect(Number(updated.numAffectedRows)).toBe(1);
    const { rating } = await db
      .selectFrom('learners')
      .select('rating')
      .where('id', '=', ids[1]!)
      .executeTakeFirstOrThrow();
    // The second learner started at 1100, and 7 was added.
    expect(rating).toBe(1107);
  });

  it('run inside a transaction on its connection', async () => {
    const id = (await insertLearner(db, { rating: 1200 })).id;
    await expect(
      db.transaction().execute(async (trx) => {
        await addRating(trx, 50, id);
        throw new Error('roll back');
      }),
    ).rejects.toThrow('roll back');
    // Had the update run outside the transaction, the rating would have stayed at 1250 and this
    // range, which holds only 1200, would be empty.
    expect((await byRating(db, 1200, 1201, 1)).rows).toEqual([{ id, rating: 1200 }]);
  });

  it('refuse a builder that does not use every parameter as a value', async () => {
    // The builder declares one parameter after the database and uses none, hence the 1 in the
    // message. The error surfaces as a rejection because the template is built inside the async
    // call.
    const ignoring = compiledOnce((db, _unused: number) => db.selectFrom('learners').select('id'));
    await expect(ignoring(db, 1)).rejects.toThrow(/1 parameter\(s\) not used as values/);
  });

  it('take parameters in raw SQL as well', async () => {
    // The unused first parameter must stay, since the parameter count is taken from the builder's
    // length minus one.
    const raw = compiledOnce(
      (_db, low: number) => sql<{ n: number }>`select count(*) as n from learners where rating >= ${low}`,
    );
    await insertLearner(db, { rating: 1300 });
    expect(Number((await raw(db, 1250)).rows[0]?.n)).toBe(1);
    expect(Number((await raw(db, 1350)).rows[0]?.n)).toBe(0);
  });
});
