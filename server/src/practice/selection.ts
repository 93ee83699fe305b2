/**
 * Which question a learner gets next.
 *
 * Mode "n": the unanswered question of the pool whose predicted success is nearest the target. A learner of
 * rating L succeeds with the target probability at question rating d*(L, options); predicted success falls as
 * the question rating rises, so for each option count the best question lies next to d* in rating order: the
 * nearest unanswered one at or above d*, or the nearest below. One statement asks the rating indexes (pool,
 * no_of_options, rating, id) for those two per option count, each walking outward from d* and skipping answered
 * questions by a not-exists probe of learner_questions; the ≤ 8 candidates are ranked exactly here, ties by the
 * lower id.
 * The walk is the widening window: it stops at the first unanswered question however far from d* it lies, and
 * costs the answered questions it steps over, not the size of the bank.
 *
 * Mode "w": the learner's questions of the pool whose latest answer is wrong, each once per redo pass. A pass is
 * a run of mode "w" fetches of one category: a fetch of another category or in mode "n" closes it, and so does a
 * fetch that finds nothing left (the all-answered panel). A new pass takes the next number in
 * learner_practice.redo_pass; a question served in it gets that number in learner_questions.redo_pass, so a
 * question answered wrong again keeps its number and waits for the next pass, and the pass ends.
 */
import type { ExpressionBuilder, Kysely } from 'kysely';
import type { CategoryKind } from '../catalogue/catalogue.js';
import type { Database } from '../db/schema.js';
import { toDbTime } from '../db/time.js';
import { predictedSuccess, questionRatingForSuccess } from '../rating/elo.js';

/** The questions a category stands for. */
export type QuestionPool =
  | { kind: 'topic'; subjectId: string; topicId: string }
  | { kind: 'all'; subjectId: string }
  | { kind: 'image'; subjectId: string }
  /** "Incorrectly Answered Questions": the subject's questions, served only in mode "w". */
  | { kind: 'wrong'; subjectId: string };

/** The pool of a classified category; null for bookmarks, which are a list, not a practice pool. */
export function poolOf(subjectId: string, kind: CategoryKind): QuestionPool | null {
  switch (kind.kind) {
    case 'topic':
      return { kind: 'topic', subjectId, topicId: kind.topicId };
    case 'all':
    case 'image':
    case 'wrong':
      return { kind: kind.kind, subjectId };
    case 'bookmarks':
      return null;
  }
}

export const OPTION_COUNTS = [2, 3, 4, 5] as const;

type QuestionsAs<A extends string> = ExpressionBuilder<Database & Record<A, Database['questions']>, A>;

function inPool<A extends 'q' | 'b'>(eb: QuestionsAs<A>, alias: A, pool: QuestionPool) {
  // The aliased column names are built from the alias; Kysely cannot check them through the generic.
  const col = (name: 'topic_id' | 'subject_id' | 'has_media') => `${alias}.${name}` as `q.${typeof name}`;
  const e = eb as unknown as QuestionsAs<'q'>;
  switch (pool.kind) {
    case 'topic':
      return e(col('topic_id'), '=', pool.topicId);
    case 'image':
      return e.and([e(col('subject_id'), '=', pool.subjectId), e(col('has_media'), '=', 1)]);
    case 'all':
    case 'wrong':
      return e(col('subject_id'), '=', pool.subjectId);
  }
}

function answeredBy<A extends 'q' | 'b'>(eb: QuestionsAs<A>, alias: A, learnerId: number) {
  const e = eb as unknown as QuestionsAs<'q'>;
  return e.exists(
    e
      .selectFrom('learner_questions as lq')
      .select('lq.question_id')
      .where('lq.learner_id', '=', learnerId)
      .whereRef('lq.question_id', '=', `${alias}.id` as 'q.id')
      // OFFSET keeps PostgreSQL from flattening this into an anti-join, which it may run by materialising all of
      // the learner's answers and comparing each question walked with each of them; as a correlated probe it is
      // one primary-key lookup per question walked, as on SQLite.
      .limit(1)
      .offset(0),
  );
}

export interface Candidate {
  id: number;
  rating: number;
  no_of_options: number;
}

/** The nearest unanswered question at or above `pivot`: the lowest rating there, then the lowest id. */
function above(db: Kysely<Database>, learnerId: number, pool: QuestionPool, options: number, pivot: number) {
  return db
    .selectFrom('questions as q')
    .select(['q.id', 'q.rating', 'q.no_of_options'])
    .where((eb) => inPool(eb, 'q', pool))
    .where('q.held_back_reason', 'is', null)
    .where('q.no_of_options', '=', options)
    .where('q.rating', '>=', pivot)
    .where((eb) => eb.not(answeredBy(eb, 'q', learnerId)))
    .orderBy('q.rating')
    .orderBy('q.id')
    .limit(1);
}

/** The nearest unanswered question below `pivot`: the highest rating there, then the lowest id at that rating. */
function below(db: Kysely<Database>, learnerId: number, pool: QuestionPool, options: number, pivot: number) {
  return db
    .selectFrom('questions as q')
    .select(['q.id', 'q.rating', 'q.no_of_options'])
    .where((eb) => inPool(eb, 'q', pool))
    .where('q.held_back_reason', 'is', null)
    .where('q.no_of_options', '=', options)
    .where('q.rating', '=', (eb) =>
      eb
        .selectFrom('questions as b')
        .select('b.rating')
        .where((inner) => inPool(inner, 'b', pool))
        .where('b.held_back_reason', 'is', null)
        .where('b.no_of_options', '=', options)
        .where('b.rating', '<', pivot)
        .where((inner) => inner.not(answeredBy(inner, 'b', learnerId)))
        .orderBy('b.rating', 'desc')
        .limit(1),
    )
    .where((eb) => eb.not(answeredBy(eb, 'q', learnerId)))
    .orderBy('q.id')
    .limit(1);
}

/** The one statement that fetches the candidates; exported for the benchmark's query plans. */
export function candidatesQuery(
  db: Kysely<Database>,
  learnerId: number,
  learnerRating: number,
  pool: QuestionPool,
  target: number,
) {
  const probes = OPTION_COUNTS.flatMap((options) => {
    // Ratings are whole points: "at or above d*" starts at the first whole point not below it.
    const pivot = Math.ceil(questionRatingForSuccess(learnerRating, options, target));
    return [above(db, learnerId, pool, options, pivot), below(db, learnerId, pool, options, pivot)];
  });
  // Each probe sits in a subquery of its own: SQLite allows no LIMIT on the members of a compound select.
  const [first, ...rest] = probes.map((probe, i) => db.selectFrom(probe.as(`p${i}`)).selectAll());
  return rest.reduce((query, next) => query.unionAll(next), first!);
}

/** Ranks candidates: predicted success nearest the target, then the lower id. */
export function rankCandidates(candidates: readonly Candidate[], learnerRating: number, target: number): Candidate[] {
  const distance = (c: Candidate) => Math.abs(predictedSuccess(learnerRating, c.rating, c.no_of_options) - target);
  return [...candidates].sort((a, b) => distance(a) - distance(b) || a.id - b.id);
}

/** Mode "n": the unanswered question nearest the target, or null when the learner has answered the whole pool. */
export async function nearestUnanswered(
  db: Kysely<Database>,
  learnerId: number,
  learnerRating: number,
  pool: QuestionPool,
  target: number,
): Promise<number | null> {
  const rows = await candidatesQuery(db, learnerId, learnerRating, pool, target).execute();
  const candidates = rows.map((r) => ({
    id: Number(r.id),
    rating: Number(r.rating),
    no_of_options: Number(r.no_of_options),
  }));
  return rankCandidates(candidates, learnerRating, target)[0]?.id ?? null;
}

/** The learner's questions of the pool whose latest answer is wrong. */
function wrongInPool(db: Kysely<Database>, learnerId: number, pool: QuestionPool) {
  let query = db
    .selectFrom('learner_questions')
    .where('learner_id', '=', learnerId)
    .where('subject_id', '=', pool.subjectId)
    .where('latest_result', '=', 'W')
    // A question held back after the learner answered it is not redone (one primary-key probe per row).
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom('questions as hq')
          .select('hq.id')
          .whereRef('hq.id', '=', 'learner_questions.question_id')
          .where('hq.held_back_reason', 'is', null),
      ),
    );
  if (pool.kind === 'topic') query = query.where('topic_id', '=', pool.topicId);
  if (pool.kind === 'image') query = query.where('has_media', '=', 1);
  return query;
}

/** How many of the pool's questions the learner last answered wrong (the count of the all-answered panel). */
export async function wrongAnsweredCount(db: Kysely<Database>, learnerId: number, pool: QuestionPool): Promise<number> {
  const row = await wrongInPool(db, learnerId, pool)
    .select((eb) => eb.fn.countAll().as('count'))
    .executeTakeFirst();
  return Number(row?.count ?? 0);
}

/** The first wrong question of the pool not yet served in redo pass `pass`; exported for the benchmark's plans. */
export function redoCandidateQuery(db: Kysely<Database>, learnerId: number, pool: QuestionPool, pass: number) {
  return wrongInPool(db, learnerId, pool)
    .select('question_id')
    .where('redo_pass', '<', pass)
    .orderBy('question_id')
    .limit(1);
}

export type Mode = 'n' | 'w';

export interface Served {
  questionId: number;
  mode: Mode;
}

async function practiceRow(db: Kysely<Database>, learnerId: number) {
  const row = await db
    .selectFrom('learner_practice')
    .select(['served_question_id', 'served_mode', 'redo_pass', 'redo_category'])
    .where('learner_id', '=', learnerId)
    .executeTakeFirst();
  return row ?? { served_question_id: null, served_mode: null, redo_pass: 0, redo_category: null };
}

async function savePractice(
  db: Kysely<Database>,
  learnerId: number,
  now: Date,
  values: {
    served_question_id: number | null;
    served_mode: Mode | null;
    redo_pass: number;
    redo_category: string | null;
  },
): Promise<void> {
  const row = { ...values, served_at: values.served_question_id === null ? null : toDbTime(now) };
  await db
    .insertInto('learner_practice')
    .values({ learner_id: learnerId, ...row })
    .onConflict((oc) => oc.column('learner_id').doUpdateSet(row))
    .execute();
}

export interface NextQuestionInput {
  learnerId: number;
  learnerRating: number;
  pool: QuestionPool;
  /** Identifies the category for the redo pass: "<subject id>/<category id>". */
  categoryKey: string;
  mode: Mode;
  target: number;
  now: Date;
}

/**
 * Chooses the next question and records it as the one on the learner's screen (or that none is). The caller
 * answers the all-answered panel when this returns null.
 */
export async function serveNextQuestion(db: Kysely<Database>, input: NextQuestionInput): Promise<Served | null> {
  const { learnerId, pool, categoryKey, now } = input;
  const practice = await practiceRow(db, learnerId);
  // "Incorrectly Answered Questions" has no normal run.
  const mode: Mode = pool.kind === 'wrong' ? 'w' : input.mode;

  if (mode === 'n') {
    const questionId = await nearestUnanswered(db, learnerId, input.learnerRating, pool, input.target);
    await savePractice(db, learnerId, now, {
      served_question_id: questionId,
      served_mode: questionId === null ? null : 'n',
      redo_pass: practice.redo_pass,
      redo_category: null,
    });
    return questionId === null ? null : { questionId, mode };
  }

  const continuing = practice.redo_category === categoryKey;
  const pass = continuing ? practice.redo_pass : practice.redo_pass + 1;
  let questionId: number | null = null;
  if (continuing && practice.served_mode === 'w' && practice.served_question_id !== null) {
    // Served in this pass and not answered yet (a fetch whose reply never arrived): it is still the one on screen.
    questionId = practice.served_question_id;
  } else {
    const next = await redoCandidateQuery(db, learnerId, pool, pass).executeTakeFirst();
    questionId = next?.question_id ?? null;
  }
  // learner_practice before learner_questions, the order an answer locks them in, so the two cannot deadlock.
  await savePractice(db, learnerId, now, {
    served_question_id: questionId,
    served_mode: questionId === null ? null : 'w',
    redo_pass: pass,
    // Nothing left: the pass is over, and the next redo starts a new one.
    redo_category: questionId === null ? null : categoryKey,
  });
  if (questionId !== null) {
    await db
      .updateTable('learner_questions')
      .set({ redo_pass: pass })
      .where('learner_id', '=', learnerId)
      .where('question_id', '=', questionId)
      .execute();
  }
  return questionId === null ? null : { questionId, mode };
}

/**
 * Takes the question off the learner's screen if it is the one there, and says in which mode it was served;
 * null when it is not (never served, another question served since, or already answered). Being a conditional
 * update, it also makes a second, concurrent answer to the same question wait and then find nothing.
 */
export async function takeServed(db: Kysely<Database>, learnerId: number, questionId: number): Promise<Mode | null> {
  const row = await db
    .updateTable('learner_practice')
    .set({ served_question_id: null, served_at: null })
    .where('learner_id', '=', learnerId)
    .where('served_question_id', '=', questionId)
    .returning('served_mode')
    .executeTakeFirst();
  if (!row) return null;
  return row.served_mode === 'w' ? 'w' : 'n';
}
