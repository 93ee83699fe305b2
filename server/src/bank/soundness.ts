// Rules that find questions that cannot teach as they stand, read from the bank's own faults:
// - a question that points to a picture the record does not carry ("Diagnosis of the following ECG", "the given
//   instrument", "the structure marked with arrow", options "A / B / C / D" for the labels of a figure);
// - a question whose table was flattened into the text so that its figures run together ("Hea rate7286Systolic
//   BP110150": 72 and 86, 110 and 150), which leaves it unanswerable;
// and two mends that are certain:
// - options that a spreadsheet turned into dates or times ("3-Jan" for 1-3, "30:02:00" for 30:2);
// - an explanation that names the correct option by a letter that moved when options were dropped.

/** Why a question is stored but not served. */
export type HoldReason = 'missing_picture' | 'conflicting_key' | 'flattened_table';

export interface Hold {
  reason: HoldReason;
  /** For the operator: what the rule found ("following ECG", the other copies' source ids). */
  detail: string;
}

// What a picture shows: the words that, pointed at, mean a picture.
const PICTURE =
  String.raw`(?:ecgs?|ekgs?|x\s*-?\s*rays?|xrays?|radiographs?|images?|pictures?|photo(?:graph)?s?|photomicrographs?|` +
  String.raw`figures?|fig\.?|diagrams?|ct(?: scan)?|cect|ncct|mri|scans?|films?|tracings?|skiagrams?|specimens?|` +
  String.raw`slides?|instruments?|devices?|appliances?|curves?|graphs?|charts?|flow ?cha(?:rt)?|audiograms?|` +
  String.raw`colou?r plates?|histopathology|histology|microscopy|smears?)`;
// With what the text says it shows: "the given findings", "the given organism".
const SHOWN = String.raw`(?:` + PICTURE.slice(3, -1) + String.raw`|findings?|organism)`;

const PICTURE_RULES: RegExp[] = [
  // "the following ECG", "In the following diagram", "The following appliance is used in" (one thing, not a list of
  // options: "which of the following instrument", "All the following instruments are required").
  /(?<!\bof\s)(?<!\bof the\s)(?<!\ball\s)(?<!\ball the\s)\b(?:the\s+)?following\s+(?:ecg|ekg|x\s*-?\s*ray|xray|radiograph|image|picture|photograph|figure|diagram|ct|mri|scan|film|tracing|skiagram|appliance|instrument|device|curve|graph)\b(?!\s*s\b)/i,
  // "Diagnosis of the following ECG": an ECG or an X-ray among the options cannot be.
  /\bof the following\s+(?:ecg|ekg|x[- ]?ray|radiograph|image|picture|photograph|figure|diagram|ct scan|mri)\s*[-:?.]*\s*$/i,
  // "the given instrument", "the given xray", "showed the given findings", "The given below device".
  new RegExp(String.raw`\bgiven\s+(?:below\s+)?` + SHOWN + String.raw`\b`, 'i'),
  /\bgiven below is\b/i,
  // "All are true about instrument given except", "CT scan given below", "Microscopy of the mass is given."
  new RegExp(
    PICTURE +
      String.raw`\b[^.?]{0,30}?\b(?:is |are |was |has been )?(?:given|shown|depicted|provided)\s*(?:below|above|here|except|[.:?]|$)`,
    'i',
  ),
  // "shown below", "depicted below", "provided below", "as shown", "shown in fig", "shown in color plate".
  /\b(?:shown|depicted|provided|displayed)\s+(?:below|above|here)\b/i,
  /\bas shown\b/i,
  /\b(?:shown|seen|given|marked|depicted)\s+in\s+(?:the\s+)?(?:adjacent\s+)?(?:fig\b|figure|image|picture|photograph|diagram|colou?r plate|radiograph|x-?ray)\b/i,
  // "marked with arrow", "the marked structure", "nerve marked in the diagram", "marked arrow", "Which marker shows".
  /\bmarked\s+(?:\(?\s*with\s+)?(?:an?\s+)?(?:arrows?|structures?|muscles?|nerves?|areas?|regions?|parts?|bones?|vessels?|cells?|lesions?|[A-E])\b/i,
  /\b(?:structure|muscle|nerve|area|region|part|bone|vessel|cell|organelle)s?\s+marked\b/i,
  /\barrows?\b/i,
  /\bwhich marker shows\b/i,
  // "Figure depicts", "the fig shows", "(Figure was not provided in the exam)".
  /\b(?:fig\.?|figure|image|picture|photograph|diagram|colou?r plate)\s+(?:shows|depicts|was not provided|is not provided)\b/i,
  // "the case shown", "Which of the following condition shown?" is answered from the text and not matched.
  /\b(?:the|this)\s+(?:case|condition|lesion|patient|finding|findings)\s+(?:is\s+)?shown\b/i,
  /\bvideo\b/i,
  // "Following HPE findings were seen. What is" with no findings written out.
  /\bfollowing\s+(?:[a-z]+\s+)?findings\s+(?:were|are|was|is)\s+(?:seen|noted|observed|obtained)\s*[.:]\s*(?:what|which)\b/i,
  // "An infant presented with the following lesions on his face", "Following is the audiometry report. What".
  /\bwith the following lesions\b/i,
  /\bfollowing is the [a-z ]+\.\s*(?:what|which)\b/i,
];

// Options that are the labels of a figure: "A / B / C / D", "Point A / Point B ...". A lettered scheme of the text
// itself ("which cluster?", "type A") is answerable.
const LABEL_OPTION = /^\s*(?:(?:point|area|region|zone|part|structure|label)\s+)?[A-E]\s*[.)]?\s*$/i;
const LETTERED_SCHEME =
  /\b(?:cluster|type|group|class|grade|category|schedule|vitamin|hepatitis|fibres?|fibers?|personality|lead|wave|blood group)\b/i;

/** What in the question points to a picture that is not there; null when nothing does. */
export function missingPicture(question: string, options: readonly string[]): string | null {
  for (const rule of PICTURE_RULES) {
    const found = rule.exec(question);
    if (found) return found[0].trim();
  }
  if (options.every((o) => LABEL_OPTION.test(o)) && !LETTERED_SCHEME.test(question)) {
    return `options ${options.map((o) => o.trim()).join(', ')}`;
  }
  return null;
}

// A table flattened into the text: header cells glued ("PositiveTest NegativeDiseased") with a figure glued between
// words, or several runs of four or more digits glued between words, where two cells' figures have run together.
const GLUED_HEADER = /[a-z]{2}(?=[A-Z][a-z]{2})/g;
const GLUED_FIGURE = /[A-Za-z)][0-9][0-9.]*(?=[A-Za-z])/g;
const GLUED_FIGURES = /[A-Za-z)%][0-9]{4,}[0-9.]*(?=[A-Za-z]|$)/g;

/** The glued cells of a table whose figures can no longer be read; null when there is none. */
export function flattenedTable(question: string): string | null {
  const headers = question.match(GLUED_HEADER) ?? [];
  const figures = question.match(GLUED_FIGURE) ?? [];
  const runs = question.match(GLUED_FIGURES) ?? [];
  if ((headers.length >= 2 && figures.length >= 1) || runs.length >= 2) {
    return [...new Set([...runs, ...figures])].slice(0, 3).join(', ');
  }
  return null;
}

const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];
const AS_DATE = /^\s*(\d{1,2})-(jan|feb|mar|apr|may|jun|jul|aug|sep|oct|nov|dec)\s*$/i;
const AS_TIME = /^\s*(\d{1,3}):(\d{2}):00\s*$/;
const AS_SHORT_TIME = /^\s*(\d{1,3}):0(\d)\s*$/;

/**
 * Options that a spreadsheet read as dates or times, put back: "3-Jan" was 1-3, "15-Oct" 10-15, "30:02:00" 30:2.
 * A short time ("10:01") only goes back when another option shows the seconds a spreadsheet adds.
 */
export function restoreSpreadsheetOptions(options: readonly string[]): { options: string[]; restored: number } {
  const timesMangled = options.some((o) => AS_TIME.test(o));
  let restored = 0;
  const out = options.map((option) => {
    const date = AS_DATE.exec(option);
    if (date) {
      restored += 1;
      return `${MONTHS.indexOf(date[2]!.toLowerCase()) + 1}-${Number(date[1])}`;
    }
    const time = AS_TIME.exec(option) ?? (timesMangled ? AS_SHORT_TIME.exec(option) : null);
    if (time) {
      restored += 1;
      return `${Number(time[1])}:${Number(time[2])}`;
    }
    return option;
  });
  return { options: out, restored };
}

// "Ans. is 'c' i.e., ...", "Ans: D. ...", "Answer- B. ...", "Answer. d. ...", "Ans. (c) ...", "Correct answer is c".
const ANSWER_LETTER =
  /^(\W*(?:ans(?:wer)?|correct (?:answer|option))\b[\s.:\-–]*(?:is\s*)?[\s.:\-–]*[('‘"]?)([a-eA-E])(?=[()'’".:,\s-]|$)/i;

/**
 * The explanation with the correct option's letter at its head moved to the option's new number; `newNumber` maps
 * old option numbers to new ones. Unchanged when the head names no letter or the letter did not move.
 */
export function mendAnswerLetter(explanation: string, newNumber: ReadonlyMap<number, number>): string {
  const head = ANSWER_LETTER.exec(explanation);
  if (!head) return explanation;
  const letter = head[2]!;
  const old = letter.toLowerCase().charCodeAt(0) - 96;
  const now = newNumber.get(old);
  if (now === undefined || now === old) return explanation;
  const moved = String.fromCharCode(96 + now);
  const mended = letter === letter.toUpperCase() ? moved.toUpperCase() : moved;
  return head[1]! + mended + explanation.slice(head[0].length);
}
