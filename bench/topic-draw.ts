/**
 * Draws the questions for the hand-labelled topic set and prints them for labelling: question, options and
 * explanation, never the topic that the rules give, so that the labels are chosen blind.
 * Run: node --import tsx bench/topic-draw.ts [subject id ...]
 *
 * Each subject gets its share of SAMPLE_SIZE in proportion to its questions, at least MIN_PER_SUBJECT where the bank
 * holds that many. Within a subject the drawn questions alternate between the tuning half and the held-out half.
 * The labels marked round 2 were drawn later from the same orders: in twelve subjects, the next questions that had not
 * been read beside the rules' topics while the rules were tuned, again alternating between the halves.
 */
import { pathToFileURL } from 'node:url';
import { catalogue, type Catalogue } from '../server/src/catalogue/catalogue.js';
import { prepareBank, type PreparedQuestion } from '../server/src/bank/prepare.js';
import { readBankFile } from '../server/src/bank/read.js';

export const SAMPLE_SEED = 12;
export const SAMPLE_SIZE = 300;
export const MIN_PER_SUBJECT = 12;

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

export function draw(questions: readonly PreparedQuestion[], cat: Catalogue): Drawn[] {
  const drawn: Drawn[] = [];
  for (const subject of cat.subjects) {
    const pool = questions
      .filter((q) => q.subjectId === subject.id)
      .sort((a, b) => (a.sourceId < b.sourceId ? -1 : a.sourceId > b.sourceId ? 1 : 0));
    const next = random(seedOf(subject.id));
    for (let i = pool.length - 1; i > 0; i--) {
      const j = Math.floor(next() * (i + 1));
      [pool[i], pool[j]] = [pool[j]!, pool[i]!];
    }
    const share = Math.round((SAMPLE_SIZE * pool.length) / questions.length);
    const size = Math.min(pool.length, Math.max(MIN_PER_SUBJECT, share));
    pool.slice(0, size).forEach((question, i) => drawn.push({ sample: i % 2 === 0 ? 'tuning' : 'held-out', question }));
  }
  return drawn;
}

const plain = (html: string) =>
  html.replace(/<br>/g, ' / ').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&');

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const cat = catalogue();
  const { questions } = prepareBank(readBankFile(), cat);
  const only = new Set(process.argv.slice(2));
  for (const { sample, question: q } of draw(questions, cat)) {
    if (only.size > 0 && !only.has(q.subjectId)) continue;
    console.log(`\n[${q.subjectId} ${sample}] ${q.sourceId}`);
    console.log(`Q: ${plain(q.question)}`);
    q.options.forEach((o, i) =>
      console.log(`  ${i + 1}. ${plain(o)}${q.answer.split(',').includes(String(i + 1)) ? ' *' : ''}`),
    );
    if (q.explanation) console.log(`E: ${plain(q.explanation).slice(0, 500)}`);
  }
}
