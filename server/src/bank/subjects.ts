// Maps the bank's own subject names onto the app's 21 subjects.
//
// Most names map one to one. Two of the bank's subjects hold two of ours and are split by content:
// - "Gynaecology & Obstetrics" goes to Obstetrics or Gynecology, whichever side's terms score higher;
// - "Radiology" keeps its imaging questions and gives its radiotherapy questions to Radiotherapy.
// Left out: "Dental" (not a medical post-graduate subject), "Unknown", and questions of dental practice that the
// bank files under medical subjects (dental radiography under Radiology, oral pathology under Pathology, extractions,
// jaw fractures and their plates, orthognathic surgery and the local anaesthesia of the jaws under Surgery): a
// learner preparing for a medical entrance exam would meet them nowhere else. The test for those needs a clearly
// dental term (caries, periapical, OPG, miniplate, ameloblastoma) or two of the milder ones (teeth, molar,
// radiograph, mandible, extraction), so that "antibiotic prophylaxis for dental extraction" stays in Medicine and
// "the facial bone most prone to fracture" in Surgery.
import { parseTerm, scoreKeys, TermIndex, type QuestionWords, type Term } from './match.js';

export const OBSTETRICS = '1_156';
export const GYNECOLOGY = '1_158';
export const RADIOLOGY = '1_153';
export const RADIOTHERAPY = '1_160';

const DIRECT: Record<string, string> = {
  Anatomy: '1_141',
  Physiology: '1_142',
  Biochemistry: '1_143',
  Pharmacology: '1_145',
  Microbiology: '1_144',
  Pathology: '1_146',
  'Forensic Medicine': '1_147',
  'Social & Preventive Medicine': '1_135',
  ENT: '1_136',
  Ophthalmology: '1_157',
  Pediatrics: '1_149',
  Medicine: '1_148',
  Surgery: '1_154',
  Orthopaedics: '1_155',
  Skin: '1_150',
  Anaesthesia: '1_151',
  Psychiatry: '1_152',
};
const OBSTETRICS_AND_GYNAECOLOGY = 'Gynaecology & Obstetrics';
const RADIOLOGY_NAME = 'Radiology';

const terms = (weight: number, sources: string[]): Term[] => sources.map((s) => parseTerm(s, weight));

const OBSTETRIC_TERMS = [
  ...terms(3, [
    'pregnan*',
    'gravida',
    'primigravida',
    'multigravida',
    'primipara',
    'multipara',
    'labour',
    'labor',
    'fetus',
    'fetal',
    'foetal',
    'foetus',
    'placenta*',
    'antenatal',
    'antepartum',
    'intrapartum',
    'postpartum',
    'puerper*',
    'gestation*',
    'trimester',
    'amniotic',
    'amniocentesis',
    'caesarean',
    'cesarean',
    'lscs',
    'episiotomy',
    'eclampsia',
    'preeclampsia',
    'pre eclampsia',
    'abortion*',
    'miscarriage*',
    'ectopic',
    'hydatidiform',
    'vesicular mole',
    'molar pregnancy',
    'hyperemesis',
    'isoimmuni*',
    'breech',
    'partograph',
    'obstetric*',
    'stillbirth',
    'perinatal',
    'maternal mortality',
    'lactation',
    'breastfeeding',
    'tocoly*',
    'bishop score',
    'pph',
    'umbilical cord',
    'post partum',
    'hellp',
    'polyhydramnios',
    'oligohydramnios',
    'hydramnios',
    'shoulder dystocia',
    'dystocia',
    'mc roberts',
    'mcroberts',
    'choriocarcinoma',
    'gestational trophoblastic',
    'chorioamnionitis',
    'date of delivery',
    'alpha fetoprotein',
    'ventouse',
    'nst',
    'non stress test',
    'cardiotocograph*',
    'ctg',
  ]),
  ...terms(1, [
    'delivery',
    'delivered',
    'newborn',
    'neonat*',
    'twin*',
    'presentation',
    'engagement',
    'oxytocin',
    'ritodrine',
    'mgso4',
    'magnesium sulphate',
    'hcg',
    'weeks',
    'uterine atony',
    'cord',
    'vbac',
    'apgar',
    'ultrasound',
    'mother',
  ]),
];

const GYNAECOLOGIC_TERMS = [
  ...terms(3, [
    'menstrua*',
    'menarche',
    'menopaus*',
    'postmenopausal',
    'dysmenorrh*',
    'menorrhagia',
    'metrorrhagia',
    'oligomenorrh*',
    'hypomenorrh*',
    'polymenorrh*',
    'asherman',
    'abnormal uterine bleeding',
    'pcos',
    'polycystic ovar*',
    'fibroid*',
    'leiomyoma*',
    'myoma*',
    'myomectomy',
    'endometriosis',
    'adenomyosis',
    'carcinoma cervix',
    'cervical cancer',
    'cervical carcinoma',
    'ca cervix',
    'cin',
    'pap smear',
    'colposcopy',
    'hpv',
    'vulva*',
    'contracepti*',
    'iucd',
    'iud',
    'copper t',
    'cu t',
    'ocp',
    'ocps',
    'condom*',
    'sterilization',
    'sterilisation',
    'tubectomy',
    'tubal ligation',
    'infertil*',
    'ivf',
    'icsi',
    'clomiphene',
    'letrozole',
    'hysterectomy',
    'hysteroscop*',
    'hirsutism',
    'mullerian',
    'imperforate hymen',
    'pelvic inflammatory',
    'salpingitis',
    'hydrosalpinx',
    'granulosa',
    'dysgerminoma',
    'krukenberg',
    'ca 125',
    'brenner',
    'dermoid',
    'puberty',
    'precocious',
    'hormone replacement',
    'hrt',
    'galactorrh*',
    'vvf',
    'vesicovaginal',
    'stress incontinence',
    'bartholin*',
    'vaginosis',
    'trichomon*',
    'leucorrh*',
    'leukorrh*',
    'prolapse uterus',
    'uterine prolapse',
    'procidentia',
    'ovarian tumour',
    'ovarian tumor',
    'ovarian cancer',
    'endometrial carcinoma',
    'carcinoma endometrium',
    'endometrial hyperplasia',
    'turner',
    'kallmann',
    'mrkh',
  ]),
  ...terms(1, [
    'amenorrh*',
    'ovary',
    'ovarian',
    'ovulation',
    'endometri*',
    'vagina*',
    'cervix',
    'prolapse',
    'laparoscop*',
  ]),
];

const RADIOTHERAPY_TERMS = [
  ...terms(3, [
    'radiotherapy',
    'radiation therapy',
    'irradiation',
    'irradiated',
    'teletherapy',
    'brachytherapy',
    'gy',
    'cgy',
    'fractionation',
    'hyperfractionation',
    'hypofractionation',
    'linear accelerator',
    'linac',
    'cobalt 60',
    'radiosensitiv*',
    'radioresistan*',
    'radiosensitizer*',
    'radiobiology',
    'oxygen enhancement ratio',
    'gamma knife',
    'radiosurgery',
    'imrt',
    'tumoricidal dose',
    'external beam',
    'tolerance dose',
    'radium',
    'iridium',
  ]),
  ...terms(1, [
    'radiation',
    'radiation induced',
    'cell death',
    'ionization',
    'ionisation',
    'lethal dose',
    'cumulative',
    'endarteritis',
    'somatic',
    'genetic effect*',
    'tumour',
    'tumor',
    'cancer',
    'carcinoma',
  ]),
];

const DENTAL_TERMS = [
  ...terms(2, [
    'caries',
    'carious',
    'dentin',
    'dentine',
    'dentinal',
    'pulpitis',
    'pulpotomy',
    'pulpectomy',
    'pulp capping',
    'root canal',
    'gutta percha',
    'amalgam',
    'denture*',
    'endodontic*',
    'orthodontic*',
    'periodontitis',
    'iopa',
    'intraoral',
    'intra oral',
    'bitewing',
    'bite wing',
    'periapical',
    'occlusal',
    'cementum',
    'dental chair',
    'dental clinic',
    'dentistry',
    'dental x ray',
    'dental radiograph*',
    'cephalometr*',
    'orthopantomo*',
    'orthopantamo*',
    'opg',
    'odontogenic',
    'zoe',
    'gic',
    'glass ionomer',
    'obturation',
    'oral prophylaxis',
    'x ray film',
    'film speed',
    'rvg',
    'cementosis',
    'root apices',
    'long cone',
    'extraoral',
    'post extraction',
    'bisecting angle',
  ]),
  ...terms(1, [
    'tooth',
    'teeth',
    'molar',
    'molars',
    'third molar',
    '3rd molar',
    'premolar*',
    'dental',
    'gingiva*',
    'periodont*',
    'ameloblast*',
    'dentigerous',
    'radiograph*',
    'socket',
    'tmj',
    'temporomandibular',
  ]),
];
// Dental practice that the bank files under Surgery, Pathology and Radiology, whose sources include dental exams:
// oral and maxillofacial surgery (jaw fractures and their fixation, orthognathic surgery, the TMJ, the spaces and
// nerve blocks of the jaws, extractions), oral pathology and dental radiography. Other subjects mention the teeth in
// their own matters ("antibiotic prophylaxis for dental extraction", "vegetations along the cusps"), so these terms
// count only there.
const ORAL_PRACTICE_TERMS = [
  ...terms(2, [
    'maxillofacial',
    'oral surgery',
    'orthognathic',
    'genioplasty',
    'sagittal split',
    'bsso',
    'ramus osteotomy',
    'maxillary osteotomy',
    'le fort 1 osteotomy',
    'lefort 1 osteotomy',
    'le fort i osteotomy',
    'mandibular fracture*',
    'fracture of mandible',
    'fracture of the mandible',
    'fracture of mandibular',
    'mandible fracture*',
    'fractured mandible',
    'condylar fracture*',
    'fracture of mandibular condyle',
    'subcondylar',
    'parasymphys*',
    'symphyseal fracture',
    'angle fracture',
    'miniplate*',
    'mini plate*',
    'champy',
    'imf',
    'mmf',
    'intermaxillary',
    'maxillomandibular',
    'interdental',
    'tmj ankylosis',
    'ankylosis of tmj',
    'costochondral graft',
    'zygomatic arch fracture',
    'zmc',
    'zygomaticomaxillary',
    'panfacial',
    'gillies',
    'gillis',
    'risdon',
    'alkayat',
    'alkat',
    'pterygomandibular',
    'masticatory space',
    'alveolar nerve block',
    'mandibular nerve block',
    'ianb',
    'articaine',
    'intrapulpal',
    'intraligamentary',
    'pericoronal',
    'pericoronitis',
    'dry socket',
    'edentulous',
    'lingual pouch',
    'oro antral',
    'oroantral',
    'alveolar cleft',
    'open bite',
    'malocclusion',
    'centric',
    'impaction',
    'transpharyngeal',
    'panoramic',
    'panorex',
    'bite block*',
    'd speed',
    'e speed',
    'f speed',
    'speed e',
    'speed d',
    'ameloblastoma*',
    'arneloblastoma',
    'ameloblasma',
    'keratocyst*',
    'okc',
    'kot',
    'odontom*',
    'cementoblastoma',
    'cementoma*',
    'cementifying',
    'pindborg',
    'globulomaxillary',
    'primordial cyst',
    'radicular cyst',
    'dens invaginatus',
    'dens evaginatus',
    'denticle*',
    'dentition',
    'anodontia',
    'hypodontia',
    'mutans',
    'rnutans',
    'salivarius',
    'median rhomboid glossitis',
    'nicotinic stomatitis',
    'cgcg',
    'central giant cell granuloma',
    'myofascial pain',
    'myofacial pain',
    'melanotic neuroectodermal',
  ]),
  ...terms(1, [
    'mandib*',
    'extraction',
    'extracting',
    'cusp',
    'cusps',
    'incisor*',
    'canine*',
    'eruption',
    'buccal mucosa',
    'hard palate',
    'buccal space',
    'infratemporal space',
    'infraorbital space',
    'fascial space*',
    'xerostomia',
    'salivary ph',
    'telecanthus',
    'amelogenesis',
    'hypomaturation',
    'fordyce*',
    'aphthous',
    'herpes labialis',
    'ossifying fibroma',
    'cherubism',
    'osteosynthesis',
    'zygomatic fracture*',
    'enamel*',
    'dentinogenesis',
  ]),
];
const ORAL_PRACTICE_SUBJECTS = new Set(['Surgery', 'Pathology', 'Radiology']);
// Teeth belong to these subjects' own syllabus (the mandible and its nerves, age and identity from the teeth).
const TEETH_IN_SYLLABUS = new Set(['Anatomy', 'Forensic Medicine']);
/** Dental terms worth this much in a question and its options mark it as a question of dental practice. */
export const DENTAL_SCORE = 2;

type Side = 'obstetrics' | 'gynaecology';
const obgynIndex = new TermIndex<Side>([
  ...OBSTETRIC_TERMS.map((term) => ({ key: 'obstetrics' as const, term })),
  ...GYNAECOLOGIC_TERMS.map((term) => ({ key: 'gynaecology' as const, term })),
]);
const radiotherapyIndex = new TermIndex(RADIOTHERAPY_TERMS.map((term) => ({ key: 'radiotherapy', term })));
const dentalIndex = new TermIndex(DENTAL_TERMS.map((term) => ({ key: 'dental', term })));
const oralPracticeIndex = new TermIndex(
  [...DENTAL_TERMS, ...ORAL_PRACTICE_TERMS].map((term) => ({ key: 'dental', term })),
);

/** Radiotherapy terms worth this much (a strong term in the question, or in the explanation with a keyword). */
export const RADIOTHERAPY_SCORE = 4;

export type SubjectRule =
  'direct' | 'obstetric terms' | 'gynaecologic terms' | 'gynaecology by default' | 'radiotherapy terms';
export type DropReason = 'dental subject' | 'unknown subject' | 'unmapped subject' | 'dental practice';

export type SubjectAssignment = { subjectId: string; rule: SubjectRule } | { dropped: DropReason };

/** The dental terms found in a question and its options, for reports. */
/** The dental terms found in a question and its options, for reports; `bankSubject` chooses the terms that count. */
export function dentalTermsIn(text: QuestionWords, bankSubject?: string): string[] {
  return [...dentalTermsFound(text, bankSubject)].map((t) => t.source);
}

function dentalTermsFound(text: QuestionWords, bankSubject?: string): Set<Term> {
  const index = bankSubject !== undefined && ORAL_PRACTICE_SUBJECTS.has(bankSubject) ? oralPracticeIndex : dentalIndex;
  // Only the question and its options count: a medical question's explanation may well mention teeth.
  return index.find(text.main).get('dental') ?? new Set();
}

/** Whether a question of the bank's subject `bankSubject` (any subject when omitted) is one of dental practice. */
export function isDentalPractice(text: QuestionWords, bankSubject?: string): boolean {
  let score = 0;
  for (const t of dentalTermsFound(text, bankSubject)) score += t.weight;
  return score >= DENTAL_SCORE;
}

export function assignSubject(bankSubject: string, text: QuestionWords): SubjectAssignment {
  if (bankSubject === 'Dental') return { dropped: 'dental subject' };
  if (bankSubject === 'Unknown') return { dropped: 'unknown subject' };
  const direct = DIRECT[bankSubject];
  const split = bankSubject === OBSTETRICS_AND_GYNAECOLOGY || bankSubject === RADIOLOGY_NAME;
  if (!direct && !split) return { dropped: 'unmapped subject' };
  if (!TEETH_IN_SYLLABUS.has(bankSubject) && isDentalPractice(text, bankSubject)) return { dropped: 'dental practice' };
  if (direct) return { subjectId: direct, rule: 'direct' };

  if (bankSubject === RADIOLOGY_NAME) {
    const [radiotherapy] = scoreKeys(radiotherapyIndex, text, ['radiotherapy']);
    return (radiotherapy?.score ?? 0) >= RADIOTHERAPY_SCORE
      ? { subjectId: RADIOTHERAPY, rule: 'radiotherapy terms' }
      : { subjectId: RADIOLOGY, rule: 'direct' };
  }

  const scores = new Map(scoreKeys(obgynIndex, text, ['obstetrics', 'gynaecology']).map((s) => [s.key, s.score]));
  const obstetric = scores.get('obstetrics') ?? 0;
  const gynaecologic = scores.get('gynaecology') ?? 0;
  if (obstetric > gynaecologic) return { subjectId: OBSTETRICS, rule: 'obstetric terms' };
  if (gynaecologic > obstetric) return { subjectId: GYNECOLOGY, rule: 'gynaecologic terms' };
  // An obstetric question nearly always says pregnancy, labour, fetus or gestation; one that names neither side,
  // or both alike, is a gynaecological one far more often.
  return { subjectId: GYNECOLOGY, rule: 'gynaecology by default' };
}
