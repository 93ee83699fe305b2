/**
 * A question as the learner sees it after the check, built by the app's own rules (mobile/src/practice/
 * questionrows.ts: which options show, where each picture stands, which explanation rows get a picture card)
 * from the rows the app would receive for it.
 */
import { optionInKey, type ExplanationRow, type QuestionRow } from '@dudadav/protocol';
import {
  explanationCards,
  optionRows,
  questionPicture,
  RIGHT_COLOUR,
  type ExplanationCard,
} from '../../mobile/src/practice/questionrows.js';

export interface LearnerQuestion {
  question: string;
  options: string[];
  /** Option numbers of the correct options. */
  answer: number[];
  media: string | null;
  mediaLocation: string | null;
  explanations: { text: string; media: string | null; mediaLocation: string | null }[];
}

export interface LearnerView {
  html: string;
  pictureAbove: string | null;
  pictureBelow: string | null;
  options: { n: number; html: string; colour: string | null }[];
  cards: ExplanationCard[];
}

/** The question row and explanation rows that Get_Trainer_Questions would answer for this question. */
export function appRows(q: LearnerQuestion, id = 0): { row: QuestionRow; explanations: ExplanationRow[] } {
  const option = (i: number) => q.options[i] ?? '';
  const row: QuestionRow = {
    Status: 'success',
    Question_Id: id,
    Question: q.question,
    Option1: option(0),
    Option2: option(1),
    Option3: option(2),
    Option4: option(3),
    Option5: option(4),
    No_Of_Options: q.options.length,
    Answer: [...q.answer].sort((a, b) => a - b).join(','),
    Time: 60,
    Question_Rating: 0,
    Attempts: 1,
    Media: q.media ?? '',
    Media_Display_Location: q.media ? (q.mediaLocation ?? '') : '',
  };
  const explanations = q.explanations.map((e) => ({
    Question_Id: id,
    Explanation: e.text,
    Media: e.media ?? '',
    Media_Display_Location: e.media ? (e.mediaLocation ?? '') : '',
  }));
  return { row, explanations };
}

export function learnerView(q: LearnerQuestion): LearnerView {
  const { row, explanations } = appRows(q);
  return {
    html: row.Question,
    pictureAbove: questionPicture(row, 'T'),
    pictureBelow: questionPicture(row, 'B'),
    // As after the check: every correct option light green.
    options: optionRows(row).map((o) => ({
      n: o.n,
      html: o.html,
      colour: optionInKey(row.Answer, o.n) ? RIGHT_COLOUR : null,
    })),
    cards: explanationCards(explanations),
  };
}
