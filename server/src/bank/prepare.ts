// Turns the bank's records into the questions that the importer stores, with a report of what was done.
//
// The steps, in this order:
// 1. repair the lost "rt" and "via" letters, so that every later rule reads whole words;
// 2. merge duplicated questions, copies first and then reworded ones, and hold back copies whose answers disagree
//    (over the whole bank, before any subject is left out, so that the report shows every duplicate);
// 3. map the bank's subject onto the app's, leaving out dental and unknown questions;
// 4. put back options that a spreadsheet turned into dates, drop repeated and "Not recalled" options, renumbering
//    the answer and the letter that the explanation names;
// 5. hold back questions that point to a picture they do not carry, or whose table ran together;
// 6. give each question a topic of its subject, or none;
// 7. turn the plain texts into HTML.
//
// A held-back question is prepared and stored like any other, with the reason: it is not served until the reason
// is settled (its picture imported, an operator's decision).
import type { Catalogue } from '../catalogue/catalogue.js';
import { dedupe, mergeReworded, normaliseOption, type MergedRecord } from './dedupe.js';
import { plainTextToHtml } from './explanation.js';
import { questionWords } from './match.js';
import type { BankRecord, MediaLocation } from './read.js';
import { defaultRepairers, type RtRepairer } from './repair.js';
import {
  flattenedTable,
  mendAnswerLetter,
  missingPicture,
  restoreSpreadsheetOptions,
  type Hold,
  type HoldReason,
} from './soundness.js';
import { assignSubject, type DropReason, type SubjectRule } from './subjects.js';
import { loadTopicClassifier, type TopicClassifier } from './topics.js';

export interface PreparedQuestion {
  sourceId: string;
  subjectId: string;
  topicId: string | null;
  /** HTML. */
  question: string;
  /** HTML, 2 to 5 of them. */
  options: string[];
  /** The correct option numbers, ascending, joined by ",": "2", "1,3". */
  answer: string;
  /** HTML; "" when there is none. */
  explanation: string;
  media?: string;
  mediaLocation?: MediaLocation;
  explanationMedia?: string;
  explanationMediaLocation?: MediaLocation;
  /** Source ids of duplicates merged into this question. */
  mergedSourceIds: string[];
  /** Set for a question that is stored but not served. */
  heldBack?: Hold;
}

export interface HeldBackEntry {
  sourceId: string;
  /** The bank's subject name. */
  subject: string;
  detail: string;
}

export interface PrepareReport {
  records: number;
  prepared: number;
  /** Questions left out, by reason, and by the bank's subject name. */
  dropped: Partial<Record<DropReason | 'too few options', Record<string, number>>>;
  bySubject: Record<string, number>;
  /** Questions per topic id of each subject; "none" counts those that only belong to "All Questions". */
  byTopic: Record<string, Record<string, number>>;
  subjectRules: Partial<Record<SubjectRule, number>>;
  repair: { records: number; words: number; byWord: Record<string, number>; byLetters: Record<string, number> };
  duplicates: {
    /** Copies of the same text. */
    merged: { kept: string; dropped: string[] }[];
    conflicts: { sourceIds: string[]; question: string }[];
    /** The same question in other words, with the same options. */
    reworded: { merged: { kept: string; dropped: string[] }[]; conflicts: { sourceIds: string[]; question: string }[] };
  };
  /** Questions that lost repeated or "Not recalled" options. */
  optionsCleaned: number;
  /** Prepared questions that are held back, by reason (they count in `prepared`). */
  heldBack: Partial<Record<HoldReason, HeldBackEntry[]>>;
  /** Explanations whose answer letter was moved to the renumbered option; options put back from spreadsheet dates. */
  mended: { answerLetters: string[]; spreadsheetOptions: string[] };
  /** Every record left out, with its reason. */
  left: { sourceId: string; subject: string; reason: DropReason | 'too few options' }[];
}

export interface PrepareTools {
  /** The letter repairs to run, in order; the shipped word lists by default. */
  repairers?: RtRepairer[];
  topics?: TopicClassifier;
}

const NOT_RECALLED = 'not recalled';

/**
 * Drops options that repeat an earlier one or read "Not recalled"; null when fewer than two remain. `newNumber`
 * (when given) receives each old option number's new one.
 */
export function cleanOptions(
  options: readonly string[],
  answer: readonly number[],
  newNumber: Map<number, number> = new Map(),
): { options: string[]; answer: number[] } | null {
  const kept: string[] = [];
  const keys: string[] = [];
  options.forEach((option, i) => {
    // A leading minus is a sign ("-20" and "20" are two options), not punctuation.
    const key = /^\s*[-–]\s*\d/.test(option) ? `-${normaliseOption(option)}` : normaliseOption(option);
    if (key === NOT_RECALLED) return;
    const earlier = keys.indexOf(key);
    if (earlier >= 0) {
      newNumber.set(i + 1, earlier + 1);
      return;
    }
    keys.push(key);
    kept.push(option);
    newNumber.set(i + 1, kept.length);
  });
  // A "Not recalled" key leaves a question without its answer.
  const mapped = answer.map((n) => newNumber.get(n));
  if (kept.length < 2 || mapped.some((n) => n === undefined)) return null;
  return { options: kept, answer: [...new Set(mapped as number[])].sort((a, b) => a - b) };
}

export function prepareBank(
  records: readonly BankRecord[],
  catalogue: Catalogue,
  tools: PrepareTools = {},
): { questions: PreparedQuestion[]; report: PrepareReport } {
  const repairers = tools.repairers ?? defaultRepairers();
  const topics = tools.topics ?? loadTopicClassifier(catalogue);
  const report: PrepareReport = {
    records: records.length,
    prepared: 0,
    dropped: {},
    bySubject: Object.fromEntries(catalogue.subjects.map((s) => [s.id, 0])),
    byTopic: {},
    subjectRules: {},
    repair: { records: 0, words: 0, byWord: {}, byLetters: Object.fromEntries(repairers.map((r) => [r.letters, 0])) },
    duplicates: { merged: [], conflicts: [], reworded: { merged: [], conflicts: [] } },
    optionsCleaned: 0,
    heldBack: {},
    mended: { answerLetters: [], spreadsheetOptions: [] },
    left: [],
  };
  const count = (table: Record<string, number>, key: string) => (table[key] = (table[key] ?? 0) + 1);

  const repaired = records.map((r) => {
    let texts = { main: [r.question, ...r.options], explanation: [r.explanation] };
    let changed = false;
    for (const one of repairers) {
      const main = one.repairTexts(texts.main);
      const explanation = one.repairTexts(texts.explanation);
      const repairs = [...main.repairs, ...explanation.repairs];
      if (repairs.length === 0) continue;
      changed = true;
      report.repair.words += repairs.length;
      report.repair.byLetters[one.letters] = (report.repair.byLetters[one.letters] ?? 0) + repairs.length;
      for (const { from, to } of repairs) count(report.repair.byWord, `${from.toLowerCase()} → ${to.toLowerCase()}`);
      texts = { main: main.texts, explanation: explanation.texts };
    }
    if (!changed) return r;
    report.repair.records += 1;
    const [question, ...options] = texts.main;
    return { ...r, question: question!, options, explanation: texts.explanation[0]! };
  });

  // Copies whose keys disagree stay, held back; every copy of such a group names the others.
  const byId = new Map(repaired.map((r) => [r.sourceId, r]));
  const conflictHolds = new Map<string, Hold>();
  const holdConflicts = (conflicts: { sourceIds: string[] }[], held: MergedRecord[]) => {
    for (const { sourceIds } of conflicts) {
      for (const id of sourceIds) {
        const record = byId.get(id)!;
        if (conflictHolds.has(id)) continue;
        const others = sourceIds.filter((other) => other !== id);
        conflictHolds.set(id, { reason: 'conflicting_key', detail: `its key differs from ${others.join(', ')}` });
        held.push({ record, mergedSourceIds: [] });
      }
    }
  };
  const exact = dedupe(repaired);
  const reworded = mergeReworded(exact.records);
  report.duplicates = {
    merged: exact.merged,
    conflicts: exact.conflicts,
    reworded: { merged: reworded.merged, conflicts: reworded.conflicts },
  };
  const conflicting: MergedRecord[] = [];
  holdConflicts(exact.conflicts, conflicting);
  holdConflicts(reworded.conflicts, conflicting);
  const order = new Map(repaired.map((r, i) => [r.sourceId, i]));
  const unique = [...reworded.records, ...conflicting].sort(
    (a, b) => order.get(a.record.sourceId)! - order.get(b.record.sourceId)!,
  );

  const questions: PreparedQuestion[] = [];
  for (const { record, mergedSourceIds } of unique) {
    let r = record;
    const words = questionWords(r);
    const drop = (reason: DropReason | 'too few options') => {
      count((report.dropped[reason] ??= {}), r.subject);
      report.left.push({ sourceId: r.sourceId, subject: r.subject, reason });
    };
    const assignment = assignSubject(r.subject, words);
    if ('dropped' in assignment) {
      drop(assignment.dropped);
      continue;
    }
    if (!catalogue.subjectById(assignment.subjectId))
      throw new Error(`subject ${assignment.subjectId} is not in the catalogue`);
    const restored = restoreSpreadsheetOptions(r.options);
    if (restored.restored > 0) {
      r = { ...r, options: restored.options };
      report.mended.spreadsheetOptions.push(r.sourceId);
    }
    const newNumber = new Map<number, number>();
    const cleaned = cleanOptions(r.options, r.answer, newNumber);
    if (!cleaned) {
      drop('too few options');
      continue;
    }
    if (cleaned.options.length !== r.options.length) {
      report.optionsCleaned += 1;
      const explanation = mendAnswerLetter(r.explanation, newNumber);
      if (explanation !== r.explanation) {
        r = { ...r, explanation };
        report.mended.answerLetters.push(r.sourceId);
      }
    }

    const hold = conflictHolds.get(r.sourceId) ?? soundnessHold(r, cleaned.options);
    if (hold)
      (report.heldBack[hold.reason] ??= []).push({ sourceId: r.sourceId, subject: r.subject, detail: hold.detail });

    const { subjectId } = assignment;
    const { topicId } = topics.classify(
      subjectId,
      questionWords({ ...r, options: cleaned.options, answer: cleaned.answer }),
    );
    count(report.subjectRules as Record<string, number>, assignment.rule);
    count(report.bySubject, subjectId);
    count((report.byTopic[subjectId] ??= {}), topicId ?? 'none');

    const question: PreparedQuestion = {
      sourceId: r.sourceId,
      subjectId,
      topicId,
      question: plainTextToHtml(r.question),
      options: cleaned.options.map(plainTextToHtml),
      answer: cleaned.answer.join(','),
      explanation: plainTextToHtml(r.explanation),
      mergedSourceIds,
    };
    if (r.media !== undefined) Object.assign(question, { media: r.media, mediaLocation: r.mediaLocation });
    if (r.explanationMedia !== undefined) {
      Object.assign(question, {
        explanationMedia: r.explanationMedia,
        explanationMediaLocation: r.explanationMediaLocation,
      });
    }
    if (hold) question.heldBack = hold;
    questions.push(question);
  }
  report.prepared = questions.length;
  return { questions, report };
}

/** Why a question that has no duplicate trouble cannot be served as it stands; null when it can. */
export function soundnessHold(r: Pick<BankRecord, 'question' | 'media'>, options: readonly string[]): Hold | null {
  if (r.media === undefined) {
    const picture = missingPicture(r.question, options);
    if (picture) return { reason: 'missing_picture', detail: picture };
  }
  const table = flattenedTable(r.question);
  if (table) return { reason: 'flattened_table', detail: table };
  return null;
}
