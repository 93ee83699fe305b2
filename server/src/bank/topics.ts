// Gives each question a topic of its subject, from the keyword rules in data/topic-keywords.json:
//
//   { "<subject id>": { "<topic id>": { "name": "...", "strong": [terms], "keywords": [terms] } } }
//
// A strong term names the topic by itself (weight 3: "brachial plexus" for the upper limb); a keyword leans towards
// it (weight 1). A term counts by where it stands (FIELD_FACTORS), and one found only inside a longer term counts
// not at all. The best-scoring topic wins when it scores at least MIN_SCORE; otherwise the question has no topic and
// belongs only to the subject's "All Questions".
import { readFileSync } from 'node:fs';
import { z } from 'zod';
import type { Catalogue } from '../catalogue/catalogue.js';
import { parseTerm, scoreFields, TermIndex, type FieldFactors, type QuestionWords, type Scored } from './match.js';

export const STRONG_WEIGHT = 3;
export const KEYWORD_WEIGHT = 1;
/**
 * What a question is about is told by its stem; the options name the neighbours it is told apart from (an
 * escitalopram question lists "anorgasmia" among the side effects), and the explanation often wanders further.
 */
export const FIELD_FACTORS: FieldFactors = { stem: 4, options: 2, explanation: 1 };
/** One keyword in an option, or two in the explanation, are the least that gives a topic. */
export const MIN_SCORE = 2;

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
  /** The scored topics, best first, for reports and for checking the rules. */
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
): TopicClassifier {
  const parsed = rulesFile.safeParse(rules);
  if (!parsed.success) {
    const issue = parsed.error.issues[0]!;
    throw new Error(`topic rules: ${issue.path.join('.')}: ${issue.message}`);
  }
  const indexes = new Map<string, { index: TermIndex<string>; order: string[] }>();
  for (const subject of catalogue.subjects) {
    const subjectRules = parsed.data[subject.id];
    if (!subjectRules) throw new Error(`topic rules: no rules for subject ${subject.id} (${subject.name})`);
    const topics = new Map<string, string[]>();
    for (const t of catalogue.topicsOf(subject.id)) topics.set(t.id, [...(topics.get(t.id) ?? []), t.name]);
    const entries: { key: string; term: ReturnType<typeof parseTerm> }[] = [];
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
      for (const s of rule.strong) entries.push({ key: topicId, term: parse(s, STRONG_WEIGHT) });
      for (const k of rule.keywords) entries.push({ key: topicId, term: parse(k, KEYWORD_WEIGHT) });
    }
    for (const [topicId, names] of topics) {
      if (!subjectRules[topicId]) throw new Error(`topic rules: no rules for topic ${topicId} (${names.join(' / ')})`);
    }
    for (const extra of Object.keys(parsed.data)) {
      if (!catalogue.subjectById(extra)) throw new Error(`topic rules: ${extra} is not a subject`);
    }
    indexes.set(subject.id, { index: new TermIndex(entries), order: [...topics.keys()] });
  }

  return {
    classify(subjectId, text) {
      const subject = indexes.get(subjectId);
      if (!subject) throw new Error(`no topics for subject ${subjectId}`);
      const candidates = scoreFields(subject.index, text, subject.order, factors);
      const best = candidates[0];
      return { topicId: best && best.score >= MIN_SCORE ? best.key : null, candidates };
    },
  };
}

export const defaultTopicRulesPath = new URL('../../data/topic-keywords.json', import.meta.url);

export function loadTopicClassifier(
  catalogue: Catalogue,
  path: string | URL = defaultTopicRulesPath,
  factors: FieldFactors = FIELD_FACTORS,
): TopicClassifier {
  return createTopicClassifier(JSON.parse(readFileSync(path, 'utf8')), catalogue, factors);
}
