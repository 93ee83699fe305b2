import { afterEach, describe, expect, it } from 'vitest';
import { dialects, type TestDialect } from '../../testkit/databases.js';
import {
  ANATOMY,
  ANATOMY_ALL,
  ANATOMY_IMAGE,
  PHYSIOLOGY,
  PHYSIOLOGY_ALL,
  startPractice,
  TOPIC_A,
  TOPIC_B,
  WRONG,
  type Practice,
  type QuestionShape,
  type Who,
} from './testkit.js';

describe.each(dialects)('question selection on $name', (dialect: TestDialect) => {
  let p: Practice;
  afterEach(async () => {
    await p?.close();
  });

  /** Serves and answers every question the category gives in mode "n", answering with `a` (or its answer). */
  async function answerAll(who: Who, category: string, a: (id: number) => string, subject = ANATOMY) {
    const ids: number[] = [];
    for (let guard = 0; guard < 50; guard++) {
      const id = await p.serve(who, category, 'n', subject);
      if (id === null) return ids;
      ids.push(id);
      expect(await p.respond(who, id, a(id), { sid: subject })).toMatchObject([{ Status: 'success' }]);
    }
    throw new Error('the category never ran out');
  }

  // A learner at 1200 aims at the target 0.75 at question rating 1079.6 for four options, 1200 for two.
  it.each<[string, QuestionShape[], number]>([
    ['the nearest above the target rating', [{ rating: 900 }, { rating: 1050 }, { rating: 1100 }, { rating: 1300 }], 2],
    ['the nearest below the target rating', [{ rating: 1000 }, { rating: 1060 }, { rating: 1200 }], 1],
    // 1099 is the nearer rating (19.4 points against 20.6), 1060 the nearer success (0.768 against 0.731).
    ['the nearer success, not the nearer rating', [{ rating: 1099 }, { rating: 1060 }], 1],
    // Two options: success 0.75 exactly at 1200; the best four-option question only reaches 0.730.
    ['each question by its own option count', [{ rating: 1100 }, { rating: 1200, options: 2 }], 1],
    // Aimed at from 1079.6, the four-option target, 1150 would be the first two-option question above it.
    [
      'from the target rating of its option count',
      [
        { rating: 1150, options: 2 },
        { rating: 1210, options: 2 },
      ],
      1,
    ],
    ['a far question when it is the only one', [{ rating: 2600 }], 0],
  ])('mode "n" serves %s', async (_case, shapes, expected) => {
    p = await startPractice(dialect);
    const ids = [];
    for (const shape of shapes) ids.push(await p.addQuestion(shape));
    const me = await p.learner();
    expect(await p.serve(me, ANATOMY_ALL)).toBe(ids[expected]);
  });

  it('aims at the configured target success', async () => {
    p = await startPractice(dialect, { targetSuccess: 0.9 });
    // At 0.9 a learner at 1200 is best served by a much easier question than at 0.75.
    const [, easy] = [await p.addQuestion({ rating: 1080 }), await p.addQuestion({ rating: 850 })];
    expect(await p.serve(await p.learner(), ANATOMY_ALL)).toBe(easy);
  });

  it('breaks ties by the lower id, and serves the same question again until it is answered', async () => {
    p = await startPractice(dialect);
    const ids = [];
    for (let i = 0; i < 3; i++) ids.push(await p.addQuestion({ rating: 1200 }));
    const me = await p.learner();
    expect(await p.serve(me, ANATOMY_ALL)).toBe(ids[0]);
    expect(await p.serve(me, ANATOMY_ALL)).toBe(ids[0]);
    await p.respond(me, ids[0]!, '2');
    expect(await p.serve(me, ANATOMY_ALL)).toBe(ids[1]);
  });

  it('looks further out when the questions near the target are answered', async () => {
    p = await startPractice(dialect);
    const near = [await p.addQuestion({ rating: 1080 }), await p.addQuestion({ rating: 1075 })];
    const far = [await p.addQuestion({ rating: 700 }), await p.addQuestion({ rating: 1900 })];
    const me = await p.learner({ rating: 1200 });
    // Each answer moves the learner's rating, and with it the target; once the near ones are answered the far ones follow.
    expect(await answerAll(me, ANATOMY_ALL, () => '2')).toEqual([...near, far[0], far[1]]);
  });

  it('never serves an answered question in mode "n", then says how many are wrong', async () => {
    p = await startPractice(dialect);
    const ids: number[] = [];
    for (let i = 0; i < 8; i++) ids.push(await p.addQuestion({ rating: 1000 + 40 * i, answer: '2' }));
    const me = await p.learner();
    const wrong = new Set(ids.slice(0, 3));
    const served = await answerAll(me, ANATOMY_ALL, (id) => (wrong.has(id) ? '1' : '2'));
    expect([...served].sort((a, b) => a - b)).toEqual(ids);
    const done = await p.fetch(me, ANATOMY_ALL);
    expect(done.Table).toEqual([]);
    expect(done.Table2).toEqual([{ Wrong_Answered: 3 }]);
  });

  it('serves each learner by their own answers', async () => {
    p = await startPractice(dialect);
    const first = await p.addQuestion({ rating: 1080 });
    const second = await p.addQuestion({ rating: 1300 });
    const [me, other] = [await p.learner(), await p.learner()];
    expect(await p.serve(me, ANATOMY_ALL)).toBe(first);
    await p.respond(me, first, '2');
    expect(await p.serve(me, ANATOMY_ALL)).toBe(second);
    expect(await p.serve(other, ANATOMY_ALL)).toBe(first);
  });

  describe('categories', () => {
    async function bank() {
      return {
        topicA: await p.addQuestion({ topic: TOPIC_A }),
        topicB: await p.addQuestion({ topic: TOPIC_B }),
        noTopic: await p.addQuestion({ topic: null }),
        picture: await p.addQuestion({ picture: true, topic: TOPIC_B }),
        physiology: await p.addQuestion({ subject: PHYSIOLOGY }),
      };
    }

    it.each<[string, string, string, (b: Awaited<ReturnType<typeof bank>>) => number[]]>([
      ['a topic: its questions', ANATOMY, TOPIC_A, (b) => [b.topicA]],
      ['another topic: its questions, a picture one too', ANATOMY, TOPIC_B, (b) => [b.topicB, b.picture]],
      [
        'All Questions: the whole subject, with or without topic',
        ANATOMY,
        ANATOMY_ALL,
        (b) => [b.topicA, b.topicB, b.noTopic, b.picture],
      ],
      ['Image Based Questions: those with a picture', ANATOMY, ANATOMY_IMAGE, (b) => [b.picture]],
      ["another subject's All Questions", PHYSIOLOGY, PHYSIOLOGY_ALL, (b) => [b.physiology]],
    ])('%s', async (_case, subject, category, expected) => {
      p = await startPractice(dialect);
      const b = await bank();
      const me = await p.learner();
      const served = await answerAll(me, category, () => '2', subject);
      expect(served.sort((x, y) => x - y)).toEqual(expected(b).sort((x, y) => x - y));
    });

    it.each([
      ['an unknown subject', '1_999', ANATOMY_ALL],
      ["another subject's category", ANATOMY, PHYSIOLOGY_ALL],
      ['an unknown category', ANATOMY, '1_424242'],
      ['the bookmark list', ANATOMY, '-1'],
    ])('answers "E" for %s', async (_case, s, c) => {
      p = await startPractice(dialect);
      await p.addQuestion();
      const me = await p.learner();
      const { answer } = await p.server.call('Get_Trainer_Questions', { l: me.l, s, c, qt: 'n' }, me.token);
      expect(answer).toEqual({ kind: 'error' });
    });
  });

  describe('incorrectly answered questions', () => {
    /** Questions of topic A and B; the learner answers the "wrong" ones wrong, all in mode "n". */
    async function history(me: Who, shapes: { topic: string; wrong: boolean; picture?: boolean }[]) {
      const ids: number[] = [];
      for (const shape of shapes) ids.push(await p.addQuestion({ topic: shape.topic, picture: shape.picture }));
      const wrong = new Set(ids.filter((_, i) => shapes[i]!.wrong));
      await answerAll(me, ANATOMY_ALL, (id) => (wrong.has(id) ? '1' : '2'));
      return ids;
    }

    it('serves each wrong question of the category once per pass, then ends the pass', async () => {
      p = await startPractice(dialect);
      const me = await p.learner();
      const [w1, , w2, w3] = await history(me, [
        { topic: TOPIC_A, wrong: true },
        { topic: TOPIC_A, wrong: false },
        { topic: TOPIC_A, wrong: true },
        { topic: TOPIC_A, wrong: true },
      ]);
      // Pass 1: w1 wrong again, w2 right now, w3 wrong again.
      expect(await p.serve(me, TOPIC_A, 'w')).toBe(w1);
      await p.respond(me, w1!, '3', { qtype: 'w' });
      expect(await p.serve(me, TOPIC_A, 'w')).toBe(w2);
      await p.respond(me, w2!, '2', { qtype: 'w' });
      expect(await p.serve(me, TOPIC_A, 'w')).toBe(w3);
      await p.respond(me, w3!, '1', { qtype: 'w' });
      const end = await p.fetch(me, TOPIC_A, 'w');
      expect(end.Table).toEqual([]);
      expect(end.Table2).toEqual([{ Wrong_Answered: 2 }]);
      // Pass 2, from the redo card: the two still wrong, with their attempt numbers.
      const again = await p.fetch(me, TOPIC_A, 'w');
      expect(again.Table).toMatchObject([{ Question_Id: w1, Attempts: 3 }]);
    });

    it('starts a new pass when the learner comes back to the redo after other practice', async () => {
      p = await startPractice(dialect);
      const me = await p.learner();
      const [w1, w2] = await history(me, [
        { topic: TOPIC_A, wrong: true },
        { topic: TOPIC_A, wrong: true },
      ]);
      expect(await p.serve(me, TOPIC_A, 'w')).toBe(w1);
      await p.respond(me, w1!, '1', { qtype: 'w' });
      // Back to the topic: mode "n" finds nothing and offers the redo again, which starts afresh.
      expect(await p.serve(me, TOPIC_A, 'n')).toBeNull();
      expect(await p.serve(me, TOPIC_A, 'w')).toBe(w1);
      await p.respond(me, w1!, '1', { qtype: 'w' });
      expect(await p.serve(me, TOPIC_A, 'w')).toBe(w2);
    });

    it('keeps serving the unanswered question of the pass when its fetch is repeated', async () => {
      p = await startPractice(dialect);
      const me = await p.learner();
      const [w1] = await history(me, [
        { topic: TOPIC_A, wrong: true },
        { topic: TOPIC_A, wrong: true },
      ]);
      expect(await p.serve(me, TOPIC_A, 'w')).toBe(w1);
      expect(await p.serve(me, TOPIC_A, 'w')).toBe(w1);
    });

    it.each<[string, string, 'n' | 'w', number[]]>([
      ['"-2": the subject\'s wrong questions, whatever mode is sent', WRONG, 'n', [0, 2, 3]],
      ['a topic in mode "w": its wrong questions', TOPIC_A, 'w', [0]],
      ['All Questions in mode "w"', ANATOMY_ALL, 'w', [0, 2, 3]],
      ['Image Based Questions in mode "w"', ANATOMY_IMAGE, 'w', [3]],
    ])('%s', async (_case, category, qt, expected) => {
      p = await startPractice(dialect);
      const me = await p.learner();
      const ids = await history(me, [
        { topic: TOPIC_A, wrong: true },
        { topic: TOPIC_A, wrong: false },
        { topic: TOPIC_B, wrong: true },
        { topic: TOPIC_B, wrong: true, picture: true },
      ]);
      const served: number[] = [];
      for (
        let id = await p.serve(me, category, qt);
        id !== null && served.length < 10;
        id = await p.serve(me, category, qt)
      ) {
        served.push(id);
        await p.respond(me, id, '1', { qtype: 'w' });
      }
      expect(served).toEqual(expected.map((i) => ids[i]));
    });

    it.each<[string, string, number]>([
      ['topic A', TOPIC_A, 1],
      ['topic B', TOPIC_B, 2],
      ['All Questions', ANATOMY_ALL, 3],
      ['Image Based Questions', ANATOMY_IMAGE, 1],
      ['"-2"', WRONG, 3],
    ])('Wrong_Answered of %s counts its questions whose latest answer is wrong', async (_case, category, count) => {
      p = await startPractice(dialect);
      const me = await p.learner();
      const [a1] = await history(me, [
        { topic: TOPIC_A, wrong: true },
        { topic: TOPIC_A, wrong: true },
        { topic: TOPIC_B, wrong: true },
        { topic: TOPIC_B, wrong: true, picture: true },
        { topic: TOPIC_B, wrong: false },
      ]);
      // Put right in a redo: no longer counted.
      expect(await p.serve(me, TOPIC_A, 'w')).toBe(a1);
      await p.respond(me, a1!, '2', { qtype: 'w' });
      // Wrong answers of another learner count for nobody here.
      await answerAll(await p.learner(), ANATOMY_ALL, () => '1');

      // "-2" serves its wrong questions first (answered wrong again here); its panel comes when the pass ends.
      let panel = await p.fetch(me, category, category === WRONG ? 'w' : 'n');
      for (
        let id = panel.Table?.[0]?.Question_Id, n = 0;
        id !== undefined && n < 10;
        id = panel.Table?.[0]?.Question_Id, n++
      ) {
        await p.respond(me, id, '1', { qtype: 'w' });
        panel = await p.fetch(me, category, 'w');
      }
      expect(panel.Table).toEqual([]);
      expect(panel.Table2).toEqual([{ Wrong_Answered: count }]);
    });
  });
});
