/**
 * A question's rows as the question and explanation screens show them: its options, its explanation cards,
 * and its pictures, each placed by its location and zoomed by itself.
 */
import type { ExplanationRow, QuestionRow } from '@dudadav/protocol';

export const RIGHT_COLOUR = '#E6FBE6';
export const WRONG_COLOUR = '#FFEAE8';

export interface OptionRow {
  n: number;
  html: string;
  ticked: boolean;
  /** Light green or light red once checked; null before. */
  colour: string | null;
  locked: boolean;
}

export interface ExplanationCard {
  html: string;
  /** The picture's image source when the row has one. */
  picture: string | null;
}

type OptionsOf = Pick<QuestionRow, 'No_Of_Options' | 'Option1' | 'Option2' | 'Option3' | 'Option4' | 'Option5'>;

/** What an option's colour tells, said to assistive technology with the option. */
export const RIGHT_OPTION_NOTE = 'Correct answer';
export const WRONG_OPTION_NOTE = 'Wrong answer';

/** The note that goes with an option's verdict colour, or null before the check. */
export function verdictNote(option: Pick<OptionRow, 'colour'>): string | null {
  if (option.colour === RIGHT_COLOUR) return RIGHT_OPTION_NOTE;
  if (option.colour === WRONG_COLOUR) return WRONG_OPTION_NOTE;
  return null;
}

/** Options 1 to No_Of_Options, unticked and uncoloured. */
export function optionRows(row: OptionsOf): OptionRow[] {
  const count = Math.min(5, Math.max(0, Math.trunc(Number(row.No_Of_Options)) || 0));
  const texts = [row.Option1, row.Option2, row.Option3, row.Option4, row.Option5];
  return texts
    .slice(0, count)
    .map((html, i) => ({ n: i + 1, html: html ?? '', ticked: false, colour: null, locked: false }));
}

export function explanationCards(rows: readonly ExplanationRow[]): ExplanationCard[] {
  return rows.map((r) => ({
    html: r.Explanation ?? '',
    picture: pictureAt(r.Media_Display_Location) ? jpegSource(r.Media) : null,
  }));
}

/** The question's own picture when it stands at `at`: "T" above the text, "B" below. */
export function questionPicture(
  row: Pick<QuestionRow, 'Media' | 'Media_Display_Location'> | null,
  at: 'T' | 'B',
): string | null {
  return row && pictureAt(row.Media_Display_Location) === at ? jpegSource(row.Media) : null;
}

/** The pictures of one screen, each zoomed by itself: the question's and every explanation picture. */
export class PictureZoom {
  zoomed: Record<string, boolean> = {};

  isZoomed(key: string): boolean {
    return this.zoomed[key] === true;
  }

  /** Switches between the view's width and twice that width. */
  zoomimage(key: string): void {
    this.zoomed[key] = !this.isZoomed(key);
  }

  /** New pictures start at the view's width. */
  reset(): void {
    this.zoomed = {};
  }
}

export const QUESTION_PICTURE = 'question';
export const explanationPicture = (index: number): string => `explanation-${index}`;

/** The server sends a picture as bare base64 JPEG; inline image data is taken as it is, anything else not at all. */
export function jpegSource(media: string | null | undefined): string | null {
  const text = (media ?? '').trim();
  if (!text) return null;
  if (/^data:/i.test(text)) return /^data:image\//i.test(text) ? text : null;
  return `data:image/jpeg;base64,${text}`;
}

/** "T" puts a picture above its text, "B" below; any other value means the row has none. */
export function pictureAt(location: unknown): 'T' | 'B' | null {
  return location === 'T' || location === 'B' ? location : null;
}
