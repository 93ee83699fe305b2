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

/**
 * One spelling for the British and American forms of a word, so that a term written one way finds the other:
 * "haemorrhage" and "hemorrhage", "oesophageal" and "esophageal", "tumours" and "tumors", "fibre" and "fiber",
 * "sterilisation" and "sterilization", "sulphate" and "sulfate". Both the terms and the text go through it; it
 * works on a term's run-on stem as well ("haemorrhag*"). "Does" and "goes" keep their "oe", or "does" would read
 * as the drug DES.
 */
export function spellingKey(word: string): string {
  return word
    .replace(/ae/g, 'e')
    .replace(/oe(?=[a-z])(?!sn?$)/g, 'e')
    .replace(/(?<=[a-z]{2})our/g, 'or')
    .replace(/isation/g, 'ization')
    .replace(/sulph/g, 'sulf')
    .replace(/(?<=[a-z][^aeiou\d])re$/, 'er');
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

  /**
   * The terms found in the words, by key; each term counts once however often it occurs. With `longest`, a term
   * found only inside a longer term's match does not count ("carcinoma" and "prostate" within "carcinoma prostate"),
   * and of two terms of one key that read the same words ("head injury" and "head injur*") only the heavier counts.
   */
  find(words: readonly string[], longest = false): Map<K, Set<Term>> {
    const matches: { key: K; term: Term; start: number; end: number }[] = [];
    for (let i = 0; i < words.length; i++) {
      const word = words[i]!;
      for (const entry of this.exact.get(word) ?? [])
        if (matchesAt(entry.term, words, i)) matches.push({ ...entry, start: i, end: i + entry.term.words.length });
      for (const entry of this.prefixed)
        if (word.startsWith(entry.term.words[0]!)) matches.push({ ...entry, start: i, end: i + 1 });
    }
    const found = new Map<K, Set<Term>>();
    for (const [i, m] of matches.entries()) {
      if (longest && matches.some((o) => o.start <= m.start && o.end >= m.end && o.end - o.start > m.end - m.start))
        continue;
      // The same words read as two terms of one key ("head injury" and "head injur*") count once, as the heavier.
      const sameWords = (o: (typeof matches)[number], j: number) =>
        j !== i && o.key === m.key && o.start === m.start && o.end === m.end;
      if (
        longest &&
        matches.some(
          (o, j) => sameWords(o, j) && (o.term.weight > m.term.weight || (o.term.weight === m.term.weight && j < i)),
        )
      )
        continue;
      let terms = found.get(m.key);
      if (!terms) found.set(m.key, (terms = new Set()));
      terms.add(m.term);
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
  /** The question and its options together. */
  main: string[];
  explanation: string[];
  /** The question alone. */
  stem: string[];
  options: string[][];
  /** The keyed options, by index into `options`; empty when the key is not known. */
  keyed: number[];
}

export function questionWords(q: {
  question: string;
  options: readonly string[];
  explanation: string;
  /** The keyed options' numbers, from 1. */
  answer?: readonly number[];
}): QuestionWords {
  const stem = tokenize(q.question);
  const options = q.options.map(tokenize);
  return {
    main: tokenize([q.question, ...q.options].join(' \n ')),
    explanation: tokenize(q.explanation),
    stem,
    options,
    keyed: (q.answer ?? []).map((n) => n - 1).filter((i) => i >= 0 && i < options.length),
  };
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

/** How much a term counts in each part of a question. */
export interface FieldFactors {
  stem: number;
  options: number;
  /**
   * What the terms in each further option count beside the option that names a key most, as a share of `options`;
   * 1 (all options alike) when not given.
   */
  furtherOptions?: number;
  explanation: number;
  /**
   * The most that the terms of the explanation count for one key, in term weights before `explanation`; unlimited
   * when not given.
   */
  explanationCap?: number;
  /** The keyed options of a question that asks for what is so; `options` when not given. */
  answer?: number;
  /** The keyed options of a question that asks for the exception; `options` when not given. */
  exception?: number;
}

// "Not" is left out: it stands in case histories ("not responding to antibiotics") as often as in questions for the
// exception.
const EXCEPTION_WORDS = new Set(['except', 'false', 'incorrect', 'untrue', 'exception']);

/** Whether a question asks for the option that does not belong ("all of the following except"). */
export function asksForException(stem: readonly string[]): boolean {
  return stem.some((w) => EXCEPTION_WORDS.has(w));
}

/**
 * Scores every key with a term in the text, reading the question, its options and its explanation apart, best
 * first; a term counts once in each part. Equal scores go to the key with more in the question, then with more in
 * the question and options, then to the earlier key of `order`.
 */
export function scoreFields<K>(
  index: TermIndex<K>,
  text: QuestionWords,
  order: readonly K[],
  factors: FieldFactors,
): Scored<K>[] {
  const stem = index.find(text.stem, true);
  const keyedFactor = (asksForException(text.stem) ? factors.exception : factors.answer) ?? factors.options;
  const keyed = new Set(keyedFactor === factors.options ? [] : text.keyed);
  const options = text.options.map((o, i) => (keyed.has(i) ? new Map<K, Set<Term>>() : index.find(o, true)));
  const answers = index.find(
    text.options.flatMap((o, i) => (keyed.has(i) ? [...o, ''] : [])),
    true,
  );
  const explanation = index.find(text.explanation, true);
  const scored: (Scored<K> & { stemScore: number })[] = [];
  for (const key of order) {
    const none = new Set<Term>();
    const inStem = stem.get(key) ?? none;
    const inAnswers = answers.get(key) ?? none;
    const inExplanation = explanation.get(key) ?? none;
    // A term in a keyed option and in another counts once, at the keyed option's factor.
    const perOption = options.map((o) => new Set([...(o.get(key) ?? none)].filter((t) => !inAnswers.has(t))));
    const inOptions = new Set(perOption.flatMap((o) => [...o]));
    if (inStem.size + inAnswers.size + inOptions.size + inExplanation.size === 0) continue;
    const stemScore = sum(inStem);
    const optionScore = sum(inOptions) + sum(inAnswers);
    // The options are the neighbours that the question is told apart from, and a list of them often comes from
    // one topic ("not seen in: ASD, TOF, VSD" under infective endocarditis): the option that names the topic most
    // counts in full, the others less. A long explanation lists a whole differential; it counts up to a cap.
    const [best = 0, ...further] = perOption.map(sum).sort((a, b) => b - a);
    const optionsScore = best + (factors.furtherOptions ?? 1) * further.reduce((a, b) => a + b, 0);
    const explained = Math.min(sum(inExplanation), factors.explanationCap ?? Infinity);
    scored.push({
      key,
      score:
        factors.stem * stemScore +
        keyedFactor * sum(inAnswers) +
        factors.options * optionsScore +
        factors.explanation * explained,
      mainScore: stemScore + optionScore,
      stemScore,
      terms: [...new Set([...inStem, ...inAnswers, ...inOptions, ...inExplanation].map((t) => t.source))],
    });
  }
  scored.sort((a, b) => b.score - a.score || b.stemScore - a.stemScore || b.mainScore - a.mainScore);
  return scored.map(({ stemScore: _, ...s }) => s);
}
