/**
 * Every migration, in the order they run. Kysely's Migrator runs them by name order and records each once
 * (in `kysely_migration`), so names start with a three-digit number: add `002_<what>.ts` exporting a
 * `Migration` and list it here. A migration, once released, is never edited: write a new one.
 *
 * Write migrations with the schema builder (db.schema) so they run on SQLite and PostgreSQL alike; use
 * `addIdColumn` (../portable.ts) for auto-numbered keys, 'text' for times (ISO, UTC) and 'integer' for flags.
 * A migration takes `Kysely<any>`, not `Kysely<Database>`: it must keep working when the schema moves on.
 */
import type { Migration } from 'kysely';
import { migration001 } from './001_learners_sessions.js';
import { migration002 } from './002_learning.js';
import { migration003 } from './003_practice.js';
import { migration004 } from './004_held_back.js';
import { migration005 } from './005_push_deliveries.js';
import { migration006 } from './006_selection.js';
import { migration007 } from './007_rating_counts.js';
import { migration008 } from './008_account_security.js';
import { migration009 } from './009_console.js';
import { migration010 } from './010_bank_soundness.js';
import { migration011 } from './011_figure_rating.js';
import { migration012 } from './012_answer_indexes.js';
import { migration013 } from './013_selection_rating.js';

export const migrations: Record<string, Migration> = {
  '001_learners_sessions': migration001,
  '002_learning': migration002,
  '003_practice': migration003,
  '004_held_back': migration004,
  '005_push_deliveries': migration005,
  '006_selection': migration006,
  '007_rating_counts': migration007,
  '008_account_security': migration008,
  '009_console': migration009,
  '010_bank_soundness': migration010,
  '011_figure_rating': migration011,
  '012_answer_indexes': migration012,
  '013_selection_rating': migration013,
};
