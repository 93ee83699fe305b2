/**
 * The queue of contributed questions. Accepting one (with the reviewer's corrections, in the chosen topic) and
 * rejecting one (with a reason) are the command line's own actions (cli/contribution-review.ts), run in the
 * call's transaction.
 */
import { restoreSpecialChars } from '@dudadav/protocol';
import {
  acceptBody,
  contributionsQuery,
  rejectBody,
  type ContributionRow,
  type Paged,
} from '@dudadav/protocol/console';
import { acceptContribution, rejectContribution, subjectOfTopic } from '../../cli/contribution-review.js';
import { UsageError } from '../../cli/command.js';
import { catalogue } from '../../catalogue/catalogue.js';
import { HttpError } from '../../methods/errors.js';
import { defineRoute } from '../frame.js';

/** The review functions refuse with UsageError: for the console, a 400 or 409 with the same words. */
async function refusalsAsHttp<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof UsageError) {
      throw new HttpError(/already|No contribution/.test(error.message) ? 409 : 400, error.message);
    }
    throw error;
  }
}

export const listContributionQueue = defineRoute({
  method: 'GET',
  path: '/contributions',
  input: contributionsQuery,
  async handle(ctx, { page, size, status }): Promise<Paged<ContributionRow>> {
    const total = await ctx.db
      .selectFrom('contributions')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('status', '=', status)
      .executeTakeFirst();
    const rows = await ctx.db
      .selectFrom('contributions as c')
      .leftJoin('learners as l', 'l.id', 'c.learner_id')
      .selectAll('c')
      .select(['l.name as learner_name', 'l.email as learner_email'])
      .where('c.status', '=', status)
      // The queue oldest first, as it came in; decided ones newest first.
      .orderBy('c.id', status === 'new' ? 'asc' : 'desc')
      .limit(size)
      .offset((page - 1) * size)
      .execute();
    return {
      rows: rows.map((row) => ({
        id: row.id,
        at: row.created_at,
        status: row.status,
        learnerId: row.learner_id,
        learnerName: restoreSpecialChars(row.learner_name ?? ''),
        learnerEmail: restoreSpecialChars(row.learner_email ?? ''),
        exam: restoreSpecialChars(row.exam),
        question: restoreSpecialChars(row.question),
        options: [row.option1, row.option2, row.option3, row.option4, row.option5].map(restoreSpecialChars),
        answer: row.answer.split(',').filter(Boolean),
        acceptedQuestionId: row.accepted_question_id,
        rejectReason: row.reject_reason,
        decidedAt: row.decided_at,
      })),
      total: Number(total?.n ?? 0),
      page,
      size,
    };
  },
});

export const acceptQueued = defineRoute({
  method: 'POST',
  path: '/contributions/:id/accept',
  input: acceptBody,
  async handle(ctx, input) {
    const cat = catalogue();
    const accepted = await refusalsAsHttp(async () => {
      subjectOfTopic(cat, input.topicId);
      return acceptContribution(
        ctx.db,
        {
          id: input.id,
          topicId: input.topicId,
          timeAllowed: input.timeAllowed,
          edited: { question: input.question, options: input.options, answer: input.answer.join(',') },
        },
        ctx.now(),
        cat,
        { operatorId: ctx.operator.id },
      );
    });
    await ctx.audit('contribution accepted', `contribution ${input.id}`, { ...accepted });
    return accepted;
  },
});

export const rejectQueued = defineRoute({
  method: 'POST',
  path: '/contributions/:id/reject',
  input: rejectBody,
  async handle(ctx, { id, reason }) {
    await refusalsAsHttp(() => rejectContribution(ctx.db, id, ctx.now(), reason, { operatorId: ctx.operator.id }));
    await ctx.audit('contribution rejected', `contribution ${id}`, { reason });
    return { ok: true };
  },
});

export const contributionRoutes = [listContributionQueue, acceptQueued, rejectQueued];
