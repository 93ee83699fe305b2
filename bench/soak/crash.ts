/**
 * The crash run: simulated learners answer questions while the server process is killed (SIGKILL) and started
 * again, over and over. Afterwards every answer the server acknowledged must be in the database, every learner's
 * kept figures must agree with the answers stored, and the database must pass its integrity check. Prints the
 * figures; exits 1 on any loss or disagreement.
 *
 *   node --import tsx bench/soak/crash.ts [--quick] [--restarts N]   (PostgreSQL too when TEST_DATABASE_URL is set)
 */
import { decodeReply, type AnswerOf } from '@dudadav/protocol';
import { sql } from 'kysely';
import { freePort, ServerProcess, sleep, storeMakers } from '../support/server-process.js';
import { post } from './support.js';

interface Learner {
  id: string;
  token: string;
}

async function signUp(server: ServerProcess, n: number): Promise<Learner> {
  const stamp = `${Date.now()}${n}`.slice(-9);
  const body = {
    u: `Crash ${n}`,
    p: 'secret12',
    e: `crash${stamp}${n}@example.org`,
    m: `9${stamp}`,
    SNFlag: 0,
    d: '',
    dt: '',
    v: 1,
    rf: '',
  };
  const reply = await post(server.url, 'New_User', JSON.stringify(body));
  const answer = decodeReply<AnswerOf<'New_User'>>(JSON.parse(reply.text));
  const row = answer?.kind === 'tables' ? answer.tables.Table?.[0] : undefined;
  if (!row?.Learner_Id || !row.Session_Token) throw new Error(`sign-up failed: ${reply.status} ${reply.text}`);
  return { id: row.Learner_Id, token: row.Session_Token };
}

async function main() {
  const quick = process.argv.includes('--quick');
  const restartsArg = process.argv.indexOf('--restarts');
  const restarts = restartsArg > 0 ? Number(process.argv[restartsArg + 1]) : quick ? 3 : 25;
  const learnerCount = quick ? 4 : 16;
  const stores = storeMakers();
  let failed = false;

  for (const makeStore of stores) {
    const store = await makeStore();
    const server = new ServerProcess(store.env, await freePort());
    try {
      await server.start();
      const learners: Learner[] = [];
      for (let i = 0; i < learnerCount; i++) learners.push(await signUp(server, i));
      const db = await store.open();
      const topic = await db
        .selectFrom('questions')
        .select(['subject_id', 'topic_id', (eb) => eb.fn.countAll().as('n')])
        .where('topic_id', 'is not', null)
        .groupBy(['subject_id', 'topic_id'])
        .orderBy('n', 'desc')
        .limit(1)
        .executeTakeFirstOrThrow();
      await db.destroy();

      const acknowledged: { learner: string; question: number }[] = [];
      let stop = false;
      let connectionErrors = 0;
      const answerLoop = async (learner: Learner) => {
        while (!stop) {
          try {
            const ask = { l: learner.id, s: topic.subject_id, c: topic.topic_id, qt: 'n' };
            const served = await post(server.url, 'Get_Trainer_Questions', JSON.stringify(ask), {
              token: learner.token,
            });
            const question = decodeReply<AnswerOf<'Get_Trainer_Questions'>>(JSON.parse(served.text));
            const row = question?.kind === 'tables' ? question.tables.Table?.[0] : undefined;
            if (!row) return; // the topic is used up for this learner
            const answer = {
              l: learner.id,
              qid: row.Question_Id,
              a: '1',
              r: 'R',
              t: 5,
              sid: topic.subject_id,
              qtype: 'n',
            };
            const reply = await post(server.url, 'Update_Trainer_Response', JSON.stringify(answer), {
              token: learner.token,
            });
            const recorded = decodeReply<AnswerOf<'Update_Trainer_Response'>>(JSON.parse(reply.text));
            if (recorded?.kind === 'tables' && recorded.tables.Table?.[0]?.Status === 'success') {
              acknowledged.push({ learner: learner.id, question: row.Question_Id });
            }
          } catch {
            connectionErrors++;
            await sleep(20);
          }
        }
      };
      const loops = learners.map(answerLoop);
      for (let round = 0; round < restarts; round++) {
        await sleep(200 + Math.random() * 600);
        await server.kill();
        await server.start();
      }
      await sleep(300);
      stop = true;
      await Promise.all(loops);
      await server.kill();

      const check = await store.open();
      try {
        const stored = await check.selectFrom('responses').select(['learner_id', 'question_id']).execute();
        const have = new Set(stored.map((r) => `${r.learner_id}/${r.question_id}`));
        const missing = acknowledged.filter((a) => !have.has(`${a.learner}/${a.question}`));
        const figures = await check
          .selectFrom('learners')
          .leftJoin('responses', 'responses.learner_id', 'learners.id')
          .select(['learners.id', 'learners.total_answers', (eb) => eb.fn.count('responses.id').as('stored')])
          .groupBy(['learners.id', 'learners.total_answers'])
          .execute();
        const disagreeing = figures.filter((f) => Number(f.stored) !== f.total_answers);
        let integrity = 'ok';
        if (store.name === 'sqlite') {
          const result = await sql<{ integrity_check: string }>`pragma integrity_check`.execute(check);
          integrity = result.rows.map((r) => r.integrity_check).join('; ');
        } else {
          // Every index must agree with its table: reindexing fails on a duplicate a broken index let in.
          await sql`reindex table responses`.execute(check);
          await sql`reindex table learner_questions`.execute(check);
        }
        console.log(`crash run on ${store.name}: ${restarts} kills (SIGKILL) and restarts, ${learnerCount} learners`);
        console.log(
          `  answers acknowledged: ${acknowledged.length}; stored: ${stored.length}; connection errors: ${connectionErrors}`,
        );
        console.log(`  acknowledged answers missing: ${missing.length}`);
        console.log(`  learners whose answer count disagrees with the stored answers: ${disagreeing.length}`);
        console.log(`  integrity check: ${integrity}`);
        if (missing.length > 0 || disagreeing.length > 0 || integrity !== 'ok' || acknowledged.length === 0)
          failed = true;
      } finally {
        await check.destroy();
      }
    } finally {
      await server.kill();
      await store.dispose();
    }
  }
  process.exitCode = failed ? 1 : 0;
}

await main();
