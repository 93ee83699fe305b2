/**
 * Draws the questions for the hand-labelled topic set and prints them for labelling: question, options and
 * explanation, never the topic that the rules give, so that the labels are chosen blind.
 * Run: node --import tsx bench/topic-draw.ts [--round 3|4|5|6|7|8|9] [subject id ...]
 *
 * Each subject gets its share of SAMPLE_SIZE in proportion to its questions, at least MIN_PER_SUBJECT where the bank
 * holds that many. Within a subject the drawn questions alternate between the tuning half and the held-out half.
 * The labels marked round 2 were drawn later from the same orders: in twelve subjects, the next questions that had not
 * been read beside the rules' topics while the rules were tuned, again alternating between the halves.
 * Round 3 (`--round 3`) takes, in each subject, the next ROUND_3[subject] questions of the same order that carry no
 * label yet, weighted towards the subjects that agreed least after round 2, alternating between the halves again.
 * Round 4 (`--round 4`) does the same with ROUND_4, weighted towards the subjects that agreed least after round 3.
 * Round 5 (`--round 5`) does the same with ROUND_5, weighted towards the subjects that agreed least on fresh questions.
 * Round 6 (`--round 6`) does the same with ROUND_6, again towards the weak subjects that still have questions left.
 * Round 7 (`--round 7`) does the same with ROUND_7, drawn before the rules were changed for it.
 * Round 8 (`--round 8`) does the same with ROUND_8, to measure the rules on questions they were never tuned on.
 * Round 9 (`--round 9`) does the same with ROUND_9, labelled and measured before the rules were changed for it.
 */
import { pathToFileURL } from 'node:url';
import { catalogue, type Catalogue } from '../server/src/catalogue/catalogue.js';
import { prepareBank, type PreparedQuestion } from '../server/src/bank/prepare.js';
import { readBankFile } from '../server/src/bank/read.js';
import { readLabels, type Label } from './topic-eval.js';

export const SAMPLE_SEED = 12;
export const SAMPLE_SIZE = 300;
export const MIN_PER_SUBJECT = 12;

/**
 * New questions per subject in round 3: at least 15 in the subjects that agreed least after round 2 (Forensic
 * Medicine, SPM, ENT, Surgery, Gynecology, Dermatology; Radiotherapy has no question left), about a dozen elsewhere,
 * all that is left where fewer remain.
 */
export const ROUND_3: Record<string, number> = {
  '1_141': 12,
  '1_142': 10,
  '1_143': 12,
  '1_145': 12,
  '1_144': 10,
  '1_146': 16,
  '1_147': 24,
  '1_135': 24,
  '1_136': 22,
  '1_157': 12,
  '1_149': 14,
  '1_148': 16,
  '1_154': 34,
  '1_155': 8,
  '1_156': 12,
  '1_158': 22,
  '1_151': 12,
  '1_150': 3,
  '1_152': 2,
  '1_153': 12,
  '1_160': 0,
};

/**
 * New questions per subject in round 4: all that is left in Forensic Medicine, ENT, Anaesthesiology and Radiology,
 * about 20 in the weak subjects that still have questions (Ophthalmology, Paediatrics, Surgery; Dermatology and
 * Orthopaedics have none left), 8 to 14 elsewhere.
 */
export const ROUND_4: Record<string, number> = {
  '1_141': 10,
  '1_142': 8,
  '1_143': 10,
  '1_145': 10,
  '1_144': 8,
  '1_146': 14,
  '1_147': 21,
  '1_135': 12,
  '1_136': 15,
  '1_157': 20,
  '1_149': 24,
  '1_148': 14,
  '1_154': 24,
  '1_155': 0,
  '1_156': 10,
  '1_158': 14,
  '1_151': 8,
  '1_150': 0,
  '1_152': 1,
  '1_153': 8,
  '1_160': 0,
};

/**
 * New questions per subject in round 5: all that is left in Ophthalmology and Gynecology, about 40 in Paediatrics
 * and Surgery (Forensic Medicine and Orthopaedics, weak too, have none left), 10 to 16 elsewhere.
 */
export const ROUND_5: Record<string, number> = {
  '1_141': 12,
  '1_142': 10,
  '1_143': 12,
  '1_145': 14,
  '1_144': 10,
  '1_146': 16,
  '1_147': 0,
  '1_135': 14,
  '1_136': 0,
  '1_157': 10,
  '1_149': 36,
  '1_148': 16,
  '1_154': 40,
  '1_155': 0,
  '1_156': 14,
  '1_158': 6,
  '1_151': 0,
  '1_150': 0,
  '1_152': 0,
  '1_153': 0,
  '1_160': 0,
};

/**
 * New questions per subject in round 6: about 30 in Paediatrics, Surgery and Pathology, the weak subjects that still
 * have questions (Gynecology, Orthopaedics, Forensic Medicine, Ophthalmology and Psychiatry have none left), 12 to 24
 * elsewhere.
 */
export const ROUND_6: Record<string, number> = {
  '1_141': 14,
  '1_142': 12,
  '1_143': 14,
  '1_145': 16,
  '1_144': 12,
  '1_146': 30,
  '1_147': 0,
  '1_135': 18,
  '1_136': 0,
  '1_157': 0,
  '1_149': 34,
  '1_148': 24,
  '1_154': 34,
  '1_155': 0,
  '1_156': 16,
  '1_158': 0,
  '1_151': 0,
  '1_150': 0,
  '1_152': 0,
  '1_153': 0,
  '1_160': 0,
};

/**
 * New questions per subject in round 7, in the eleven subjects that still have questions: 32 to 40 in Pathology,
 * Paediatrics, Surgery and Medicine, the weakest of those on fresh questions, 8 to 22 elsewhere.
 */
export const ROUND_7: Record<string, number> = {
  '1_141': 10,
  '1_142': 10,
  '1_143': 18,
  '1_145': 22,
  '1_144': 8,
  '1_146': 40,
  '1_147': 0,
  '1_135': 18,
  '1_136': 0,
  '1_157': 0,
  '1_149': 32,
  '1_148': 36,
  '1_154': 34,
  '1_155': 0,
  '1_156': 20,
  '1_158': 0,
  '1_151': 0,
  '1_150': 0,
  '1_152': 0,
  '1_153': 0,
  '1_160': 0,
};

/**
 * New questions per subject in round 8, in the eleven subjects that still have questions, about in proportion to
 * what is left in each and to the number of its topics: 24 to 30 in Medicine, Pathology, Surgery and Pharmacology,
 * 10 to 22 elsewhere.
 */
export const ROUND_8: Record<string, number> = {
  '1_141': 18,
  '1_142': 10,
  '1_143': 12,
  '1_145': 24,
  '1_144': 10,
  '1_146': 28,
  '1_147': 0,
  '1_135': 10,
  '1_136': 0,
  '1_157': 0,
  '1_149': 22,
  '1_148': 30,
  '1_154': 26,
  '1_155': 0,
  '1_156': 18,
  '1_158': 0,
  '1_151': 0,
  '1_150': 0,
  '1_152': 0,
  '1_153': 0,
  '1_160': 0,
};

/**
 * New questions per subject in round 9, in the eleven subjects that still have questions: about in proportion to
 * what is left in each and to the number of its topics, 26 to 28 in Medicine, Pathology and Pharmacology, 8 to 22
 * elsewhere.
 */
export const ROUND_9: Record<string, number> = {
  '1_141': 22,
  '1_142': 20,
  '1_143': 18,
  '1_145': 26,
  '1_144': 10,
  '1_146': 26,
  '1_147': 0,
  '1_135': 8,
  '1_136': 0,
  '1_157': 0,
  '1_149': 10,
  '1_148': 28,
  '1_154': 18,
  '1_155': 0,
  '1_156': 18,
  '1_158': 0,
  '1_151': 0,
  '1_150': 0,
  '1_152': 0,
  '1_153': 0,
  '1_160': 0,
};

/** The later rounds, drawn by count from the questions that carry no label yet. */
export const ROUNDS: Record<string, Record<string, number>> = {
  '3': ROUND_3,
  '4': ROUND_4,
  '5': ROUND_5,
  '6': ROUND_6,
  '7': ROUND_7,
  '8': ROUND_8,
  '9': ROUND_9,
};

export type Half = 'tuning' | 'held-out';

export interface Drawn {
  sample: Half;
  question: PreparedQuestion;
}

/** A small seeded generator (mulberry32): the same seed draws the same sample on every machine. */
export function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function seedOf(subjectId: string): number {
  let h = SAMPLE_SEED;
  for (const c of subjectId) h = (Math.imul(h, 31) + c.charCodeAt(0)) >>> 0;
  return h;
}

/** Each subject's questions in the seeded order from which every round of labels is drawn. */
export function seededOrder(questions: readonly PreparedQuestion[], cat: Catalogue): Map<string, PreparedQuestion[]> {
  const orders = new Map<string, PreparedQuestion[]>();
  for (const subject of cat.subjects) {
    const pool = questions
      .filter((q) => q.subjectId === subject.id)
      .sort((a, b) => (a.sourceId < b.sourceId ? -1 : a.sourceId > b.sourceId ? 1 : 0));
    const next = random(seedOf(subject.id));
    for (let i = pool.length - 1; i > 0; i--) {
      const j = Math.floor(next() * (i + 1));
      [pool[i], pool[j]] = [pool[j]!, pool[i]!];
    }
    orders.set(subject.id, pool);
  }
  return orders;
}

export function draw(questions: readonly PreparedQuestion[], cat: Catalogue): Drawn[] {
  const drawn: Drawn[] = [];
  for (const [, pool] of seededOrder(questions, cat)) {
    const share = Math.round((SAMPLE_SIZE * pool.length) / questions.length);
    const size = Math.min(pool.length, Math.max(MIN_PER_SUBJECT, share));
    pool.slice(0, size).forEach((question, i) => drawn.push({ sample: i % 2 === 0 ? 'tuning' : 'held-out', question }));
  }
  return drawn;
}

/** The next questions of each subject's order that are not labelled yet (under their own id or a merged copy's). */
export function drawNext(
  questions: readonly PreparedQuestion[],
  cat: Catalogue,
  labelled: ReadonlySet<string>,
  counts: Readonly<Record<string, number>>,
): Drawn[] {
  const drawn: Drawn[] = [];
  for (const [subjectId, pool] of seededOrder(questions, cat)) {
    const fresh = pool.filter((q) => ![q.sourceId, ...q.mergedSourceIds].some((id) => labelled.has(id)));
    fresh
      .slice(0, counts[subjectId] ?? 0)
      .forEach((question, i) => drawn.push({ sample: i % 2 === 0 ? 'tuning' : 'held-out', question }));
  }
  return drawn;
}

/**
 * The questions that a round may not draw: those labelled in the earlier rounds, so that a round is drawn the same
 * before and after its own labels are recorded.
 */
export function labelledBefore(labels: readonly Pick<Label, 'round' | 'sourceId'>[], round: number): Set<string> {
  return new Set(labels.filter((l) => (l.round ?? 1) < round).map((l) => l.sourceId));
}

const plain = (html: string) =>
  html.replace(/<br>/g, ' / ').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&');

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const cat = catalogue();
  const { questions } = prepareBank(readBankFile(), cat);
  const args = process.argv.slice(2);
  const roundAt = args.indexOf('--round');
  const round = roundAt >= 0 ? args.splice(roundAt, 2)[1] : undefined;
  const counts = round === undefined ? undefined : ROUNDS[round];
  if (round !== undefined && !counts)
    throw new Error(`--round: only rounds ${Object.keys(ROUNDS).join(', ')} are drawn by count`);
  const only = new Set(args);
  const drawn = counts
    ? drawNext(questions, cat, labelledBefore(readLabels(), Number(round)), counts)
    : draw(questions, cat);
  for (const { sample, question: q } of drawn) {
    if (only.size > 0 && !only.has(q.subjectId)) continue;
    console.log(`\n[${q.subjectId} ${sample}] ${q.sourceId}`);
    console.log(`Q: ${plain(q.question)}`);
    q.options.forEach((o, i) =>
      console.log(`  ${i + 1}. ${plain(o)}${q.answer.split(',').includes(String(i + 1)) ? ' *' : ''}`),
    );
    if (q.explanation) console.log(`E: ${plain(q.explanation).slice(0, 500)}`);
  }
}
