/**
 * The question bank in the console: the paged table, one question with its figures and edit history, edits,
 * holding back and serving, and pictures.
 *
 * An edit that changes the key (the correct options, or how many options there are) leaves every past answer
 * with the verdict it was given, and starts the question's rating and figures afresh: they were earned against
 * the old key.
 */
import {
  holdBody,
  idParams,
  pictureBody,
  questionEditBody,
  questionsQuery,
  type Paged,
  type QuestionDetail,
  type QuestionEdit,
  type QuestionListRow,
} from '@dudadav/protocol/console';
import { sql, type Kysely } from 'kysely';
import { catalogue } from '../../catalogue/catalogue.js';
import { plainText } from '../../cli/send-notice.js';
import { dialectOf } from '../../db/portable.js';
import type { Database } from '../../db/schema.js';
import { toDbTime } from '../../db/time.js';
import { HttpError } from '../../methods/errors.js';
import { START_RATING } from '../../rating/elo.js';
import { discriminationOf } from '../figures.js';
import { defineRoute } from '../frame.js';
import { attachPicture, HeldBackError } from '../../practice/held-back.js';
import { PICTURE_MAX_BYTES } from '@dudadav/protocol/console';

export const SNIPPET_LENGTH = 160;
const NOT_FOUND = 'No such question';

const SORT_COLUMNS = {
  id: 'q.id',
  rating: 'q.figure_rating',
  answers: 'q.figure_answers',
  share_right: 'q.figure_share_right',
  mean_time: 'q.figure_mean_tenths',
  feedback: 'q.figure_feedback',
  discrimination: 'q.figure_discrimination',
} as const;

const NULLABLE_SORTS = new Set<string>(['share_right', 'mean_time', 'discrimination']);

/** A LIKE pattern that finds `text` anywhere, with its own % and _ taken literally. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

const shareOf = (part: number, whole: number) => (whole > 0 ? part / whole : null);

export const listQuestions = defineRoute({
  method: 'GET',
  path: '/questions',
  input: questionsQuery,
  async handle(ctx, input): Promise<Paged<QuestionListRow>> {
    const db = ctx.db;
    let query = db.selectFrom('questions as q');
    if (input.subject) query = query.where('q.subject_id', '=', input.subject);
    if (input.topic) query = query.where('q.topic_id', '=', input.topic);
    if (input.state === 'served') query = query.where('q.held_back_reason', 'is', null);
    if (input.state === 'held') query = query.where('q.held_back_reason', 'is not', null);
    if (input.flagged === '1') query = query.where('q.figure_discrimination', '<', 0);
    const search = input.q?.trim();
    if (search) {
      const like = dialectOf(db) === 'postgres' ? sql.raw('ilike') : sql.raw('like');
      const pattern = containsPattern(search);
      query = query.where((eb) =>
        /^[0-9]{1,9}$/.test(search)
          ? eb.or([eb('q.id', '=', Number(search)), sql<boolean>`q.question ${like} ${pattern} escape '\\'`])
          : sql<boolean>`q.question ${like} ${pattern} escape '\\'`,
      );
    }

    const column = SORT_COLUMNS[input.sort];
    // The page's ids first, from the indexes alone where they can (an offset deep into the bank then skips index
    // entries, not rows), then those rows.
    const page = await query
      .select('q.id')
      // A text search reads every question anyway: the count comes from the same pass.
      .$if(search !== undefined && search !== '', (qb) => qb.select(sql<number>`count(*) over ()`.as('matches')))
      // Only the figures may be missing; naming NULLS LAST on a column that cannot be null would keep PostgreSQL
      // from walking its index backwards.
      .orderBy(column, (ob) => {
        const ordered = input.order === 'desc' ? ob.desc() : ob.asc();
        return NULLABLE_SORTS.has(input.sort) ? ordered.nullsLast() : ordered;
      })
      .orderBy('q.id', input.order)
      .limit(input.size)
      .offset((input.page - 1) * input.size)
      .execute();
    let total: number;
    const first = page[0] as { matches?: unknown } | undefined;
    if (first?.matches !== undefined) total = Number(first.matches);
    else {
      const counted = await query.select((eb) => eb.fn.countAll().as('n')).executeTakeFirst();
      total = Number(counted?.n ?? 0);
    }
    const ids = page.map((row) => row.id);
    const found =
      ids.length === 0
        ? []
        : await db
            .selectFrom('questions as q')
            .select([
              'q.id',
              'q.subject_id',
              'q.topic_id',
              'q.question',
              'q.held_back_reason',
              'q.rating',
              'q.answer_count',
              'q.right_count',
              'q.seconds_sum',
              'q.rated_count',
              'q.rated_right',
              'q.rated_rating_sum',
              'q.rated_rating_square_sum',
              'q.rated_right_rating_sum',
            ])
            .where('q.id', 'in', ids)
            .execute();
    const byId = new Map(found.map((row) => [row.id, row]));
    const rows = ids.map((id) => byId.get(id)).filter((row) => row !== undefined);
    const feedback = new Map<number, number>();
    if (rows.length > 0) {
      const counts = await db
        .selectFrom('question_feedback')
        .select((eb) => ['question_id', eb.fn.countAll().as('n')])
        .where(
          'question_id',
          'in',
          rows.map((row) => row.id),
        )
        .groupBy('question_id')
        .execute();
      for (const c of counts) if (c.question_id !== null) feedback.set(c.question_id, Number(c.n));
    }

    return {
      rows: rows.map((row) => {
        const answers = Number(row.answer_count);
        const discrimination = discriminationOf(row);
        return {
          id: row.id,
          subjectId: row.subject_id,
          topicId: row.topic_id,
          text: plainText(row.question, SNIPPET_LENGTH),
          heldBackReason: row.held_back_reason,
          answers,
          shareRight: shareOf(Number(row.right_count), answers),
          rating: Number(row.rating),
          meanSeconds: answers > 0 ? Number(row.seconds_sum) / answers : null,
          feedback: feedback.get(row.id) ?? 0,
          discrimination,
          flagged: discrimination !== null && discrimination < 0,
        };
      }),
      total,
      page: input.page,
      size: input.size,
    };
  },
});

async function editCount(db: Kysely<Database>, questionId: number): Promise<number> {
  const row = await db
    .selectFrom('question_edits')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('question_id', '=', questionId)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

const DAYS_SHOWN = 30;

export async function questionDetail(db: Kysely<Database>, id: number, now: Date): Promise<QuestionDetail | null> {
  const q = await db.selectFrom('questions').selectAll().where('id', '=', id).executeTakeFirst();
  if (!q) return null;
  const explanations = await db
    .selectFrom('explanations')
    .select(['explanation', 'media', 'media_location'])
    .where('question_id', '=', id)
    .orderBy('position')
    .execute();
  const responses = await db
    .selectFrom('responses')
    .select((eb) => ['answer', 'result', eb.fn.countAll().as('n')])
    .where('question_id', '=', id)
    .groupBy(['answer', 'result'])
    .execute();
  const since = toDbTime(new Date(now.getTime() - DAYS_SHOWN * 86_400_000));
  const day = sql<string>`substr(answered_at, 1, 10)`;
  const byDay = await db
    .selectFrom('responses')
    .select((eb) => [
      day.as('day'),
      eb.fn.countAll().as('n'),
      eb.fn.sum(sql<number>`case when result = 'R' then 1 else 0 end`).as('right'),
    ])
    .where('question_id', '=', id)
    .where('answered_at', '>=', since)
    .groupBy(day)
    .orderBy(day)
    .execute();
  const reports = await db
    .selectFrom('question_feedback')
    .select((eb) => [
      eb.fn.countAll().as('all'),
      eb.fn.sum(sql<number>`case when resolved_at is null then 1 else 0 end`).as('open'),
    ])
    .where('question_id', '=', id)
    .executeTakeFirst();
  const edits = await db
    .selectFrom('question_edits')
    .selectAll()
    .where('question_id', '=', id)
    .orderBy('id', 'desc')
    .limit(50)
    .execute();

  const options = [q.option1, q.option2, q.option3, q.option4, q.option5].slice(0, q.no_of_options);
  const discrimination = discriminationOf(q);
  const answers = Number(q.answer_count);
  return {
    id: q.id,
    version: await editCount(db, id),
    subjectId: q.subject_id,
    topicId: q.topic_id,
    question: q.question,
    options,
    answer: q.answer.split(',').map(Number),
    timeAllowed: q.time_allowed,
    rating: Number(q.rating),
    ratingAnswers: Number(q.rating_answers),
    media: q.media,
    mediaLocation: q.media_location,
    heldBackReason: q.held_back_reason,
    origin: q.origin,
    sourceId: q.source_id,
    explanations: explanations.map((e) => ({ text: e.explanation, media: e.media, mediaLocation: e.media_location })),
    figures: {
      answers,
      right: Number(q.right_count),
      meanSeconds: answers > 0 ? Number(q.seconds_sum) / answers : null,
      ratedAnswers: Number(q.rated_count),
      discrimination,
      flagged: discrimination !== null && discrimination < 0,
      responses: responses
        .map((r) => ({ response: r.answer, count: Number(r.n), right: r.result === 'R' }))
        .sort((a, b) => b.count - a.count || a.response.localeCompare(b.response)),
      byDay: byDay.map((d) => ({ day: d.day, answers: Number(d.n), right: Number(d.right ?? 0) })),
      openReports: Number(reports?.open ?? 0),
      allReports: Number(reports?.all ?? 0),
    },
    edits: edits.map((e) => ({
      id: e.id,
      at: e.at,
      operator: e.operator_email,
      keyChanged: e.key_changed === 1,
      before: JSON.parse(e.before) as unknown,
      after: JSON.parse(e.after) as unknown,
    })),
  };
}

export const getQuestion = defineRoute({
  method: 'GET',
  path: '/questions/:id',
  input: idParams,
  async handle(ctx, { id }) {
    const detail = await questionDetail(ctx.db, id, ctx.now());
    if (!detail) throw new HttpError(404, NOT_FOUND);
    return detail;
  },
});

/** The editable parts of a question, as its history keeps them. */
interface EditableParts {
  question: string;
  options: string[];
  answer: string;
  explanations: string[];
  subjectId: string;
  topicId: string | null;
}

/** What is wrong with an edit against the catalogue, or null. */
export function editProblem(edit: QuestionEdit): string | null {
  const cat = catalogue();
  if (!cat.subjectById(edit.subjectId)) return `${edit.subjectId} is not a subject`;
  if (edit.topicId !== null && !cat.topicsOf(edit.subjectId).some((t) => t.id === edit.topicId)) {
    return `${edit.topicId} is not a topic of ${cat.subjectById(edit.subjectId)!.name}`;
  }
  if (new Set(edit.answer).size !== edit.answer.length) return 'The key names an option twice';
  const missing = edit.answer.find((n) => n > edit.options.length);
  if (missing !== undefined) return `The key names option ${missing}, but the question has ${edit.options.length}`;
  return null;
}

export const editQuestion = defineRoute({
  method: 'POST',
  path: '/questions/:id/edit',
  input: questionEditBody,
  bodyLimit: 1024 * 1024,
  async handle(ctx, edit) {
    const problem = editProblem(edit);
    if (problem) throw new HttpError(400, problem);
    const db = ctx.db;
    const q = await db.selectFrom('questions').selectAll().where('id', '=', edit.id).executeTakeFirst();
    if (!q) throw new HttpError(404, NOT_FOUND);
    if ((await editCount(db, edit.id)) !== edit.version) {
      throw new HttpError(409, 'The question was edited by someone else meanwhile: reload it and edit again');
    }
    const explanationRows = await db
      .selectFrom('explanations')
      .select(['id', 'explanation'])
      .where('question_id', '=', edit.id)
      .orderBy('position')
      .execute();

    const before: EditableParts = {
      question: q.question,
      options: [q.option1, q.option2, q.option3, q.option4, q.option5].slice(0, q.no_of_options),
      answer: q.answer,
      explanations: explanationRows.map((e) => e.explanation),
      subjectId: q.subject_id,
      topicId: q.topic_id,
    };
    const after: EditableParts = {
      question: edit.question,
      options: edit.options,
      answer: [...edit.answer].sort((a, b) => a - b).join(','),
      explanations: edit.explanations.map((e) => e.text),
      subjectId: edit.subjectId,
      topicId: edit.topicId,
    };
    if (JSON.stringify(before) === JSON.stringify(after)) throw new HttpError(400, 'Nothing to change');
    const keyChanged = before.answer !== after.answer || before.options.length !== after.options.length;

    await db
      .updateTable('questions')
      .set({
        question: after.question,
        option1: after.options[0]!,
        option2: after.options[1]!,
        option3: after.options[2] ?? '',
        option4: after.options[3] ?? '',
        option5: after.options[4] ?? '',
        no_of_options: after.options.length,
        answer: after.answer,
        subject_id: after.subjectId,
        topic_id: after.topicId,
        ...(keyChanged
          ? {
              rating: START_RATING,
              rating_answers: 0,
              answer_count: 0,
              right_count: 0,
              seconds_sum: 0,
              rated_count: 0,
              rated_right: 0,
              rated_rating_sum: 0,
              rated_rating_square_sum: 0,
              rated_right_rating_sum: 0,
              figure_basis: -1,
            }
          : {}),
      })
      .where('id', '=', edit.id)
      .execute();

    // Rows keep their pictures by position; extra rows are added, missing ones removed.
    for (const [i, text] of after.explanations.entries()) {
      const existing = explanationRows[i];
      if (existing) {
        if (existing.explanation !== text) {
          await db.updateTable('explanations').set({ explanation: text }).where('id', '=', existing.id).execute();
        }
      } else {
        await db
          .insertInto('explanations')
          .values({ question_id: edit.id, position: i + 1, explanation: text, media: null, media_location: null })
          .execute();
      }
    }
    const removed = explanationRows.slice(after.explanations.length).map((e) => e.id);
    if (removed.length > 0) await db.deleteFrom('explanations').where('id', 'in', removed).execute();

    if (before.subjectId !== after.subjectId || before.topicId !== after.topicId) {
      // The learners who have a copy are the question's responders (each copy is written with a response): found
      // through the responses' question index, so that the answer path keeps no index of its own for this.
      await db
        .updateTable('learner_questions')
        .set({ subject_id: after.subjectId, topic_id: after.topicId })
        .where('question_id', '=', edit.id)
        .where('learner_id', 'in', (eb) =>
          eb.selectFrom('responses').select('responses.learner_id').where('responses.question_id', '=', edit.id),
        )
        .execute();
      if (before.subjectId !== after.subjectId) {
        await db
          .updateTable('bookmarks')
          .set({ subject_id: after.subjectId })
          .where('question_id', '=', edit.id)
          .execute();
      }
    }

    await db
      .insertInto('question_edits')
      .values({
        question_id: edit.id,
        operator_id: ctx.operator.id,
        operator_email: ctx.operator.email,
        key_changed: keyChanged ? 1 : 0,
        before: JSON.stringify(before),
        after: JSON.stringify(after),
        at: toDbTime(ctx.now()),
      })
      .execute();
    const changed = (Object.keys(after) as (keyof EditableParts)[]).filter(
      (key) => JSON.stringify(before[key]) !== JSON.stringify(after[key]),
    );
    await ctx.audit('question edited', `question ${edit.id}`, { changed, keyChanged });
    return { keyChanged, question: await questionDetail(db, edit.id, ctx.now()) };
  },
});

export const holdQuestion = defineRoute({
  method: 'POST',
  path: '/questions/:id/hold',
  input: holdBody,
  async handle(ctx, { id, reason }) {
    const row = await ctx.db
      .updateTable('questions')
      .set({ held_back_reason: reason })
      .where('id', '=', id)
      .returning('id')
      .executeTakeFirst();
    if (!row) throw new HttpError(404, NOT_FOUND);
    await ctx.audit('question held back', `question ${id}`, { reason });
    return { ok: true };
  },
});

export const serveQuestion = defineRoute({
  method: 'POST',
  path: '/questions/:id/serve',
  input: idParams,
  async handle(ctx, { id }) {
    const before = await ctx.db
      .selectFrom('questions')
      .select('held_back_reason')
      .where('id', '=', id)
      .executeTakeFirst();
    if (!before) throw new HttpError(404, NOT_FOUND);
    if (before.held_back_reason === null) throw new HttpError(400, 'The question is served already');
    await ctx.db.updateTable('questions').set({ held_back_reason: null }).where('id', '=', id).execute();
    await ctx.audit('question served', `question ${id}`, { wasHeldBackFor: before.held_back_reason });
    return { ok: true };
  },
});

export const addPicture = defineRoute({
  method: 'POST',
  path: '/questions/:id/picture',
  input: pictureBody,
  bodyLimit: 2 * 1024 * 1024,
  async handle(ctx, { id, jpegBase64, location }) {
    const exists = await ctx.db.selectFrom('questions').select('id').where('id', '=', id).executeTakeFirst();
    if (!exists) throw new HttpError(404, NOT_FOUND);
    let attached;
    try {
      attached = await attachPicture(ctx.db, id, jpegBase64, location, { maxBytes: PICTURE_MAX_BYTES });
    } catch (error) {
      if (error instanceof HeldBackError) throw new HttpError(400, error.message);
      throw error;
    }
    const result = { bytes: attached.bytes, servedAgain: attached.served && attached.reason === 'missing_picture' };
    await ctx.audit('picture attached', `question ${id}`, { location, ...result });
    return result;
  },
});

export const questionRoutes = [listQuestions, getQuestion, editQuestion, holdQuestion, serveQuestion, addPicture];
