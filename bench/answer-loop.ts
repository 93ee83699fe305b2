/**
 * The answer loop under load: 64 connections, each taking a learner, asking Get_Trainer_Questions and answering
 * with Update_Trainer_Response, against the server as `npm run serve` runs it (its own process, real HTTP), on a
 * bank of 200,000 questions with 100,000 learners and 5,000,000 answers. A bare Fastify JSON route in another
 * process is the reference, measured in alternating rounds in the same run. Prints requests per second, p99,
 * the server's CPU time per answered question (both calls), and the ratios; on PostgreSQL also the database's CPU
 * time per answered question (when its cluster runs on this machine), and all of it at 2 and 4 worker processes.
 *
 * Run: node --import tsx bench/answer-loop.ts [--quick] [--baseline DIR]   (PostgreSQL too when TEST_DATABASE_URL is set)
 * --baseline DIR: also runs the server of another checkout (an earlier design) on a copy of the same data, in the
 * same alternating rounds, and prints the ratio to it. The data is built on that checkout's schema; this checkout's
 * server brings its own copy up to date as it starts.
 */
import { decodeReply, METHOD_PATH, type AnswerOf } from '@dudadav/protocol';
import autocannon from 'autocannon';
import { type Kysely } from 'kysely';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createSession } from '../server/src/auth/sessions.js';
import { catalogue } from '../server/src/catalogue/catalogue.js';
import type { openDatabase } from '../server/src/db/index.js';
import type { Database } from '../server/src/db/schema.js';
import { analyze, build, bulkLoad, FULL, QUICK, type Sizes } from './practice.js';
import { freePort, median, postgresCpu, ServerProcess, storeMakers } from './support/server-process.js';

const CONNECTIONS = 64;
/** More learners than connections: a cycle takes an idle one, so no two cycles share a learner. */
const LEARNERS = 256;

interface Learner {
  id: string;
  token: string;
  subject: string;
  category: string;
}

/** What one Get-then-answer cycle of a connection carries from its first request to its second. */
interface CycleContext {
  learner?: Learner;
  question?: number;
}

interface Round {
  requestsPerSecond: number;
  p99: number;
  /** CPU milliseconds of the server per answered question (the loop) or per request (the bare route). */
  cpuMs: number;
  /** CPU milliseconds of the database (PostgreSQL on this machine) per answered question, when it can be read. */
  dbCpuMs: number;
  errors: number;
}

async function loopRound(
  server: ServerProcess,
  learners: Learner[],
  seconds: number,
  dbCpu: (() => number) | null = null,
): Promise<Round> {
  const idle = [...learners];
  let answered = 0;
  let sent = 0;
  const base = `/${METHOD_PATH}`;
  const cpuBefore = server.cpuSeconds();
  const dbCpuBefore = dbCpu?.() ?? 0;
  const result = await autocannon({
    url: `http://127.0.0.1:${server.port}`,
    connections: CONNECTIONS,
    duration: seconds,
    requests: [
      {
        method: 'POST',
        path: `${base}Get_Trainer_Questions`,
        setupRequest: (request, context: CycleContext) => {
          const learner = idle.shift() ?? learners[Math.floor(Math.random() * learners.length)]!;
          context.learner = learner;
          return {
            ...request,
            headers: { 'content-type': 'application/json', authorization: `Bearer ${learner.token}` },
            body: JSON.stringify({ l: learner.id, s: learner.subject, c: learner.category, qt: 'n' }),
          };
        },
        onResponse: (_status, body, context: CycleContext) => {
          const answer = decodeReply<AnswerOf<'Get_Trainer_Questions'>>(safeJson(body));
          context.question = answer?.kind === 'tables' ? answer.tables.Table?.[0]?.Question_Id : undefined;
        },
      },
      {
        method: 'POST',
        path: `${base}Update_Trainer_Response`,
        setupRequest: (request, context: CycleContext) => {
          const learner = context.learner!;
          // Three answers in four right (every bench question's key is "2"), the success selection aims at: a learner
          // who only ever answered wrong would sink below every question within a round, and from then on every
          // fetch would take the nearest-question fallback.
          const right = sent++ % 4 !== 3;
          return {
            ...request,
            headers: { 'content-type': 'application/json', authorization: `Bearer ${learner.token}` },
            body: JSON.stringify({
              l: learner.id,
              qid: context.question ?? 0,
              a: right ? '2' : '1',
              r: right ? 'R' : 'W',
              t: 20,
              sid: learner.subject,
              qtype: 'n',
            }),
          };
        },
        onResponse: (_status, body, context: CycleContext) => {
          if (body.includes('success')) answered++;
          idle.push(context.learner!);
        },
      },
    ],
  });
  const cpu = server.cpuSeconds() - cpuBefore;
  const dbCpuSeconds = dbCpu ? dbCpu() - dbCpuBefore : NaN;
  return {
    requestsPerSecond: result.requests.average,
    p99: result.latency.p99,
    cpuMs: answered > 0 ? (cpu * 1000) / answered : NaN,
    dbCpuMs: answered > 0 ? (dbCpuSeconds * 1000) / answered : NaN,
    errors: result.errors + result.non2xx,
  };
}

async function bareRound(server: ServerProcess, seconds: number): Promise<Round> {
  const cpuBefore = server.cpuSeconds();
  const result = await autocannon({
    url: `http://127.0.0.1:${server.port}/bare`,
    connections: CONNECTIONS,
    duration: seconds,
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ l: '1', s: '1_1', c: '1_2', qt: 'n' }),
  });
  const cpu = server.cpuSeconds() - cpuBefore;
  return {
    requestsPerSecond: result.requests.average,
    p99: result.latency.p99,
    cpuMs: (cpu * 1000) / Math.max(1, result.requests.total),
    dbCpuMs: NaN,
    errors: result.errors + result.non2xx,
  };
}

function safeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

async function learnersOf(db: Kysely<Database>, sizes: Sizes): Promise<Learner[]> {
  const c = catalogue();
  const subjects = c.subjects.map((s) => s.id);
  const list: Learner[] = [];
  for (let k = 0; k < LEARNERS; k++) {
    // Light learners (40 answers each) across every subject, practising "All Questions".
    const id = sizes.heavy + 1 + ((k * 7919) % (sizes.learners - sizes.heavy));
    const subject = subjects[id % subjects.length]!;
    list.push({ id: String(id), token: await createSession(db, id), subject, category: c.allQuestionsId(subject)! });
  }
  return list;
}

async function main() {
  const quick = process.argv.includes('--quick');
  const baselineAt = process.argv.indexOf('--baseline');
  const baselineRoot = baselineAt > 0 ? process.argv[baselineAt + 1] : undefined;
  const sizes = quick ? QUICK : FULL;
  const seconds = quick ? 1 : 8;
  const rounds = quick ? 1 : 3;
  const stores = storeMakers();
  // The earlier checkout's migrations, to build the data on a schema that both servers can open.
  const openBaseline: typeof openDatabase | undefined = baselineRoot
    ? (await import(pathToFileURL(join(resolve(baselineRoot), 'server/src/db/index.ts')).href)).openDatabase
    : undefined;
  console.log(
    `answer loop: ${sizes.questions.toLocaleString('en')} questions, ${sizes.learners.toLocaleString('en')} learners; ` +
      `${CONNECTIONS} connections, ${rounds} rounds of ${seconds} s, alternating with a bare Fastify route`,
  );

  for (const makeStore of stores) {
    const store = await makeStore();
    try {
      const started = performance.now();
      const db = openBaseline ? await openBaseline(store.target) : await store.open();
      // The servers open the data themselves: each treats the analysis's value samples as its design does.
      await bulkLoad(db, store.name, (conn) => build(conn, store.name, sizes, true));
      const learners = await learnersOf(db, sizes);
      await db.destroy();
      // A copy for the earlier design, made before this checkout's newer migrations touch the data.
      const baselineStore = baselineRoot ? await store.copy() : null;
      if (baselineStore) {
        // This checkout's migrations run here instead of as its server starts, followed by the build's own vacuum
        // and analysis: a migration that rewrites every row would otherwise leave this design alone on a table of
        // dead rows, with no statistics of its new columns, that autovacuum would tidy later.
        const current = await store.open();
        await analyze(current, store.name, true);
        await current.destroy();
      }
      console.log(`${store.name}: data built in ${((performance.now() - started) / 1000).toFixed(0)} s`);

      const bare = new ServerProcess({}, await freePort(), 'bench/support/bare-server.ts');
      await bare.start();
      try {
        const workerCounts = store.name === 'postgres' && !quick ? [1, 2, 4] : [1];
        // On PostgreSQL most of an answer's CPU is the database's: its cluster's processes are measured too. Both
        // servers' connections are to the one cluster, but only the server under load makes it work.
        const dbCpu = store.name === 'postgres' ? await postgresCpu(process.env.TEST_DATABASE_URL!) : null;
        let single: number | null = null;
        for (const workers of workerCounts) {
          const env = { ...store.env, WORKERS: String(workers) };
          const server = new ServerProcess(env, await freePort());
          await server.start();
          const earlier = baselineStore
            ? new ServerProcess(
                { ...baselineStore.env, WORKERS: String(workers) },
                await freePort(),
                'server/src/main.ts',
                baselineRoot,
              )
            : null;
          await earlier?.start();
          try {
            // A short warm-up: statement caches, the JIT, PostgreSQL's buffers.
            await loopRound(server, learners, quick ? 1 : 3);
            if (earlier) await loopRound(earlier, learners, quick ? 1 : 3);
            const loop: Round[] = [];
            const reference: Round[] = [];
            const before: Round[] = [];
            for (let round = 0; round < rounds; round++) {
              reference.push(await bareRound(bare, seconds));
              loop.push(await loopRound(server, learners, seconds, dbCpu));
              if (earlier) before.push(await loopRound(earlier, learners, seconds, dbCpu));
            }
            const rps = median(loop.map((r) => r.requestsPerSecond));
            const bareRps = median(reference.map((r) => r.requestsPerSecond));
            single ??= rps;
            console.log(`  ${store.name}, ${workers} worker process${workers > 1 ? 'es' : ''}:`);
            console.log(
              `    answer loop: ${rps.toFixed(0)} requests/s, p99 ${median(loop.map((r) => r.p99)).toFixed(1)} ms, ` +
                `server CPU ${median(loop.map((r) => r.cpuMs)).toFixed(2)} ms per answered question, ` +
                `errors ${loop.reduce((sum, r) => sum + r.errors, 0)}`,
            );
            if (dbCpu) {
              console.log(
                `    PostgreSQL CPU ${median(loop.map((r) => r.dbCpuMs)).toFixed(2)} ms per answered question`,
              );
            }
            console.log(
              `    bare Fastify route: ${bareRps.toFixed(0)} requests/s, p99 ${median(reference.map((r) => r.p99)).toFixed(1)} ms, ` +
                `CPU ${median(reference.map((r) => r.cpuMs)).toFixed(3)} ms per request`,
            );
            console.log(
              `    ratio answer loop / bare route: x${(rps / bareRps).toFixed(3)} (1/${(bareRps / rps).toFixed(1)})`,
            );
            if (workers > 1) console.log(`    ratio ${workers} workers / 1 worker: x${(rps / single).toFixed(2)}`);
            if (earlier) {
              const beforeRps = median(before.map((r) => r.requestsPerSecond));
              console.log(
                `    baseline server: ${beforeRps.toFixed(0)} requests/s, p99 ${median(before.map((r) => r.p99)).toFixed(1)} ms, ` +
                  `server CPU ${median(before.map((r) => r.cpuMs)).toFixed(2)} ms per answered question` +
                  (dbCpu ? `, PostgreSQL CPU ${median(before.map((r) => r.dbCpuMs)).toFixed(2)} ms` : ''),
              );
              console.log(`    ratio this server / baseline: x${(rps / beforeRps).toFixed(2)}`);
            }
          } finally {
            await server.stop();
            await earlier?.stop();
          }
        }
      } finally {
        await bare.stop();
      }
    } finally {
      await store.dispose();
    }
  }
}

await main();
