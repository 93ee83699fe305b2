// The console's other pages against real data: learners' reports grouped with their reasons and resolved,
// contributions accepted with corrections or rejected with a reason, notices sent through the command's path,
// a bank imported in the background with its report, and the activity log of it all.
import { Replace_Special_Char } from '@dudadav/protocol';
import type { ImportJob, NoticeRow, Paged, QuestionReport, QuestionReportGroup } from '@dudadav/protocol/console';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dialects } from '../../testkit/databases.js';
import { insertLearner, startTestServer, type TestServer } from '../../testkit/harness.js';
import { catalogue } from '../catalogue/catalogue.js';
import { toDbTime } from '../db/time.js';
import { DELIVERED_FIRST_TIME, type OutcomeReport, type PushMessage, type PushSender } from '../push/sender.js';
import { INTERRUPTED, markInterruptedImports } from './imports.js';
import { parseReport } from './routes/reports.js';
import { consoleRequest, insertOperator, signIn, type Browser } from './testkit.js';

/**
 * Stands in for the push service: it keeps what it was asked to send and reports outcomes at once,
 * so the notice test can check both the messages and the delivery counts without a network.
 */
class RecordingSender implements PushSender {
  topics: { topic: string; message: PushMessage }[] = [];
  tokens: string[][] = [];
  async sendToTopic(topic: string, message: PushMessage) {
    this.topics.push({ topic, message });
    return DELIVERED_FIRST_TIME;
  }
  async sendToTokens(tokens: readonly string[], _message: PushMessage, report: OutcomeReport) {
    // Each call is kept as one entry, so a test can also see how the tokens were batched. The
    // array is copied because the caller owns the one passed in.
    this.tokens.push([...tokens]);
    // The second device is gone: the push service no longer knows its token.
    tokens.forEach((token, i) =>
      report(
        token,
        i === 1 ? { outcome: 'unregistered', reason: 'UNREGISTERED', attempts: 1, waitedMs: 0 } : DELIVERED_FIRST_TIME,
      ),
    );
  }
}

describe('parseReport', () => {
  // Known reasons at the start of the text are split off, and the rest is the learner's comment. A
  // trailing comma leaves an empty comment. In the third case Review Question comes after Review
  // Explanation and so stays in the comment, while the first case shows two reasons taken in turn.
  // The first case also turns the encoded apostrophe back into a plain one.
  it.each([
    ['Review Answer, Incorrect Topic, O#S*Q$Brien', ['Review Answer', 'Incorrect Topic'], "O'Brien"],
    ['Review Question, ', ['Review Question'], ''],
    ['Review Explanation, Review Question, wrong order', ['Review Explanation'], 'Review Question, wrong order'],
    ['just a comment', [], 'just a comment'],
  ])('reads %j', (comments, reasons, comment) => {
    expect(parseReport(comments)).toEqual({ reasons, comment });
  });
});

describe.each(dialects)('console pages on $name', ({ open }) => {
  let server: TestServer;
  let browser: Browser;
  let operatorEmail: string;
  // One sender serves all the tests of a dialect, which is why its lists are emptied before each
  // test.
  const push = new RecordingSender();
  const now = new Date('2026-03-01T08:00:00.000Z');
  // Real ids from the catalogue, so that the questions and the accepted contribution refer to a
  // subject and a topic that belong together.
  const subject = catalogue().subjects[0]!.id;
  const topic = catalogue().topicsOf(subject)[0]!.id;

  beforeEach(async () => {
    push.topics = [];
    push.tokens = [];
    server = await startTestServer({ open, services: { push, clock: { now: () => now } } });
    operatorEmail = (await insertOperator(server.db, server)).email;
    browser = await signIn(server, operatorEmail);
  });
  afterEach(async () => {
    await server.close();
  });

  const get = <T>(path: string) => consoleRequest<T>(server, path, { as: browser });
  const post = <T>(path: string, body: unknown) =>
    consoleRequest<T>(server, path, { method: 'POST', body, as: browser });

  // Inserts a minimal question directly, so a report has something to refer to, and returns the id
  // that the database gave it.
  async function question(): Promise<number> {
    const { id } = await server.db
      .insertInto('questions')
      .values({
        source_id: null,
        subject_id: subject,
        topic_id: topic,
        question: '<p>Which nerve?</p>',
        option1: 'Ulnar',
        option2: 'Radial',
        no_of_options: 2,
        answer: '1',
        time_allowed: 60,
        created_at: toDbTime(now),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return id;
  }

  // Each report comes from a new learner, so two reports on one question are from two people. A
  // larger value for minutes means a newer report: 1 lies 59 minutes before now, and 30 lies 30
  // minutes before.
  async function report(questionId: number, comments: string, minutes: number) {
    const learner = await insertLearner(server.db, {
      name: 'Asha Rao',
      mobile: `98${Math.floor(Math.random() * 1e8)}`,
    });
    await server.db
      .insertInto('question_feedback')
      .values({
        learner_id: learner.id,
        question_id: questionId,
        subject_id: subject,
        name: 'Asha Rao',
        email: learner.email,
        mobile: learner.mobile,
        comments,
        created_at: toDbTime(new Date(now.getTime() - (60 - minutes) * 60_000)),
      })
      .execute();
  }

  it('groups open reports by question, newest first, counts the reasons, and resolves them off the queue', async () => {
    // The reports on the older question are 59 and 58 minutes old, the one on the newer question
    // 30 minutes, so the group with fewer reports is expected first.
    const [older, newer] = [await question(), await question()];
    await report(older, 'Review Answer, key is 2', 1);
    await report(older, 'Review Answer, Review Explanation, ', 2);
    await report(newer, 'Incorrect Topic, ', 30);

    const groups = await get<Paged<QuestionReportGroup>>('/reports/questions');
    expect(groups.body.total).toBe(2);
    expect(groups.body.rows.map((g) => [g.questionId, g.open])).toEqual([
      [newer, 1],
      [older, 2],
    ]);
    // Both reports name Review Answer and one also names Review Explanation. Reasons that nobody
    // gave are still present with 0, so the page can rely on all four keys.
    expect(groups.body.rows[1]!.reasons).toEqual({
      'Review Question': 0,
      'Review Answer': 2,
      'Review Explanation': 1,
      'Incorrect Topic': 0,
    });
    // Within a question the newest report comes first too, so the one made second leads. Its text
    // ended after the reasons, hence the empty comment.
    const reports = await get<QuestionReport[]>(`/reports/questions/${older}`);
    expect(reports.body.map((r) => [r.reasons, r.comment, r.name])).toEqual([
      [['Review Answer', 'Review Explanation'], '', 'Asha Rao'],
      [['Review Answer'], 'key is 2', 'Asha Rao'],
    ]);

    // The answer counts the reports closed by this request. A repeat finds nothing open and gets
    // 404, so two operators cannot both resolve the same reports.
    expect((await post(`/reports/questions/${older}/resolve`, { id: older })).body).toEqual({ resolved: 2 });
    expect((await post(`/reports/questions/${older}/resolve`, { id: older })).statusCode).toBe(404);
    const after = await get<Paged<QuestionReportGroup>>('/reports/questions');
    expect(after.body.rows.map((g) => g.questionId)).toEqual([newer]);
    expect((await get<QuestionReport[]>(`/reports/questions/${older}`)).body.every((r) => r.resolvedAt !== null)).toBe(
      true,
    );
  });

  it('lists general feedback and login support requests newest first, with the learners\u2019 contact', async () => {
    const learner = await insertLearner(server.db, { name: 'Ravi' });
    // The index is used as milliseconds, so the second form is 1 ms newer and must be listed
    // first. Its name and email are left blank on purpose: the expected rows take both from the
    // learner's own record.
    for (const [i, comments] of ['first', 'it#S*Q$s second'].entries()) {
      await server.db
        .insertInto('feedback')
        .values({
          learner_id: learner.id,
          user_id: `1_${learner.id}`,
          name: '',
          email: '',
          mobile: '9876543210',
          comments,
          quiz_id: '2',
          created_at: toDbTime(new Date(now.getTime() + i)),
        })
        .execute();
    }
    // A support request has no learner behind it here, so the contact details typed into the form
    // are the ones that must be shown.
    await server.db
      .insertInto('support_requests')
      .values({
        uid: '',
        name: 'Guest',
        email: 'guest@example.org',
        mobile: '9123456789',
        comments: 'cannot sign in',
        created_at: toDbTime(now),
      })
      .execute();
    const forms = await get<Paged<{ comments: string; name: string; email: string }>>('/reports/feedback');
    expect(forms.body.rows.map((r) => [r.comments, r.name, r.email])).toEqual([
      ["it's second", 'Ravi', learner.email],
      ['first', 'Ravi', learner.email],
    ]);
    const support = await get<Paged<{ comments: string; mobile: string }>>('/reports/support');
    expect(support.body.rows).toMatchObject([{ comments: 'cannot sign in', mobile: '9123456789' }]);
  });

  it('accepts a contribution with corrections into a topic, and rejects another with a reason, once each', async () => {
    const learner = await insertLearner(server.db);
    // Stored as a learner might send it: a misspelt second option, and an empty third one between
    // two that are filled.
    const contribution = async () =>
      (
        await server.db
          .insertInto('contributions')
          .values({
            learner_id: learner.id,
            exam: 'NEET',
            question: Replace_Special_Char("Which nerve's injury?"),
            option1: 'Ulnar',
            option2: 'Radail',
            option3: '',
            option4: 'Median',
            option5: '',
            answer: 'B',
            app: 'Dudadav',
            created_at: toDbTime(now),
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
    const [first, second] = [await contribution(), await contribution()];

    // Sends a complete set of corrections, so a test names only the field it wants to differ.
    const accept = (id: number, changes: object = {}) =>
      post<{ questionId: number; error?: string }>(`/contributions/${id}/accept`, {
        id,
        topicId: topic,
        question: "Which nerve's injury gives wrist drop?",
        options: ['Ulnar', 'Radial', '', 'Median', ''],
        answer: ['B'],
        timeAllowed: 45,
        ...changes,
      });
    // Option C is the empty one, so the answer would point at nothing. The refusal leaves the
    // contribution undecided, as the next request accepts it.
    expect((await accept(first, { answer: ['C'] })).body.error).toMatch(/option C, which is empty/);
    const accepted = await accept(first);
    expect(accepted.statusCode, JSON.stringify(accepted.body)).toBe(200);
    const stored = await server.db
      .selectFrom('questions')
      .selectAll()
      .where('id', '=', accepted.body.questionId)
      .executeTakeFirstOrThrow();
    // Empty options are closed up: Ulnar, Radial, empty, Median, empty becomes three options with
    // Median third. The letter B becomes 2, counted from 1, and the apostrophe is stored as an
    // HTML entity.
    expect(stored).toMatchObject({
      question: 'Which nerve&#39;s injury gives wrist drop?',
      option2: 'Radial',
      option3: 'Median',
      no_of_options: 3,
      answer: '2',
      subject_id: subject,
      topic_id: topic,
      time_allowed: 45,
      origin: 'contribution',
    });
    // A decided contribution cannot be accepted again, which would add the same question twice.
    expect((await accept(first)).statusCode).toBe(409);

    // A reason of spaces counts as no reason. The contribution stays open and is rejected by the
    // next request.
    expect((await post(`/contributions/${second}/reject`, { id: second, reason: ' ' })).statusCode).toBe(400);
    expect(
      (await post(`/contributions/${second}/reject`, { id: second, reason: 'A duplicate of #12' })).statusCode,
    ).toBe(200);
    const rejected = await get<Paged<{ id: number; rejectReason: string; decidedAt: string }>>(
      '/contributions?status=rejected',
    );
    expect(rejected.body.rows).toMatchObject([
      { id: second, rejectReason: 'A duplicate of #12', decidedAt: now.toISOString() },
    ]);
    // Without a status the list holds contributions still waiting, and both have now been decided.
    expect((await get<Paged<unknown>>('/contributions')).body.total).toBe(0);
  });

  it('sends notices through the command path and lists them with their devices and openings', async () => {
    // The first learner gets token-0 and token-1, the second token-2, so a notice to one learner
    // can be told apart from a notice to all devices.
    const [asha, ravi] = [await insertLearner(server.db), await insertLearner(server.db)];
    await server.db
      .insertInto('devices')
      .values(
        [asha, asha, ravi].map((l, i) => ({
          push_token: `token-${i}`,
          learner_id: l.id,
          device_uid: `d${i}`,
          app_version: '1.8.0',
          created_at: toDbTime(now),
          updated_at: toDbTime(now),
        })),
      )
      .execute();

    const toAll = await post<{ noticeId: number }>('/notices', {
      subject: 'Mock test',
      body: '<p>Sunday</p>',
      link: '',
      appPage: 'dashboard',
      to: [],
    });
    expect(toAll.statusCode, JSON.stringify(toAll.body)).toBe(200);
    // An empty list of recipients means everyone, and that goes out as a single message to a topic
    // rather than to each token.
    expect(push.topics.map((t) => [t.topic, t.message.title, t.message.data])).toEqual([
      ['Velmora_Trainer', 'Mock test', { app_page: 'dashboard', link: '' }],
    ]);
    // The address is sent in capitals and must still find the learner.
    const toAsha = await post<{ noticeId: number; learners: number; devices: number }>('/notices', {
      subject: 'For you',
      body: 'Hi',
      link: 'https://example.org/',
      appPage: '',
      to: [asha.email.toUpperCase()],
    });
    expect(toAsha.body).toMatchObject({ learners: 1, devices: 2 });
    // One call with both of the learner's tokens. The sender reports the second, token-1, as
    // unregistered, which the counts further down depend on.
    expect(push.tokens).toEqual([['token-0', 'token-1']]);
    // Stands for the learner opening the notice in the app, and gives the listing its one opening.
    await server.db
      .insertInto('notice_states')
      .values({ notice_id: toAsha.body.noticeId, learner_id: asha.id, read_at: toDbTime(now), deleted_at: null })
      .execute();

    // Each entry spoils one field of a notice that is otherwise acceptable, so the message must be
    // about that field.
    const refused = [
      [{ to: ['nobody@example.org'] }, /No learner has the address nobody@example.org/],
      [{ link: 'javascript:alert(1)' }, /http or https/],
      [{ appPage: 'nowhere' }, /not a screen of the app/],
      [{ subject: '' }, /subject/],
    ] as const;
    for (const [changes, message] of refused) {
      const reply = await post<{ error: string }>('/notices', {
        subject: 'x',
        body: 'y',
        link: '',
        appPage: '',
        to: [],
        ...changes,
      });
      expect(reply.statusCode).toBe(400);
      expect(reply.body.error).toMatch(message);
    }

    // Shows two notices, so none of the four refused ones was stored.
    const sent = await get<Paged<NoticeRow>>('/notices');
    // The unregistered device was forgotten: two devices are registered now.
    expect(sent.body.rows.map((n) => [n.subject, n.audience, n.learners, n.devices, n.opened])).toEqual([
      ['For you', 'learners', 1, 2, 1],
      ['Mock test', 'all', null, 2, 0],
    ]);
    // For the notice to one learner, the 2 targeted devices split into 1 delivered and 1
    // unregistered. For the notice to everyone, targeted is 1 because the topic counts as one
    // target, however many devices follow it.
    expect(sent.body.rows.map((n) => n.delivery)).toEqual([
      { state: 'done', targeted: 2, delivered: 1, failed: 0, unregistered: 1 },
      { state: 'done', targeted: 1, delivered: 1, failed: 0, unregistered: 0 },
    ]);
  });

  it('imports a bank file in the background and ends with its report; a bad line refuses the file', async () => {
    // Builds one line of a bank file. The number makes both the question and its source id
    // distinct, and extra replaces fields to produce a deliberate copy.
    const line = (n: number, extra: object = {}) =>
      JSON.stringify({
        subject: 'Anatomy',
        topic: null,
        question: `Which nerve supplies muscle ${n}?`,
        options: ['Ulnar', 'Radial', 'Median'],
        answer: [2],
        explanation: 'Because.',
        source_id: `console-${n}`,
        ...extra,
      });
    // Injected directly because the body is raw text with one JSON record per line. The session
    // cookie and the request token therefore have to be added by hand.
    const upload = (text: string) =>
      server.app.inject({
        method: 'POST',
        url: '/console/api/imports?name=small.jsonl',
        headers: {
          cookie: `dudadav_console=${browser.cookie}`,
          'x-csrf-token': browser.csrf,
          'content-type': 'application/x-ndjson',
        },
        payload: text,
      });

    // The first line is good and the second lacks most of its fields. The whole file is refused,
    // and the message gives the number of the line at fault.
    const bad = await upload(`${line(1)}\n{"subject": "Anatomy"}\n`);
    expect(bad.statusCode).toBe(400);
    expect(bad.json()).toEqual({ error: expect.stringMatching(/^line 2: .*nothing was imported$/) });

    // The fourth record repeats the third question under another source id, so it should be merged
    // instead of added.
    const started = await upload([line(1), line(2), line(3), line(3, { source_id: 'console-copy' })].join('\n'));
    expect(started.statusCode, started.body).toBe(200);
    const job = started.json<ImportJob>();
    // The reply comes while the job is still running, with the records already counted, so the
    // file has been read by then.
    expect(job).toMatchObject({ fileName: 'small.jsonl', status: 'running', records: 4 });
    let done = job;
    // Asks every 20 ms, at most 200 times, so it waits about 4 seconds. If the job never ends, the
    // loop still stops and the next check fails on the status instead of hanging.
    for (let i = 0; i < 200 && done.status === 'running'; i++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      done = (await get<ImportJob>(`/imports/${job.id}`)).body;
    }
    expect(done).toMatchObject({ status: 'done', progress: 1 });
    // The counts add up to the file: 3 added and 1 merged make 4 records. The copy was merged into
    // one question, and nothing was in the bank before.
    expect(done.report).toMatchObject({ records: 4, added: 3, present: 0, merged: 1, mergedInto: 1 });
    expect(done.report!.text).toMatch(/4 records read/);
    const listed = await get<Paged<ImportJob>>('/imports');
    // One job for two uploads: the refused file did not leave one behind, and the activity log
    // below has no row for it either.
    expect(listed.body.rows.map((j) => j.id)).toEqual([job.id]);

    const actions = await server.db.selectFrom('operator_audit').select('action').orderBy('id').execute();
    expect(actions.map((a) => a.action)).toEqual(['signed in', 'bank import started']);
  });

  it('marks an import that a stopped server left running as failed, saying what to do', async () => {
    // Writes the row that a server stopped in the middle of an import would leave: still running,
    // with no process working on it.
    const { id } = await server.db
      .insertInto('import_jobs')
      .values({ operator_id: null, file_name: 'big.jsonl', status: 'running', records: 9, created_at: toDbTime(now) })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Called directly here, with a logger that discards its messages.
    await markInterruptedImports(server.db, { info: () => {}, error: () => {} });
    const job = (await get<ImportJob>(`/imports/${id}`)).body;
    // Progress is 1 although the import failed, so it tells that the job is over, not that it
    // succeeded. The status has to be read for that.
    expect(job).toMatchObject({ status: 'failed', error: INTERRUPTED, progress: 1 });
  });
});
