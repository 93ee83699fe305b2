/**
 * The bookmark list of the chosen subject. The rows live in `state.bookmarklist`, which the explanation
 * screen pages through, so removing a row here changes what it can reach.
 */
import type { AppContext } from '../app/context.js';
import type { BookmarkListRow } from '../app/state.js';
import { callServer, type Control } from '../data/sequence.js';

export interface BookmarkLine {
  label: string;
  row: BookmarkListRow;
}

export class BookmarksLogic {
  /** False while the no-network view shows. */
  nonetwork = true;
  /** "You have not yet bookmarked" / "any questions in this subject". */
  noBookmarksShown = false;
  /** "No more bookmarks to display", once the last row has been removed. */
  noMoreShown = false;
  readonly removebutton: Control = { disabled: false };

  constructor(private readonly ctx: AppContext) {}

  built(): void {
    this.ctx.state.hidelogo = true;
    void this.getbookmarklist();
  }

  beforeLeave(): void {
    this.ctx.state.nav_hidemenu = false;
  }

  /** Labels count from 1 in list order, so they close up after a removal. */
  get lines(): BookmarkLine[] {
    return this.ctx.state.bookmarklist.map((row, i) => ({ label: `Q${i + 1}.`, row }));
  }

  getbookmarklist(): Promise<boolean> {
    const { state } = this.ctx;
    return callServer(
      this.ctx,
      'Get_Trainer_Bookmark_List',
      { l: state.learnerId, s: state.Subject_Id },
      {
        overlay: 'Loading...',
        noNetworkView: this,
        onAnswer: (answer) => {
          this.noBookmarksShown = false;
          this.noMoreShown = false;
          state.bookmarklist = [];
          if (answer.kind === 'nodata') this.noBookmarksShown = true;
          else if (answer.kind === 'tables') state.bookmarklist = [...(answer.tables.Table ?? [])];
        },
      },
    );
  }

  /** No confirmation: the bookmark goes at once. */
  delete_bookmark(row: BookmarkListRow): Promise<boolean> {
    const { state, shell } = this.ctx;
    const qid = row.Question_Id;
    return callServer(
      this.ctx,
      'Update_Bookmark',
      { qid, l: state.learnerId, s: state.Subject_Id },
      {
        overlay: 'Please wait...',
        control: this.removebutton,
        onTables: () => {
          shell.toast('Bookmark removed ', 'short');
          state.bookmarklist = state.bookmarklist.filter((r) => r.Question_Id !== qid);
          if (state.bookmarklist.length === 0) this.noMoreShown = true;
        },
      },
    );
  }

  show_explanation(row: BookmarkListRow): void {
    const { state, notices, nav } = this.ctx;
    if (!notices.checkOnline()) return;
    state.qid = row.Question_Id;
    state.__questionIndex = state.bookmarklist.map((r) => r.Question_Id).lastIndexOf(row.Question_Id);
    nav.goTo('explanation');
  }

  backtotopics(): void {
    this.ctx.nav.goBack();
  }
}
