// Gives each question a topic of its subject, from the keyword rules in data/topic-keywords.json:
//
//   { "<subject id>": { "<topic id>": { "name": "...", "strong": [terms], "keywords": [terms] } } }
//
// A strong term names the topic by itself (weight 3: "brachial plexus" for the upper limb); a keyword leans towards
// it (weight 1). A term counts by where it stands (FIELD_FACTORS), and one found only inside a longer term counts
// not at all; British and American spellings count alike. A question whose best topic scores less than MIN_SCORE
// has no topic and belongs only to the subject's "All Questions". Otherwise the topic is chosen by the terms' score
// together with the words of the question read against the words of each topic's terms (words.ts), which settles
// close calls and a term that the question words differently; the words choose only among the topics whose terms
// the question names, within WORD_MARGIN of the best term score.
import { readFileSync } from 'node:fs';
import { z } from 'zod';
import type { Catalogue } from '../catalogue/catalogue.js';
import {
  parseTerm,
  scoreFields,
  spellingKey,
  TermIndex,
  type FieldFactors,
  type QuestionWords,
  type Scored,
  type Term,
} from './match.js';
import { WordModel } from './words.js';

export const STRONG_WEIGHT = 3;
export const KEYWORD_WEIGHT = 1;
/**
 * What a question is about is told by its stem; the options name the neighbours it is told apart from (an
 * escitalopram question lists "anorgasmia" among the side effects), and the explanation often wanders further. The
 * keyed option completes the stem's statement and counts with it ("defect in DNA repair" keyed to xeroderma
 * pigmentosum, beside sickle cell anaemia), except in a question that asks for the exception, where the key is the
 * option that does not belong and counts least. Of the other options the one that names a topic most counts in
 * full and each further one a quarter, and the explanation counts for no topic more than two strong terms: a list of
 * neighbours or a differential says what the question is told apart from more than what it is about, though options
 * that all come from one topic ("basal cell carcinoma, malignant melanoma, Merkel cell carcinoma") still tell it.
 */
export const FIELD_FACTORS: FieldFactors = {
  stem: 4,
  options: 2,
  furtherOptions: 0.25,
  answer: 4,
  exception: 1,
  explanation: 1,
  explanationCap: 2 * STRONG_WEIGHT,
};
/**
 * One keyword in the stem or in the keyed option, or a strong term in the explanation, is the least that gives a
 * topic; one keyword among the other options ("hepatic dysfunction" beside the side effects of a local anaesthetic)
 * is not enough.
 */
export const MIN_SCORE = 3;
/**
 * What one unit of the word model's log-likelihood is worth in term score: a topic whose words make the question
 * e^8 times likelier gains as much as from one keyword in the stem. Chosen on the third round's tuning half, scored
 * with the rules as they were before that round was read: 0.5 to 0.75 agreed best there (0 is the terms alone).
 */
export const WORD_WEIGHT = 0.5;
/**
 * The words choose only among the topics whose term score is within one stem keyword of the best: a question's
 * words add up over every word it has, so unbounded they could outvote a term that names the topic.
 */
export const WORD_MARGIN = FIELD_FACTORS.stem * KEYWORD_WEIGHT;

const term = z.string().min(1);
const rulesFile = z.record(
  z.string(),
  z.record(
    z.string(),
    z
      .object({ name: z.string().min(1), strong: z.array(term).default([]), keywords: z.array(term).default([]) })
      .strict(),
  ),
);
export type TopicRulesFile = z.input<typeof rulesFile>;

export interface TopicChoice {
  topicId: string | null;
  /** The topics that the terms score, best first (before the word model), for reports and for checking the rules. */
  candidates: Scored<string>[];
}

export interface TopicClassifier {
  classify(subjectId: string, text: QuestionWords): TopicChoice;
}

/**
 * Builds the classifier, checking the rules against the catalogue: every topic of every subject has rules, and
 * every rule names a topic of its subject under that topic's name.
 */
export function createTopicClassifier(
  rules: unknown,
  catalogue: Catalogue,
  factors: FieldFactors = FIELD_FACTORS,
  wordWeight = WORD_WEIGHT,
): TopicClassifier {
  const parsed = rulesFile.safeParse(rules);
  if (!parsed.success) {
    const issue = parsed.error.issues[0]!;
    throw new Error(`topic rules: ${issue.path.join('.')}: ${issue.message}`);
  }
  const indexes = new Map<string, { index: TermIndex<string>; words: WordModel<string>; order: string[] }>();
  for (const subject of catalogue.subjects) {
    const subjectRules = parsed.data[subject.id];
    if (!subjectRules) throw new Error(`topic rules: no rules for subject ${subject.id} (${subject.name})`);
    const topics = new Map<string, string[]>();
    for (const t of catalogue.topicsOf(subject.id)) topics.set(t.id, [...(topics.get(t.id) ?? []), t.name]);
    // Spellings read alike, so "anaemia" and "anemia" listed under one topic are one term, counted once.
    const entries = new Map<string, { key: string; term: Term }>();
    const add = (key: string, parsed: Term) => {
      const term = { ...parsed, words: parsed.words.map(spellingKey) };
      const id = `${key} ${term.words.join(' ')}${term.prefix ? '*' : ''}`;
      const known = entries.get(id);
      if (!known || known.term.weight < term.weight) entries.set(id, { key, term });
    };
    for (const [topicId, rule] of Object.entries(subjectRules)) {
      const names = topics.get(topicId);
      if (!names) throw new Error(`topic rules: ${topicId} is not a topic of ${subject.id} (${subject.name})`);
      if (!names.includes(rule.name))
        throw new Error(`topic rules: ${topicId} is "${names.join('" / "')}", not "${rule.name}"`);
      if (rule.strong.length + rule.keywords.length === 0) throw new Error(`topic rules: ${topicId} has no terms`);
      const parse = (source: string, weight: number) => {
        try {
          return parseTerm(source, weight);
        } catch (err) {
          throw new Error(`topic rules: ${topicId}: ${(err as Error).message}`);
        }
      };
      for (const s of rule.strong) add(topicId, parse(s, STRONG_WEIGHT));
      for (const k of rule.keywords) add(topicId, parse(k, KEYWORD_WEIGHT));
    }
    for (const [topicId, names] of topics) {
      if (!subjectRules[topicId]) throw new Error(`topic rules: no rules for topic ${topicId} (${names.join(' / ')})`);
    }
    for (const extra of Object.keys(parsed.data)) {
      if (!catalogue.subjectById(extra)) throw new Error(`topic rules: ${extra} is not a subject`);
    }
    const terms = [...entries.values()];
    indexes.set(subject.id, {
      index: new TermIndex(terms),
      words: new WordModel(terms.map(({ key, term }) => ({ key, words: term.words, weight: term.weight }))),
      order: [...topics.keys()],
    });
  }

  return {
    classify(subjectId, text) {
      const subject = indexes.get(subjectId);
      if (!subject) throw new Error(`no topics for subject ${subjectId}`);
      const spelt = (words: string[]) => words.map(spellingKey);
      const words: QuestionWords = {
        main: spelt(text.main),
        explanation: spelt(text.explanation),
        stem: spelt(text.stem),
        options: text.options.map(spelt),
        keyed: text.keyed,
      };
      const candidates = scoreFields(subject.index, words, subject.order, factors);
      const best = candidates[0];
      if (!best || best.score < MIN_SCORE) return { topicId: null, candidates };
      if (wordWeight === 0) return { topicId: best.key, candidates };
      const likelihood = subject.words.scores(text);
      const values = [...likelihood.values()];
      const top = Math.max(...values);
      const floor = Math.min(...values);
      // The rules' own order first, so that an even total keeps the topic the terms preferred.
      let topicId = best.key;
      let total = -Infinity;
      // Only the topics that the terms found: a question's words alone lean to some topic even where nothing it
      // says belongs there (an injured knee's words to the colon).
      for (const { key, score } of candidates) {
        if (score < best.score - WORD_MARGIN) continue;
        const value = score + wordWeight * ((likelihood.get(key) ?? floor) - top);
        if (value > total) [topicId, total] = [key, value];
      }
      return { topicId, candidates };
    },
  };
}

export const defaultTopicRulesPath = new URL('../../data/topic-keywords.json', import.meta.url);

export function loadTopicClassifier(
  catalogue: Catalogue,
  path: string | URL = defaultTopicRulesPath,
  factors: FieldFactors = FIELD_FACTORS,
  wordWeight = WORD_WEIGHT,
): TopicClassifier {
  return createTopicClassifier(JSON.parse(readFileSync(path, 'utf8')), catalogue, factors, wordWeight);
}
