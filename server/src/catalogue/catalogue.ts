// The subjects and categories that the app ships as data files, read by the server from the same files, so that
// the two never disagree about which category identifier means what.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { z } from 'zod';

/** The app's data folder: subjects.json, categories/<subject id>.json, colorcodes.json. */
export const defaultAssetsDir = fileURLToPath(new URL('../../../mobile/assets/', import.meta.url));

export const BOOKMARKS_ID = '-1';
export const WRONG_ANSWERS_ID = '-2';
export const ALL_QUESTIONS_NAME = 'All Questions';
export const IMAGE_QUESTIONS_NAME = 'Image Based Questions';
const BOOKMARKS_NAME = 'Bookmarked Questions';
const WRONG_ANSWERS_NAME = 'Incorrectly Answered Questions';

export interface Subject {
  id: string;
  name: string;
  colour: string;
}

export interface Category {
  id: string;
  name: string;
}

export interface ColourRecord {
  subject_name: string;
  subject_category_id: string;
  colorcode: string;
}

export type CategoryKind =
  { kind: 'all' } | { kind: 'image' } | { kind: 'topic'; topicId: string } | { kind: 'wrong' } | { kind: 'bookmarks' };

export interface Catalogue {
  /** The 21 subjects in display order. */
  readonly subjects: readonly Subject[];
  readonly colours: readonly ColourRecord[];
  subjectById(id: string): Subject | undefined;
  /** The subject's whole category list in display order, the four fixed entries included; [] for no such subject. */
  categoriesOf(subjectId: string): readonly Category[];
  /** The real topics of a subject: every entry but bookmarks, all, image and incorrectly answered. */
  topicsOf(subjectId: string): readonly Category[];
  allQuestionsId(subjectId: string): string | undefined;
  imageQuestionsId(subjectId: string): string | undefined;
  /** What a category identifier stands for within a subject; null when it is not one of that subject's. */
  classifyCategory(subjectId: string, categoryId: string): CategoryKind | null;
  /** The colour of the first colour-table record with this identifier. */
  colourOf(id: string): string | undefined;
}

const identifier = z.string().regex(/^1_[0-9]+$/, 'expected "1_" followed by digits');
const colour = z.string().regex(/^#[0-9A-Fa-f]{6}$/, 'expected "#" and six hexadecimal digits');
const name = z.string().trim().min(1);

const subjectsFile = z.object({
  subjects: z.array(z.object({ Subject_Name: name, Subject_Id: identifier, colorcode: colour }).strict()).min(1),
});
const coloursFile = z.array(
  z.object({ subject_name: name, subject_category_id: identifier, colorcode: colour }).strict(),
);
const categoriesFile = z.object({
  categories: z.array(
    z.object({ Category_Id: z.union([identifier, z.literal('-1'), z.literal('-2')]), Category_Name: name }).strict(),
  ),
});

export class CatalogueError extends Error {
  override name = 'CatalogueError';
}

function readChecked<T>(dir: string, file: string, schema: z.ZodType<T>): T {
  let data: unknown;
  try {
    data = JSON.parse(readFileSync(dir + file, 'utf8'));
  } catch (err) {
    throw new CatalogueError(`catalogue file ${file}: ${(err as Error).message}`);
  }
  const parsed = schema.safeParse(data);
  if (!parsed.success) {
    const issue = parsed.error.issues[0]!;
    throw new CatalogueError(`catalogue file ${file}: ${issue.path.join('.') || '(top)'}: ${issue.message}`);
  }
  return parsed.data;
}

// Every list has the same frame: bookmarks, all, the topics, image, incorrectly answered.
function checkFrame(file: string, list: Category[]): void {
  const fail = (why: string): never => {
    throw new CatalogueError(`catalogue file ${file}: ${why}`);
  };
  if (list.length < 5) fail(`expected the four fixed entries and at least one topic, found ${list.length} entries`);
  const expectAt = (index: number, want: { id?: string; name: string }): void => {
    const got = list.at(index)!;
    if (got.name !== want.name || (want.id !== undefined && got.id !== want.id)) {
      fail(
        `entry ${index < 0 ? list.length + index : index} should be "${want.name}", found "${got.name}" (${got.id})`,
      );
    }
  };
  expectAt(0, { id: BOOKMARKS_ID, name: BOOKMARKS_NAME });
  expectAt(1, { name: ALL_QUESTIONS_NAME });
  expectAt(-2, { name: IMAGE_QUESTIONS_NAME });
  expectAt(-1, { id: WRONG_ANSWERS_ID, name: WRONG_ANSWERS_NAME });
  list.slice(1, -1).forEach((entry, i) => {
    if (!entry.id.startsWith('1_')) fail(`entry ${i + 1} (${entry.name}) has the reserved identifier ${entry.id}`);
  });
  // A topic may share its identifier with another topic, never with "All Questions" or "Image Based Questions":
  // the identifier alone has to tell the server which pool of questions is meant.
  const allId = list[1]!.id;
  const imageId = list.at(-2)!.id;
  if (allId === imageId) fail(`"${ALL_QUESTIONS_NAME}" and "${IMAGE_QUESTIONS_NAME}" share ${allId}`);
  for (const topic of list.slice(2, -2)) {
    if (topic.id === allId || topic.id === imageId)
      fail(`topic "${topic.name}" reuses the fixed identifier ${topic.id}`);
  }
}

/** Reads and checks the catalogue files; throws a CatalogueError naming the file at the first fault. */
export function loadCatalogue(dir: string = defaultAssetsDir): Catalogue {
  const base = dir.endsWith('/') ? dir : `${dir}/`;
  const subjectList = readChecked(base, 'subjects.json', subjectsFile).subjects;
  const colours = readChecked(base, 'colorcodes.json', coloursFile);

  const subjects: Subject[] = [];
  const lists = new Map<string, Category[]>();
  for (const s of subjectList) {
    if (lists.has(s.Subject_Id))
      throw new CatalogueError(`catalogue file subjects.json: ${s.Subject_Id} is listed twice`);
    const file = `categories/${s.Subject_Id}.json`;
    const list = readChecked(base, file, categoriesFile).categories.map((c) => ({
      id: c.Category_Id,
      name: c.Category_Name,
    }));
    checkFrame(file, list);
    subjects.push({ id: s.Subject_Id, name: s.Subject_Name, colour: s.colorcode });
    lists.set(s.Subject_Id, list);
  }

  const colourById = new Map<string, string>();
  for (const c of colours)
    if (!colourById.has(c.subject_category_id)) colourById.set(c.subject_category_id, c.colorcode);
  for (const s of subjects) {
    if (colourById.get(s.id) !== s.colour) {
      throw new CatalogueError(
        `catalogue file subjects.json: ${s.id} has colour ${s.colour}, the colour table says ${colourById.get(s.id)}`,
      );
    }
  }

  const byId = new Map(subjects.map((s) => [s.id, s]));
  const topics = new Map([...lists].map(([id, list]) => [id, list.slice(2, -2)]));
  const topicIds = new Map([...topics].map(([id, list]) => [id, new Set(list.map((t) => t.id))]));

  return {
    subjects,
    colours,
    subjectById: (id) => byId.get(id),
    categoriesOf: (id) => lists.get(id) ?? [],
    topicsOf: (id) => topics.get(id) ?? [],
    allQuestionsId: (id) => lists.get(id)?.[1]!.id,
    imageQuestionsId: (id) => lists.get(id)?.at(-2)!.id,
    classifyCategory(subjectId, categoryId) {
      const list = lists.get(subjectId);
      if (!list) return null;
      if (categoryId === BOOKMARKS_ID) return { kind: 'bookmarks' };
      if (categoryId === WRONG_ANSWERS_ID) return { kind: 'wrong' };
      if (categoryId === list[1]!.id) return { kind: 'all' };
      if (categoryId === list.at(-2)!.id) return { kind: 'image' };
      if (topicIds.get(subjectId)!.has(categoryId)) return { kind: 'topic', topicId: categoryId };
      return null;
    },
    colourOf: (id) => colourById.get(id),
  };
}

let shared: Catalogue | undefined;

/** The catalogue of the app's own data files, read once. */
export function catalogue(): Catalogue {
  shared ??= loadCatalogue();
  return shared;
}
