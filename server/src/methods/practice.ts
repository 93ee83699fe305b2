/**
 * Practice: the next question of a category, the answer to it, and the actions on a question (like, feedback,
 * bookmark, completed topics), the explanation viewer and the bookmark list. Selection and the recording of an
 * answer live in practice/; this file checks requests and shapes the answer tables.
 */
import {
  ACCOUNT_LIMITS,
  NO_DATA,
  QUESTION_FEEDBACK_LIMITS,
  SERVER_ERROR,
  typedLength,
  type AnswerTables,
  type BookmarkRow,
  type StatusRow,
} from '@dudadav/protocol';
import { catalogue } from '../catalogue/catalogue.js';
import { toDbTime } from '../db/time.js';
import { HttpError, SIGN_IN_REQUIRED } from './errors.js';
import { parseResponse, recordAnswer } from '../practice/answer.js';
import {
  answerContext,
  explanationRows,
  findQuestion,
  learnerQuestion,
  parseQuestionId,
  questionRow,
} from '../practice/questions.js';
import { poolOf, serveNextQuestion, takeServed, wrongAnsweredCount } from '../practice/selection.js';
import { formatChange } from '../rating/elo.js';
import { EMAIL_MAX_LENGTH } from './account.js';
import { defineMethod, status } from './registry.js';

const SUCCESS = status('success');

/** For logs: a learner-sent text, cut short. */
const cut = (text: string) => text.slice(0, 40);

export const getTrainerQuestions = defineMethod({
  name: 'Get_Trainer_Questions',
  auth: { key: 'l', identifies: 'learner_id' },
  async handle(ctx, req) {
    const learnerId = ctx.learner!.learnerId;
    const kind = catalogue().classifyCategory(req.s, req.c);
    const pool = kind && poolOf(req.s, kind);
    if (!pool) {
      // "E" rather than a client error: the app then stays on an empty screen that the learner leaves, where a
      // failed call would offer "Try Again", which could never succeed.
      ctx.log.warn({ subject: cut(req.s), category: cut(req.c) }, 'not a practice category of that subject');
      return SERVER_ERROR;
    }
    const served = await serveNextQuestion(ctx.db, {
      learnerId,
      pool,
      categoryKey: `${req.s}/${req.c}`,
      mode: req.qt,
      band: { target: ctx.config.targetSuccess, width: ctx.config.targetBand },
      now: ctx.now(),
      random: ctx.services.random,
    });
    if (!served) {
      const answer: AnswerTables['Get_Trainer_Questions'] = {
        Table: [],
        Table1: [],
        Table2: [{ Wrong_Answered: await wrongAnsweredCount(ctx.db, learnerId, pool) }],
      };
      return answer;
    }
    const { question, attempts, explanations } = served.shown!;
    const answer: Omit<AnswerTables['Get_Trainer_Questions'], 'Table2'> = {
      Table: [questionRow(question, attempts + 1)],
      Table1: explanations,
    };
    return answer;
  },
});

export const updateTrainerResponse = defineMethod({
  name: 'Update_Trainer_Response',
  auth: { key: 'l', identifies: 'learner_id' },
  async handle(ctx, req) {
    const learnerId = ctx.learner!.learnerId;
    const questionId = parseQuestionId(req.qid);
    const context = questionId === null ? undefined : await answerContext(ctx.db, questionId, learnerId);
    if (!context) return status('not served');
    const { question, standing } = context;
    const ticked = parseResponse(req.a, question.no_of_options);
    if (!ticked) return status('invalid answer');
    // The mode it was served in, not the qtype sent: the app's word must not decide whether an answer is rated.
    const mode = await takeServed(ctx.db, learnerId, question.id);
    if (!mode) return status('not served');

    // The standing read with the question holds: only this served question's answer can move it now.
    const recorded = await recordAnswer(
      ctx.db,
      { learnerId, question, ticked, mode, seconds: req.t, now: ctx.now(), timeZone: ctx.config.timeZone },
      standing,
    );
    // The verdict is ours, from the stored answer; a different one from the app is worth knowing about.
    if ((req.r === 'R') !== recorded.right || req.qtype !== mode) {
      ctx.log.info(
        { questionId: question.id, sent: { r: req.r, qtype: req.qtype }, kept: { right: recorded.right, mode } },
        'the app saw this answer differently',
      );
    }
    const answer: AnswerTables['Update_Trainer_Response'] = {
      Table: [{ Status: 'success', Learner_Rating: recorded.learnerRating, Change: formatChange(recorded.delta) }],
    };
    return answer;
  },
});

export const likeDislike = defineMethod({
  name: 'Like_Dislike',
  auth: { key: 'l', identifies: 'learner_id' },
  async handle(ctx, req) {
    if (req.ftype !== 'L') return status('unknown ftype');
    const questionId = parseQuestionId(req.qid);
    if (questionId === null || !(await findQuestion(ctx.db, questionId))) return status('not found');
    const values = { liked: req.f, updated_at: toDbTime(ctx.now()) };
    await ctx.db
      .insertInto('likes')
      .values({ learner_id: ctx.learner!.learnerId, question_id: questionId, ...values })
      .onConflict((oc) => oc.columns(['learner_id', 'question_id']).doUpdateSet(values))
      .execute();
    return SUCCESS;
  },
});

/**
 * The longest texts kept, as typed. The sender's details come from the learner record; comments holds the
 * reasons ticked and the comment.
 */
const FEEDBACK_LIMITS = {
  name: ACCOUNT_LIMITS.name,
  email: EMAIL_MAX_LENGTH,
  mobile: ACCOUNT_LIMITS.mobile,
  comments: QUESTION_FEEDBACK_LIMITS.comments,
};

export const questionFeedback = defineMethod({
  name: 'question_feedback',
  auth: { key: 'uid', identifies: 'user_id' },
  async handle(ctx, req) {
    const learner = ctx.learner!;
    if (req.l !== learner.learnerIdText) throw new HttpError(401, SIGN_IN_REQUIRED);
    for (const key of ['name', 'email', 'mobile', 'comments'] as const) {
      if (typedLength(req[key]) > FEEDBACK_LIMITS[key]) return status(`${key} is longer than ${FEEDBACK_LIMITS[key]}`);
    }
    const comments = req.comments.trim();
    if (comments === '') return status('comments are empty');
    const questionId = parseQuestionId(req.quiz_id);
    const question = questionId === null ? undefined : await findQuestion(ctx.db, questionId);
    if (!question) return status('not found');
    // Stored as sent, tokens included: the operator's tools turn them back into quotes for reading.
    await ctx.db
      .insertInto('question_feedback')
      .values({
        learner_id: learner.learnerId,
        question_id: question.id,
        subject_id: question.subject_id,
        name: req.name.trim(),
        email: req.email.trim(),
        mobile: req.mobile.trim(),
        comments,
        created_at: toDbTime(ctx.now()),
      })
      .execute();
    return SUCCESS;
  },
});

interface BookmarkToggleRow extends StatusRow {
  Bookmarked: boolean;
}

export const updateBookmark = defineMethod({
  name: 'Update_Bookmark',
  auth: { key: 'l', identifies: 'learner_id' },
  async handle(ctx, req) {
    const learnerId = ctx.learner!.learnerId;
    const questionId = parseQuestionId(req.qid);
    const question = questionId === null ? undefined : await findQuestion(ctx.db, questionId);
    if (!question) return status('not found');
    const removed = await ctx.db
      .deleteFrom('bookmarks')
      .where('learner_id', '=', learnerId)
      .where('question_id', '=', question.id)
      .executeTakeFirst();
    const bookmarked = Number(removed.numDeletedRows) === 0;
    if (bookmarked) {
      // Filed under the question's own subject, which is what the subject's bookmark list shows.
      await ctx.db
        .insertInto('bookmarks')
        .values({
          learner_id: learnerId,
          question_id: question.id,
          subject_id: question.subject_id,
          created_at: toDbTime(ctx.now()),
        })
        .onConflict((oc) => oc.columns(['learner_id', 'question_id']).doNothing())
        .execute();
    }
    return { Table: [{ Status: 'success', Bookmarked: bookmarked } satisfies BookmarkToggleRow] };
  },
});

let completableIds: Set<string> | undefined;

/** Every category of the catalogue that can be marked completed: all but bookmarks and incorrectly answered. */
function completable(): Set<string> {
  completableIds ??= new Set(
    catalogue()
      .subjects.flatMap((s) => catalogue().categoriesOf(s.id))
      .map((c) => c.id)
      .filter((id) => id.startsWith('1_')),
  );
  return completableIds;
}

export const markAsCompleted = defineMethod({
  name: 'Mark_As_Completed',
  auth: { key: 'l', identifies: 'learner_id' },
  async handle(ctx, req) {
    const learnerId = ctx.learner!.learnerId;
    if (!completable().has(req.c)) return status('unknown category');
    if (req.f === 1) {
      await ctx.db
        .insertInto('completed_categories')
        .values({ learner_id: learnerId, category_id: req.c, created_at: toDbTime(ctx.now()) })
        .onConflict((oc) => oc.columns(['learner_id', 'category_id']).doNothing())
        .execute();
    } else {
      await ctx.db
        .deleteFrom('completed_categories')
        .where('learner_id', '=', learnerId)
        .where('category_id', '=', req.c)
        .execute();
    }
    return SUCCESS;
  },
});

export const getExplanation = defineMethod({
  name: 'Get_Explanation',
  auth: { key: 'l', identifies: 'learner_id' },
  async handle(ctx, req) {
    const questionId = parseQuestionId(req.qid);
    const question = questionId === null ? undefined : await findQuestion(ctx.db, questionId);
    if (!question) return NO_DATA;
    const { latest_response } = await learnerQuestion(ctx.db, ctx.learner!.learnerId, question.id);
    const { Status: _s, Time: _t, Question_Rating: _r, Attempts: _a, ...shown } = questionRow(question, 0);
    const answer: AnswerTables['Get_Explanation'] = {
      Table: [{ ...shown, Learner_Response: latest_response }],
      Table1: await explanationRows(ctx.db, question.id),
    };
    return answer;
  },
});

export const getTrainerBookmarkList = defineMethod({
  name: 'Get_Trainer_Bookmark_List',
  auth: { key: 'l', identifies: 'learner_id' },
  async handle(ctx, req) {
    const rows: BookmarkRow[] = await ctx.db
      .selectFrom('bookmarks as b')
      .innerJoin('questions as q', 'q.id', 'b.question_id')
      .select(['q.id as Question_Id', 'q.question as Question'])
      .where('b.learner_id', '=', ctx.learner!.learnerId)
      .where('b.subject_id', '=', req.s)
      // A question held back since it was bookmarked is not shown.
      .where('q.held_back_reason', 'is', null)
      .orderBy('b.id') // bookmarking order
      .execute();
    if (rows.length === 0) return NO_DATA;
    const answer: AnswerTables['Get_Trainer_Bookmark_List'] = { Table: rows };
    return answer;
  },
});

export const practiceMethods = [
  getTrainerQuestions,
  updateTrainerResponse,
  likeDislike,
  questionFeedback,
  updateBookmark,
  markAsCompleted,
  getExplanation,
  getTrainerBookmarkList,
] as const;
