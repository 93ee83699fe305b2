/*
 * Checks the two passes that remove duplicate questions: dedupe groups copies by normalised text,
 * then mergeReworded compares what is left by matching options and shared content words. Small
 * records built from a common base show which difference decides each case, and both passes also
 * run over the shipped bank. The expected results there depend on the bank's content, so editing
 * the bank can change them.
 */
import { describe, expect, it } from 'vitest';
import { dedupe, mergeReworded, sameReworded } from './dedupe.js';
import { readBankFile, type BankRecord } from './read.js';

/**
 * Two records from here differ only in their source id unless `changes` says otherwise. Answers
 * count from 1, so 3 is "Volume of distribution".
 */
const q = (sourceId: string, changes: Partial<BankRecord> = {}): BankRecord => ({
  subject: 'Pharmacology',
  topic: null,
  question: 'Major determinant of loading dose of a drug is',
  options: ['Half life', 'Clearance', 'Volume of distribution', 'Bioavailability'],
  answer: [3],
  explanation: '',
  sourceId,
  ...changes,
});

describe('dedupe', () => {
  it('merges copies that differ in case, spacing and closing punctuation, keeping the longer explanation', () => {
    const result = dedupe([
      q('a', { explanation: 'Short.' }),
      q('b', {
        question: 'MAJOR determinant of  loading dose of a drug is:',
        explanation: 'Loading dose depends on Vd.',
      }),
      q('c', { question: 'Another question' }),
    ]);
    // The merged group appears where its kept record stood in the input, so the result stays in
    // bank order.
    expect(result.records.map((r) => [r.record.sourceId, r.mergedSourceIds])).toEqual([
      ['b', ['a']],
      ['c', []],
    ]);
    expect(result.merged).toEqual([{ kept: 'b', dropped: ['a'] }]);
    expect(result.conflicts).toEqual([]);
  });

  // A later copy replaces the best so far only when its explanation is strictly longer.
  it('keeps the first of copies with equally long explanations', () => {
    expect(dedupe([q('a'), q('b')]).merged).toEqual([{ kept: 'a', dropped: ['b'] }]);
  });

  it('compares answers by option text, so reordered options with the same key merge', () => {
    const reordered = q('b', {
      options: ['Volume of distribution', 'Clearance', 'Half life', 'Bioavailability'],
      answer: [1],
    });
    // Key 3 in `a` and key 1 in `b` both name "Volume of distribution"; comparing the numbers
    // would report a conflict.
    expect(dedupe([q('a'), reordered]).merged).toEqual([{ kept: 'a', dropped: ['b'] }]);
  });

  it('drops every copy when the keys disagree', () => {
    const result = dedupe([q('a'), q('b', { answer: [2] }), q('c', { question: 'Another question' })]);
    expect(result.records.map((r) => r.record.sourceId)).toEqual(['c']);
    // The conflict quotes the question of its first copy.
    expect(result.conflicts).toEqual([
      { sourceIds: ['a', 'b'], question: 'Major determinant of loading dose of a drug is' },
    ]);
  });

  it('tells options apart by their signs', () => {
    const nernst = (sourceId: string, options: string[]) =>
      q(sourceId, { question: 'Nernst potential for this ion?', options, answer: [1] });
    // Question, key and second option agree, so the sign of the first option alone keeps these in
    // separate groups.
    const result = dedupe([nernst('a', ['-61 mV', '+10 mV']), nernst('b', ['+61 mV', '+10 mV'])]);
    expect(result.merged).toEqual([]);
    expect(result.records).toHaveLength(2);
  });

  it('finds the duplicates of the shipped bank and its one conflicting pair', () => {
    const result = dedupe(readBankFile());
    expect(result.merged).toHaveLength(12);
    // With one dropped copy per merge, the 12 merges remove 12 records and the conflicting pair
    // removes 2, which leaves 4168.
    expect(result.merged.every((m) => m.dropped.length === 1)).toBe(true);
    expect(result.conflicts.map((c) => c.question)).toEqual(['Subantimicrobial dose of doxycycline is']);
    expect(result.records).toHaveLength(4182 - 12 - 2);
  });
});

describe('reworded copies', () => {
  // Options and key are fixed, so the wording of the two questions alone decides whether they
  // match.
  const vaginosis = (sourceId: string, question: string, changes: Partial<BankRecord> = {}) =>
    q(sourceId, {
      question,
      options: ['Clindamycin', 'Metronidazole', 'Erythromycin', 'Rovamycin'],
      answer: [2],
      ...changes,
    });

  // Filler words are ignored and a final "s" is cut from longer words. The last pair shares 4 of 6
  // distinct content words, about 0.67, above the minimum of 0.5.
  it.each([
    ['Doc of bacterial vaginosis in pregnancy is', 'DOC for bacterial vaginosis in pregnancy'],
    ['Which of the following is not a monomeric intermediate filament?', 'Not a monomeric intermediate filament:'],
    [
      'Cells affected in glaucomatous optic neuropathy are:',
      'Cells most commonly affected in glaucomatous optic atrophy?',
    ],
  ])('are the same question: %s / %s', (a, b) => {
    expect(sameReworded(vaginosis('a', a), vaginosis('b', b))).toEqual({ sameKey: true });
  });

  // HDL and VLDL share 1 of 3 content words and the sinus pair 2 of 5, both below 0.5. The pH pair
  // has the same words and is told apart by its figures alone.
  it.each([
    // Different things asked with the same options.
    ['HDL is synthesised in', 'VLDL is synthesised in'],
    ['The frontal paranasal sinus drains into the', 'The maxillary sinus drains into the'],
    // The same words, other figures.
    [
      'On investigation pH = 7.3, pCO2 = 35 mm Hg. The imbalance is',
      'On investigation pH = 7.46, pCO2 = 30 mm Hg. The imbalance is',
    ],
  ])('are different questions: %s / %s', (a, b) => {
    expect(sameReworded(vaginosis('a', a), vaginosis('b', b))).toBeNull();
  });

  it('needs the same options, in any order and with a slip of spelling, and compares keys by option', () => {
    const a = vaginosis('a', 'Drug of choice for bacterial vaginosis in pregnancy');
    const reordered = vaginosis('b', 'Drug of choice of bacterial vaginosis in pregnancy', {
      options: ['Metronidazole', 'Clindamycine', 'Rovamycin', 'Erythromycin'],
      answer: [1],
    });
    // "Clindamycin" matches "Clindamycine" at one edit, the most allowed at that length. Option 2
    // of `a` maps to option 1 of the other, so key 1 agrees and key 2 does not.
    expect(sameReworded(a, reordered)).toEqual({ sameKey: true });
    expect(sameReworded(a, { ...reordered, answer: [2] })).toEqual({ sameKey: false });
    expect(
      sameReworded(a, { ...reordered, options: ['Metronidazole', 'Clindamycin', 'Rovamycin', 'Tinidazole'] }),
    ).toBeNull();
    // Figures are options of their own: 25 is not 259.
    const iop = (sourceId: string, options: string[]) =>
      q(sourceId, { question: 'Lower limit of the IOP is', options, answer: [1] });
    // Options containing digits must be equal, with no allowance for spelling, so "259" finds no
    // partner and the questions are never compared.
    expect(sameReworded(iop('a', ['26', '28', '32', '259']), iop('b', ['26', '28', '32', '25']))).toBeNull();
  });

  // `a` and `c` share 3 of 6 content words, exactly the minimum, and `b` is kept for its
  // explanation. `d` and `e` match but have keys 1 and 4, so neither stays. `f` matches nothing
  // and must keep the id `f2` it brought from an earlier merge.
  it('merges into the copy with the longest explanation, and sets apart copies whose keys disagree', () => {
    const records = [
      vaginosis('a', 'Doc of bacterial vaginosis in pregnancy is'),
      vaginosis('b', 'DOC for bacterial vaginosis in pregnancy', {
        explanation: 'Metronidazole is safe in pregnancy.',
      }),
      vaginosis('c', 'What is the drug of choice for bacterial vaginosis in pregnancy?'),
      q('d', {
        question: 'Minimum number of lobes required to form a tooth',
        options: ['1', '2', '3', '4'],
        answer: [1],
      }),
      q('e', {
        question: 'Minimum number of lobes require to form a tooth',
        options: ['1', '2', '3', '4'],
        answer: [4],
      }),
      q('f'),
    ].map((record) => ({ record, mergedSourceIds: record.sourceId === 'f' ? ['f2'] : [] }));
    const result = mergeReworded(records);
    expect(result.records.map((r) => [r.record.sourceId, r.mergedSourceIds])).toEqual([
      ['b', ['a', 'c']],
      ['f', ['f2']],
    ]);
    expect(result.merged).toEqual([{ kept: 'b', dropped: ['a', 'c'] }]);
    expect(result.conflicts).toEqual([
      { sourceIds: ['d', 'e'], question: 'Minimum number of lobes required to form a tooth' },
    ]);
  });

  it('finds the reworded copies of the shipped bank', () => {
    // mergeReworded expects the output of dedupe, with exact copies already merged.
    const result = mergeReworded(dedupe(readBankFile()).records);
    // Sums the dropped copies because a group can hold more than two; the lower bound leaves room
    // for more matches.
    expect(result.merged.reduce((n, m) => n + m.dropped.length, 0)).toBeGreaterThanOrEqual(30);
    // One served pair has conflicting keys (CSF examination against liver function tests).
    expect(result.conflicts.some((c) => c.question.startsWith('A patient with Tubercular meningitis'))).toBe(true);
  });
});
