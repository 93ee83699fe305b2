/*
 * Tests the import-bank command at three levels. Refusals run in this process with no database,
 * the import itself runs against a fresh database of each dialect, and a last group starts the
 * command as a child process with its own DATA_DIR. The tests write small JSON Lines files into
 * one temporary folder, pass them to the command, and check its exit code, its printed report and,
 * where a database was handed in, the stored rows. One shared fixture feeds most of them, so its
 * counts recur throughout the expectations.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Kysely } from 'kysely';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { dialects, type TestDialect } from '../../testkit/databases.js';
import type { Database } from '../db/schema.js';
import { runCli } from './command.js';
import { importBankCommand } from './import-bank.js';

/**
 * The same picture serves for a question and for an explanation; the tests expect this text back
 * unchanged from the media columns.
 */
const JPEG = '/9j/4AAQSkZJRgABAQ==';
/**
 * The subject_id expected for records whose subject is given by name as "Anatomy".
 */
const ANATOMY = '1_141';

/**
 * Defaults spread first into each record, so that a record can override them. Answers count from
 * 1: [1] is the first option, and the picture question's [3] is "Aorta".
 */
const base = { topic: null, explanation: '', answer: [1] };
/**
 * Six records of which four are stored: the two GFR copies, whose questions differ only by a
 * colon, become one, and the Dental record is left out. Adding a record here changes the counts
 * expected in several tests below.
 */
const fixture = [
  {
    ...base,
    subject: 'Anatomy',
    question: 'Which nerve supplies the deltoid?',
    options: ['Axillary', 'Radial', 'Ulnar', 'Median'],
    explanation: 'The axillary nerve (C5, C6).',
    source_id: 'deltoid',
  },
  {
    ...base,
    subject: 'Anatomy',
    question: 'The structure marked in the picture is',
    options: ['Trachea', 'Oesophagus', 'Aorta', 'Thymus'],
    answer: [3],
    explanation: 'The arch of the aorta.',
    source_id: 'picture',
    media: JPEG,
    media_location: 'T',
    explanation_media: JPEG,
    explanation_media_location: 'B',
  },
  {
    ...base,
    subject: 'Pharmacology',
    question: 'Drug of choice for absence seizures is',
    options: ['Ethosuximide', 'Phenytoin', 'Carbamazepine', 'Phenobarbitone'],
    source_id: 'absence',
  },
  // The same question twice: merged into the copy with the longer explanation.
  {
    ...base,
    subject: 'Physiology',
    question: 'Normal GFR is about',
    options: ['125 ml/min', '50 ml/min', '500 ml/min', '5 ml/min'],
    source_id: 'gfr-a',
  },
  {
    ...base,
    subject: 'Physiology',
    question: 'Normal GFR is about:',
    options: ['125 ml/min', '50 ml/min', '500 ml/min', '5 ml/min'],
    explanation: 'About 180 litres a day.',
    source_id: 'gfr-b',
  },
  {
    ...base,
    subject: 'Dental',
    question: 'The enamel is made by',
    options: ['Ameloblasts', 'Odontoblasts', 'Cementoblasts', 'Fibroblasts'],
    source_id: 'enamel',
  },
];

const jsonl = (records: object[]) => records.map((r) => JSON.stringify(r)).join('\n') + '\n';

/**
 * One folder for the whole file, made before the first test and removed after the last. Bank files
 * share it, so each test uses a file name of its own.
 */
let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'dudadav-import-'));
});
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

function bankFile(name: string, text: string): string {
  const file = join(dir, name);
  writeFileSync(file, text);
  return file;
}

/** Runs the command on `db`; returns its exit code and what it printed. */
async function importInto(db: Kysely<Database> | undefined, args: string[]) {
  // The output is collected line by line instead of printed, and joined with newlines at the end.
  // The joined text has no newline after its last entry.
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCli(importBankCommand(), args, {
    db,
    env: { DATA_DIR: join(dir, 'unused') },
    out: (t) => out.push(t),
    err: (t) => err.push(t),
  });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

describe('import-bank refusals', () => {
  // The arguments are functions because the table is built while the tests are being collected,
  // before beforeAll has set dir. Calling them inside the test gives the real folder.
  it.each<[string, () => string[], RegExp]>([
    ['a missing file', () => [join(dir, 'missing.jsonl')], /No bank file at .*missing\.jsonl/],
    ['a folder', () => [dir], /No bank file at/],
    [
      'a line that is no JSON',
      () => [bankFile('bad.jsonl', jsonl(fixture.slice(0, 1)) + '{"subject":\n')],
      /bad\.jsonl: line 2: not JSON .*; nothing was imported/,
    ],
    [
      'a record without options',
      () => [bankFile('short.jsonl', jsonl([{ ...fixture[0], options: ['One'] }]))],
      /line 1: options: needs at least 2 options/,
    ],
    ['an empty file', () => [bankFile('empty.jsonl', '\n')], /holds no questions/],
    ['two files', () => ['a.jsonl', 'b.jsonl'], /Unexpected argument "b\.jsonl"/],
    ['an unknown option', () => ['--force'], /--force/],
  ])('refuses %s before opening any database', async (_case, args, message) => {
    // No database given and DATA_DIR unused: a refusal that opened one would create it.
    const result = await importInto(undefined, args());
    // Exit code 2 is what a UsageError leads to, as opposed to a crash or a successful run.
    expect(result.code).toBe(2);
    expect(result.err).toMatch(message);
  });

  it('prints its usage for --help', async () => {
    const result = await importInto(undefined, ['--help']);
    // Help counts as success: the usage goes to the normal output and nothing to the error output.
    expect(result).toMatchObject({ code: 0, err: '' });
    expect(result.out).toMatch(/^Usage: node --import tsx server\/src\/cli\/import-bank\.ts \[bank\.jsonl\]/);
  });
});

// The whole group runs once for each dialect. Every test opens its own database and destroys it
// afterwards.
describe.each(dialects)('import-bank on $name', (dialect: TestDialect) => {
  let db: Kysely<Database>;
  beforeEach(async () => {
    db = await dialect.open();
  });
  afterEach(async () => {
    await db.destroy();
  });

  // Sorted by source_id, so that results can be compared as lists whatever order the rows were
  // inserted in.
  const stored = () =>
    db
      .selectFrom('questions')
      .select(['id', 'source_id', 'subject_id', 'question', 'answer', 'no_of_options', 'time_allowed', 'rating'])
      .select(['has_media', 'media', 'media_location'])
      .orderBy('source_id')
      .execute();

  it('stores the prepared questions with their pictures and explanations, and reports what it did', async () => {
    const result = await importInto(db, [bankFile('bank.jsonl', jsonl(fixture))]);
    // The second argument is shown when the check fails, so a failing run reports its error text
    // and not just a wrong code.
    expect(result.code, result.err).toBe(0);
    const rows = await stored();
    // Both gfr-a and enamel are absent: the first was merged into gfr-b, which has the longer
    // explanation, and the second is a dental question.
    expect(rows.map((r) => r.source_id)).toEqual(['absence', 'deltoid', 'gfr-b', 'picture']);
    const picture = rows.find((r) => r.source_id === 'picture')!;
    // The answer [3] is stored as the text "3". This question has a picture and is allowed 90,
    // while deltoid below, without one, is allowed 60.
    expect(picture).toMatchObject({
      subject_id: ANATOMY,
      answer: '3',
      no_of_options: 4,
      time_allowed: 90,
      has_media: 1,
      media: JPEG,
      media_location: 'T',
      rating: 1200,
    });
    expect(rows.find((r) => r.source_id === 'deltoid')).toMatchObject({ has_media: 0, media: null, time_allowed: 60 });
    // The inner join starts from the explanation rows, so an empty row stored for "absence" would
    // show up here as a fourth result.
    const explanations = await db
      .selectFrom('explanations')
      .innerJoin('questions', 'questions.id', 'explanations.question_id')
      .select(['questions.source_id', 'explanations.explanation', 'explanations.media', 'explanations.media_location'])
      .orderBy('questions.source_id')
      .execute();
    // A question without an explanation has no explanation row.
    expect(explanations).toEqual([
      { source_id: 'deltoid', explanation: 'The axillary nerve (C5, C6).', media: null, media_location: null },
      { source_id: 'gfr-b', explanation: 'About 180 litres a day.', media: null, media_location: null },
      { source_id: 'picture', explanation: 'The arch of the aorta.', media: JPEG, media_location: 'B' },
    ]);

    // Six read, less one dental record and one merged copy, leaves four.
    expect(result.out).toMatch(/6 records read, 4 questions prepared: 4 added, 0 already stored/);
    expect(result.out).toMatch(/dental subject: 1 \(Dental 1\)/);
    expect(result.out).toMatch(/Duplicates: 1 copies merged into 1 questions/);
    expect(result.out).toMatch(/Anatomy +2 \/ 2\n/);
    expect(result.out).toMatch(/Physiology +1 \/ 1\n/);
  });

  it('prints what it held back and why, and the picture a second run brings', async () => {
    // The question speaks of an ECG but the record carries no media, which is what gets it held
    // back as missing_picture.
    const ecg = {
      ...base,
      subject: 'Medicine',
      question: 'Diagnosis of the following ECG-',
      options: ['Ventricular bigeminy', 'Electrical alternans'],
      source_id: 'ecg',
    };
    const first = await importInto(db, [bankFile('held.jsonl', jsonl([...fixture, ecg]))]);
    expect(first.code, first.err).toBe(0);
    // The database assigns the id and the report prints it, so it has to be looked up before the
    // output can be checked.
    const { id } = await db
      .selectFrom('questions')
      .select('id')
      .where('source_id', '=', 'ecg')
      .executeTakeFirstOrThrow();
    expect(first.out).toContain(
      `Held back (stored, not served):\n  missing_picture: 1\n    #${id} ecg (Medicine): of the following ECG-`,
    );
    // The same source_id, now with media. The run must recognise the stored question, give it the
    // picture and release it, instead of adding a second one.
    const second = await importInto(db, [
      bankFile('pictured.jsonl', jsonl([{ ...ecg, media: JPEG, media_location: 'B' }])),
    ]);
    expect(second.out).toContain(`Pictures imported for held-back questions, served now: 1\n    #${id} ecg`);
  });

  it('adds nothing on a second run and leaves stored questions as they are, texts included', async () => {
    await importInto(db, [bankFile('first.jsonl', jsonl(fixture))]);
    // Answered since: its rating moved.
    await db
      .updateTable('questions')
      .set({ rating: 1234, rating_answers: 3 })
      .where('source_id', '=', 'deltoid')
      .execute();
    // Taken after the rating was changed, so it is the state the second run must leave alone.
    const before = await stored();

    // Same source_id with a different text: the stored text has to win over the file's.
    const edited = fixture.map((r) =>
      r.source_id === 'deltoid' ? { ...r, question: 'Which nerve supplies teres minor?' } : r,
    );
    const added = {
      ...base,
      subject: 'Medicine',
      question: 'Koplik spots are seen in',
      options: ['Measles', 'Mumps'],
      source_id: 'koplik',
    };
    const result = await importInto(db, [bankFile('second.jsonl', jsonl([...edited, added]))]);
    expect(result.code, result.err).toBe(0);
    // Four prepared questions from the fixture plus koplik make five, of which one is new.
    expect(result.out).toMatch(/5 questions prepared: 1 added, 4 already stored \(left unchanged\)/);
    const after = await stored();
    // Compares whole rows, so it covers both the rating of 1234 and the original wording of
    // deltoid.
    expect(after.filter((r) => r.source_id !== 'koplik')).toEqual(before);
    expect(after.find((r) => r.source_id === 'koplik')).toMatchObject({ no_of_options: 2, answer: '1' });
    // Still the three explanations of the first run: none was stored twice, and koplik has an
    // empty one.
    expect(await db.selectFrom('explanations').select('id').execute()).toHaveLength(3);
  });
});

describe('import-bank as the operator runs it', () => {
  // Three levels up from server/src/cli. The child needs this as its working folder because the
  // script's path is given relative to it.
  const repoRoot = fileURLToPath(new URL('../../../', import.meta.url));
  function run(args: string[], dataDir: string): Promise<{ code: number; stdout: string; stderr: string }> {
    // The child inherits the environment, with both settings overridden, so a DATABASE_URL set in
    // the shell that runs the tests does not reach it.
    const env = { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' };
    // Resolves for a failing child too and never rejects, so a test has to check the code itself.
    // The error's code is the exit code; 1 stands in when there is none.
    return new Promise((resolve) => {
      execFile(
        process.execPath,
        ['--import', 'tsx', 'server/src/cli/import-bank.ts', ...args],
        { cwd: repoRoot, env },
        (error, stdout, stderr) => resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr }),
      );
    });
  }

  it("imports into DATA_DIR's SQLite file, once", async () => {
    // Nothing here creates this folder, so the first run has to.
    const dataDir = join(dir, 'data');
    const file = bankFile('operator.jsonl', jsonl(fixture));
    const first = await run([file], dataDir);
    expect(first.code, first.stderr).toBe(0);
    expect(first.stdout).toMatch(/4 added, 0 already stored/);
    // A new process on the same folder: finding four questions already stored shows that the first
    // run's data reached the disk.
    const second = await run([file], dataDir);
    expect(second.stdout).toMatch(/0 added, 4 already stored/);
  });
});
