/**
 * The category list of the chosen subject. The screen is built afresh on every entry, so the file is
 * read again each time; the check marks are worked out whenever the rows are read, so they follow
 * `Completed_Baskets` as the question screen changes it.
 */
import type { AppContext } from '../app/context.js';
import { isCompleted } from './completed.js';

export interface CategoryEntry {
  Category_Id: string;
  Category_Name: string;
}

export const BOOKMARKS_CATEGORY = '-1';
export const INCORRECT_CATEGORY = '-2';
export const IMAGE_BASED_NAME = 'Image Based Questions';
/** Markers of a subject the colour table does not know. */
export const DEFAULT_MARKER_COLOUR = '#5c90cb';

export type Marker = 'dot' | 'bookmark' | 'cross';

export interface CategoryRow extends CategoryEntry {
  marker: Marker;
  /** Shown beside the dot of "Image Based Questions". */
  imageSymbol: boolean;
  completed: boolean;
}

export class CategoriesLogic {
  categories: CategoryEntry[] = [];

  constructor(private readonly ctx: AppContext) {}

  built(): void {
    this.ctx.state.hidelogo = true;
    void this.getcategories();
  }

  async getcategories(): Promise<void> {
    try {
      const file = (await this.ctx.assets.readJson(`categories/${this.ctx.state.Subject_Id}.json`)) as {
        categories?: unknown;
      };
      this.categories = Array.isArray(file?.categories) ? file.categories.filter(isCategoryEntry) : [];
    } catch {
      this.categories = [];
    }
  }

  /** The colour of the first colour-table record for the subject, or undefined when none matches. */
  getcolorcode(subjectId: string): string | undefined {
    return this.ctx.state.colorcode.find((r) => r.subject_category_id === subjectId)?.colorcode;
  }

  get markerColour(): string {
    return this.getcolorcode(this.ctx.state.Subject_Id) ?? DEFAULT_MARKER_COLOUR;
  }

  get subjectIconUrl(): string {
    return this.ctx.assets.url(`icons/${this.ctx.state.Subject_Id}.png`);
  }

  get rows(): CategoryRow[] {
    const completed = this.ctx.state.Completed_Baskets;
    return this.categories.map((c) => ({
      ...c,
      marker: markerOf(c.Category_Id),
      imageSymbol: c.Category_Name === IMAGE_BASED_NAME,
      completed: isCompleted(completed, c.Category_Id),
    }));
  }

  showcatquestion(category: CategoryEntry): void {
    const { notices, state, nav } = this.ctx;
    if (!notices.checkOnline()) return;
    state.nav_hidemenu = true;
    state.Category_Id = category.Category_Id;
    state.Category_Name = category.Category_Name;
    nav.goTo(category.Category_Id === BOOKMARKS_CATEGORY ? 'bookmarks' : 'question');
  }
}

function markerOf(id: string): Marker {
  if (id === BOOKMARKS_CATEGORY) return 'bookmark';
  if (id === INCORRECT_CATEGORY) return 'cross';
  return 'dot';
}

function isCategoryEntry(value: unknown): value is CategoryEntry {
  const entry = value as CategoryEntry | null;
  return typeof entry?.Category_Id === 'string' && typeof entry.Category_Name === 'string';
}
