// Finds the bank's duplicated questions.
//
// Two records are the same question when their question texts agree with case, spacing and punctuation set aside,
// and their options agree in any order with case, spacing and punctuation at either end set aside: the bank holds
// copies that differ only by "EXCEPT?" against "; except:", or by the order of their options. Copies that agree on
// the correct option are merged into one. Copies that disagree are set apart: nothing in the records tells which key
// is right, and a wrong key would mark right answers wrong and move the learners' ratings the wrong way, so the
// import stores them held back for an operator to decide.
import type { BankRecord } from './read.js';

export interface MergedRecord<T extends BankRecord = BankRecord> {
  record: T;
  /** The source ids of the copies merged into this record. */
  mergedSourceIds: string[];
}

export interface DedupeResult<T extends BankRecord = BankRecord> {
  /** Every record that stays, in bank order. */
  records: MergedRecord<T>[];
  merged: { kept: string; dropped: string[] }[];
  /** Copies with different correct options: none of them stays in `records`. */
  conflicts: { sourceIds: string[]; question: string }[];
}

/** A question's text with case, spacing and punctuation set aside. */
export function normaliseQuestion(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, ' ')
    .trim();
}

/** An option with case, spacing and punctuation at either end set aside; inner signs count ("+61 mV", "-61 mV"). */
export function normaliseOption(text: string): string {
  return text
    .toLowerCase()
    .replace(/\s+/g, ' ')
    .replace(/^[\s.,:;?!\-–—]+|[\s.,:;?!\-–—]+$/g, '');
}

// The copy with a picture, then the one with the longest explanation, teaches the most; the first of equals wins.
function teachesMore(r: BankRecord, than: BankRecord): boolean {
  if ((r.media !== undefined) !== (than.media !== undefined)) return r.media !== undefined;
  return r.explanation.length > than.explanation.length;
}

function questionKey(r: BankRecord): string {
  return [normaliseQuestion(r.question), ...r.options.map(normaliseOption).sort()].join('\u0000');
}

// The correct options by their text, since copies may order their options differently.
function answerKey(r: BankRecord): string {
  return r.answer
    .map((n) => normaliseOption(r.options[n - 1]!))
    .sort()
    .join('\u0000');
}

/** The same question as `b` in the sense of dedupe(): null when it is not, else whether their keys agree. */
export function sameQuestion(a: BankRecord, b: BankRecord): { sameKey: boolean } | null {
  if (questionKey(a) !== questionKey(b)) return null;
  return { sameKey: answerKey(a) === answerKey(b) };
}

export function dedupe<T extends BankRecord>(records: readonly T[]): DedupeResult<T> {
  const groups = new Map<string, T[]>();
  for (const r of records) {
    const key = questionKey(r);
    groups.set(key, [...(groups.get(key) ?? []), r]);
  }

  const keep = new Map<T, string[]>();
  const result: DedupeResult<T> = { records: [], merged: [], conflicts: [] };
  for (const group of groups.values()) {
    if (group.length === 1) {
      keep.set(group[0]!, []);
      continue;
    }
    if (new Set(group.map(answerKey)).size > 1) {
      result.conflicts.push({ sourceIds: group.map((r) => r.sourceId), question: group[0]!.question });
      continue;
    }
    const kept = group.reduce((best, r) => (teachesMore(r, best) ? r : best));
    const dropped = group.filter((r) => r !== kept).map((r) => r.sourceId);
    keep.set(kept, dropped);
    result.merged.push({ kept: kept.sourceId, dropped });
  }
  for (const r of records) {
    const mergedSourceIds = keep.get(r);
    if (mergedSourceIds) result.records.push({ record: r, mergedSourceIds });
  }
  return result;
}

// Reworded copies: the same options (in any order, spelling slips aside) and a question that says the same in other
// words ("Doc of bacterial vaginosis in pregnancy is" / "DOC for bacterial vaginosis in pregnancy"). The questions'
// content words must mostly agree and their figures must be the same: "HDL is synthesised in" and "VLDL is
// synthesised in" share their options but ask different things, and so do "pH = 7.3" and "pH = 7.46".

/** Content words shared by at least this share of the two questions' content words (Jaccard index). */
export const REWORDED_MIN_OVERLAP = 0.5;

const FILLER = new Set(
  (
    'a an the of in on at to for by with and or is are was were be been being which what who whom whose following ' +
    'all except not true false most commonly common seen this that these those it its as from one do does did can ' +
    'could may might should would will shall has have had there their his her he she they them following one ' +
    'given called known best likely probable usually into about than during after before under over between'
  ).split(' '),
);

/** A question's content words, plurals folded, and its figures. */
function contentOf(question: string): { words: Set<string>; figures: string } {
  const tokens = question
    .toLowerCase()
    .replace(/(\d)\.0\b/g, '$1')
    .split(/[^a-z0-9]+/)
    .filter((w) => w !== '');
  const words = new Set(
    tokens.filter((w) => !FILLER.has(w) && !/^[0-9]+$/.test(w)).map((w) => (w.length > 3 ? w.replace(/s$/, '') : w)),
  );
  const figures = [...new Set(tokens.filter((w) => /^[0-9]+$/.test(w)))].sort().join(' ');
  return { words, figures };
}

/** An option for comparison: letters and digits only, lower case. */
function optionKey(option: string): string {
  return option.toLowerCase().replace(/[^a-z0-9+\-%<>]+/g, '');
}

/** At most `max` single-letter edits apart. */
function withinEdits(a: string, b: string, max: number): boolean {
  if (Math.abs(a.length - b.length) > max) return false;
  let previous = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const row = [i];
    let best = i;
    for (let j = 1; j <= b.length; j++) {
      row[j] = Math.min(previous[j]! + 1, row[j - 1]! + 1, previous[j - 1]! + (a[i - 1] === b[j - 1] ? 0 : 1));
      best = Math.min(best, row[j]!);
    }
    if (best > max) return false;
    previous = row;
  }
  return previous[b.length]! <= max;
}

/** The same option: equal, or a slip of one or two letters in a longer option without figures ("Opistorchis"). */
function sameOption(a: string, b: string): boolean {
  if (a === b) return true;
  if (/[0-9]/.test(a) || /[0-9]/.test(b) || Math.min(a.length, b.length) < 8) return false;
  return withinEdits(a, b, a.length >= 16 ? 2 : 1);
}

/** For each option of `a`, the number of the same option of `b`; null when the option sets differ. */
function optionMatch(a: readonly string[], b: readonly string[]): number[] | null {
  if (a.length !== b.length) return null;
  const ka = a.map(optionKey);
  const kb = b.map(optionKey);
  const used = new Set<number>();
  const match: number[] = [];
  for (const x of ka) {
    const j = kb.findIndex((y, i) => !used.has(i) && sameOption(x, y));
    if (j < 0) return null;
    used.add(j);
    match.push(j + 1);
  }
  return match;
}

export function sameReworded(a: BankRecord, b: BankRecord): { sameKey: boolean } | null {
  const match = optionMatch(a.options, b.options);
  if (!match) return null;
  const ca = contentOf(a.question);
  const cb = contentOf(b.question);
  if (ca.figures !== cb.figures || ca.words.size === 0 || cb.words.size === 0) return null;
  let shared = 0;
  for (const w of ca.words) if (cb.words.has(w)) shared += 1;
  if (shared / (ca.words.size + cb.words.size - shared) < REWORDED_MIN_OVERLAP) return null;
  const keyOfA = a.answer.map((n) => match[n - 1]!).sort((x, y) => x - y);
  return { sameKey: keyOfA.join(',') === b.answer.join(',') };
}

/**
 * Merges reworded copies among records that dedupe() left; copies whose keys disagree are left out of `records`
 * and listed in `conflicts`, like dedupe's.
 */
export function mergeReworded<T extends BankRecord>(input: readonly MergedRecord<T>[]): DedupeResult<T> {
  // Candidate pairs share an option; a pair is compared once.
  const byOption = new Map<string, number[]>();
  input.forEach(({ record }, i) => {
    for (const key of new Set(record.options.map(optionKey))) byOption.set(key, [...(byOption.get(key) ?? []), i]);
  });
  const parent = input.map((_, i) => i);
  const root = (i: number): number => (parent[i] === i ? i : (parent[i] = root(parent[i]!)));
  const conflicting = new Set<number>();
  const compared = new Set<string>();
  for (const group of byOption.values()) {
    for (let x = 0; x < group.length; x++) {
      for (let y = x + 1; y < group.length; y++) {
        const [i, j] = [group[x]!, group[y]!];
        const pair = `${i}/${j}`;
        if (compared.has(pair)) continue;
        compared.add(pair);
        const same = sameReworded(input[i]!.record, input[j]!.record);
        if (!same) continue;
        parent[root(i)] = root(j);
        if (!same.sameKey) conflicting.add(i).add(j);
      }
    }
  }
  const groups = new Map<number, number[]>();
  input.forEach((_, i) => groups.set(root(i), [...(groups.get(root(i)) ?? []), i]));

  const result: DedupeResult<T> = { records: [], merged: [], conflicts: [] };
  const keep = new Map<number, string[]>();
  for (const members of groups.values()) {
    if (members.length === 1) {
      keep.set(members[0]!, input[members[0]!]!.mergedSourceIds);
      continue;
    }
    const copies = members.map((i) => input[i]!);
    if (members.some((i) => conflicting.has(i))) {
      result.conflicts.push({
        sourceIds: copies.flatMap((c) => [c.record.sourceId, ...c.mergedSourceIds]),
        question: copies[0]!.record.question,
      });
      continue;
    }
    const kept = members.reduce((best, i) => (teachesMore(input[i]!.record, input[best]!.record) ? i : best));
    const dropped = members.filter((i) => i !== kept).map((i) => input[i]!.record.sourceId);
    // The kept copy stands for every copy merged so far, here and by dedupe().
    keep.set(kept, [...dropped, ...members.flatMap((i) => input[i]!.mergedSourceIds)]);
    result.merged.push({ kept: input[kept]!.record.sourceId, dropped });
  }
  input.forEach(({ record }, i) => {
    const mergedSourceIds = keep.get(i);
    if (mergedSourceIds) result.records.push({ record, mergedSourceIds });
  });
  return result;
}
