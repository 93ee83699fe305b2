// Turns the bank's records into the questions that the importer stores, with a report of what was done.
//
// The steps, in this order:
// 1. repair the lost "rt" letters, so that every later rule reads whole words;
// 2. merge duplicated questions and drop duplicates whose answers disagree (over the whole bank, before any
//    subject is left out, so that the report shows every duplicate);
// 3. map the bank's subject onto the app's, leaving out dental and unknown questions;
// 4. drop repeated and "Not recalled" options, renumbering the answer;
// 5. give each question a topic of its subject, or none;
// 6. turn the plain texts into HTML.
import type { Catalogue } from '../catalogue/catalogue.js';
import { dedupe, normaliseOption } from './dedupe.js';
import { plainTextToHtml } from './explanation.js';
import { questionWords } from './match.js';
import type { BankRecord, MediaLocation } from './read.js';
import { defaultRtRepairer, type RtRepairer } from './repair.js';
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
  repair: { records: number; words: number; byWord: Record<string, number> };
  duplicates: { merged: { kept: string; dropped: string[] }[]; conflicts: { sourceIds: string[]; question: string }[] };
  /** Questions that lost repeated or "Not recalled" options. */
  optionsCleaned: number;
}

export interface PrepareTools {
  repairer?: RtRepairer;
  topics?: TopicClassifier;
}

const NOT_RECALLED = 'not recalled';

/** Drops options that repeat an earlier one or read "Not recalled"; null when fewer than two remain. */
export function cleanOptions(
  options: readonly string[],
  answer: readonly number[],
): { options: string[]; answer: number[] } | null {
  const kept: string[] = [];
  const keys: string[] = [];
  const newNumber = new Map<number, number>();
  options.forEach((option, i) => {
    const key = normaliseOption(option);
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
  const repairer = tools.repairer ?? defaultRtRepairer();
  const topics = tools.topics ?? loadTopicClassifier(catalogue);
  const report: PrepareReport = {
    records: records.length,
    prepared: 0,
    dropped: {},
    bySubject: Object.fromEntries(catalogue.subjects.map((s) => [s.id, 0])),
    byTopic: {},
    subjectRules: {},
    repair: { records: 0, words: 0, byWord: {} },
    duplicates: { merged: [], conflicts: [] },
    optionsCleaned: 0,
  };
  const count = (table: Record<string, number>, key: string) => (table[key] = (table[key] ?? 0) + 1);

  const repaired = records.map((r) => {
    const main = repairer.repairTexts([r.question, ...r.options]);
    const explanation = repairer.repairTexts([r.explanation]);
    const repairs = [...main.repairs, ...explanation.repairs];
    if (repairs.length === 0) return r;
    report.repair.records += 1;
    report.repair.words += repairs.length;
    for (const { from, to } of repairs) count(report.repair.byWord, `${from.toLowerCase()} → ${to.toLowerCase()}`);
    const [question, ...options] = main.texts;
    return { ...r, question: question!, options, explanation: explanation.texts[0]! };
  });

  const unique = dedupe(repaired);
  report.duplicates = { merged: unique.merged, conflicts: unique.conflicts };

  const questions: PreparedQuestion[] = [];
  for (const { record: r, mergedSourceIds } of unique.records) {
    const words = questionWords(r);
    const drop = (reason: DropReason | 'too few options') => count((report.dropped[reason] ??= {}), r.subject);
    const assignment = assignSubject(r.subject, words);
    if ('dropped' in assignment) {
      drop(assignment.dropped);
      continue;
    }
    if (!catalogue.subjectById(assignment.subjectId))
      throw new Error(`subject ${assignment.subjectId} is not in the catalogue`);
    const cleaned = cleanOptions(r.options, r.answer);
    if (!cleaned) {
      drop('too few options');
      continue;
    }
    if (cleaned.options.length !== r.options.length) report.optionsCleaned += 1;

    const { subjectId } = assignment;
    const { topicId } = topics.classify(subjectId, questionWords({ ...r, options: cleaned.options }));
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
    questions.push(question);
  }
  report.prepared = questions.length;
  return { questions, report };
}
