import { describe, expect, it } from 'vitest';
import type { PreparedQuestion } from '../server/src/bank/prepare.js';
import { catalogue } from '../server/src/catalogue/catalogue.js';
import { drawNext, labelledBefore, ROUNDS, seededOrder } from './topic-draw.js';

const cat = catalogue();
const question = (subjectId: string, sourceId: string, mergedSourceIds: string[] = []): PreparedQuestion => ({
  sourceId,
  subjectId,
  topicId: null,
  question: '',
  options: ['a', 'b'],
  answer: '1',
  explanation: '',
  mergedSourceIds,
});
const anatomy = Array.from({ length: 8 }, (_, i) => question('1_141', `a${i}`, i === 3 ? ['merged-a3'] : []));
const ent = Array.from({ length: 3 }, (_, i) => question('1_136', `e${i}`));
const bank = [...anatomy, ...ent];
const order = (subjectId: string) =>
  seededOrder(bank, cat)
    .get(subjectId)!
    .map((q) => q.sourceId);

describe('the next round of the draw', () => {
  it('takes the next questions of the seeded order that carry no label, alternating the halves', () => {
    const [first] = order('1_141');
    // A label under a merged copy's id marks its question too.
    const labelled = new Set([first!, 'merged-a3']);
    const expected = order('1_141')
      .filter((id) => id !== first && id !== 'a3')
      .slice(0, 3);
    const drawn = drawNext(bank, cat, labelled, { '1_141': 3 });
    expect(drawn.map((d) => [d.question.sourceId, d.sample])).toEqual([
      [expected[0], 'tuning'],
      [expected[1], 'held-out'],
      [expected[2], 'tuning'],
    ]);
  });

  it('takes what is left when fewer remain, and nothing from a subject without a count', () => {
    const drawn = drawNext(bank, cat, new Set(['e1']), { '1_136': 5 });
    expect(drawn.map((d) => d.question.sourceId)).toEqual(order('1_136').filter((id) => id !== 'e1'));
    expect(drawn.every((d) => d.question.subjectId === '1_136')).toBe(true);
  });

  it('keeps the order whatever order the bank comes in', () => {
    const reversed = seededOrder([...bank].reverse(), cat)
      .get('1_141')!
      .map((q) => q.sourceId);
    expect(reversed).toEqual(order('1_141'));
    expect(new Set(reversed)).toEqual(new Set(anatomy.map((q) => q.sourceId)));
  });
});

describe('the questions a round may not draw', () => {
  const labels = [{ sourceId: 'r1' }, { sourceId: 'r3', round: 3 as const }, { sourceId: 'r4', round: 4 as const }];

  it.each([
    [3, ['r1']],
    [4, ['r1', 'r3']],
  ])('for round %i are those of the earlier rounds only', (round, ids) => {
    expect([...labelledBefore(labels, round)]).toEqual(ids);
  });

  it('draw round 4 again as it was, after its labels are recorded', () => {
    const [first, second] = order('1_141');
    const before = drawNext(bank, cat, labelledBefore([{ sourceId: first! }], 4), { '1_141': 2 });
    const after = drawNext(
      bank,
      cat,
      labelledBefore(
        [{ sourceId: first! }, ...before.map((d) => ({ sourceId: d.question.sourceId, round: 4 as const }))],
        4,
      ),
      { '1_141': 2 },
    );
    expect(after).toEqual(before);
    expect(before[0]!.question.sourceId).toBe(second);
  });

  it('know the counts of every subject for each later round', () => {
    for (const counts of Object.values(ROUNDS))
      expect(Object.keys(counts).sort()).toEqual(cat.subjects.map((s) => s.id).sort());
  });
});
