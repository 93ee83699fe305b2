/*
 * Checks the ring's arithmetic without drawing anything: counts of right and wrong answers become
 * pieces, pieces become angle bands and SVG wedges, and the same counts become rounded per cents.
 * Expected pieces are listed as colour, start and size in painting order, so a changed order fails
 * just as a changed size does. The tested functions are pure, so no case needs setup or depends on
 * another.
 */
import { describe, expect, it } from 'vitest';
import { RIGHT_COLOUR as G, WRONG_COLOUR as R, layRing, pieceBand, percentOf, piecePath } from './ring.js';

describe('laying the result ring', () => {
  it.each([
    [
      '3 right of 4: 270 green as 179 + 91',
      3,
      1,
      [
        [G, 0, 179],
        [G, 179, 91],
        [R, 270, 90],
      ],
    ],
    [
      'all right: 360 as 179 + 179 + 2, then a 0-degree red piece',
      5,
      0,
      [
        [G, 0, 179],
        [G, 179, 179],
        [G, 358, 2],
        [R, 360, 0],
      ],
    ],
    [
      'all wrong: a 0-degree green piece, then red 179 + 179 + 2',
      0,
      4,
      [
        [G, 0, 0],
        [R, 0, 179],
        [R, 179, 179],
        [R, 358, 2],
      ],
    ],
    [
      '3 right of 8: 135 green, 225 red as 179 + 46',
      3,
      5,
      [
        [G, 0, 135],
        [R, 135, 179],
        [R, 314, 46],
      ],
    ],
    [
      'a sector of exactly 179 is one piece',
      179,
      181,
      [
        [G, 0, 179],
        [R, 179, 179],
        [R, 358, 2],
      ],
    ],
  ] as const)('%s', (_name, right, wrong, expected) => {
    const pieces = layRing(right, wrong).map((p) => [p.colour, p.start, p.size]);
    // The loop below walks the pieces that were laid, so without this length check a missing last
    // piece would go unnoticed.
    expect(pieces).toHaveLength(expected.length);
    pieces.forEach(([colour, start, size], i) => {
      const [c, s, z] = expected[i]!;
      expect(colour).toBe(c);
      expect(start).toBeCloseTo(s, 9);
      expect(size).toBeCloseTo(z, 9);
    });
  });

  it('lays nothing when there are no answers', () => {
    expect(layRing(0, 0)).toEqual([]);
  });

  it('an all-right ring ends in a one-degree red band just before twelve o clock', () => {
    // Seven right and none wrong: the green ends at 360, so the red piece starts there with size 0
    // and its band reaches back to 359.
    const last = layRing(7, 0).at(-1)!;
    expect(last.colour).toBe(R);
    expect(pieceBand(last)).toEqual({ from: 359, to: 360 });
  });

  it('an all-wrong ring shows no green: the first red piece covers the green band', () => {
    const [green, firstRed] = layRing(0, 3);
    expect(pieceBand(green!)).toEqual({ from: -1, to: 0 });
    // This piece has start 0 and size 179, so its band runs from -1 to 179; painted after the
    // green one, it hides the green -1 to 0.
    const red = pieceBand(firstRed!);
    expect(red.from).toBeLessThanOrEqual(-1);
    expect(red.to).toBeGreaterThan(0);
  });
});

describe('the wedge of a piece', () => {
  // Points of a 150 px ring: twelve o'clock is (75, 0), three o'clock (150, 75), six o'clock (75, 150).
  const ends = (path: string) => {
    const n = path.match(/-?\d+(\.\d+)?/g)!.map(Number);
    // M cx cy L x1 y1 A r r 0 large sweep x2 y2 Z
    return { centre: [n[0], n[1]], from: [n[2], n[3]], radius: n[4], largeArc: n[7], sweep: n[8], to: [n[9], n[10]] };
  };

  it.each([
    ['a quarter from twelve reaches back a degree and ends at three', 0, 90, [73.691, 0.011], [150, 75]],
    ['a piece from 90 to 180 ends at six', 90, 90, [149.989, 73.691], [75, 150]],
    ['the second 179 of a full ring runs from near six to near twelve', 179, 179, [77.617, 149.954], [72.383, 0.046]],
  ] as const)('%s', (_name, start, size, from, to) => {
    const w = ends(piecePath({ colour: G, start, size }));
    expect(w.centre).toEqual([75, 75]);
    expect(w.radius).toBe(75);
    expect(w.sweep).toBe(1); // clockwise on screen
    // The widest band is 179 plus the one-degree overlap, exactly 180, and the flag is set only
    // above 180.
    expect(w.largeArc).toBe(0);
    expect(w.from[0]).toBeCloseTo(from[0], 2);
    expect(w.from[1]).toBeCloseTo(from[1], 2);
    expect(w.to[0]).toBeCloseTo(to[0], 2);
    expect(w.to[1]).toBeCloseTo(to[1], 2);
  });
});

describe('per cent of a total', () => {
  it.each([
    [3, 8, 38],
    [5, 8, 63],
    [1, 8, 13],
    [7, 8, 88],
    [1, 3, 33],
    [2, 3, 67],
    [8, 8, 100],
    [0, 8, 0],
    [0, 0, 0],
  ])('%i of %i is %i per cent, halves going up', (count, total, expected) => {
    // 3 of 8 is 37.5, plus 0.5 and floored gives 38; 5 of 8 likewise gives 63, so two shares may
    // add up to 101.
    expect(percentOf(count, total)).toBe(expected);
  });
});
