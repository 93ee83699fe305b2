// The bank in the console: answer figures kept by real answers, the discrimination figure, the paged table with
// its filters and sorts, edits (a key change starts the rating afresh, past verdicts stay), holding back and
// serving, pictures.
import type { Paged, QuestionDetail, QuestionListRow } from '@dudadav/protocol/console';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dialects } from '../../testkit/databases.js';
import {
  ANATOMY,
  ANATOMY_ALL,
  PHYSIOLOGY,
  startPractice,
  TOPIC_A,
  TOPIC_B,
  type Practice,
} from '../practice/testkit.js';
import { START_RATING } from '../rating/elo.js';
import { discriminationOf, MIN_RATED_ANSWERS, refreshFigures } from './figures.js';
import { checkJpeg } from '../practice/held-back.js';
import { consoleRequest, insertOperator, signIn, type Browser } from './testkit.js';

/** Pearson's correlation of two lists, the textbook way. */
function pearson(x: number[], y: number[]): number {
  const mean = (v: number[]) => v.reduce((a, b) => a + b, 0) / v.length;
  const [mx, my] = [mean(x), mean(y)];
  const cov = x.reduce((sum, xi, i) => sum + (xi - mx) * (y[i]! - my), 0);
  const sx = Math.sqrt(x.reduce((sum, xi) => sum + (xi - mx) ** 2, 0));
  const sy = Math.sqrt(y.reduce((sum, yi) => sum + (yi - my) ** 2, 0));
  return cov / (sx * sy);
}

function sumsOf(ratings: number[], right: boolean[]) {
  return {
    rated_count: ratings.length,
    rated_right: right.filter(Boolean).length,
    rated_rating_sum: ratings.reduce((a, b) => a + b, 0),
    rated_rating_square_sum: ratings.reduce((a, b) => a + b * b, 0),
    rated_right_rating_sum: ratings.reduce((a, b, i) => a + (right[i] ? b : 0), 0),
  };
}

describe('discrimination', () => {
  const ratings = Array.from({ length: 40 }, (_, i) => 900 + i * 17);
  it.each([
    ['stronger learners right', ratings.map((r) => r > 1200)],
    ['weaker learners right', ratings.map((r) => r < 1300)],
    ['no pattern', ratings.map((_, i) => i % 3 === 0)],
  ])('is the point-biserial correlation with rating when %s', (_label, right) => {
    expect(discriminationOf(sumsOf(ratings, right))).toBeCloseTo(pearson(ratings, right.map(Number)), 10);
  });

  it.each([
    ['too few answers', ratings.slice(0, MIN_RATED_ANSWERS - 1), (r: number) => r > 1200],
    ['all right', ratings, () => true],
    ['all wrong', ratings, () => false],
    ['one rating for all', ratings.map(() => 1200), (_r: number, i: number) => i % 2 === 0],
  ])('says nothing with %s', (_label, list, rule) => {
    expect(discriminationOf(sumsOf(list, list.map(rule)))).toBeNull();
  });
});

describe('checkJpeg', () => {
  const jpeg = (body: number[]) => Buffer.from([0xff, 0xd8, 0xff, 0xe0, ...body, 0xff, 0xd9]).toString('base64');
  it('takes a JPEG within the size and refuses the rest', () => {
    expect(checkJpeg(jpeg([1, 2, 3]))).toBe(9);
    expect(() => checkJpeg(Buffer.from('GIF89a....').toString('base64'))).toThrow('not a JPEG');
    expect(() => checkJpeg(jpeg([1, 2, 3]).slice(0, -4))).toThrow('not a JPEG');
    expect(() => checkJpeg('not base64!')).toThrow('not base64');
    expect(() => checkJpeg(jpeg(new Array(100).fill(0)), 50)).toThrow('at most 50 bytes');
  });
});

describe.each(dialects)('questions in the console on $name', (dialect) => {
  let practice: Practice;
  let browser: Browser;

  beforeEach(async () => {
    practice = await startPractice(dialect);
    const operator = await insertOperator(practice.server.db, practice.server);
    browser = await signIn(practice.server, operator.email);
  });
  afterEach(async () => {
    await practice.close();
  });

  const get = <T>(path: string) => consoleRequest<T>(practice.server, path, { as: browser });
  const post = <T>(path: string, body: unknown) =>
    consoleRequest<T>(practice.server, path, { method: 'POST', body, as: browser });

  /** `count` learners at the given ratings answer question `id` (served to them first), right when `right`. */
  async function answerBy(id: number, learners: { rating: number; right: boolean }[]) {
    for (const { rating, right } of learners) {
      const who = await practice.learner({ rating });
      expect(await practice.serve(who, ANATOMY_ALL)).toBe(id);
      await practice.respond(who, id, right ? '2' : '1', { t: 20 });
    }
  }

  it('keeps answer figures from real answers and flags a question that strong learners get wrong', async () => {
    const id = await practice.addQuestion();
    const learners = Array.from({ length: MIN_RATED_ANSWERS }, (_, i) => ({ rating: 900 + i * 20, right: i < 15 }));
    await answerBy(id, learners);

    const before = await get<Paged<QuestionListRow>>('/questions?sort=discrimination');
    const row = before.body.rows.find((r) => r.id === id)!;
    expect(row).toMatchObject({ answers: MIN_RATED_ANSWERS, shareRight: 0.5, meanSeconds: 20, flagged: true });
    expect(row.discrimination).toBeCloseTo(
      pearson(
        learners.map((l) => l.rating),
        learners.map((l) => Number(l.right)),
      ),
      2,
    );

    // The sortable copies follow once refreshed, and only the questions answered since are touched again.
    await practice.addQuestion();
    expect(await refreshFigures(practice.server.db)).toMatchObject({ answered: 1 });
    expect(await refreshFigures(practice.server.db)).toMatchObject({ answered: 0 });
    const flagged = await get<Paged<QuestionListRow>>('/questions?flagged=1');
    expect(flagged.body.rows.map((r) => r.id)).toEqual([id]);
    const overview = await get<{ worstDiscrimination: { questionId: number; discrimination: number }[] }>('/overview');
    expect(overview.body.worstDiscrimination[0]).toMatchObject({ questionId: id });
    expect(overview.body.worstDiscrimination[0]!.discrimination).toBeCloseTo(row.discrimination!, 2);
  });

  it('refreshes the copies of a bank larger than one statement covers, to the last id', async () => {
    const ids: number[] = [];
    for (let i = 0; i < 5; i++) ids.push(await practice.addQuestion());
    await refreshFigures(practice.server.db);
    const db = practice.server.db;
    // Answers recorded straight in the sums, refreshed two ids at a time: both ends of a range, and the last id.
    const moved = [ids[1]!, ids[2]!, ids[4]!];
    for (const [i, id] of moved.entries()) {
      await db
        .updateTable('questions')
        .set({ answer_count: 4 + i, right_count: 2, seconds_sum: 40 })
        .where('id', '=', id)
        .execute();
    }
    expect(await refreshFigures(db, 2)).toMatchObject({ answered: moved.length });
    const rows = await db
      .selectFrom('questions')
      .select(['id', 'figure_answers', 'figure_share_right', 'figure_basis'])
      .where('id', 'in', ids)
      .orderBy('id')
      .execute();
    expect(rows.filter((r) => Number(r.figure_basis) > 0).map((r) => r.id)).toEqual(moved);
    expect(rows.find((r) => r.id === ids[4])).toMatchObject({ figure_answers: 6, figure_share_right: 333 });
    expect(await refreshFigures(db, 2)).toMatchObject({ answered: 0 });
  });

  it('filters, searches, sorts and pages on the server', async () => {
    const a = await practice.addQuestion({ topic: TOPIC_A });
    const b = await practice.addQuestion({ topic: TOPIC_B, rating: 1500 });
    const c = await practice.addQuestion({ subject: PHYSIOLOGY });
    await practice.server.db
      .updateTable('questions')
      .set({ question: 'Which nerve: 100% sure?' })
      .where('id', '=', a)
      .execute();
    await practice.server.db
      .updateTable('questions')
      .set({ question: 'Which nerve: 100 cases' })
      .where('id', '=', b)
      .execute();
    await practice.server.db
      .updateTable('questions')
      .set({ held_back_reason: 'missing_picture' })
      .where('id', '=', c)
      .execute();

    const ids = async (query: string) => {
      const reply = await get<Paged<QuestionListRow>>(`/questions?${query}`);
      expect(reply.statusCode, JSON.stringify(reply.body)).toBe(200);
      return { ids: reply.body.rows.map((r) => r.id), total: reply.body.total };
    };
    expect(await ids(`subject=${ANATOMY}`)).toEqual({ ids: [a, b], total: 2 });
    expect(await ids(`topic=${TOPIC_B}`)).toEqual({ ids: [b], total: 1 });
    expect(await ids('state=held')).toEqual({ ids: [c], total: 1 });
    await refreshFigures(practice.server.db);
    expect(await ids('state=served&sort=rating&order=desc')).toEqual({ ids: [b, a], total: 2 });
    // The order follows the ratings as of the last refresh of the figures, as for the other figures.
    await practice.server.db.updateTable('questions').set({ rating: 900 }).where('id', '=', b).execute();
    expect(await ids('state=served&sort=rating&order=desc')).toEqual({ ids: [b, a], total: 2 });
    await refreshFigures(practice.server.db);
    expect(await ids('state=served&sort=rating&order=desc')).toEqual({ ids: [a, b], total: 2 });
    // "%" is a character to find, not a wildcard; letter case does not matter; a number also finds the id.
    expect(await ids(`q=${encodeURIComponent('100%')}`)).toEqual({ ids: [a], total: 1 });
    expect(await ids('q=WHICH%20NERVE')).toEqual({ ids: [a, b], total: 2 });
    expect(await ids(`q=${c}`)).toEqual({ ids: [c], total: 1 });
    expect(await ids('size=10&page=2')).toEqual({ ids: [], total: 3 });
    expect((await get('/questions?size=7')).statusCode).toBe(400);
    expect((await get('/questions?sort=text')).statusCode).toBe(400);
  });

  it('sorts by reports once the figures are refreshed, counting reports that arrive later too', async () => {
    const [few, many, none] = [
      await practice.addQuestion(),
      await practice.addQuestion(),
      await practice.addQuestion(),
    ];
    const report = (questionId: number) =>
      practice.server.db
        .insertInto('question_feedback')
        .values({
          learner_id: null,
          question_id: questionId,
          subject_id: ANATOMY,
          name: '',
          email: '',
          mobile: '',
          comments: 'Review Answer, ',
          created_at: new Date().toISOString(),
        })
        .execute();
    await report(few);
    await report(many);
    await report(many);
    const order = async () =>
      (await get<Paged<QuestionListRow>>('/questions?sort=feedback&order=desc')).body.rows.map((r) => [
        r.id,
        r.feedback,
      ]);
    expect(await refreshFigures(practice.server.db)).toMatchObject({ reported: 2 });
    expect(await order()).toEqual([
      [many, 2],
      [few, 1],
      [none, 0],
    ]);
    await report(few);
    await report(few);
    await refreshFigures(practice.server.db);
    expect((await order())[0]).toEqual([few, 3]);
  });

  it('edits a question and keeps its history; a key change starts the rating afresh and keeps past verdicts', async () => {
    const id = await practice.addQuestion({ topic: TOPIC_A, explanation: 'Because.' });
    const who = await practice.learner({ rating: 1400 });
    expect(await practice.serve(who, ANATOMY_ALL)).toBe(id);
    await practice.respond(who, id, '2');
    const rated = await get<QuestionDetail>(`/questions/${id}`);
    expect(rated.body.rating).not.toBe(START_RATING);

    const edit = (changes: object, version: number) =>
      post<{ keyChanged: boolean; question: QuestionDetail; error?: string }>(`/questions/${id}/edit`, {
        id,
        version,
        question: rated.body.question,
        options: rated.body.options,
        answer: rated.body.answer,
        explanations: [{ text: 'Because.' }],
        subjectId: ANATOMY,
        topicId: TOPIC_A,
        ...changes,
      });

    const text = await edit({ question: '<p>Which bone?</p>', topicId: TOPIC_B }, 0);
    expect(text.statusCode, JSON.stringify(text.body)).toBe(200);
    expect(text.body.keyChanged).toBe(false);
    expect(text.body.question).toMatchObject({
      question: '<p>Which bone?</p>',
      topicId: TOPIC_B,
      rating: rated.body.rating,
      version: 1,
    });
    const copy = await practice.server.db
      .selectFrom('learner_questions')
      .select('topic_id')
      .where('question_id', '=', id)
      .executeTakeFirstOrThrow();
    expect(copy.topic_id).toBe(TOPIC_B);

    // An edit made on the form as it was before the first one is refused.
    expect((await edit({ question: '<p>Stale</p>' }, 0)).statusCode).toBe(409);

    const key = await edit(
      {
        question: '<p>Which bone?</p>',
        topicId: TOPIC_B,
        answer: [3],
        explanations: [{ text: 'Now 3.' }, { text: 'More.' }],
      },
      1,
    );
    expect(key.statusCode, JSON.stringify(key.body)).toBe(200);
    expect(key.body.keyChanged).toBe(true);
    expect(key.body.question).toMatchObject({ answer: [3], rating: START_RATING, ratingAnswers: 0, version: 2 });
    expect(key.body.question.figures).toMatchObject({ answers: 0, ratedAnswers: 0 });
    expect(key.body.question.explanations.map((e) => e.text)).toEqual(['Now 3.', 'More.']);
    // The learner's answer keeps the verdict it was given, and still shows in the question's answer history.
    const response = await practice.server.db
      .selectFrom('responses')
      .select('result')
      .where('question_id', '=', id)
      .executeTakeFirstOrThrow();
    expect(response.result).toBe('R');
    expect(key.body.question.figures.responses).toEqual([{ response: '2', count: 1, right: true }]);
    expect(key.body.question.edits.map((e) => e.keyChanged)).toEqual([true, false]);

    const refused = [
      [{ answer: [5] }, /names option 5/],
      [{ topicId: '1_999999' }, /is not a topic/],
      [{ subjectId: 'nope' }, /is not a subject/],
      [{}, /Nothing to change/],
    ] as const;
    for (const [changes, message] of refused) {
      const reply = await edit(
        {
          question: '<p>Which bone?</p>',
          topicId: TOPIC_B,
          answer: [3],
          explanations: [{ text: 'Now 3.' }, { text: 'More.' }],
          ...changes,
        },
        2,
      );
      expect(reply.statusCode).toBe(400);
      expect(reply.body.error).toMatch(message);
    }
    const audit = await practice.server.db
      .selectFrom('operator_audit')
      .select(['action', 'target'])
      .where('action', '=', 'question edited')
      .execute();
    expect(audit).toEqual([
      { action: 'question edited', target: `question ${id}` },
      { action: 'question edited', target: `question ${id}` },
    ]);
  });

  it('holds a question back and serves it again; a picture serves one held back for a missing picture', async () => {
    const id = await practice.addQuestion();
    expect((await post(`/questions/${id}/hold`, { id, reason: 'operator: checking the key' })).statusCode).toBe(200);
    expect((await get<QuestionDetail>(`/questions/${id}`)).body.heldBackReason).toBe('operator: checking the key');
    expect((await post(`/questions/${id}/serve`, { id })).statusCode).toBe(200);
    expect((await post(`/questions/${id}/serve`, { id })).statusCode).toBe(400);

    await practice.server.db
      .updateTable('questions')
      .set({ held_back_reason: 'missing_picture' })
      .where('id', '=', id)
      .execute();
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 0xff, 0xd9]).toString('base64');
    expect((await post(`/questions/${id}/picture`, { id, jpegBase64: 'R0lGODlh', location: 'T' })).statusCode).toBe(
      400,
    );
    const attached = await post(`/questions/${id}/picture`, { id, jpegBase64: jpeg, location: 'B' });
    expect(attached.body).toEqual({ bytes: 8, servedAgain: true });
    expect((await get<QuestionDetail>(`/questions/${id}`)).body).toMatchObject({
      heldBackReason: null,
      media: jpeg,
      mediaLocation: 'B',
    });
    expect((await post('/questions/999999/hold', { id: 999999, reason: 'x' })).statusCode).toBe(404);
  });
});
