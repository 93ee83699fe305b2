/**
 * The console's first page: learners and their activity, today's answers, and the questions that most need a
 * look (the most open reports, the worst discrimination, the held-back count).
 */
import type { OverviewInfo } from '@dudadav/protocol/console';
import { sql } from 'kysely';
import { z } from 'zod';
import { plainText } from '../../cli/send-notice.js';
import { dayBounds } from '../../db/time.js';
import { defineRoute } from '../frame.js';

const TOP = 10;

export const getOverview = defineRoute({
  method: 'GET',
  path: '/overview',
  input: z.object({}).strict(),
  async handle(ctx): Promise<OverviewInfo> {
    const db = ctx.db;
    const now = ctx.now();
    const zone = ctx.config.timeZone;
    const today = dayBounds(now, zone).day;
    const weekStart = dayBounds(new Date(now.getTime() - 6 * 86_400_000), zone).day;
    const count = (n: unknown) => Number(n ?? 0);

    const learners = await db
      .selectFrom('learners')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirst();
    const todayRow = await db
      .selectFrom('learner_days')
      .select((eb) => [
        eb.fn.countAll().as('learners'),
        eb.fn.sum(sql<number>`right_count + wrong_count`).as('answers'),
      ])
      .where('day', '=', today)
      .executeTakeFirst();
    const week = await db
      .selectFrom('learner_days')
      .select((eb) => eb.fn.count('learner_id').distinct().as('n'))
      .where('day', '>=', weekStart)
      .where('day', '<=', today)
      .executeTakeFirst();
    const questions = await db
      .selectFrom('questions')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirst();
    const held = await db
      .selectFrom('questions')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('held_back_reason', 'is not', null)
      .executeTakeFirst();

    const reported = await db
      .selectFrom('question_feedback')
      .select((eb) => ['question_id', eb.fn.countAll().as('open'), eb.fn.max('created_at').as('newest')])
      .where('resolved_at', 'is', null)
      .where('question_id', 'is not', null)
      .groupBy('question_id')
      .orderBy('open', 'desc')
      .orderBy('newest', 'desc')
      .limit(TOP)
      .execute();
    const reportedIds = reported.map((r) => r.question_id!);
    const texts = new Map<number, string>();
    if (reportedIds.length > 0) {
      for (const q of await db
        .selectFrom('questions')
        .select(['id', 'question'])
        .where('id', 'in', reportedIds)
        .execute()) {
        texts.set(q.id, plainText(q.question, 120));
      }
    }
    const worst = await db
      .selectFrom('questions')
      .select(['id', 'question', 'figure_discrimination', 'rated_count'])
      .where('figure_discrimination', 'is not', null)
      .orderBy('figure_discrimination')
      .orderBy('id')
      .limit(TOP)
      .execute();
    const figuresAt = await db
      .selectFrom('console_state')
      .select('value')
      .where('name', '=', 'figures_at')
      .executeTakeFirst();

    return {
      learners: {
        total: count(learners?.n),
        activeToday: count(todayRow?.learners),
        activeThisWeek: count(week?.n),
      },
      answersToday: count(todayRow?.answers),
      heldBack: count(held?.n),
      questions: count(questions?.n),
      mostReported: reported.map((r) => ({
        questionId: r.question_id!,
        text: texts.get(r.question_id!) ?? '',
        open: count(r.open),
      })),
      worstDiscrimination: worst.map((q) => ({
        questionId: q.id,
        text: plainText(q.question, 120),
        discrimination: Number(q.figure_discrimination) / 1000,
        ratedAnswers: Number(q.rated_count),
      })),
      figuresAt: figuresAt?.value ?? null,
    };
  },
});

export const overviewRoutes = [getOverview];
