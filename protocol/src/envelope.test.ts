/*
 * Round-trips answer documents through encodeReply and decodeReply, feeds decodeReply bodies that
 * are no envelope, and checks that restoring escaped text gives back the sample it came from.
 */
import { describe, expect, it } from 'vitest';
import { decodeReply, encodeReply } from './envelope.js';
import { Replace_Special_Char, restoreSpecialChars } from './escape.js';

describe('reply envelope', () => {
  it('reads the three answer forms', () => {
    expect(decodeReply(encodeReply({ status: 'ND' }))).toEqual({ kind: 'nodata' });
    expect(decodeReply(encodeReply({ status: 'E' }))).toEqual({ kind: 'error' });
    expect(decodeReply(encodeReply({ Table: [{ Status: 'success' }], Table1: [] }))).toEqual({
      kind: 'tables',
      tables: { Table: [{ Status: 'success' }], Table1: [] },
    });
  });

  // The rows stop at different guards of decodeReply: the body check, the text check on `d`, the
  // JSON.parse catch, and the check on the parsed value. JSON null needs that last one because
  // typeof null is 'object'.
  it.each([
    ['no body', null],
    ['a list', []],
    ['no d', { x: 1 }],
    ['d not a text', { d: { Table: [] } }],
    ['d not JSON', { d: '{Table' }],
    ['d a JSON list', { d: '[1]' }],
    ['d JSON null', { d: 'null' }],
  ])('treats %s as no reply', (_name, body) => {
    expect(decodeReply(body)).toBeUndefined();
  });

  // Table1 loses its key altogether because 'x' is no list, while Table keeps its key and shrinks
  // from four entries to one.
  it('keeps only row objects of a table', () => {
    expect(decodeReply({ d: JSON.stringify({ Table: [{ a: 1 }, 3, null, [1]], Table1: 'x' }) })).toEqual({
      kind: 'tables',
      tables: { Table: [{ a: 1 }] },
    });
  });
});

describe('Replace_Special_Char', () => {
  it.each([
    ["O'Brien\\", 'O#S*Q$Brien#B*S$'],
    ["''", '#S*Q$#S*Q$'],
    ['plain', 'plain'],
    ['', ''],
  ])('escapes %j', (input, out) => {
    expect(Replace_Special_Char(input)).toBe(out);
    expect(restoreSpecialChars(out)).toBe(input);
  });
  it('returns no text unchanged', () => {
    expect(Replace_Special_Char(undefined)).toBeUndefined();
    expect(Replace_Special_Char(null)).toBeNull();
  });
});
