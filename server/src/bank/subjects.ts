// Maps the bank's own subject names onto the app's 21 subjects.
//
// Most names map one to one. Two of the bank's subjects hold two of ours and are split by content:
// - "Gynaecology & Obstetrics" goes to Obstetrics or Gynecology, whichever side's terms score higher;
// - "Radiology" keeps its imaging questions and gives its radiotherapy questions to Radiotherapy.
// Left out: "Dental" (not a medical post-graduate subject), "Unknown", and questions of dental practice that the
// bank files under medical subjects (oral radiography under Radiology, oral pathology under Pathology, extractions
// under Surgery): a learner preparing for a medical entrance exam would meet them nowhere else. The test for those
// needs a clearly dental term (caries, periapical, OPG) or two of the milder ones (teeth, molar, radiograph), so that
// "antibiotic prophylaxis for dental extraction" stays in Medicine.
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

/** Radiotherapy terms worth this much (a strong term in the question, or in the explanation with a keyword). */
export const RADIOTHERAPY_SCORE = 4;

export type SubjectRule =
  'direct' | 'obstetric terms' | 'gynaecologic terms' | 'gynaecology by default' | 'radiotherapy terms';
export type DropReason = 'dental subject' | 'unknown subject' | 'unmapped subject' | 'dental practice';

export type SubjectAssignment = { subjectId: string; rule: SubjectRule } | { dropped: DropReason };

export function isDentalPractice(text: QuestionWords): boolean {
  // Only the question and its options count: a medical question's explanation may well mention teeth.
  const found = dentalIndex.find(text.main).get('dental');
  let score = 0;
  for (const t of found ?? []) score += t.weight;
  return score >= DENTAL_SCORE;
}

export function assignSubject(bankSubject: string, text: QuestionWords): SubjectAssignment {
  if (bankSubject === 'Dental') return { dropped: 'dental subject' };
  if (bankSubject === 'Unknown') return { dropped: 'unknown subject' };
  const direct = DIRECT[bankSubject];
  const split = bankSubject === OBSTETRICS_AND_GYNAECOLOGY || bankSubject === RADIOLOGY_NAME;
  if (!direct && !split) return { dropped: 'unmapped subject' };
  if (!TEETH_IN_SYLLABUS.has(bankSubject) && isDentalPractice(text)) return { dropped: 'dental practice' };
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
