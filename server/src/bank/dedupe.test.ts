import { describe, expect, it } from 'vitest';
import { dedupe } from './dedupe.js';
import { readBankFile, type BankRecord } from './read.js';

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
    expect(result.records.map((r) => [r.record.sourceId, r.mergedSourceIds])).toEqual([
      ['b', ['a']],
      ['c', []],
    ]);
    expect(result.merged).toEqual([{ kept: 'b', dropped: ['a'] }]);
    expect(result.conflicts).toEqual([]);
  });

  it('keeps the first of copies with equally long explanations', () => {
    expect(dedupe([q('a'), q('b')]).merged).toEqual([{ kept: 'a', dropped: ['b'] }]);
  });

  it('compares answers by option text, so reordered options with the same key merge', () => {
    const reordered = q('b', {
      options: ['Volume of distribution', 'Clearance', 'Half life', 'Bioavailability'],
      answer: [1],
    });
    expect(dedupe([q('a'), reordered]).merged).toEqual([{ kept: 'a', dropped: ['b'] }]);
  });

  it('drops every copy when the keys disagree', () => {
    const result = dedupe([q('a'), q('b', { answer: [2] }), q('c', { question: 'Another question' })]);
    expect(result.records.map((r) => r.record.sourceId)).toEqual(['c']);
    expect(result.conflicts).toEqual([
      { sourceIds: ['a', 'b'], question: 'Major determinant of loading dose of a drug is' },
    ]);
  });

  it('tells options apart by their signs', () => {
    const nernst = (sourceId: string, options: string[]) =>
      q(sourceId, { question: 'Nernst potential for this ion?', options, answer: [1] });
    const result = dedupe([nernst('a', ['-61 mV', '+10 mV']), nernst('b', ['+61 mV', '+10 mV'])]);
    expect(result.merged).toEqual([]);
    expect(result.records).toHaveLength(2);
  });

  it('finds the duplicates of the shipped bank and its one conflicting pair', () => {
    const result = dedupe(readBankFile());
    expect(result.merged).toHaveLength(12);
    expect(result.merged.every((m) => m.dropped.length === 1)).toBe(true);
    expect(result.conflicts.map((c) => c.question)).toEqual(['Subantimicrobial dose of doxycycline is']);
    expect(result.records).toHaveLength(4182 - 12 - 2);
  });
});
