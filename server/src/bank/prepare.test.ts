/*
 * Checks how raw bank records become questions ready for import, together with the report that
 * accounts for them. Option cleaning is tried alone first, then prepareBank runs on a few
 * hand-built records, and finally on the whole bank read from its file. All of them use one real
 * catalogue, whose subject and topic ids appear in the results. The figures in the last part
 * describe the bank's present contents, so a change to the data or to the rules can move them.
 */
import { describe, expect, it } from 'vitest';
import { catalogue } from '../catalogue/catalogue.js';
import { cleanOptions, prepareBank } from './prepare.js';
import { readBankFile, type BankRecord } from './read.js';

const cat = catalogue();

describe('cleanOptions', () => {
  // Columns are the options, the key, the options kept and the key after renumbering; keys count
  // from 1. Dropping the second "36 hours" moves "72 hours" from 3 to 2. Case and a final full
  // stop do not make an option distinct, but a sign does, or "-61 mV" and "+61 mV" would collapse
  // into one.
  it.each([
    ['keeps distinct options', ['a', 'b', 'c', 'd'], [2], ['a', 'b', 'c', 'd'], [2]],
    [
      'drops a repeat and renumbers the key',
      ['36 hours', '36 hours', '72 hours', '7 days'],
      [3],
      ['36 hours', '72 hours', '7 days'],
      [2],
    ],
    [
      'points a key on a repeat at its first copy',
      ['Kyphosis', 'Lordosis', 'kyphosis.'],
      [3],
      ['Kyphosis', 'Lordosis'],
      [1],
    ],
    [
      'drops "Not recalled" options',
      ['Autoclave', 'Chemical cleaning', 'Not Recalled'],
      [1],
      ['Autoclave', 'Chemical cleaning'],
      [1],
    ],
    ['keeps options that differ by sign', ['-61 mV', '+61 mV'], [1], ['-61 mV', '+61 mV'], [1]],
  ])('%s', (_case, options, answer, keptOptions, keptAnswer) => {
    expect(cleanOptions(options, answer)).toEqual({ options: keptOptions, answer: keptAnswer });
  });

  it.each([
    ['fewer than two options remain', ['TIBC', 'TIBC', 'TIBC'], [1]],
    ['the key is "Not recalled"', ['Africans', 'Not Recalled', 'Not recalled'], [2]],
  ])('gives up when %s', (_case, options, answer) => {
    // The result is null rather than a shortened question, so a caller has to handle that case
    // before reading options or answer.
    expect(cleanOptions(options, answer)).toBeNull();
  });
});

describe('prepareBank', () => {
  // The defaults already give several steps work: the misspelt "hea", a repeated option,
  // characters that HTML would read as markup, and a line break in the explanation. Overrides are
  // spread last, so they win.
  const record = (sourceId: string, changes: Partial<BankRecord> = {}): BankRecord => ({
    subject: 'Physiology',
    topic: null,
    question: 'Increase in hea rate is caused by',
    options: ['Vagal stimulation', 'Sympathetic stimulation', 'Atropine & <b>', 'Sympathetic stimulation'],
    answer: [2, 3],
    explanation: "Ans. is 'b'\ni.e. Sympathetic",
    sourceId,
    ...changes,
  });

  it('repairs, merges, cleans, classifies and escapes in one go', () => {
    // "p2" differs from "p1" only by a colon and its empty explanation, so the two merge; "d1"
    // goes because of its subject.
    const { questions, report } = prepareBank(
      [
        record('p1', { media: '/9j/AAAA', mediaLocation: 'B' }),
        record('p2', { question: 'Increase in hea rate is caused by:', explanation: '' }),
        record('d1', { subject: 'Dental', question: 'Caries is caused by' }),
      ],
      cat,
    );
    // The key "2,3" stays as it was because the dropped repeat stood at position 4, after both
    // keyed options. The topic id is looked up by name, so the test does not depend on its value.
    expect(questions).toEqual([
      {
        sourceId: 'p1',
        subjectId: '1_142',
        topicId: cat.topicsOf('1_142').find((t) => t.name === 'Cardiovascular System')!.id,
        question: 'Increase in heart rate is caused by',
        options: ['Vagal stimulation', 'Sympathetic stimulation', 'Atropine &amp; &lt;b&gt;'],
        answer: '2,3',
        explanation: "Ans. is 'b'<br>i.e. Sympathetic",
        media: '/9j/AAAA',
        mediaLocation: 'B',
        mergedSourceIds: ['p2'],
      },
    ]);
    // The three records are one prepared, one dropped and one merged. The repair count of 2
    // includes the copy that was merged away, while optionsCleaned is 1 although every record here
    // has the repeated option.
    expect(report).toMatchObject({
      records: 3,
      prepared: 1,
      dropped: { 'dental subject': { Dental: 1 } },
      repair: { records: 2, words: 2, byWord: { 'hea → heart': 2 } },
      duplicates: { merged: [{ kept: 'p1', dropped: ['p2'] }], conflicts: [] },
      optionsCleaned: 1,
    });
    expect(report.bySubject['1_142']).toBe(1);
  });
});

describe('prepareBank holds back what cannot teach', () => {
  // As it stands this question gives no cause for holding back, which the "fine" record confirms;
  // each other record changes just what its case needs.
  const base = (sourceId: string, changes: Partial<BankRecord> = {}): BankRecord => ({
    subject: 'Medicine',
    topic: null,
    question: 'Drug of choice for absence seizures is',
    options: ['Ethosuximide', 'Phenytoin', 'Carbamazepine', 'Phenobarbitone'],
    answer: [1],
    explanation: '',
    sourceId,
    ...changes,
  });

  it('stores them with their reason, and serves the same question with its picture', () => {
    const { questions, report } = prepareBank(
      [
        base('xray', { question: 'History of fall on outstretched hand with the given xray:' }),
        base('ecg', { question: 'Diagnosis of the following ECG-' }),
        base('ecg-copy', { question: 'Diagnosis of the following ECG:', subject: 'Physiology' }),
        base('ecg-shown', { question: 'Diagnosis of the following ECG', media: '/9j/AAAA', mediaLocation: 'T' }),
        base('table', { question: 'Results:ParameterPlacebo treatedNew drug treatedHea rate7286Systolic BP110150' }),
        base('key-a', { question: 'Which investigation is not needed in tubercular meningitis on ATT?' }),
        base('key-b', { question: 'Which investigation is not needed in tubercular meningitis on ATT', answer: [2] }),
        base('fine'),
      ],
      cat,
    );
    // Held-back questions stay in the list with a reason instead of disappearing. Both sides of a
    // key conflict are kept and marked, since neither is preferred over the other.
    expect(questions.map((q) => [q.sourceId, q.heldBack?.reason ?? null])).toEqual([
      ['xray', 'missing_picture'],
      // A copy with its picture is kept over those without.
      ['ecg-shown', null],
      ['table', 'flattened_table'],
      ['key-a', 'conflicting_key'],
      ['key-b', 'conflicting_key'],
      ['fine', null],
    ]);
    expect(questions.find((q) => q.sourceId === 'key-a')!.heldBack!.detail).toContain('key-b');
    // Copies merge across subjects: "ecg-copy" is filed under Physiology, the others under
    // Medicine.
    expect(questions.find((q) => q.sourceId === 'ecg-shown')!.mergedSourceIds).toEqual(['ecg', 'ecg-copy']);
    expect(report.heldBack.missing_picture).toEqual([{ sourceId: 'xray', subject: 'Medicine', detail: 'given xray' }]);
    // Held-back questions count as prepared: eight records less the two merged ECG copies make 6.
    expect(report.prepared).toBe(6);
  });

  it('mends the answer letter of a renumbered explanation and options a spreadsheet turned into dates', () => {
    const { questions, report } = prepareBank(
      [
        base('letter', {
          options: ['Drug-induced nephritis', 'Drug-induced nephritis', 'Atheroembolism', 'Polyarteritis nodosa'],
          answer: [4],
          explanation: 'Answer. d. Polyarteritis nodosa',
        }),
        base('dates', { options: ['3-Jan', '10-May', '15-Oct', '15-75'], answer: [3] }),
        base('signs', { options: ['20', '-20', '80', '-80'], answer: [3] }),
      ],
      cat,
    );
    // Dropping the repeated option moves the key from 4 to 3, so the letter in the explanation has
    // to go from "d" to "c" to name the same option. A date turns back into a range with the
    // month's number first: "10-May" becomes "5-10". "15-75" is no date and stays.
    expect(questions.map((q) => [q.options, q.answer, q.explanation])).toEqual([
      [['Drug-induced nephritis', 'Atheroembolism', 'Polyarteritis nodosa'], '3', 'Answer. c. Polyarteritis nodosa'],
      [['1-3', '5-10', '10-15', '15-75'], '3', ''],
      [['20', '-20', '80', '-80'], '3', ''],
    ]);
    // Only records that were changed are listed, so "signs" must not appear.
    expect(report.mended).toEqual({ answerLetters: ['letter'], spreadsheetOptions: ['dates'] });
  });
});

describe('the shipped bank, prepared', () => {
  const bank = readBankFile();
  // Runs once while the tests are being collected, and the tests below share the result. They must
  // only read it, and an error here fails the file before any of them starts.
  const { questions, report } = prepareBank(bank, cat);
  const bySubject = (id: string) => questions.filter((q) => q.subjectId === id);

  it('keeps the medical questions and leaves out dental and unknown ones', () => {
    expect(questions.length).toBeGreaterThan(2600);
    const kept = new Set(questions.map((q) => q.sourceId));
    for (const r of bank)
      if (r.subject === 'Dental' || r.subject === 'Unknown') expect(kept.has(r.sourceId)).toBe(false);
    // 1318 Dental records, less the copies merged into others (exact and reworded).
    expect(report.dropped['dental subject']).toEqual({ Dental: 1308 });
    // The comparison is exact, so a second subject name turning up under this reason would fail it
    // too.
    expect(report.dropped['unknown subject']).toEqual({ Unknown: 2 });
  });

  it('fills every subject, Radiotherapy from the radiotherapy questions of Radiology', () => {
    // The subject's name is passed as the message, so a failure tells which subject came out
    // empty.
    for (const s of cat.subjects) expect(bySubject(s.id).length, s.name).toBeGreaterThan(0);
    const radiology = new Set(bank.filter((r) => r.subject === 'Radiology').map((r) => r.sourceId));
    const radiotherapy = bySubject('1_160');
    // every() also holds for an empty list; the loop above and the some() below make sure there
    // are questions to check.
    expect(radiotherapy.every((q) => radiology.has(q.sourceId))).toBe(true);
    expect(radiotherapy.some((q) => /radiotherapy/i.test(q.question))).toBe(true);
    // The bank's one subject of both is split, and mostly by content rather than by default.
    // 224 records, two of them copies merged into the Pharmacology copy of the same question.
    expect(bySubject('1_156').length + bySubject('1_158').length).toBe(222);
    // Fewer than 15 of the 222 may fall to the default, about one in sixteen at most.
    expect(report.subjectRules['gynaecology by default']).toBeLessThan(15);
  });

  it('gives topics of the question own subject only, to most questions', () => {
    for (const q of questions) {
      // Looking the topic up under the question's own subject must give the same topic back. A
      // null topic is allowed here and limited by the share checked below.
      if (q.topicId !== null)
        expect(cat.classifyCategory(q.subjectId, q.topicId)).toEqual({ kind: 'topic', topicId: q.topicId });
    }
    expect(questions.filter((q) => q.topicId !== null).length / questions.length).toBeGreaterThan(0.85);
  });

  it('hands the importer well-formed questions', () => {
    for (const q of questions) {
      expect(q.options.length).toBeGreaterThanOrEqual(2);
      expect(q.options.length).toBeLessThanOrEqual(5);
      expect(q.answer).toMatch(/^[1-5](,[1-5])*$/);
      // The pattern above checks only the form of the key; this makes sure each number names an
      // option that exists, so "4" fails on a question with three options.
      for (const n of q.answer.split(',')) expect(Number(n)).toBeLessThanOrEqual(q.options.length);
      // The one tag allowed is <br>. Any other "<" means text that was not escaped, and a raw
      // newline means a break that was not converted.
      for (const text of [q.question, ...q.options, q.explanation]) expect(text).not.toMatch(/<(?!br>)|\n/);
    }
    expect(new Set(questions.map((q) => q.sourceId)).size).toBe(questions.length);
  });

  it('reports figures that add up', () => {
    expect(Object.values(report.bySubject).reduce((a, b) => a + b, 0)).toBe(report.prepared);
    // The counts are nested by reason and then by subject, so both levels are flattened before
    // summing.
    const dropped = Object.values(report.dropped).flatMap((bySource) => Object.values(bySource));
    const merged = report.duplicates.merged.reduce((n, m) => n + m.dropped.length, 0);
    // Copies whose keys conflict are prepared, held back.
    const reworded = report.duplicates.reworded.merged.reduce((n, m) => n + m.dropped.length, 0);
    // Each record must end in exactly one place: prepared, dropped, merged as an exact copy or
    // merged as a reworded one. A record lost or counted twice breaks the sum.
    expect(report.prepared + dropped.reduce((a, b) => a + b, 0) + merged + reworded).toBe(report.records);
    const held = Object.values(report.heldBack).flat();
    // The report's lists and the marks on the questions must agree in number.
    expect(held.length).toBe(questions.filter((q) => q.heldBack).length);
    expect(report.duplicates.conflicts.map((c) => c.question)).toEqual(['Subantimicrobial dose of doxycycline is']);
    // A lower bound rather than an exact count, so the repair may find more cases without failing
    // the test.
    expect(report.repair.byWord['aery → artery']).toBeGreaterThan(100);
  });
});
