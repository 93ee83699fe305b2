/**
 * The result ring of the two statistics screens: right answers against wrong ones, laid as pieces
 * that the view paints in order as SVG wedges.
 */

export const RING_SIZE = 150;
export const CENTRE_SIZE = 75;
export const CENTRE_COLOUR = '#EEE';
export const RIGHT_COLOUR = '#63c62d';
export const WRONG_COLOUR = '#dd103d';
/**
 * The right answers' figure beside the ring: the ring's green is too light for text on white (2.2:1), so the
 * figure takes a darker shade of it (4.6:1). The red reads well as it is.
 */
export const RIGHT_TEXT_COLOUR = '#3a8518';

/** Larger pieces would need a large-arc wedge; the ring never lays one. */
const MAX_PIECE = 179;

export interface RingPiece {
  colour: string;
  /** Degrees clockwise from twelve o'clock. */
  start: number;
  size: number;
}

/**
 * The pieces of the ring for `right` against `wrong` answers: the green sector from twelve o'clock,
 * then the red one, each cut into pieces of at most 179 degrees. A sector of 0 degrees still gets a
 * piece (its one-degree overlap shows), and no answers at all lay nothing.
 */
export function layRing(right: number, wrong: number): RingPiece[] {
  const total = right + wrong;
  if (!(total > 0)) return [];
  const pieces: RingPiece[] = [];
  let start = 0;
  for (const [count, colour] of [
    [right, RIGHT_COLOUR],
    [wrong, WRONG_COLOUR],
  ] as const) {
    let rest = (count / total) * 360;
    while (rest > MAX_PIECE) {
      pieces.push({ colour, start, size: MAX_PIECE });
      start += MAX_PIECE;
      rest -= MAX_PIECE;
    }
    pieces.push({ colour, start, size: rest });
    start += rest;
  }
  return pieces;
}

/** The band a piece covers: one degree back from its start, so that no seam shows between pieces. */
export function pieceBand(piece: RingPiece): { from: number; to: number } {
  return { from: piece.start - 1, to: piece.start + piece.size };
}

/** The SVG path of a piece: a wedge from the ring's centre over the piece's band. */
export function piecePath(piece: RingPiece): string {
  const r = RING_SIZE / 2;
  const { from, to } = pieceBand(piece);
  const [x1, y1] = pointAt(from, r);
  const [x2, y2] = pointAt(to, r);
  const largeArc = to - from > 180 ? 1 : 0;
  return `M ${r} ${r} L ${x1} ${y1} A ${r} ${r} 0 ${largeArc} 1 ${x2} ${y2} Z`;
}

/** A point of the ring's edge, `degrees` clockwise from twelve o'clock, in the ring's own pixels. */
function pointAt(degrees: number, r: number): [number, number] {
  const a = (degrees * Math.PI) / 180;
  return [round3(r + r * Math.sin(a)), round3(r - r * Math.cos(a))];
}

function round3(n: number): number {
  const v = Math.round(n * 1000) / 1000;
  return Object.is(v, -0) ? 0 : v;
}

/** A count as a whole per cent of the total, halves going up; 0 when there is no total. */
export function percentOf(count: number, total: number): number {
  if (!(total > 0)) return 0;
  return Math.floor((count * 100) / total + 0.5);
}

/** What the ring shows, for those who cannot see it: its two figures. */
export function ringLabel(correct: string, incorrect: string): string {
  return `Correct ${correct}, Incorrect ${incorrect}`;
}
