/**
 * The console's lists at the size of the bench's data: every list route through the real app (app.inject: the
 * session cookie check, one transaction, every query) on a bank of 200,000 questions, 100,000 learners and
 * 5,000,000 answers (the practice bench's builders), with reports, feedback, contributions, notices and an
 * activity log beside them. Each route is timed in alternating rounds with a bare route (GET /health) as the
 * reference; prints medians, p90s and the ratio to the reference, and how long refreshing the sortable figures
 * takes, all at once and after a few hundred answers.
 * SQLite always (a temp file, deleted afterwards), PostgreSQL too when TEST_DATABASE_URL is set.
 *
 * Run: node --import tsx bench/console.ts [--quick]   (--quick: the practice bench's quick sizes)
 */
import { pathToFileURL } from 'node:url';
import { sql, type Kysely } from 'kysely';
import { catalogue } from '../server/src/catalogue/catalogue.js';
import { loadConfig } from '../server/src/config.js';
import { refreshFigures } from '../server/src/console/figures.js';
import { SESSION_COOKIE } from '../server/src/console/frame.js';
import { addOperator, createOperatorSession } from '../server/src/console/operators.js';
import type { DialectName } from '../server/src/db/portable.js';
import type { Database } from '../server/src/db/schema.js';
import { buildApp } from '../server/src/http/app.js';
import { createServices } from '../server/src/methods/services.js';
import { analyze, build, bulkLoad, FULL, hash, inChunks, QUICK, timed, type Sizes } from './practice.js';
import { benchTargets, ms, percentile } from './support/databases.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/**
 * A list is marked as over when its median reaches this many milliseconds, so exactly 100 already
 * counts as over.
 */
const TARGET_MS = 100;

interface Extra {
  reports: number;
  feedback: number;
  support: number;
  contributions: number;
  /**
   * Only the newest 25 of these are opened by learners, so a count below 25 also shrinks
   * notice_states.
   */
  notices: number;
  /** Learners who opened each of the newest page of notices. */
  openedPerNotice: number;
  audit: number;
}

const FULL_EXTRA: Extra = {
  reports: 20_000,
  feedback: 10_000,
  support: 5_000,
  contributions: 5_000,
  notices: 500,
  openedPerNotice: 20_000,
  audit: 50_000,
};
const QUICK_EXTRA: Extra = {
  reports: 200,
  feedback: 100,
  support: 50,
  contributions: 50,
  notices: 30,
  openedPerNotice: 100,
  audit: 500,
};

/**
 * Chosen by n % 4 in the reports insert; the comment text is appended after the closing comma and
 * space. The 4 is written out there, so a fifth entry would not be picked until that changes too.
 */
const REASONS = ['Review Answer, ', 'Review Question, ', 'Review Explanation, Incorrect Topic, ', 'Incorrect Topic, '];

/** What the console reads besides the practice data; the answer figures from the generated answers. */
async function addConsoleData(db: AnyDb, sizes: Sizes, extra: Extra) {
  // The running sums as the answers would have left them (the bench's answers were generated, not answered).
  await sql`update questions set answer_count = a.n, right_count = a.r, seconds_sum = a.s, rated_count = a.n,
      rated_right = a.r, rated_rating_sum = a.sr, rated_rating_square_sum = a.sq, rated_right_rating_sum = a.srr
    from (select r.question_id, count(*) as n, sum(case when r.result = 'R' then 1 else 0 end) as r,
            sum(r.seconds) as s, sum(l.rating) as sr, sum(l.rating * l.rating) as sq,
            sum(case when r.result = 'R' then l.rating else 0 end) as srr
          from responses r join learners l on l.id = r.learner_id group by r.question_id) a
    where questions.id = a.question_id`.execute(db);
  // Ids 7, 57, 107 and so on, one question in fifty, so that the held-back list has rows to
  // return.
  await sql`update questions set held_back_reason = 'missing_picture' where id % 50 = 7`.execute(db);

  // The remainder plus one keeps a non-negative hash within 1 to sizes.questions. The second
  // argument differs from the one for learners, so a report's question and learner do not come
  // from the same hash.
  const q = (n: ReturnType<typeof sql>) => sql`(1 + ${hash(n, 4242)} % ${sql.lit(sizes.questions)})`;
  const learner = (n: ReturnType<typeof sql>) => sql`(1 + ${hash(n, 99)} % ${sql.lit(sizes.learners)})`;
  // The bound in the where clause cuts off the last chunk: with 20,000 reports and offset 0 it is
  // min(500,000, 20,000), so one statement writes them all.
  await inChunks(
    extra.reports,
    (offset) => {
      const n = sql`(${sql.lit(offset)} + b.i)`;
      // The inner join takes subject_id from the picked question, so a report and its question
      // agree on the subject. For n = 6, 6 % 4 = 2 picks the third reason, giving 'Review
      // Explanation, Incorrect Topic, comment 6', and the even n marks it resolved. Reasons at
      // index 1 and 3 therefore stay open, and the other two are resolved.
      return sql`insert into question_feedback (learner_id, question_id, subject_id, name, email, mobile, comments,
          created_at, resolved_at)
        select ${learner(n)}, qq.id, qq.subject_id, 'Learner', 'l@bench.example', '9876543210',
          case ${n} % 4 ${sql.join(
            REASONS.map((r, i) => sql`when ${sql.lit(i)} then ${r} || 'comment ' || ${n}`),
            sql` `,
          )} end,
          '2025-03-01T00:00:00.000Z', case when ${n} % 2 = 0 then '2025-03-02T00:00:00.000Z' end
        from bench_numbers b join questions qq on qq.id = ${q(n)}
        where b.i < ${Math.min(500_000, extra.reports - offset)}`;
    },
    db,
  );
  // The modulo wraps learner_id back to 1 once i reaches the number of learners, while user_id
  // keeps counting, so the two agree only while there are no more forms than learners.
  await sql`insert into feedback (learner_id, user_id, name, email, mobile, comments, quiz_id, created_at)
    select 1 + i % ${sql.lit(sizes.learners)}, '1_' || (1 + i), '', '', '9876543210', 'feedback ' || i, '2',
      '2025-03-01T00:00:00.000Z' from bench_numbers where i < ${extra.feedback}`.execute(db);
  await sql`insert into support_requests (uid, name, email, mobile, comments, created_at)
    select '', 'Guest ' || i, 'g' || i || '@bench.example', '9876543210', 'cannot sign in ' || i,
      '2025-03-01T00:00:00.000Z' from bench_numbers where i < ${extra.support}`.execute(db);
  await sql`insert into contributions (learner_id, exam, question, option1, option2, option3, option4, option5,
      answer, app, created_at)
    select 1 + i % ${sql.lit(sizes.learners)}, 'NEET', 'Contributed ' || i, 'A', 'B', '', '', '', 'A', 'Dudadav',
      '2025-03-01T00:00:00.000Z' from bench_numbers where i < ${extra.contributions}`.execute(db);
  // One device for each learner id from 1 to sizes.learners. If bench_numbers were shorter than
  // that, the last learners would get no device and no error would show it.
  await sql`insert into devices (push_token, learner_id, device_uid, app_version, created_at, updated_at)
    select 'token-' || i, 1 + i, 'device-' || i, '1.8.0', '2025-01-01T00:00:00.000Z', '2025-01-01T00:00:00.000Z'
    from bench_numbers where i < ${sizes.learners}`.execute(db);
  // Notices to everyone; the newest page of them opened by many learners each.
  await sql`insert into notices (subject, body, link, app_page, audience, created_at)
    select 'Notice ' || i, '<p>Body</p>', '', '', 'all', '2025-02-01T00:00:00.000Z'
    from bench_numbers where i < ${extra.notices}`.execute(db);
  // Has to follow the notices insert, whose newest rows it reads. Each notice is joined to
  // learners 1 up to the bound; taking the smaller number keeps a state from naming a learner
  // beyond sizes.learners.
  await sql`insert into notice_states (notice_id, learner_id, read_at, deleted_at)
    select n.id, 1 + b.i, '2025-02-02T00:00:00.000Z', null
    from (select id from notices order by id desc limit 25) n
    join bench_numbers b on b.i < ${Math.min(extra.openedPerNotice, sizes.learners)}`.execute(db);
  await sql`insert into operator_audit (operator_id, operator_email, action, target, details, at)
    select null, 'bench@example.org', 'question edited', 'question ' || i, '{}', '2025-03-01T00:00:00.000Z'
    from bench_numbers where i < ${extra.audit}`.execute(db);
}

interface Timing {
  label: string;
  url: string;
  times: number[];
}

/**
 * Relies on main having loaded, refreshed and analysed the data first. A list over the target is
 * marked in the output but does not fail the run.
 */
async function measure(db: Kysely<Database>, dialect: DialectName, rounds: number, sizes: Sizes) {
  // Settings come from an empty object rather than the environment, and logging is off so that
  // writing log lines does not enter the timings.
  const config = { ...loadConfig({}), logLevel: 'silent' as const };
  const app = buildApp({ config, db, services: createServices(config) });
  await app.ready();
  try {
    const { operator } = await addOperator(db, 'bench@example.org', new Date(), { linkHours: 1 });
    const cookie = `${SESSION_COOKIE}=${await createOperatorSession(db, operator.id, new Date())}`;
    const cat = catalogue();
    // Needs a catalogue with at least four subjects, and at least six topics in the fourth, or the
    // lookup throws.
    const subject = cat.subjects[3]!.id;
    const topic = cat.topicsOf(subject)[5]!.id;
    const heavyQuestion = await db
      .selectFrom('questions')
      .select('id')
      .orderBy('answer_count', 'desc')
      .limit(1)
      .executeTakeFirstOrThrow();
    // The page in the middle of the bank: 200,000 / 2 / 50 = 2,000. The 50 must match size=50 in
    // the route, and the minimum of 1 covers banks of fewer than 100 questions.
    const deepPage = Math.max(1, Math.floor(sizes.questions / 2 / 50));
    const routes: Timing[] = [
      ['questions, first page', '/questions?size=50'],
      [`questions, page ${deepPage} of 50`, `/questions?size=50&page=${deepPage}`],
      ['questions by rating, highest', '/questions?size=50&sort=rating&order=desc'],
      ['questions by answers, most', '/questions?size=50&sort=answers&order=desc'],
      ['questions by share right', '/questions?size=50&sort=share_right'],
      ['questions by mean time, longest', '/questions?size=50&sort=mean_time&order=desc'],
      ['questions by reports, most', '/questions?size=50&sort=feedback&order=desc'],
      ['questions by discrimination, worst', '/questions?size=50&sort=discrimination'],
      ['questions of a subject and topic', `/questions?size=50&subject=${subject}&topic=${topic}`],
      ['questions held back', '/questions?size=50&state=held'],
      ['questions flagged', '/questions?size=50&flagged=1'],
      ['questions, text search', '/questions?size=50&q=Question%2012345'],
      ['questions, search by number', `/questions?size=50&q=${heavyQuestion.id}`],
      ['one question, most answered', `/questions/${heavyQuestion.id}`],
      ['overview', '/overview'],
      ['reports by question', '/reports/questions'],
      ['feedback', '/reports/feedback'],
      ['login support', '/reports/support'],
      ['contributions', '/contributions'],
      ['notices sent', '/notices'],
      ['imports', '/imports'],
      ['activity', '/activity?size=50'],
    ].map(([label, url]) => ({ label: label!, url: `/console/api${url!}`, times: [] }));
    const reference: Timing = { label: 'GET /health (reference)', url: '/health', times: [] };

    // inject calls the app without a socket, so network time is not included. The clock stops
    // before the status check, and anything but 200 ends the bench, so a quick error cannot pass
    // for a quick list.
    const time = async (t: Timing, keep: boolean) => {
      const started = performance.now();
      const response = await app.inject({ method: 'GET', url: t.url, headers: { cookie } });
      const took = performance.now() - started;
      if (response.statusCode !== 200) throw new Error(`${t.url} answered ${response.statusCode}: ${response.body}`);
      if (keep) t.times.push(took);
    };
    // Round -1 is a warm-up whose times are dropped. The reference runs right before every route,
    // so both meet much the same conditions: at 15 rounds each of the 22 routes has 15 times and
    // the reference 330.
    for (let round = -1; round < rounds; round++) {
      for (const route of routes) {
        await time(reference, round >= 0);
        await time(route, round >= 0);
      }
    }
    const median = (t: Timing) =>
      percentile(
        [...t.times].sort((a, b) => a - b),
        0.5,
      );
    const base = median(reference);
    console.log(`  ${reference.label}: median ${ms(base)}`);
    let over = 0;
    for (const route of routes) {
      const sorted = [...route.times].sort((a, b) => a - b);
      const m = percentile(sorted, 0.5);
      if (m >= TARGET_MS) over += 1;
      console.log(
        `  ${route.label.padEnd(38)} median ${ms(m).padStart(10)}, p90 ${ms(percentile(sorted, 0.9)).padStart(10)}, ` +
          `x${(m / base).toFixed(1)} the reference${m >= TARGET_MS ? `  OVER ${TARGET_MS} ms` : ''}`,
      );
    }
    console.log(
      `  ${dialect}: ${routes.length - over} of ${routes.length} lists answer under ${TARGET_MS} ms (median)`,
    );
  } finally {
    await app.close();
  }
}

export async function main(argv: string[] = process.argv.slice(2)): Promise<void> {
  const quick = argv.includes('--quick');
  const sizes = quick ? QUICK : FULL;
  const extra = quick ? QUICK_EXTRA : FULL_EXTRA;
  const rounds = quick ? 3 : 15;
  console.log(
    `Console lists through the app (inject: session cookie, one transaction, every query), ${rounds} rounds, each ` +
      `route alternating with GET /health. Data: the practice bench's ${sizes.questions.toLocaleString('en')} ` +
      `questions, ${sizes.learners.toLocaleString('en')} learners and their answers, with ` +
      `${extra.reports.toLocaleString('en')} question reports, ${extra.feedback.toLocaleString('en')} feedback forms, ` +
      `${extra.support.toLocaleString('en')} support requests, ${extra.contributions.toLocaleString('en')} ` +
      `contributions, ${extra.notices} notices (the newest 25 opened by ${extra.openedPerNotice.toLocaleString('en')} ` +
      `learners each), ${extra.audit.toLocaleString('en')} activity rows, one device per learner.`,
  );
  if (!process.env.TEST_DATABASE_URL) console.log('PostgreSQL left out: TEST_DATABASE_URL is not set.');
  for (const target of benchTargets()) {
    console.log(`\n${target.name}:`);
    const { db, dispose } = await target.open();
    try {
      // The order matters: the console data is derived from the learners, questions and responses
      // of the practice data, and the analysis comes last so that it covers both.
      await bulkLoad(db, target.name, async (conn) => {
        await build(conn, target.name, sizes);
        await timed('console data and answer figures', () => addConsoleData(conn, sizes, extra));
        await analyze(conn, target.name);
      });
      const all = await timed('refreshing the sortable figures of every question', () => refreshFigures(db));
      console.log(
        `    (${all.answered.toLocaleString('en')} questions, ${all.reported.toLocaleString('en')} reported)`,
      );
      // A few hundred answers later: only their questions are refreshed.
      await sql`update questions set answer_count = answer_count + 1 where id % ${sql.lit(Math.max(1, Math.floor(sizes.questions / 300)))} = 0`.execute(
        db,
      );
      // At 200,000 questions the update's step is floor(200,000 / 300) = 666, which touches ids
      // 666, 1332 and so on, 300 questions in all. Raising answer_count stands for the new
      // answers; no rows are added to responses.
      const some = await timed('refreshing after about 300 answered questions', () => refreshFigures(db));
      console.log(`    (${some.answered.toLocaleString('en')} questions)`);
      // The analysis in the bulk load ran before the figures were refreshed; without a second one
      // the database could plan the sorted lists from statistics that no longer fit.
      await analyze(db, target.name);
      await measure(db, target.name, rounds, sizes);
    } finally {
      await dispose();
    }
  }
}

// Runs the bench only when this module is the one started; an import gets main without running
// anything. Both sides are compared as file URLs, because argv holds a path.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error: unknown) => {
    console.error(error);
    // Sets the code and lets the process end by itself, so output still being written is not cut
    // off.
    process.exitCode = 1;
  });
}
