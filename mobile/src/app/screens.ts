/** The screen map: every screen the app can show, with its header bar and whether it is built afresh. */

import { SCREEN_IDS, isScreenId, type ScreenId } from '@dudadav/protocol';

export { SCREEN_IDS, isScreenId, type ScreenId };

/** How the header bar shows a screen's title. */
export type ScreenTitle =
  | { kind: 'none' }
  | { kind: 'text'; text: string }
  /** The current subject's icon with a field of the app state beside it. */
  | { kind: 'subject'; field: 'Subject_Name' | 'Category_Name' }
  | { kind: 'subject-text'; text: string };

export interface ScreenInfo {
  header: 'hidden' | 'shown' | 'shown-no-back';
  title: ScreenTitle;
  /** Built anew, with a fresh set of fields, on every entry. */
  afresh: boolean;
}

const none: ScreenTitle = { kind: 'none' };
const text = (t: string): ScreenTitle => ({ kind: 'text', text: t });

export const SCREEN_INFO: Record<ScreenId, ScreenInfo> = {
  network: { header: 'hidden', title: none, afresh: false },
  login: { header: 'hidden', title: none, afresh: false },
  registration: { header: 'hidden', title: none, afresh: false },
  forgotpassword: { header: 'shown', title: none, afresh: false },
  emailverification: { header: 'shown', title: none, afresh: false },
  courses: { header: 'shown-no-back', title: none, afresh: false },
  dashboard: { header: 'shown-no-back', title: none, afresh: false },
  subjects: { header: 'shown', title: text('Dudadav'), afresh: false },
  categories: { header: 'shown', title: { kind: 'subject', field: 'Subject_Name' }, afresh: true },
  question: { header: 'shown', title: { kind: 'subject', field: 'Category_Name' }, afresh: true },
  explanation: { header: 'shown', title: { kind: 'subject', field: 'Subject_Name' }, afresh: true },
  bookmarks: { header: 'shown', title: { kind: 'subject-text', text: 'Bookmarks' }, afresh: false },
  stats: { header: 'shown', title: text('Performance'), afresh: false },
  todaystats: { header: 'shown', title: text("Today's Stats"), afresh: false },
  notifications: { header: 'shown', title: text('Notifications'), afresh: false },
  feedback: { header: 'shown', title: text('Feedback'), afresh: false },
  submitquestion: { header: 'shown', title: text('Contribute Question'), afresh: false },
  updateprofile: { header: 'shown', title: text('Update Profile'), afresh: false },
  otherapps: { header: 'shown', title: text('Velmora Apps'), afresh: false },
  aboutus: { header: 'shown', title: text('About Us'), afresh: false },
};
