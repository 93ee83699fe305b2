import { afterEach, describe, expect, it } from 'vitest';
import { dialects, type TestDialect } from '../../testkit/databases.js';
import { priorFloor, successChance } from '../rating/elo.js';
import { seededRandom } from '../rating/evaluation.js';
import { bandWindows, chooseInBand, FRESH_ANSWERS, type Candidate } from './selection.js';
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

  // With no band, the pick is the nearest: the rule the band falls back to when it holds nothing.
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
    // Found by their copies (1095 above the target rating, 1074 below), ranked by their ratings: 1085 gives 0.745,
    // 1060 0.768 (by the copies it would be the other way round).
    [
      'the nearer by the rating as it is, its copy lagging',
      [
        { rating: 1085, selectionRating: 1095 },
        { rating: 1060, selectionRating: 1074 },
      ],
      0,
    ],
  ])('without a band, mode "n" serves %s', async (_case, shapes, expected) => {
    p = await startPractice(dialect, { targetBand: 0 });
    const ids = [];
    for (const shape of shapes) ids.push(await p.addQuestion({ answers: 20, ...shape }));
    const me = await p.learner();
    expect(await p.serve(me, ANATOMY_ALL)).toBe(ids[expected]);
  });

  it('aims at the configured target success', async () => {
    p = await startPractice(dialect, { targetSuccess: 0.9 });
    // At 0.9 a learner at 1200 is best served by a much easier question than at 0.75.
    const [, easy] = [
      await p.addQuestion({ rating: 1080, answers: 20 }),
      await p.addQuestion({ rating: 850, answers: 20 }),
    ];
    expect(await p.serve(await p.learner(), ANATOMY_ALL)).toBe(easy);
  });

  it('serves the same question again until it is answered, then another', async () => {
    p = await startPractice(dialect);
    const ids = [];
    for (let i = 0; i < 3; i++) ids.push(await p.addQuestion({ rating: 1100, answers: 20 }));
    const me = await p.learner();
    const first = (await p.serve(me, ANATOMY_ALL))!;
    expect(ids).toContain(first);
    expect(await p.serve(me, ANATOMY_ALL)).toBe(first);
    await p.respond(me, first, '2');
    const second = await p.serve(me, ANATOMY_ALL);
    expect(ids.filter((id) => id !== first)).toContain(second);
  });

  it('without a band, looks further out when the questions near the target are answered', async () => {
    p = await startPractice(dialect, { targetBand: 0 });
    const near = [
      await p.addQuestion({ rating: 1080, answers: 20 }),
      await p.addQuestion({ rating: 1075, answers: 20 }),
    ];
    const far = [await p.addQuestion({ rating: 700, answers: 20 }), await p.addQuestion({ rating: 1900, answers: 20 })];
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
    const first = await p.addQuestion({ rating: 1080, answers: 20 });
    const second = await p.addQuestion({ rating: 1300, answers: 20 });
    const [me, other] = [await p.learner(), await p.learner()];
    expect(await p.serve(me, ANATOMY_ALL)).toBe(first);
    await p.respond(me, first, '2');
    expect(await p.serve(me, ANATOMY_ALL)).toBe(second);
    expect(await p.serve(other, ANATOMY_ALL)).toBe(first);
  });

  describe('the band', () => {
    // A learner at 1200, target 0.75 ± 0.1: four-option questions from 959 to 1177 are in the band (1000 gives
    // 0.820, 1100 0.730; 700 0.960 and 1400 0.430 are out); two-option ones from 1070 to 1346 (1250: 0.714).
    const settled = (rating: number, more: Partial<QuestionShape> = {}) => ({ rating, answers: 20, ...more });

    it.each<[string, QuestionShape[], number[]]>([
      [
        'only questions in the band, while it holds any',
        [settled(700), settled(1000), settled(1100), settled(1400)],
        [1, 2],
      ],
      ['each question by its own option count', [settled(1250, { options: 2 }), settled(1250)], [0]],
      [
        'a question with few answers whatever its rating',
        [settled(2000, { answers: FRESH_ANSWERS - 1 }), settled(1100)],
        [0],
      ],
      ['the nearest when the band is empty', [settled(700), settled(1400), settled(1500)], [0]],
      // 1170 gives 0.657, in the band, though its copy (1185) lies past the band's end; 1185 gives 0.641, out of it,
      // though its copy (1175) lies inside: the walk finds both by their copies, the band keeps one by its rating.
      [
        'questions by their ratings, their copies lagging',
        [settled(1170, { selectionRating: 1185 }), settled(1185, { selectionRating: 1175 }), settled(1400)],
        [0],
      ],
    ])('holds %s', async (_case, shapes, expected) => {
      p = await startPractice(dialect);
      const ids: number[] = [];
      for (const shape of shapes) ids.push(await p.addQuestion(shape));
      const wanted = expected.map((i) => ids[i]);
      // Several fresh learners: the pick is random, the rule is not.
      for (let k = 0; k < 6; k++) expect(wanted).toContain(await p.serve(await p.learner(), ANATOMY_ALL));
    });

    it('spreads learners over equally near questions when the band is empty', async () => {
      p = await startPractice(dialect);
      for (let i = 0; i < 12; i++) await p.addQuestion(settled(1500));
      const firsts = new Set<number | null>();
      for (let k = 0; k < 12; k++) firsts.add(await p.serve(await p.learner(), ANATOMY_ALL));
      expect(firsts.size).toBeGreaterThan(4);
    });

    it('spreads learners of the same rating over the questions of the band', async () => {
      p = await startPractice(dialect);
      for (let i = 0; i < 12; i++) await p.addQuestion(settled(1000 + 10 * ((7 * i) % 12)));
      const firsts = new Set<number | null>();
      for (let k = 0; k < 12; k++) firsts.add(await p.serve(await p.learner(), ANATOMY_ALL));
      expect(firsts.size).toBeGreaterThan(4);
    });

    // With random() at 0.5 the walk starts at the pool's fourth question (the point is 1,073,741,823 modulo the
    // pool's id range). The pool's first question has the fewest answers, so it is served whenever the walk sees it.
    it.each<[string, number, boolean]>([
      ["leaves the pool's start out when the walk from the point finds enough", 20, false],
      ["goes on from the pool's start when the walk from the point finds too few", 5, true],
    ])('%s', async (_case, size, firstServed) => {
      p = await startPractice(dialect, {}, () => 0.5);
      const ids: number[] = [];
      for (let i = 0; i < size; i++) ids.push(await p.addQuestion({ rating: 1000, answers: i === 0 ? 0 : 1 }));
      const served = await p.serve(await p.learner(), ANATOMY_ALL);
      expect(served === ids[0]).toBe(firstServed);
      expect(ids.slice(firstServed ? 0 : 3)).toContain(served);
    });

    it('serves the fresh question with the fewest answers on the side of the band the coin picks', async () => {
      p = await startPractice(dialect, {}, () => 0.25);
      // 1000 gives 0.820 (above the target), 1120 0.710 and 1150 0.679 (below); the coin says below.
      const [, fewer] = [
        await p.addQuestion(settled(1120, { answers: 2 })),
        await p.addQuestion(settled(1150, { answers: 1 })),
        await p.addQuestion(settled(1000, { answers: 0 })),
        await p.addQuestion(settled(1130)),
      ];
      expect(await p.serve(await p.learner(), ANATOMY_ALL)).toBe(fewer);
    });

    it.each<[string, { rating: number; rating_answers: number; start_rating: number }, number]>([
      // Overall 1200; Anatomy rated 1600 over 200 answers: the subject rating leads, at 1200 + 400·200/215.
      [
        'the rating in the subject, after many answers there',
        { rating: 1600, rating_answers: 200, start_rating: 1600 },
        1,
      ],
      // Two answers at 1600 count for little against the overall rating (1200 + 400·2/17 = 1247).
      [
        'mostly the overall rating, after few answers there',
        { rating: 1600, rating_answers: 2, start_rating: 1600 },
        0,
      ],
      // Thirty answers that took the subject rating from 1200 to 1400: selection takes the move 1 + 20/31 times, to
      // 1529, and blends it with the overall rating: 1200 + 329·30/45 = 1419.
      [
        'further on, after a move from where the subject started',
        { rating: 1400, rating_answers: 30, start_rating: 1200 },
        2,
      ],
    ])('aims with %s', async (_case, standing, expected) => {
      p = await startPractice(dialect, { targetBand: 0 });
      // Aimed at 120 points below the rating: 1130 for 1247, 1450 for 1572, 1265 for 1419 (1200 for 1333, the
      // rating without the move).
      const ids = [
        await p.addQuestion(settled(1130)),
        await p.addQuestion(settled(1450)),
        await p.addQuestion(settled(1265)),
        await p.addQuestion(settled(1200)),
      ];
      const me = await p.learner();
      await p.server.db
        .insertInto('learner_subjects')
        .values({
          learner_id: me.learner.id,
          subject_id: ANATOMY,
          answers: standing.rating_answers,
          correct: 0,
          ...standing,
        })
        .execute();
      expect(await p.serve(me, ANATOMY_ALL)).toBe(ids[expected]);
    });
  });

  describe('held-back questions', () => {
    // That no pick serves them is tested with the held-back list (held-back.test.ts); here the question already
    // on the learner's screen when it is held back.
    it.each<['n' | 'w']>([['n'], ['w']])('take the question on screen away in mode "%s"', async (qt) => {
      p = await startPractice(dialect);
      const me = await p.learner();
      const [a, b] = [await p.addQuestion({ topic: TOPIC_A }), await p.addQuestion({ topic: TOPIC_A })];
      if (qt === 'w') await answerAll(me, TOPIC_A, () => '1');
      const shown = (await p.serve(me, TOPIC_A, qt))!;
      expect(await p.serve(me, TOPIC_A, qt)).toBe(shown);
      await p.server.db
        .updateTable('questions')
        .set({ held_back_reason: 'operator' })
        .where('id', '=', shown)
        .execute();
      expect(await p.serve(me, TOPIC_A, qt)).toBe(shown === a ? b : a);
    });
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

describe('band windows', () => {
  it.each([
    [1200, 0.75, 0.1],
    [400, 0.75, 0.05],
    [2000, 0.6, 0.2],
  ])('hold every rating in the band for some count of correct options (learner %i, %f ± %f)', (l, target, width) => {
    const windows = bandWindows(l, { target, width });
    for (const options of [2, 3, 4, 5]) {
      const w = windows.find((x) => x.options === options);
      for (let rating = l - 2000; rating <= l + 2000; rating += 5) {
        const fits = Array.from({ length: options - 1 }, (_, k) => priorFloor(options, k + 1)).some(
          (floor) => Math.abs(successChance(l, rating, floor) - target) <= width,
        );
        if (fits) expect(w && rating >= w.low && rating <= w.high).toBe(true);
      }
    }
  });
});

describe('choosing in the band', () => {
  const q = (id: number, rating: number, answers: number, more: Partial<Candidate> = {}): Candidate => ({
    id,
    rating,
    no_of_options: 4,
    answer: '2',
    rating_answers: answers,
    ...more,
  });
  const band = { target: 0.75, width: 0.1 };
  // A learner at 1200: 1000 gives 0.820 and 1060 0.768 (above the target), 1100 0.730 and 1150 0.679 (below),
  // 1250 0.571 and 700 0.960 (out of the band).
  it.each<[string, Candidate[], number, number, number | null]>([
    ['a fresh one first, with the fewest answers', [q(1, 1000, 9), q(2, 1060, 1), q(3, 1040, 2)], 0.9, 0, 2],
    ['any settled one, by the draw', [q(1, 1000, 9), q(2, 1060, 30), q(3, 1150, 5)], 0.9, 0.6, 2],
    ['the other side', [q(1, 1000, 9), q(2, 1060, 30), q(3, 1150, 5)], 0.1, 0.6, 3],
    ['the other side when the picked one is empty', [q(1, 1000, 9), q(2, 1060, 3)], 0.1, 0, 1],
    ['one of equally fresh ones by the draw', [q(5, 1060, 1), q(4, 1000, 1), q(6, 1000, 2)], 0.9, 0.5, 4],
    ['nothing out of the band', [q(1, 1250, 9), q(2, 700, 9)], 0.5, 0, null],
    ['a fresh question wherever it lies', [q(1, 1250, FRESH_ANSWERS - 1), q(2, 1150, 9)], 0.1, 0, 1],
    // Two correct options of four: a floor of 1/6, so 1150 gives 0.643, out of the band, and 1100 0.700.
    ['nothing that the floor of two correct options puts out', [q(1, 1150, 9, { answer: '1,3' })], 0.1, 0, null],
    ['a question that two correct options keep in', [q(1, 1100, 9, { answer: '1,3' })], 0.9, 0, 1],
  ])('takes %s', (_case, candidates, coin, draw, expected) => {
    expect(chooseInBand(candidates, 1200, band, coin, draw)?.id ?? null).toBe(expected);
  });

  it('keeps the mean prediction of its picks near the target when the band is denser on one side', () => {
    // Nine easy candidates for each hard one.
    const random = seededRandom(3);
    let sum = 0;
    for (let k = 0; k < 2000; k++) {
      const candidates = Array.from({ length: 8 }, (_, i) =>
        q(i, random() < 0.9 ? 960 + Math.floor(100 * random()) : 1100 + Math.floor(70 * random()), 20),
      );
      sum += successChance(1200, chooseInBand(candidates, 1200, band, random(), random())!.rating, 0.25);
    }
    expect(Math.abs(sum / 2000 - 0.75)).toBeLessThan(0.03);
  });
});
