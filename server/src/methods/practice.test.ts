import type { AnswerTables } from '@dudadav/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { dialects, type TestDialect } from '../../testkit/databases.js';
import type { TestAnswer } from '../../testkit/harness.js';
import { userIdText } from '../auth/ids.js';
import {
  ANATOMY,
  ANATOMY_ALL,
  PHYSIOLOGY,
  PICTURE,
  startPractice,
  TOPIC_A,
  type Practice,
  type Who,
} from '../practice/testkit.js';

describe.each(dialects)('practice methods on $name', (dialect: TestDialect) => {
  let p: Practice;
  afterEach(async () => {
    await p?.close();
  });

  async function call(method: string, who: Who, body: Record<string, unknown>) {
    const result = await p.server.call(method, { l: who.l, ...body }, who.token);
    expect(result.statusCode, JSON.stringify(result.body)).toBe(200);
    return result.answer;
  }

  it('serves the question row and its explanation rows as the app reads them', async () => {
    p = await startPractice(dialect);
    const id = await p.addQuestion({ picture: true, answer: '1,3', rating: 1111, time: 90, explanation: 'Because.' });
    const me = await p.learner();
    const answer = await p.fetch(me, ANATOMY_ALL);
    expect(answer).toEqual({
      Table: [
        {
          Status: 'success',
          Question_Id: id,
          Question: expect.stringMatching(/^Question /),
          Option1: 'one',
          Option2: 'two',
          Option3: 'three',
          Option4: 'four',
          Option5: '',
          No_Of_Options: 4,
          Answer: '1,3',
          Time: 90,
          Question_Rating: 1111,
          Attempts: 1,
          Media: PICTURE,
          Media_Display_Location: 'T',
        },
      ],
      Table1: [{ Question_Id: id, Explanation: 'Because.', Media: '', Media_Display_Location: '' }],
    });
  });

  it.each([
    { case: 'no explanation row', rows: [] },
    {
      case: 'explanation rows stored out of order, one with a picture, once answered before',
      rows: [
        { position: 2, explanation: 'Then this.', media: PICTURE, media_location: 'B' },
        { position: 1, explanation: 'First this.', media: null, media_location: null },
        { position: 3, explanation: 'And this.', media: null, media_location: 'T' },
      ],
    },
  ])('serves one question row and its explanation rows in order: $case', async ({ rows }) => {
    p = await startPractice(dialect);
    const id = await p.addQuestion({ answer: '2' });
    if (rows.length > 0) {
      await p.server.db
        .insertInto('explanations')
        .values(rows.map((row) => ({ question_id: id, ...row })))
        .execute();
    }
    const me = await p.learner();
    if (rows.length > 0) {
      // Answered wrong once and served again to redo (mode "w"): the attempts shown count it, however many rows
      // the explanations make.
      await p.fetch(me, ANATOMY_ALL);
      await p.respond(me, id, '1');
    }
    const tables = await p.fetch(me, ANATOMY_ALL, rows.length > 0 ? 'w' : 'n');
    expect(tables?.Table).toEqual([expect.objectContaining({ Question_Id: id, Attempts: rows.length > 0 ? 2 : 1 })]);
    expect(tables?.Table1).toEqual(
      [...rows]
        .sort((a, b) => a.position - b.position)
        .map((row) => ({
          Question_Id: id,
          Explanation: row.explanation,
          Media: row.media ?? '',
          Media_Display_Location: row.media ? row.media_location : '',
        })),
    );
  });

  it('refuses with 401 a session of another learner than the one named', async () => {
    p = await startPractice(dialect);
    const qid = await p.addQuestion();
    const [me, intruder] = [await p.learner(), await p.learner()];
    const requests: [string, Record<string, unknown>][] = [
      ['Get_Trainer_Questions', { l: me.l, s: ANATOMY, c: ANATOMY_ALL, qt: 'n' }],
      ['Update_Trainer_Response', { l: me.l, qid, a: '2', r: 'R', t: 5, sid: ANATOMY, qtype: 'n' }],
      ['Like_Dislike', { l: me.l, ftype: 'L', qid, f: 1 }],
      ['Update_Bookmark', { l: me.l, qid, s: ANATOMY }],
      ['Mark_As_Completed', { l: me.l, c: TOPIC_A, f: 1 }],
      ['Get_Explanation', { l: me.l, s: ANATOMY, qid }],
      ['Get_Trainer_Bookmark_List', { l: me.l, s: ANATOMY }],
      ['question_feedback', feedback(me, { l: me.l, quiz_id: qid })],
      // The user id matches the session, the learner id does not.
      ['question_feedback', feedback(intruder, { l: me.l, quiz_id: qid })],
    ];
    for (const [method, body] of requests) {
      const { statusCode } = await p.server.call(method, body, intruder.token);
      expect(statusCode, method).toBe(401);
    }
    expect(await p.server.db.selectFrom('bookmarks').select('id').execute()).toEqual([]);
  });

  describe('bookmarks', () => {
    const toggle = (who: Who, qid: number, s = ANATOMY) => call('Update_Bookmark', who, { qid, s });
    const list = async (who: Who, s = ANATOMY) =>
      (await call('Get_Trainer_Bookmark_List', who, { s })) as TestAnswer<AnswerTables['Get_Trainer_Bookmark_List']>;

    it('turns a bookmark on and off', async () => {
      p = await startPractice(dialect);
      const qid = await p.addQuestion();
      const me = await p.learner();
      expect(await toggle(me, qid)).toEqual({
        kind: 'tables',
        tables: { Table: [{ Status: 'success', Bookmarked: true }] },
      });
      expect(await toggle(me, qid)).toEqual({
        kind: 'tables',
        tables: { Table: [{ Status: 'success', Bookmarked: false }] },
      });
      expect(await list(me)).toEqual({ kind: 'nodata' });
    });

    it("lists the subject's bookmarks in bookmarking order, a re-bookmarked one last", async () => {
      p = await startPractice(dialect);
      const [q1, q2, q3] = [await p.addQuestion(), await p.addQuestion(), await p.addQuestion()];
      const physiology = await p.addQuestion({ subject: PHYSIOLOGY });
      const [me, other] = [await p.learner(), await p.learner()];
      for (const qid of [q3, q1, q2, physiology]) await toggle(me, qid);
      await toggle(other, q2);
      await toggle(me, q1);
      await toggle(me, q1);
      const answer = await list(me);
      if (answer?.kind !== 'tables') throw new Error('expected tables');
      expect(answer.tables.Table!.map((row) => row.Question_Id)).toEqual([q3, q2, q1]);
      expect(answer.tables.Table![0]!.Question).toMatch(/^Question /);
      expect(await list(me, PHYSIOLOGY)).toMatchObject({ tables: { Table: [{ Question_Id: physiology }] } });
    });

    it("files a bookmark under the question's subject, whatever s says", async () => {
      p = await startPractice(dialect);
      const qid = await p.addQuestion({ subject: PHYSIOLOGY });
      const me = await p.learner();
      await toggle(me, qid, ANATOMY);
      expect(await list(me, ANATOMY)).toEqual({ kind: 'nodata' });
      expect(await list(me, PHYSIOLOGY)).toMatchObject({ tables: { Table: [{ Question_Id: qid }] } });
    });

    it('refuses an unknown question', async () => {
      p = await startPractice(dialect);
      const me = await p.learner();
      expect(await toggle(me, 424242)).toEqual({ kind: 'tables', tables: { Table: [{ Status: 'not found' }] } });
    });
  });

  describe('Mark_As_Completed', () => {
    const completed = async (who: Who) =>
      (
        await p.server.db
          .selectFrom('completed_categories')
          .select('category_id')
          .where('learner_id', '=', who.learner.id)
          .orderBy('id')
          .execute()
      ).map((row) => row.category_id);

    it('sets and clears a completed category, once however often it is marked', async () => {
      p = await startPractice(dialect);
      const me = await p.learner();
      const mark = (c: string, f: 0 | 1) => call('Mark_As_Completed', me, { c, f });
      expect(await mark(TOPIC_A, 1)).toEqual({ kind: 'tables', tables: { Table: [{ Status: 'success' }] } });
      await mark(TOPIC_A, 1);
      await mark(ANATOMY_ALL, 1);
      expect(await completed(me)).toEqual([TOPIC_A, ANATOMY_ALL]);
      await mark(TOPIC_A, 0);
      expect(await completed(me)).toEqual([ANATOMY_ALL]);
    });

    it.each(['-1', '-2', '1_424242', ANATOMY])('refuses %s, which is no category to complete', async (c) => {
      p = await startPractice(dialect);
      const me = await p.learner();
      expect(await call('Mark_As_Completed', me, { c, f: 1 })).toEqual({
        kind: 'tables',
        tables: { Table: [{ Status: 'unknown category' }] },
      });
      expect(await completed(me)).toEqual([]);
    });
  });

  describe('Get_Explanation', () => {
    it("gives the question with the learner's latest response and the explanation rows", async () => {
      p = await startPractice(dialect);
      const qid = await p.addQuestion({ answer: '3', explanation: 'Three it is.' });
      const me = await p.learner();
      const explain = () => call('Get_Explanation', me, { s: ANATOMY, qid: String(qid) });
      expect(await explain()).toMatchObject({
        tables: { Table: [{ Question_Id: qid, Answer: '3', No_Of_Options: 4, Learner_Response: '' }] },
      });
      await p.serve(me, ANATOMY_ALL);
      await p.respond(me, qid, '1,2');
      await p.serve(me, ANATOMY_ALL, 'w');
      await p.respond(me, qid, '2', { qtype: 'w' });
      const answer = await explain();
      expect(answer).toEqual({
        kind: 'tables',
        tables: {
          Table: [
            {
              Question_Id: qid,
              Question: expect.stringMatching(/^Question /),
              Option1: 'one',
              Option2: 'two',
              Option3: 'three',
              Option4: 'four',
              Option5: '',
              No_Of_Options: 4,
              Answer: '3',
              Media: '',
              Media_Display_Location: '',
              Learner_Response: '2',
            },
          ],
          Table1: [{ Question_Id: qid, Explanation: 'Three it is.', Media: '', Media_Display_Location: '' }],
        },
      });
    });

    it("shows only this learner's response", async () => {
      p = await startPractice(dialect);
      const qid = await p.addQuestion();
      const [me, other] = [await p.learner(), await p.learner()];
      await p.serve(other, ANATOMY_ALL);
      await p.respond(other, qid, '4');
      expect(await call('Get_Explanation', me, { s: ANATOMY, qid })).toMatchObject({
        tables: { Table: [{ Learner_Response: '' }] },
      });
    });

    it('answers "ND" for an unknown question', async () => {
      p = await startPractice(dialect);
      const me = await p.learner();
      expect(await call('Get_Explanation', me, { s: ANATOMY, qid: 'nope' })).toEqual({ kind: 'nodata' });
    });
  });

  it('records a like and its withdrawal', async () => {
    p = await startPractice(dialect);
    const qid = await p.addQuestion();
    const me = await p.learner();
    const liked = () => p.server.db.selectFrom('likes').select(['question_id', 'liked']).execute();
    await call('Like_Dislike', me, { ftype: 'L', qid, f: 1 });
    expect(await liked()).toEqual([{ question_id: qid, liked: 1 }]);
    await call('Like_Dislike', me, { ftype: 'L', qid, f: 0 });
    expect(await liked()).toEqual([{ question_id: qid, liked: 0 }]);
    expect(await call('Like_Dislike', me, { ftype: 'X', qid, f: 1 })).toMatchObject({
      tables: { Table: [{ Status: 'unknown ftype' }] },
    });
  });

  describe('question_feedback', () => {
    it('stores the report for the operator, as sent', async () => {
      p = await startPractice(dialect);
      const qid = await p.addQuestion({ subject: PHYSIOLOGY });
      const me = await p.learner();
      const body = feedback(me, { quiz_id: qid, comments: 'Review Answer, Incorrect Topic, O#S*Q$Brien' });
      const result = await p.server.call('question_feedback', body, me.token);
      expect(result.answer).toEqual({ kind: 'tables', tables: { Table: [{ Status: 'success' }] } });
      const stored = await p.server.db.selectFrom('question_feedback').selectAll().execute();
      expect(stored).toEqual([
        {
          id: expect.any(Number),
          learner_id: me.learner.id,
          question_id: qid,
          subject_id: PHYSIOLOGY,
          name: 'Asha Rao',
          email: 'asha@example.org',
          mobile: '9876543210',
          comments: 'Review Answer, Incorrect Topic, O#S*Q$Brien',
          created_at: p.clock.now.toISOString(),
          resolved_at: null,
          resolved_by: null,
        },
      ]);
    });

    it('takes every reason and a full comment box of quotes, which arrive as five characters each', async () => {
      p = await startPractice(dialect);
      const qid = await p.addQuestion();
      const me = await p.learner();
      const body = feedback(me, { quiz_id: qid, comments: `${EVERY_REASON}${'#S*Q$'.repeat(300)}` });
      const result = await p.server.call('question_feedback', body, me.token);
      expect(result.answer).toEqual({ kind: 'tables', tables: { Table: [{ Status: 'success' }] } });
    });

    it.each<[string, Record<string, unknown>, string]>([
      ['over-long comments', { comments: `${EVERY_REASON}${'x'.repeat(301)}` }, 'comments is longer than 369'],
      ['empty comments', { comments: '   ' }, 'comments are empty'],
      ['an over-long name', { name: 'n'.repeat(101) }, 'name is longer than 100'],
      ['an over-long mobile', { mobile: '9'.repeat(51) }, 'mobile is longer than 50'],
      ['an unknown question', { quiz_id: 424242 }, 'not found'],
    ])('refuses %s and stores nothing', async (_case, change, status) => {
      p = await startPractice(dialect);
      const qid = await p.addQuestion();
      const me = await p.learner();
      const result = await p.server.call('question_feedback', feedback(me, { quiz_id: qid, ...change }), me.token);
      expect(result.answer).toEqual({ kind: 'tables', tables: { Table: [{ Status: status }] } });
      expect(await p.server.db.selectFrom('question_feedback').select('id').execute()).toEqual([]);
    });
  });
});

const EVERY_REASON = 'Review Question, Review Answer, Review Explanation, Incorrect Topic, ';

function feedback(who: Who, change: Record<string, unknown>) {
  return {
    uid: userIdText(who.learner.id),
    name: 'Asha Rao',
    email: 'asha@example.org',
    mobile: '9876543210',
    comments: 'Review Question, ',
    quiz_id: 1,
    l: who.l,
    f: 1,
    sid: ANATOMY,
    ...change,
  };
}
