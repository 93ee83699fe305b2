/*
 * Checks the keyword matcher from the bottom up: text is split into words, spellings are folded,
 * an index finds terms in the words, and the scoring functions rank keys by what was found. The
 * scoring tests build a small index from parsed terms and pass a question through questionWords,
 * which keeps stem, options and explanation apart. They mostly compare [key, score] pairs as a
 * list, so the ranking is asserted along with the numbers. A term parsed without a weight weighs
 * 1, which the expected scores rely on.
 */
import { describe, expect, it } from 'vitest';
import {
  asksForException,
  parseTerm,
  questionWords,
  scoreFields,
  scoreKeys,
  spellingKey,
  TermIndex,
  tokenize,
} from './match.js';

describe('tokenize', () => {
  // Whatever is not a-z or 0-9 separates words, so "β" leaves nothing behind and "β-hCG" yields
  // only "hcg". The possessive goes before the split; otherwise "Down's" would leave a stray word
  // "s".
  it.each([
    ["Down's syndrome", ['down', 'syndrome']],
    ['Pre-eclampsia (PIH), 140/90', ['pre', 'eclampsia', 'pih', '140', '90']],
    ['CA-125 and β-hCG', ['ca', '125', 'and', 'hcg']],
  ])('%j', (text, words) => {
    expect(tokenize(text)).toEqual(words);
  });
});

describe('spellingKey', () => {
  it.each([
    ['haemorrhage', 'hemorrhage'],
    ['anaemia', 'anemia'],
    ['paediatric', 'pediatric'],
    ['oesophageal', 'esophageal'],
    ['diarrhoea', 'diarrhea'],
    ['tumours', 'tumors'],
    ['odour', 'odor'],
    ['labour', 'labor'],
    ['fibre', 'fiber'],
    ['centre', 'center'],
    ['sterilisation', 'sterilization'],
    ['sulphonamide', 'sulfonamide'],
    // A term's run-on stem is spelt the same way as the words it must find.
    ['haemorrhag', 'hemorrhag'],
  ])('%s reads as %s', (british, american) => {
    expect(spellingKey(british)).toBe(american);
    // The American form must come out unchanged, so folding a word twice is harmless and either
    // spelling can stand on either side of a comparison.
    expect(spellingKey(american)).toBe(american);
  });

  // "does" must not read as the drug DES.
  it.each(['four', 'hour', 'your', 'there', 'are', 'toe', 'acute', 'does', 'doesn', 'goes'])(
    'leaves %s as it is',
    (word) => {
      // These words sit just outside the patterns: "four" has one letter before "our" where two
      // are needed, "there" has a vowel before its final "re", and "toe" has no letter after "oe".
      // "doesn" is what tokenize leaves of "doesn't".
      expect(spellingKey(word)).toBe(word);
    },
  );
});

describe('TermIndex', () => {
  // Covers both ways terms are stored: "humer*" and "aneurysm*" are single run-on words, tried
  // against each word of the text, while the phrases are looked up by their first word and then
  // compared word by word.
  const index = new TermIndex([
    { key: 'limb', term: parseTerm('brachial plexus', 3) },
    { key: 'limb', term: parseTerm('humer*') },
    { key: 'vessels', term: parseTerm('aneurysm*') },
    { key: 'vessels', term: parseTerm('aortic dissect*') },
  ]);
  // Sources are sorted because the order in which terms are found is not under test.
  const found = (text: string) =>
    Object.fromEntries(
      [...index.find(tokenize(text))].map(([k, terms]) => [k, [...terms].map((t) => t.source).sort()]),
    );

  // Only the last word of a phrase may run on: in "aortic dissect*", "aortic" must match exactly
  // while "dissection" need only start with "dissect". "Humeral" and "humerus" both hit "humer*",
  // yet the term is listed once because terms are kept in a set.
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

  describe('counting only the longest match', () => {
    // "head injury" (weight 3) and "head injur*" (weight 1) stand under one key, and "head injur*"
    // again under another, so the same two words can give three matches.
    const nested = new TermIndex([
      { key: 'prostate', term: parseTerm('carcinoma prostate', 3) },
      { key: 'prostate', term: parseTerm('prostate', 3) },
      { key: 'neoplasia', term: parseTerm('carcinoma*') },
      { key: 'skin', term: parseTerm('basal cell carcinoma', 3) },
      { key: 'head', term: parseTerm('head injury', 3) },
      { key: 'head', term: parseTerm('head injur*') },
      { key: 'trauma', term: parseTerm('head injur*') },
    ]);
    const longest = (text: string) =>
      Object.fromEntries(
        [...nested.find(tokenize(text), true)].map(([k, terms]) => [k, [...terms].map((t) => t.source).sort()]),
      );

    // In the "spreads" row the phrase covers words 0 and 1 and shadows the single terms there;
    // "carcinomas" at word 3 and "prostate" at word 6 lie outside it and still count. "Head
    // injuries" fails the exact phrase, which leaves the lighter run-on term for both keys.
    it.each([
      // Inside a longer term of the same key or of another key, a term does not count.
      ['Carcinoma prostate', { prostate: ['carcinoma prostate'] }],
      ['Basal cell carcinoma', { skin: ['basal cell carcinoma'] }],
      // Elsewhere in the text it still does.
      [
        'Carcinoma prostate spreads; carcinomas of the prostate',
        { prostate: ['carcinoma prostate', 'prostate'], neoplasia: ['carcinoma*'] },
      ],
      ['Carcinoma in situ', { neoplasia: ['carcinoma*'] }],
      // The same words read as two terms of one key count once, as the heavier; another key's term there counts too.
      ['Head injury', { head: ['head injury'], trauma: ['head injur*'] }],
      ['Head injuries', { head: ['head injur*'], trauma: ['head injur*'] }],
    ])('%s', (text, expected) => {
      expect(longest(text)).toEqual(expected);
    });

    it('is not the default, which the subject rules rely on', () => {
      // Without the flag, "carcinoma*" counts even inside "carcinoma prostate". scoreKeys calls
      // find this way, while scoreFields passes true, so changing the default would shift the
      // scores of scoreKeys.
      expect([...nested.find(tokenize('Carcinoma prostate')).keys()].sort()).toEqual(['neoplasia', 'prostate']);
    });
  });

  it('rejects terms it could never match', () => {
    // tokenize lower-cases its input, so without this error a capitalised term would be accepted
    // unnoticed.
    expect(() => parseTerm('Brachial Plexus')).toThrow('must be lower case');
    // A term with no words would have no first word for the index to file it under.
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
    // "heart" scores 2 × 1 from the question. "lung" scores 1 × 1, since three occurrences are
    // still one term.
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
    // Both keys have the same score and the same mainScore here, so only the stable sort over the
    // given order decides.
    expect(scoreKeys(index, text('lung heart', ''), ['b', 'a'])[0]!.key).toBe('b');
    expect(scoreKeys(index, text('lung heart', ''), ['a', 'b'])[0]!.key).toBe('a');
  });
});

describe('scoreFields', () => {
  const index = new TermIndex([
    { key: 'psychopharmacology', term: parseTerm('escitalopram', 3) },
    { key: 'sexual', term: parseTerm('anorgasmia', 3) },
    { key: 'sexual', term: parseTerm('libido') },
    { key: 'sexual', term: parseTerm('low libido', 3) },
    { key: 'depression', term: parseTerm('depress*') },
  ]);
  // With these factors a term of weight 3 gives 12 in the stem, 6 in an option and 3 in the
  // explanation.
  const factors = { stem: 4, options: 2, furtherOptions: 0.25, explanation: 1 };
  const scores = (question: string, options: string[], explanation = '') =>
    scoreFields(
      index,
      questionWords({ question, options, explanation }),
      ['psychopharmacology', 'sexual', 'depression'],
      factors,
    ).map((s) => [s.key, s.score]);

  // The quarter case: the three options weigh 1, 3 and 3 for "sexual", so the best counts 3 and
  // the rest (3 + 1) × 0.25 = 1, giving 4 × 2 = 8. In the single-option case "libido" lies inside
  // "low libido" and drops out, leaving (3 + 3) × 2 = 12.
  it.each([
    [
      'the stem outweighs the options',
      ['Not a side effect of escitalopram?', ['Nausea', 'Vivid dreams', 'Anorgasmia', 'Weight gain']],
      [
        ['psychopharmacology', 12],
        ['sexual', 6],
      ],
    ],
    [
      'the options outweigh the explanation',
      ['Which is true?', ['Anorgasmia'], 'Escitalopram and depression'],
      [
        ['sexual', 6],
        ['psychopharmacology', 3],
        ['depression', 1],
      ],
    ],
    [
      'a term counts once in each part however often it stands there',
      ['Escitalopram, escitalopram', ['Escitalopram'], 'Escitalopram'],
      [['psychopharmacology', 21]],
    ],
    ['a phrase does not run from one option into the next', ['Which?', ['Low', 'Libido'], ''], [['sexual', 2]]],
    [
      'options naming one topic count as the one that names it most, and a quarter of each further one',
      ['Not a side effect of escitalopram?', ['Libido', 'Anorgasmia', 'Low libido', 'Nausea'], ''],
      [
        ['psychopharmacology', 12],
        ['sexual', 8],
      ],
    ],
    ['terms of one topic in a single option add up', ['Which?', ['Anorgasmia and low libido'], ''], [['sexual', 12]]],
  ] as const)('%s', (_case, [question, options, explanation], expected) => {
    expect(scores(question, [...options], explanation)).toEqual(expected);
  });

  describe('with the key known', () => {
    // Both keyed factors differ from the options factor of 2; if one equalled it, scoreFields
    // would treat the keyed option like the others.
    const keyedFactors = { ...factors, answer: 4, exception: 1 };
    const keyedScores = (question: string, options: string[], answer?: number[]) =>
      scoreFields(
        index,
        questionWords({ question, options, explanation: '', ...(answer ? { answer } : {}) }),
        ['psychopharmacology', 'sexual', 'depression'],
        keyedFactors,
      ).map((s) => [s.key, s.score]);

    // Answers count from 1, so [5] becomes index 4, beyond the two options, and is discarded. In
    // the exception case the key gives 3 × 1 = 3 against 3 × 2 = 6 for the other option. Where
    // both score 6, the order of the keys passed in decides.
    it.each([
      [
        'the keyed option counts with the stem',
        ['Which drug causes it?', ['Anorgasmia', 'Escitalopram'], [2]],
        [
          ['psychopharmacology', 12],
          ['sexual', 6],
        ],
      ],
      [
        'the key of a question that asks for the exception counts least',
        ['All cause it except:', ['Anorgasmia', 'Escitalopram'], [2]],
        [
          ['sexual', 6],
          ['psychopharmacology', 3],
        ],
      ],
      [
        'a term in the key and in another option counts once, as the key',
        ['Which?', ['Escitalopram', 'Escitalopram and depression'], [1]],
        [
          ['psychopharmacology', 12],
          ['depression', 2],
        ],
      ],
      [
        'without a key every option counts alike',
        ['Which drug causes it?', ['Anorgasmia', 'Escitalopram'], undefined],
        [
          ['psychopharmacology', 6],
          ['sexual', 6],
        ],
      ],
      [
        'a key that names no option is left out',
        ['Which drug causes it?', ['Anorgasmia', 'Escitalopram'], [5]],
        [
          ['psychopharmacology', 6],
          ['sexual', 6],
        ],
      ],
    ] as const)('%s', (_case, [question, options, answer], expected) => {
      expect(keyedScores(question, [...options], answer ? [...answer] : undefined)).toEqual(expected);
    });

    it.each([
      ['All of the following are true EXCEPT:', true],
      ['Which statement is false?', true],
      ['Incorrect about escitalopram is', true],
      ['Which is not an SSRI?', false],
      ['Drug of choice in depression is', false],
    ])('"%s" asks for the exception: %s', (question, expected) => {
      expect(asksForException(tokenize(question))).toBe(expected);
    });
  });

  it.each([
    ['below the cap, in full', 'Anorgasmia', 3],
    ['above it, as much as the cap', 'Anorgasmia, low libido, libido', 4],
  ])('counts the explanation %s', (_case, explanation, expected) => {
    // The longer explanation holds "anorgasmia" (3), "low libido" (3) and a separate "libido" (1),
    // 7 in all, which the cap cuts to 4 before the explanation factor of 1 applies.
    const capped = scoreFields(
      index,
      questionWords({ question: 'Which is true?', options: [], explanation }),
      ['sexual'],
      {
        ...factors,
        explanationCap: 4,
      },
    );
    expect(capped.map((s) => [s.key, s.score])).toEqual([['sexual', expected]]);
  });

  // In the first row "a" gets 4 × 1 from the stem and "b" gets 2 × 1 from an option plus 2 from
  // the explanation: 4 each. In the second both again reach 4 with nothing in the stem, but only
  // "a" has a term in an option.
  it.each([
    ['the stem', 'alpha', ['beta'], 'delta', 'a'],
    ['the question with its options', '', ['alpha'], 'omega delta gamma', 'a'],
    ['the given order', 'alpha beta', [], '', 'b'],
  ])('breaks a tie of scores by %s', (_case, question, options, explanation, first) => {
    const tied = new TermIndex([
      { key: 'a', term: parseTerm('alpha', 1) },
      { key: 'a', term: parseTerm('omega', 2) },
      { key: 'b', term: parseTerm('beta', 1) },
      { key: 'b', term: parseTerm('delta', 2) },
      { key: 'b', term: parseTerm('gamma', 2) },
    ]);
    // "b" comes first in the order, so the rows that expect "a" can pass only through the earlier
    // tie-breaks.
    const [top, next] = scoreFields(tied, questionWords({ question, options, explanation }), ['b', 'a'], factors);
    // Guards the rows themselves: if the scores differed, the ranking would say nothing about
    // ties.
    expect(top!.score).toBe(next!.score);
    expect(top!.key).toBe(first);
  });
});
