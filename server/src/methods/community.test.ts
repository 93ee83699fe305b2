/*
 * Exercises the notices inbox, the feedback form and contributed questions through a started test
 * server, and two pure helpers without one. The server tests run once per database dialect, with
 * two learners and a session for each set up beforehand. Notices go straight into the tables and
 * are read back through the method; the two forms go the other way, sent through the method and
 * then checked in their tables. A fixed clock lets stored times be compared exactly.
 */
import { Replace_Special_Char } from '@dudadav/protocol';
import type { Kysely } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dialects, type TestDialect } from '../../testkit/databases.js';
import { insertLearner, startTestServer, type TestServer } from '../../testkit/harness.js';
import { learnerIdText, userIdText } from '../auth/ids.js';
import { createSession } from '../auth/sessions.js';
import type { Database, Learner } from '../db/schema.js';
import {
  feedback,
  formatNoticeDate,
  getNotifications,
  parseAnswerLetters,
  READ,
  submitquestion,
  UNREAD,
} from './community.js';
import { markDeleted, markRead } from './notices.js';

describe('formatNoticeDate', () => {
  // The zone can change the calendar day: 18:30 UTC plus 5:30 must show the next day at 12 AM, not
  // hour 0, and 03:00 UTC less five hours falls on the day before, which takes the month and year
  // back too. 17:29 UTC under two zones also covers the formatter cache, which would give one of
  // them the wrong hour if it mixed zones up.
  it.each([
    ['2026-12-23T04:45:00.000Z', 'Asia/Kolkata', '23 Dec 2026, 10:15 AM'],
    ['2026-12-22T18:30:00.000Z', 'Asia/Kolkata', '23 Dec 2026, 12:00 AM'], // local midnight
    ['2026-09-05T06:35:00.000Z', 'Asia/Kolkata', '5 Sep 2026, 12:05 PM'],
    ['2026-01-01T17:29:00.000Z', 'Asia/Kolkata', '1 Jan 2026, 10:59 PM'],
    ['2026-01-01T17:29:00.000Z', 'America/New_York', '1 Jan 2026, 12:29 PM'],
    ['2026-01-01T03:00:00.000Z', 'America/New_York', '31 Dec 2025, 10:00 PM'],
  ])('shows %s in %s as "%s"', (at, zone, text) => {
    expect(formatNoticeDate(new Date(at), zone)).toBe(text);
  });
});

describe('parseAnswerLetters', () => {
  const options = ['one', 'two', 'three', '', 'five'];
  // Accepted answers keep the order they were sent in, so "C,A" is not sorted. Refusals fall at
  // different steps: "a", "F", "1", "A," and the space in "A, C" fail the pattern, "A,A" fits it
  // but repeats a letter, and "D" fails last, on the empty text at its position.
  it.each([
    ['A', ['A']],
    ['A,C', ['A', 'C']],
    ['B,E', ['B', 'E']],
    ['C,A', ['C', 'A']],
    ['D', null], // option D is empty
    ['A,A', null],
    ['', null],
    ['a', null],
    ['F', null],
    ['A, C', null],
    ['A,', null],
    ['1', null],
  ])('reads %j as %j', (a, letters) => {
    expect(parseAnswerLetters(a, options)).toEqual(letters);
  });
});

/**
 * Never reset between tests, so no two notices of a run get the same body. The number in a body
 * depends on what ran before, so expected bodies are matched only up to it.
 */
let step = 0;

/** A notice sent at the given time, to everyone or to the given learners. */
async function sendNotice(db: Kysely<Database>, subject: string, at: string, to: 'all' | Learner[] = 'all') {
  step += 1;
  const { id } = await db
    .insertInto('notices')
    .values({
      subject,
      body: `<p>${subject} <b>${step}</b></p>`,
      audience: to === 'all' ? 'all' : 'learners',
      created_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // A notice to everyone gets no recipient rows. One to named learners needs a row for each of
  // them, written after the notice because the rows carry its id.
  if (to !== 'all') {
    await db
      .insertInto('notice_recipients')
      .values(to.map((learner) => ({ notice_id: id, learner_id: learner.id })))
      .execute();
  }
  return id;
}

describe.each(dialects)('community methods on $name', (dialect: TestDialect) => {
  let server: TestServer;
  const clock = new Date('2025-04-01T06:00:00.000Z');
  let me: Learner;
  let other: Learner;
  let myToken: string;
  let otherToken: string;

  beforeEach(async () => {
    server = await startTestServer({
      open: dialect.open,
      methods: [getNotifications, feedback, submitquestion],
      services: { clock: { now: () => clock } },
    });
    me = await insertLearner(server.db);
    other = await insertLearner(server.db);
    myToken = await createSession(server.db, me.id);
    otherToken = await createSession(server.db, other.id);
  });
  afterEach(async () => {
    await server.close();
  });

  describe('Get_Notifications', () => {
    // The defaults are evaluated at the call, so they pick up the learner and token of the current
    // test. `s` equals UNREAD, yet read notices are expected back too, since the method does not
    // filter on it.
    async function inbox(learner = me, token = myToken) {
      const result = await server.call('Get_Notifications', { l: learnerIdText(learner.id), s: 10 }, token);
      expect(result.statusCode).toBe(200);
      return result.answer;
    }

    it('answers ND when the learner has no notices', async () => {
      await sendNotice(server.db, 'Only for the other', '2025-03-01T00:00:00.000Z', [other]);
      expect(await inbox()).toEqual({ kind: 'nodata' });
    });

    it('lists the notices newest first by sending time, read ones marked 11, with people-readable dates', async () => {
      // Inserted in the order 1, 20 and 10 March, so sorting by id would put Middle first, while
      // sorting by time gives Newer, Middle, Older. The expected dates are 5:30 ahead of UTC:
      // 18:30 on 20 March reads as midnight on the 21st.
      const older = await sendNotice(server.db, 'Older', '2025-03-01T04:45:00.000Z');
      const newer = await sendNotice(server.db, 'Newer', '2025-03-20T18:30:00.000Z'); // inserted later
      const middle = await sendNotice(server.db, 'Middle', '2025-03-10T10:00:00.000Z', [me]);
      await markRead(server.db, me.id, older, clock);
      const answer = await inbox();
      expect(answer).toEqual({
        kind: 'tables',
        tables: {
          Table: [
            {
              Notification_Id: newer,
              Notification_Status_Id: UNREAD,
              NDate: '21 Mar 2025, 12:00 AM',
              Notification_Subject: 'Newer',
              Notification: expect.stringContaining('<p>Newer <b>'),
            },
            {
              Notification_Id: middle,
              Notification_Status_Id: UNREAD,
              NDate: '10 Mar 2025, 3:30 PM',
              Notification_Subject: 'Middle',
              Notification: expect.stringContaining('<p>Middle <b>'),
            },
            {
              Notification_Id: older,
              Notification_Status_Id: READ,
              NDate: '1 Mar 2025, 10:15 AM',
              Notification_Subject: 'Older',
              Notification: expect.stringContaining('<p>Older <b>'),
            },
          ],
        },
      });
    });

    it("keeps a learner's notice from others, and read and deleted states to the learner who made them", async () => {
      const mine = await sendNotice(server.db, 'Just for me', '2025-03-02T00:00:00.000Z', [me]);
      const shared = await sendNotice(server.db, 'For all', '2025-03-01T00:00:00.000Z');
      const gone = await sendNotice(server.db, 'Deleted by me', '2025-03-03T00:00:00.000Z');
      await markRead(server.db, me.id, shared, clock);
      await markDeleted(server.db, me.id, gone, clock);

      const rows = async (learner: Learner, token: string) => {
        const answer = await inbox(learner, token);
        return answer?.kind === 'tables'
          ? answer.tables.Table?.map((row) => [row.Notification_Id, row.Notification_Status_Id])
          : answer;
      };
      expect(await rows(me, myToken)).toEqual([
        [mine, UNREAD],
        [shared, READ],
      ]);
      // The first learner's marks leave this inbox alone: the notice deleted there is still listed
      // and unread, the shared one is unread too, and the notice with a single recipient does not
      // show.
      expect(await rows(other, otherToken)).toEqual([
        [gone, UNREAD],
        [shared, UNREAD],
      ]);
    });

    it('answers ND once every notice is deleted', async () => {
      const id = await sendNotice(server.db, 'Soon gone', '2025-03-01T00:00:00.000Z');
      await markDeleted(server.db, me.id, id, clock);
      expect(await inbox()).toEqual({ kind: 'nodata' });
    });

    it("refuses a call with another learner's token", async () => {
      await sendNotice(server.db, 'Private', '2025-03-01T00:00:00.000Z', [me]);
      // Called directly because the inbox helper insists on 200. The token belongs to a real
      // session, but not to the learner named in `l`.
      const result = await server.call('Get_Notifications', { l: learnerIdText(me.id), s: 10 }, otherToken);
      expect(result.statusCode).toBe(401);
    });
  });

  describe('feedback', () => {
    // A function and not a constant, since the learner exists only once the setup has run. The
    // defaults pass the checks, so a test that overrides one field is refused for that field.
    const form = (overrides: Record<string, string> = {}) => ({
      uid: userIdText(me.id),
      name: '',
      email: '',
      mobile: '9876543210',
      comments: Replace_Special_Char("It's good \\ thanks"),
      quiz_id: '2',
      ...overrides,
    });

    // Folds two outcomes into one value: the Status text when the method answered with a table,
    // otherwise the HTTP code, such as 401 for a wrong token.
    async function send(body: Record<string, string>, token = myToken) {
      const result = await server.call('feedback', body, token);
      return result.answer?.kind === 'tables' ? result.answer.tables.Table?.[0]?.Status : result.statusCode;
    }

    const stored = () => server.db.selectFrom('feedback').selectAll().execute();

    it('stores the feedback as received, with the learner and the time', async () => {
      // The name already holds an escape sequence and must reach the table untouched. In the
      // comment the quote was sent as #S*Q$ and the backslash as #B*S$, and both stay that way:
      // nothing is decoded on the way in.
      expect(await send(form({ name: 'Guest #S*Q$Name', email: 'g@example.org' }))).toBe('success');
      expect(await stored()).toEqual([
        {
          id: expect.any(Number),
          learner_id: me.id,
          user_id: userIdText(me.id),
          name: 'Guest #S*Q$Name',
          email: 'g@example.org',
          mobile: '9876543210',
          comments: 'It#S*Q$s good #B*S$ thanks',
          quiz_id: '2',
          created_at: clock.toISOString(),
        },
      ]);
    });

    // Text limits count typed characters, not sent ones. The first row sends 100 quotes of five
    // characters each plus 400 letters, 900 in all, but counts as 500 and passes. The address is
    // 243 letters plus 12 characters, 255 in total and one past its limit.
    it.each([
      [
        'comments of 500 typed characters, quotes included',
        { comments: Replace_Special_Char("'".repeat(100) + 'x'.repeat(400)) },
        'success',
      ],
      ['comments of 501 characters', { comments: 'x'.repeat(501) }, 'comments over 500 characters'],
      ['blank comments', { comments: '   ' }, 'comments empty'],
      ['a name of 101 characters', { name: 'n'.repeat(101) }, 'name over 100 characters'],
      ['an address of 255 characters', { email: `${'e'.repeat(243)}@example.org` }, 'email over 254 characters'],
      ['a contact number of 50 digits', { mobile: '9'.repeat(50) }, 'success'],
      ['a contact number of 51 digits', { mobile: '9'.repeat(51) }, 'mobile over 50 characters'],
    ])('answers %s with its Status', async (_case, overrides, status) => {
      expect(await send(form(overrides))).toBe(status);
      expect(await stored()).toHaveLength(status === 'success' ? 1 : 0);
    });

    it("refuses a call with another learner's token and stores nothing", async () => {
      expect(await send(form(), otherToken)).toBe(401);
      expect(await stored()).toEqual([]);
    });
  });

  describe('submitquestion', () => {
    const question = (overrides: Record<string, string> = {}) => ({
      lid: learnerIdText(me.id),
      q: Replace_Special_Char("Which nerve? It's the one"),
      o1: 'Ulnar',
      o2: 'Radial',
      o3: '',
      o4: 'Median',
      o5: '',
      e: 'NEET PG 2024',
      a: 'B,D',
      app: 'Dudadav',
      ...overrides,
    });

    async function send(body: Record<string, string>, token = myToken) {
      const result = await server.call('submitquestion', body, token);
      return result.answer?.kind === 'tables' ? result.answer.tables.Table?.[0]?.Status : result.statusCode;
    }

    const stored = () => server.db.selectFrom('contributions').selectAll().execute();

    it('stores the question as received, with the learner and the time, for review', async () => {
      expect(await send(question())).toBe('success');
      // The handler does not write the status, the decision fields or the accepted question, so
      // the `new` and the nulls expected here are what the table gives a fresh contribution.
      expect(await stored()).toEqual([
        {
          id: expect.any(Number),
          learner_id: me.id,
          exam: 'NEET PG 2024',
          question: 'Which nerve? It#S*Q$s the one',
          option1: 'Ulnar',
          option2: 'Radial',
          option3: '',
          option4: 'Median',
          option5: '',
          answer: 'B,D',
          app: 'Dudadav',
          status: 'new',
          accepted_question_id: null,
          created_at: clock.toISOString(),
          reject_reason: null,
          decided_at: null,
          decided_by: null,
        },
      ]);
    });

    // Checks run in a fixed order and the first refusal gives the Status. With option B empty the
    // default answer B,D is wrong too, but the option is reported because its check comes earlier.
    // In the first row 250 quotes of five characters and 250 letters make 1500 sent characters
    // that count as 500.
    it.each([
      [
        'a question of 500 typed characters, quotes included',
        { q: Replace_Special_Char("'".repeat(250) + 'q'.repeat(250)) },
        'success',
      ],
      ['a question of 501 characters', { q: 'q'.repeat(501) }, 'question over 500 characters'],
      ['a blank question', { q: ' ' }, 'question empty'],
      ['an empty option A', { o1: '' }, 'option A empty'],
      ['an empty option B', { o2: '' }, 'option B empty'],
      ['option D of 101 characters', { o4: 'd'.repeat(101) }, 'option D over 100 characters'],
      ['option E of 100 characters', { o5: 'e'.repeat(100), a: 'E' }, 'success'],
      ['an answer naming the empty option C', { a: 'A,C' }, 'answer not letters A to E of filled options'],
      ['no answer', { a: '' }, 'answer not letters A to E of filled options'],
      ['option numbers instead of letters', { a: '2,4' }, 'answer not letters A to E of filled options'],
      ['an exam name of 50 characters', { e: 'x'.repeat(50) }, 'success'],
      ['an exam name of 51 characters', { e: 'x'.repeat(51) }, 'exam name over 50 characters'],
    ])('answers %s with its Status', async (_case, overrides, status) => {
      expect(await send(question(overrides))).toBe(status);
      expect(await stored()).toHaveLength(status === 'success' ? 1 : 0);
    });

    it("refuses a call with another learner's token and stores nothing", async () => {
      expect(await send(question(), otherToken)).toBe(401);
      expect(await stored()).toEqual([]);
    });
  });
});
