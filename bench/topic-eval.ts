/**
 * Agreement of the topic rules with the hand-labelled sample (server/src/bank/fixtures/topic-sample.json), per
 * subject, on the held-out half (the figures that count) and on the tuning half: the share of questions whose topic
 * is the labeller's first choice, and the share whose topic is the first or the acceptable second choice.
 * The topics are those that preparing the shipped bank gives, so the figures are what an import stores. Beside the
 * shipped classifier it measures the same rules reading the stem and the options alike (the earlier weighting), and
 * the terms alone, without the word model.
 *
 * Run: node --import tsx bench/topic-eval.ts [--rules FILE] [--round N] [--tuning] [--misses] [--quick]
 *   --rules FILE  rules to measure beside the shipped ones (for instance an earlier version of topic-keywords.json)
 *   --round N     the tables count only the labels of round N (1 to 9)
 *   --tuning      the tuning half only, so that tuning the rules never shows a held-out figure
 *   --misses      list the tuning half's disagreements (never the held-out half's)
 *   --quick       overall figures only
 */
import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { prepareBank, type PreparedQuestion } from '../server/src/bank/prepare.js';
import { readBankFile, type BankRecord } from '../server/src/bank/read.js';
import { FIELD_FACTORS, loadTopicClassifier, type TopicClassifier } from '../server/src/bank/topics.js';
import { catalogue, type Catalogue } from '../server/src/catalogue/catalogue.js';
import type { Half } from './topic-draw.js';

export interface Label {
  /**
   * 2 for the questions drawn after the rules had been tuned on the first round, 3 for those drawn after the second
   * round (bench/topic-draw.ts --round 3), 4 for those drawn after the third (--round 4), 5 for those drawn after the
   * fourth (--round 5), 6 for those drawn after the fifth (--round 6), 7 for those drawn after the sixth (--round 7),
   * 8 for those drawn after the seventh (--round 8), 9 for those drawn after the eighth (--round 9).
   */
  round?: 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9;
  sample: Half;
  sourceId: string;
  subjectId: string;
  /** The labeller's topic. */
  topicId: string | null;
  /** An acceptable second topic; null when leaving the question without a topic is acceptable too. */
  second?: string | null;
  question: string;
}

export const labelsPath = new URL('../server/src/bank/fixtures/topic-sample.json', import.meta.url);

export function readLabels(path: URL | string = labelsPath): Label[] {
  return JSON.parse(readFileSync(path, 'utf8')) as Label[];
}

export interface Tally {
  questions: number;
  first: number;
  either: number;
}

export interface Agreement {
  bySubject: Map<string, Tally>;
  all: Tally;
  /** Labelled questions that the prepared bank does not hold (left out or merged away). */
  missing: string[];
  misses: { label: Label; got: string | null }[];
}

/** Finds each labelled question among the prepared ones (under its own id or the id it was merged into). */
export function agreement(labels: readonly Label[], questions: readonly PreparedQuestion[], half: Half): Agreement {
  const bySource = new Map<string, PreparedQuestion>();
  for (const q of questions) for (const id of [q.sourceId, ...q.mergedSourceIds]) bySource.set(id, q);
  const result: Agreement = {
    bySubject: new Map(),
    all: { questions: 0, first: 0, either: 0 },
    missing: [],
    misses: [],
  };
  for (const label of labels) {
    if (label.sample !== half) continue;
    const q = bySource.get(label.sourceId);
    if (!q || q.subjectId !== label.subjectId) {
      result.missing.push(label.sourceId);
      continue;
    }
    let tally = result.bySubject.get(label.subjectId);
    if (!tally) result.bySubject.set(label.subjectId, (tally = { questions: 0, first: 0, either: 0 }));
    const first = q.topicId === label.topicId;
    const either = first || (label.second !== undefined && q.topicId === label.second);
    for (const t of [tally, result.all]) {
      t.questions += 1;
      if (first) t.first += 1;
      if (either) t.either += 1;
    }
    if (!first) result.misses.push({ label, got: q.topicId });
  }
  return result;
}

const pct = (n: number, of: number) => (of === 0 ? '   -' : `${((100 * n) / of).toFixed(0).padStart(3)} %`);

function table(cat: Catalogue, runs: { name: string; result: Agreement }[]): void {
  const head = runs.map((r) => r.name.padStart(19)).join('');
  console.log(`${'subject'.padEnd(18)} ${'n'.padStart(3)} ${head}`);
  console.log(`${''.padEnd(22)}${runs.map(() => '    first  +second').join('')}`);
  const row = (name: string, tallies: (Tally | undefined)[]) => {
    const n = tallies[0]?.questions ?? 0;
    const cells = tallies.map((t) => `   ${pct(t?.first ?? 0, n)}    ${pct(t?.either ?? 0, n)}`).join('');
    console.log(`${name.padEnd(18)} ${String(n).padStart(3)} ${cells}`);
  };
  for (const s of cat.subjects)
    row(
      s.name,
      runs.map((r) => r.result.bySubject.get(s.id)),
    );
  row(
    'all subjects',
    runs.map((r) => r.result.all),
  );
  const weakest = runs.map((r) => {
    let worst = { name: '', share: 2 };
    for (const s of cat.subjects) {
      const t = r.result.bySubject.get(s.id);
      if (t && t.questions > 0 && t.first / t.questions < worst.share)
        worst = { name: s.name, share: t.first / t.questions };
    }
    return `${worst.name} ${pct(worst.share * 100, 100).trim()}`;
  });
  console.log(`weakest subject (first choice): ${weakest.map((w, i) => `${runs[i]!.name}: ${w}`).join('; ')}`);
}

function prepared(records: readonly BankRecord[], cat: Catalogue, topics?: TopicClassifier) {
  return prepareBank(records, cat, topics ? { topics } : {}).questions;
}

const roundOf = (label: Label) => label.round ?? 1;

function main(argv: string[]) {
  const cat = catalogue();
  const allLabels = readLabels();
  const roundAt = argv.indexOf('--round');
  const onlyRound = roundAt >= 0 ? Number(argv[roundAt + 1]) : undefined;
  if (onlyRound !== undefined && ![1, 2, 3, 4, 5, 6, 7, 8, 9].includes(onlyRound))
    throw new Error('--round needs 1 to 9');
  const labels = onlyRound === undefined ? allLabels : allLabels.filter((l) => roundOf(l) === onlyRound);
  const records = readBankFile();
  const quick = argv.includes('--quick');
  const rulesAt = argv.indexOf('--rules');
  const runs: { name: string; questions: PreparedQuestion[] }[] = [];
  if (rulesAt >= 0) {
    const file = argv[rulesAt + 1];
    if (!file) throw new Error('--rules needs a file');
    runs.push({ name: 'given rules', questions: prepared(records, cat, loadTopicClassifier(cat, file)) });
  }
  const { stem } = FIELD_FACTORS;
  const flat = { ...FIELD_FACTORS, options: stem, answer: stem, exception: stem };
  runs.push({ name: 'stem = options', questions: prepared(records, cat, loadTopicClassifier(cat, undefined, flat)) });
  const termsAlone = loadTopicClassifier(cat, undefined, FIELD_FACTORS, 0);
  runs.push({ name: 'terms alone', questions: prepared(records, cat, termsAlone) });
  runs.push({ name: 'shipped', questions: prepared(records, cat) });

  const count = (half: Half) => labels.filter((l) => l.sample === half).length;
  console.log(
    `${labels.length} labelled questions${onlyRound === undefined ? '' : ` of round ${onlyRound}`}: ` +
      `${count('held-out')} held out, ${count('tuning')} for tuning, ` +
      `${new Set(labels.map((l) => l.subjectId)).size} subjects`,
  );
  const halves = argv.includes('--tuning') ? (['tuning'] as const) : (['held-out', 'tuning'] as const);
  for (const half of halves) {
    const results = runs.map((r) => ({ name: r.name, result: agreement(labels, r.questions, half) }));
    const shipped = results.at(-1)!.result;
    console.log(
      `\n${half}: ${shipped.all.questions} questions in the bank (${shipped.missing.length} labelled ones are not)`,
    );
    if (quick) {
      for (const { name, result } of results)
        console.log(
          `${name}: first choice ${pct(result.all.first, result.all.questions).trim()}, ` +
            `with second ${pct(result.all.either, result.all.questions).trim()}`,
        );
    } else table(cat, results);
  }

  if (!quick) {
    // Each round was drawn after the rules had been tuned on the earlier ones: a round's figure before it is tuned on
    // is the fairest guess at a new labelled set.
    console.log('\nshipped topics by round: first choice, with second');
    for (const round of [...new Set(allLabels.map(roundOf))].sort())
      for (const half of halves) {
        const { all } = agreement(
          allLabels.filter((l) => roundOf(l) === round),
          runs.at(-1)!.questions,
          half,
        );
        console.log(
          `  round ${round} ${half.padEnd(8)} ${String(all.questions).padStart(3)}  ` +
            `${pct(all.first, all.questions)}  ${pct(all.either, all.questions)}`,
        );
      }
  }

  if (argv.includes('--misses')) {
    const name = (subjectId: string, id: string | null | undefined) =>
      id === undefined ? '' : id === null ? '(none)' : (cat.topicsOf(subjectId).find((t) => t.id === id)?.name ?? id);
    console.log('\ntuning half, disagreements of the shipped topics:');
    for (const { label, got } of agreement(labels, runs.at(-1)!.questions, 'tuning').misses) {
      const second = label.second === undefined ? '' : ` / ${name(label.subjectId, label.second)}`;
      console.log(
        `  ${label.sourceId.slice(0, 8)} ${cat.subjectById(label.subjectId)!.name}: "${label.question.slice(0, 70)}"` +
          `\n      label ${name(label.subjectId, label.topicId)}${second}; rules ${name(label.subjectId, got)}`,
      );
    }
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) main(process.argv.slice(2));
