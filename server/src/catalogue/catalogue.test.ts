import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CatalogueError, catalogue, loadCatalogue } from './catalogue.js';

describe('the shipped catalogue', () => {
  const cat = catalogue();

  it('lists the subjects in display order', () => {
    expect(cat.subjects).toHaveLength(21);
    expect(cat.subjects[0]).toEqual({ id: '1_141', name: 'Anatomy', colour: '#7C67A2' });
    expect(cat.subjects.at(-1)).toEqual({ id: '1_160', name: 'Radiotherapy', colour: '#F16645' });
    expect(cat.subjectById('1_135')?.name).toBe('SPM');
    expect(cat.subjectById('1_159')).toBeUndefined();
  });

  it('separates the topics from the four fixed entries', () => {
    const anatomy = cat.topicsOf('1_141');
    expect(anatomy).toHaveLength(9);
    expect(cat.categoriesOf('1_141')).toHaveLength(13);
    expect(anatomy.map((t) => t.name)).not.toContain('All Questions');
    expect(cat.subjects.reduce((n, s) => n + cat.topicsOf(s.id).length, 0)).toBe(464);
    expect(cat.topicsOf('1_999')).toEqual([]);
  });

  it('knows the "All Questions" and "Image Based Questions" identifiers', () => {
    expect(cat.allQuestionsId('1_148')).toBe('1_1');
    expect(cat.imageQuestionsId('1_148')).toBe('1_163395');
    expect(cat.allQuestionsId('1_999')).toBeUndefined();
  });

  it.each([
    ['1_156', '1_15205', { kind: 'all' }],
    ['1_148', '1_1', { kind: 'all' }],
    ['1_148', '1_163395', { kind: 'image' }],
    ['1_146', '1_60601', { kind: 'topic', topicId: '1_60601' }],
    ['1_141', '-1', { kind: 'bookmarks' }],
    ['1_141', '-2', { kind: 'wrong' }],
    // Obstetrics' "All Questions" means nothing within Medicine.
    ['1_148', '1_15205', null],
    // An Anatomy topic is not a Physiology category.
    ['1_142', cat.topicsOf('1_141')[0]!.id, null],
    ['1_999', '-1', null],
    ['1_141', '1_141', null],
  ])('classifies %s / %s', (subject, category, kind) => {
    expect(cat.classifyCategory(subject, category)).toEqual(kind);
  });

  it('colours the identifiers of the colour table, subjects or not', () => {
    expect(cat.colourOf('1_159')).toBe('#009A90');
    expect(cat.colourOf('1_138')).toBe('#FBB611');
    expect(cat.colourOf('1_999')).toBeUndefined();
    expect(cat.colours).toHaveLength(24);
  });
});

describe('loading checks the files', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  const frame = (allId: string, topics: [string, string][], imageId: string) => ({
    categories: [
      { Category_Id: '-1', Category_Name: 'Bookmarked Questions' },
      { Category_Id: allId, Category_Name: 'All Questions' },
      ...topics.map(([id, name]) => ({ Category_Id: id, Category_Name: name })),
      { Category_Id: imageId, Category_Name: 'Image Based Questions' },
      { Category_Id: '-2', Category_Name: 'Incorrectly Answered Questions' },
    ],
  });

  // One well-formed subject; each case spoils one file.
  function writeCatalogue(spoil: Record<string, unknown | string> = {}): string {
    const dir = mkdtempSync(join(tmpdir(), 'catalogue-'));
    dirs.push(dir);
    mkdirSync(join(dir, 'categories'));
    const files: Record<string, unknown> = {
      'subjects.json': { subjects: [{ Subject_Name: 'Anatomy', Subject_Id: '1_141', colorcode: '#7C67A2' }] },
      'colorcodes.json': [{ subject_name: 'Anatomy', subject_category_id: '1_141', colorcode: '#7C67A2' }],
      'categories/1_141.json': frame('1_34500', [['1_10101', 'Upper Limb']], '1_160563'),
      ...spoil,
    };
    for (const [file, content] of Object.entries(files)) {
      if (content === undefined) continue;
      writeFileSync(join(dir, file), typeof content === 'string' ? content : JSON.stringify(content));
    }
    return dir;
  }

  it('accepts a well-formed catalogue', () => {
    const cat = loadCatalogue(writeCatalogue());
    expect(cat.topicsOf('1_141')).toEqual([{ id: '1_10101', name: 'Upper Limb' }]);
  });

  it.each([
    ['a file that is not JSON', { 'subjects.json': '{"subjects": [' }, /subjects\.json: .*JSON/],
    ['a missing category file', { 'categories/1_141.json': undefined }, /categories\/1_141\.json: ENOENT/],
    [
      'a subject identifier without "1_"',
      { 'subjects.json': { subjects: [{ Subject_Name: 'Anatomy', Subject_Id: '141', colorcode: '#7C67A2' }] } },
      /subjects\.json: subjects\.0\.Subject_Id: expected "1_" followed by digits/,
    ],
    [
      'a colour that is not a hexadecimal colour',
      { 'colorcodes.json': [{ subject_name: 'Anatomy', subject_category_id: '1_141', colorcode: 'purple' }] },
      /colorcodes\.json: 0\.colorcode/,
    ],
    [
      'a subject colour that differs from the colour table',
      { 'subjects.json': { subjects: [{ Subject_Name: 'Anatomy', Subject_Id: '1_141', colorcode: '#000000' }] } },
      /1_141 has colour #000000, the colour table says #7C67A2/,
    ],
    [
      'a list without the bookmarks entry first',
      {
        'categories/1_141.json': {
          categories: frame(
            '1_34500',
            [
              ['1_10101', 'Upper Limb'],
              ['1_10102', 'Lower Limb'],
            ],
            '1_160563',
          ).categories.slice(1),
        },
      },
      /categories\/1_141\.json: .*should be "Bookmarked Questions"/,
    ],
    [
      'a topic with a reserved identifier',
      { 'categories/1_141.json': frame('1_34500', [['-2', 'Upper Limb']], '1_160563') },
      /categories\/1_141\.json: entry 2 \(Upper Limb\) has the reserved identifier -2/,
    ],
    [
      'a topic that reuses the "All Questions" identifier',
      { 'categories/1_141.json': frame('1_34500', [['1_34500', 'Upper Limb']], '1_160563') },
      /topic "Upper Limb" reuses the fixed identifier 1_34500/,
    ],
    [
      'an entry with an unknown key',
      {
        'categories/1_141.json': {
          categories: [{ Category_Id: '-1', Category_Name: 'Bookmarked Questions', extra: 1 }],
        },
      },
      /categories\/1_141\.json: categories\.0/,
    ],
  ])('rejects %s', (_case, spoil, message) => {
    const dir = writeCatalogue(spoil);
    expect(() => loadCatalogue(dir)).toThrow(CatalogueError);
    expect(() => loadCatalogue(dir)).toThrow(message);
  });
});
