/**
 * The operator console: operators and their sessions and set-password links, the audit log of every change an
 * operator makes, the edit history of questions, the review state of learners' reports and contributions, bank
 * imports run from the console, and per-question answer figures.
 *
 * Answer figures: every answer adds to running sums on its question in the answer's own transaction (answers,
 * right ones, seconds; for rated answers the learner's rating, its square and its sum over right answers), so
 * that the point-biserial correlation of correctness with learner rating is arithmetic on one row. The sortable
 * copies (`figure_*`) are refreshed from the sums every few minutes for the questions answered since, so the
 * answer path never writes an index of its own.
 */
import { sql, type Kysely, type Migration } from 'kysely';
import { addIdColumn, dialectOf } from '../portable.js';

export const migration009: Migration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>) {
    await addIdColumn(db, db.schema.createTable('operators'))
      .addColumn('email', 'text', (col) => col.notNull())
      .addColumn('email_lower', 'text', (col) => col.notNull().unique())
      // Null until the operator has opened the set-password link.
      .addColumn('password_hash', 'text')
      .addColumn('disabled_at', 'text')
      .addColumn('created_at', 'text', (col) => col.notNull())
      .execute();

    await db.schema
      .createTable('operator_sessions')
      .addColumn('token_hash', 'text', (col) => col.primaryKey())
      .addColumn('operator_id', 'integer', (col) => col.notNull().references('operators.id').onDelete('cascade'))
      .addColumn('created_at', 'text', (col) => col.notNull())
      .addColumn('last_used_at', 'text', (col) => col.notNull())
      .execute();
    await db.schema
      .createIndex('operator_sessions_operator_idx')
      .on('operator_sessions')
      .column('operator_id')
      .execute();

    await db.schema
      .createTable('operator_tokens')
      .addColumn('token_hash', 'text', (col) => col.primaryKey())
      .addColumn('operator_id', 'integer', (col) => col.notNull().references('operators.id').onDelete('cascade'))
      .addColumn('created_at', 'text', (col) => col.notNull())
      .addColumn('expires_at', 'text', (col) => col.notNull())
      .addColumn('used_at', 'text')
      .execute();
    await db.schema.createIndex('operator_tokens_operator_idx').on('operator_tokens').column('operator_id').execute();

    // Who did what, when; details is a JSON text. Kept when the operator row goes (set null).
    await addIdColumn(db, db.schema.createTable('operator_audit'))
      .addColumn('operator_id', 'integer', (col) => col.references('operators.id').onDelete('set null'))
      .addColumn('operator_email', 'text', (col) => col.notNull())
      .addColumn('action', 'text', (col) => col.notNull())
      .addColumn('target', 'text', (col) => col.notNull().defaultTo(''))
      .addColumn('details', 'text', (col) => col.notNull().defaultTo('{}'))
      .addColumn('at', 'text', (col) => col.notNull())
      .execute();
    await db.schema
      .createIndex('operator_audit_operator_idx')
      .on('operator_audit')
      .columns(['operator_id', 'id'])
      .execute();

    // Each edit keeps the question as it was before and after (JSON texts).
    await addIdColumn(db, db.schema.createTable('question_edits'))
      .addColumn('question_id', 'integer', (col) => col.notNull().references('questions.id').onDelete('cascade'))
      .addColumn('operator_id', 'integer', (col) => col.references('operators.id').onDelete('set null'))
      .addColumn('operator_email', 'text', (col) => col.notNull())
      .addColumn('key_changed', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('before', 'text', (col) => col.notNull())
      .addColumn('after', 'text', (col) => col.notNull())
      .addColumn('at', 'text', (col) => col.notNull())
      .execute();
    await db.schema
      .createIndex('question_edits_question_idx')
      .on('question_edits')
      .columns(['question_id', 'id'])
      .execute();

    await db.schema.alterTable('question_feedback').addColumn('resolved_at', 'text').execute();
    await db.schema
      .alterTable('question_feedback')
      .addColumn('resolved_by', 'integer', (col) => col.references('operators.id').onDelete('set null'))
      .execute();
    await db.schema
      .createIndex('question_feedback_question_idx')
      .on('question_feedback')
      .columns(['question_id', 'resolved_at'])
      .execute();

    await db.schema.alterTable('contributions').addColumn('reject_reason', 'text').execute();
    await db.schema.alterTable('contributions').addColumn('decided_at', 'text').execute();
    await db.schema
      .alterTable('contributions')
      .addColumn('decided_by', 'integer', (col) => col.references('operators.id').onDelete('set null'))
      .execute();
    await db.schema.createIndex('contributions_status_idx').on('contributions').columns(['status', 'id']).execute();

    await addIdColumn(db, db.schema.createTable('import_jobs'))
      .addColumn('operator_id', 'integer', (col) => col.references('operators.id').onDelete('set null'))
      .addColumn('file_name', 'text', (col) => col.notNull())
      // 'running', 'done' or 'failed'.
      .addColumn('status', 'text', (col) => col.notNull())
      .addColumn('records', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('report', 'text')
      .addColumn('error', 'text')
      .addColumn('created_at', 'text', (col) => col.notNull())
      .addColumn('finished_at', 'text')
      .execute();

    // Running sums, kept by every answer. Sums of ratings and their squares outgrow 32 bits.
    for (const column of ['answer_count', 'right_count', 'seconds_sum', 'rated_count', 'rated_right']) {
      await db.schema
        .alterTable('questions')
        .addColumn(column, 'integer', (col) => col.notNull().defaultTo(0))
        .execute();
    }
    for (const column of ['rated_rating_sum', 'rated_rating_square_sum', 'rated_right_rating_sum']) {
      await db.schema
        .alterTable('questions')
        .addColumn(column, 'bigint', (col) => col.notNull().defaultTo(0))
        .execute();
    }
    // Sortable copies, refreshed from the sums: share right and discrimination in thousandths, mean time in
    // tenths of a second, null until there is enough to say; figure_basis is the answer_count they were made at.
    for (const column of ['figure_answers', 'figure_feedback', 'figure_basis']) {
      await db.schema
        .alterTable('questions')
        .addColumn(column, 'integer', (col) => col.notNull().defaultTo(0))
        .execute();
    }
    for (const column of ['figure_share_right', 'figure_mean_tenths', 'figure_discrimination']) {
      await db.schema.alterTable('questions').addColumn(column, 'integer').execute();
    }
    for (const column of [
      'rating',
      'figure_answers',
      'figure_share_right',
      'figure_mean_tenths',
      'figure_discrimination',
      'figure_feedback',
    ]) {
      await db.schema.createIndex(`questions_${column}_idx`).on('questions').columns([column, 'id']).execute();
    }
    // Questions without a figure sort last both ways. PostgreSQL walks an index backwards as DESC NULLS FIRST, so
    // the descending order of a column that may be null needs an index of its own there (SQLite sorts nulls first
    // in its indexes and finds the rest itself).
    if (dialectOf(db) === 'postgres') {
      for (const column of ['figure_share_right', 'figure_mean_tenths', 'figure_discrimination']) {
        await sql`create index ${sql.id(`questions_${column}_desc_idx`)} on questions (${sql.id(column)} desc nulls last, id desc)`.execute(
          db,
        );
      }
    }
    await db.schema
      .createIndex('questions_held_back_idx')
      .on('questions')
      .columns(['held_back_reason', 'id'])
      .execute();
    await db.schema.createIndex('questions_subject_id_idx').on('questions').columns(['subject_id', 'id']).execute();
    await db.schema.createIndex('questions_topic_id_idx').on('questions').columns(['topic_id', 'id']).execute();

    // A question's answer history, and the learners active on a day.
    await db.schema
      .createIndex('responses_question_idx')
      .on('responses')
      .columns(['question_id', 'answered_at'])
      .execute();
    // How many learners opened each notice, counted from the index alone.
    await db.schema
      .createIndex('notice_states_read_idx')
      .on('notice_states')
      .columns(['notice_id', 'read_at'])
      .execute();
    // An edit that moves a question to another subject or topic moves the learners' copies of those columns too.
    await db.schema
      .createIndex('learner_questions_question_idx')
      .on('learner_questions')
      .column('question_id')
      .execute();
    await db.schema.createIndex('learner_days_day_idx').on('learner_days').columns(['day', 'learner_id']).execute();

    // Answers given before this migration count in the plain sums; the learner's rating at the time was not
    // kept, so discrimination starts from the next rated answer (it has its own count, rated_count).
    await sql`update questions set
        answer_count = (select count(*) from responses r where r.question_id = questions.id),
        right_count = (select count(*) from responses r where r.question_id = questions.id and r.result = 'R'),
        seconds_sum = coalesce((select sum(case when r.seconds > 600 then 600 else r.seconds end)
          from responses r where r.question_id = questions.id), 0)
      where exists (select 1 from responses r where r.question_id = questions.id)`.execute(db);

    // Small named values of the console's background work (the last report counted, ...).
    await db.schema
      .createTable('console_state')
      .addColumn('name', 'text', (col) => col.primaryKey())
      .addColumn('value', 'text', (col) => col.notNull())
      .execute();
  },
};
