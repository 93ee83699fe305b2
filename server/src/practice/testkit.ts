/**
 * For tests of practice: a server answering the practice methods, questions inserted straight into the bank,
 * learners with sessions, and the two calls of the question screen.
 */
import type { AnswerTables } from '@dudadav/protocol';
import { expect } from 'vitest';
import type { TestDialect } from '../../testkit/databases.js';
import { insertLearner, startTestServer, type TestServer } from '../../testkit/harness.js';
import { learnerIdText } from '../auth/ids.js';
import { createSession } from '../auth/sessions.js';
import { catalogue } from '../catalogue/catalogue.js';
import type { Config } from '../config.js';
import type { Learner, NewLearner } from '../db/schema.js';
import { toDbTime } from '../db/time.js';
import { practiceMethods } from '../methods/practice.js';
import { seededRandom } from '../rating/evaluation.js';
import { FRESH_ANSWERS, type Random } from './selection.js';

export const ANATOMY = '1_141';
export const PHYSIOLOGY = '1_142';
export const ANATOMY_ALL = catalogue().allQuestionsId(ANATOMY)!;
export const ANATOMY_IMAGE = catalogue().imageQuestionsId(ANATOMY)!;
export const [TOPIC_A, TOPIC_B] = catalogue()
  .topicsOf(ANATOMY)
  .map((t) => t.id) as [string, string];
export const PHYSIOLOGY_ALL = catalogue().allQuestionsId(PHYSIOLOGY)!;
export const WRONG = '-2';

/** A tiny JPEG, as far as the bank's checks go. */
/** The smallest JPEG the picture checks take: its start and end markers around a header. */
export const PICTURE = '/9j/4AAQSkZJRgAB/9k=';

export interface Who {
  learner: Learner;
  l: string;
  token: string;
}

export interface QuestionShape {
  subject?: string;
  topic?: string | null;
  rating?: number;
  /** Selection's copy of the rating, when it lags (the rating itself when left out). */
  selectionRating?: number;
  /** Rated answers it has had (selection counts a question with fewer than FRESH_ANSWERS as fitting anyone). */
  answers?: number;
  options?: number;
  answer?: string;
  picture?: boolean;
  explanation?: string;
  time?: number;
  /** Why it is held back, if it is. */
  heldBack?: string;
}

type QuestionTables = Partial<AnswerTables['Get_Trainer_Questions']>;
type ResponseTables = Partial<AnswerTables['Update_Trainer_Response']>;

export interface Practice {
  server: TestServer;
  /** services.clock reads this: move it to move time. */
  clock: { now: Date };
  learner(overrides?: Partial<NewLearner>): Promise<Who>;
  addQuestion(shape?: QuestionShape): Promise<number>;
  fetch(who: Who, category: string, qt?: 'n' | 'w', subject?: string): Promise<QuestionTables>;
  /** The id of the question served, or null for the all-answered answer. */
  serve(who: Who, category: string, qt?: 'n' | 'w', subject?: string): Promise<number | null>;
  respond(
    who: Who,
    qid: number | string,
    a: string,
    more?: { r?: 'R' | 'W'; t?: number; qtype?: 'n' | 'w'; sid?: string },
  ): Promise<ResponseTables['Table']>;
  close(): Promise<void>;
}

/** `random` decides among the questions that fit (seeded by default, so a test sees the same picks every run). */
export async function startPractice(
  dialect: TestDialect,
  config: Partial<Config> = {},
  random: Random = seededRandom(1),
): Promise<Practice> {
  const clock = { now: new Date('2025-04-01T06:00:00.000Z') };
  const server = await startTestServer({
    open: dialect.open,
    methods: practiceMethods,
    config,
    services: { clock: { now: () => clock.now }, random },
  });

  async function tables<T>(method: string, body: unknown, token: string): Promise<Partial<T>> {
    const result = await server.call(method, body, token);
    expect(result.statusCode, JSON.stringify(result.body)).toBe(200);
    if (result.answer?.kind !== 'tables') throw new Error(`expected tables, got ${JSON.stringify(result.body)}`);
    return result.answer.tables as Partial<T>;
  }

  const practice: Practice = {
    server,
    clock,
    async learner(overrides = {}) {
      const learner = await insertLearner(server.db, overrides);
      return { learner, l: learnerIdText(learner.id), token: await createSession(server.db, learner.id) };
    },
    async addQuestion(shape = {}) {
      const options = shape.options ?? 4;
      const { id } = await server.db
        .insertInto('questions')
        .values({
          source_id: null,
          subject_id: shape.subject ?? ANATOMY,
          topic_id: shape.topic ?? null,
          question: `Question ${Math.random()}`,
          option1: 'one',
          option2: 'two',
          option3: options >= 3 ? 'three' : '',
          option4: options >= 4 ? 'four' : '',
          option5: options >= 5 ? 'five' : '',
          no_of_options: options,
          answer: shape.answer ?? '2',
          time_allowed: shape.time ?? 60,
          rating: shape.rating ?? 1200,
          selection_rating: shape.selectionRating ?? shape.rating ?? 1200,
          selection_fresh: (shape.answers ?? 0) < FRESH_ANSWERS ? 1 : 0,
          rating_answers: shape.answers ?? 0,
          held_back_reason: shape.heldBack ?? null,
          has_media: shape.picture ? 1 : 0,
          media: shape.picture ? PICTURE : null,
          media_location: shape.picture ? 'T' : null,
          created_at: toDbTime(clock.now),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      if (shape.explanation !== undefined) {
        await server.db
          .insertInto('explanations')
          .values({ question_id: id, position: 1, explanation: shape.explanation, media: null, media_location: null })
          .execute();
      }
      return id;
    },
    fetch(who, category, qt = 'n', subject = ANATOMY) {
      return tables<AnswerTables['Get_Trainer_Questions']>(
        'Get_Trainer_Questions',
        { l: who.l, s: subject, c: category, qt },
        who.token,
      );
    },
    async serve(who, category, qt = 'n', subject = ANATOMY) {
      const answer = await practice.fetch(who, category, qt, subject);
      return answer.Table?.[0]?.Question_Id ?? null;
    },
    async respond(who, qid, a, more = {}) {
      const answer = await tables<AnswerTables['Update_Trainer_Response']>(
        'Update_Trainer_Response',
        { l: who.l, qid, a, r: more.r ?? 'R', t: more.t ?? 10, sid: more.sid ?? ANATOMY, qtype: more.qtype ?? 'n' },
        who.token,
      );
      return answer.Table;
    },
    close: () => server.close(),
  };
  return practice;
}
