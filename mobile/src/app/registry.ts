/** Which logic serves each screen: every screen has one, so a screen missing here does not compile. */
import type { AppContext } from './context.js';
import type { ScreenLogic } from './navigator.js';
import type { ScreenId } from './screens.js';
import { NetworkLogic } from './network.js';
import { OtherAppsLogic } from './otherapps.js';
import { AboutUsLogic } from './aboutus.js';
import { CoursesLogic } from '../progress/courses.js';
import { DashboardLogic } from '../progress/dashboard.js';
import { SubjectsLogic } from '../practice/subjects.js';
import { CategoriesLogic } from '../practice/categories.js';
import { QuestionLogic } from '../practice/question.js';
import { BookmarksLogic } from '../practice/bookmarks.js';
import { ExplanationLogic } from '../practice/explanation.js';
import { LoginLogic } from '../account/login.js';
import { RegistrationLogic } from '../account/registration.js';
import { ForgotPasswordLogic } from '../account/forgotpassword.js';
import { EmailVerificationLogic } from '../account/emailverification.js';
import { UpdateProfileLogic } from '../account/updateprofile.js';
import { StatsLogic } from '../progress/stats.js';
import { TodayStatsLogic } from '../progress/todaystats.js';
import { NotificationsLogic } from '../progress/notifications.js';
import { FeedbackLogic } from '../progress/feedback.js';
import { SubmitQuestionLogic } from '../progress/submitquestion.js';

/**
 * Builds one screen's logic from the shared context. The ScreenLogic return type makes the
 * compiler check each class below against the navigator's interface.
 */
type LogicFactory = (ctx: AppContext) => ScreenLogic;

/**
 * Each entry is a function, so loading this module constructs no logic; a constructor runs only
 * when its screen is asked for. Record also rejects a key that is not a ScreenId, so an id that
 * leaves the screen list has to be removed here as well.
 */
const factories: Record<ScreenId, LogicFactory> = {
  network: (ctx) => new NetworkLogic(ctx),
  courses: (ctx) => new CoursesLogic(ctx),
  dashboard: (ctx) => new DashboardLogic(ctx),
  subjects: (ctx) => new SubjectsLogic(ctx),
  categories: (ctx) => new CategoriesLogic(ctx),
  question: (ctx) => new QuestionLogic(ctx),
  bookmarks: (ctx) => new BookmarksLogic(ctx),
  explanation: (ctx) => new ExplanationLogic(ctx),
  otherapps: (ctx) => new OtherAppsLogic(ctx),
  aboutus: (ctx) => new AboutUsLogic(ctx),
  login: (ctx) => new LoginLogic(ctx),
  registration: (ctx) => new RegistrationLogic(ctx),
  forgotpassword: (ctx) => new ForgotPasswordLogic(ctx),
  emailverification: (ctx) => new EmailVerificationLogic(ctx),
  updateprofile: (ctx) => new UpdateProfileLogic(ctx),
  stats: (ctx) => new StatsLogic(ctx),
  todaystats: (ctx) => new TodayStatsLogic(ctx),
  notifications: (ctx) => new NotificationsLogic(ctx),
  feedback: (ctx) => new FeedbackLogic(ctx),
  submitquestion: (ctx) => new SubmitQuestionLogic(ctx),
};

/**
 * Makes a new object on each call and keeps none, so reuse is up to the caller. For example, two
 * calls with 'otherapps' and the same ctx give two OtherAppsLogic objects sharing that ctx. The
 * lookup has no fallback: an id from outside the typed code has to pass isScreenId first, or the
 * call fails on undefined.
 */
export function createScreenLogic(id: ScreenId, ctx: AppContext): ScreenLogic {
  return factories[id](ctx);
}
