/**
 * Everything a learner does: the question bank, answers and the figures kept from them, bookmarks, completed
 * topics, notices, devices, and what learners send the operator. Per-learner figures live on the learner row
 * and per-subject and per-day rows, updated in the answer's transaction, so reading them is a key lookup.
 */
import type { Kysely, Migration } from 'kysely';
import { addIdColumn } from '../portable.js';

/**
 * Used as the column default for learners, questions and learner_subjects. A default is written
 * into the schema when the migration runs, so changing this number later affects only databases
 * created afterwards; existing ones keep 1200.
 */
const START_RATING = 1200;

/**
 * Builds on the learners table of migration001. Within it, order matters: questions comes before
 * the tables that reference it, and notices before its recipients and states, because PostgreSQL
 * refuses a foreign key to a table that does not exist yet.
 */
export const migration002: Migration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>) {
    // Pairs of column name and default. Learners already stored take these values when the columns
    // are added, so each of them starts at rating 1200, peak 1200 and zero for the rest.
    const learnerFigures: [string, number | string][] = [
      ['rating', START_RATING],
      ['rating_answers', 0],
      ['peak_rating', START_RATING],
      ['total_answers', 0],
      ['total_correct', 0],
      ['current_right_run', 0],
      ['current_wrong_run', 0],
      ['best_right_run', 0],
      ['best_wrong_run', 0],
      ['time_spent_seconds', 0],
    ];
    // One ALTER TABLE per column, because SQLite accepts a single ADD COLUMN in each statement.
    for (const [name, value] of learnerFigures) {
      // The default is required along with NOT NULL: without it, the column could not be added to
      // a table that already holds rows.
      await db.schema
        .alterTable('learners')
        .addColumn(name, 'integer', (col) => col.notNull().defaultTo(value))
        .execute();
    }
    // Ranks count the learners above: an index on rating answers that without reading every learner.
    await db.schema.createIndex('learners_rating_idx').on('learners').columns(['rating', 'id']).execute();

    // source_id is unique but may be null, and both databases let many rows have a null there, so
    // questions without a source do not collide. Options 1 and 2 must be given, while 3 to 5 fall
    // back to an empty text. no_of_options has no default and no check against the filled options,
    // so the insert must supply a count that agrees with them.
    await addIdColumn(db, db.schema.createTable('questions'))
      .addColumn('source_id', 'text', (col) => col.unique())
      .addColumn('subject_id', 'text', (col) => col.notNull())
      .addColumn('topic_id', 'text')
      .addColumn('question', 'text', (col) => col.notNull())
      .addColumn('option1', 'text', (col) => col.notNull())
      .addColumn('option2', 'text', (col) => col.notNull())
      .addColumn('option3', 'text', (col) => col.notNull().defaultTo(''))
      .addColumn('option4', 'text', (col) => col.notNull().defaultTo(''))
      .addColumn('option5', 'text', (col) => col.notNull().defaultTo(''))
      .addColumn('no_of_options', 'integer', (col) => col.notNull())
      .addColumn('answer', 'text', (col) => col.notNull())
      .addColumn('time_allowed', 'integer', (col) => col.notNull())
      .addColumn('rating', 'integer', (col) => col.notNull().defaultTo(START_RATING))
      .addColumn('rating_answers', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('has_media', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('media', 'text')
      .addColumn('media_location', 'text')
      .addColumn('origin', 'text', (col) => col.notNull().defaultTo('bank'))
      .addColumn('created_at', 'text', (col) => col.notNull())
      .execute();
    // Equality column first, then the range: the questions of one subject rated 1150 to 1250, say,
    // form one contiguous stretch of the index, and id settles the order among equal ratings.
    // migration003 drops this index and the next two by name, so renaming one here would make that
    // migration fail.
    await db.schema
      .createIndex('questions_subject_rating_idx')
      .on('questions')
      .columns(['subject_id', 'rating', 'id'])
      .execute();
    // The same walk within one topic. Questions with a null topic_id never match an equality on
    // it, so they are reached by subject only.
    await db.schema
      .createIndex('questions_topic_rating_idx')
      .on('questions')
      .columns(['topic_id', 'rating', 'id'])
      .execute();
    // has_media stands before rating so that the questions of a subject with media, or those
    // without, are one stretch in rating order. Placed after rating, it would have to be checked
    // on each entry passed.
    await db.schema
      .createIndex('questions_media_rating_idx')
      .on('questions')
      .columns(['subject_id', 'has_media', 'rating', 'id'])
      .execute();

    // A question can have several explanations, ordered by position; they are deleted with it.
    await addIdColumn(db, db.schema.createTable('explanations'))
      .addColumn('question_id', 'integer', (col) => col.notNull().references('questions.id').onDelete('cascade'))
      .addColumn('position', 'integer', (col) => col.notNull())
      .addColumn('explanation', 'text', (col) => col.notNull())
      .addColumn('media', 'text')
      .addColumn('media_location', 'text')
      .execute();
    // Gives a question's explanations already sorted. It is not unique, so two may share a
    // position, and their order relative to each other is then undefined.
    await db.schema
      .createIndex('explanations_question_idx')
      .on('explanations')
      .columns(['question_id', 'position'])
      .execute();

    // The full log of answers: no unique constraint on learner and question, so answering the same
    // question three times leaves three rows here but one in learner_questions. subject_id is
    // stored on the row, which spares a join to questions.
    await addIdColumn(db, db.schema.createTable('responses'))
      .addColumn('learner_id', 'integer', (col) => col.notNull().references('learners.id').onDelete('cascade'))
      .addColumn('question_id', 'integer', (col) => col.notNull().references('questions.id').onDelete('cascade'))
      .addColumn('subject_id', 'text', (col) => col.notNull())
      .addColumn('answer', 'text', (col) => col.notNull())
      .addColumn('result', 'text', (col) => col.notNull())
      .addColumn('seconds', 'integer', (col) => col.notNull())
      .addColumn('mode', 'text', (col) => col.notNull())
      .addColumn('rating_change', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('answered_at', 'text', (col) => col.notNull())
      .execute();
    // One learner's answers in time order. This works on text because ISO times in a single UTC
    // format sort the same way as the moments they name.
    await db.schema
      .createIndex('responses_learner_idx')
      .on('responses')
      .columns(['learner_id', 'answered_at'])
      .execute();

    // One row per learner and question answered: the latest answer, for selection, redo passes and explanations.
    await db.schema
      .createTable('learner_questions')
      .addColumn('learner_id', 'integer', (col) => col.notNull().references('learners.id').onDelete('cascade'))
      .addColumn('question_id', 'integer', (col) => col.notNull().references('questions.id').onDelete('cascade'))
      .addColumn('subject_id', 'text', (col) => col.notNull())
      .addColumn('topic_id', 'text')
      .addColumn('has_media', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('attempts', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('latest_result', 'text', (col) => col.notNull())
      .addColumn('latest_response', 'text', (col) => col.notNull())
      .addColumn('redo_pass', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('last_answered_at', 'text', (col) => col.notNull())
      .addPrimaryKeyConstraint('learner_questions_pk', ['learner_id', 'question_id'])
      .execute();
    // The primary key leads with learner and question, so it cannot narrow by subject. This index
    // finds a learner's questions in one subject with a given latest result, whichever result is
    // asked for.
    await db.schema
      .createIndex('learner_questions_wrong_idx')
      .on('learner_questions')
      .columns(['learner_id', 'subject_id', 'latest_result'])
      .execute();

    // One row per learner and subject, with a rating separate from the overall one on learners.
    // The primary key is also the lookup path, so no further index is needed to read one subject
    // or all subjects of a learner.
    await db.schema
      .createTable('learner_subjects')
      .addColumn('learner_id', 'integer', (col) => col.notNull().references('learners.id').onDelete('cascade'))
      .addColumn('subject_id', 'text', (col) => col.notNull())
      .addColumn('answers', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('correct', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('rating', 'integer', (col) => col.notNull().defaultTo(START_RATING))
      .addColumn('rating_answers', 'integer', (col) => col.notNull().defaultTo(0))
      .addPrimaryKeyConstraint('learner_subjects_pk', ['learner_id', 'subject_id'])
      .execute();

    // The day's counts, by the local date of the configured time zone ("YYYY-MM-DD").
    await db.schema
      .createTable('learner_days')
      .addColumn('learner_id', 'integer', (col) => col.notNull().references('learners.id').onDelete('cascade'))
      .addColumn('day', 'text', (col) => col.notNull())
      .addColumn('right_count', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('wrong_count', 'integer', (col) => col.notNull().defaultTo(0))
      .addPrimaryKeyConstraint('learner_days_pk', ['learner_id', 'day'])
      .execute();

    // The unique pair means bookmarking a question twice is refused by the database, so an insert
    // must be ready for that conflict.
    await addIdColumn(db, db.schema.createTable('bookmarks'))
      .addColumn('learner_id', 'integer', (col) => col.notNull().references('learners.id').onDelete('cascade'))
      .addColumn('question_id', 'integer', (col) => col.notNull().references('questions.id').onDelete('cascade'))
      .addColumn('subject_id', 'text', (col) => col.notNull())
      .addColumn('created_at', 'text', (col) => col.notNull())
      .addUniqueConstraint('bookmarks_learner_question_uq', ['learner_id', 'question_id'])
      .execute();
    // Ending in id lets a learner's bookmarks in one subject be read in id order, or continued
    // after a known id, without sorting.
    await db.schema
      .createIndex('bookmarks_learner_subject_idx')
      .on('bookmarks')
      .columns(['learner_id', 'subject_id', 'id'])
      .execute();

    // The pair is the key, so a changed opinion updates the existing row instead of adding a
    // second. liked has no default: each insert must state it.
    await db.schema
      .createTable('likes')
      .addColumn('learner_id', 'integer', (col) => col.notNull().references('learners.id').onDelete('cascade'))
      .addColumn('question_id', 'integer', (col) => col.notNull().references('questions.id').onDelete('cascade'))
      .addColumn('liked', 'integer', (col) => col.notNull())
      .addColumn('updated_at', 'text', (col) => col.notNull())
      .addPrimaryKeyConstraint('likes_pk', ['learner_id', 'question_id'])
      .execute();

    // The row itself is the mark of completion; there is no flag column. category_id is plain text
    // with no reference, so the database does not check that the category exists.
    await addIdColumn(db, db.schema.createTable('completed_categories'))
      .addColumn('learner_id', 'integer', (col) => col.notNull().references('learners.id').onDelete('cascade'))
      .addColumn('category_id', 'text', (col) => col.notNull())
      .addColumn('created_at', 'text', (col) => col.notNull())
      .addUniqueConstraint('completed_categories_uq', ['learner_id', 'category_id'])
      .execute();

    // Both references become null on deletion instead of removing the row, so the comment outlives
    // its learner and its question. That is why they are nullable, and the name, contact details
    // and subject kept on the row remain readable afterwards.
    await addIdColumn(db, db.schema.createTable('question_feedback'))
      .addColumn('learner_id', 'integer', (col) => col.references('learners.id').onDelete('set null'))
      .addColumn('question_id', 'integer', (col) => col.references('questions.id').onDelete('set null'))
      .addColumn('subject_id', 'text', (col) => col.notNull())
      .addColumn('name', 'text', (col) => col.notNull())
      .addColumn('email', 'text', (col) => col.notNull())
      .addColumn('mobile', 'text', (col) => col.notNull())
      .addColumn('comments', 'text', (col) => col.notNull())
      .addColumn('created_at', 'text', (col) => col.notNull())
      .execute();

    // Notices: to everyone, or to the learners listed in notice_recipients; each learner's read and deleted state.
    await addIdColumn(db, db.schema.createTable('notices'))
      .addColumn('subject', 'text', (col) => col.notNull())
      .addColumn('body', 'text', (col) => col.notNull())
      .addColumn('link', 'text', (col) => col.notNull().defaultTo(''))
      .addColumn('app_page', 'text', (col) => col.notNull().defaultTo(''))
      .addColumn('audience', 'text', (col) => col.notNull())
      .addColumn('created_at', 'text', (col) => col.notNull())
      .execute();
    // id breaks the tie between notices created at the same instant, which keeps their order
    // stable from one read to the next.
    await db.schema.createIndex('notices_created_idx').on('notices').columns(['created_at', 'id']).execute();
    // The key refuses listing a learner twice for one notice and, led by notice_id, answers who a
    // notice went to.
    await db.schema
      .createTable('notice_recipients')
      .addColumn('notice_id', 'integer', (col) => col.notNull().references('notices.id').onDelete('cascade'))
      .addColumn('learner_id', 'integer', (col) => col.notNull().references('learners.id').onDelete('cascade'))
      .addPrimaryKeyConstraint('notice_recipients_pk', ['notice_id', 'learner_id'])
      .execute();
    // The opposite direction of the primary key: which notices were addressed to a given learner.
    await db.schema
      .createIndex('notice_recipients_learner_idx')
      .on('notice_recipients')
      .columns(['learner_id', 'notice_id'])
      .execute();
    // Null in read_at or deleted_at means it has not happened. Deleting is a mark for one learner,
    // so the notice stays for the others. A pair may have no row at all, so a query listing
    // notices needs an outer join and must treat a missing row like two nulls.
    await db.schema
      .createTable('notice_states')
      .addColumn('notice_id', 'integer', (col) => col.notNull().references('notices.id').onDelete('cascade'))
      .addColumn('learner_id', 'integer', (col) => col.notNull().references('learners.id').onDelete('cascade'))
      .addColumn('read_at', 'text')
      .addColumn('deleted_at', 'text')
      .addPrimaryKeyConstraint('notice_states_pk', ['notice_id', 'learner_id'])
      .execute();
    // Finds all states of one learner, which the primary key, led by notice_id, cannot do
    // directly.
    await db.schema
      .createIndex('notice_states_learner_idx')
      .on('notice_states')
      .columns(['learner_id', 'notice_id'])
      .execute();

    // One row per push token: a token that registers again has to update its row, since a second
    // insert is refused. device_uid is not unique, so one device may appear under several tokens.
    // Deleting a learner only detaches the device.
    await addIdColumn(db, db.schema.createTable('devices'))
      .addColumn('push_token', 'text', (col) => col.notNull().unique())
      .addColumn('learner_id', 'integer', (col) => col.references('learners.id').onDelete('set null'))
      .addColumn('device_uid', 'text', (col) => col.notNull())
      .addColumn('app_version', 'text', (col) => col.notNull())
      .addColumn('created_at', 'text', (col) => col.notNull())
      .addColumn('updated_at', 'text', (col) => col.notNull())
      .execute();
    // Finds a learner's devices, and spares a full scan when a deleted learner's rows are set to
    // null.
    await db.schema.createIndex('devices_learner_idx').on('devices').column('learner_id').execute();

    // user_id is required text stored beside the nullable learner_id, so a row can be kept without
    // a matching learner and still holds that text once the learner is gone.
    await addIdColumn(db, db.schema.createTable('feedback'))
      .addColumn('learner_id', 'integer', (col) => col.references('learners.id').onDelete('set null'))
      .addColumn('user_id', 'text', (col) => col.notNull())
      .addColumn('name', 'text', (col) => col.notNull())
      .addColumn('email', 'text', (col) => col.notNull())
      .addColumn('mobile', 'text', (col) => col.notNull())
      .addColumn('comments', 'text', (col) => col.notNull())
      .addColumn('quiz_id', 'text', (col) => col.notNull())
      .addColumn('created_at', 'text', (col) => col.notNull())
      .execute();

    // No reference to learners: uid is unchecked text, so a request can come from someone without
    // an account, and deleting a learner leaves it untouched.
    await addIdColumn(db, db.schema.createTable('support_requests'))
      .addColumn('uid', 'text', (col) => col.notNull())
      .addColumn('name', 'text', (col) => col.notNull())
      .addColumn('email', 'text', (col) => col.notNull())
      .addColumn('mobile', 'text', (col) => col.notNull())
      .addColumn('comments', 'text', (col) => col.notNull())
      .addColumn('created_at', 'text', (col) => col.notNull())
      .execute();

    // Unlike in questions, options 3 to 5 have no default here, so an insert must pass a text for
    // each, even an empty one. accepted_question_id is null both before a question is linked and
    // after that question is deleted, so null alone does not tell the two apart.
    await addIdColumn(db, db.schema.createTable('contributions'))
      .addColumn('learner_id', 'integer', (col) => col.references('learners.id').onDelete('set null'))
      .addColumn('exam', 'text', (col) => col.notNull())
      .addColumn('question', 'text', (col) => col.notNull())
      .addColumn('option1', 'text', (col) => col.notNull())
      .addColumn('option2', 'text', (col) => col.notNull())
      .addColumn('option3', 'text', (col) => col.notNull())
      .addColumn('option4', 'text', (col) => col.notNull())
      .addColumn('option5', 'text', (col) => col.notNull())
      .addColumn('answer', 'text', (col) => col.notNull())
      .addColumn('app', 'text', (col) => col.notNull())
      .addColumn('status', 'text', (col) => col.notNull().defaultTo('new'))
      .addColumn('accepted_question_id', 'integer', (col) => col.references('questions.id').onDelete('set null'))
      .addColumn('created_at', 'text', (col) => col.notNull())
      .execute();

    // Single-use links mailed to learners (address verification, password reset, address change); hashes only.
    await db.schema
      .createTable('mail_tokens')
      .addColumn('token_hash', 'text', (col) => col.primaryKey())
      .addColumn('learner_id', 'integer', (col) => col.notNull().references('learners.id').onDelete('cascade'))
      .addColumn('purpose', 'text', (col) => col.notNull())
      .addColumn('new_email', 'text')
      .addColumn('created_at', 'text', (col) => col.notNull())
      .addColumn('expires_at', 'text', (col) => col.notNull())
      .addColumn('used_at', 'text')
      .execute();
    // Finds a learner's tokens for one purpose. It is not unique, so several may exist side by
    // side, used or not.
    await db.schema
      .createIndex('mail_tokens_learner_idx')
      .on('mail_tokens')
      .columns(['learner_id', 'purpose'])
      .execute();

    // Fixed-window counters; the server keeps no state of its own, so limits hold across processes.
    await db.schema
      .createTable('rate_limits')
      .addColumn('bucket', 'text', (col) => col.notNull())
      .addColumn('window_start', 'text', (col) => col.notNull())
      .addColumn('hits', 'integer', (col) => col.notNull())
      .addPrimaryKeyConstraint('rate_limits_pk', ['bucket', 'window_start'])
      .execute();
  },
};
