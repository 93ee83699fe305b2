/**
 * The learner's figures: all-time statistics and today's counts. Every figure is kept up to date by the answer
 * that changes it (learners, learner_subjects, learner_days), so these methods only look rows up by key.
 */
import { NO_DATA, type AnswerTables, type SubjectStatsRow } from '@dudadav/protocol';
import { catalogue } from '../catalogue/catalogue.js';
import { dayBounds } from '../db/time.js';
import { START_RATING } from '../rating/elo.js';
import { defineMethod } from './registry.js';

/** right × 100 ÷ total as a whole number, halves going up (as the app rounds its own percentages); 0 for none. */
export function percentage(right: number, total: number): number {
  if (total <= 0) return 0;
  // In integers: floor(x + 1/2) with x = 100·right/total, free of floating-point halves such as 37.49999.
  return Math.floor((200 * right + total) / (2 * total));
}

/**
 * Time spent as people read it: "3 hrs 25 mins", "1 hr", "45 mins", "1 min", under a minute "40 secs" or
 * "1 sec", and "0 mins" for nothing at all. Minutes are whole minutes rounded down, so the text never claims
 * more than was spent; hours do not roll over into days (a study day is not 24 hours).
 */
export function formatTimeSpent(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  if (whole === 0) return '0 mins';
  if (whole < 60) return unit(whole, 'sec', 'secs');
  const minutes = Math.floor(whole / 60);
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  const parts: string[] = [];
  if (hours > 0) parts.push(unit(hours, 'hr', 'hrs'));
  if (rest > 0) parts.push(unit(rest, 'min', 'mins'));
  return parts.join(' ');
}

function unit(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

export const learnerStats = defineMethod({
  name: 'Learner_Stats',
  auth: { key: 'l', identifies: 'learner_id' },
  async handle(ctx) {
    const learnerId = ctx.learner!.learnerId;
    const learner = await ctx.db
      .selectFrom('learners')
      .select([
        'rating',
        'peak_rating',
        'total_answers',
        'total_correct',
        'best_right_run',
        'best_wrong_run',
        'time_spent_seconds',
      ])
      .where('id', '=', learnerId)
      .executeTakeFirst();
    if (!learner) return NO_DATA;

    // At most one row per subject, read through the primary key's learner_id prefix.
    const subjectRows = await ctx.db
      .selectFrom('learner_subjects')
      .select(['subject_id', 'answers', 'correct', 'rating'])
      .where('learner_id', '=', learnerId)
      .execute();
    const bySubject = new Map(subjectRows.map((row) => [row.subject_id, row]));

    // Every subject of the catalogue, in its order, answered or not: the app draws one bar per row.
    const subjects: SubjectStatsRow[] = catalogue().subjects.map((subject) => {
      const row = bySubject.get(subject.id);
      return {
        Subject_Category_Id: subject.id,
        Subject_Name: subject.name,
        Percentage: row ? percentage(row.correct, row.answers) : 0,
        Learner_Subject_Rating: row?.rating ?? START_RATING,
      };
    });

    const answer: AnswerTables['Learner_Stats'] = {
      Table: subjects,
      Table1: [{ Total_Questions: learner.total_answers, Total_Correct: learner.total_correct }],
      Table2: [
        {
          Learner_Rating: learner.rating,
          Learner_Peak_Rating: learner.peak_rating,
          Highest_Correct_Streak: learner.best_right_run,
          Highest_Wrong_Streak: learner.best_wrong_run,
        },
      ],
      Table3: [{ Time_Spent: formatTimeSpent(learner.time_spent_seconds) }],
    };
    return answer;
  },
});

export const getLearnerTodayStats = defineMethod({
  name: 'Get_Learner_Today_Stats',
  auth: { key: 'l', identifies: 'learner_id' },
  async handle(ctx) {
    const today = dayBounds(ctx.now(), ctx.config.timeZone).day;
    const day = await ctx.db
      .selectFrom('learner_days')
      .select(['right_count', 'wrong_count'])
      .where('learner_id', '=', ctx.learner!.learnerId)
      .where('day', '=', today)
      .executeTakeFirst();
    // The app shows "not answered today" for ND only; counts of 0 would leave its screen blank instead.
    if (!day || day.right_count + day.wrong_count === 0) return NO_DATA;
    const answer: AnswerTables['Get_Learner_Today_Stats'] = {
      Table: [
        { Result: 'R', Count: day.right_count },
        { Result: 'W', Count: day.wrong_count },
      ],
    };
    return answer;
  },
});
