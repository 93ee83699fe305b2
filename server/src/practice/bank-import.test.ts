/*
 * Checks which prepared questions `storeQuestions` lets into the database and how `describeImport`
 * words the refusals. The storage tests run once per database dialect, each on a database opened
 * before it and destroyed after it, and compare both the returned `StoreResult` and the rows
 * written. The report tests need no database: they pass a hand-built `ImportReport` to the
 * formatter and look for one sentence in its text.
 */
import type { Kysely } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dialects, type TestDialect } from '../../testkit/databases.js';
import type { PreparedQuestion } from '../bank/prepare.js';
import type { Database } from '../db/schema.js';
import { describeImport, KEY_REFUSED, storeQuestions, type ImportReport } from './bank-import.js';

const NOW = new Date('2025-04-01T06:00:00.000Z');

/**
 * Only the id, the key and the number of options vary. With no merged ids, a question counts as
 * stored only by its own source id, and with neither a picture nor a hold, meeting a stored copy
 * changes nothing in it.
 */
function prepared(sourceId: string, answer: string, options = 4): PreparedQuestion {
  return {
    sourceId,
    subjectId: '1_141',
    topicId: null,
    question: `<p>Question ${sourceId}</p>`,
    options: Array.from({ length: options }, (_, i) => `<p>Option ${i + 1}</p>`),
    answer,
    explanation: '',
    mergedSourceIds: [],
  };
}

describe.each(dialects)('storing a question bank on $name', (dialect: TestDialect) => {
  let db: Kysely<Database>;
  beforeEach(async () => {
    db = await dialect.open();
  });
  afterEach(async () => {
    await db.destroy();
  });

  // The app reads a key digit by digit and the server as numbers: only keys on which both agree go in.
  it.each<[string, number, boolean]>([
    ['2', 4, true],
    ['1,3', 4, true],
    ['1,2,3,4,5', 5, true],
    ['2', 2, true],
    ['3,1', 4, true],
    ['5', 4, false],
    ['1,3', 2, false],
    ['0', 4, false],
    ['13', 4, false],
    ['1;3', 4, false],
    ['1, 3', 4, false],
    [' 1', 4, false],
    ['1,', 4, false],
    [',1', 4, false],
    ['', 4, false],
    ['B', 4, false],
    ['١', 4, false],
  ])('key %j of %i options is stored: %s', async (answer, options, ok) => {
    // A bad key does not make the call throw: the question comes back in `refused`, and `present`
    // stays 0 because refused questions are left out of that count.
    const result = await storeQuestions(db, [prepared('q', answer, options)], NOW);
    expect(result.added.map((q) => q.sourceId)).toEqual(ok ? ['q'] : []);
    expect(result.refused.map((q) => q.sourceId)).toEqual(ok ? [] : ['q']);
    expect(result.present).toBe(0);
    // Read without a filter, so a refused question must leave the table empty. An accepted key is
    // stored as written: "3,1" is not sorted.
    const rows = await db.selectFrom('questions').select(['answer', 'no_of_options']).execute();
    expect(rows).toEqual(ok ? [{ answer, no_of_options: options }] : []);
  });

  it('stores the rest of a bank around a refused question, and counts stored ones apart', async () => {
    await storeQuestions(db, [prepared('kept', '1')], NOW);
    const result = await storeQuestions(
      db,
      [prepared('kept', '1'), prepared('bad', '1,6', 5), prepared('fresh', '2,3')],
      NOW,
    );
    expect(result.added.map((q) => q.sourceId)).toEqual(['fresh']);
    expect(result.refused.map((q) => q.sourceId)).toEqual(['bad']);
    // Two of the three pass the key check and one of them is added, so 2 - 1 = 1 was present.
    expect(result.present).toBe(1);
  });
});

describe('the import report', () => {
  const report = (refused: string[]): ImportReport => ({
    prepare: {
      records: 3,
      prepared: 3,
      dropped: {},
      bySubject: {},
      byTopic: {},
      subjectRules: {},
      repair: { records: 0, words: 0, byWord: {}, byLetters: {} },
      duplicates: { merged: [], conflicts: [], reworded: { merged: [], conflicts: [] } },
      optionsCleaned: 0,
      heldBack: {},
      mended: { answerLetters: [], spreadsheetOptions: [] },
      left: [],
    },
    added: 3 - refused.length,
    present: 0,
    refused: refused.map((sourceId) => ({ sourceId, subject: 'Medicine', reason: KEY_REFUSED })),
    addedBySubject: {},
    storedBySubject: {},
    merged: [],
    heldBack: {},
    heldNow: [],
    picturesAttached: [],
    seconds: 0.5,
  });

  it('names the refused questions, and says nothing of refusals when there are none', () => {
    // The sentence is built from entries whose reason equals `KEY_REFUSED`, so the helper has to
    // use that constant.
    expect(describeImport(report(['bad-1', 'bad-2']))).toContain(
      'Refused, their answer not a list of their option numbers: 2 (bad-1, bad-2).',
    );
    expect(describeImport(report([]))).not.toContain('Refused');
  });
});
