/**
 * Practice as learners meet it, through the server's own methods: simulated learners of known ability fetch
 * questions with Get_Trainer_Questions (mode "n", "All Questions") and answer them with Update_Trainer_Response
 * (app.inject: session check, one transaction, every query), on the shipped bank, whose questions get true
 * difficulties assigned here (N(0, 1) logits, drawn from each question's source id).
 *
 * A learner of ability θ knows a question of difficulty d with probability σ(θ − d), else guesses among its
 * options; knowing is quicker than guessing. Three phases, answers of the learners in each interleaved at random:
 * 1. a population of learners (θ ~ N(0, 1)) answers in Medicine, then in Pharmacology: how much of the subject's
 *    bank is served, how often learners share a question at the same step, realised success by ability third;
 * 2. weak, middle and strong learners (θ = −1, 0, +1) answer in Medicine after the population: realised success
 *    after warm-up, beside the best the bank allows (an oracle serving each step the unanswered question whose true
 *    success is nearest the target);
 * 3. learners strong in Medicine (+1) and weak in Pharmacology (−1) alternate runs of ten answers in each.
 * Realised success is the mean true probability of the questions served (what the share right tends to), with
 * the share actually right beside it.
 *
 * Run: node --import tsx bench/simulated-learners.ts [--quick] [--seed N]
 * (--quick: fewer and shorter learners; --seed: another draw of learners, answers and picks, default 1)
 */
import { METHOD_PATH } from '@dudadav/protocol';
import { pathToFileURL } from 'node:url';
import { learnerIdText } from '../server/src/auth/ids.js';
import { createSession } from '../server/src/auth/sessions.js';
import { readBankFile } from '../server/src/bank/read.js';
import { catalogue } from '../server/src/catalogue/catalogue.js';
import { loadConfig } from '../server/src/config.js';
import type { Database } from '../server/src/db/schema.js';
import { toDbTime } from '../server/src/db/time.js';
import { buildApp } from '../server/src/http/app.js';
import { getTrainerQuestions, updateTrainerResponse } from '../server/src/methods/practice.js';
import { createServices } from '../server/src/methods/services.js';
import { importBank } from '../server/src/practice/bank-import.js';
import { seededRandom } from '../server/src/rating/evaluation.js';
import { benchTargets } from './support/databases.js';
import type { Kysely } from 'kysely';

interface Sizes {
  population: number;
  populationAnswers: number;
  /** Learners per ability group in phases 2 and 3. */
  group: number;
  groupAnswers: number;
  warmUp: number;
}

const FULL: Sizes = { population: 150, populationAnswers: 50, group: 40, groupAnswers: 60, warmUp: 10 };
const QUICK: Sizes = { population: 20, populationAnswers: 15, group: 3, groupAnswers: 15, warmUp: 5 };
const TARGET = 0.75;
const GROUP_ABILITIES = [
  ['weak', -1],
  ['middle', 0],
  ['strong', 1],
] as const;
/** Answers in one subject before the two-subject learners switch. */
const RUN = 10;

const logistic = (x: number) => 1 / (1 + Math.exp(-x));

function normal(random: () => number): number {
  const u = 1 - random();
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * random());
}

/** A question's true difficulty, from its source id: the same whatever ids the import gave. */
function difficultyOf(sourceId: string): number {
  let h = 2166136261;
  for (let i = 0; i < sourceId.length; i++) h = Math.imul(h ^ sourceId.charCodeAt(i), 16777619) >>> 0;
  return normal(seededRandom(h));
}

interface BankQuestion {
  id: number;
  subject: string;
  difficulty: number;
  options: number;
}

interface Served {
  learner: number;
  subject: string;
  /** The learner's answers in this subject before this one. */
  step: number;
  question: number;
  p: number;
  correct: boolean;
}

interface SimLearner {
  id: number;
  token: string;
  /** Ability by subject id. */
  ability: Map<string, number>;
  /** The subjects of its answers, in order. */
  plan: string[];
  done: number;
  steps: Map<string, number>;
}

function subjectId(name: string): string {
  const subject = catalogue().subjects.find((s) => s.name === name);
  if (!subject) throw new Error(`no subject ${name}`);
  return subject.id;
}

const MEDICINE = subjectId('Medicine');
const PHARMACOLOGY = subjectId('Pharmacology');

async function addLearner(db: Kysely<Database>, n: number, ability: Map<string, number>, plan: string[]) {
  const { id } = await db
    .insertInto('learners')
    .values({
      email: `sim${n}@bench.example`,
      email_lower: `sim${n}@bench.example`,
      name: `Simulated ${n}`,
      mobile: String(9_000_000_000 + n),
      password_hash: 'not-a-real-hash',
      created_at: toDbTime(new Date()),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id, token: await createSession(db, id), ability, plan, done: 0, steps: new Map() } satisfies SimLearner;
}

/** The mean true success, step by step, of an oracle that serves the unanswered question nearest the target. */
function poolBest(bank: BankQuestion[], subject: string, ability: number, answers: number, warmUp: number): number {
  const chances = bank
    .filter((q) => q.subject === subject)
    .map((q) => 1 / q.options + (1 - 1 / q.options) * logistic(ability - q.difficulty));
  const used = new Uint8Array(chances.length);
  let sum = 0;
  let counted = 0;
  for (let step = 0; step < Math.min(answers, chances.length); step++) {
    let best = -1;
    for (let i = 0; i < chances.length; i++) {
      if (!used[i] && (best < 0 || Math.abs(chances[i]! - TARGET) < Math.abs(chances[best]! - TARGET))) best = i;
    }
    used[best] = 1;
    if (step >= warmUp) {
      sum += chances[best]!;
      counted++;
    }
  }
  return sum / counted;
}

async function simulate(db: Kysely<Database>, sizes: Sizes, name: string, seed: number) {
  const report = await importBank(db, readBankFile());
  const rows = await db
    .selectFrom('questions')
    .select(['id', 'subject_id', 'source_id', 'no_of_options', 'held_back_reason'])
    .execute();
  const bank: BankQuestion[] = rows
    .filter((r) => r.held_back_reason === null)
    .map((r) => ({
      id: r.id,
      subject: r.subject_id,
      difficulty: difficultyOf(r.source_id ?? String(r.id)),
      options: r.no_of_options,
    }));
  const byId = new Map(bank.map((q) => [q.id, q]));
  console.log(
    `\n${name}: ${report.added.toLocaleString('en')} questions seeded; servable: Medicine ` +
      `${bank.filter((q) => q.subject === MEDICINE).length}, Pharmacology ${bank.filter((q) => q.subject === PHARMACOLOGY).length}`,
  );

  const config = { ...loadConfig({}), logLevel: 'silent' as const };
  const app = buildApp({
    config,
    db,
    services: createServices(config, { random: seededRandom(seed * 1000 + 99) }),
    methods: [getTrainerQuestions, updateTrainerResponse],
  });
  await app.ready();
  const random = seededRandom(seed * 1000 + 24);
  let learnerCount = 0;
  const post = async (method: string, body: object, token: string) => {
    const response = await app.inject({
      method: 'POST',
      url: `/${METHOD_PATH}${method}`,
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      payload: JSON.stringify(body),
    });
    if (response.statusCode !== 200) throw new Error(`${method} answered ${response.statusCode}: ${response.body}`);
    return JSON.parse(JSON.parse(response.body).d as string) as {
      Table?: { Question_Id?: number; Answer?: string; No_Of_Options?: number; Status?: string }[];
    };
  };

  /** One answer of the learner's next planned subject; false when the subject has nothing left for them. */
  async function answerOne(learner: SimLearner, log: Served[]): Promise<boolean> {
    const subject = learner.plan[learner.done++]!;
    const l = learnerIdText(learner.id);
    const fetched = await post(
      'Get_Trainer_Questions',
      { l, s: subject, c: catalogue().allQuestionsId(subject)!, qt: 'n' },
      learner.token,
    );
    const row = fetched.Table?.[0];
    if (!row?.Question_Id) return false;
    const question = byId.get(row.Question_Id);
    if (!question) throw new Error(`served question ${row.Question_Id}, which is held back or unknown`);
    const theta = learner.ability.get(subject)!;
    const g = 1 / question.options;
    const knows = random() < logistic(theta - question.difficulty);
    const correct = knows || random() < g;
    const key = row.Answer!.split(',').map(Number);
    const wrong = Array.from({ length: question.options }, (_, i) => i + 1).filter((o) => !key.includes(o));
    const a = correct ? row.Answer! : String(wrong[Math.floor(random() * wrong.length)]!);
    const share = knows ? 0.3 * Math.exp(0.4 * normal(random)) : 0.7 * Math.exp(0.5 * normal(random));
    const reply = await post(
      'Update_Trainer_Response',
      { l, qid: question.id, a, r: correct ? 'R' : 'W', t: Math.floor(60 * share), sid: subject, qtype: 'n' },
      learner.token,
    );
    if (reply.Table?.[0]?.Status !== 'success') throw new Error(`answer refused: ${JSON.stringify(reply)}`);
    const step = learner.steps.get(subject) ?? 0;
    learner.steps.set(subject, step + 1);
    log.push({
      learner: learner.id,
      subject,
      step,
      question: question.id,
      p: g + (1 - g) * logistic(theta - question.difficulty),
      correct,
    });
    return true;
  }

  /** Runs every learner's plan, the learners' answers interleaved at random. */
  async function run(learners: SimLearner[]): Promise<Served[]> {
    const log: Served[] = [];
    const active = [...learners];
    while (active.length > 0) {
      const k = Math.floor(random() * active.length);
      const learner = active[k]!;
      const more = (await answerOne(learner, log)) && learner.done < learner.plan.length;
      if (!more) active.splice(k, 1);
    }
    return log;
  }

  const success = (log: Served[]) => {
    const later = log.filter((s) => s.step >= sizes.warmUp);
    const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
    return {
      expected: mean(later.map((s) => s.p)),
      observed: mean(later.map((s) => (s.correct ? 1 : 0))),
      answers: later.length,
    };
  };
  const f = (x: number) => x.toFixed(3);
  const line = (label: string, log: Served[], best?: number) => {
    const s = success(log);
    return (
      `    ${label.padEnd(34)} realised success ${f(s.expected)} (share right ${f(s.observed)}, ${s.answers} answers)` +
      (best === undefined ? '' : `; best the bank allows ${f(best)}`)
    );
  };

  // Phase 1: the population, Medicine then Pharmacology.
  for (const subject of [MEDICINE, PHARMACOLOGY]) {
    const population: { learner: SimLearner; theta: number }[] = [];
    for (let i = 0; i < sizes.population; i++) {
      const theta = normal(random);
      const ability = new Map([[subject, theta]]);
      const learner = await addLearner(db, ++learnerCount, ability, Array(sizes.populationAnswers).fill(subject));
      population.push({ learner, theta });
    }
    const log = await run(population.map((p) => p.learner));
    const servable = bank.filter((q) => q.subject === subject);
    const served = new Map<number, number>();
    for (const s of log) served.set(s.question, (served.get(s.question) ?? 0) + 1);
    const atStep = new Map<string, number>();
    for (const s of log) atStep.set(`${s.step}/${s.question}`, (atStep.get(`${s.step}/${s.question}`) ?? 0) + 1);
    const [topKey, topCount] = [...atStep.entries()].reduce((a, b) => (b[1] > a[1] ? b : a));
    const counts = servable.map((q) => served.get(q.id) ?? 0).sort((a, b) => b - a);
    const topTenth = counts.slice(0, Math.ceil(counts.length / 10)).reduce((a, b) => a + b, 0);
    const coverage = served.size / servable.length;
    const sameStep = topCount / sizes.population;
    const subjectName = catalogue().subjectById(subject)!.name;
    console.log(
      `  ${subjectName}, ${sizes.population} learners (θ ~ N(0, 1)) x ${sizes.populationAnswers} answers ` +
        `(${log.length} answered):`,
    );
    console.log(
      `    questions served at least once: ${served.size} of ${servable.length} (${(100 * coverage).toFixed(1)}%, aim >= 95%); ` +
        `never served: ${servable.length - served.size}; the top tenth of questions took ` +
        `${((100 * topTenth) / log.length).toFixed(1)}% of the answers`,
    );
    console.log(
      `    most learners served one question at the same step: ${topCount} of ${sizes.population} ` +
        `(${(100 * sameStep).toFixed(1)}%, aim <= 25%; step ${Number(topKey.split('/')[0]) + 1})`,
    );
    const byLearner = new Map(population.map((p) => [p.learner.id, p.theta]));
    const thetas = population.map((p) => p.theta).sort((a, b) => a - b);
    const cut = [thetas[Math.floor(thetas.length / 3)]!, thetas[Math.floor((2 * thetas.length) / 3)]!];
    const third = (k: number) =>
      log.filter((s) => {
        const t = byLearner.get(s.learner)!;
        return k === 0 ? t < cut[0]! : k === 1 ? t >= cut[0]! && t < cut[1]! : t >= cut[1]!;
      });
    console.log(line(`after ${sizes.warmUp} answers, everyone`, log));
    for (const [k, label] of ['weakest third', 'middle third', 'strongest third'].entries()) {
      console.log(line(`  ${label}`, third(k)));
    }
  }

  // Phase 2: weak, middle and strong learners in Medicine.
  console.log(`  learners of set ability in Medicine, ${sizes.group} of each x ${sizes.groupAnswers} answers:`);
  const groups: { label: string; theta: number; learners: SimLearner[] }[] = [];
  for (const [label, theta] of GROUP_ABILITIES) {
    const learners = [];
    for (let i = 0; i < sizes.group; i++) {
      learners.push(
        await addLearner(db, ++learnerCount, new Map([[MEDICINE, theta]]), Array(sizes.groupAnswers).fill(MEDICINE)),
      );
    }
    groups.push({ label, theta, learners });
  }
  const groupLog = await run(groups.flatMap((g) => g.learners));
  for (const g of groups) {
    const ids = new Set(g.learners.map((l) => l.id));
    const best = poolBest(bank, MEDICINE, g.theta, sizes.groupAnswers, sizes.warmUp);
    console.log(
      line(
        `${g.label} (θ = ${g.theta >= 0 ? '+' : ''}${g.theta})`,
        groupLog.filter((s) => ids.has(s.learner)),
        best,
      ),
    );
  }

  // Phase 3: strong in Medicine, weak in Pharmacology, alternating runs.
  const ability = new Map([
    [MEDICINE, 1],
    [PHARMACOLOGY, -1],
  ]);
  const plan = Array.from({ length: 2 * sizes.groupAnswers }, (_, i) =>
    Math.floor(i / RUN) % 2 === 0 ? MEDICINE : PHARMACOLOGY,
  );
  const twoSubject = [];
  for (let i = 0; i < sizes.group; i++) twoSubject.push(await addLearner(db, ++learnerCount, ability, plan));
  const twoLog = await run(twoSubject);
  console.log(
    `  learners strong in Medicine (θ = +1) and weak in Pharmacology (θ = −1), ${sizes.group} x ` +
      `${sizes.groupAnswers} answers in each, alternating runs of ${RUN}:`,
  );
  for (const subject of [MEDICINE, PHARMACOLOGY]) {
    const theta = ability.get(subject)!;
    console.log(
      line(
        `in ${catalogue().subjectById(subject)!.name}`,
        twoLog.filter((s) => s.subject === subject),
        poolBest(bank, subject, theta, sizes.groupAnswers, sizes.warmUp),
      ),
    );
  }
  await app.close();
}

export async function main(argv: string[] = process.argv.slice(2)): Promise<void> {
  const sizes = argv.includes('--quick') ? QUICK : FULL;
  const seedAt = argv.indexOf('--seed');
  const seed = seedAt >= 0 ? Number(argv[seedAt + 1]) : 1;
  if (!Number.isInteger(seed) || seed < 1) throw new Error('--seed takes a whole number from 1');
  console.log(
    `Simulated learners through Get_Trainer_Questions and Update_Trainer_Response (mode "n", All Questions), ` +
      `target success ${TARGET}; realised success counts answers after the first ${sizes.warmUp} in a subject.`,
  );
  for (const target of benchTargets()) {
    const { db, dispose } = await target.open();
    try {
      await simulate(db, sizes, target.name, seed);
    } finally {
      await dispose();
    }
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
