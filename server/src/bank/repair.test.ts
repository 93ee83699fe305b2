/*
 * Checks the repair of words that lost the letters "rt" or "via", from single excerpts up to the
 * whole shipped bank. A repair depends on the word lists and also on the text around the word:
 * letters that survived elsewhere in the same call count as evidence that the text was not
 * damaged. The cases therefore come in two kinds, damaged forms that must be mended and lookalikes
 * that must stay. The later tests read the shipped word lists and bank, so editing that data can
 * make them fail.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { readBankFile } from './read.js';
import {
  chainRepairers,
  createLostLettersRepairer,
  createRtRepairer,
  defaultRepairers,
  defaultRtRepairer,
  parseWordList,
  partsOf,
} from './repair.js';

const repairer = defaultRtRepairer();
/**
 * Passes one text per call, so only that text can supply the evidence for or against damage.
 */
const repairOne = (text: string) => repairer.repairTexts([text]).texts[0];

// None of the damaged texts below still holds an "rt", which is why even short forms such as "pa"
// and "hea" are mended.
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
    // Terms that the first word list lacked.
    ['Hepcidin || Ferropoin', 'Hepcidin || Ferroportin'],
    ['Sodium-glucose sympoer carries 2Na+', 'Sodium-glucose symporter carries 2Na+'],
    ['Aspaate and Glutamate', 'Aspartate and Glutamate'],
    // Words the source glued together, and words glued to digits.
    ['Inferior mesenteric aeryInjury to it', 'Inferior mesenteric arteryInjury to it'],
    ['Ans - b). FerropoinIron leaves the cell', 'Ans - b). FerroportinIron leaves the cell'],
    ['Page no. 97Impoant: The order', 'Page no. 97Important: The order'],
    ['Sitting suppoed8months', 'Sitting supported8months'],
  ])('%s', (damaged, repaired) => {
    expect(repairOne(damaged)).toBe(repaired);
  });

  // These texts hold no "rt" either, so it is the form of the words that protects them, not the
  // evidence of the surrounding text.
  it.each([
    // Abbreviations in capitals: posteroanterior view, PAS stain, blood groups, carcinoma.
    'Chest X-ray PA view shows PAS positive ABO Ca cervix',
    // Real words that would become others: "Cas9" and "cas 9", "po" (by mouth), copper, "disto-occlusal", "poly".
    'CRISPR cas 9 and Cas9; drug given po; Cu deficiency; Disto-occlusal rest; Poly propylene',
    'It was so, as it has to be; may the main way be open; toe and toes; Moon facies',
    // Letters glued to digits are not words: "Pa02", "Ca2+".
    'normal Pa02 level; ionized Ca2+ concentration',
    // Symbols in mixed case, and capitals inside a word, are not damaged words: "spO2", "PaO", "MPa", "tPA".
    'Intubate, spO2, ECG monitor; PaO, will be normal; 104 MPa; tPA for stroke; ABORef',
  ])('leaves real words alone: %s', (text) => {
    expect(repairOne(text)).toBe(text);
  });

  // Here "heart" and "tertiary" are the surviving evidence. The three letters of "hea" are then
  // too few to be sure, while "coical" with six is still mended to "cortical".
  it('repairs only long damaged forms in a text that still holds a lower-case "rt": most such texts are whole', () => {
    expect(repairOne('hea rate and heart rate')).toBe('hea rate and heart rate');
    expect(repairOne('PA view of the heart')).toBe('PA view of the heart');
    expect(repairOne('tertiary hyperparathyroidism shows subperiosteal coical resorption')).toBe(
      'tertiary hyperparathyroidism shows subperiosteal cortical resorption',
    );
  });

  // All texts of one call share their evidence: the "rt" in "Shortness" keeps "hea" as it is in
  // the other text. prepareBank relies on this by passing a question and its options together, and
  // the explanation in a call of its own.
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

  // Without their "rt", "arts" and "rtas" both become "as", so a repair could not choose between
  // them. The clash must surface when the repairer is built; keeping "as" settles it, since that
  // form is then never repaired.
  it('refuses word lists that cannot tell two words apart, or hold a word without "rt"', () => {
    expect(() => createRtRepairer(['part', 'pat'], [])).toThrow('"pat" has no "rt" to lose');
    expect(() => createRtRepairer(['arts', 'rtas'], [])).toThrow('"as" could be "arts" or "rtas"');
    // A kept word is never a damaged form, so it cannot clash.
    expect(() => createRtRepairer(['arts', 'rtas'], ['as'])).not.toThrow();
  });
});

describe('repairing the lost "via"', () => {
  // The chain runs the default repairers one after another, so "subclan aery" can get its "via"
  // and its "rt" back in a single call.
  const via = chainRepairers(...defaultRepairers());
  it.each([
    ['with a standard detion of 10 mm Hg', 'with a standard deviation of 10 mm Hg'],
    ['Synol sarcoma', 'Synovial sarcoma'],
    ['the colour of ble myocardium', 'the colour of viable myocardium'],
    ['beyond the period of bility', 'beyond the period of viability'],
    // Both losses in one text.
    ['branch of subclan aery', 'branch of subclavian artery'],
  ])('%s', (damaged, repaired) => {
    expect(via.repairTexts([damaged]).texts[0]).toBe(repaired);
  });

  it('leaves a text alone that still holds a lower-case "via", and real words always', () => {
    expect(via.repairTexts(['ble via the duct']).texts[0]).toBe('ble via the duct');
    expect(via.repairTexts(['a clinical trial of an avian flu vaccine']).texts[0]).toBe(
      'a clinical trial of an avian flu vaccine',
    );
  });

  // In "Ble" the missing letters come first, so the capital has to move from the "b" to the new
  // "v". "DETION" stays because this repairer knows only "viable".
  it('puts letters back in the case of the damaged word, also at its start', () => {
    const r = createLostLettersRepairer('via', ['viable'], []);
    expect(r.repairTexts(['ble; Ble; DETION']).texts[0]).toBe('viable; Viable; DETION');
    // Short capitals are abbreviations.
    expect(r.repairTexts(['BLE']).texts[0]).toBe('BLE');
  });
});

// In these cases a run is cut where a lower-case letter meets a capital that is followed by a
// lower-case letter. "aeryInjury" is cut before the "I", but "PaO" stays whole, so its "Pa" is
// never taken for a damaged "Part".
describe('partsOf', () => {
  it.each([
    ['aeryInjury', ['aery', 'Injury']],
    ['cmPaograph', ['cm', 'Paograph']],
    ['PaO', ['PaO']],
    ['MPa', ['MPa']],
    ['tPA', ['tPA']],
    ['ABORef', ['ABORef']],
    ['McRoberts', ['Mc', 'Roberts']],
  ])('%s', (run, parts) => {
    expect(partsOf(run)).toEqual(parts);
  });
});

describe('the word lists', () => {
  const list = (name: string) => parseWordList(readFileSync(new URL(`../../data/${name}`, import.meta.url), 'utf8'));
  const words = list('rt-words.txt');
  const keep = list('rt-keep.txt');

  it('hold lower-case words, rt-words.txt only words with "rt", via-words.txt only words with "via"', () => {
    for (const w of [...words, ...keep]) expect(w).toMatch(/^[a-z]+$/);
    // Comparing the filtered list with an empty one makes a failure print the offending words.
    expect(words.filter((w) => !w.includes('rt'))).toEqual([]);
    expect(list('via-words.txt').filter((w) => !w.includes('via'))).toEqual([]);
    // Every via word's damaged form is no kept word: the lists agree.
    const viaKeep = new Set(list('via-keep.txt'));
    expect(list('via-words.txt').filter((w) => viaKeep.has(w.replaceAll('via', '')))).toEqual([]);
  });

  // Each of these is also what a word with "rt" leaves behind: "as" from "arts", "po" from "port",
  // "way" from "warty". Off the keep list they would be open to repair.
  it('keep the words whose damaged look is a real word', () => {
    for (const real of ['as', 'so', 'to', 'po', 'ca', 'cu', 'poly', 'disto', 'main', 'way'])
      expect(keep).toContain(real);
    // Repaired on the evidence of the bank, although dictionaries know them.
    for (const damaged of ['aery', 'aerial', 'pa', 'pas']) expect(keep).not.toContain(damaged);
  });
});

describe('the shipped bank after repair', () => {
  const bank = readBankFile();
  // Grouped as in prepareBank, so that the evidence is weighed over the same texts. Only the "rt"
  // repairer runs here, not the one for "via".
  const repaired = bank.map((r) => [
    ...repairer.repairTexts([r.question, ...r.options]).texts,
    ...repairer.repairTexts([r.explanation]).texts,
  ]);
  // The patterns need their g flag: without it, match stops at the first hit and the count would
  // be too low.
  const count = (texts: string[][], word: RegExp) => texts.flat().reduce((n, t) => n + (t.match(word)?.length ?? 0), 0);
  const original = bank.map((r) => [r.question, ...r.options, r.explanation]);

  it.each([/\baery\b/gi, /\bimpoant\b/gi, /\bcailage\b/gi, /\bhypeension\b/gi, /\bveebra\w*/gi])(
    'has no %s left',
    (word) => {
      // Shows that the damaged form really occurs in the bank; otherwise the zero below would
      // prove nothing.
      expect(count(original, word)).toBeGreaterThan(0);
      expect(count(repaired, word)).toBe(0);
    },
  );

  it.each([/\bPA\b/g, /\bPAS\b/g, /\bABO\b/g, /\bCas9\b/g, /\bpoly\b/gi])('keeps every %s', (word) => {
    expect(count(repaired, word)).toBe(count(original, word));
  });
});
