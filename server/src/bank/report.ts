// Prints what preparing the shipped bank does: node --import tsx server/src/bank/report.ts
import { readFileSync } from 'node:fs';
import { catalogue } from '../catalogue/catalogue.js';
import { questionWords } from './match.js';
import { prepareBank } from './prepare.js';
import { readBankFile } from './read.js';
import { isDentalPractice } from './subjects.js';

/**
 * One catalogue serves both the preparation and the per-subject table further down, so the ids in
 * the report match the subjects that are printed.
 */
const cat = catalogue();
/**
 * Every figure down to the most frequent repairs comes from this single run; the dental check at
 * the end works on the records themselves.
 */
const { questions, report } = prepareBank(readBankFile(), cat);

/**
 * Pads labels to 34 characters so that the values line up; padEnd never cuts, so a longer label
 * pushes its value to the right.
 */
const line = (label: string, value: string | number) => console.log(`${label.padEnd(34)} ${value}`);
line('records in the bank', report.records);
line('questions prepared', report.prepared);
// Each reason holds counts by subject, so the total is summed here and the split is printed after
// it as JSON.
for (const [reason, bySubject] of Object.entries(report.dropped)) {
  const total = Object.values(bySubject).reduce((a, b) => a + b, 0);
  line(`left out: ${reason}`, `${total}  ${JSON.stringify(bySubject)}`);
}
// Counts the copies that went, not the groups: a question that lost two copies adds 2.
line(
  'duplicates merged away',
  report.duplicates.merged.reduce((n, m) => n + m.dropped.length, 0),
);
line('duplicates with conflicting keys', report.duplicates.conflicts.map((c) => `"${c.question}"`).join(', '));
const reworded = report.duplicates.reworded;
line(
  'reworded copies merged away',
  `${reworded.merged.reduce((n, m) => n + m.dropped.length, 0)} into ${reworded.merged.length} questions`,
);
line('reworded with conflicting keys', reworded.conflicts.map((c) => `"${c.question.slice(0, 50)}"`).join(', '));
line('records with repaired words', report.repair.records);
line('repaired words', `${report.repair.words} ${JSON.stringify(report.repair.byLetters)}`);
line('questions that lost options', report.optionsCleaned);
line('answer letters mended', report.mended.answerLetters.length);
line('options back from spreadsheet dates', report.mended.spreadsheetOptions.length);
// Unlike the dropped counts, each reason here holds a list of entries, so the split by subject has
// to be tallied first.
for (const [reason, entries] of Object.entries(report.heldBack)) {
  const bySubject: Record<string, number> = {};
  for (const e of entries) bySubject[e.subject] = (bySubject[e.subject] ?? 0) + 1;
  line(`held back: ${reason}`, `${entries.length}  ${JSON.stringify(bySubject)}`);
}
line('subject rules', JSON.stringify(report.subjectRules));
/**
 * The share is taken of the prepared questions, not of all records: 1 with a topic out of 3 prints
 * 33.3 %.
 */
const withTopic = questions.filter((q) => q.topicId !== null).length;
line('questions with a topic', `${withTopic} (${((100 * withTopic) / questions.length).toFixed(1)} %)`);

console.log('\nper subject: questions, without a topic, topics used / topics');
// Walks the catalogue rather than the report, so a subject without any topic counts still gets its
// row.
for (const s of cat.subjects) {
  const topics = report.byTopic[s.id] ?? {};
  // The key "none" counts the questions without a topic; it has its own column and must not pass
  // for a used topic.
  const used = Object.keys(topics).filter((t) => t !== 'none').length;
  // The set counts a topic id once even if the subject lists it several times.
  const distinct = new Set(cat.topicsOf(s.id).map((t) => t.id)).size;
  console.log(
    `  ${s.name.padEnd(18)} ${String(report.bySubject[s.id]).padStart(4)} ${String(topics.none ?? 0).padStart(4)}   ${used} / ${distinct}`,
  );
}

console.log('\nmost frequent repairs');
for (const [word, n] of Object.entries(report.repair.byWord)
  .sort((a, b) => b[1] - a[1])
  .slice(0, 15)) {
  console.log(`  ${word} ${n}`);
}

// The dental-practice rule against the hand-labelled sample (fixtures/dental-sample.json).
const sample = JSON.parse(readFileSync(new URL('./fixtures/dental-sample.json', import.meta.url), 'utf8')) as {
  records: { sourceId: string; subject: string; dental: boolean }[];
};
/**
 * Looks up records as read, because the prepared questions lack those that were left out. If a
 * sourceId occurs twice, the later record wins.
 */
const byId = new Map(readBankFile().map((r) => [r.sourceId, r]));
console.log('\ndental-practice rule on the labelled sample: found / labelled dental, wrongly found / labelled medical');
const tally: Record<string, { found: number; dental: number; wrong: number; medical: number }> = {};
for (const s of sample.records) {
  // Every sourceId of the sample must exist in the bank; the "!" checks nothing at run time.
  const r = byId.get(s.sourceId)!;
  const t = (tally[s.subject] ??= { found: 0, dental: 0, wrong: 0, medical: 0 });
  // Judges by the subject written in the sample, which is also the key of the tally, not by the
  // record's own.
  const found = isDentalPractice(questionWords(r), s.subject);
  if (s.dental) {
    t.dental += 1;
    if (found) t.found += 1;
  } else {
    t.medical += 1;
    if (found) t.wrong += 1;
  }
}
for (const [subject, t] of Object.entries(tally)) {
  console.log(`  ${subject.padEnd(12)} ${t.found} / ${t.dental}, ${t.wrong} / ${t.medical}`);
}
