// Draws the subject icons: a disc in the subject's colour with white initials, one 40x40 PNG per identifier of
// the colour table. The PNG encoder and the letter shapes live here so the icons can be remade with nothing
// but Node: node --import tsx mobile/scripts/make-icons.ts
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const SIZE = 40;
// Sub-samples per pixel side: the disc edge and the letter edges are anti-aliased by coverage.
const SAMPLES = 4;

/** Initials shown on each subject's icon, by identifier. */
export const INITIALS: Record<string, string> = {
  '1_141': 'An',
  '1_142': 'Ph',
  '1_143': 'Bc',
  '1_159': 'Bp',
  '1_145': 'Pha',
  '1_146': 'Pa',
  '1_144': 'Mi',
  '1_147': 'FM',
  '1_135': 'SPM',
  '1_148': 'Me',
  '1_154': 'Su',
  '1_156': 'Ob',
  '1_158': 'Gy',
  '1_157': 'Op',
  '1_155': 'Or',
  '1_136': 'ENT',
  '1_151': 'As',
  '1_150': 'De',
  '1_137': 'Ve',
  '1_152': 'Ps',
  '1_149': 'Pd',
  '1_153': 'Ra',
  '1_160': 'RT',
  '1_138': 'TB',
};

// 5 columns; rows 0-6 reach from cap height to the baseline, rows 7-8 hold descenders.
const GLYPHS: Record<string, string[]> = {
  A: ['.###.', '#...#', '#...#', '#####', '#...#', '#...#', '#...#'],
  B: ['####.', '#...#', '#...#', '####.', '#...#', '#...#', '####.'],
  D: ['####.', '#...#', '#...#', '#...#', '#...#', '#...#', '####.'],
  E: ['#####', '#....', '#....', '####.', '#....', '#....', '#####'],
  F: ['#####', '#....', '#....', '####.', '#....', '#....', '#....'],
  G: ['.###.', '#...#', '#....', '#.###', '#...#', '#...#', '.###.'],
  M: ['#...#', '##.##', '#.#.#', '#.#.#', '#...#', '#...#', '#...#'],
  N: ['#...#', '##..#', '#.#.#', '#..##', '#...#', '#...#', '#...#'],
  O: ['.###.', '#...#', '#...#', '#...#', '#...#', '#...#', '.###.'],
  P: ['####.', '#...#', '#...#', '####.', '#....', '#....', '#....'],
  R: ['####.', '#...#', '#...#', '####.', '#.#..', '#..#.', '#...#'],
  S: ['.####', '#....', '#....', '.###.', '....#', '....#', '####.'],
  T: ['#####', '..#..', '..#..', '..#..', '..#..', '..#..', '..#..'],
  V: ['#...#', '#...#', '#...#', '#...#', '#...#', '.#.#.', '..#..'],
  a: ['.....', '.....', '.###.', '....#', '.####', '#...#', '.####'],
  b: ['#....', '#....', '####.', '#...#', '#...#', '#...#', '####.'],
  c: ['.....', '.....', '.###.', '#....', '#....', '#....', '.###.'],
  d: ['....#', '....#', '.####', '#...#', '#...#', '#...#', '.####'],
  e: ['.....', '.....', '.###.', '#...#', '#####', '#....', '.###.'],
  h: ['#....', '#....', '####.', '#...#', '#...#', '#...#', '#...#'],
  i: ['..#..', '.....', '.##..', '..#..', '..#..', '..#..', '.###.'],
  m: ['.....', '.....', '##.#.', '#.#.#', '#.#.#', '#.#.#', '#.#.#'],
  n: ['.....', '.....', '####.', '#...#', '#...#', '#...#', '#...#'],
  p: ['.....', '.....', '####.', '#...#', '#...#', '#...#', '####.', '#....', '#....'],
  r: ['.....', '.....', '#.##.', '##..#', '#....', '#....', '#....'],
  s: ['.....', '.....', '.####', '#....', '.###.', '....#', '####.'],
  u: ['.....', '.....', '#...#', '#...#', '#...#', '#...#', '.####'],
  y: ['.....', '.....', '#...#', '#...#', '#...#', '#...#', '.####', '....#', '.###.'],
};

const GLYPH_WIDTH = 5;
const CAP_HEIGHT = 7;
const LETTER_GAP = 1;
// Each lit cell is drawn this much wider than its font unit, so that thin strokes stay solid at small sizes.
const STROKE_GROW = 0.35;

interface Rgb {
  r: number;
  g: number;
  b: number;
}

function parseColour(hex: string): Rgb {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!m) throw new Error(`not a colour: ${hex}`);
  return { r: parseInt(m[1]!, 16), g: parseInt(m[2]!, 16), b: parseInt(m[3]!, 16) };
}

/** Lit font cells of a text, in font units, laid out from x = 0 with the cap line at y = 0. */
function layout(text: string): { cells: { x: number; y: number }[]; width: number; height: number } {
  const cells: { x: number; y: number }[] = [];
  let x = 0;
  for (const ch of text) {
    const glyph = GLYPHS[ch];
    if (!glyph) throw new Error(`no glyph for "${ch}"`);
    glyph.forEach((row, y) => {
      for (let c = 0; c < row.length; c++) if (row[c] === '#') cells.push({ x: x + c, y });
    });
    x += GLYPH_WIDTH + LETTER_GAP;
  }
  const height = Math.max(CAP_HEIGHT, ...cells.map((c) => c.y + 1));
  return { cells, width: x - LETTER_GAP, height };
}

/** RGBA pixels of one icon. */
export function drawIcon(colour: string, text: string): Uint8Array {
  const fill = parseColour(colour);
  const { cells, width, height } = layout(text);
  // Two letters get a larger scale than three; both keep the text well inside the disc.
  const scale = Math.min(2.2, 30 / width);
  const left = (SIZE - width * scale) / 2;
  // Centre the inked rows, descenders included, so that "Gy" sits as well as "An".
  const top = (SIZE - height * scale) / 2;
  const lit = new Set(cells.map((c) => `${c.x},${c.y}`));
  const inLetter = (px: number, py: number): boolean => {
    const fx = (px - left) / scale;
    const fy = (py - top) / scale;
    // A point is inked if a lit cell, grown by STROKE_GROW on each side, covers it.
    for (let cx = Math.floor(fx - STROKE_GROW); cx <= Math.floor(fx + STROKE_GROW); cx++) {
      for (let cy = Math.floor(fy - STROKE_GROW); cy <= Math.floor(fy + STROKE_GROW); cy++) {
        if (lit.has(`${cx},${cy}`)) return true;
      }
    }
    return false;
  };
  const radius = SIZE / 2 - 0.5;
  const pixels = new Uint8Array(SIZE * SIZE * 4);
  for (let y = 0; y < SIZE; y++) {
    for (let x = 0; x < SIZE; x++) {
      let disc = 0;
      let ink = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const px = x + (sx + 0.5) / SAMPLES;
          const py = y + (sy + 0.5) / SAMPLES;
          if (Math.hypot(px - SIZE / 2, py - SIZE / 2) <= radius) {
            disc++;
            if (inLetter(px, py)) ink++;
          }
        }
      }
      const n = SAMPLES * SAMPLES;
      const alpha = disc / n;
      // Within the disc, white ink over the subject colour.
      const white = disc === 0 ? 0 : ink / disc;
      const i = (y * SIZE + x) * 4;
      pixels[i] = Math.round(fill.r + (255 - fill.r) * white);
      pixels[i + 1] = Math.round(fill.g + (255 - fill.g) * white);
      pixels[i + 2] = Math.round(fill.b + (255 - fill.b) * white);
      pixels[i + 3] = Math.round(alpha * 255);
    }
  }
  return pixels;
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

export function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const out = Buffer.alloc(body.length + 8);
  out.writeUInt32BE(data.length, 0);
  body.copy(out, 4);
  out.writeUInt32BE(crc32(body), body.length + 4);
  return out;
}

/** An 8-bit RGBA PNG of the given pixels. */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // colour type: RGBA
  // Each scan line starts with filter type 0 (none).
  const raw = Buffer.alloc(height * (width * 4 + 1));
  for (let y = 0; y < height; y++) {
    Buffer.from(rgba.buffer, rgba.byteOffset + y * width * 4, width * 4).copy(raw, y * (width * 4 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

function main(): void {
  const assets = fileURLToPath(new URL('../assets/', import.meta.url));
  const colours = JSON.parse(readFileSync(`${assets}colorcodes.json`, 'utf8')) as {
    subject_category_id: string;
    colorcode: string;
  }[];
  mkdirSync(`${assets}icons`, { recursive: true });
  for (const { subject_category_id: id, colorcode } of colours) {
    const text = INITIALS[id];
    if (!text) throw new Error(`no initials for ${id}`);
    writeFileSync(`${assets}icons/${id}.png`, encodePng(SIZE, SIZE, drawIcon(colorcode, text)));
  }
  console.log(`wrote ${colours.length} icons to ${assets}icons`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main();
