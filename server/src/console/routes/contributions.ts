/**
 * The queue of contributed questions. Accepting one (with the reviewer's corrections, in the chosen topic) and
 * rejecting one (with a reason) are the command line's own actions (cli/contribution-review.ts), run in the
 * call's transaction.
 */
import {
  acceptBody,
  contributionsQuery,
  rejectBody,
  type ContributionRow,
  type Paged,
} from '@dudadav/protocol/console';
import {
  acceptContribution,
  listContributions,
  rejectContribution,
  subjectOfTopic,
} from '../../cli/contribution-review.js';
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
    // The queue oldest first, as it came in; decided ones newest first.
    const entries = await listContributions(ctx.db, status, {
      offset: (page - 1) * size,
      limit: size,
      newestFirst: status !== 'new',
    });
    return {
      rows: entries.map((entry) => ({
        id: entry.id,
        at: entry.createdAt,
        status: entry.status,
        learnerId: entry.learnerId,
        learnerName: entry.learnerName,
        learnerEmail: entry.learnerEmail,
        exam: entry.exam,
        question: entry.question,
        options: entry.options,
        answer: entry.answer.split(',').filter(Boolean),
        acceptedQuestionId: entry.acceptedQuestionId,
        rejectReason: entry.rejectReason,
        decidedAt: entry.decidedAt,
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
