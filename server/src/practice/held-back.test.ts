/*
 * Follows held-back questions from two sides. The practice part sets holds directly in the
 * database and drains categories through the practice server, to show that a held question is
 * neither served, counted nor listed. The operator part goes through `importBank`, `listHeldBack`,
 * `attachPicture` and `releaseQuestion`, and reads the stored row after each step to see the hold
 * set, settled or kept off. Both parts run on each database dialect, with a new practice server or
 * database for each test.
 */
import type { AnswerTables } from '@dudadav/protocol';
import type { Kysely } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dialects, type TestDialect } from '../../testkit/databases.js';
import type { BankRecord } from '../bank/read.js';
import type { Database } from '../db/schema.js';
import { importBank } from './bank-import.js';
import { attachPicture, HeldBackError, listHeldBack, releaseQuestion } from './held-back.js';
import {
  ANATOMY,
  ANATOMY_ALL,
  ANATOMY_IMAGE,
  PICTURE,
  startPractice,
  TOPIC_A,
  WRONG,
  type Practice,
  type Who,
} from './testkit.js';

/**
 * Writes the reason straight to the row, with no detail and none of the import's conditions, so a
 * question that has a picture can be held for a missing one too.
 */
const hold = (db: Kysely<Database>, id: number, reason: string) =>
  db.updateTable('questions').set({ held_back_reason: reason }).where('id', '=', id).execute();

describe.each(dialects)('held-back questions on $name', (dialect: TestDialect) => {
  describe('in practice', () => {
    let p: Practice;
    afterEach(async () => {
      // The optional call covers a `startPractice` that failed before `p` was assigned.
      await p?.close();
    });

    /** Every question a category serves in a mode until it runs out, answered with `a`; and the panel's count. */
    async function drain(who: Who, category: string, qt: 'n' | 'w', a = '1') {
      const ids: number[] = [];
      // The loop ends only if answered questions leave the pool. The guard turns a question that
      // keeps coming back into an error after 20 rounds instead of a test that hangs; the largest
      // pool here has 7.
      for (let guard = 0; guard < 20; guard++) {
        const answer = await p.fetch(who, category, qt);
        // An answer without a first row in `Table` means that the category has run out; the
        // panel's count is then read from `Table2`.
        const id = answer.Table?.[0]?.Question_Id;
        if (id === undefined) return { ids, wrong: answer.Table2?.[0]?.Wrong_Answered };
        ids.push(Number(id));
        await p.respond(who, id, a, { qtype: qt });
      }
      throw new Error('the category never ran out');
    }

    it('are never served, in any mode or category, nor counted or listed', async () => {
      p = await startPractice(dialect);
      // Ratings spread so that a held-back question is the nearest to every target.
      const served = [
        await p.addQuestion({ topic: TOPIC_A, rating: 1300 }),
        await p.addQuestion({ topic: TOPIC_A, rating: 900, picture: true }),
        await p.addQuestion({ rating: 1500, options: 2 }),
      ];
      const held = [
        await p.addQuestion({ topic: TOPIC_A, rating: 1080 }),
        await p.addQuestion({ topic: TOPIC_A, rating: 1080, picture: true }),
        await p.addQuestion({ rating: 1200, options: 2 }),
        await p.addQuestion({ rating: 1080, options: 5 }),
      ];
      // One learner answers everything wrong while it is served, and bookmarks it; then it is held back.
      const before = await p.learner();
      // All 3 + 4 questions are served before the hold. This shows that the four are servable as
      // they stand, so their absence later is due to the hold alone.
      expect((await drain(before, ANATOMY_ALL, 'n')).ids).toHaveLength(7);
      for (const qid of [...served, ...held]) {
        await p.server.call('Update_Bookmark', { l: before.l, qid, s: ANATOMY }, before.token);
      }
      // Alternates the reasons: the first and third get `conflicting_key`, the second and fourth
      // `missing_picture`. Serving must not depend on which reason is set.
      for (const [i, id] of held.entries()) await hold(p.server.db, id, i % 2 ? 'missing_picture' : 'conflicting_key');

      // Draining uses up a learner's new questions, so each plain category in mode 'n' gets a
      // learner who has answered nothing. The 'w' rows and the `WRONG` category need a history of
      // wrong answers, which only `before` has.
      for (const [who, category, qt] of [
        [await p.learner(), TOPIC_A, 'n'],
        [await p.learner(), ANATOMY_ALL, 'n'],
        [await p.learner(), ANATOMY_IMAGE, 'n'],
        [before, TOPIC_A, 'w'],
        [before, ANATOMY_ALL, 'w'],
        [before, ANATOMY_IMAGE, 'w'],
        [before, WRONG, 'n'],
        [before, WRONG, 'w'],
      ] as const) {
        const { ids, wrong } = await drain(who, category, qt);
        // Comparing the filtered list with an empty one makes a failure show the ids that slipped
        // through.
        expect(
          ids.filter((id) => held.includes(id)),
          `${category} ${qt}`,
        ).toEqual([]);
        // Without this, a category that served nothing at all would pass the check above.
        expect(ids.length, `${category} ${qt}`).toBeGreaterThan(0);
        // The all-answered panel counts only what a redo can serve.
        if (who === before && category === WRONG) expect(wrong).toBe(3);
      }
      // Bookmarks: not a practice pool, and the list leaves the held-back ones out.
      const bookmarks = (await p.server.call('Get_Trainer_Bookmark_List', { l: before.l, s: ANATOMY }, before.token))
        .answer;
      const listed =
        bookmarks?.kind === 'tables' ? (bookmarks.tables as AnswerTables['Get_Trainer_Bookmark_List']) : null;
      // The order of the list is not tested. The default sort compares numbers as text, which does
      // no harm here because both sides are sorted the same way.
      expect(listed?.Table.map((row) => row.Question_Id).sort()).toEqual([...served].sort());
      const bookmarkPool = await p.server.call(
        'Get_Trainer_Questions',
        { l: before.l, s: ANATOMY, c: '-1', qt: 'n' },
        before.token,
      );
      expect(bookmarkPool.answer).toEqual({ kind: 'error' });
    });
  });

  describe('for the operator', () => {
    let db: Kysely<Database>;
    beforeEach(async () => {
      db = await dialect.open();
    });
    afterEach(async () => {
      await db.destroy();
    });

    // Without `media`, the default question is one that the preparation holds back as
    // `missing_picture`, since its text points to an ECG. Tests that want a question served
    // override the text or add the picture.
    const record = (sourceId: string, changes: Partial<BankRecord> = {}): BankRecord => ({
      subject: 'Medicine',
      topic: null,
      question: 'Diagnosis of the following ECG-',
      options: ['Ventricular bigeminy', 'Electrical alternans', 'P pulmonale', 'Left ventricular failure'],
      answer: [2],
      explanation: '',
      sourceId,
      ...changes,
    });
    // Throws when no row has the source id, so a question that was not stored fails here and not
    // in a later comparison.
    const row = (sourceId: string) =>
      db
        .selectFrom('questions')
        .select(['id', 'held_back_reason', 'held_back_detail', 'held_back_released_at', 'has_media', 'media'])
        .select(['media_location', 'time_allowed'])
        .where('source_id', '=', sourceId)
        .executeTakeFirstOrThrow();

    it('imports held-back questions with their reason, lists them, and serves one once its picture comes', async () => {
      const progress: [number, number][] = [];
      // Passing `onProgress` selects the chunked path of `importBank`. Two questions fit in one
      // chunk, so the calls are (0, 2) and then (2, 2).
      const report = await importBank(db, [record('ecg'), record('koplik', { question: 'Koplik spots are seen in' })], {
        onProgress: (done, total) => void progress.push([done, total]),
      });
      expect(progress.at(-1)).toEqual([2, 2]);
      expect(progress.every(([done], i) => i === 0 || done >= progress[i - 1]![0])).toBe(true);
      const ecg = await row('ecg');
      expect(ecg).toMatchObject({ held_back_reason: 'missing_picture', held_back_detail: 'of the following ECG-' });
      // Compares the whole object, so it also shows that the Koplik question was not held back.
      expect(report.heldBack).toEqual({
        missing_picture: [
          { questionId: ecg.id, sourceId: 'ecg', subject: 'Medicine', detail: 'of the following ECG-' },
        ],
      });
      expect((await listHeldBack(db)).map((q) => [q.questionId, q.reason, q.sourceId])).toEqual([
        [ecg.id, 'missing_picture', 'ecg'],
      ]);
      expect(await listHeldBack(db, { reason: 'conflicting_key' })).toEqual([]);
      expect(await listHeldBack(db, { subjectId: ANATOMY })).toEqual([]);

      // The same bank again, now with the picture: the stored question gets it, and nothing else changes.
      const again = await importBank(db, [record('ecg', { media: PICTURE, mediaLocation: 'B' })]);
      expect(again).toMatchObject({
        added: 0,
        present: 1,
        picturesAttached: [{ questionId: ecg.id, sourceId: 'ecg' }],
      });
      // The row had no picture before, so the picture's 30 seconds are added to its time: 60
      // becomes 90 for this short text.
      expect(await row('ecg')).toMatchObject({
        held_back_reason: null,
        has_media: 1,
        media: PICTURE,
        media_location: 'B',
        time_allowed: ecg.time_allowed + 30,
      });
      expect(await listHeldBack(db)).toEqual([]);
    });

    it('attaches a picture by hand, refusing what is no picture', async () => {
      await importBank(db, [
        record('ecg'),
        record('a', { question: 'Which investigation is not needed in TB meningitis?' }),
      ]);
      // A separate call on purpose: `prepareBank` gets only the records passed to it, so the
      // different key of `b` is not compared with the stored `a`, which stays served.
      await importBank(db, [
        record('b', { question: 'Which investigation is not needed in TB meningitis', answer: [3] }),
      ]);
      const ecg = await row('ecg');
      await expect(attachPicture(db, ecg.id, 'not a picture', 'T')).rejects.toThrow(HeldBackError);
      await expect(attachPicture(db, ecg.id, PICTURE, 'X')).rejects.toThrow(/"T"\) or below it \("B"\)/);
      await expect(attachPicture(db, 999_999, PICTURE, 'T')).rejects.toThrow('No question 999999');
      // The refused attempts must leave the row as it was, which also keeps it held for the
      // successful call below.
      expect(await row('ecg')).toMatchObject({ held_back_reason: 'missing_picture', has_media: 0 });

      // `reason` names the hold that the picture settled; in the row itself it is null by now.
      expect(await attachPicture(db, ecg.id, PICTURE, 'T')).toEqual({
        questionId: ecg.id,
        reason: 'missing_picture',
        served: true,
        bytes: 14,
      });
      expect(await row('ecg')).toMatchObject({ held_back_reason: null, media: PICTURE, media_location: 'T' });
      // A picture does not settle another reason.
      const served = await row('a');
      expect(served.held_back_reason).toBeNull();
    });

    it('holds back stored questions that the rules now find, unless an operator released them', async () => {
      // Stored by an earlier import that did not hold them back: two copies of one question, and one without its
      // picture.
      const now = new Date('2025-04-01T06:00:00.000Z');
      // Inserted directly because `importBank` would hold back the ECG question and merge the two
      // renal ones before storing them.
      for (const [sourceId, question] of [
        ['ecg', 'Diagnosis of the following ECG-'],
        ['renal', 'Renal feed for CKD patients-'],
        ['renal-2', 'Which of these is the Renal feed for CKD patients?'],
      ]) {
        await db
          .insertInto('questions')
          .values({
            source_id: sourceId,
            subject_id: '1_148',
            topic_id: null,
            question: question!,
            option1: 'Low calorie low volume',
            option2: 'High calorie low volume',
            no_of_options: 2,
            answer: '2',
            time_allowed: 60,
            created_at: now.toISOString(),
          })
          .execute();
      }
      const released = await row('ecg');
      await db
        .updateTable('questions')
        .set({ held_back_reason: 'missing_picture' })
        .where('id', '=', released.id)
        .execute();
      // Releasing needs a question that is held, hence the update above. It clears the reason and
      // records the time, and that time is what later keeps the import from holding the question
      // again.
      await releaseQuestion(db, released.id, now);
      await expect(releaseQuestion(db, released.id, now)).rejects.toThrow('is not held back');

      const renal = (sourceId: string, question: string) =>
        record(sourceId, { question, options: ['Low calorie low volume', 'High calorie low volume'], answer: [2] });
      const report = await importBank(db, [
        record('ecg'),
        renal('renal', 'Renal feed for CKD patients-'),
        renal('renal-2', 'Which of these is the Renal feed for CKD patients?'),
      ]);
      // The preparation merges `renal-2` into `renal`, and `updateStored` finds both ids stored.
      // The row with the prepared question's own id stays served and the other is held as its
      // duplicate. The ECG question is reported as missing its picture again, but its release time
      // makes `hold` return early, so it is not in this list.
      expect(report.heldNow.map((c) => [c.sourceId, c.reason])).toEqual([['renal-2', 'duplicate']]);
      expect(await row('ecg')).toMatchObject({ held_back_reason: null, held_back_released_at: now.toISOString() });
      expect(await row('renal')).toMatchObject({ held_back_reason: null });
      expect(await row('renal-2')).toMatchObject({
        held_back_reason: 'duplicate',
        held_back_detail: 'the same question as renal',
      });
      // Nothing new on a second run.
      expect((await importBank(db, [record('ecg')])).heldNow).toEqual([]);
    });
  });
});
