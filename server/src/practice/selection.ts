/**
 * Which question a learner gets next.
 *
 * Every pick leaves out held-back questions (questions.held_back_reason set), in every mode and category.
 *
 * Mode "n": the question on the learner's screen, if any and in the pool, until it is answered. Otherwise predictions
 * use the learner's rating in the pool's subject (subjectRating: the subject rating pulled toward the overall one
 * while the learner has few answers there), each rating moved on by selectionRating while it has few answers, so
 * that strong and weak newcomers are not held at the start. The pick is random among the unanswered questions whose
 * predicted success lies within the band TARGET_SUCCESS ± TARGET_BAND, so that new learners do not all walk one
 * path and every question gets answered, and so rated:
 * - One statement walks the pool in id order from a random point between its lowest and highest id (then from its
 *   start, for the part before that point), over the pool's walk index (pool columns, id, then the options, the
 *   fresh mark and the copy of the rating, so the rows walked past are never read), and keeps the first unanswered
 *   questions whose copy lies in the band's rating window for their option count, widened by SELECTION_SLACK (a
 *   not-exists probe of learner_questions each); only those rows are read, and held to the band by their ratings.
 *   Each part looks at no more than WALK_LIMIT questions and keeps CANDIDATES, so its cost depends on how much of
 *   the pool lies in the band, not on the size of the bank. A question with fewer than FRESH_ANSWERS rated answers
 *   counts as in the band for everyone, as its rating says little yet.
 * - The band is split at the target: a coin picks the half below or above it (the other when that half has no
 *   candidate), so a pool denser on one side of the band does not pull success off the target; within the half,
 *   a fresh candidate wins (the one with the fewest rated answers), else any at random: preferring the fewest
 *   answers among settled questions too leaned on the band's hard end, which fewer learners reach.
 * - When the band holds nothing unanswered, a second statement takes the nearest: for each option count, the
 *   nearest unanswered question at or above the rating at which success is the target, and the nearest below,
 *   by the indexes (pool, no_of_options, selection_rating, id), walking outward and stepping over answered
 *   questions; among equal ratings a random one. The ≤ 8 candidates are ranked here by their ratings as they are.
 *   selection_rating is a copy of the rating that answers bring up to date once it is SELECTION_SLACK points off
 *   (and selection_fresh once the question has FRESH_ANSWERS rated answers), so that most answers rewrite none of
 *   those index entries: the nearest is found to within that much.
 *
 * Mode "w": the learner's questions of the pool whose latest answer is wrong, each once per redo pass. A pass is
 * a run of mode "w" fetches of one category: a fetch of another category or in mode "n" closes it, and so does a
 * fetch that finds nothing left (the all-answered panel). A new pass takes the next number in
 * learner_practice.redo_pass; a question served in it gets that number in learner_questions.redo_pass, so a
 * question answered wrong again keeps its number and waits for the next pass, and the pass ends.
 */
import { sql, type ExpressionBuilder, type Kysely, type QueryCreator, type RawBuilder } from 'kysely';
import type { CategoryKind } from '../catalogue/catalogue.js';
import { compiledOnce } from '../db/compiled.js';
import { dialectOf } from '../db/portable.js';
import type { Database } from '../db/schema.js';
import { toDbTime } from '../db/time.js';
import {
  questionForLearner,
  questionForLearnerOf,
  questionForLearnerQuery,
  type QuestionForLearner,
} from './questions.js';
import {
  START_RATING,
  priorFloor,
  ratingForSuccess,
  selectionRating,
  subjectRating,
  successChance,
  type SubjectStanding,
} from '../rating/elo.js';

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
/** Questions each part of the band walk looks at, at most. */
export const WALK_LIMIT = 256;
/** In-band questions each part of the walk keeps. */
export const CANDIDATES = 8;
/** A question with fewer rated answers than this fits every learner: its rating says little yet. */
export const FRESH_ANSWERS = 3;
/**
 * How far a question's rating may move from its copy in selection_rating before an answer writes the copy: about a
 * tenth of a logit, 1 to 2 points of predicted success, against a band of ±10. A settled question's rating moves a
 * few points an answer, so its copy, and the three indexes on it, are rewritten every few answers instead of on
 * every one.
 */
export const SELECTION_SLACK = 16;

type QuestionsAs<A extends string> = ExpressionBuilder<Database & Record<A, Database['questions']>, A>;

function inPool<A extends 'q' | 'b'>(eb: QuestionsAs<A>, alias: A, pool: QuestionPool) {
  // The aliased column names are built from the alias; Kysely cannot check them through the generic.
  const col = (name: 'topic_id' | 'subject_id' | 'has_media' | 'held_back_reason') =>
    `${alias}.${name}` as `q.${typeof name}`;
  const e = eb as unknown as QuestionsAs<'q'>;
  const servable = e(col('held_back_reason'), 'is', null);
  switch (pool.kind) {
    case 'topic':
      return e.and([e(col('topic_id'), '=', pool.topicId), servable]);
    case 'image':
      return e.and([e(col('subject_id'), '=', pool.subjectId), e(col('has_media'), '=', 1), servable]);
    case 'all':
    case 'wrong':
      return e.and([e(col('subject_id'), '=', pool.subjectId), servable]);
  }
}

/** Whether the learner has answered the question whose id is the column `idColumn`. */
function answeredBy(eb: ExpressionBuilder<Database, keyof Database>, idColumn: string, learnerId: number) {
  return eb.exists(
    eb
      .selectFrom('learner_questions as lq')
      .select('lq.question_id')
      .where('lq.learner_id', '=', learnerId)
      .whereRef('lq.question_id', '=', sql.ref(idColumn) as never)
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
  /** The correct options ("2", "1,3"), for the guessing floor. */
  answer: string;
  rating_answers: number;
}

/** How many options of a stored question are correct. */
export function correctOptions(q: Pick<Candidate, 'no_of_options' | 'answer'>): number {
  return Math.min(q.answer.split(',').length, q.no_of_options);
}

/** The guessing floor of a stored question. */
export function floorOf(q: Pick<Candidate, 'no_of_options' | 'answer'>): number {
  return priorFloor(q.no_of_options, correctOptions(q));
}

/** Predicted success of a learner, at this rating, on the candidate. */
export function successOn(learnerRating: number, q: Pick<Candidate, 'rating' | 'no_of_options' | 'answer'>): number {
  return successChance(learnerRating, q.rating, floorOf(q));
}

/** A rating bound beyond any rating, for a band that reaches every rating on one side. */
const UNBOUNDED = 1_000_000_000;

export interface Band {
  target: number;
  /** Half-width: predicted success from target − width to target + width is in the band. */
  width: number;
}

/**
 * For each option count, the question ratings whose predicted success is in the band for some number of correct
 * options (1 to options − 1), in whole points; candidates are then checked with their own floor.
 */
export function bandWindows(learnerRating: number, band: Band): { options: number; low: number; high: number }[] {
  const top = band.target + band.width;
  const bottom = band.target - band.width;
  return OPTION_COUNTS.flatMap((options) => {
    let low = Infinity;
    let high = -Infinity;
    for (let keys = 1; keys < options; keys++) {
      const floor = priorFloor(options, keys);
      // A floor at or above the band's top keeps every question above the band.
      if (floor >= top) continue;
      // Success never reaches 1, nor falls below the floor: a band past either end reaches every rating that way.
      low = Math.min(low, top >= 1 ? -Infinity : ratingForSuccess(learnerRating, floor, top));
      high = Math.max(high, bottom <= floor ? Infinity : ratingForSuccess(learnerRating, floor, bottom));
    }
    return low <= high
      ? [{ options, low: Math.max(-UNBOUNDED, Math.floor(low)), high: Math.min(UNBOUNDED, Math.ceil(high)) }]
      : [];
  });
}

const CANDIDATE_COLUMNS = ['id', 'rating', 'no_of_options', 'answer', 'rating_answers'] as const;

/** A band window per option count, always all four (an empty one takes no rating), so the walk has one shape. */
export type Windows = { options: number; low: number; high: number }[];

export function fixedWindows(learnerRating: number, band: Band): Windows {
  const windows = bandWindows(learnerRating, band);
  return OPTION_COUNTS.map((options) => windows.find((w) => w.options === options) ?? { options, low: 1, high: 0 });
}

/**
 * The band walk: up to CANDIDATES unanswered in-band questions of the pool from a random point on (part 0), and,
 * when that finds fewer, as many from its start up to that point (part 1), so that the pool's first questions get
 * no share beyond their own. `spot` (any integer from 0 to 2^31 − 1) picks the point.
 * Exported for the benchmark's query plans.
 */
export function bandQuery(
  db: Kysely<Database>,
  learnerId: number,
  learnerRating: number,
  pool: QuestionPool,
  band: Band,
  spot: number,
  parts: WalkParts = 'both',
) {
  return bandWalk(db, learnerId, pool, spot, walkWindows(learnerRating, band), parts);
}

/**
 * The band's windows as the walk takes them, on the copy of the rating: wider by SELECTION_SLACK on both sides,
 * since a rating is at most that far from its copy. The candidates are then held to the band by their ratings.
 */
export function walkWindows(learnerRating: number, band: Band): Windows {
  return fixedWindows(learnerRating, band).map((w) =>
    w.low <= w.high ? { ...w, low: w.low - SELECTION_SLACK, high: w.high + SELECTION_SLACK } : w,
  );
}

/**
 * Which parts of the walk a statement takes: both, the second only when the first found too few (PostgreSQL tests
 * that once, before the second part's scan), or one part alone (SQLite tests such a condition on every row it
 * scans, so there the second part is a statement of its own, run when the first found too few).
 */
export type WalkParts = 'both' | 0 | 1;

/** The walk with its windows given: every value in it may be a parameter (see bandWalks). */
function bandWalk(
  db: Kysely<Database>,
  learnerId: number,
  pool: QuestionPool,
  spot: number,
  windows: Windows,
  parts: WalkParts = 'both',
) {
  const idOfPool = (direction: 'asc' | 'desc') =>
    db
      .selectFrom('questions as b')
      .select('b.id')
      .where((eb) => inPool(eb, 'b', pool))
      .orderBy('b.id', direction)
      .limit(1);
  // The point lies between the pool's lowest and highest id, both read from the end of the pool index. Both parts
  // need it: it is worked out once, in the statement's first step, instead of three index reads in each part.
  const ends = db.selectNoFrom([idOfPool('asc').as('low'), idOfPool('desc').as('high')]).as('ends');
  const start: RawBuilder<number> = sql`(select ${sql.ref('walk_start.id')} from ${sql.table('walk_start')})`;
  const part = (which: 0 | 1) => {
    // Only columns of the walk index, so that the rows walked past are never read.
    let walked = db
      .selectFrom('questions as q')
      .select(['q.id', 'q.no_of_options', 'q.selection_fresh', 'q.selection_rating'])
      .where((eb) => inPool(eb, 'q', pool))
      .where('q.id', which === 0 ? '>=' : '<', start)
      .orderBy('q.id')
      .limit(WALK_LIMIT);
    if (which === 1 && parts === 'both') {
      walked = walked.where(sql<number>`(select count(*) from ${sql.table('walk_on')})`, '<', CANDIDATES);
    }
    const kept = db
      .selectFrom(walked.as('w'))
      .select('w.id')
      .where((eb) =>
        eb.or([
          eb('w.selection_fresh', '=', 1),
          ...windows.map((w) =>
            eb.and([
              eb('w.no_of_options', '=', sql.lit(w.options)),
              eb('w.selection_rating', '>=', w.low),
              eb('w.selection_rating', '<=', w.high),
            ]),
          ),
        ]),
      )
      .where((eb) => eb.not(answeredBy(eb as never, 'w.id', learnerId)))
      .limit(CANDIDATES);
    return db
      .selectFrom(kept.as('k'))
      .innerJoin('questions as c', 'c.id', 'k.id')
      .select([...CANDIDATE_COLUMNS.map((c) => `c.${c}` as const), sql<number>`${sql.lit(which)}`.as('part')]);
  };
  // Each part sits in a subquery of its own: SQLite allows no LIMIT on the members of a compound select.
  const withStart = db.with(
    (cte) => cte('walk_start').materialized(),
    (qc) => qc.selectFrom(ends).select(sql<number>`ends.low + ${spot} % (ends.high - ends.low + 1)`.as('id')),
  );
  if (parts !== 'both') return withStart.selectFrom(part(parts).as('p')).selectAll();
  return withStart
    .with(
      (cte) => cte('walk_on').materialized(),
      () => part(0),
    )
    .selectFrom('walk_on')
    .selectAll()
    .unionAll(db.selectFrom(part(1).as('p1')).selectAll());
}

/** A pool of each kind, its key value standing in for the parameter it takes. */
function poolWith(kind: 'topic' | 'all' | 'image', key: string): QuestionPool {
  return kind === 'topic' ? { kind, subjectId: '', topicId: key } : { kind, subjectId: key };
}

const windowsOf = (bounds: number[]): Windows =>
  OPTION_COUNTS.map((options, i) => ({ options, low: bounds[2 * i]!, high: bounds[2 * i + 1]! }));

/** The band walk of each kind of pool, compiled once (it runs on every fetch of a question). */
const bandWalkOf = (kind: 'topic' | 'all' | 'image', parts: WalkParts) =>
  compiledOnce(
    (
      db,
      learnerId: number,
      key: string,
      spot: number,
      l2: number,
      h2: number,
      l3: number,
      h3: number,
      l4: number,
      h4: number,
      l5: number,
      h5: number,
    ) => bandWalk(db, learnerId, poolWith(kind, key), spot, windowsOf([l2, h2, l3, h3, l4, h4, l5, h5]), parts),
  );
const walksOf = (parts: WalkParts) => ({
  topic: bandWalkOf('topic', parts),
  all: bandWalkOf('all', parts),
  image: bandWalkOf('image', parts),
});
const bandWalks = { both: walksOf('both'), fromPoint: walksOf(0), fromStart: walksOf(1) };

const poolKey = (pool: QuestionPool): ['topic' | 'all' | 'image', string] =>
  pool.kind === 'topic' ? ['topic', pool.topicId] : [pool.kind === 'image' ? 'image' : 'all', pool.subjectId];

/**
 * The pick among the walk's candidates: those in the band (fresh ones too), on the side of the target that `coin`
 * (0 to 1) chooses unless that side has none; of them a fresh one first, the one with the fewest rated answers, and
 * otherwise any. `draw` (0 to 1) picks among equals, in walk order. Preferring the fewest answers among settled
 * questions too would lean on the hard end of the band, which fewer learners reach.
 */
export function chooseInBand<C extends Candidate>(
  candidates: readonly C[],
  learnerRating: number,
  band: Band,
  coin: number,
  draw = 0,
): C | null {
  const inBand = candidates
    .map((c) => ({ c, p: successOn(learnerRating, c) }))
    .filter(({ c, p }) => c.rating_answers < FRESH_ANSWERS || Math.abs(p - band.target) <= band.width + 1e-9);
  const below = inBand.filter(({ p }) => p <= band.target);
  const above = inBand.filter(({ p }) => p > band.target);
  const [first, second] = coin < 0.5 ? [below, above] : [above, below];
  const side = first.length > 0 ? first : second;
  if (side.length === 0) return null;
  const fresh = side.filter(({ c }) => c.rating_answers < FRESH_ANSWERS);
  const fewest = Math.min(...fresh.map(({ c }) => c.rating_answers));
  const equals = fresh.length > 0 ? fresh.filter(({ c }) => c.rating_answers === fewest) : side;
  return equals[Math.min(equals.length - 1, Math.floor(draw * equals.length))]!.c;
}

/**
 * Orders equal ratings at random: by the id modulo a prime, times a factor from 1 to TIE_PRIME − 1 that `spot`
 * (0 to 2^31 − 1) picks, modulo the prime again: a shuffle of the ids, different for each factor, with no product
 * beyond 32 bits.
 */
const TIE_PRIME = 1009;
const tieFactor = (spot: number) => 1 + (spot % (TIE_PRIME - 1));
const turned = (factor: number) => sql`(q.id % ${sql.lit(TIE_PRIME)}) * ${factor} % ${sql.lit(TIE_PRIME)}`;

/** The nearest unanswered question at or above `pivot`: the lowest rating there, then a random one of them. */
function above(
  db: Kysely<Database>,
  learnerId: number,
  pool: QuestionPool,
  options: number,
  pivot: number,
  factor: number,
) {
  return db
    .selectFrom('questions as q')
    .select(CANDIDATE_COLUMNS.map((c) => `q.${c}` as const))
    .where((eb) => inPool(eb, 'q', pool))
    .where('q.held_back_reason', 'is', null)
    .where('q.no_of_options', '=', sql.lit(options))
    .where('q.selection_rating', '>=', pivot)
    .where((eb) => eb.not(answeredBy(eb as never, 'q.id', learnerId)))
    .orderBy('q.selection_rating')
    .orderBy(turned(factor))
    .limit(1);
}

/** The nearest unanswered question below `pivot`: the highest rating there, then a random one of them. */
function below(
  db: Kysely<Database>,
  learnerId: number,
  pool: QuestionPool,
  options: number,
  pivot: number,
  factor: number,
) {
  return db
    .selectFrom('questions as q')
    .select(CANDIDATE_COLUMNS.map((c) => `q.${c}` as const))
    .where((eb) => inPool(eb, 'q', pool))
    .where('q.held_back_reason', 'is', null)
    .where('q.no_of_options', '=', sql.lit(options))
    .where('q.selection_rating', '=', (eb) =>
      eb
        .selectFrom('questions as b')
        .select('b.selection_rating')
        .where((inner) => inPool(inner, 'b', pool))
        .where('b.held_back_reason', 'is', null)
        .where('b.no_of_options', '=', sql.lit(options))
        .where('b.selection_rating', '<', pivot)
        .where((inner) => inner.not(answeredBy(inner as never, 'b.id', learnerId)))
        .orderBy('b.selection_rating', 'desc')
        .limit(1),
    )
    .where((eb) => eb.not(answeredBy(eb as never, 'q.id', learnerId)))
    .orderBy(turned(factor))
    .limit(1);
}

/** The pivot of each option count: the rating at or above which the nearest question above is looked for. */
function pivots(learnerRating: number, target: number): number[] {
  // Ratings are whole points: "at or above d*" starts at the first whole point not below it.
  return OPTION_COUNTS.map((options) => Math.ceil(ratingForSuccess(learnerRating, priorFloor(options), target)));
}

/** The fallback's one statement: the nearest candidates for each option count; exported for the benchmark's plans. */
export function nearestQuery(
  db: Kysely<Database>,
  learnerId: number,
  learnerRating: number,
  pool: QuestionPool,
  target: number,
  spot: number,
) {
  return nearestWalk(db, learnerId, pool, tieFactor(spot), pivots(learnerRating, target));
}

function nearestWalk(db: Kysely<Database>, learnerId: number, pool: QuestionPool, factor: number, at: number[]) {
  const probes = OPTION_COUNTS.flatMap((options, i) => [
    above(db, learnerId, pool, options, at[i]!, factor),
    below(db, learnerId, pool, options, at[i]!, factor),
  ]);
  const [first, ...rest] = probes.map((probe, i) => db.selectFrom(probe.as(`p${i}`)).selectAll());
  return rest.reduce((query, next) => query.unionAll(next), first!);
}

/** The fallback of each kind of pool, compiled once. */
const nearestWalkOf = (kind: 'topic' | 'all' | 'image') =>
  compiledOnce((db, learnerId: number, key: string, factor: number, p2: number, p3: number, p4: number, p5: number) =>
    nearestWalk(db, learnerId, poolWith(kind, key), factor, [p2, p3, p4, p5]),
  );
const nearestWalks = { topic: nearestWalkOf('topic'), all: nearestWalkOf('all'), image: nearestWalkOf('image') };

/** Ranks candidates: predicted success nearest the target, then the lower id. */
export function rankCandidates<C extends Candidate>(
  candidates: readonly C[],
  learnerRating: number,
  target: number,
): C[] {
  const distance = (c: C) => Math.abs(successOn(learnerRating, c) - target);
  return [...candidates].sort((a, b) => distance(a) - distance(b) || a.id - b.id);
}

const toCandidate = (r: Record<(typeof CANDIDATE_COLUMNS)[number], unknown>): Candidate => ({
  id: Number(r.id),
  rating: Number(r.rating),
  no_of_options: Number(r.no_of_options),
  answer: String(r.answer),
  rating_answers: Number(r.rating_answers),
});

/** A source of numbers from 0 (included) to 1 (excluded). */
export type Random = () => number;

const randomSpot = (random: Random) => Math.floor(random() * 2_147_483_647);

/** Mode "n": a question of the band (or the nearest), or null when the learner has answered the whole pool. */
export async function pickUnanswered(
  db: Kysely<Database>,
  learnerId: number,
  learnerRating: number,
  pool: QuestionPool,
  band: Band,
  random: Random,
): Promise<number | null> {
  const [kind, key] = poolKey(pool);
  const [w2, w3, w4, w5] = walkWindows(learnerRating, band) as [Windows[0], Windows[0], Windows[0], Windows[0]];
  const args = [
    learnerId,
    key,
    randomSpot(random),
    w2.low,
    w2.high,
    w3.low,
    w3.high,
    w4.low,
    w4.high,
    w5.low,
    w5.high,
  ] as const;
  let rows: Awaited<ReturnType<(typeof bandWalks.both)['all']>>['rows'];
  if (dialectOf(db) === 'postgres') {
    ({ rows } = await bandWalks.both[kind](db, ...args));
  } else {
    ({ rows } = await bandWalks.fromPoint[kind](db, ...args));
    if (rows.length < CANDIDATES) rows = [...rows, ...(await bandWalks.fromStart[kind](db, ...args)).rows];
  }
  const walked = rows.map((r) => ({ ...toCandidate(r), part: Number(r.part) }));
  walked.sort((a, b) => a.part - b.part || a.id - b.id);
  const inBand = chooseInBand(walked, learnerRating, band, random(), random());
  if (inBand) return inBand.id;
  const [p2, p3, p4, p5] = pivots(learnerRating, band.target) as [number, number, number, number];
  const nearest = await nearestWalks[kind](db, learnerId, key, tieFactor(randomSpot(random)), p2, p3, p4, p5);
  return rankCandidates(nearest.rows.map(toCandidate), learnerRating, band.target)[0]?.id ?? null;
}

/** The learner's servable questions of the pool whose latest answer is wrong. */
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
  /** The question as the learner is shown it, read with the serving; undefined if it no longer exists. */
  shown: QuestionForLearner | undefined;
}

/**
 * In one statement, what choosing needs: the learner's overall rating, the standing in the subject, the practice
 * row, and whether the question on the learner's screen may still be served.
 */
const learnerStateRow = compiledOnce((db, learnerId: number, subjectId: string) =>
  db
    .selectFrom('learners as l')
    .leftJoin('learner_practice as p', 'p.learner_id', 'l.id')
    .leftJoin('learner_subjects as s', (join) =>
      join.onRef('s.learner_id', '=', 'l.id').on('s.subject_id', '=', subjectId),
    )
    .leftJoin('questions as sq', 'sq.id', 'p.served_question_id')
    .select([
      'l.rating',
      'l.rating_answers',
      's.rating as subject_rating',
      's.rating_answers as subject_answers',
      's.start_rating as subject_start',
      'p.served_question_id',
      'p.served_mode',
      'p.redo_pass',
      'p.redo_category',
      'sq.held_back_reason as served_held_back',
      'sq.subject_id as served_subject',
      'sq.topic_id as served_topic',
      'sq.has_media as served_media',
    ])
    .where('l.id', '=', learnerId),
);

async function learnerState(db: Kysely<Database>, learnerId: number, subjectId: string) {
  const [row] = (await learnerStateRow(db, learnerId, subjectId)).rows;
  if (!row) throw new Error(`No learner ${learnerId}`);
  // Each rating moved on from where it started (everyone's overall rating starts at START_RATING), then blended.
  const subject: SubjectStanding | null =
    row.subject_rating === null
      ? null
      : {
          rating: selectionRating(row.subject_rating, row.subject_start ?? START_RATING, row.subject_answers ?? 0),
          answers: row.subject_answers ?? 0,
        };
  return {
    rating: subjectRating(selectionRating(row.rating, START_RATING, row.rating_answers), subject),
    served: row.served_held_back === null ? row.served_question_id : null,
    servedIn: (pool: QuestionPool) =>
      row.served_subject === pool.subjectId &&
      (pool.kind !== 'topic' || row.served_topic === pool.topicId) &&
      (pool.kind !== 'image' || row.served_media === 1),
    servedMode: row.served_mode,
    redoPass: row.redo_pass ?? 0,
    redoCategory: row.redo_category,
  };
}

interface PracticeValues {
  served_question_id: number | null;
  served_mode: Mode | null;
  redo_pass: number;
  redo_category: string | null;
}

async function savePractice(db: Kysely<Database>, learnerId: number, now: Date, values: PracticeValues): Promise<void> {
  await practiceRow(db, ...practiceArgs(learnerId, now, values));
}

type PracticeArgs = [
  learnerId: number,
  servedQuestionId: number | null,
  servedMode: string | null,
  redoPass: number,
  redoCategory: string | null,
  servedAt: string | null,
];
const practiceUpsert = (
  db: QueryCreator<Database>,
  ...[learnerId, servedQuestionId, servedMode, redoPass, redoCategory, servedAt]: PracticeArgs
) => {
  const row = {
    served_question_id: servedQuestionId,
    served_mode: servedMode,
    redo_pass: redoPass,
    redo_category: redoCategory,
    served_at: servedAt,
  };
  return db
    .insertInto('learner_practice')
    .values({ learner_id: learnerId, ...row })
    .onConflict((oc) => oc.column('learner_id').doUpdateSet(row));
};
const PRACTICE_ARGS: PracticeArgs['length'] = 6;
const practiceRow = compiledOnce(practiceUpsert, PRACTICE_ARGS);

// On PostgreSQL, where each statement is a round trip, the serving is saved in the statement that reads the
// question to show; the read does not look at learner_practice.
const practiceRowAndQuestion = compiledOnce(
  (db, ...[questionId, ...practice]: [questionId: number, ...PracticeArgs]) =>
    questionForLearnerQuery(
      db.with('saved', (w) => practiceUpsert(w, ...practice)) as unknown as QueryCreator<Database>,
      questionId,
      practice[0],
    ),
  1 + PRACTICE_ARGS,
);

function practiceArgs(learnerId: number, now: Date, values: PracticeValues): PracticeArgs {
  const servedAt = values.served_question_id === null ? null : toDbTime(now);
  return [learnerId, values.served_question_id, values.served_mode, values.redo_pass, values.redo_category, servedAt];
}

/** Saves a serving of a question and reads it as the learner is shown it. */
async function saveAndShow(
  db: Kysely<Database>,
  learnerId: number,
  now: Date,
  values: PracticeValues & { served_question_id: number },
): Promise<QuestionForLearner | undefined> {
  const args = practiceArgs(learnerId, now, values);
  if (dialectOf(db) === 'postgres') {
    return questionForLearnerOf((await practiceRowAndQuestion(db, values.served_question_id, ...args)).rows);
  }
  await practiceRow(db, ...args);
  return questionForLearner(db, values.served_question_id, learnerId);
}

export interface NextQuestionInput {
  learnerId: number;
  pool: QuestionPool;
  /** Identifies the category for the redo pass: "<subject id>/<category id>". */
  categoryKey: string;
  mode: Mode;
  band: Band;
  now: Date;
  random: Random;
}

/**
 * Chooses the next question and records it as the one on the learner's screen (or that none is). The caller
 * answers the all-answered panel when this returns null.
 */
export async function serveNextQuestion(db: Kysely<Database>, input: NextQuestionInput): Promise<Served | null> {
  const { learnerId, pool, categoryKey, now } = input;
  const state = await learnerState(db, learnerId, pool.subjectId);
  // "Incorrectly Answered Questions" has no normal run.
  const mode: Mode = pool.kind === 'wrong' ? 'w' : input.mode;

  if (mode === 'n') {
    // A question on screen and not answered (a fetch whose reply never arrived, the screen entered again) stays.
    const onScreen = state.servedMode === 'n' && state.served !== null && state.servedIn(pool);
    const questionId = onScreen
      ? state.served
      : await pickUnanswered(db, learnerId, state.rating, pool, input.band, input.random);
    const values = { served_mode: null, redo_pass: state.redoPass, redo_category: null };
    if (questionId === null) {
      await savePractice(db, learnerId, now, { ...values, served_question_id: null });
      return null;
    }
    const shown = await saveAndShow(db, learnerId, now, {
      ...values,
      served_question_id: questionId,
      served_mode: 'n',
    });
    return { questionId, mode, shown };
  }

  const continuing = state.redoCategory === categoryKey;
  const pass = continuing ? state.redoPass : state.redoPass + 1;
  let questionId: number | null = null;
  if (continuing && state.servedMode === 'w' && state.served !== null) {
    // Served in this pass and not answered yet (a fetch whose reply never arrived): it is still the one on screen.
    questionId = state.served;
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
  return questionId === null ? null : { questionId, mode, shown: await questionForLearner(db, questionId, learnerId) };
}

/**
 * Takes the question off the learner's screen if it is the one there, and says in which mode it was served;
 * null when it is not (never served, another question served since, or already answered). Being a conditional
 * update, it also makes a second, concurrent answer to the same question wait and then find nothing.
 */
const takeServedRow = compiledOnce((db, learnerId: number, questionId: number) =>
  db
    .updateTable('learner_practice')
    .set({ served_question_id: null, served_at: null })
    .where('learner_id', '=', learnerId)
    .where('served_question_id', '=', questionId)
    .returning('served_mode'),
);

export async function takeServed(db: Kysely<Database>, learnerId: number, questionId: number): Promise<Mode | null> {
  const [row] = (await takeServedRow(db, learnerId, questionId)).rows;
  if (!row) return null;
  return row.served_mode === 'w' ? 'w' : 'n';
}
