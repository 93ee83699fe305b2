/**
 * Every method the server answers. A method not listed here answers 404 "Unknown method".
 * Add each new method (see registry.ts) to this list.
 */
import { getLeaderboard, getLearnerCourses } from './home.js';
import { manageNotifications } from './notices.js';
import type { MethodDefinition } from './registry.js';

export const allMethods: readonly MethodDefinition[] = [getLearnerCourses, getLeaderboard, manageNotifications];
