import { describe, expect, it } from 'vitest';
import { catalogue } from '../catalogue/catalogue.js';
import { cleanOptions, prepareBank } from './prepare.js';
import { readBankFile, type BankRecord } from './read.js';

const cat = catalogue();

describe('cleanOptions', () => {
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
    expect(cleanOptions(options, answer)).toBeNull();
  });
});

describe('prepareBank', () => {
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
    const { questions, report } = prepareBank(
      [
        record('p1', { media: '/9j/AAAA', mediaLocation: 'B' }),
        record('p2', { question: 'Increase in hea rate is caused by:', explanation: '' }),
        record('d1', { subject: 'Dental', question: 'Caries is caused by' }),
      ],
      cat,
    );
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

describe('the shipped bank, prepared', () => {
  const bank = readBankFile();
  const { questions, report } = prepareBank(bank, cat);
  const bySubject = (id: string) => questions.filter((q) => q.subjectId === id);

  it('keeps the medical questions and leaves out dental and unknown ones', () => {
    expect(questions.length).toBeGreaterThan(2600);
    const kept = new Set(questions.map((q) => q.sourceId));
    for (const r of bank)
      if (r.subject === 'Dental' || r.subject === 'Unknown') expect(kept.has(r.sourceId)).toBe(false);
    expect(report.dropped['dental subject']).toEqual({ Dental: 1312 });
    expect(report.dropped['unknown subject']).toEqual({ Unknown: 2 });
  });

  it('fills every subject, Radiotherapy from the radiotherapy questions of Radiology', () => {
    for (const s of cat.subjects) expect(bySubject(s.id).length, s.name).toBeGreaterThan(0);
    const radiology = new Set(bank.filter((r) => r.subject === 'Radiology').map((r) => r.sourceId));
    const radiotherapy = bySubject('1_160');
    expect(radiotherapy.every((q) => radiology.has(q.sourceId))).toBe(true);
    expect(radiotherapy.some((q) => /radiotherapy/i.test(q.question))).toBe(true);
    // The bank's one subject of both is split, and mostly by content rather than by default.
    expect(bySubject('1_156').length + bySubject('1_158').length).toBe(224);
    expect(report.subjectRules['gynaecology by default']).toBeLessThan(15);
  });

  it('gives topics of the question own subject only, to most questions', () => {
    for (const q of questions) {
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
      for (const n of q.answer.split(',')) expect(Number(n)).toBeLessThanOrEqual(q.options.length);
      for (const text of [q.question, ...q.options, q.explanation]) expect(text).not.toMatch(/<(?!br>)|\n/);
    }
    expect(new Set(questions.map((q) => q.sourceId)).size).toBe(questions.length);
  });

  it('reports figures that add up', () => {
    expect(Object.values(report.bySubject).reduce((a, b) => a + b, 0)).toBe(report.prepared);
    const dropped = Object.values(report.dropped).flatMap((bySource) => Object.values(bySource));
    const merged = report.duplicates.merged.reduce((n, m) => n + m.dropped.length, 0);
    const conflicting = report.duplicates.conflicts.reduce((n, c) => n + c.sourceIds.length, 0);
    expect(report.prepared + dropped.reduce((a, b) => a + b, 0) + merged + conflicting).toBe(report.records);
    expect(report.duplicates.conflicts.map((c) => c.question)).toEqual(['Subantimicrobial dose of doxycycline is']);
    expect(report.repair.byWord['aery → artery']).toBeGreaterThan(100);
  });
});
