// Checks the catalogue data files that ship with the app against the catalogue's fixed tables.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';

/**
 * Resolves from this file's folder to `mobile/assets/`, whatever directory the tests are started
 * from. The closing slash matters, as paths are appended to it as plain strings.
 */
const assets = fileURLToPath(new URL('../../assets/', import.meta.url));

// [Subject_Id, Subject_Name, entries, "All Questions" id, "Image Based Questions" id], in display order.
const SUBJECTS: [string, string, number, string, string][] = [
  ['1_141', 'Anatomy', 13, '1_34500', '1_160563'],
  ['1_142', 'Physiology', 12, '1_9978', '1_163404'],
  ['1_143', 'Biochemistry', 38, '1_53088', '1_163390'],
  ['1_145', 'Pharmacology', 19, '1_47921', '1_163403'],
  ['1_144', 'Microbiology', 10, '1_63210', '1_163396'],
  ['1_146', 'Pathology', 33, '1_56009', '1_163402'],
  ['1_147', 'Forensic Medicine', 40, '1_91478', '1_163393'],
  ['1_135', 'SPM', 25, '1_84619', '1_163405'],
  ['1_136', 'ENT Diseases', 12, '1_76879', '1_163392'],
  ['1_157', 'Ophthalmology', 23, '1_89456', '1_163400'],
  ['1_149', 'Paediatrics', 33, '1_98163', '1_163401'],
  ['1_148', 'Medicine', 24, '1_1', '1_163395'],
  ['1_154', 'Surgery', 36, '1_23685', '1_163409'],
  ['1_155', 'Orthopaedics', 35, '1_19936', '1_163399'],
  ['1_156', 'Obstetrics', 43, '1_15205', '1_163397'],
  ['1_158', 'Gynecology', 47, '1_45171', '1_163394'],
  ['1_151', 'Anaesthesiology', 37, '1_95368', '1_163389'],
  ['1_150', 'Dermatology', 25, '1_103715', '1_163391'],
  ['1_152', 'Psychiatry', 23, '1_80945', '1_163406'],
  ['1_153', 'Radiology', 11, '1_111675', '1_163407'],
  ['1_160', 'Radiotherapy', 9, '1_155543', '1_163408'],
];

/**
 * Each record is identifier, name, colour, in file order. It holds three identifiers that
 * `SUBJECTS` lacks: 1_159, 1_137 and 1_138. Colours may repeat, as #D26723 does for Pharmacology
 * and Dermatology, so look records up by identifier.
 */
const COLOURS: [string, string, string][] = [
  ['1_141', 'Anatomy', '#7C67A2'],
  ['1_142', 'Physiology', '#72B13C'],
  ['1_143', 'Biochemistry', '#B10B2E'],
  ['1_159', 'Biophysics', '#009A90'],
  ['1_145', 'Pharmacology', '#D26723'],
  ['1_146', 'Pathology', '#56A500'],
  ['1_144', 'Microbiology', '#009A90'],
  ['1_147', 'Forensic Medicine', '#FBB611'],
  ['1_135', 'SPM', '#F9175B'],
  ['1_148', 'Medicine', '#B10A2E'],
  ['1_154', 'Surgery', '#4FAA33'],
  ['1_156', 'Obstetrics', '#AB45A1'],
  ['1_158', 'Gynecology', '#F9165B'],
  ['1_157', 'Ophthalmology', '#885671'],
  ['1_155', 'Orthopaedics', '#BE7F0B'],
  ['1_136', 'ENT Diseases', '#023D41'],
  ['1_151', 'Anaesthesiology', '#7C7F52'],
  ['1_150', 'Dermatology', '#D26723'],
  ['1_137', 'Venereology', '#7E7274'],
  ['1_152', 'Psychiatry', '#FBB510'],
  ['1_149', 'Paediatrics', '#508D8F'],
  ['1_153', 'Radiology', '#72B13C'],
  ['1_160', 'Radiotherapy', '#F16645'],
  ['1_138', 'TB and Chest Diseases', '#FBB611'],
];

/**
 * The sum of the entries column in `SUBJECTS`; change both together when a category is added or
 * removed.
 */
const TOTAL_ENTRIES = 548;
/**
 * Two topics of Pathology carry this identifier, so completing one marks both on the category
 * screen.
 */
const SHARED_PATHOLOGY_ID = '1_60601';
const FIXED_NAMES = [
  'Bookmarked Questions',
  'All Questions',
  'Image Based Questions',
  'Incorrectly Answered Questions',
];

interface Category {
  Category_Id: string;
  Category_Name: string;
}

const readJson = (path: string): unknown => JSON.parse(readFileSync(assets + path, 'utf8'));
/**
 * Read while the tests are being collected, so a missing or malformed file stops this whole suite
 * and not just one case.
 */
const subjectFile = readJson('subjects.json') as { subjects: Record<string, unknown>[] };
const colourFile = readJson('colorcodes.json') as Record<string, unknown>[];
const categoriesOf = (id: string): Category[] =>
  (readJson(`categories/${id}.json`) as { categories: Category[] }).categories;
/**
 * Cuts off the two fixed entries at either end. Anatomy, with 13 entries, leaves 9 topics.
 */
const topicsOf = (id: string): Category[] => categoriesOf(id).slice(2, -2);

describe('subject list', () => {
  it('lists the 21 subjects in display order with their identifiers and names', () => {
    expect(subjectFile.subjects.map((s) => [s.Subject_Id, s.Subject_Name])).toEqual(
      SUBJECTS.map(([id, name]) => [id, name]),
    );
  });

  it('gives each subject its colour from the colour table', () => {
    // Matches by identifier because the two tables are ordered differently.
    const colourOf = new Map(COLOURS.map(([id, , colour]) => [id, colour]));
    for (const s of subjectFile.subjects)
      expect(s.colorcode, String(s.Subject_Id)).toBe(colourOf.get(String(s.Subject_Id)));
  });

  it('holds no key beyond the three of an entry', () => {
    for (const s of subjectFile.subjects)
      expect(Object.keys(s).sort()).toEqual(['Subject_Id', 'Subject_Name', 'colorcode']);
  });
});

describe('colour table', () => {
  it('has the 24 records in order', () => {
    expect(colourFile).toEqual(
      COLOURS.map(([id, name, colour]) => ({ subject_name: name, subject_category_id: id, colorcode: colour })),
    );
  });
});

describe('category lists', () => {
  it('has one file per subject and no other', () => {
    // Both sides are sorted, so directory order plays no part. A file for an identifier found only
    // in the colour table would fail here.
    expect(readdirSync(assets + 'categories').sort()).toEqual(SUBJECTS.map(([id]) => `${id}.json`).sort());
  });

  // The frame is what lets `topicsOf` slice by position. The first and last identifiers are the
  // same for every subject, while the "All Questions" and "Image Based Questions" ones are the
  // subject's own.
  it.each(SUBJECTS)('%s %s has %i entries in the fixed frame', (id, _name, entries, allId, imageId) => {
    const list = categoriesOf(id);
    expect(list).toHaveLength(entries);
    expect(list[0]).toEqual({ Category_Id: '-1', Category_Name: 'Bookmarked Questions' });
    expect(list[1]).toEqual({ Category_Id: allId, Category_Name: 'All Questions' });
    expect(list.at(-2)).toEqual({ Category_Id: imageId, Category_Name: 'Image Based Questions' });
    expect(list.at(-1)).toEqual({ Category_Id: '-2', Category_Name: 'Incorrectly Answered Questions' });
    for (const entry of list) expect(Object.keys(entry).sort()).toEqual(['Category_Id', 'Category_Name']);
  });

  it('holds 548 entries in all', () => {
    // Adds up the files rather than the table, so a wrong count cannot hide in both the table and
    // its total.
    expect(SUBJECTS.reduce((n, [id]) => n + categoriesOf(id).length, 0)).toBe(TOTAL_ENTRIES);
  });

  it.each(SUBJECTS)('%s %s names real topics in plain text', (id) => {
    const names = topicsOf(id).map((t) => t.Category_Name);
    for (const name of names) {
      expect(name.trim()).toBe(name);
      expect(name.length).toBeGreaterThan(2);
      expect(name).not.toMatch(/[<>\n]/);
      // The category screen picks the image symbol by name, so a topic called "Image Based
      // Questions" would wrongly get it.
      expect(FIXED_NAMES).not.toContain(name);
    }
    // Names are unique within a subject, which is how the two Pathology topics with one identifier
    // can still be told apart.
    expect(new Set(names).size).toBe(names.length);
  });
});

describe('category identifiers', () => {
  // Most colour-table identifiers are subject identifiers too; the set absorbs the overlap and
  // adds the three that have no category list.
  const fixedIds = new Set([
    ...SUBJECTS.flatMap(([id, , , allId, imageId]) => [id, allId, imageId]),
    ...COLOURS.map(([id]) => id),
  ]);
  // Each topic keeps its subject, so that a repeated identifier can be traced to the lists it came
  // from.
  const topics = SUBJECTS.flatMap(([subject]) => topicsOf(subject).map((t) => ({ subject, ...t })));

  it('are "1_" and digits for topics, with no leading zero', () => {
    // The anchors also keep commas out, which matters because `Completed_Baskets` separates its
    // identifiers with them.
    for (const t of topics) expect(t.Category_Id).toMatch(/^1_[1-9][0-9]*$/);
  });

  it('never reuse a subject, colour-table, "All Questions" or "Image Based Questions" identifier', () => {
    expect(topics.filter((t) => fixedIds.has(t.Category_Id))).toEqual([]);
  });

  it('are unique across all subjects except the one Pathology pair', () => {
    // Groups topics by identifier; a group longer than one is a repeat.
    const byId = new Map<string, typeof topics>();
    for (const t of topics) byId.set(t.Category_Id, [...(byId.get(t.Category_Id) ?? []), t]);
    const shared = [...byId.entries()].filter(([, list]) => list.length > 1);
    expect(shared.map(([id]) => id)).toEqual([SHARED_PATHOLOGY_ID]);
    // Exactly two entries, both Pathology: a third use, or one in another subject, fails.
    expect(shared[0]![1].map((t) => t.subject)).toEqual(['1_146', '1_146']);
  });

  it('keep "-1" and "-2" for the first and last entry only', () => {
    for (const [id] of SUBJECTS) {
      const ids = categoriesOf(id).map((c) => c.Category_Id);
      // The screen chooses markers by these identifiers, and "-1" also opens the bookmark list, so
      // a stray one would send a topic to the wrong screen.
      expect(ids.filter((c) => c.startsWith('-'))).toEqual(['-1', '-2']);
    }
  });
});

describe('subject icons', () => {
  // Reads a PNG far enough to prove it is one: signature, header, and image data that inflates to the rows.
  function readPng(bytes: Buffer): { width: number; height: number; rowBytes: number; dataLength: number } {
    expect(bytes.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    // The first chunk starts at byte 8 with a four-byte length, so its type is at 12 and its data,
    // opening with width and height, at 16.
    expect(bytes.toString('ascii', 12, 16)).toBe('IHDR');
    const width = bytes.readUInt32BE(16);
    const height = bytes.readUInt32BE(20);
    // Maps the colour type to samples per pixel. Other types, palette images among them, give 0
    // and so fail the length check below.
    const channels = { 0: 1, 2: 3, 4: 2, 6: 4 }[bytes[25]!] ?? 0;
    const idat: Buffer[] = [];
    // Walks chunk by chunk: 12 is the length, type and checksum fields, four bytes each, around
    // the data.
    for (let at = 8; at < bytes.length;) {
      const length = bytes.readUInt32BE(at);
      if (bytes.toString('ascii', at + 4, at + 8) === 'IDAT') idat.push(bytes.subarray(at + 8, at + 8 + length));
      at += length + 12;
    }
    // Image data may be split over several chunks that form one compressed stream, so they are
    // joined before inflating.
    const data = inflateSync(Buffer.concat(idat));
    // The added 1 is the filter byte that starts each row. At 8 bits and four channels, a 40-pixel
    // row takes 1 + 40 × 4 = 161 bytes.
    return { width, height, rowBytes: 1 + width * channels * (bytes[24]! / 8), dataLength: data.length };
  }

  it('has exactly one icon per colour-table identifier', () => {
    // Covers the colour table rather than the subject list, so identifiers without a category list
    // need an icon too.
    expect(readdirSync(assets + 'icons').sort()).toEqual(COLOURS.map(([id]) => `${id}.png`).sort());
  });

  it.each(COLOURS)('%s %s is a 40x40 PNG', (id) => {
    const path = `${assets}icons/${id}.png`;
    expect(existsSync(path)).toBe(true);
    const png = readPng(readFileSync(path));
    expect([png.width, png.height]).toEqual([40, 40]);
    // For that same 161-byte row, 40 rows must inflate to 6440 bytes; a cut or padded image gives
    // another length.
    expect(png.dataLength).toBe(png.rowBytes * png.height);
  });
});
