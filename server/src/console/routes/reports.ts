/**
 * What learners report: feedback on questions, grouped by question with the reasons counted (open reports, the
 * question with the newest report first; resolving a question's reports takes it off the queue), the general
 * feedback form, and the login screen's help requests. Contact details are shown here, to operators only.
 */
import { restoreSpecialChars } from '@dudadav/protocol';
import {
  FEEDBACK_REASONS,
  idParams,
  pageQuery,
  type FeedbackReason,
  type FeedbackRow,
  type Paged,
  type QuestionReport,
  type QuestionReportGroup,
} from '@dudadav/protocol/console';
import { plainText } from '../../cli/send-notice.js';
import { feedbackEntry, feedbackForms, supportEntry } from '../../cli/feedback-report.js';
import { toDbTime } from '../../db/time.js';
import { HttpError } from '../../methods/errors.js';
import { defineRoute } from '../frame.js';

/**
 * The reasons a learner ticked and the comment after them: the app sends each ticked reason followed by ", ",
 * in the dialog's order, then the comment (escaped as typed).
 */
export function parseReport(comments: string): { reasons: FeedbackReason[]; comment: string } {
  // The text is matched while still escaped, and each reason is tested once, in list order,
  // against the start of what is left. With reasons A and B listed in that order, "A, B, too hard"
  // gives both reasons and the comment "too hard", while "B, A, too hard" gives only B and leaves
  // "A, too hard" as the comment.
  const reasons: FeedbackReason[] = [];
  let rest = comments;
  for (const reason of FEEDBACK_REASONS) {
    if (rest.startsWith(`${reason}, `)) {
      // The 2 is the length of the comma and space after the reason.
      reasons.push(reason);
      rest = rest.slice(reason.length + 2);
    } else if (rest === reason || rest === `${reason},`) {
      // A last reason whose separator was cut short, such as "A, B" or "A, B,", still counts as
      // ticked and leaves an empty comment.
      reasons.push(reason);
      rest = '';
    }
  }
  return { reasons, comment: restoreSpecialChars(rest.trim()) };
}

/**
 * Builds a new record on every call because the caller increments it in place; one shared record
 * would mix the counts of different questions. Reasons nobody ticked stay present as 0.
 */
const noReasons = (): Record<FeedbackReason, number> =>
  Object.fromEntries(FEEDBACK_REASONS.map((r) => [r, 0])) as Record<FeedbackReason, number>;

export const listReportGroups = defineRoute({
  method: 'GET',
  path: '/reports/questions',
  input: pageQuery,
  async handle(ctx, { page, size }): Promise<Paged<QuestionReportGroup>> {
    // Kysely builders are immutable, so this filter is the common base of the three queries below,
    // and each adds its own clauses without affecting the others.
    const open = ctx.db
      .selectFrom('question_feedback')
      .where('resolved_at', 'is', null)
      .where('question_id', 'is not', null);
    // Counts distinct questions rather than reports, because a page is made of groups: five open
    // reports on two questions give a total of 2.
    const total = await open.select((eb) => eb.fn.count('question_id').distinct().as('n')).executeTakeFirst();
    // The question id breaks ties between groups with the same newest time; without it a group
    // could appear on two pages or on none. Pages count from 1, so page 3 with size 20 skips 40
    // groups.
    const groups = await open
      .select((eb) => ['question_id', eb.fn.countAll().as('open'), eb.fn.max('created_at').as('newest')])
      .groupBy('question_id')
      .orderBy('newest', 'desc')
      .orderBy('question_id', 'desc')
      .limit(size)
      .offset((page - 1) * size)
      .execute();
    const ids = groups.map((g) => g.question_id!);
    const reasons = new Map<number, Record<FeedbackReason, number>>();
    const texts = new Map<number, { text: string; subjectId: string }>();
    // A page past the end has no ids, and PostgreSQL rejects an empty "in ()" list.
    if (ids.length > 0) {
      // The reasons exist only inside the comments text, so SQL can't count them; every open
      // report of the page's questions is read and parsed here.
      const rows = await open.select(['question_id', 'comments']).where('question_id', 'in', ids).execute();
      for (const row of rows) {
        const counts = reasons.get(row.question_id!) ?? noReasons();
        // A report with two reasons adds to two counters and one with only a comment adds to none,
        // so the counters need not sum to the number of open reports.
        for (const reason of parseReport(row.comments).reasons) counts[reason] += 1;
        reasons.set(row.question_id!, counts);
      }
      const questions = await ctx.db
        .selectFrom('questions')
        .select(['id', 'question', 'subject_id'])
        .where('id', 'in', ids)
        .execute();
      for (const q of questions) texts.set(q.id, { text: plainText(q.question, 160), subjectId: q.subject_id });
    }
    // The rows follow the order of the groups, and the maps are only looked up. A question with no
    // row in the questions table still gets its line, with empty text and subject. Number() is
    // needed because the PostgreSQL driver returns counts as strings.
    return {
      rows: groups.map((g) => ({
        questionId: g.question_id!,
        subjectId: texts.get(g.question_id!)?.subjectId ?? '',
        text: texts.get(g.question_id!)?.text ?? '',
        open: Number(g.open),
        reasons: reasons.get(g.question_id!) ?? noReasons(),
        newestAt: String(g.newest),
      })),
      total: Number(total?.n ?? 0),
      page,
      size,
    };
  },
});

export const questionReports = defineRoute({
  method: 'GET',
  path: '/reports/questions/:id',
  input: idParams,
  // Resolved reports are included here, unlike in the grouped list, and only the newest 500 are
  // returned. The left join keeps reports that match no learner.
  async handle(ctx, { id }): Promise<QuestionReport[]> {
    const rows = await ctx.db
      .selectFrom('question_feedback as f')
      .leftJoin('learners as l', 'l.id', 'f.learner_id')
      .select([
        'f.id',
        'f.created_at',
        'f.comments',
        'f.name',
        'f.email',
        'f.mobile',
        'f.learner_id',
        'f.resolved_at',
        'l.name as learner_name',
        'l.email as learner_email',
        'l.mobile as learner_mobile',
      ])
      .where('f.question_id', '=', id)
      .orderBy('f.created_at', 'desc')
      .orderBy('f.id', 'desc')
      .limit(500)
      .execute();
    // Contact details stored with the report win over the learner's account. The || operator makes
    // an empty string fall back as well, which ?? would not.
    return rows.map((row) => ({
      id: row.id,
      at: row.created_at,
      ...parseReport(row.comments),
      name: restoreSpecialChars(row.name || row.learner_name || ''),
      email: restoreSpecialChars(row.email || row.learner_email || ''),
      mobile: restoreSpecialChars(row.mobile || row.learner_mobile || ''),
      learnerId: row.learner_id,
      resolvedAt: row.resolved_at,
    }));
  },
});

export const resolveReports = defineRoute({
  method: 'POST',
  path: '/reports/questions/:id/resolve',
  input: idParams,
  async handle(ctx, { id }) {
    // Only open reports are updated, so those resolved earlier keep their original time and
    // operator.
    const result = await ctx.db
      .updateTable('question_feedback')
      .set({ resolved_at: toDbTime(ctx.now()), resolved_by: ctx.operator.id })
      .where('question_id', '=', id)
      .where('resolved_at', 'is', null)
      .executeTakeFirst();
    const resolved = Number(result.numUpdatedRows);
    // Resolving twice, or an id without reports, ends here, before an audit entry is written.
    if (resolved === 0) throw new HttpError(404, 'This question has no open reports');
    await ctx.audit('reports resolved', `question ${id}`, { reports: resolved });
    return { resolved };
  },
});

/**
 * Serves both the feedback forms and the support requests, so the two kinds of entry must fit the
 * same shape. Fields are copied by name, so anything else an entry carries is not sent.
 */
function feedbackRow(entry: ReturnType<typeof feedbackEntry>): FeedbackRow {
  return {
    id: entry.id,
    at: entry.createdAt,
    name: entry.name,
    email: entry.email,
    mobile: entry.mobile,
    learnerId: entry.learnerId,
    comments: entry.comments,
  };
}

export const listFeedbackForms = defineRoute({
  method: 'GET',
  path: '/reports/feedback',
  input: pageQuery,
  async handle(ctx, { page, size }): Promise<Paged<FeedbackRow>> {
    const total = await ctx.db
      .selectFrom('feedback')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirst();
    // Ordering by id alone gives a fixed order for paging, highest id first.
    const rows = await feedbackForms(ctx.db)
      .orderBy('f.id', 'desc')
      .limit(size)
      .offset((page - 1) * size)
      .execute();
    return { rows: rows.map((row) => feedbackRow(feedbackEntry(row))), total: Number(total?.n ?? 0), page, size };
  },
});

export const listSupportRequests = defineRoute({
  method: 'GET',
  path: '/reports/support',
  input: pageQuery,
  async handle(ctx, { page, size }): Promise<Paged<FeedbackRow>> {
    const total = await ctx.db
      .selectFrom('support_requests')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirst();
    // Paged like the feedback forms, but read straight from the table, with supportEntry
    // converting each row.
    const rows = await ctx.db
      .selectFrom('support_requests')
      .selectAll()
      .orderBy('id', 'desc')
      .limit(size)
      .offset((page - 1) * size)
      .execute();
    return { rows: rows.map((row) => feedbackRow(supportEntry(row))), total: Number(total?.n ?? 0), page, size };
  },
});

export const reportRoutes = [listReportGroups, questionReports, resolveReports, listFeedbackForms, listSupportRequests];
