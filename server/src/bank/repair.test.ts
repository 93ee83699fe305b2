import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { readBankFile } from './read.js';
import { createRtRepairer, defaultRtRepairer, parseWordList } from './repair.js';

const repairer = defaultRtRepairer();
const repairOne = (text: string) => repairer.repairTexts([text]).texts[0];

describe('repairing the lost "rt"', () => {
  // Excerpts of damaged texts of the bank, as they stand there.
  it.each([
    [
      'Constriction of afferent aeriole decreases the blood flow',
      'Constriction of afferent arteriole decreases the blood flow',
    ],
    ['Increase in hea rate', 'Increase in heart rate'],
    ['Blackish soot deposit on posterior pa of tongue', 'Blackish soot deposit on posterior part of tongue'],
    [
      'It is the most impoant pa of whole polio eradication',
      'It is the most important part of whole polio eradication',
    ],
    ['Alpo syndrome is a genetic condition', 'Alport syndrome is a genetic condition'],
    ['Argyll Robeson pupil', 'Argyll Robertson pupil'],
    ["Wool soer's disease or pulmonary anthrax", "Wool sorter's disease or pulmonary anthrax"],
    ['Sta bag and mask ventilation and reintubate', 'Start bag and mask ventilation and reintubate'],
    ['Veebral osteomyelitis', 'Vertebral osteomyelitis'],
    ['branch of INTERNAL CAROTID AERY', 'branch of INTERNAL CAROTID ARTERY'],
    ['mean aerial pressure (MAP)', 'mean arterial pressure (MAP)'],
    ['Kaagener syndrome', 'Kartagener syndrome'],
  ])('%s', (damaged, repaired) => {
    expect(repairOne(damaged)).toBe(repaired);
  });

  it.each([
    // Abbreviations in capitals: posteroanterior view, PAS stain, blood groups, carcinoma.
    'Chest X-ray PA view shows PAS positive ABO Ca cervix',
    // Real words that would become others: "Cas9" and "cas 9", "po" (by mouth), copper, "disto-occlusal", "poly".
    'CRISPR cas 9 and Cas9; drug given po; Cu deficiency; Disto-occlusal rest; Poly propylene',
    'It was so, as it has to be; may the main way be open; toe and toes; Moon facies',
    // Letters glued to digits are not words: "Pa02", "Ca2+".
    'normal Pa02 level; ionized Ca2+ concentration',
  ])('leaves real words alone: %s', (text) => {
    expect(repairOne(text)).toBe(text);
  });

  it('leaves a text alone when it still holds a lower-case "rt": the damage took every one', () => {
    expect(repairOne('hea rate and heart rate')).toBe('hea rate and heart rate');
  });

  it('treats a question with its options as one text', () => {
    // An option that kept its "rt" shows that the question was not damaged either.
    const { texts, repairs } = repairer.repairTexts(['Increase in hea rate', 'Shortness of breath']);
    expect(texts).toEqual(['Increase in hea rate', 'Shortness of breath']);
    expect(repairs).toEqual([]);
    const damaged = repairer.repairTexts(['Increase in hea rate', 'Decrease in aerial pressure']);
    expect(damaged.texts).toEqual(['Increase in heart rate', 'Decrease in arterial pressure']);
    expect(damaged.repairs).toEqual([
      { from: 'hea', to: 'heart' },
      { from: 'aerial', to: 'arterial' },
    ]);
  });

  it('refuses word lists that cannot tell two words apart, or hold a word without "rt"', () => {
    expect(() => createRtRepairer(['part', 'pat'], [])).toThrow('"pat" has no "rt" to lose');
    expect(() => createRtRepairer(['arts', 'rtas'], [])).toThrow('"as" could be "arts" or "rtas"');
    // A kept word is never a damaged form, so it cannot clash.
    expect(() => createRtRepairer(['arts', 'rtas'], ['as'])).not.toThrow();
  });
});

describe('the word lists', () => {
  const list = (name: string) => parseWordList(readFileSync(new URL(`../../data/${name}`, import.meta.url), 'utf8'));
  const words = list('rt-words.txt');
  const keep = list('rt-keep.txt');

  it('hold lower-case words, rt-words.txt only words with "rt"', () => {
    for (const w of [...words, ...keep]) expect(w).toMatch(/^[a-z]+$/);
    expect(words.filter((w) => !w.includes('rt'))).toEqual([]);
  });

  it('keep the words whose damaged look is a real word', () => {
    for (const real of ['as', 'so', 'to', 'po', 'ca', 'cu', 'poly', 'disto', 'main', 'way'])
      expect(keep).toContain(real);
    // Repaired on the evidence of the bank, although dictionaries know them.
    for (const damaged of ['aery', 'aerial', 'pa', 'pas']) expect(keep).not.toContain(damaged);
  });
});

describe('the shipped bank after repair', () => {
  const bank = readBankFile();
  const repaired = bank.map((r) => [
    ...repairer.repairTexts([r.question, ...r.options]).texts,
    ...repairer.repairTexts([r.explanation]).texts,
  ]);
  const count = (texts: string[][], word: RegExp) => texts.flat().reduce((n, t) => n + (t.match(word)?.length ?? 0), 0);
  const original = bank.map((r) => [r.question, ...r.options, r.explanation]);

  it.each([/\baery\b/gi, /\bimpoant\b/gi, /\bcailage\b/gi, /\bhypeension\b/gi, /\bveebra\w*/gi])(
    'has no %s left',
    (word) => {
      expect(count(original, word)).toBeGreaterThan(0);
      expect(count(repaired, word)).toBe(0);
    },
  );

  it.each([/\bPA\b/g, /\bPAS\b/g, /\bABO\b/g, /\bCas9\b/g, /\bpoly\b/gi])('keeps every %s', (word) => {
    expect(count(repaired, word)).toBe(count(original, word));
  });
});
