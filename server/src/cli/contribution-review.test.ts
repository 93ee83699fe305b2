/*
 * Checks the review of contributed questions from the argument parser down to the rows it leaves
 * in the database. The pure helpers come first and need no database; the rest runs once per
 * dialect, with a fresh database and one learner for every test. Those tests insert a
 * contribution, accept or reject it, then read back both the contribution and the questions table,
 * because a refusal must leave both as they were. The last test drives the same functions through
 * runCli, to cover the printed text and the exit codes.
 */
import type { Kysely } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dialects, type TestDialect } from '../../testkit/databases.js';
import { insertLearner } from '../../testkit/harness.js';
import { catalogue } from '../catalogue/catalogue.js';
import type { Database, Learner } from '../db/schema.js';
import { START_RATING } from '../rating/elo.js';
import { EXIT_OK, EXIT_REFUSED, runCli, UsageError } from './command.js';
import {
  acceptContribution,
  contributionsCommand,
  DEFAULT_TIME_SECONDS,
  listContributions,
  parseContributionArgs,
  questionParts,
  rejectContribution,
  subjectOfTopic,
  textToHtml,
} from './contribution-review.js';

/**
 * The ids come from the catalogue by position instead of being written out, so the topic is sure
 * to belong to the subject, which acceptContribution works out from the topic alone.
 */
const cat = catalogue();
const physiology = cat.subjects[1]!;
const topic = cat.topicsOf(physiology.id)[0]!;

describe('parseContributionArgs', () => {
  // An accept without --time gets 60 seconds, and a reason is trimmed before it is kept. toEqual
  // treats a missing key and an undefined one alike, so the first row does not prove that status
  // is present.
  it.each([
    [['list'], { action: 'list', status: undefined }],
    [['list', '--status', 'accepted'], { action: 'list', status: 'accepted' }],
    [['accept', '12', '--topic', '1_20201'], { action: 'accept', id: 12, topicId: '1_20201', timeAllowed: 60 }],
    [
      ['accept', '12', '--topic', '1_20201', '--time', '90'],
      { action: 'accept', id: 12, topicId: '1_20201', timeAllowed: 90 },
    ],
    [['reject', '3'], { action: 'reject', id: 3, reason: null }],
    [['reject', '3', '--reason', ' a duplicate '], { action: 'reject', id: 3, reason: 'a duplicate' }],
  ])('reads %j', (argv, parsed) => {
    expect(parseContributionArgs(argv)).toEqual(parsed);
  });

  // Each row should fail at one particular check, which is why the message is matched too.
  // 99999999999 consists of digits but lies above the largest 32-bit id, 2147483647; 0 lies below
  // the minimum of 1; 1.5 fails the digits-only pattern. In the last row the action and the id use
  // up the two positionals allowed, so "4" is the one reported.
  it.each([
    [[], /list or accept or reject/],
    [['list', '--status', 'pending'], /new, accepted, rejected/],
    [['list', '--topic', '1_20201'], /--topic does not go with list/],
    [['accept', '--topic', '1_20201'], /Name the contribution/],
    [['accept', 'twelve', '--topic', '1_20201'], /whole number/],
    [['accept', '0', '--topic', '1_20201'], /whole number/],
    [['accept', '99999999999', '--topic', '1_20201'], /whole number/],
    [['accept', '12'], /needs --topic/],
    [['accept', '12', '--topic', '1_20201', '--time', '4'], /--time must be a whole number from 5 to 3600/],
    [['accept', '12', '--topic', '1_20201', '--time', '1.5'], /--time/],
    [['reject', '3', '--time', '30'], /--time does not go with reject/],
    [['reject', '3', '4'], /Unexpected argument "4"/],
  ])('refuses %j', (argv, message) => {
    // Parsed twice because one toThrow checks either the class or the message. The class matters:
    // runCli turns a UsageError into exit code 2 and rethrows other errors from parse.
    expect(() => parseContributionArgs(argv)).toThrow(UsageError);
    expect(() => parseContributionArgs(argv)).toThrow(message);
  });
});

describe('subjectOfTopic', () => {
  it('finds the subject of a topic', () => {
    expect(subjectOfTopic(cat, topic.id)).toBe(physiology.id);
  });

  // The fixed entries of a subject can look like topics to a client, and a question filed under
  // one would have no real topic. The subject's own id is refused as well.
  it.each([
    ['-1'],
    ['-2'],
    [cat.allQuestionsId(physiology.id)!],
    [cat.imageQuestionsId(physiology.id)!],
    ['1_0'],
    [physiology.id],
  ])('refuses %s, which is no topic', (id) => {
    expect(() => subjectOfTopic(cat, id)).toThrow(UsageError);
  });
});

describe('questionParts', () => {
  // With C empty, D is the third option kept, so the letter D becomes 3. In the last row a blank C
  // moves E from fifth to fourth, giving "1,4". "E,B" comes out as "2,5" because the numbers are
  // sorted.
  it.each([
    // options A to E, answer letters, options kept, option numbers
    [['a', 'b', '', '', ''], 'A', ['a', 'b'], '1'],
    [['a', 'b', 'c', 'd', 'e'], 'E,B', ['a', 'b', 'c', 'd', 'e'], '2,5'],
    [['a', 'b', '', 'd', ''], 'D', ['a', 'b', 'd'], '3'], // an empty C before a filled D
    [['a', 'b', ' ', 'd', 'e'], 'A,E', ['a', 'b', 'd', 'e'], '1,4'],
  ])('turns %j with %s into %j answered %s', (options, letters, kept, answer) => {
    expect(questionParts(options, letters)).toEqual({ options: kept, answer });
  });

  it('refuses an answer that names an empty option', () => {
    expect(() => questionParts(['a', 'b', '', '', ''], 'C')).toThrow(UsageError);
  });
});

describe('textToHtml', () => {
  // The ampersand row guards against double escaping: the "&" that starts "&#60;" must not be
  // escaped again. Both kinds of line ending become a single <br>.
  it.each([
    ['Dose <5 mg & more', 'Dose &#60;5 mg &#38; more'],
    ['It\'s "quoted"', 'It&#39;s &#34;quoted&#34;'],
    ['Line one\nLine two\r\nthree', 'Line one<br>Line two<br>three'],
    ['  padded  ', 'padded'],
  ])('shows %j as typed', (text, html) => {
    expect(textToHtml(text)).toBe(html);
  });
});

describe.each(dialects)('contribution review on $name', (dialect: TestDialect) => {
  let db: Kysely<Database>;
  let learner: Learner;
  // A fixed time passed in as the decision time, so the created_at of a new question can be
  // compared exactly.
  const now = new Date('2025-04-01T06:00:00.000Z');

  // A new database for each test lets the tests compare the whole questions table and expect exact
  // ids and counts.
  beforeEach(async () => {
    db = await dialect.open();
    learner = await insertLearner(db, { name: 'Ravi', email: 'ravi@example.org' });
  });
  afterEach(async () => {
    await db.destroy();
  });

  // Inserts a contribution as the app sends it: the apostrophe is in the app's escaped form, which
  // reads back as "nerve's". C is empty and D filled on purpose, so that letters and stored
  // numbers differ: answer B is option 2, but D is option 3. No status is given, so the row starts
  // with the column's default, new.
  async function contribution(overrides: Partial<Record<'question' | 'option3' | 'option4' | 'answer', string>> = {}) {
    const { id } = await db
      .insertInto('contributions')
      .values({
        learner_id: learner.id,
        exam: 'NEET PG',
        question: 'Which nerve#S*Q$s palsy gives wrist drop?',
        option1: 'Ulnar',
        option2: 'Radial',
        option3: '',
        option4: 'Median <C5>',
        option5: '',
        answer: 'B',
        app: 'Dudadav',
        created_at: '2025-03-30T10:00:00.000Z',
        ...overrides,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return id;
  }

  const contributionRow = (id: number) =>
    db
      .selectFrom('contributions')
      .select(['status', 'accepted_question_id'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();

  // D is the third filled option here, hence answer "3", three options and an empty option4. The
  // question and options are stored as HTML, so the apostrophe and the angle brackets appear as
  // numeric entities.
  it('makes an accepted contribution a question of the topic, rated from the start', async () => {
    const id = await contribution({ answer: 'D' });
    const accepted = await acceptContribution(db, { id, topicId: topic.id, timeAllowed: 45 }, now);
    expect(accepted).toEqual({
      questionId: expect.any(Number),
      subjectId: physiology.id,
      topicId: topic.id,
      answer: '3',
      copy: null,
      heldBack: null,
    });
    const question = await db
      .selectFrom('questions')
      .selectAll()
      .where('id', '=', accepted.questionId)
      .executeTakeFirst();
    expect(question).toMatchObject({
      source_id: null,
      subject_id: physiology.id,
      topic_id: topic.id,
      question: 'Which nerve&#39;s palsy gives wrist drop?',
      option1: 'Ulnar',
      option2: 'Radial',
      option3: 'Median &#60;C5&#62;',
      option4: '',
      option5: '',
      no_of_options: 3,
      answer: '3',
      time_allowed: 45,
      rating: START_RATING,
      has_media: 0,
      origin: 'contribution',
      created_at: now.toISOString(),
    });
    expect(await contributionRow(id)).toEqual({ status: 'accepted', accepted_question_id: accepted.questionId });
  });

  // Puts a question straight into the bank, bypassing the review. The caller passes texts already
  // in HTML, and the answer as option numbers. source_id is built from the question's length, the
  // answer and the subject, so two stored questions in one test should differ in at least one of
  // these.
  async function storedQuestion(question: string, options: string[], answer: string, subjectId = physiology.id) {
    const { id } = await db
      .insertInto('questions')
      .values({
        source_id: `bank-${question.length}-${answer}-${subjectId}`,
        subject_id: subjectId,
        topic_id: null,
        question,
        option1: options[0]!,
        option2: options[1]!,
        option3: options[2] ?? '',
        option4: options[3] ?? '',
        option5: '',
        no_of_options: options.length,
        answer,
        time_allowed: 60,
        origin: 'bank',
        created_at: now.toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return id;
  }

  // Ordered by id so that the whole table can be compared with an array; held_back_reason is null
  // for a question that is served.
  const questionsNow = () => db.selectFrom('questions').select(['id', 'held_back_reason']).orderBy('id').execute();

  // In both rows B is "Radial", which is also option 2 of the stored question, so the keys agree.
  // The first row swaps the other two options, showing that options are matched by their text and
  // not by position.
  it.each([
    // what the learner typed; whether the bank's copy is found, and as a reworded one
    [
      'the same text and options, punctuation and order aside',
      "which nerve's palsy gives wrist-drop",
      ['Median <C5>', 'Radial', 'Ulnar'],
      'B',
      false,
    ],
    [
      'the same question in other words',
      'Wrist drop results from palsy of which nerve?',
      ['Ulnar', 'Radial', 'Median <C5>'],
      'B',
      true,
    ],
  ])('accepts %s as the stored question and adds nothing', async (_case, question, options, answer, reworded) => {
    const stored = await storedQuestion(
      'Which nerve&#39;s palsy gives wrist drop?',
      ['Ulnar', 'Radial', 'Median &lt;C5&gt;'],
      '2',
    );
    // Option D keeps the helper's "Median <C5>", so the contribution carries that option twice and
    // must still match a stored question with three options.
    const id = await contribution({ question, option3: options[2]!, answer });
    // The helper takes no override for the first two options, so they are set afterwards, while
    // the contribution is still new.
    await db
      .updateTable('contributions')
      .set({ option1: options[0]!, option2: options[1]! })
      .where('id', '=', id)
      .execute();
    const accepted = await acceptContribution(db, { id, topicId: topic.id, timeAllowed: 60 }, now);
    // The id and the answer are those of the stored question, and the contribution must point at
    // it. A second row in the questions table would mean the copy had been added after all.
    expect(accepted).toMatchObject({ questionId: stored, answer: '2', copy: { reworded }, heldBack: null });
    expect(await questionsNow()).toEqual([{ id: stored, held_back_reason: null }]);
    expect(await contributionRow(id)).toEqual({ status: 'accepted', accepted_question_id: stored });
  });

  // The first row leaves the contribution as the helper makes it, keyed B (Radial), against a
  // stored key of 1 (Ulnar): same question, different key. The second asks about a picture, so it
  // is held for its own text and not because of the stored question.
  it.each([
    ['a key that differs from the stored copy', {}, 'conflicting_key', /its key differs from question \d+/],
    [
      'a question about a picture it does not carry',
      { question: 'Identify the nerve injury in the following X-ray' },
      'missing_picture',
      /X-ray/i,
    ],
  ])('adds %s held back, and leaves the stored copy served', async (_case, overrides, reason, detail) => {
    const stored = await storedQuestion(
      'Which nerve&#39;s palsy gives wrist drop?',
      ['Ulnar', 'Radial', 'Median &lt;C5&gt;'],
      '1',
    );
    const id = await contribution(overrides);
    const accepted = await acceptContribution(db, { id, topicId: topic.id, timeAllowed: 60 }, now);
    expect(accepted.copy).toBeNull();
    expect(accepted.heldBack).toMatchObject({ reason, detail: expect.stringMatching(detail) });
    // Holding back applies to the newcomer alone. The stored question keeps its null reason even
    // when the two keys disagree, so learners go on getting it until an operator decides.
    expect(await questionsNow()).toEqual([
      { id: stored, held_back_reason: null },
      { id: accepted.questionId, held_back_reason: reason },
    ]);
  });

  it('checks a contribution against its own subject only, and mends it as the import does', async () => {
    // The same question stored under another subject is not looked at.
    await storedQuestion(
      'Which nerve&#39;s palsy gives wrist drop?',
      ['Ulnar', 'Radial', 'Median &lt;C5&gt;'],
      '2',
      cat.subjects[0]!.id,
    );
    const id = await contribution({
      question: 'Which aery and which nerve?',
      option3: 'Radial',
      option4: 'Not recalled',
      answer: 'B',
    });
    const accepted = await acceptContribution(db, { id, topicId: topic.id, timeAllowed: 60 }, now);
    expect(accepted).toMatchObject({ copy: null, heldBack: null, answer: '2' });
    const question = await db
      .selectFrom('questions')
      .select(['question', 'option1', 'option2', 'option3', 'no_of_options'])
      .where('id', '=', accepted.questionId)
      .executeTakeFirstOrThrow();
    // The lost "rt" put back; the repeated option and "Not recalled" dropped.
    expect(question).toEqual({
      question: 'Which artery and which nerve?',
      option1: 'Ulnar',
      option2: 'Radial',
      option3: '',
      no_of_options: 2,
    });
  });

  // All four filled options pass the count in questionParts, so this refusal comes from the later
  // cleaning: "Not recalled" is dropped, and "Radial", "Radial" and "radial." count as one option.
  // It is thrown before anything is written, which the last two checks confirm.
  it('refuses a contribution left with fewer than two options by the cleaning, and leaves it new', async () => {
    const id = await contribution({ option3: 'Not recalled', option4: 'radial.', answer: 'B' });
    await db.updateTable('contributions').set({ option1: 'Radial' }).where('id', '=', id).execute();
    await expect(acceptContribution(db, { id, topicId: topic.id, timeAllowed: 60 }, now)).rejects.toThrow(
      /at least two different options/,
    );
    expect(await contributionRow(id)).toEqual({ status: 'new', accepted_question_id: null });
    expect(await questionsNow()).toEqual([]);
  });

  // Covers three of the ways to decide a second time: accept after accept, reject after accept,
  // and accept after reject. The message names the status found, not the one asked for. The single
  // question at the end shows that the refused accepts added nothing.
  it('decides a contribution once', async () => {
    const accepted = await contribution();
    const rejected = await contribution();
    await acceptContribution(db, { id: accepted, topicId: topic.id, timeAllowed: 60 }, now);
    await rejectContribution(db, rejected);

    await expect(acceptContribution(db, { id: accepted, topicId: topic.id, timeAllowed: 60 }, now)).rejects.toThrow(
      `Contribution ${accepted} is already accepted`,
    );
    await expect(rejectContribution(db, accepted)).rejects.toThrow(`Contribution ${accepted} is already accepted`);
    await expect(acceptContribution(db, { id: rejected, topicId: topic.id, timeAllowed: 60 }, now)).rejects.toThrow(
      `Contribution ${rejected} is already rejected`,
    );
    await expect(rejectContribution(db, 999)).rejects.toThrow('No contribution 999');
    expect(await db.selectFrom('questions').select('id').execute()).toHaveLength(1);
    expect(await contributionRow(rejected)).toEqual({ status: 'rejected', accepted_question_id: null });
  });

  // "All Questions" has an id in the subject's list but is no topic, so the refusal comes before
  // the contribution is even read.
  it('refuses a topic not in the catalogue and leaves the contribution new', async () => {
    const id = await contribution();
    await expect(
      acceptContribution(db, { id, topicId: cat.allQuestionsId(physiology.id)!, timeAllowed: 60 }, now),
    ).rejects.toThrow(UsageError);
    expect(await contributionRow(id)).toEqual({ status: 'new', accepted_question_id: null });
    expect(await db.selectFrom('questions').select('id').execute()).toEqual([]);
  });

  // The options keep five places, with an empty string for C, because a reader of the list needs
  // the position to find the letter. Ids, not times, give the order: both rows have the same
  // created_at.
  it('lists contributions with the texts as typed, filtered by status', async () => {
    const first = await contribution();
    const second = await contribution({ question: 'Second' });
    await rejectContribution(db, first);
    const all = await listContributions(db);
    expect(all.map((c) => [c.id, c.status])).toEqual([
      [first, 'rejected'],
      [second, 'new'],
    ]);
    expect(all[0]).toMatchObject({
      learnerName: 'Ravi',
      learnerEmail: 'ravi@example.org',
      question: "Which nerve's palsy gives wrist drop?",
      options: ['Ulnar', 'Radial', '', 'Median <C5>', ''],
    });
    expect((await listContributions(db, 'new')).map((c) => c.id)).toEqual([second]);
    expect(await listContributions(db, 'accepted')).toEqual([]);
  });

  it('runs as a command: list, accept, and a refusal with exit code 2', async () => {
    const id = await contribution();
    const out: string[] = [];
    const err: string[] = [];
    // Passing db makes runCli use this database and leave it open, so the test can query it after
    // each command. The settings are still loaded, and from this env instead of the process's own;
    // the time zone is taken from there.
    const run = (argv: string[]) =>
      runCli(contributionsCommand, argv, {
        db,
        env: { TIME_ZONE: 'Asia/Kolkata' },
        out: (text) => out.push(text),
        err: (text) => err.push(text),
        now: () => now,
      });

    expect(await run(['list', '--status', 'new'])).toBe(EXIT_OK);
    // 10:00 UTC is printed as 15:30, five and a half hours ahead in Asia/Kolkata. C is skipped
    // without renaming D, so the letters match what the learner filled in.
    expect(out.pop()).toBe(
      `#${id}  new  2025-03-30 15:30  from Ravi <ravi@example.org>  exam NEET PG\n` +
        "    Which nerve's palsy gives wrist drop?\n" +
        '    A. Ulnar\n' +
        '    B. Radial   [correct]\n' +
        '    D. Median <C5>',
    );

    expect(await run(['accept', String(id), '--topic', topic.id])).toBe(EXIT_OK);
    const [question] = await db.selectFrom('questions').select(['id', 'time_allowed']).execute();
    expect(question!.time_allowed).toBe(DEFAULT_TIME_SECONDS);
    expect(out.pop()).toContain(`Contribution ${id} accepted as question ${question!.id}`);

    // A UsageError thrown while the command runs is printed without the "Failed:" prefix and gives
    // 2, the same code as a refused argument.
    expect(await run(['reject', String(id)])).toBe(EXIT_REFUSED);
    expect(err.pop()).toBe(`Contribution ${id} is already accepted`);
  });
});
