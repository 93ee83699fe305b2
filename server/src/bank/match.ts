// Keyword matching on whole words, shared by the subject and topic rules.
//
// A term is a word or a phrase in lower case ("brachial plexus"); a trailing "*" lets its last word run on
// ("aneurysm*" matches aneurysm, aneurysms, aneurysmal). Text and terms are compared as runs of letters and digits,
// so "pre-eclampsia" matches the term "pre eclampsia", and a possessive "'s" is dropped ("Down's syndrome" matches
// "down syndrome").

export interface Term {
  source: string;
  words: string[];
  /** The last word matches any word that starts with it. */
  prefix: boolean;
  weight: number;
}

export function parseTerm(source: string, weight = 1): Term {
  const trimmed = source.trim();
  const prefix = trimmed.endsWith('*');
  const words = tokenize(prefix ? trimmed.slice(0, -1) : trimmed);
  if (words.length === 0) throw new Error(`term "${source}" has no letters or digits`);
  if (trimmed !== trimmed.toLowerCase()) throw new Error(`term "${source}" must be lower case`);
  return { source: trimmed, words, prefix, weight };
}

export function tokenize(text: string): string[] {
  return text
    .toLowerCase()
    .replace(/['’]s(?![a-z0-9])/g, '')
    .split(/[^a-z0-9]+/)
    .filter((w) => w !== '');
}

/** Finds which terms occur in a text; the terms are grouped under keys (a topic, a subject). */
export class TermIndex<K> {
  private readonly exact = new Map<string, { key: K; term: Term }[]>();
  private readonly prefixed: { key: K; term: Term }[] = [];

  constructor(entries: Iterable<{ key: K; term: Term }>) {
    for (const entry of entries) {
      const { words, prefix } = entry.term;
      if (words.length === 1 && prefix) this.prefixed.push(entry);
      else this.exact.set(words[0]!, [...(this.exact.get(words[0]!) ?? []), entry]);
    }
  }

  /** The terms found in the words, by key; each term counts once however often it occurs. */
  find(words: readonly string[]): Map<K, Set<Term>> {
    const found = new Map<K, Set<Term>>();
    const add = (key: K, term: Term) => {
      let terms = found.get(key);
      if (!terms) found.set(key, (terms = new Set()));
      terms.add(term);
    };
    for (let i = 0; i < words.length; i++) {
      const word = words[i]!;
      for (const entry of this.exact.get(word) ?? []) if (matchesAt(entry.term, words, i)) add(entry.key, entry.term);
      for (const entry of this.prefixed) if (word.startsWith(entry.term.words[0]!)) add(entry.key, entry.term);
    }
    return found;
  }
}

function matchesAt(term: Term, words: readonly string[], at: number): boolean {
  const n = term.words.length;
  if (at + n > words.length) return false;
  for (let k = 1; k < n; k++) {
    const want = term.words[k]!;
    const got = words[at + k]!;
    const last = k === n - 1;
    if (last && term.prefix ? !got.startsWith(want) : got !== want) return false;
  }
  return true;
}

/** A question's text as the rules read it: the question with its options, and the explanation. */
export interface QuestionWords {
  main: string[];
  explanation: string[];
}

export function questionWords(q: { question: string; options: readonly string[]; explanation: string }): QuestionWords {
  return { main: tokenize([q.question, ...q.options].join(' \n ')), explanation: tokenize(q.explanation) };
}

// A term in the question or its options says more about it than one in the explanation, which often wanders
// into neighbouring matters.
export const MAIN_FACTOR = 2;
export const EXPLANATION_FACTOR = 1;

export interface Scored<K> {
  key: K;
  score: number;
  /** Sum of the weights of the terms found in the question and its options. */
  mainScore: number;
  terms: string[];
}

/** Scores every key with a term in the text, best first; equal scores keep the order of `order`. */
export function scoreKeys<K>(index: TermIndex<K>, text: QuestionWords, order: readonly K[]): Scored<K>[] {
  const main = index.find(text.main);
  const explanation = index.find(text.explanation);
  const scored: Scored<K>[] = [];
  for (const key of order) {
    const inMain = main.get(key) ?? new Set<Term>();
    const inExplanation = explanation.get(key) ?? new Set<Term>();
    if (inMain.size === 0 && inExplanation.size === 0) continue;
    const mainScore = sum(inMain);
    scored.push({
      key,
      score: MAIN_FACTOR * mainScore + EXPLANATION_FACTOR * sum(inExplanation),
      mainScore,
      terms: [...new Set([...inMain, ...inExplanation].map((t) => t.source))],
    });
  }
  // Stable sort: the earlier key wins a tie on both scores.
  return scored.sort((a, b) => b.score - a.score || b.mainScore - a.mainScore);
}

function sum(terms: Set<Term>): number {
  let total = 0;
  for (const t of terms) total += t.weight;
  return total;
}
