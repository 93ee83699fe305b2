/*
 * Checks that a bank is read strictly and that a fault is reported with its line number. Most
 * inputs start from one valid sample record, with a few keys changed and the result turned back
 * into JSON text. Rules within a line are tried through parseLine, rules across lines through
 * parseBank. The last test reads the real bank from disk, so it also depends on that data.
 */
import { describe, expect, it } from 'vitest';
import { BankFormatError, parseBank, parseLine, readBankFile } from './read.js';

/**
 * Written with the source's key names, hence source_id here and sourceId in the result. It has to
 * satisfy the whole schema, or a rejection case could fail for something other than the key it
 * changes.
 */
const record = {
  subject: 'Anatomy',
  topic: null,
  question: 'Which nerve supplies the deltoid?',
  options: ['Axillary', 'Radial', 'Ulnar', 'Median'],
  answer: [1],
  explanation: '',
  source_id: 'a1',
};
const line = (changes: Record<string, unknown> = {}) => JSON.stringify({ ...record, ...changes });
// Base64 of a JPEG starts "/9j/" (the bytes FF D8 FF).
const JPEG = '/9j/4AAQSkZJRg==';

describe('parseLine', () => {
  it('reads a record with the source id under its own name and the answer in ascending order', () => {
    expect(parseLine(line({ answer: [3, 1] }), 1)).toEqual({
      subject: 'Anatomy',
      topic: null,
      question: 'Which nerve supplies the deltoid?',
      options: ['Axillary', 'Radial', 'Ulnar', 'Median'],
      answer: [1, 3],
      explanation: '',
      sourceId: 'a1',
    });
  });

  it('keeps the pictures of the question and of the explanation with their places', () => {
    const r = parseLine(
      line({ media: JPEG, media_location: 'T', explanation_media: JPEG, explanation_media_location: 'B' }),
      1,
    );
    expect([r.media, r.mediaLocation, r.explanationMedia, r.explanationMediaLocation]).toEqual([JPEG, 'T', JPEG, 'B']);
  });

  // Only the first issue reaches the message, so a case should break a single rule: the non-JPEG
  // picture has a media_location to keep the pairing rule out of it. An unknown key has an empty
  // path, which the message shows as "record".
  it.each([
    ['not JSON', '{"subject": "Anatomy",', /^line 7: not JSON/],
    ['an empty question', line({ question: '  ' }), /^line 7: question: must not be empty/],
    ['one option', line({ options: ['Axillary'], answer: [1] }), /^line 7: options: needs at least 2 options/],
    ['six options', line({ options: ['a', 'b', 'c', 'd', 'e', 'f'] }), /^line 7: options: allows at most 5 options/],
    ['an answer beyond the options', line({ answer: [5] }), /^line 7: answer: option 5 does not exist/],
    ['a zero-based answer', line({ answer: [0] }), /^line 7: answer\.0/],
    ['no answer', line({ answer: [] }), /^line 7: answer: needs at least one option number/],
    ['an option named twice in the answer', line({ answer: [2, 2] }), /^line 7: answer: names an option twice/],
    [
      'a picture without its place',
      line({ media: JPEG }),
      /^line 7: media_location: media and media_location go together/,
    ],
    ['a place without a picture', line({ media_location: 'T' }), /^line 7: media_location/],
    ['a place other than T or B', line({ media: JPEG, media_location: 'L' }), /^line 7: media_location/],
    [
      'a picture that is not a JPEG',
      line({ media: 'iVBORw0KGgo=', media_location: 'T' }),
      /^line 7: media: must be a JPEG/,
    ],
    ['an unknown key', line({ difficulty: 3 }), /^line 7: record: .*difficulty/],
  ])('rejects %s with the line number', (_case, source, message) => {
    expect(() => parseLine(source, 7)).toThrow(BankFormatError);
    expect(() => parseLine(source, 7)).toThrow(message);
  });
});

describe('parseBank', () => {
  it('skips blank lines and counts lines from 1', () => {
    // "oops" is the fourth line but only the third with content, so the expected 4 shows that
    // blank lines still count.
    const bank = [line(), '', line({ source_id: 'a2' }), 'oops'].join('\n');
    expect(() => parseBank(bank)).toThrow(/^line 4: not JSON/);
    expect(parseBank([line(), '', line({ source_id: 'a2' }), ''].join('\n')).map((r) => r.sourceId)).toEqual([
      'a1',
      'a2',
    ]);
  });

  it('rejects a source id given twice', () => {
    expect(() => parseBank([line(), line()].join('\n'))).toThrow('line 2: source_id a1 already on line 1');
  });

  it('reads the shipped bank whole', () => {
    // Parsing throws at the first bad line or repeated id, so a returned bank obeys the format
    // throughout. The two totals pin the data and must change with it.
    const bank = readBankFile();
    expect(bank).toHaveLength(4182);
    expect(new Set(bank.map((r) => r.subject)).size).toBe(21);
  });
});
