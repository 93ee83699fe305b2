import { describe, expect, it } from 'vitest';
import { parseTerm, questionWords, scoreKeys, TermIndex, tokenize } from './match.js';

describe('tokenize', () => {
  it.each([
    ["Down's syndrome", ['down', 'syndrome']],
    ['Pre-eclampsia (PIH), 140/90', ['pre', 'eclampsia', 'pih', '140', '90']],
    ['CA-125 and β-hCG', ['ca', '125', 'and', 'hcg']],
  ])('%j', (text, words) => {
    expect(tokenize(text)).toEqual(words);
  });
});

describe('TermIndex', () => {
  const index = new TermIndex([
    { key: 'limb', term: parseTerm('brachial plexus', 3) },
    { key: 'limb', term: parseTerm('humer*') },
    { key: 'vessels', term: parseTerm('aneurysm*') },
    { key: 'vessels', term: parseTerm('aortic dissect*') },
  ]);
  const found = (text: string) =>
    Object.fromEntries(
      [...index.find(tokenize(text))].map(([k, terms]) => [k, [...terms].map((t) => t.source).sort()]),
    );

  it.each([
    ['Injury to the brachial plexus and the humerus', { limb: ['brachial plexus', 'humer*'] }],
    ['Humeral shaft; humerus again', { limb: ['humer*'] }],
    ['Aneurysmal bone cyst and aortic dissection', { vessels: ['aneurysm*', 'aortic dissect*'] }],
    // Whole words only: "plexuses" is not "plexus", and "brachial" alone is no match.
    ['brachial plexuses', {}],
    ['the aortic arch', {}],
  ])('%s', (text, expected) => {
    expect(found(text)).toEqual(expected);
  });

  it('rejects terms it could never match', () => {
    expect(() => parseTerm('Brachial Plexus')).toThrow('must be lower case');
    expect(() => parseTerm(' - ')).toThrow('no letters or digits');
  });
});

describe('scoreKeys', () => {
  const index = new TermIndex([
    { key: 'a', term: parseTerm('heart', 1) },
    { key: 'b', term: parseTerm('lung', 1) },
  ]);
  const text = (question: string, explanation: string) => questionWords({ question, options: [], explanation });

  it('counts a term in the question twice as much as one in the explanation', () => {
    expect(scoreKeys(index, text('heart', 'lung lung lung'), ['a', 'b']).map((s) => [s.key, s.score])).toEqual([
      ['a', 2],
      ['b', 1],
    ]);
  });

  it('breaks a tie by the question, then by the given order', () => {
    const weighted = new TermIndex([
      { key: 'a', term: parseTerm('heart', 2) },
      { key: 'b', term: parseTerm('lung', 1) },
    ]);
    // Both score 2: "lung" stands in the question, "heart" only in the explanation.
    expect(scoreKeys(weighted, text('lung', 'heart'), ['a', 'b']).map((s) => [s.key, s.score])).toEqual([
      ['b', 2],
      ['a', 2],
    ]);
    expect(scoreKeys(index, text('lung heart', ''), ['b', 'a'])[0]!.key).toBe('b');
    expect(scoreKeys(index, text('lung heart', ''), ['a', 'b'])[0]!.key).toBe('a');
  });
});
