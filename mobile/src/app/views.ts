/** The view of each screen. Screens not built yet show an empty page. */
import type { Component } from 'vue';
import type { ScreenId } from './screens.js';
import { SCREEN_IDS } from './screens.js';
import EmptyPage from './EmptyPage.vue';
import NetworkScreen from './NetworkScreen.vue';
import OtherAppsScreen from './OtherAppsScreen.vue';
import AboutUsScreen from './AboutUsScreen.vue';
import CoursesScreen from '../progress/CoursesScreen.vue';
import DashboardScreen from '../progress/DashboardScreen.vue';
import SubjectsScreen from '../practice/SubjectsScreen.vue';
import CategoriesScreen from '../practice/CategoriesScreen.vue';
import QuestionScreen from '../practice/QuestionScreen.vue';
import BookmarksScreen from '../practice/BookmarksScreen.vue';
import ExplanationScreen from '../practice/ExplanationScreen.vue';
import LoginScreen from '../account/LoginScreen.vue';
import RegistrationScreen from '../account/RegistrationScreen.vue';
import ForgotPasswordScreen from '../account/ForgotPasswordScreen.vue';
import EmailVerificationScreen from '../account/EmailVerificationScreen.vue';
import UpdateProfileScreen from '../account/UpdateProfileScreen.vue';
import StatsScreen from '../progress/StatsScreen.vue';
import TodayStatsScreen from '../progress/TodayStatsScreen.vue';
import NotificationsScreen from '../progress/NotificationsScreen.vue';
import FeedbackScreen from '../progress/FeedbackScreen.vue';
import SubmitQuestionScreen from '../progress/SubmitQuestionScreen.vue';

const built: Partial<Record<ScreenId, Component>> = {
  network: NetworkScreen,
  courses: CoursesScreen,
  dashboard: DashboardScreen,
  subjects: SubjectsScreen,
  categories: CategoriesScreen,
  question: QuestionScreen,
  bookmarks: BookmarksScreen,
  explanation: ExplanationScreen,
  otherapps: OtherAppsScreen,
  aboutus: AboutUsScreen,
  login: LoginScreen,
  registration: RegistrationScreen,
  forgotpassword: ForgotPasswordScreen,
  emailverification: EmailVerificationScreen,
  updateprofile: UpdateProfileScreen,
  stats: StatsScreen,
  todaystats: TodayStatsScreen,
  notifications: NotificationsScreen,
  feedback: FeedbackScreen,
  submitquestion: SubmitQuestionScreen,
};

export const screenViews: Record<ScreenId, Component> = Object.fromEntries(
  SCREEN_IDS.map((id) => [id, built[id] ?? EmptyPage]),
) as Record<ScreenId, Component>;
