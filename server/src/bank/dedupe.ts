// Finds the bank's duplicated questions.
//
// Two records are the same question when their question texts agree with case, spacing and punctuation set aside,
// and their options agree in any order with case, spacing and punctuation at either end set aside: the bank holds
// copies that differ only by "EXCEPT?" against "; except:", or by the order of their options. Copies that agree on the correct option are merged into one. Copies that
// disagree are all dropped: nothing in the records tells which key is right, and a wrong key would mark right
// answers wrong and move the learners' ratings the wrong way.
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
  /** Copies with different correct options: none of them stays. */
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
    // The copy with the longest explanation teaches the most; the first of equals wins.
    const kept = group.reduce((best, r) => (r.explanation.length > best.explanation.length ? r : best));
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
