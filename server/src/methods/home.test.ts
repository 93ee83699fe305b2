/*
 * Runs the two home methods through a test server, once per database dialect, and checks the
 * tables they answer. Each test starts its own server, because some need another list size or time
 * zone, then inserts learners and calls a method with a learner's id and a session token. The
 * server's clock reads a variable of the outer block, so a test sets the time by assigning to it.
 * The last tests show that a session of one learner does not open the tables of another.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { dialects, type TestDialect } from '../../testkit/databases.js';
import { insertLearner, startTestServer, type TestServer } from '../../testkit/harness.js';
import { learnerIdText } from '../auth/ids.js';
import { createSession } from '../auth/sessions.js';
import type { Config } from '../config.js';
import type { Learner } from '../db/schema.js';
import { toDbTime } from '../db/time.js';
import { START_RATING } from '../rating/elo.js';
import { getLeaderboard, getLearnerCourses } from './home.js';

describe.each(dialects)('home methods on $name', (dialect: TestDialect) => {
  let server: TestServer;
  // Nothing resets this between tests: a test that assigns it leaves the new time to the tests
  // after it, so none of those may count on the value given here.
  let clock = new Date('2025-04-01T06:00:00.000Z');

  // Keeps the server in the shared variable, where the helpers and afterEach find it. The clock
  // goes in as a function over the variable, not as a fixed date, so a time assigned after the
  // start still takes effect.
  async function start(config: Partial<Config> = {}): Promise<TestServer> {
    server = await startTestServer({
      open: dialect.open,
      methods: [getLearnerCourses, getLeaderboard],
      config,
      services: { clock: { now: () => clock } },
    });
    return server;
  }

  afterEach(async () => {
    // When the very first start fails, there is no server yet; the optional call keeps that from
    // adding a second error.
    await server?.close();
  });

  /** Learners with these names and ratings, inserted in this order (so ids ascend in it). */
  async function learners(rows: [name: string, rating?: number][]): Promise<Learner[]> {
    const made: Learner[] = [];
    // One insert at a time, because ties are broken by id and parallel inserts would leave the id
    // order open. Without a rating, undefined is passed for both columns, and the newcomer test
    // then expects START_RATING.
    for (const [name, rating] of rows) made.push(await insertLearner(server.db, { name, rating, peak_rating: rating }));
    return made;
  }

  async function leaderboard(learner: Learner) {
    const token = await createSession(server.db, learner.id);
    const result = await server.call('Get_Leaderboard', { l: learnerIdText(learner.id) }, token);
    expect(result.statusCode).toBe(200);
    // Narrows the answer to its tables for the type checker, and shows the whole body when
    // something else came back.
    if (result.answer?.kind !== 'tables') throw new Error(`expected tables, got ${JSON.stringify(result.body)}`);
    return result.answer.tables;
  }

  describe('Get_Learner_Courses', () => {
    // The column holds a number, while the app gets a real boolean. Only Table1 is compared; the
    // course record in Table may change without failing this.
    it.each([
      [0, false],
      [1, true],
    ])('answers email_verified %s as Email_Id_Verified_flag %s', async (stored, flag) => {
      await start();
      const learner = await insertLearner(server.db, { email_verified: stored });
      const token = await createSession(server.db, learner.id);
      const { answer } = await server.call('Get_Learner_Courses', { l: learnerIdText(learner.id) }, token);
      expect(answer).toMatchObject({ kind: 'tables', tables: { Table1: [{ Email_Id_Verified_flag: flag }] } });
    });
  });

  describe('Get_Leaderboard', () => {
    it('lists learners by rating, ties by the earlier learner, with competition ranks', async () => {
      await start();
      // Inserted out of rating order, so a list that merely followed the ids would fail.
      const [, , , , low] = await learners([
        ['Tied first', 1300],
        ['Bottom', 1100],
        ['Top', 1500],
        ['Tied second', 1300],
        ['Low', 1150],
      ]);
      const tables = await leaderboard(low!);
      expect(tables.Table).toEqual([
        { Learner_Rank: 1, Learner_Name: 'Top', Learner_Rating: 1500 },
        { Learner_Rank: 2, Learner_Name: 'Tied first', Learner_Rating: 1300 },
        { Learner_Rank: 2, Learner_Name: 'Tied second', Learner_Rating: 1300 },
        { Learner_Rank: 4, Learner_Name: 'Low', Learner_Rating: 1150 },
        { Learner_Rank: 5, Learner_Name: 'Bottom', Learner_Rating: 1100 },
      ]);
      // The caller's own rank is computed apart from the list, from the counts per rating. Three
      // learners are above 1150, so it is 1 + 3 = 4 and must agree with the list.
      expect(tables.Table1).toEqual([{ Learner_Rank: 4, Learner_Name: 'Low', Learner_Rating: 1150 }]);
    });

    // Only Gained is strictly above the starting rating, so both newcomers get rank 1 + 1 = 2, the
    // earlier id first. Lost stands fourth in the list and gets rank 4, since rank 3 is skipped
    // after a tie of two.
    it('ranks a learner who has answered nothing with everyone at the starting rating', async () => {
      await start();
      await learners([
        ['Gained', START_RATING + 40],
        ['Lost', START_RATING - 40],
        ['Other newcomer', undefined],
      ]);
      const newcomer = await insertLearner(server.db, { name: 'Newcomer' });
      const tables = await leaderboard(newcomer);
      expect(tables.Table1).toEqual([{ Learner_Rank: 2, Learner_Name: 'Newcomer', Learner_Rating: START_RATING }]);
      expect(tables.Table?.map((row) => [row.Learner_Name, row.Learner_Rank])).toEqual([
        ['Gained', 1],
        ['Other newcomer', 2],
        ['Newcomer', 2],
        ['Lost', 4],
      ]);
    });

    // Size 2 cuts between B and C, who share 1400, and the earlier id stays. Size 10 is more than
    // there are learners and lists all five. Four learners are above E whatever the size, so E's
    // own rank stays 1 + 4 = 5.
    it.each([
      // size, the names listed (ratings 1500, 1400, 1400, 1300, 1200)
      [1, ['A']],
      [2, ['A', 'B']],
      [3, ['A', 'B', 'C']],
      [10, ['A', 'B', 'C', 'D', 'E']],
    ])('lists LEADERBOARD_SIZE %s learners and still ranks the caller below the cut', async (size, names) => {
      await start({ leaderboardSize: size });
      const [, , , , last] = await learners([
        ['A', 1500],
        ['B', 1400],
        ['C', 1400],
        ['D', 1300],
        ['E', 1200],
      ]);
      const tables = await leaderboard(last!);
      expect(tables.Table?.map((row) => row.Learner_Name)).toEqual(names);
      expect(tables.Table1).toEqual([{ Learner_Rank: 5, Learner_Name: 'E', Learner_Rating: 1200 }]);
    });

    // The first four cases sit on either side of local midnight. Kolkata is 5:30 ahead of UTC, so
    // its 2 April begins at 18:30 UTC on 1 April; New York, 4 hours behind in April, begins it at
    // 04:00 UTC. The last two fall on 3 April and 31 March, which have no row, and must give
    // zeros.
    it.each([
      // zone, clock, expected [right, wrong]; learner_days holds 2025-04-01: 3/1 and 2025-04-02: 5/2
      ['Asia/Kolkata', '2025-04-01T18:29:59.999Z', [3, 1]],
      ['Asia/Kolkata', '2025-04-01T18:30:00.000Z', [5, 2]],
      ['America/New_York', '2025-04-02T03:59:59.999Z', [3, 1]],
      ['America/New_York', '2025-04-02T04:00:00.000Z', [5, 2]],
      ['Asia/Kolkata', '2025-04-02T18:30:00.000Z', [0, 0]],
      ['Asia/Kolkata', '2025-03-31T18:29:59.999Z', [0, 0]],
    ])("counts today's answers in %s at %s", async (timeZone, now, [right, wrong]) => {
      await start({ timeZone });
      const [learner, other] = await learners([['Me'], ['Other']]);
      // The other learner's counts of 40 would show up in the answer if the query lost its learner
      // filter.
      await server.db
        .insertInto('learner_days')
        .values([
          { learner_id: learner!.id, day: '2025-04-01', right_count: 3, wrong_count: 1 },
          { learner_id: learner!.id, day: '2025-04-02', right_count: 5, wrong_count: 2 },
          { learner_id: other!.id, day: '2025-04-01', right_count: 40, wrong_count: 40 },
          { learner_id: other!.id, day: '2025-04-02', right_count: 40, wrong_count: 40 },
        ])
        .execute();
      clock = new Date(now);
      const tables = await leaderboard(learner!);
      expect(tables.Table2).toEqual([
        { Result: 'R', Count: right },
        { Result: 'W', Count: wrong },
      ]);
    });

    // Both notices count as unread, but only the newer one is offered. Its subject comes back with
    // character codes for the markup characters: & is 38, < is 60, > is 62.
    it('offers the newest unread notice as plain text with its link, and counts the unread', async () => {
      await start();
      const [me] = await learners([['Me']]);
      const notices = await server.db
        .insertInto('notices')
        .values([
          { subject: 'Older', body: '<p>b</p>', link: '', audience: 'all', created_at: '2025-03-01T00:00:00.000Z' },
          {
            subject: 'Tips & <b>tricks</b>',
            body: '<p>b</p>',
            link: 'https://example.org/tips',
            audience: 'all',
            created_at: '2025-03-02T00:00:00.000Z',
          },
        ])
        .returning('id')
        .execute();
      const tables = await leaderboard(me!);
      expect(tables.Table3).toEqual([{ Count: 2 }]);
      expect(tables.Table4).toEqual([
        {
          Notification_Id: notices[1]!.id,
          Notification_Text: 'Tips &#38; &#60;b&#62;tricks&#60;/b&#62;',
          Notification_Link: 'https://example.org/tips',
        },
      ]);
    });

    // The count table keeps its single row with 0, while the notice table is empty.
    it('answers no notice and a count of 0 when there is none', async () => {
      await start();
      const [me] = await learners([['Me']]);
      const tables = await leaderboard(me!);
      expect(tables.Table3).toEqual([{ Count: 0 }]);
      expect(tables.Table4).toEqual([]);
    });

    // The third case is sorted neither way: by text it would be 1_12, 1_3, 1_9 and by number 1_3,
    // 1_9, 1_12. With nothing marked the answer is still one row, holding an empty text.
    it.each([
      [[], ''],
      [['1_7'], '1_7'],
      [['1_9', '1_12', '1_3'], '1_9,1_12,1_3'],
    ])('answers the completed topics %j in marking order', async (marked, expected) => {
      await start();
      const [me, other] = await learners([['Me'], ['Other']]);
      // Another learner's topic, marked first, must not appear in the answer.
      await server.db
        .insertInto('completed_categories')
        .values({ learner_id: other!.id, category_id: '1_1', created_at: toDbTime(clock) })
        .execute();
      for (const category_id of marked) {
        // The same time for all: the order must come from the order of marking, not from the clock.
        await server.db
          .insertInto('completed_categories')
          .values({ learner_id: me!.id, category_id, created_at: toDbTime(clock) })
          .execute();
      }
      const tables = await leaderboard(me!);
      expect(tables.Table5).toEqual([{ Completed_Baskets: expected }]);
    });
  });

  // The token is valid, but its learner is not the one that l names, so the session check throws
  // 401 before the handler runs.
  it.each(['Get_Learner_Courses', 'Get_Leaderboard'])("refuses %s with another learner's token", async (method) => {
    await start();
    const [me, other] = await learners([['Me'], ['Other']]);
    const otherToken = await createSession(server.db, other!.id);
    const result = await server.call(method, { l: learnerIdText(me!.id) }, otherToken);
    expect(result.statusCode).toBe(401);
    expect(result.answer).toBeUndefined();
  });
});
