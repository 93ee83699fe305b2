import { describe, expect, it } from 'vitest';
import { questionWords, tokenize } from './match.js';
import { WordModel } from './words.js';

// Two topics made of the words of their terms, a strong term (weight 3) and a keyword (weight 1) each.
const model = new WordModel([
  { key: 'liver', words: tokenize('hepatic abscess'), weight: 3 },
  { key: 'liver', words: tokenize('portal hypertension'), weight: 1 },
  { key: 'lung', words: tokenize('lung abscess'), weight: 3 },
  { key: 'lung', words: tokenize('pulmonary hypertension'), weight: 1 },
]);
const scores = (question: string, options: string[] = [], explanation = '') =>
  model.scores(questionWords({ question, options, explanation }));
const margin = (question: string, options: string[] = [], explanation = '') => {
  const s = scores(question, options, explanation);
  return s.get('liver')! - s.get('lung')!;
};

describe('the word model', () => {
  it.each([
    ['a word that only one topic has', 'Portal pressure is raised in', 'liver'],
    ['one word of a longer term', 'Hepatic causes of fever', 'liver'],
    ['a word of the other topic', 'Pulmonary causes of fever', 'lung'],
    ['the spelling of the other side of the ocean', 'Haepatic causes', 'liver'],
  ])('favours the topic of %s', (_case, question, topic) => {
    expect(Math.sign(margin(question))).toBe(topic === 'liver' ? 1 : -1);
  });

  it('learns nothing from a word both topics share, from stop words, numbers or unknown words', () => {
    // "abscess" and "hypertension" weigh the same in both topics; only the topics' sizes differ, equally here.
    expect(margin('Which of the following 12 abscess hypertension xyzzy')).toBeCloseTo(0, 10);
    expect(margin('Which of the following is true')).toBe(0);
  });

  it('does not mark a topic down for a wider vocabulary', () => {
    // The liver topic gains fifty terms that the question does not use; the words it shares stay even, and its own
    // word still favours it.
    const wide = new WordModel([
      { key: 'liver', words: tokenize('hepatic abscess'), weight: 3 },
      { key: 'liver', words: tokenize('portal hypertension'), weight: 1 },
      ...Array.from({ length: 50 }, (_, i) => ({ key: 'liver', words: [`hepatoword${i}`], weight: 1 })),
      { key: 'lung', words: tokenize('lung abscess'), weight: 3 },
      { key: 'lung', words: tokenize('pulmonary hypertension'), weight: 1 },
    ]);
    const wideMargin = (question: string) => {
      const s = wide.scores(questionWords({ question, options: [], explanation: '' }));
      return s.get('liver')! - s.get('lung')!;
    };
    expect(wideMargin('Abscess with hypertension')).toBeCloseTo(0, 10);
    expect(wideMargin('Portal abscess with hypertension')).toBeCloseTo(margin('Portal abscess with hypertension'), 10);
    expect(wideMargin('Portal abscess with hypertension')).toBeGreaterThan(0);
  });

  it('weighs the stem above the options, and the options above the explanation', () => {
    const inStem = margin('Hepatic', [], 'pulmonary');
    const inOptions = margin('Which?', ['Hepatic'], 'pulmonary');
    expect(inStem).toBeGreaterThan(inOptions);
    expect(inOptions).toBeGreaterThan(0);
    expect(margin('Which?', ['Pulmonary'], 'hepatic')).toBeLessThan(0);
  });

  it('weighs the words of a strong term above those of a keyword', () => {
    expect(margin('Hepatic')).toBeGreaterThan(margin('Portal'));
  });
});
