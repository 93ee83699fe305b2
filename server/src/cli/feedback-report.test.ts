/*
 * Tests the feedback command from argument parsing to printed text. The parser, the date helpers
 * and the formatters are checked on literal values with exact results, so no database is needed
 * for them. The database tests run for each configured dialect: a newly opened database gets one
 * learner, `form` and `helpRequest` write rows in their stored, escaped form, and the tests read
 * them back through listFeedback or the whole command. Time zones are passed in by name, so the
 * results don't depend on the machine's own zone.
 */
import type { Kysely } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dialects, type TestDialect } from '../../testkit/databases.js';
import { insertLearner } from '../../testkit/harness.js';
import type { Database, Learner } from '../db/schema.js';
import { EXIT_OK, EXIT_REFUSED, runCli, UsageError } from './command.js';
import {
  feedbackCommand,
  formatListing,
  listFeedback,
  localStamp,
  parseFeedbackArgs,
  startOfLocalDate,
  toCsv,
  type FeedbackEntry,
} from './feedback-report.js';

describe('parseFeedbackArgs', () => {
  // 2024-02-29 is a real leap day, so the calendar check has to let it through. An export without
  // --format comes back as csv.
  it.each([
    [['list'], { action: 'list', sinceDate: undefined }],
    [['list', '--since', '2025-04-01'], { action: 'list', sinceDate: '2025-04-01' }],
    [['export'], { action: 'export', format: 'csv', sinceDate: undefined }],
    [
      ['export', '--format', 'json', '--since', '2024-02-29'],
      { action: 'export', format: 'json', sinceDate: '2024-02-29' },
    ],
  ])('reads %j', (argv, parsed) => {
    expect(parseFeedbackArgs(argv)).toEqual(parsed);
  });

  // The dates fail for different reasons: "2025-4-1" lacks the zero padding the pattern demands,
  // while 2025-02-30 has the right shape and is caught because no parsed date turns back into the
  // same text.
  it.each([
    [[], /list or export/],
    [['show'], /Unknown command "show"/],
    [['export', '--format', 'xml'], /csv or json/],
    [['list', '--format', 'csv'], /--format goes with export/],
    [['list', '--since', '1 April'], /a date such as/],
    [['list', '--since', '2025-02-30'], /a date such as/],
    [['list', '--since', '2025-4-1'], /a date such as/],
    [['list', 'extra'], /Unexpected argument/],
  ])('refuses %j', (argv, message) => {
    // toThrow takes one expectation at a time, so the parser runs twice: once for the error's
    // class, once for its message.
    expect(() => parseFeedbackArgs(argv)).toThrow(UsageError);
    expect(() => parseFeedbackArgs(argv)).toThrow(message);
  });
});

describe('startOfLocalDate', () => {
  // The far zones exercise the search over UTC hours. In Kiritimati noon UTC on 1 April is already
  // 02:00 on 2 April, so the match comes from midnight UTC, which is 14:00 on 1 April there. At
  // UTC-12 noon UTC is exactly local midnight and matches at once.
  it.each([
    ['2025-04-01', 'Asia/Kolkata', '2025-03-31T18:30:00.000Z'],
    ['2025-04-01', 'UTC', '2025-04-01T00:00:00.000Z'],
    ['2025-04-01', 'America/New_York', '2025-04-01T04:00:00.000Z'],
    ['2025-04-01', 'Pacific/Kiritimati', '2025-03-31T10:00:00.000Z'], // UTC+14
    ['2025-04-01', 'Etc/GMT+12', '2025-04-01T12:00:00.000Z'], // UTC-12
  ])('%s in %s starts at %s', (date, zone, start) => {
    expect(startOfLocalDate(date, zone)).toBe(start);
  });
});

/**
 * The overrides are spread last, so a test names just the fields it is about and they replace the
 * defaults.
 */
const entry = (overrides: Partial<FeedbackEntry>): FeedbackEntry => ({
  kind: 'feedback',
  id: 1,
  createdAt: '2025-04-01T06:00:00.000Z',
  learnerId: 7,
  userId: '1_7',
  name: 'Asha',
  email: 'asha@example.org',
  mobile: '9876543210',
  quizId: '2',
  comments: 'Fine',
  ...overrides,
});

describe('toCsv', () => {
  it('quotes what needs quoting and keeps spreadsheet formulas from running', () => {
    const csv = toCsv(
      [
        entry({ comments: 'Says "hi", twice\nand more' }),
        entry({ kind: 'support', id: 2, learnerId: null, userId: '', name: '=HYPERLINK("x")', comments: '-5 stars' }),
      ],
      'Asia/Kolkata',
    );
    // Splitting on CRLF gives whole rows because the line break inside the first comment is a bare
    // \n. In the support row the apostrophe goes in before the quoting: the formula cell needs
    // both, while '-5 stars holds nothing that calls for quotes. The null learner and the blank
    // user id leave two empty cells.
    expect(csv.split('\r\n')).toEqual([
      'kind,id,created_at,local_time,learner_id,user_id,name,email,mobile,quiz_id,comments',
      'feedback,1,2025-04-01T06:00:00.000Z,2025-04-01 11:30,7,1_7,Asha,asha@example.org,9876543210,2,"Says ""hi"", twice\nand more"',
      `support,2,2025-04-01T06:00:00.000Z,2025-04-01 11:30,,,"'=HYPERLINK(""x"")",asha@example.org,9876543210,2,'-5 stars`,
    ]);
  });
});

describe('localStamp', () => {
  // The first case is local midnight, which must read 00:00 on the new day and not 24:00.
  it.each([
    ['2025-03-31T18:30:00.000Z', 'Asia/Kolkata', '2025-04-01 00:00'],
    ['2025-04-01T13:05:00.000Z', 'Asia/Kolkata', '2025-04-01 18:35'],
    ['2025-04-01T03:59:00.000Z', 'America/New_York', '2025-03-31 23:59'],
  ])('shows %s in %s as %s', (stored, zone, text) => {
    expect(localStamp(stored, zone)).toBe(text);
  });
});

describe('formatListing', () => {
  it('formats an entry without learner or name', () => {
    // Blank parts are dropped before the heading is joined, so they leave no doubled gaps; only
    // the name has a placeholder.
    const text = formatListing(
      [entry({ kind: 'support', learnerId: null, userId: '', name: '', email: '', quizId: '' })],
      'UTC',
    );
    expect(text).toBe('2025-04-01 06:00  support #1  (no name)  mobile 9876543210\n    Fine');
  });
});

describe.each(dialects)('feedback list and export on $name', (dialect: TestDialect) => {
  let db: Kysely<Database>;
  let asha: Learner;

  beforeEach(async () => {
    db = await dialect.open();
    // The stored name carries an escape, which shows that a name taken from the learner's record
    // is restored just like one typed into the form.
    asha = await insertLearner(db, { name: 'Asha #S*Q$Rao', email: 'asha@example.org' });
  });
  afterEach(async () => {
    await db.destroy();
  });

  // Blank name and email by default, as a signed-in learner's form stores them. With overrides the
  // row still points at the same learner, so the typed values have to win over the joined ones.
  async function form(at: string, comments: string, overrides: { name?: string; email?: string } = {}) {
    await db
      .insertInto('feedback')
      .values({
        learner_id: asha.id,
        user_id: `1_${asha.id}`,
        name: overrides.name ?? '',
        email: overrides.email ?? '',
        mobile: '9876543210',
        comments,
        quiz_id: '2',
        created_at: at,
      })
      .execute();
  }
  async function helpRequest(at: string, comments: string) {
    await db
      .insertInto('support_requests')
      .values({
        uid: '',
        name: 'Locked Out',
        email: 'locked@example.org',
        mobile: '9123456789',
        comments,
        created_at: at,
      })
      .execute();
  }

  it('lists both kinds oldest first, with the escapes restored and the learner filling in a blank name', async () => {
    // Inserted out of date order and across both tables, so the expected order can only come from
    // sorting the merged entries.
    await form('2025-04-02T10:00:00.000Z', 'Great app#S*Q$s questions');
    await helpRequest('2025-04-01T09:00:00.000Z', 'Cannot sign in #B*S$ help');
    await form('2025-04-03T10:00:00.000Z', 'From a guest', { name: 'Guest', email: 'guest@example.org' });
    const entries = await listFeedback(db);
    expect(entries.map((e) => [e.kind, e.name, e.email, e.comments])).toEqual([
      ['support', 'Locked Out', 'locked@example.org', 'Cannot sign in \\ help'],
      ['feedback', "Asha 'Rao", 'asha@example.org', "Great app's questions"],
      ['feedback', 'Guest', 'guest@example.org', 'From a guest'],
    ]);
  });

  it('leaves out what came before the start of the --since date in the time zone', async () => {
    // The limit works out as 2025-03-31T18:30:00.000Z. This row is one millisecond too early, and
    // the next one sits exactly on the limit and must be kept.
    await form('2025-03-31T18:29:59.999Z', 'Late on 31 March in India');
    await helpRequest('2025-03-31T18:30:00.000Z', 'Midnight, 1 April in India');
    await form('2025-04-01T12:00:00.000Z', 'Noon');
    const entries = await listFeedback(db, { since: startOfLocalDate('2025-04-01', 'Asia/Kolkata') });
    expect(entries.map((e) => e.comments)).toEqual(['Midnight, 1 April in India', 'Noon']);
  });

  it('prints a listing for people and an export for programs', async () => {
    await form('2025-04-01T06:00:00.000Z', 'Line one\nIt#S*Q$s line two');
    const out: string[] = [];
    // Collects the output in `out`; popping after a run takes that run's text and leaves the list
    // empty for the next.
    const run = (argv: string[]) =>
      runCli(feedbackCommand, argv, { db, env: { TIME_ZONE: 'Asia/Kolkata' }, out: (t) => out.push(t), err: () => {} });

    expect(await run(['list'])).toBe(EXIT_OK);
    expect(out.pop()).toBe(
      `2025-04-01 11:30  feedback #1  Asha 'Rao <asha@example.org>  mobile 9876543210  learner ${asha.id}  quiz 2\n` +
        "    Line one\n    It's line two",
    );

    expect(await run(['export', '--format', 'json'])).toBe(EXIT_OK);
    // The export keeps the UTC instant, unlike the listing's local 11:30. The id of 1 relies on
    // this being the first feedback row in a new database.
    expect(JSON.parse(out.pop()!)).toEqual([
      {
        kind: 'feedback',
        id: 1,
        createdAt: '2025-04-01T06:00:00.000Z',
        learnerId: asha.id,
        userId: `1_${asha.id}`,
        name: "Asha 'Rao",
        email: 'asha@example.org',
        mobile: '9876543210',
        quizId: '2',
        comments: "Line one\nIt's line two",
      },
    ]);

    // 2 April in Kolkata begins at 18:30 UTC on 1 April, after the stored 06:00 UTC, so the entry
    // drops out.
    expect(await run(['list', '--since', '2025-04-02'])).toBe(EXIT_OK);
    expect(out.pop()).toBe('No feedback and no support requests.');
    expect(await run(['export', '--format', 'yaml'])).toBe(EXIT_REFUSED);
  });
});
