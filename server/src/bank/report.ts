// Prints what preparing the shipped bank does: node --import tsx server/src/bank/report.ts
import { catalogue } from '../catalogue/catalogue.js';
import { prepareBank } from './prepare.js';
import { readBankFile } from './read.js';

const cat = catalogue();
const { questions, report } = prepareBank(readBankFile(), cat);

const line = (label: string, value: string | number) => console.log(`${label.padEnd(34)} ${value}`);
line('records in the bank', report.records);
line('questions prepared', report.prepared);
for (const [reason, bySubject] of Object.entries(report.dropped)) {
  const total = Object.values(bySubject).reduce((a, b) => a + b, 0);
  line(`left out: ${reason}`, `${total}  ${JSON.stringify(bySubject)}`);
}
line(
  'duplicates merged away',
  report.duplicates.merged.reduce((n, m) => n + m.dropped.length, 0),
);
line('duplicates with conflicting keys', report.duplicates.conflicts.map((c) => `"${c.question}"`).join(', '));
line('records with repaired "rt" words', report.repair.records);
line('repaired words', report.repair.words);
line('questions that lost options', report.optionsCleaned);
line('subject rules', JSON.stringify(report.subjectRules));
const withTopic = questions.filter((q) => q.topicId !== null).length;
line('questions with a topic', `${withTopic} (${((100 * withTopic) / questions.length).toFixed(1)} %)`);

console.log('\nper subject: questions, without a topic, topics used / topics');
for (const s of cat.subjects) {
  const topics = report.byTopic[s.id] ?? {};
  const used = Object.keys(topics).filter((t) => t !== 'none').length;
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
