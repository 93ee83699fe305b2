/** The notifications inbox: the learner's notices, opened (marked read) and deleted in place. */
import type { NotificationRow } from '@dudadav/protocol';
import type { AppContext } from '../app/context.js';
import { callServer } from '../data/sequence.js';

/** The status code of a notice not yet read; a read one is 11. */
export const UNREAD = 10;
export const READ = 11;

export const DELETE_QUESTION = 'Are you sure you want to delete this notificaiton';

export interface NoticeItem extends NotificationRow {
  /** The body shows and the arrow points up. */
  open: boolean;
}

export class NotificationsLogic {
  notification_list: NoticeItem[] = [];
  /** False shows the no-network view. */
  nonetwork = true;
  /** The line below the list: empty while hidden, else "Loading..." or "No notifications". */
  statusLine = '';
  /** Notices whose mark-as-read is on its way, so a quick close and reopen does not send it twice. */
  private marking = new Set<NotificationRow['Notification_Id']>();

  constructor(private readonly ctx: AppContext) {}

  onEntry(): void {
    this.ctx.state.hidelogo = true;
    void this.getnotifications();
  }

  async getnotifications(): Promise<void> {
    // The status line is the wait indicator here; no overlay.
    await callServer(
      this.ctx,
      'Get_Notifications',
      () => {
        this.statusLine = 'Loading...';
        return { l: this.ctx.state.learnerId, s: UNREAD };
      },
      {
        overlay: null,
        noNetworkView: this,
        // The list is replaced only by tables: after "ND" the old notices stay above the line.
        onNoData: () => {
          this.statusLine = 'No notifications';
        },
        onTables: (tables) => {
          this.notification_list = (tables.Table ?? []).map((row) => ({ ...row, open: false }));
          this.statusLine = '';
        },
      },
    );
  }

  isNew(item: NoticeItem): boolean {
    return Number(item.Notification_Status_Id) === UNREAD;
  }

  async open_notification(item: NoticeItem): Promise<void> {
    if (item.open) {
      item.open = false;
      return;
    }
    item.open = true;
    if (!this.isNew(item) || this.marking.has(item.Notification_Id)) return;
    const { state } = this.ctx;
    this.marking.add(item.Notification_Id);
    await callServer(
      this.ctx,
      'Manage_Notifications',
      { l: state.learnerId, n: item.Notification_Id, a: '2' },
      {
        overlay: null,
        // Only the first row's Status counts; the answer's status is not looked at.
        onAnswer: (answer) => {
          if (answer.kind !== 'tables' || answer.tables.Table?.[0]?.Status !== 'success') return;
          item.Notification_Status_Id = READ;
          state.noofnotifications -= 1;
          if (state.noofnotifications <= 0) state.nav_hidenotfication = false;
        },
      },
    );
    this.marking.delete(item.Notification_Id);
  }

  async delete_notification(item: NoticeItem): Promise<void> {
    const confirmed = await this.ctx.shell.confirm(item.Notification_Subject, DELETE_QUESTION);
    if (!confirmed) return;
    const id = item.Notification_Id;
    await callServer(
      this.ctx,
      'Manage_Notifications',
      { l: this.ctx.state.learnerId, n: id, a: '3' },
      {
        overlay: null,
        // A notice deleted while still new leaves the unread count as it is.
        onAnswer: (answer) => {
          if (answer.kind !== 'tables' || answer.tables.Table?.[0]?.Status !== 'success') return;
          this.notification_list = this.notification_list.filter((n) => n.Notification_Id !== id);
          if (this.notification_list.length === 0) this.statusLine = 'No notifications';
        },
      },
    );
  }
}
