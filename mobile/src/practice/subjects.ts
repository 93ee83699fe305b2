/** The subject list: read from the app's own data file, no server call. */
import type { AppContext } from '../app/context.js';

export interface SubjectEntry {
  Subject_Name: string;
  Subject_Id: string;
  colorcode?: string;
}

export class SubjectsLogic {
  subjects: SubjectEntry[] = [];

  constructor(private readonly ctx: AppContext) {}

  built(): void {
    this.ctx.state.hidelogo = true;
    void this.getsubjects();
  }

  /** A file that cannot be read or parsed leaves the list empty, without a notice. */
  async getsubjects(): Promise<void> {
    try {
      const file = (await this.ctx.assets.readJson('subjects.json')) as { subjects?: unknown };
      this.subjects = Array.isArray(file?.subjects) ? file.subjects.filter(isSubjectEntry) : [];
    } catch {
      this.subjects = [];
    }
  }

  iconUrl(subject: SubjectEntry): string {
    return this.ctx.assets.url(`icons/${subject.Subject_Id}.png`);
  }

  showcategories(subject: SubjectEntry): void {
    const { notices, state, nav } = this.ctx;
    if (!notices.checkOnline()) return;
    state.Subject_Id = subject.Subject_Id;
    state.Subject_Name = subject.Subject_Name;
    nav.goTo('categories');
  }
}

function isSubjectEntry(value: unknown): value is SubjectEntry {
  const entry = value as SubjectEntry | null;
  return typeof entry?.Subject_Id === 'string' && typeof entry.Subject_Name === 'string';
}
