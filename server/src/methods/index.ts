/**
 * Every method the server answers. A method not listed here answers 404 "Unknown method".
 * Add each new method (see registry.ts) to this list.
 */
import { accountMethods } from './account.js';
import { feedback, getNotifications, submitquestion } from './community.js';
import { deviceToken } from './devices.js';
import { getLeaderboard, getLearnerCourses } from './home.js';
import { manageNotifications } from './notices.js';
import { practiceMethods } from './practice.js';
import { getLearnerTodayStats, learnerStats } from './progress.js';
import type { MethodDefinition } from './registry.js';
import { signOut } from './sessions.js';

export const allMethods: readonly MethodDefinition[] = [
  deviceToken,
  ...accountMethods,
  getLearnerCourses,
  getLeaderboard,
  manageNotifications,
  ...practiceMethods,
  learnerStats,
  getLearnerTodayStats,
  getNotifications,
  feedback,
  submitquestion,
  signOut,
];
