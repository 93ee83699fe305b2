import { sql, type Kysely } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dialects } from '../../testkit/databases.js';
import { insertLearner } from '../../testkit/harness.js';
import { learnerStandingQuery } from '../methods/home.js';
import { RATING_BAND, rebuildRatingCounts } from './rating-counts.js';
import { seededRandom } from '../rating/evaluation.js';
import type { Database } from './schema.js';

/** The counts as they must be: a group-by over the learners themselves. */
async function expectedCounts(db: Kysely<Database>) {
  const byRating = await sql<{ rating: number; n: number }>`
    select rating, count(*) as n from learners group by rating order by rating`.execute(db);
  const byBand = await sql<{ band: number; n: number }>`
    select rating / ${sql.lit(RATING_BAND)} as band, count(*) as n from learners group by 1 order by 1`.execute(db);
  return {
    ratings: byRating.rows.map((r) => [Number(r.rating), Number(r.n)]),
    bands: byBand.rows.map((r) => [Number(r.band), Number(r.n)]),
  };
}

async function keptCounts(db: Kysely<Database>) {
  const ratings = await db
    .selectFrom('rating_counts')
    .select(['rating', 'learners'])
    .where('learners', '>', 0)
    .orderBy('rating')
    .execute();
  const bands = await db
    .selectFrom('rating_band_counts')
    .select(['band', 'learners'])
    .where('learners', '>', 0)
    .orderBy('band')
    .execute();
  return { ratings: ratings.map((r) => [r.rating, r.learners]), bands: bands.map((b) => [b.band, b.learners]) };
}

describe.each(dialects)('per-rating counts on $name', ({ name, open }) => {
  let db: Kysely<Database>;
  beforeEach(async () => {
    db = await open();
  });
  afterEach(() => db.destroy());

  it('follow every new learner, rating change (within and across bands, up and down) and removal', async () => {
    const random = seededRandom(7);
    const ids: number[] = [];
    for (let i = 0; i < 40; i++) ids.push((await insertLearner(db, { rating: 1100 + Math.floor(random() * 200) })).id);
    const steps: [number, number][] = [
      [0, +1],
      [1, -1],
      [2, +RATING_BAND],
      [3, -RATING_BAND * 3],
      [4, 0],
    ];
    for (const [index, delta] of steps) {
      await db
        .updateTable('learners')
        .set((eb) => ({ rating: eb('rating', '+', delta) }))
        .where('id', '=', ids[index]!)
        .execute();
    }
    for (let round = 0; round < 200; round++) {
      const id = ids[Math.floor(random() * ids.length)]!;
      const delta = Math.floor(random() * 121) - 60;
      await db
        .updateTable('learners')
        .set((eb) => ({ rating: eb('rating', '+', delta) }))
        .where('id', '=', id)
        .execute();
    }
    // Several learners' ratings in one statement, as a bulk correction would write them.
    await db
      .updateTable('learners')
      .set((eb) => ({ rating: eb('rating', '+', 7) }))
      .where('id', '<=', ids[10]!)
      .execute();
    await db.deleteFrom('learners').where('id', 'in', ids.slice(30)).execute();
    const expected = await expectedCounts(db);
    expect(await keptCounts(db)).toEqual(expected);
    // A rebuild from scratch (after a load without triggers) comes to the same counts.
    await db.updateTable('rating_counts').set({ learners: 999 }).execute();
    await rebuildRatingCounts(db);
    expect(await keptCounts(db)).toEqual(expected);
  });

  it('give every learner the competition rank: 1 + the learners rated strictly higher', async () => {
    const random = seededRandom(11);
    const ids: number[] = [];
    // Ties on purpose: ratings drawn from a narrow range, some on band edges.
    for (let i = 0; i < 60; i++) {
      const rating =
        random() < 0.2 ? RATING_BAND * 18 + (random() < 0.5 ? 0 : -1) : 1100 + Math.floor(random() * 40) * 5;
      ids.push((await insertLearner(db, { rating })).id);
    }
    const all = await db.selectFrom('learners').select(['id', 'rating']).execute();
    for (const id of ids) {
      const own = all.find((l) => l.id === id)!;
      const standing = await learnerStandingQuery(db, id).executeTakeFirstOrThrow();
      const rank = 1 + Number(standing.above_in_band ?? 0) + Number(standing.above_bands ?? 0);
      expect([id, rank]).toEqual([id, 1 + all.filter((l) => l.rating > own.rating).length]);
    }
  });

  it.runIf(name === 'postgres')(
    'stay right, without deadlocks, when learners move past each other at once',
    async () => {
      const a = (await insertLearner(db, { rating: 1200 })).id;
      const b = (await insertLearner(db, { rating: 1300 })).id;
      const move = (id: number, delta: number) =>
        db.transaction().execute(async (trx) => {
          await trx
            .updateTable('learners')
            .set((eb) => ({ rating: eb('rating', '+', delta) }))
            .where('id', '=', id)
            .execute();
          await sql`select pg_sleep(0.01)`.execute(trx);
        });
      const moves: Promise<void>[] = [];
      for (let i = 0; i < 20; i++) {
        // a climbs through b's rating while b falls through a's, in both orders of arrival.
        moves.push(move(a, i % 2 === 0 ? 100 : -100), move(b, i % 2 === 0 ? -100 : 100));
      }
      await Promise.all(moves);
      expect(await keptCounts(db)).toEqual(await expectedCounts(db));
    },
  );
});
