/*
 * Pins down which question texts count as unusable and which options and explanations get mended.
 * Each function of soundness.js is called directly on sample texts, with no bank file and no state
 * kept between cases. The two detectors are tested from both sides: texts that must be caught, and
 * near misses that must give null. The two mends are tested with inputs that change and inputs
 * that must come back as they were. A pattern that is widened or narrowed should therefore keep
 * both kinds of case passing.
 */
import { describe, expect, it } from 'vitest';
import { flattenedTable, mendAnswerLetter, missingPicture, restoreSpreadsheetOptions } from './soundness.js';

/**
 * Ordinary answers, none of which looks like a figure label, so in the two tables below the result
 * depends on the question text alone.
 */
const OPTIONS = ['Ventricular bigeminy', 'Electrical alternans', 'P pulmonale', 'Left ventricular failure'];

describe('missingPicture', () => {
  // Questions of the bank, as they stand there.
  it.each([
    ['Diagnosis of the following ECG-', 'of the following ECG-'],
    ['What is the name of the given instrument, used for harvesting the graft?', 'given instrument'],
    ['Name the structure marked with arrow', 'marked with arrow'],
    ['Lesion of the marked structure affects all EXCEPT (AIIMS May 2019)', 'marked structure'],
    ['A CXR was done and shown below. What is the most likely diagnosis?', 'shown below'],
    ['The x - ray after the fall is given below:', 'x - ray after the fall is given below'],
    ['What is the best management of the case shown?', 'the case shown'],
    ['The given below device is/used for:', 'given below device'],
    ['All are true about instrument given except:', 'instrument given except'],
    ['Microscopy of the mass is given. What is the diagnosis?', 'Microscopy of the mass is given.'],
    ['The following appliance is used in:', 'The following appliance'],
    [
      'A spirometry curve of a patient has been provided below. Calculate the FEV1/FVC ratio',
      'curve of a patient has been provided below',
    ],
    ['Given below is the diagrammatic representation of a bacterium', 'Given below is'],
    ['Video based question - neonate shown on O2', 'Video'],
    [
      'X-ray has a lytic lesion. Following HPE findings were seen. What is your diagnosis:',
      'Following HPE findings were seen. What',
    ],
  ])('%s', (question, found) => {
    // Expects the exact words found, in the question's own case. The first matching rule wins, so
    // reordering the rules can change this text. "Diagnosis of the following ECG-" is refused by
    // the first rule, because "of" stands before "the following", and is caught by the second,
    // which needs the ECG at the end of the text.
    expect(missingPicture(question, OPTIONS)).toBe(found);
  });

  // Each text holds a word that the rules look for, but not in a pointing phrase: "data given
  // below" names no picture, "appliance given to cover" goes on after "given", and "Marked
  // reduction" marks no structure.
  it.each([
    'Which of the following instrument does not have 4 digits?',
    'All the following instruments are required for tonsillectomy except:',
    'Mosaic pattern of bone is seen in radiographic features of:',
    'A prosthetic appliance given to cover the palatal defect is called',
    'Audiogram shown with a 30-40 dB gap between AC and BC. Which of the following condition shown?',
    'Pneumococcal vaccine has shown the best results in the following people',
    'Calculate the sensitivity from the data given below: 27 of 30 diseased test positive',
    'Marked reduction in the amount of dentin is seen in',
    'The patient is markedly cushingoid',
  ])('finds no picture in: %s', (question) => {
    expect(missingPicture(question, OPTIONS)).toBeNull();
  });

  it('reads options that are only letters as the labels of a figure, unless the text names a lettered scheme', () => {
    // The options are labels here too, but the rules on the question run first, so their finding
    // is returned.
    expect(missingPicture('Which marker shows holocrine gland?', ['A', 'B', 'C', 'D'])).toBe('Which marker shows');
    // No rule matches the question and "stage" is not a lettered scheme, so the options themselves
    // become the finding.
    expect(missingPicture('Maximum pCO2 is seen in which stage of the curve?', ['A', 'B', 'C', 'D'])).toBe(
      'options A, B, C, D',
    );
    // "cluster" names a lettered scheme, so the letters are real answers.
    expect(missingPicture('A histrionic personality comes under which cluster?', ['A', 'B', 'C', 'D'])).toBeNull();
  });
});

describe('flattenedTable', () => {
  // The samples reach the verdict by different ways. The second has two glued headers and one
  // glued figure (273), but no run of four digits. The third has no glued headers and is caught by
  // its three long runs alone, such as 18001620.
  it.each([
    // Two columns whose figures ran together: 72 and 86, 110 and 150.
    ['The results obtained are:ParameterPlacebo treatedNew drug treatedHea rate7286Systolic BP110150Diastolic BP8068'],
    ['Test PositiveTest NegativeDiseased273Non-diseased595'],
    ['Developed HT complications18001620Did not develop HT complications1342513605Total subjects1522515225'],
  ])('%s', (question) => {
    expect(flattenedTable(question)).not.toBeNull();
  });

  // Each sample lacks one half of the test: the first has four glued figures but no glued header
  // and no run of four digits, the next two have glued headers but no figure, and in the last
  // 15225 stands between spaces.
  it.each([
    // Glued, but each cell holds one figure or none: still readable.
    ['LFT are:Total Bill18.5Direct Bill7.5SGOT723SGPT812What investigations will you send?'],
    ['Viral markers:TestResultAnti-HAVNegativeAnti-HBsAgNegativeAnti-HCVPositive. Next step?'],
    ['Arrange the layers - CorneocytesMerkel cellsMelanocytesLangerhans cells'],
    ['A clinical trial was conducted with 15225 patients in each group'],
  ])('reads as a text: %s', (question) => {
    expect(flattenedTable(question)).toBeNull();
  });
});

describe('restoreSpreadsheetOptions', () => {
  // The third value is the number of options changed, so "15-75" does not count. In the first row
  // "15-Oct" becomes 10-15: month number first, then the day. In the third, "30:01:00" shows the
  // spreadsheet's seconds, which allows "10:01" to become 10:1. In the fourth, "40:60" stays
  // because its second part does not start with 0.
  it.each([
    [['3-Jan', '10-May', '15-Oct', '15-75'], ['1-3', '5-10', '10-15', '15-75'], 3],
    [['18-Feb', '16-Apr', '13-Jul', 'Given data inadequate'], ['2-18', '4-16', '7-13', 'Given data inadequate'], 3],
    [['10:01', '15:01', '30:01:00', '30:02:00'], ['10:1', '15:1', '30:1', '30:2'], 4],
    [['55:45:00', '60:40:00', '40:60', '45:55:00'], ['55:45', '60:40', '40:60', '45:55'], 3],
    // A ratio of three parts, and a short time without a spreadsheet's seconds beside it, are left as they are.
    [['25:50:25', '34:33:33', '35:30:35', '30:35:35'], ['25:50:25', '34:33:33', '35:30:35', '30:35:35'], 0],
    [['10:05', '12:30'], ['10:05', '12:30'], 0],
  ])('%j', (options, restored, count) => {
    expect(restoreSpreadsheetOptions(options)).toEqual({ options: restored, restored: count });
  });
});

describe('mendAnswerLetter', () => {
  // Options 1 and 2 were the same: old 2 became 1, old 3 became 2, old 4 became 3.
  const moved = new Map([
    [1, 1],
    [2, 1],
    [3, 2],
    [4, 3],
  ]);
  // Only the letter changes; its case, the quotes or brackets around it and the rest of the text
  // stay. "d" is option 4, which moved to 3, so it becomes "c"; a capital "C" becomes "B".
  it.each([
    ['Answer. d. Polyangitis nodosa (ref- Wallach)', 'Answer. c. Polyangitis nodosa (ref- Wallach)'],
    ['Ans: C. Aplastic anemia(Ref: Robbins)', 'Ans: B. Aplastic anemia(Ref: Robbins)'],
    ['Ans: C(Ref: WHO Guidelines).RBCs should be', 'Ans: B(Ref: WHO Guidelines).RBCs should be'],
    ["Ans. is 'd' i.e., Goitres", "Ans. is 'c' i.e., Goitres"],
    // The letter did not move, or the head names none.
    ['Ans: A. Obstruction of lymphatics', 'Ans: A. Obstruction of lymphatics'],
    ['According to MCI regulations, records within 72 hours', 'According to MCI regulations, records within 72 hours'],
  ])('%s', (explanation, mended) => {
    expect(mendAnswerLetter(explanation, moved)).toBe(mended);
  });
});
