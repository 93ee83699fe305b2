/*
 * Pins down how a bank subject and the words of a question decide where the question goes. Every
 * case passes through the assign helper, which turns plain texts into the words that assignSubject
 * reads. The answer has one of two shapes: a subject id with the rule that chose it, or a reason
 * for leaving the question out. Most bank subjects map straight to one id, two are split by the
 * wording, and questions of dental practice are dropped even from subjects that otherwise map
 * directly. The cases that stay guard against a dental rule that reacts to a single word.
 */
import { describe, expect, it } from 'vitest';
import { questionWords } from './match.js';
import { assignSubject } from './subjects.js';

/**
 * Options and explanation default to empty, so a case without them is judged by its question and
 * subject alone.
 */
const assign = (subject: string, question: string, options: string[] = [], explanation = '') =>
  assignSubject(subject, questionWords({ question, options, explanation }));

describe('assignSubject', () => {
  // The question asked below carries no subject matter, so the bank subject alone decides. A
  // changed id in the mapping has to be changed here as well.
  it.each([
    ['Anatomy', '1_141'],
    ['Physiology', '1_142'],
    ['Biochemistry', '1_143'],
    ['Pharmacology', '1_145'],
    ['Microbiology', '1_144'],
    ['Pathology', '1_146'],
    ['Forensic Medicine', '1_147'],
    ['Social & Preventive Medicine', '1_135'],
    ['ENT', '1_136'],
    ['Ophthalmology', '1_157'],
    ['Pediatrics', '1_149'],
    ['Medicine', '1_148'],
    ['Surgery', '1_154'],
    ['Orthopaedics', '1_155'],
    ['Skin', '1_150'],
    ['Anaesthesia', '1_151'],
    ['Psychiatry', '1_152'],
  ])('maps %s to %s', (bankSubject, subjectId) => {
    expect(assign(bankSubject, 'Which of the following is true?')).toEqual({ subjectId, rule: 'direct' });
  });

  // These subjects are refused whatever the question says. Each has its own reason, so a subject
  // that nobody mapped can be told apart from one that the bank itself calls unknown.
  it.each([
    ['Dental', 'dental subject'],
    ['Unknown', 'unknown subject'],
    ['Veterinary', 'unmapped subject'],
  ])('leaves out %s', (bankSubject, dropped) => {
    // Compares the whole result, so a dropped question must not carry a subject id as well.
    expect(assign(bankSubject, 'Which of the following is true?')).toEqual({ dropped });
  });

  // One bank subject feeds two ids: obstetric wording leads to 1_156, gynaecologic wording to
  // 1_158. When neither is found the question still gets 1_158, but under a rule name of its own,
  // so the report can count the guesses separately.
  describe('Gynaecology & Obstetrics', () => {
    it.each([
      ['A 32 weeks pregnant female presented with labor pains', [], '1_156', 'obstetric terms'],
      [
        'All are used in preterm labour to decrease uterine contractility except',
        ['Ritodrine', 'Dexamethasone'],
        '1_156',
        'obstetric terms',
      ],
      [
        'Which of these is seen in Asherman syndrome?',
        ['Oligomenorrhea', 'Hypomenorrhea'],
        '1_158',
        'gynaecologic terms',
      ],
      [
        'A 45 years old patient presented with menorrhagia',
        ['Fibroid uterus', 'Endometrial carcinoma'],
        '1_158',
        'gynaecologic terms',
      ],
      // Neither side named: gynaecology.
      ['Sequential order of sperm formation', ['2314', '1234'], '1_158', 'gynaecology by default'],
    ])('%s', (question, options, subjectId, rule) => {
      expect(assign('Gynaecology & Obstetrics', question, options)).toEqual({ subjectId, rule });
    });

    // The explanation brings in "Pregnancy", which on its own would speak for obstetrics, while
    // the question is about ovulation. The question has to win, or explanations that mention
    // pregnancy in passing would pull questions over to 1_156.
    it('weighs the question above the explanation', () => {
      const question = 'Drug of choice for ovulation induction in PCOS';
      expect(
        assign('Gynaecology & Obstetrics', question, [], 'Pregnancy rates after ovulation induction are high'),
      ).toEqual({
        subjectId: '1_158',
        rule: 'gynaecologic terms',
      });
    });
  });

  // Radiology is split as well: questions on treatment with radiation or on sensitivity to it go
  // to 1_160, those on imaging to 1_153.
  describe('Radiology', () => {
    it.each([
      [
        'The skin of a patient undergoing radiotherapy will show after 2 weeks?',
        ['Erythema', 'Depigmentation'],
        '1_160',
      ],
      ['Which of the following organs is most radiosensitive in the pelvic region?', ['Ovary', 'Rectum'], '1_160'],
      ['Empty thecal sac sign in:', ['Arachnoiditis', 'Discitis'], '1_153'],
      // One mention of radiation is not enough: this is about radiography.
      [
        'The principal reason for placing an aluminium filter in the primary beam of radiation is to:',
        ['Reduce exposure time'],
        '1_153',
      ],
    ])('%s', (question, options, subjectId) => {
      // Only the id is compared here; the name of the rule is left open.
      expect(assign('Radiology', question, options)).toMatchObject({ subjectId });
    });
  });

  describe('questions of dental practice', () => {
    // Every subject in this table also maps directly to an id, so the drop can only come from the
    // words of the question and its options.
    it.each([
      ['Pathology', 'Bacteria free zone of dentinal caries is', ['Zone of decomposed dentin']],
      ['Surgery', 'Easiest 3rd molar surgical extraction is:', ['Mesioangular', 'Distoangular']],
      ['Radiology', 'Yellowish-brown staining of the IOPA dental X-ray film is due to:', ['Immersion in fixer']],
      // Oral and maxillofacial surgery, oral pathology, the local anaesthesia of the jaws.
      ['Surgery', 'Mandibular fracture managed by adapting mini plates is a type of', ['Load sharing']],
      [
        'Surgery',
        'For >10 mm setback of mandible, which of these surgeries is most suitable:',
        ['Sagittal split ramus osteotomy'],
      ],
      ['Surgery', 'Maximum permissible dose of Articaine in a healthy patient is', ['7 mg/kg']],
      ['Surgery', 'Commonest cause of TMJ ankylosis is', ['Trauma', 'Infections']],
      ['Pathology', 'Robinson classification of ameloblastoma does not include:', ['Multicentric']],
      ['Pathology', 'Hypercementosis of whole dentition is seen in', ["Paget's disease"]],
      [
        'Radiology',
        'The best radiographic view of temporomandibular joint is given by:',
        ['Transpharyngeal', 'Panorex'],
      ],
    ])('are left out of %s', (subject, question, options) => {
      expect(assign(subject, question, options)).toEqual({ dropped: 'dental practice' });
    });

    // The counterpart of the table above. Teeth or jaws may turn up as one option among others
    // ("Mandible", "Amelogenesis imperfecta") or as the setting of a medical question (prophylaxis
    // before an extraction) without the question being dropped. Compare the two on the mandible:
    // mini plates for its fracture are dental practice, while asking which facial bone breaks most
    // easily stays in Surgery.
    it.each([
      ['Medicine', 'In a patient of heart disease antibiotic prophylaxis for dental extraction is:', ['Amoxicillin']],
      ['Pharmacology', 'Gingival hyperplasia is caused by all except', ['Phenytoin', 'Verapamil']],
      ['Medicine', 'A patient with multiple loose teeth requires extraction and has mitral stenosis', ['Amoxicillin']],
      ['Medicine', 'Not a feature of infective endocarditis:', ['Vegetation along cusps', 'Myocardial abscess']],
      ['Surgery', 'Which facial bone is most prone to fracture?', ['Mandible', 'Nasal', 'Zygoma', 'Frontal']],
      [
        'Surgery',
        'A patient with Ludwig angina comes to you. What will be your first treatment step:',
        ['Tracheostomy'],
      ],
      [
        'Surgery',
        'In submandibular surgery the incision is given below the border of mandible to preserve',
        ['Marginal mandibular nerve', 'Inferior alveolar nerve'],
      ],
      ['Pathology', 'GNAS-1 gene mutation is associated with', ['Fibrous dysplasia', 'Amelogenesis imperfecta']],
      ['Pathology', 'Gardner syndrome does not include:', ['Osteomas', 'Impacted permanent teeth']],
      ['Radiology', 'Density of radiograph is affected by all, except:', ['mA', 'kVp', 'Cone angulation']],
      // Teeth belong to these syllabi.
      ['Anatomy', 'Mental foramen is located:', ['Between roots of premolars', 'Between roots of molars']],
      [
        'Forensic Medicine',
        'Which is not true regarding teeth features and ethnicity?',
        ['Upper third molar is absent'],
      ],
    ])('stay in %s when only touching on teeth', (subject, question, options) => {
      // A dropped result has no rule, so this fails if the question is left out. The subject id is
      // not compared, since the direct mapping is covered at the top.
      expect(assign(subject, question, options)).toMatchObject({ rule: 'direct' });
    });
  });
});
