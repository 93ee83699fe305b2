/**
 * The view of each screen: every screen has one, so a screen missing here does not compile. Only the first screens
 * (login, the courses landing for a learner still signed in, and network for a start without network) come with the
 * app's first code; every other view loads on its first use, or before it once the first screen shows
 * (preloadScreenViews).
 */
import { defineAsyncComponent, type Component } from 'vue';
import type { ScreenId } from './screens.js';
import NetworkScreen from './NetworkScreen.vue';
import LoginScreen from '../account/LoginScreen.vue';
// Loaded on demand, the landing's view came after its server call had answered, and so was never drawn: the
// learner looked at an empty page until the dashboard's chunks had loaded too.
import CoursesScreen from '../progress/CoursesScreen.vue';

type ViewModule = { default: Component };

const loaders: (() => Promise<ViewModule>)[] = [];
/** Between tries of a view that failed to load (no network on the web): it shows once the network is back. */
const RETRY_MS = 2000;

function later(load: () => Promise<ViewModule>): Component {
  loaders.push(load);
  return defineAsyncComponent({
    loader: load,
    onError(_error, retry) {
      window.setTimeout(retry, RETRY_MS);
    },
  });
}

export const screenViews: Record<ScreenId, Component> = {
  network: NetworkScreen,
  courses: CoursesScreen,
  dashboard: later(() => import('../progress/DashboardScreen.vue')),
  subjects: later(() => import('../practice/SubjectsScreen.vue')),
  categories: later(() => import('../practice/CategoriesScreen.vue')),
  question: later(() => import('../practice/QuestionScreen.vue')),
  bookmarks: later(() => import('../practice/BookmarksScreen.vue')),
  explanation: later(() => import('../practice/ExplanationScreen.vue')),
  otherapps: later(() => import('./OtherAppsScreen.vue')),
  aboutus: later(() => import('./AboutUsScreen.vue')),
  login: LoginScreen,
  registration: later(() => import('../account/RegistrationScreen.vue')),
  forgotpassword: later(() => import('../account/ForgotPasswordScreen.vue')),
  emailverification: later(() => import('../account/EmailVerificationScreen.vue')),
  updateprofile: later(() => import('../account/UpdateProfileScreen.vue')),
  stats: later(() => import('../progress/StatsScreen.vue')),
  todaystats: later(() => import('../progress/TodayStatsScreen.vue')),
  notifications: later(() => import('../progress/NotificationsScreen.vue')),
  feedback: later(() => import('../progress/FeedbackScreen.vue')),
  submitquestion: later(() => import('../progress/SubmitQuestionScreen.vue')),
};

/** Loads every view that did not come with the first code; a view that fails loads on its first use instead. */
export function preloadScreenViews(): void {
  for (const load of loaders) load().catch(() => undefined);
}
