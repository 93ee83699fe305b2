/**
 * Malformed requests against a running server: every method, every key given every kind of wrong value (type,
 * size, character), and bodies that are no object at all. The server must answer each with a client error or an
 * answer, never a 5xx. Prints the count of bodies, the answers by status and every 5xx; exits 1 on any 5xx.
 *
 *   node --import tsx bench/soak/fuzz.ts [--quick]   (PostgreSQL too when TEST_DATABASE_URL is set)
 */
import { decodeReply, METHOD_NAMES, type AnswerOf, type MethodName } from '@dudadav/protocol';
import { keysOf, validBody } from '../../server/testkit/bodies.js';
import { benchTargets } from '../support/databases.js';
import { eachLimited, newSoakLearner, NO_ATTEMPT_LIMITS, post, startSoakServer, type SoakLearner } from './support.js';

/** Wrong values for one key, as JSON text (so that lone surrogates and odd numbers travel as written). */
export const WRONG_VALUES: readonly [string, string][] = [
  ['null', 'null'],
  ['true', 'true'],
  ['zero', '0'],
  ['a negative number', '-1'],
  ['a fraction', '1.5'],
  ['a huge number', '1e308'],
  ['a huge negative number', '-1e308'],
  ['beyond safe integers', '9007199254740993'],
  ['an empty text', '""'],
  ['blanks', '"   "'],
  ['a long text', JSON.stringify('x'.repeat(10_000))],
  ['a text over the body limit', JSON.stringify('y'.repeat(70_000))],
  ['an empty list', '[]'],
  ['a list', '["1"]'],
  ['an object', '{"a":1}'],
  ['an operator object', '{"$gt":""}'],
  ['SQL', JSON.stringify("1'; drop table learners; --")],
  ['a NUL character', JSON.stringify('a\u0000b')],
  ['a lone surrogate', '"\\ud800x"'],
  ['emoji', JSON.stringify('😀'.repeat(500))],
  ['right-to-left and joiners', JSON.stringify('\u202e\u200d\u2066abc')],
  ['markup', JSON.stringify('<script>alert(1)</script><img src=x onerror=alert(1)>')],
  ['a path', JSON.stringify('../../../../etc/passwd')],
  ['a huge identifier', '"1_99999999999999999999999"'],
  ['a negative identifier', '"-2"'],
  ['a number as text', '"1e9999"'],
  ['escaped characters', JSON.stringify('#S*Q$#B*S$\'\\"')],
];

/** Bodies that are not a fitting object, sent to every method. */
export const WRONG_BODIES: readonly [string, string, string?][] = [
  ['a list', '[]'],
  ['null', 'null'],
  ['a string', '"x"'],
  ['a number', '42'],
  ['an empty object', '{}'],
  ['a prototype key', '{"__proto__":{"admin":true},"l":"1"}'],
  ['a constructor key', '{"constructor":{"prototype":{"admin":true}}}'],
  ['broken JSON', '{"l": '],
  ['deep nesting', `${'{"a":'.repeat(2000)}1${'}'.repeat(2000)}`],
  ['an empty body', ''],
  ['plain text', 'l=1', 'text/plain'],
  ['a form', 'l=1&u=x', 'application/x-www-form-urlencoded'],
];

interface Case {
  method: MethodName;
  what: string;
  body: string;
  contentType?: string;
  /** Sent by a learner of its own who has just been served the question (so an answer goes all the way in). */
  served?: boolean;
}

export interface FuzzQuestion {
  id: number;
  subject: string;
  topic: string;
}

/** A body that fits, aimed at real rows so that handlers go past their first checks. */
function fittingBody(method: MethodName, learner: SoakLearner, question: FuzzQuestion) {
  const body = validBody(method);
  for (const key of keysOf(method)) {
    if (key === 'l' || key === 'lid') body[key] = learner.learnerId;
    else if (key === 'uid') body[key] = learner.userId;
    else if (key === 's' || key === 'sid') body[key] = question.subject;
    else if (key === 'qid' || key === 'quiz_id') body[key] = String(question.id);
    else if (key === 'c') body[key] = question.topic;
    else if (key === 'a' && method === 'Update_Trainer_Response') body[key] = '1';
  }
  return body;
}

export function fuzzCases(learner: SoakLearner, question: FuzzQuestion): Case[] {
  const cases: Case[] = [];
  for (const method of METHOD_NAMES) {
    const base = fittingBody(method, learner, question);
    cases.push({ method, what: 'a fitting body', body: JSON.stringify(base) });
    for (const key of keysOf(method)) {
      const { [key]: _left, ...without } = base;
      cases.push({ method, what: `${key} missing`, body: JSON.stringify(without) });
      for (const [what, value] of WRONG_VALUES) {
        const marker = '"__VALUE__"';
        const body = JSON.stringify({ ...base, [key]: '__VALUE__' }).replace(marker, value);
        cases.push({ method, what: `${key} ${what}`, body, served: method === 'Update_Trainer_Response' });
      }
    }
    cases.push({ method, what: 'an extra key', body: JSON.stringify({ ...base, extra: 'x'.repeat(100) }) });
    for (const [what, body, contentType] of WRONG_BODIES) cases.push({ method, what, body, contentType });
  }
  return cases;
}

async function main() {
  const quick = process.argv.includes('--quick');
  let failed = false;
  for (const target of benchTargets()) {
    const server = await startSoakServer(target, {
      // Deep bodies, not the attempt limits, are under test here.
      rateLimit: NO_ATTEMPT_LIMITS,
    });
    try {
      const learner = await newSoakLearner(server.db);
      const row = await server.db
        .selectFrom('questions')
        .select(['id', 'subject_id', 'topic_id'])
        .where('topic_id', 'is not', null)
        .orderBy('id')
        .limit(1)
        .executeTakeFirstOrThrow();
      const question: FuzzQuestion = { id: row.id, subject: row.subject_id, topic: row.topic_id! };
      let cases = fuzzCases(learner, question);
      if (quick) cases = cases.filter((_case, index) => index % 7 === 0);
      const byStatus = new Map<number, number>();
      const serverErrors: string[] = [];
      const started = performance.now();
      await eachLimited(cases, 16, async (c) => {
        let status: number;
        try {
          let { body } = c;
          let { token } = learner;
          if (c.served) {
            const own = await newSoakLearner(server.db);
            token = own.token;
            const ask = { l: own.learnerId, s: question.subject, c: question.topic, qt: 'n' };
            const served = await post(server.url, 'Get_Trainer_Questions', JSON.stringify(ask), { token });
            const answer = decodeReply<AnswerOf<'Get_Trainer_Questions'>>(JSON.parse(served.text));
            const qid = String(
              answer?.kind === 'tables' ? (answer.tables.Table?.[0]?.Question_Id ?? question.id) : question.id,
            );
            body = body.replace(`"l":"${learner.learnerId}"`, `"l":"${own.learnerId}"`);
            body = body.replace(`"qid":"${question.id}"`, `"qid":"${qid}"`);
          }
          ({ status } = await post(server.url, c.method, body, { token, contentType: c.contentType }));
        } catch (error) {
          status = 0;
          serverErrors.push(`${c.method}, ${c.what}: no answer (${(error as Error).message})`);
        }
        byStatus.set(status, (byStatus.get(status) ?? 0) + 1);
        if (status >= 500) serverErrors.push(`${c.method}, ${c.what}: HTTP ${status}`);
      });
      const seconds = (performance.now() - started) / 1000;
      const statuses = [...byStatus.entries()].sort(([a], [b]) => a - b).map(([s, n]) => `${s}: ${n}`);
      console.log(
        `fuzz on ${target.name}: ${cases.length} bodies over ${METHOD_NAMES.length} methods in ${seconds.toFixed(1)} s`,
      );
      console.log(`  answers by status: ${statuses.join(', ')}`);
      const recorded = await server.db
        .selectFrom('responses')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow();
      console.log(`  answers that reached the database: ${Number(recorded.n)}`);
      console.log(`  server errors (5xx or no answer): ${serverErrors.length}`);
      for (const line of serverErrors.slice(0, 20)) console.log(`    ${line}`);
      if (serverErrors.length > 0) failed = true;
    } finally {
      await server.close();
    }
  }
  process.exitCode = failed ? 1 : 0;
}

if (import.meta.url === `file://${process.argv[1]}`) await main();
