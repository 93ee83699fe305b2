/*
 * Drives the held-back command through runCli with arguments as an operator would type them, and
 * judges it by exit code and printed text. The refusal tests pass no database at all. The others
 * open one per test and import a single question about an ECG without its picture, which leaves it
 * held back as missing_picture until a test attaches a picture or releases it. Both groups read
 * picture files from one temporary folder that is made before the first test and removed after the
 * last.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Kysely } from 'kysely';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { dialects, type TestDialect } from '../../testkit/databases.js';
import type { Database } from '../db/schema.js';
import { importBank } from '../practice/bank-import.js';
import { runCli } from './command.js';
import { heldBackCommand } from './held-back.js';

// The first bytes of a JPEG file, enough for the checks.
const JPEG_BYTES = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0xff, 0xd9]);

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'dudadav-held-back-'));
  writeFileSync(join(dir, 'ecg.jpg'), JPEG_BYTES);
  // This file has to exist, so that its refusal is about not being a JPEG and not about a missing
  // file.
  writeFileSync(join(dir, 'ecg.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
});
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Without a `db` the command has just these settings to go by, and DATA_DIR points below the
 * temporary folder, so a run can't touch a real data folder. The clock is fixed as well.
 */
async function heldBack(db: Kysely<Database> | undefined, args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCli(heldBackCommand, args, {
    db,
    env: { DATA_DIR: join(dir, 'unused') },
    out: (t) => out.push(t),
    err: (t) => err.push(t),
    now: () => new Date('2025-04-01T06:00:00.000Z'),
  });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

describe('held-back refusals', () => {
  // The arguments are wrapped in functions because this table is built while the tests are being
  // collected, before beforeAll has set `dir`; joining a path right here would fail on undefined.
  it.each<[string, () => string[], RegExp]>([
    ['no subcommand', () => [], /Name what to do: list or attach-picture or release/],
    ['an unknown subcommand', () => ['show'], /Unknown command "show"/],
    ['an unknown reason', () => ['list', '--reason', 'ugly'], /--reason must be one of missing_picture/],
    ['an unknown subject', () => ['list', '--subject', '1_999'], /--subject 1_999 is not a subject/],
    ['a release without an id', () => ['release'], /Name the question: release QUESTION_ID/],
    ['an id that is no number', () => ['release', 'ten'], /QUESTION_ID must be a whole number/],
    ['a picture without its place', () => ['attach-picture', '3', join(dir, 'ecg.jpg')], /--location must be T/],
    [
      'a missing picture file',
      () => ['attach-picture', '3', join(dir, 'none.jpg'), '--location', 'T'],
      /No picture file/,
    ],
    ['a picture that is no JPEG', () => ['attach-picture', '3', join(dir, 'ecg.png'), '--location', 'B'], /not a JPEG/],
    ['an option of another subcommand', () => ['release', '3', '--reason', 'duplicate'], /--reason goes with list/],
  ])('refuses %s before opening any database', async (_case, args, message) => {
    const result = await heldBack(undefined, args());
    expect(result.code).toBe(2);
    expect(result.err).toMatch(message);
  });

  it('prints its usage for --help', async () => {
    const result = await heldBack(undefined, ['--help']);
    // The usage goes to the normal output with code 0, and the error output stays empty, unlike
    // the refusals above.
    expect(result).toMatchObject({ code: 0, err: '' });
    expect(result.out).toMatch(
      /^Usage: node --import tsx server\/src\/cli\/held-back\.ts list\|attach-picture\|release/,
    );
  });
});

describe.each(dialects)('held-back on $name', (dialect: TestDialect) => {
  let db: Kysely<Database>;
  beforeEach(async () => {
    db = await dialect.open();
    await importBank(db, [
      {
        subject: 'Medicine',
        topic: null,
        question: 'Diagnosis of the following ECG-',
        options: ['Ventricular bigeminy', 'Electrical alternans', 'P pulmonale', 'Left ventricular failure'],
        answer: [2],
        explanation: '',
        sourceId: 'ecg',
      },
    ]);
  });
  afterEach(async () => {
    await db.destroy();
  });
  // The database assigns the id, so it is looked up by the source id given at import. The lookup
  // throws if the import stored no such question.
  const idOf = async () =>
    (await db.selectFrom('questions').select('id').where('source_id', '=', 'ecg').executeTakeFirstOrThrow()).id;

  it('lists, serves with a picture, and says what stays held back', async () => {
    const id = await idOf();
    const listed = await heldBack(db, ['list']);
    // The second argument to expect is shown when the check fails, so the command's own error text
    // appears beside the wrong code.
    expect(listed.code, listed.err).toBe(0);
    expect(listed.out).toBe(
      `missing_picture: 1\n  #${id} ecg Medicine [of the following ECG-]\n      Diagnosis of the following ECG-`,
    );
    // The question is still held back here, but for another reason, so the filter leaves nothing
    // and the text is the same as for an empty list.
    expect((await heldBack(db, ['list', '--reason', 'duplicate'])).out).toBe('No question is held back.');

    // Attaching the picture also ends the hold: the listing that follows is empty without a
    // separate release.
    const attached = await heldBack(db, ['attach-picture', String(id), join(dir, 'ecg.jpg'), '--location', 'T']);
    expect(attached).toMatchObject({ code: 0, out: `Question ${id} has its picture and is served.` });
    expect((await heldBack(db, ['list'])).out).toBe('No question is held back.');
    // The table holds one question, so no filter is needed. The media column must be the plain
    // base64 of the file's bytes, with nothing put before it.
    expect(await db.selectFrom('questions').select('media').executeTakeFirstOrThrow()).toEqual({
      media: JPEG_BYTES.toString('base64'),
    });
  });

  it('releases a hold, and refuses one that is not there or a question that does not exist', async () => {
    const id = await idOf();
    // The order matters: this first release clears the hold and names its reason, and the same
    // call repeated below finds nothing left to release.
    expect(await heldBack(db, ['release', String(id)])).toMatchObject({
      code: 0,
      out: `Question ${id} is served again (it was held back: missing_picture).`,
    });
    expect(await heldBack(db, ['release', String(id)])).toMatchObject({
      code: 2,
      err: `Question ${id} is not held back`,
    });
    // An unknown id gets its own message but the same exit code as a question that isn't held
    // back.
    expect(await heldBack(db, ['release', '999999'])).toMatchObject({ code: 2, err: 'No question 999999' });
  });
});
