/**
 * One index fewer for every answer to write: learner_questions by question only served an operator's edit that
 * moves a question to another subject or topic, which now finds the learners' copies through the question's
 * responses (every learner_questions row is written with a response, in the same transaction).
 */
import type { Kysely, Migration } from 'kysely';

export const migration012: Migration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>) {
    await db.schema.dropIndex('learner_questions_question_idx').execute();
  },
};
