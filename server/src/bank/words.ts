// A word-level reading of the topic rules, for the questions that the whole terms do not settle.
//
// Each topic's terms are taken apart into their words, a strong term's words counting STRONG_WEIGHT times, and a
// question is scored against every topic of its subject by how often each of its words stands in the topic's terms:
// a word that belongs to few topics of the subject tells more than one spread over many. Unlike naive Bayes, the
// counts are not divided by the topic's total, so a topic with a wide vocabulary is not marked down for every word
// of the question for the words it has elsewhere. It needs no labelled questions and finds what a
// whole-term match misses: a term split or reworded in the question ("angio fibroma"), one word of a longer term
// ("Hand-Schuller" for "hand schuller christian"), a word that several of a topic's terms share.
import { spellingKey, type QuestionWords } from './match.js';

/** Words too common in questions or in terms to say anything about a topic. */
const STOP_WORDS = new Set(
  (
    'the of a an and or in on to is are was were be been by for with as at from that this which following all ' +
    'except not most true false what who whose it its his her their he she they them has have had than then these ' +
    'those can may will would should could into about after before during between under over also other such only ' +
    'one two three four no none both each any more less least common commonly seen used given done patient year ' +
    'years old male female man woman presents presented ans answer ref per due type'
  ).split(' '),
);

/** How much a word counts in each part of a question; the stem says what the question is about. */
export const WORD_FIELD_FACTORS = { stem: 2, options: 1, explanation: 0.5 };
/** Added to every word's count in every topic, so that a word a topic lacks lowers its score without ruling it out. */
const SMOOTHING = 0.1;

function usable(word: string): boolean {
  return word.length > 2 && !STOP_WORDS.has(word) && !/^\d+$/.test(word);
}

export class WordModel<K> {
  private readonly counts = new Map<K, Map<string, number>>();
  private readonly vocabulary = new Set<string>();

  /** `terms`: each topic's terms as their words (already spelt alike), with the weight of the term. */
  constructor(terms: Iterable<{ key: K; words: readonly string[]; weight: number }>) {
    for (const { key, words, weight } of terms) {
      let counts = this.counts.get(key);
      if (!counts) this.counts.set(key, (counts = new Map()));
      for (const word of words) {
        if (!usable(word)) continue;
        counts.set(word, (counts.get(word) ?? 0) + weight);
        this.vocabulary.add(word);
      }
    }
  }

  /** Each key's log-count of the question's words; higher is likelier. Keys without words are left out. */
  scores(text: QuestionWords): Map<K, number> {
    const features = new Map<string, number>();
    const add = (words: readonly string[], factor: number) => {
      for (const raw of words) {
        const word = spellingKey(raw);
        if (usable(word) && this.vocabulary.has(word)) features.set(word, (features.get(word) ?? 0) + factor);
      }
    };
    add(text.stem, WORD_FIELD_FACTORS.stem);
    for (const option of text.options) add(option, WORD_FIELD_FACTORS.options);
    add(text.explanation, WORD_FIELD_FACTORS.explanation);
    const result = new Map<K, number>();
    for (const [key, counts] of this.counts) {
      let score = 0;
      for (const [word, factor] of features) score += factor * Math.log((counts.get(word) ?? 0) + SMOOTHING);
      result.set(key, score);
    }
    return result;
  }
}
