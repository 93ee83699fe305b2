// A question a learner contributed goes through the bank import's rules before it joins the bank: the lost-letter
// repair, the option mends and cleaning (repeated and "Not recalled" options), the holds for a missing picture or a
// flattened table, and the duplicate check, against the questions already stored in its subject. Subject and topic
// are the reviewer's choice, so the import's subject mapping and topic rules do not apply.
import { sameQuestion, sameReworded } from './dedupe.js';
import { htmlToPlainText } from './explanation.js';
import { cleanOptions, soundnessHold } from './prepare.js';
import type { BankRecord } from './read.js';
import { defaultRepairers, type RtRepairer } from './repair.js';
import { restoreSpreadsheetOptions, type Hold } from './soundness.js';

/** Plain text as typed (or as the reviewer corrected it); the filled options in order, the key as their numbers. */
export interface ContributedText {
  question: string;
  options: string[];
  answer: number[];
}

/** A stored question as the database holds it: HTML texts, the key as "1,3". */
export interface StoredText {
  id: number;
  question: string;
  options: string[];
  answer: string;
}

export type ContributedOutcome =
  /** The question to store, with its hold when it cannot be served as it stands. */
  | { kind: 'question'; text: ContributedText; hold: Hold | null; repairedWords: number }
  /** The same question with the same key is stored already. */
  | { kind: 'copy'; questionId: number; reworded: boolean }
  | { kind: 'refused'; reason: string };

function asRecord(sourceId: string, text: ContributedText): BankRecord {
  return { subject: '', topic: null, explanation: '', sourceId, ...text };
}

function storedRecord(row: StoredText): BankRecord {
  return asRecord(`question ${row.id}`, {
    question: htmlToPlainText(row.question),
    options: row.options.map(htmlToPlainText),
    answer: row.answer.split(',').map(Number),
  });
}

export function prepareContributed(
  typed: ContributedText,
  stored: readonly StoredText[],
  repairers: readonly RtRepairer[] = defaultRepairers(),
): ContributedOutcome {
  let texts = [typed.question, ...typed.options];
  let repairedWords = 0;
  for (const one of repairers) {
    const repaired = one.repairTexts(texts);
    texts = repaired.texts;
    repairedWords += repaired.repairs.length;
  }
  const [question, ...typedOptions] = texts as [string, ...string[]];
  const { options: restored } = restoreSpreadsheetOptions(typedOptions);
  const cleaned = cleanOptions(restored, typed.answer);
  if (!cleaned)
    return { kind: 'refused', reason: 'A question needs at least two different options besides "Not recalled"' };
  const text: ContributedText = { question, options: cleaned.options, answer: cleaned.answer };

  const record = asRecord('contribution', text);
  let conflict: StoredText | null = null;
  let rewordedCopy: StoredText | null = null;
  for (const row of stored) {
    const other = storedRecord(row);
    const exact = sameQuestion(record, other);
    if (exact?.sameKey) return { kind: 'copy', questionId: row.id, reworded: false };
    const same = exact ?? sameReworded(record, other);
    if (!same) continue;
    if (same.sameKey) rewordedCopy ??= row;
    else conflict ??= row;
  }
  if (rewordedCopy) return { kind: 'copy', questionId: rewordedCopy.id, reworded: true };
  // The stored copy keeps being served: its key has stood the learners' answers, the contribution's has not.
  const hold: Hold | null = conflict
    ? { reason: 'conflicting_key', detail: `its key differs from question ${conflict.id}` }
    : soundnessHold(record, text.options);
  return { kind: 'question', text, hold, repairedWords };
}
