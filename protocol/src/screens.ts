/**
 * The app's screens, by identifier, with what each shows. A pushed notice names one in its
 * `app_page` to open that screen when tapped, so the server checks notices against the same map
 * the app navigates by; the app's own maps of screens are keyed by these identifiers and complete.
 */
export const SCREENS = {
  network: 'no-network screen',
  login: 'sign-in',
  registration: 'sign-up',
  forgotpassword: 'password sent / invalid e-mail address',
  emailverification: 'e-mail verification',
  courses: 'courses landing',
  dashboard: 'dashboard with leaderboard',
  subjects: 'subject list',
  categories: 'category list of the chosen subject',
  question: 'question practice',
  explanation: 'explanation of a bookmarked question',
  bookmarks: 'bookmark list',
  stats: 'performance statistics',
  todaystats: "today's statistics",
  notifications: 'notifications inbox',
  feedback: 'general feedback',
  submitquestion: 'contribute a question',
  updateprofile: 'profile and password',
  otherapps: "the maker's other apps",
  aboutus: 'contact details of the maker',
} as const satisfies Record<string, string>;

export type ScreenId = keyof typeof SCREENS;

/** The identifiers in the order of the map. */
export const SCREEN_IDS = Object.keys(SCREENS) as readonly ScreenId[];

export function isScreenId(name: unknown): name is ScreenId {
  return typeof name === 'string' && Object.hasOwn(SCREENS, name);
}
