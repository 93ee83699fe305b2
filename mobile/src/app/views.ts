/** The view of each screen: every screen has one, so a screen missing here does not compile. */
import type { Component } from 'vue';
import type { ScreenId } from './screens.js';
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

export const screenViews: Record<ScreenId, Component> = {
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
