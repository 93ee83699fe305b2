/*
 * Checks how a question gets a topic inside its subject, first with spoilt rules, then with the
 * real rules, then with made-up terms whose scores are known exactly, and last against labelled
 * questions of the bank. Question, options, explanation and sometimes the keyed answer go through
 * `questionWords` into `classify`, which returns the chosen `topicId`, or null, and the scored
 * `candidates`, best first. The catalogue is shared by all the tests, and so is the classifier of
 * the real rules within its block. Tests that change rules work on their own parsed copy, so they
 * do not depend on the order in which they run.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { catalogue } from '../catalogue/catalogue.js';
import { questionWords } from './match.js';
import { prepareBank } from './prepare.js';
import { readBankFile } from './read.js';
import { createTopicClassifier, defaultTopicRulesPath, loadTopicClassifier } from './topics.js';

/**
 * Topic ids and names are looked up here, and the rules are validated against the same object, so
 * an expected topic and the classifier's answer come from one catalogue.
 */
const cat = catalogue();
/**
 * The index signature lets a test write a key that a rule does not have, such as `weight`, and
 * still compile. The rejection of that key can then be tested at run time.
 */
interface Rule {
  name: string;
  strong: string[];
  keywords: string[];
  [key: string]: unknown;
}
/**
 * The outer key is a subject id and the inner key a topic id, as in `r['1_141']['1_10101']` for
 * Upper Limb in Anatomy.
 */
type Rules = Record<string, Record<string, Rule>>;
/**
 * Reads and parses the file on each call, so each caller gets an object of its own. The tests
 * below delete and overwrite entries in place; with one shared object, a spoilt rule would leak
 * into the tests that follow.
 */
const rules = () => JSON.parse(readFileSync(defaultTopicRulesPath, 'utf8')) as Rules;
/**
 * Returns the rule object itself, not a copy, so a change to the result is a change to `r`. The
 * cases below rely on this when they rename the rule or push a term into it.
 */
const upperLimb = (r: Rules) => r['1_141']!['1_10101']!;

describe('the topic rules', () => {
  // Because a missing subject or topic is an error, as the cases below show for the same
  // catalogue, a topic added to the catalogue without a rule makes this test fail.
  it('cover every topic of every subject', () => {
    expect(() => loadTopicClassifier(cat)).not.toThrow();
  });

  // Each row breaks one thing in otherwise valid rules and gives the message expected for it. The
  // patterns include the subject or topic id, so a row passes only if the error says where the
  // fault lies. In the third row the Upper Limb rule stays in Anatomy and is also filed under
  // 1_142, so the complaint is about the extra entry and not about a missing one.
  it.each([
    ['a subject without rules', (r: Rules) => delete r['1_160'], /no rules for subject 1_160 \(Radiotherapy\)/],
    ['a topic without rules', (r: Rules) => delete r['1_141']!['1_10101'], /no rules for topic 1_10101 \(Upper Limb\)/],
    [
      'a topic of another subject',
      (r: Rules) => (r['1_142']!['1_10101'] = upperLimb(r)),
      /1_10101 is not a topic of 1_142/,
    ],
    ['a rule under the wrong name', (r: Rules) => (upperLimb(r).name = 'Arm'), /1_10101 is "Upper Limb", not "Arm"/],
    [
      'a term in capitals',
      (r: Rules) => upperLimb(r).strong.push('Brachial'),
      /1_10101: term "Brachial" must be lower case/,
    ],
    [
      'a rule with no terms',
      (r: Rules) => Object.assign(upperLimb(r), { strong: [], keywords: [] }),
      /1_10101 has no terms/,
    ],
    ['an unknown key', (r: Rules) => (upperLimb(r).weight = 2), /topic rules: 1_141\.1_10101/],
  ])('reject %s', (_case, spoil, message) => {
    // `spoil` works by side effect and its return value is ignored, which is why the copy is made
    // first and passed on afterwards.
    const spoilt = rules();
    spoil(spoilt);
    // The call is wrapped in a function so that `toThrow` can catch the error; called directly, it
    // would throw before the expectation was set up.
    expect(() => createTopicClassifier(spoilt, cat)).toThrow(message);
  });

  // Rules are keyed by topic id, so two chapters with the same id can have only one entry. That
  // entry bears one name, and a name that does not fit the catalogue is rejected, so this pins
  // down which name the shared rule carries.
  it('let the two Pathology chapters that share 1_60601 share one rule', () => {
    expect(rules()['1_146']!['1_60601']!.name).toBe('Cell Injury & Cellular Adaptations');
  });
});

describe('classify', () => {
  // Built once while the block is being set up and then shared by its tests, which only call
  // `classify` on it. Tests that need other terms build a classifier of their own.
  const topics = loadTopicClassifier(cat);
  // Leaves out `answer`, so no option is marked as the keyed one. Tests in which the key matters
  // call `questionWords` themselves. The result is a topic id, or null when no topic is given.
  const classify = (subjectId: string, question: string, options: string[] = [], explanation = '') =>
    topics.classify(subjectId, questionWords({ question, options, explanation })).topicId;
  // Needs the exact catalogue name. For a misspelt one `find` returns undefined and reading `.id`
  // throws, so a typing error in an expected name fails the test and cannot pass as "no topic".
  const topicNamed = (subjectId: string, name: string) => cat.topicsOf(subjectId).find((t) => t.name === name)!.id;

  it('gives the topic whose terms the question names', () => {
    // "Brachial plexus" stands in the question itself, while the options, "Root" and "Trunk", are
    // words that would say little without it.
    expect(classify('1_141', 'Which part of brachial plexus does not give branches?', ['Root', 'Trunk'])).toBe(
      topicNamed('1_141', 'Upper Limb'),
    );
    expect(
      classify('1_156', 'Hematuria during labour in previous LSCS is a sign of', ['Impending rupture of scar']),
    ).toBe(topicNamed('1_156', 'Injuries to the Birth Canal & Rupture of the Uterus'));
  });

  // Questions whose options or explanation name other topics than the stem does.
  it.each([
    [
      'a drug in the stem, a side effect among the options',
      '1_152',
      'Not a side effect of escitalopram?',
      ['Nausea', 'Vivid dreams', 'Anorgasmia', 'Sialorrhoea'],
      'Sialorrhea is a side effect of clozapine.',
      'Psychopharmacology',
    ],
    [
      'a bleed named by a longer term than the disease it comes from',
      '1_148',
      'Hypertensive hemorrhage is most commonly seen in:',
      ['Basal ganglia', 'Thalamus', 'Brain stem', 'Cerebrum'],
      '',
      'Neurology',
    ],
    [
      'a site of metastasis in the stem, primaries among the options',
      '1_146',
      'Which of the following produces osteoblastic secondaries',
      ['Carcinoma lung', 'Carcinoma breast', 'Carcinoma urinary bladder', 'Carcinoma prostate'],
      '',
      'Bones, Joints & Soft Tissue Tumours',
    ],
    [
      'an organ named by a longer term than a generic one',
      '1_146',
      'Which of the following malignancy is least commonly associated with lymphatic spread?',
      ['Basal cell carcinoma', 'Squamous cell carcinoma of skin', 'Malignant melanoma', 'Merkel cell carcinoma'],
      '',
      'Skin',
    ],
    [
      'a receptor family in the stem, receptors of drug classes among the options',
      '1_145',
      'GPCR that does not act through opening of potassium channels is?',
      ['Muscarinic M2 receptor', 'Dopamine D2 receptor', 'Serotonin 5 HT1 receptor', 'Angiotensin 1 receptor'],
      '',
      'General Pharmacology',
    ],
  ])('follows the stem: %s', (_case, subjectId, question, options, explanation, topic) => {
    // The options and explanations here are bait: sialorrhoea, the four carcinomas or the
    // drug-class receptors point to other topics. If terms outside the question gained weight
    // against those inside it, these rows would be the first to show it.
    expect(classify(subjectId, question, options, explanation)).toBe(topicNamed(subjectId, topic));
  });

  // Where the catalogue puts a whole class of questions: a disease with its organism, its drugs and its tests, a
  // tumour's types with the tissue they come from, rather than with the measure or the organ that they touch.
  it.each([
    [
      "a child's diarrhoea under the gut",
      '1_149',
      'The commonest cause of acute watery diarrhoea in children under two is',
      ['Rotavirus', 'Shigella', 'Giardia', 'Cholera'],
      'Gastrointestinal System & Liver',
    ],
    [
      'its dehydration under the fluids',
      '1_149',
      'A child with some dehydration should receive',
      ['Plan A', 'Plan B', 'Plan C', 'IV ringer lactate'],
      'Fluids, Electrolytes & Acid-Base',
    ],
    [
      "an organism's serology under its bacteriology",
      '1_144',
      'A rising titre in the Widal test is most significant for',
      ['O antibody', 'H antibody', 'Vi antibody', 'None'],
      'Systemic Bacteriology',
    ],
    [
      'a tuberculosis of the skin under infections, not lupus',
      '1_148',
      'Lupus vulgaris is a form of',
      ['Cutaneous tuberculosis', 'SLE', 'Sarcoidosis', 'Leprosy'],
      'Infectious Diseases',
    ],
    [
      'lupus itself under rheumatology',
      '1_148',
      'Drug induced lupus is caused by',
      ['Hydralazine', 'Aspirin', 'Insulin', 'Digoxin'],
      'Rheumatology',
    ],
    [
      'the side effect of an antitubercular drug under infections',
      '1_148',
      'Which antitubercular drug causes peripheral neuropathy?',
      ['Isoniazid', 'Rifampicin', 'Pyrazinamide', 'Ethambutol'],
      'Infectious Diseases',
    ],
    [
      'a lymphoma named by its cell under haematology',
      '1_148',
      'Mantle cell neoplasm is positive for',
      ['CD5 and cyclin D1', 'CD10', 'CD30', 'CD15'],
      'Haematology',
    ],
    [
      "a muscle's energy under nerve and muscle",
      '1_142',
      'The first source of energy used by exercising muscles is',
      ['Phosphocreatine', 'Glycogen', 'Fatty acids', 'Glucose'],
      'General Physiology, Nerve & Muscle',
    ],
    [
      "the heart's own muscle under the cardiovascular system",
      '1_142',
      'Which is true of heart muscle?',
      [
        'It acts as a functional syncytium',
        'It has many nuclei per cell',
        'It fatigues easily',
        'It lacks gap junctions',
      ],
      'Cardiovascular System',
    ],
    [
      'mucins under the extracellular matrix',
      '1_143',
      'Mucins are',
      ['Glycoproteins', 'Lipoproteins', 'Nucleoproteins', 'Phosphoproteins'],
      'Extracellular Matrix & Glycosaminoglycans',
    ],
    [
      'a mucopolysaccharidosis under the glycosaminoglycans',
      '1_143',
      'Hunter syndrome is inherited as',
      ['X-linked recessive', 'Autosomal recessive', 'Autosomal dominant', 'Mitochondrial'],
      'Extracellular Matrix & Glycosaminoglycans',
    ],
    [
      'a transplanted kidney under transplantation',
      '1_154',
      'Nephropathy after renal transplant is caused by',
      ['BK virus', 'Hepatitis C', 'Human papillomavirus', 'Herpes virus 6'],
      'Transplantation & Minimal Access Surgery',
    ],
    [
      'a tumour of the chest under its organ, not under oncology',
      '1_148',
      'Most common tumour of the anterior mediastinum in adults is',
      ['Thymoma', 'Neurogenic tumour', 'Teratoma', 'Lymphoma'],
      'Respiratory Medicine',
    ],
    [
      'Wilson disease under the liver',
      '1_148',
      'Kayser-Fleischer ring is seen in',
      ['Wilson disease', 'Haemochromatosis', 'Menkes disease', 'Primary biliary cholangitis'],
      'Hepatology & Pancreas',
    ],
    [
      'autoimmunity itself under immunology, not the diseases it causes',
      '1_148',
      'Which of the following is an organ specific autoimmune disease?',
      ['Hashimoto thyroiditis', 'SLE', 'Rheumatoid arthritis', 'Scleroderma'],
      'Immunology & Allergy',
    ],
    [
      "a neonate's problem that no other neonatal chapter names under the other neonatal problems",
      '1_149',
      'A 10 day old neonate has a seizure and a serum calcium of 6 mg/dl. Treatment?',
      ['Calcium gluconate', 'Phenobarbitone', 'Phenytoin', 'Diazepam'],
      'Neonatal Infections & Other Neonatal Problems',
    ],
    [
      'a plasma cell disorder under the white cells, not the bones it erodes',
      '1_146',
      'Multiple myeloma is characterised by',
      ['Bence Jones proteinuria', 'Punched out lesions', 'Rouleaux', 'All of the above'],
      'White Cell Disorders, Leukaemias & Lymphomas',
    ],
    [
      'a polyposis syndrome under the gut, not its osteomas',
      '1_146',
      'Gardner syndrome is associated with',
      ['Osteomas', 'Colonic polyps', 'Desmoid tumours', 'All of the above'],
      'Gastrointestinal Tract',
    ],
    [
      'a neuromuscular blocker with the peripheral nervous system, beside its reversal',
      '1_145',
      'Which muscle relaxant is eliminated by Hofmann degradation?',
      ['Atracurium', 'Vecuronium', 'Pancuronium', 'Rocuronium'],
      'Autonomic Nervous System',
    ],
    [
      'a centrally acting muscle relaxant still under the CNS drugs',
      '1_145',
      'Baclofen acts on',
      ['GABA-B receptors', 'GABA-A receptors', 'Glycine receptors', 'NMDA receptors'],
      'Central Nervous System: Sedatives, Antiepileptics & Anaesthetics',
    ],
    [
      'a port-wine stain under the blood vessels, not the skin',
      '1_146',
      'Port wine stain is a',
      ['Vascular ectasia', 'Pigmented lesion', 'Keratinocyte tumour', 'Sweat gland tumour'],
      'Blood Vessels',
    ],
    [
      'the separation of the placenta under labour, not the placenta',
      '1_156',
      'In the Schultze method of placental separation the placenta appears at the vulva with its',
      ['Fetal surface', 'Maternal surface', 'Lateral border', 'Cord insertion'],
      'Mechanism & Management of Normal Labour',
    ],
    [
      'gametogenesis under embryology, not the meiosis it uses',
      '1_141',
      'Meiosis I in spermatogenesis produces',
      ['Secondary spermatocytes', 'Spermatids', 'Spermatozoa', 'Spermatogonia'],
      'Embryology',
    ],
    [
      'lactose intolerance under the carbohydrates it fails to digest, not galactose metabolism',
      '1_143',
      'A child with lactose intolerance lacks',
      ['Lactase', 'Galactokinase', 'Aldolase B', 'Uridyl transferase'],
      'Chemistry of Carbohydrates',
    ],
    [
      'damage-control resuscitation under trauma, not shock',
      '1_154',
      'The first step in damage control resuscitation of a bleeding patient is',
      ['Permissive hypotension', 'Crystalloid bolus', 'Vasopressors', 'Colloids'],
      'Trauma & Polytrauma Management',
    ],
    [
      'a corticosteroid deficiency under endocrinology, which a run-on "mineral" read as a mineral',
      '1_148',
      'Isolated glucocorticoid deficiency differs from mineralocorticoid deficiency in the absence of',
      ['Hyperkalemia', 'Hypoglycemia', 'Weight loss', 'Fatigue'],
      'Endocrinology',
    ],
  ])('puts %s', (_case, subjectId, question, options, topic) => {
    // Takes the candidates as well as the topic, since the right topic alone would not show
    // whether the terms decided it or the single words did.
    const { topicId, candidates } = topics.classify(subjectId, questionWords({ question, options, explanation: '' }));
    // Checking the topic first also guards the next expectation: with no candidates the topic
    // would be null and fail here, before `candidates[0]!` is read. A lone candidate is compared
    // with 0, and two equal scores at the top fail because the comparison is strict.
    expect(topicId).toBe(topicNamed(subjectId, topic));
    // A clear call by the terms, not a tie that the words settle.
    expect(candidates[1]?.score ?? 0).toBeLessThan(candidates[0]!.score);
  });

  // ASD, TOF and VSD are all congenital defects, so three options pull towards one neighbouring
  // topic while the question names a single acquired disease. Adding up such options without
  // restraint could let the list outweigh the question.
  it('ranks the disease of the stem above a list of neighbours that all come from one other topic', () => {
    const { candidates } = topics.classify(
      '1_149',
      questionWords({
        question: 'Infective endocarditis is not seen in',
        options: ['ASD', 'TOF', 'VSD', 'MR'],
        explanation: '',
      }),
    );
    // Compares the order of the first two candidates only. The neighbour must still be found and
    // come second, but the scores and any later candidates are free to change when terms are
    // added.
    expect(candidates.slice(0, 2).map((c) => c.key)).toEqual([
      topicNamed('1_149', 'Acquired Heart Disease'),
      topicNamed('1_149', 'Congenital Heart Disease'),
    ]);
  });

  // Each topic's terms are the vocabulary its questions use: acts, enzymes, eponymous fractures.
  it.each([
    [
      'an act',
      '1_147',
      'Under the Anatomy Act, an unclaimed dead body may be handed over for',
      ['Dissection', 'Cremation', 'Burial', 'Exhumation'],
      'Medical Ethics & the Indian Medical Council',
    ],
    [
      'an enzyme by its abbreviation',
      '1_149',
      'Deficiency of HGPRT in a boy presents with',
      ['Self-mutilation and hyperuricaemia', 'Hepatomegaly', 'Cataract', 'Rickets'],
      'Inborn Errors of Metabolism',
    ],
    [
      'an eponymous fracture',
      '1_154',
      'A stress fracture of the second metatarsal in army recruits is called',
      ['March fracture', 'Jones fracture', 'Lisfranc injury', 'Pott fracture'],
      'Trauma & Polytrauma Management',
    ],
    [
      'a pharyngeal pouch by its number alone',
      '1_141',
      'The ventral part of the 3rd pouch forms',
      ['Thymus', 'Superior parathyroid', 'Palatine tonsil', 'Thyroid'],
      'Embryology',
    ],
    [
      'a soft tissue tumour',
      '1_146',
      'Malignant fibrous histiocytoma most commonly occurs in',
      ['Thigh', 'Retroperitoneum', 'Head and neck', 'Trunk'],
      'Bones, Joints & Soft Tissue Tumours',
    ],
    [
      'a trace element',
      '1_146',
      'Zinc deficiency causes all except',
      ['Acrodermatitis enteropathica', 'Hypogonadism', 'Dysgeusia', 'Cardiomyopathy'],
      'Infectious, Environmental & Nutritional Diseases',
    ],
    [
      'a vitamin by what it does as a coenzyme, not the enzymes',
      '1_143',
      'Biotin is a coenzyme for',
      ['Carboxylation', 'Decarboxylation', 'Transamination', 'Hydroxylation'],
      'Water-Soluble Vitamins',
    ],
  ])('names the topic of %s', (_case, subjectId, question, options, topic) => {
    // No explanation and no keyed answer are passed, so the topic has to come from the question
    // and its options alone.
    expect(classify(subjectId, question, options)).toBe(topicNamed(subjectId, topic));
  });

  // Words that questions of many topics use are no topic's terms, so a question that names nothing else has none.
  it.each([
    [
      'compression (once lymphoedema)',
      'What is generated by compression on the lateral surface?',
      ['Tension', 'Shear'],
    ],
    ['a segment (once the liver)', 'Which segment is most commonly involved?', ['First', 'Second', 'Third']],
    ['a platelet, which a run-on "plate" would take', 'Platelet count below which level makes surgery unsafe?', []],
    [
      'a leukaemia, which a run-on "lymph" took for the lymphatics',
      'A child with lymphoblastic leukaemia needs',
      ['Chemotherapy', 'Surgery', 'Radiotherapy', 'Observation'],
    ],
  ])('gives no topic for %s', (_case, question, options) => {
    // Null is the wanted answer here: no topic is better than one guessed from a word such as
    // "segment". A row that starts to return a topic usually means that a term was added that is
    // too general, or that matches the beginning of a longer word.
    expect(classify('1_154', question, options)).toBeNull();
  });

  // A site says where, the disease says what: the jaw named in the keyed option is a keyword, not a strong term.
  it('ranks the disease of the stem above the site that the keyed option names', () => {
    // `answer` counts the options from 1, so [1] keys "Maxillary hypoplasia". The tests with
    // "Humerus" further down show the same numbering.
    const words = questionWords({
      question: 'The jaws of a child with Down syndrome show',
      options: ['Maxillary hypoplasia', 'Mandibular prognathism', 'Maxillary prognathism', 'Mandibular retrognathia'],
      explanation: '',
      answer: [1],
    });
    expect(topics.classify('1_146', words).topicId).toBe(topicNamed('1_146', 'Genetic & Paediatric Diseases'));
  });

  // The presenting complaint says how the question starts, the keyed cause what it is about.
  it('ranks the keyed cause of amenorrhoea above the amenorrhoea it presents with', () => {
    // The key [1] is "Androgen insensitivity syndrome". The other three options name syndromes
    // too, so without the key nothing would set the right cause apart from them.
    const words = questionWords({
      question: 'A girl with primary amenorrhoea, absent uterus and a 46 XY karyotype most likely has',
      options: ['Androgen insensitivity syndrome', 'MRKH syndrome', 'Turner syndrome', 'Kallmann syndrome'],
      explanation: '',
      answer: [1],
    });
    expect(topics.classify('1_158', words).topicId).toBe(
      topicNamed('1_158', 'Disorders of Sexual Development & Intersex'),
    );
  });

  // Both questions lack any term in the question and options. The first has a weak hint in its
  // explanation and the second has none, and both must end in null, so finding a candidate is not
  // enough to be given a topic.
  it('gives no topic below the least score', () => {
    // A single keyword in the explanation scores 1.
    expect(classify('1_141', 'Which is true?', ['One', 'Two'], 'See the humerus')).toBeNull();
    expect(classify('1_141', 'Which is true?', ['One', 'Two'])).toBeNull();
  });

  // The two rows share question and options and differ only in which option is keyed. "Humerus" is
  // option 1: with key 2 it is merely a wrong answer and too weak to give a topic, with key 1 it
  // is what the question is about.
  it.each([
    ['among the other options gives no topic', [2], null],
    ['as the keyed option gives its topic', [1], 'Upper Limb'],
  ])('a keyword %s', (_case, answer, topic) => {
    const words = questionWords({ question: 'Which is true?', options: ['Humerus', 'Two'], explanation: '', answer });
    // For the row without a topic `topic && …` stays null, so no name is looked up and the result
    // is compared with null itself.
    expect(topics.classify('1_141', words).topicId).toBe(topic && topicNamed('1_141', topic));
  });

  // Two Anatomy topics given made-up terms, so that nothing else in the rules reaches the question.
  describe('with terms that the test controls', () => {
    // Builds a classifier whose Upper and Lower Limb rules hold only the given terms. In the tests
    // that use it, a strong term scores 12 in the question and 6 in an option without a key; a
    // keyword scores 4 and 2.
    const controlled = (upper: Partial<Rule>, lower: Partial<Rule>) => {
      const r = rules();
      // The empty lists come before `upper`, so a list that the test leaves out ends up empty
      // instead of keeping the real terms. The name is left alone because the classifier checks
      // it, and each test must give both topics at least one term, since a rule without terms is
      // refused.
      Object.assign(r['1_141']!['1_10101']!, { strong: [], keywords: [] }, upper);
      Object.assign(r['1_141']!['1_10102']!, { strong: [], keywords: [] }, lower);
      const classifier = createTopicClassifier(r, cat);
      // Returns the whole result, so that a test can check the scores beside the topic. Other
      // Anatomy topics keep their real rules; the exact candidate lists below would show it if one
      // of them matched.
      return (question: string, options: string[] = [], explanation = '') =>
        classifier.classify('1_141', questionWords({ question, options, explanation }));
    };
    const upper = topicNamed('1_141', 'Upper Limb');
    const lower = topicNamed('1_141', 'Lower Limb');

    // One strong term in the question is worth 12. If the two spellings in the list counted as two
    // terms, the score would be 24, and if spellings were not matched across, a list with only one
    // of them would miss half the questions.
    it('reads British and American spellings alike, and counts a term listed in both once', () => {
      const choose = controlled({ strong: ['zorbic haemorrhage', 'zorbic hemorrhage'] }, { strong: ['quaxal'] });
      for (const question of ['Zorbic hemorrhage is seen in', 'Zorbic haemorrhage is seen in']) {
        const { topicId, candidates } = choose(question);
        expect(topicId).toBe(upper);
        expect(candidates.map((c) => [c.key, c.score])).toEqual([[upper, 12]]);
      }
    });

    it('lets a word of a longer term settle a tie that the terms leave', () => {
      const choose = controlled({ strong: ['zorbic'] }, { strong: ['quaxal'], keywords: ['vetrin plexus'] });
      // The terms score both topics 12; "vetrin" alone is no term, but one of its words.
      expect(choose('Zorbic or quaxal?').candidates.map((c) => c.score)).toEqual([12, 12]);
      // Without "Vetrin" the tie goes to the upper limb. This is the control for the next line:
      // the same tie turns to the lower limb there, and the added option is the only difference.
      expect(choose('Zorbic or quaxal?').topicId).toBe(upper);
      expect(choose('Zorbic or quaxal?', ['Vetrin']).topicId).toBe(lower);
    });

    it('does not let the words overturn a clear lead of the terms, nor give a topic the terms do not', () => {
      const choose = controlled({ strong: ['zorbic'] }, { keywords: ['quaxal vetrin', 'vetrin'] });
      // The explanation holds the lower limb's phrase and repeats one of its words, yet the strong
      // term in the question keeps the topic.
      expect(choose('Zorbic is', [], 'quaxal vetrin quaxal').topicId).toBe(upper);
      // "quaxal" is only half of the phrase "quaxal vetrin", so no term is found and there is no
      // tie for the words to settle.
      expect(choose('Which is true?', ['quaxal']).topicId).toBeNull();
    });

    // The question uses every word of a keyword of the lower limb, but not as the phrase, so the words lean hard to
    // it; they choose only among the topics within one stem keyword (4) of the best term score.
    it.each([
      ['a lead of 8 stands', 'Zorbic or quaxal: trunk root nerve plexus vetrin?', [], [12, 4], 'upper'],
      [
        'a lead of 4 is theirs to overturn',
        'Which: trunk root nerve plexus vetrin?',
        ['Zorbic', 'Quaxal'],
        [6, 2],
        'lower',
      ],
    ])('lets the words choose only near the best term score: %s', (_case, question, options, scores, topic) => {
      // The question lists the five words of the phrase in reverse order, so they count as words
      // but not as the term. In the first row the terms give 12 against 4, a lead of 8, which is
      // out of reach. In the second the terms stand in the options and give 6 against 2; a lead of
      // exactly 4 is still within reach, so the limit is inclusive.
      const choose = controlled({ strong: ['zorbic'] }, { keywords: ['quaxal', 'vetrin plexus nerve root trunk'] });
      const { topicId, candidates } = choose(question, options);
      expect(candidates.map((c) => c.score)).toEqual(scores);
      expect(topicId).toBe(topic === 'upper' ? upper : lower);
    });

    // Every word of the lower limb's phrase stands in the question, but not the phrase: no term of it is found, so
    // however hard the words lean there, the words do not give it.
    it('lets the words choose only among the topics that the terms found', () => {
      // The "and" keeps "quaxal" and "vetrin" apart, so the phrase is not found. The lower limb's
      // 0 would lie within 4 of the upper limb's 4, so closeness alone would not keep it out; it
      // must be left out because it is no candidate at all.
      const choose = controlled({ keywords: ['zorbic'] }, { keywords: ['quaxal vetrin'] });
      const { topicId, candidates } = choose('Zorbic: quaxal and vetrin, or quaxal?');
      expect(candidates.map((c) => [c.key, c.score])).toEqual([[upper, 4]]);
      expect(topicId).toBe(upper);
    });

    // A topic with a wide vocabulary leads by a strong term and a shared phrase (16 to 8); every word of the phrase
    // stands in both topics' terms, so only the size of the vocabularies tells them apart.
    it.each([
      ['three hundred terms, eight shared words', 300, 'plexus nerve root trunk cord division branch fibre'],
      ['a thousand terms, four shared words', 1000, 'plexus nerve root trunk'],
    ])('keeps a wide topic whose terms lead clearly: %s', (_case, size, shared) => {
      // Distinct invented words that do not occur in the question. They enlarge the upper limb's
      // vocabulary without adding to its score.
      const filler = Array.from({ length: size }, (_, i) => `zorbword${i}`);
      const choose = controlled(
        { strong: ['zorbic'], keywords: [shared, ...filler] },
        { keywords: ['vetrin', shared] },
      );
      // The upper limb gets 12 for "zorbic" and 4 for the shared phrase, the lower limb 4 for
      // "vetrin" and 4 for the phrase. The lead of 8 is twice the margin within which the words
      // may choose, whatever the size of the vocabularies.
      const { topicId, candidates } = choose(`Zorbic or vetrin: which ${shared}?`);
      expect(candidates.map((c) => [c.key, c.score])).toEqual([
        [upper, 16],
        [lower, 8],
      ]);
      expect(topicId).toBe(upper);
    });
  });

  // An unknown subject is a caller's mistake and must throw. Returning null would make it look
  // like a question that fits no topic.
  it('refuses a subject it has no rules for', () => {
    expect(() => classify('1_999', 'x')).toThrow('no topics for subject 1_999');
  });
});

// Questions of the bank whose topic a doctor chose by reading the question, its options and explanation only, before
// the rules' topic was looked at; "second" is an acceptable second choice (null: no topic is acceptable too). The
// rules were adjusted on the "tuning" half only; bench/topic-eval.ts reports the agreement per subject.
describe('a hand-labelled sample of the bank', () => {
  // The path is resolved from the test's own location, so the working directory does not matter.
  // The cast checks nothing at run time; the first test below checks the topic ids. A `topicId` of
  // null is a label in its own right, and a missing `second` means that no other choice was
  // accepted.
  const sample = JSON.parse(readFileSync(new URL('./fixtures/topic-sample.json', import.meta.url), 'utf8')) as {
    sample: 'tuning' | 'held-out';
    sourceId: string;
    subjectId: string;
    topicId: string | null;
    second?: string | null;
  }[];
  // Prepares the whole bank once, while the tests are being collected, and shares the result. An
  // error here stops the block before any of its tests has run.
  const { questions } = prepareBank(readBankFile(), cat);
  // A copy merged into another question is found under the kept copy.
  const bySource = new Map(questions.flatMap((q) => [q.sourceId, ...q.mergedSourceIds].map((id) => [id, q])));
  // The fraction of cases whose topic equals the first label; `second` earns nothing, so 64
  // matches in 80 cases give 0.8. A question absent from the prepared bank yields undefined, which
  // differs even from a null label and counts as wrong. With no cases the result is NaN, which
  // fails the thresholds below.
  const share = (cases: typeof sample) =>
    cases.filter((f) => bySource.get(f.sourceId)?.topicId === f.topicId).length / cases.length;

  it("names topics of each question's subject, each question once", () => {
    // A missing `second` is turned into null, and nulls are dropped, since "no topic" has no id to
    // look up. Collecting the strays as text makes a failure list each bad label with its
    // question.
    const strays = sample.flatMap((f) =>
      [f.topicId, f.second ?? null]
        .filter((id) => id !== null && !cat.topicsOf(f.subjectId).some((t) => t.id === id))
        .map((id) => `${f.sourceId}: ${id}`),
    );
    expect(strays).toEqual([]);
    // A question listed twice would count twice in the share of right topics, so the ids must be
    // unique.
    expect(new Set(sample.map((f) => f.sourceId)).size).toBe(sample.length);
  });

  it('spans the subjects', () => {
    expect(sample.length).toBeGreaterThanOrEqual(80);
    // Exactly the app's 21 subjects, so a subject that loses its last labelled question is noticed
    // even while the total stays above 80.
    expect(new Set(sample.map((f) => f.subjectId)).size).toBe(21);
  });

  it('puts every question of the sample in its subject', () => {
    // A question that is missing from the prepared bank, for instance because it was dropped, has
    // no subject and is therefore listed here too, by its `sourceId`. Look at this test first when
    // the share below falls, since topics are chosen within a subject.
    expect(sample.filter((f) => bySource.get(f.sourceId)?.subjectId !== f.subjectId).map((f) => f.sourceId)).toEqual(
      [],
    );
  });

  // The first threshold covers both halves together, so good results on the tuned questions could
  // hide poor ones elsewhere. The second looks only at questions that the rules were not adjusted
  // to, and it keeps that meaning only as long as nobody tunes rules on them.
  it('gets at least 80 % of the topics right, and 70 % of the held-out ones', () => {
    expect(share(sample)).toBeGreaterThanOrEqual(0.8);
    expect(share(sample.filter((f) => f.sample === 'held-out'))).toBeGreaterThanOrEqual(0.7);
  });
});
