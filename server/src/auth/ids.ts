/**
 * The learner identifiers the app sees, made from the learners.id number. Use these everywhere: never build
 * or take apart the texts by hand.
 *   Learner_Id (request key `l` and others): "42"
 *   User_Id    (request key `uid` and others): "1_42"
 */

export function learnerIdText(id: number): string {
  return String(id);
}

export function userIdText(id: number): string {
  return `1_${id}`;
}

/** The learners.id named by a Learner_Id text, or null when the text names no possible learner. */
export function parseLearnerIdText(text: string): number | null {
  return /^[1-9][0-9]{0,14}$/.test(text) ? Number(text) : null;
}

/** The learners.id named by a User_Id text, or null when the text names no possible learner. */
export function parseUserIdText(text: string): number | null {
  return text.startsWith('1_') ? parseLearnerIdText(text.slice(2)) : null;
}
