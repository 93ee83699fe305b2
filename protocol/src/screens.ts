/**
 * The app's screen identifiers. A pushed notice names one in its `app_page` to open that screen when
 * tapped, so the server checks notices against the same list the app navigates by.
 */
export const SCREEN_IDS = [
  'network',
  'login',
  'registration',
  'forgotpassword',
  'emailverification',
  'courses',
  'dashboard',
  'subjects',
  'categories',
  'question',
  'explanation',
  'bookmarks',
  'stats',
  'todaystats',
  'notifications',
  'feedback',
  'submitquestion',
  'updateprofile',
  'otherapps',
  'aboutus',
] as const;

export type ScreenId = (typeof SCREEN_IDS)[number];

export function isScreenId(name: unknown): name is ScreenId {
  return typeof name === 'string' && (SCREEN_IDS as readonly string[]).includes(name);
}
