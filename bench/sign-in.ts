/**
 * A burst of sign-ins: 16 connections calling Login as fast as the server answers, against the server as
 * `npm run serve` runs it (its own process, real HTTP), while one caller keeps calling a cheap method
 * (Get_Learner_Courses). Prints sign-ins per second and the cheap method's median and p99, idle and during the
 * burst, and their ratio. With --baseline DIR, the server of another checkout (an earlier design) is measured the
 * same way in alternating rounds, each server over a database of its own, and the ratios to it are printed.
 *
 * Run: node --import tsx bench/sign-in.ts [--quick] [--baseline DIR]   (PostgreSQL too when TEST_DATABASE_URL is set)
 */
import { decodeReply, METHOD_PATH, type AnswerOf } from '@dudadav/protocol';
import autocannon from 'autocannon';
import { percentile } from './support/databases.js';
import { freePort, median, ServerProcess, storeMakers, type Store } from './support/server-process.js';

const CONNECTIONS = 16;
const LEARNERS = 64;
const PASSWORD = 'secret12';

interface Learner {
  email: string;
  id: string;
  token: string;
}

async function call(url: string, method: string, body: unknown, token?: string) {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  const response = await fetch(`${url}/${METHOD_PATH}${method}`, {
    method: 'POST',
    headers,
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as unknown };
}

async function signUp(url: string, n: number): Promise<Learner> {
  const stamp = `${Date.now()}${n}`.slice(-9);
  const email = `burst${stamp}x${n}@example.org`;
  const { body } = await call(url, 'New_User', {
    u: `Burst ${n}`,
    p: PASSWORD,
    e: email,
    m: `8${stamp}`,
    SNFlag: 0,
    d: '',
    dt: '',
    v: 1,
    rf: '',
  });
  const answer = decodeReply<AnswerOf<'New_User'>>(body);
  const row = answer?.kind === 'tables' ? answer.tables.Table?.[0] : undefined;
  if (!row?.Learner_Id || !row.Session_Token) throw new Error(`sign-up failed: ${JSON.stringify(body)}`);
  return { email, id: row.Learner_Id, token: row.Session_Token };
}

/** Times the cheap method, one call after another, until `until` says stop (at least `min` calls). */
async function cheapCalls(url: string, learner: Learner, until: () => boolean, min: number): Promise<number[]> {
  const times: number[] = [];
  while (times.length < min || !until()) {
    const started = performance.now();
    const { status } = await call(url, 'Get_Learner_Courses', { l: learner.id }, learner.token);
    if (status !== 200) throw new Error(`Get_Learner_Courses answered ${status}`);
    times.push(performance.now() - started);
  }
  return times.sort((a, b) => a - b);
}

interface Figures {
  signInsPerSecond: number;
  idleP50: number;
  burstP50: number;
  burstP99: number;
}

async function round(server: ServerProcess, learners: Learner[], seconds: number): Promise<Figures> {
  const idle = await cheapCalls(server.url, learners[0]!, () => true, 200);
  let next = 0;
  let done = false;
  const burst = autocannon({
    url: server.url,
    connections: CONNECTIONS,
    duration: seconds,
    requests: [
      {
        method: 'POST',
        path: `/${METHOD_PATH}Login`,
        setupRequest: (request) => {
          const learner = learners[1 + (next++ % (learners.length - 1))]!;
          return {
            ...request,
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ u: learner.email, p: PASSWORD, SNFlag: 0 }),
          };
        },
      },
    ],
  });
  const during = cheapCalls(server.url, learners[0]!, () => done, 20);
  const result = await burst;
  done = true;
  const busy = await during;
  if (result.non2xx > 0 || result.errors > 0) {
    throw new Error(`the burst met ${result.non2xx} refusals and ${result.errors} errors`);
  }
  return {
    signInsPerSecond: result.requests.average,
    idleP50: percentile(idle, 0.5),
    burstP50: percentile(busy, 0.5),
    burstP99: percentile(busy, 0.99),
  };
}

interface Contender {
  label: string;
  store: Store;
  server: ServerProcess;
  learners: Learner[];
  rounds: Figures[];
}

async function contender(label: string, store: Store, root?: string): Promise<Contender> {
  // Attempt limits far above the burst: every sign-in comes from 127.0.0.1, and throughput is measured here.
  const env = { ...store.env, RATE_LIMIT_PER_ADDRESS: '100000', RATE_LIMIT_PER_CLIENT: '100000' };
  const server = new ServerProcess(env, await freePort(), 'server/src/main.ts', root);
  await server.start();
  const learners: Learner[] = [];
  for (let n = 0; n < LEARNERS; n++) learners.push(await signUp(server.url, n));
  return { label, store, server, learners, rounds: [] };
}

function print(c: Contender) {
  const f = (pick: (r: Figures) => number) => median(c.rounds.map(pick));
  console.log(`  ${c.label}:`);
  console.log(`    Login at ${CONNECTIONS} connections: ${f((r) => r.signInsPerSecond).toFixed(0)} sign-ins/s`);
  console.log(
    `    Get_Learner_Courses p50: idle ${f((r) => r.idleP50).toFixed(2)} ms, during the burst ` +
      `${f((r) => r.burstP50).toFixed(2)} ms (p99 ${f((r) => r.burstP99).toFixed(1)} ms); ` +
      `ratio burst / idle: x${(f((r) => r.burstP50) / f((r) => r.idleP50)).toFixed(2)}`,
  );
}

async function main() {
  const quick = process.argv.includes('--quick');
  const baselineAt = process.argv.indexOf('--baseline');
  const baselineRoot = baselineAt > 0 ? process.argv[baselineAt + 1] : undefined;
  const seconds = quick ? 1 : 6;
  const rounds = quick ? 1 : 3;
  console.log(
    `sign-in burst: ${CONNECTIONS} connections of Login over ${LEARNERS - 1} learners, ${rounds} rounds of ${seconds} s; ` +
      `UV_THREADPOOL_SIZE ${process.env.UV_THREADPOOL_SIZE ?? 'unset (the server sizes it to the cores)'}`,
  );
  for (const makeStore of storeMakers()) {
    const contenders: Contender[] = [];
    try {
      const own = await makeStore();
      contenders.push(await contender('this server', own));
      if (baselineRoot) contenders.push(await contender('baseline server', await makeStore(), baselineRoot));
      for (let r = 0; r < rounds; r++) {
        for (const c of contenders) c.rounds.push(await round(c.server, c.learners, seconds));
      }
      console.log(`${own.name}:`);
      for (const c of contenders) print(c);
      if (contenders.length === 2) {
        const rate = (c: Contender) => median(c.rounds.map((r) => r.signInsPerSecond));
        console.log(`  ratio sign-ins/s this / baseline: x${(rate(contenders[0]!) / rate(contenders[1]!)).toFixed(2)}`);
      }
    } finally {
      for (const c of contenders) {
        await c.server.stop();
        await c.store.dispose();
      }
    }
  }
}

await main();
