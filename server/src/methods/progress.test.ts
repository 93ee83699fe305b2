/*
 * Checks the rounding and time-text helpers on their own, then drives Learner_Stats and
 * Get_Learner_Today_Stats through a test server on the databases listed in dialects. A method test
 * first calls start, which opens the server, inserts a learner and gives that learner a session.
 * It then puts rows straight into the tables the handlers read, or lets recordAnswer fill them,
 * and fetches the result through stats or today. These helpers share server, me, myToken and
 * clock, so nothing that touches the database can run before start.
 */
import type { Kysely } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dialects, type TestDialect } from '../../testkit/databases.js';
import { insertLearner, startTestServer, type TestServer } from '../../testkit/harness.js';
import { learnerIdText } from '../auth/ids.js';
import { createSession } from '../auth/sessions.js';
import { catalogue } from '../catalogue/catalogue.js';
import type { Config } from '../config.js';
import type { Database, Learner } from '../db/schema.js';
import { toDbTime } from '../db/time.js';
import { recordAnswer } from '../practice/answer.js';
import { findQuestion } from '../practice/questions.js';
import { START_RATING } from '../rating/elo.js';
import { formatTimeSpent, getLearnerTodayStats, learnerStats, percentage } from './progress.js';

describe('percentage', () => {
  // The rows sit on both sides of the half. 1 of 200 is exactly 0.5 and goes up: floor((200 + 200)
  // / 400) = 1. 1 of 201 falls just short: floor((200 + 201) / 402) = 0. The row with a total of 0
  // covers the early return that avoids dividing by zero.
  it.each([
    // right, total, whole per cent (halves up)
    [3, 8, 38],
    [5, 8, 63],
    [1, 3, 33],
    [2, 3, 67],
    [1, 200, 1],
    [1, 201, 0],
    [199, 200, 100],
    [0, 4, 0],
    [7, 7, 100],
    [0, 0, 0],
  ])('%s right of %s is %s', (right, total, expected) => {
    expect(percentage(right, total)).toBe(expected);
  });
});

describe('formatTimeSpent', () => {
  // Most pairs straddle a change of unit: 59 and 60 seconds, 119 and 120, 3599 and 3600. A zero
  // part is left out, so 3600 reads "1 hr" with no minutes, and leftover seconds are dropped, so
  // 2730 seconds is 45 minutes. 30 hours stays 30 hours, since there is no unit for days.
  it.each([
    [0, '0 mins'],
    [1, '1 sec'],
    [45, '45 secs'],
    [59, '59 secs'],
    [60, '1 min'],
    [119, '1 min'],
    [120, '2 mins'],
    [45 * 60 + 30, '45 mins'],
    [3599, '59 mins'],
    [3600, '1 hr'],
    [3660, '1 hr 1 min'],
    [3 * 3600 + 25 * 60 + 59, '3 hrs 25 mins'],
    [7200, '2 hrs'],
    [30 * 3600 + 5 * 60, '30 hrs 5 mins'],
  ])('%s seconds read "%s"', (seconds, text) => {
    expect(formatTimeSpent(seconds)).toBe(text);
  });
});

const subjects = catalogue().subjects;

describe.each(dialects)('progress methods on $name', (dialect: TestDialect) => {
  let server: TestServer;
  let clock: Date;
  let me: Learner;
  let myToken: string;

  // Called by each test rather than from beforeEach, because some tests need their own config,
  // such as a time zone. The server gets a function that reads clock at the moment of the call, so
  // assigning a new Date after start still changes the time the handlers see.
  async function start(config: Partial<Config> = {}) {
    server = await startTestServer({
      open: dialect.open,
      methods: [learnerStats, getLearnerTodayStats],
      config,
      services: { clock: { now: () => clock } },
    });
    me = await insertLearner(server.db);
    myToken = await createSession(server.db, me.id);
  }

  beforeEach(() => {
    clock = new Date('2025-04-01T06:00:00.000Z');
  });
  afterEach(async () => {
    // No server exists until a test has called start, so the variable may still be undefined here
    // if the first start failed.
    await server?.close();
  });

  async function today(learner = me, token = myToken) {
    const result = await server.call('Get_Learner_Today_Stats', { l: learnerIdText(learner.id) }, token);
    expect(result.statusCode).toBe(200);
    return result.answer;
  }

  // Calls the method as the given learner and returns only its tables. The throw narrows the
  // answer's type, and it shows the real body when the method answered "no data" instead.
  async function stats(learner = me, token = myToken) {
    const result = await server.call('Learner_Stats', { l: learnerIdText(learner.id) }, token);
    expect(result.statusCode).toBe(200);
    if (result.answer?.kind !== 'tables') throw new Error(`expected tables, got ${JSON.stringify(result.body)}`);
    return result.answer.tables;
  }

  // Each row is subject id, answers, correct, rating. Answers come before correct, the reverse of
  // the argument order of percentage.
  async function subjectFigures(db: Kysely<Database>, learner: Learner, rows: [string, number, number, number][]) {
    await db
      .insertInto('learner_subjects')
      .values(
        rows.map(([subject_id, answers, correct, rating]) => ({
          learner_id: learner.id,
          subject_id,
          answers,
          correct,
          rating,
        })),
      )
      .execute();
  }

  describe('Learner_Stats', () => {
    it('reports the figures kept on the learner row', async () => {
      await start();
      // Neighbouring figures all differ, so a handler that swapped two columns, such as rating and
      // peak or the two runs, would fail. The 12310 seconds are 3 hours, 25 minutes and 10
      // seconds, and the last 10 must vanish from the text.
      await server.db
        .updateTable('learners')
        .set({
          rating: 1234,
          peak_rating: 1290,
          total_answers: 8,
          total_correct: 3,
          best_right_run: 2,
          best_wrong_run: 4,
          time_spent_seconds: 3 * 3600 + 25 * 60 + 10,
        })
        .where('id', '=', me.id)
        .execute();
      const tables = await stats();
      expect(tables.Table1).toEqual([{ Total_Questions: 8, Total_Correct: 3 }]);
      expect(tables.Table2).toEqual([
        { Learner_Rating: 1234, Learner_Peak_Rating: 1290, Highest_Correct_Streak: 2, Highest_Wrong_Streak: 4 },
      ]);
      expect(tables.Table3).toEqual([{ Time_Spent: '3 hrs 25 mins' }]);
    });

    it('lists every subject in catalogue order, with the answered ones rounded and rated', async () => {
      await start();
      const [a, b, c, d] = subjects;
      // The rows go in out of catalogue order and b gets none, so the expected order can come only
      // from the catalogue. b falls back to 0 per cent and START_RATING, while d, answered but
      // never right, also shows 0 per cent yet keeps its own 1100.
      await subjectFigures(server.db, me, [
        [c!.id, 8, 3, 1180],
        [a!.id, 8, 5, 1250],
        [d!.id, 4, 0, 1100],
        ['1_999999', 5, 5, 1400], // a subject no longer in the catalogue
      ]);
      const tables = await stats();
      // Comparing the full id list also proves that the row for '1_999999' is dropped: the handler
      // walks the catalogue and looks rows up by id, so a leftover row is never reached.
      expect(tables.Table?.map((row) => row.Subject_Category_Id)).toEqual(subjects.map((s) => s.id));
      expect(tables.Table?.slice(0, 5)).toEqual([
        { Subject_Category_Id: a!.id, Subject_Name: a!.name, Percentage: 63, Learner_Subject_Rating: 1250 },
        { Subject_Category_Id: b!.id, Subject_Name: b!.name, Percentage: 0, Learner_Subject_Rating: START_RATING },
        { Subject_Category_Id: c!.id, Subject_Name: c!.name, Percentage: 38, Learner_Subject_Rating: 1180 },
        { Subject_Category_Id: d!.id, Subject_Name: d!.name, Percentage: 0, Learner_Subject_Rating: 1100 },
        {
          Subject_Category_Id: subjects[4]!.id,
          Subject_Name: subjects[4]!.name,
          Percentage: 0,
          Learner_Subject_Rating: START_RATING,
        },
      ]);
    });

    it('shows a newcomer zero answers and no time, and nobody else’s figures', async () => {
      await start();
      // The second learner has figures in both tables, so a query that lost its learner filter
      // would show up as numbers other than zero below.
      const busy = await insertLearner(server.db, { total_answers: 50, total_correct: 40, time_spent_seconds: 900 });
      await subjectFigures(server.db, busy, [[subjects[0]!.id, 50, 40, 1300]]);
      const tables = await stats();
      expect(tables.Table1).toEqual([{ Total_Questions: 0, Total_Correct: 0 }]);
      expect(tables.Table2).toEqual([
        {
          Learner_Rating: START_RATING,
          Learner_Peak_Rating: START_RATING,
          Highest_Correct_Streak: 0,
          Highest_Wrong_Streak: 0,
        },
      ]);
      expect(tables.Table3).toEqual([{ Time_Spent: '0 mins' }]);
      expect(tables.Table?.every((row) => row.Percentage === 0 && row.Learner_Subject_Rating === START_RATING)).toBe(
        true,
      );
    });

    it('reports what a scripted series of answers left behind', async () => {
      await start();
      const [first, second] = subjects;
      // Inserts a question whose right option is 1, then reads it back through findQuestion,
      // because recordAnswer takes the question in that form and not as a bare id.
      const question = async (subjectId: string) => {
        const { id } = await server.db
          .insertInto('questions')
          .values({
            subject_id: subjectId,
            question: 'Q',
            option1: 'one',
            option2: 'two',
            no_of_options: 2,
            answer: '1',
            time_allowed: 30,
            created_at: toDbTime(clock),
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        return (await findQuestion(server.db, id))!;
      };
      const q1 = await question(first!.id);
      const q2 = await question(second!.id);
      // subject, right?, seconds: runs R R R W W R W W W W R, 7 in the first subject and 4 in the second
      const script: [typeof q1, boolean, number][] = [
        [q1, true, 20],
        [q1, true, 35],
        [q2, true, 50],
        [q1, false, 12],
        [q2, false, 40],
        [q1, true, 61],
        [q1, false, 9],
        [q2, false, 30],
        [q1, false, 700], // counted as ten minutes: the phone was put down
        [q2, false, 15],
        [q1, true, 25],
      ];
      const ratings: number[] = [];
      // Answers must be recorded one after another: runs and ratings depend on the order, and each
      // call builds on the figures the one before it stored. Option 1 is the right one, so ticking
      // 2 makes a wrong answer.
      for (const [q, right, seconds] of script) {
        const recorded = await recordAnswer(server.db, {
          learnerId: me.id,
          question: q,
          ticked: [right ? 1 : 2],
          mode: 'n',
          seconds,
          now: clock,
          timeZone: server.config.timeZone,
        });
        ratings.push(recorded.learnerRating);
      }
      const tables = await stats();
      expect(tables.Table1).toEqual([{ Total_Questions: 11, Total_Correct: 5 }]);
      // The longest runs are the opening three right and the four wrong before the last answer.
      // START_RATING is among the candidates for the peak because a learner whose rating never
      // rose above the start keeps the start as peak.
      expect(tables.Table2).toEqual([
        {
          Learner_Rating: ratings.at(-1),
          Learner_Peak_Rating: Math.max(START_RATING, ...ratings),
          Highest_Correct_Streak: 3,
          Highest_Wrong_Streak: 4,
        },
      ]);
      // 20+35+50+12+40+61+9+30+600+15+25 = 897 s
      expect(tables.Table3).toEqual([{ Time_Spent: '14 mins' }]);
      const bars = tables.Table!.slice(0, 2).map((row) => row.Percentage);
      expect(bars).toEqual([percentage(4, 7), percentage(1, 4)]);
      // The literal numbers are needed besides the line above, which would still pass if
      // percentage itself were wrong. 4 of 7 gives floor(807 / 14) = 57 and 1 of 4 gives floor(204
      // / 8) = 25.
      expect(bars).toEqual([57, 25]);
    });

    it("refuses a call with another learner's token", async () => {
      await start();
      const other = await insertLearner(server.db);
      const otherToken = await createSession(server.db, other.id);
      // The session is a valid one, but it belongs to a different learner than key l names, and
      // that mismatch alone must give 401.
      const result = await server.call('Learner_Stats', { l: learnerIdText(me.id) }, otherToken);
      expect(result.statusCode).toBe(401);
    });
  });

  describe('Get_Learner_Today_Stats', () => {
    // The day is a plain local date, as the handler compares it with the date it works out from
    // the clock and the configured zone.
    async function days(learner: Learner, rows: [day: string, right: number, wrong: number][]) {
      await server.db
        .insertInto('learner_days')
        .values(
          rows.map(([day, right_count, wrong_count]) => ({ learner_id: learner.id, day, right_count, wrong_count })),
        )
        .execute();
    }

    it.each([
      // zone, clock, expected [right, wrong]; learner_days holds 2025-04-01: 3/1 and 2025-04-02: 5/2
      ['Asia/Kolkata', '2025-04-01T18:29:00.000Z', [3, 1]], // 23:59 on 1 April in India
      ['Asia/Kolkata', '2025-04-01T18:31:00.000Z', [5, 2]], // 00:01 on 2 April
      ['America/New_York', '2025-04-01T18:31:00.000Z', [3, 1]], // still 14:31 on 1 April there
      ['America/New_York', '2025-04-02T04:01:00.000Z', [5, 2]], // 00:01 on 2 April (daylight time)
    ])('in %s at %s counts that local day', async (timeZone, at, [right, wrong]) => {
      await start({ timeZone });
      await days(me, [
        ['2025-04-01', 3, 1],
        ['2025-04-02', 5, 2],
      ]);
      // Moved only now, after the rows are in place, so that the one thing deciding which of the
      // two days is read is the local date at this instant.
      clock = new Date(at);
      expect(await today()).toEqual({
        kind: 'tables',
        tables: {
          Table: [
            { Result: 'R', Count: right },
            { Result: 'W', Count: wrong },
          ],
        },
      });
    });

    it('answers ND once the day with answers is over, and for a day of no answers', async () => {
      await start();
      // No zone is passed to start, so this test relies on the test server's default being one
      // where 18:30 UTC already belongs to 2 April.
      await days(me, [['2025-04-01', 3, 1]]);
      clock = new Date('2025-04-01T18:30:00.000Z'); // midnight in India
      expect(await today()).toEqual({ kind: 'nodata' });
      // Now a row for the day does exist but adds up to 0, which takes the other half of the
      // handler's condition to the same "no data" answer.
      await days(me, [['2025-04-02', 0, 0]]);
      expect(await today()).toEqual({ kind: 'nodata' });
    });

    it("counts only the caller's answers, wrong ones alone too", async () => {
      await start();
      const other = await insertLearner(server.db);
      await days(other, [['2025-04-01', 9, 9]]);
      expect(await today()).toEqual({ kind: 'nodata' });
      // The sum is 2, so the tables are sent, and the R row must be present with 0 rather than
      // left out.
      await days(me, [['2025-04-01', 0, 2]]);
      expect(await today()).toMatchObject({
        tables: {
          Table: [
            { Result: 'R', Count: 0 },
            { Result: 'W', Count: 2 },
          ],
        },
      });
    });

    it("refuses a call with another learner's token", async () => {
      await start();
      const other = await insertLearner(server.db);
      const result = await server.call(
        'Get_Learner_Today_Stats',
        { l: learnerIdText(me.id) },
        await createSession(server.db, other.id),
      );
      expect(result.statusCode).toBe(401);
    });
  });
});
