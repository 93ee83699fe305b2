/**
 * How many learners hold each rating, so that a learner's rank (1 + the learners rated strictly higher) is a sum
 * over a bounded number of rows whatever the number of learners: the exact ratings above it within its band of
 * RATING_BAND points, plus the bands above. Triggers on `learners` keep both tables in the transaction of every
 * change of a rating, a new learner and a removed one, so no code path can forget them.
 *
 * Rows are touched in one global order (ratings before bands, lower before higher), so that two answers moving
 * learners past each other never wait on each other's rows in opposite orders (no deadlock on PostgreSQL).
 */
import { sql, type Kysely, type Migration } from 'kysely';
import { dialectOf } from '../portable.js';

/** db/rating-counts.ts RATING_BAND; written out here, as a migration must not change when the code moves on. */
const BAND = 64;

export const migration007: Migration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('rating_counts')
      .addColumn('rating', 'integer', (col) => col.primaryKey())
      .addColumn('learners', 'integer', (col) => col.notNull())
      .execute();
    await db.schema
      .createTable('rating_band_counts')
      .addColumn('band', 'integer', (col) => col.primaryKey())
      .addColumn('learners', 'integer', (col) => col.notNull())
      .execute();
    await sql`insert into rating_counts (rating, learners) select rating, count(*) from learners group by rating`.execute(
      db,
    );
    await sql`insert into rating_band_counts (band, learners)
      select rating / ${sql.lit(BAND)}, count(*) from learners group by rating / ${sql.lit(BAND)}`.execute(db);

    // The top of the leaderboard in the order it is listed (rating down, then the earlier learner), so that the
    // first rows of the index are the answer and ties at the top need no sort.
    await db.schema.dropIndex('learners_rating_idx').execute();
    await db.schema
      .createIndex('learners_rank_idx')
      .on('learners')
      .expression(sql`rating desc, id`)
      .execute();

    if (dialectOf(db) === 'postgres') {
      // Every answer rewrites a row or two here: room on each page lets PostgreSQL update in place (HOT).
      await sql`alter table rating_counts set (fillfactor = 50)`.execute(db);
      await sql`alter table rating_band_counts set (fillfactor = 50)`.execute(db);
      await postgresTriggers(db);
    } else await sqliteTriggers(db);
  },
};

// eslint-disable-next-line @typescript-eslint/no-explicit-any
async function sqliteTriggers(db: Kysely<any>) {
  const band = (side: 'old' | 'new') => sql.raw(`${side}.rating / ${BAND}`);
  const add = (
    table: 'rating_counts' | 'rating_band_counts',
    side: 'old' | 'new',
    amount: 1 | -1,
    onlyIfMoved = false,
  ) => {
    const key = table === 'rating_counts' ? sql.raw(`${side}.rating`) : band(side);
    const column = sql.raw(table === 'rating_counts' ? 'rating' : 'band');
    const moved = onlyIfMoved ? sql`${band('old')} <> ${band('new')}` : sql`1`;
    return amount === 1
      ? sql`insert into ${sql.table(table)} (${column}, learners) select ${key}, 1 where ${moved}
          on conflict (${column}) do update set learners = learners + 1;`
      : sql`update ${sql.table(table)} set learners = learners - 1 where ${column} = ${key} and ${moved};`;
  };
  await sql`create trigger learners_rating_counts_insert after insert on learners begin
      ${add('rating_counts', 'new', 1)}
      ${add('rating_band_counts', 'new', 1)}
    end`.execute(db);
  await sql`create trigger learners_rating_counts_delete after delete on learners begin
      ${add('rating_counts', 'old', -1)}
      ${add('rating_band_counts', 'old', -1)}
    end`.execute(db);
  // Up and down in rating order; SQLite has one writer at a time, but the order is kept the same as on PostgreSQL.
  await sql`create trigger learners_rating_counts_up after update of rating on learners
    when new.rating > old.rating begin
      ${add('rating_counts', 'old', -1)}
      ${add('rating_counts', 'new', 1)}
      ${add('rating_band_counts', 'old', -1, true)}
      ${add('rating_band_counts', 'new', 1, true)}
    end`.execute(db);
  await sql`create trigger learners_rating_counts_down after update of rating on learners
    when new.rating < old.rating begin
      ${add('rating_counts', 'new', 1)}
      ${add('rating_counts', 'old', -1)}
      ${add('rating_band_counts', 'new', 1, true)}
      ${add('rating_band_counts', 'old', -1, true)}
    end`.execute(db);
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
async function postgresTriggers(db: Kysely<any>) {
  await sql`create function learners_rating_counts() returns trigger language plpgsql as $$
    declare
      old_rating integer := case when tg_op <> 'INSERT' then old.rating end;
      new_rating integer := case when tg_op <> 'DELETE' then new.rating end;
      old_band integer := old_rating / ${sql.lit(BAND)};
      new_band integer := new_rating / ${sql.lit(BAND)};
    begin
      if old_rating is not distinct from new_rating then
        return null;
      end if;
      -- Lower rating first, then lower band: one order for every transaction.
      if new_rating is null or (old_rating is not null and old_rating < new_rating) then
        if old_rating is not null then
          update rating_counts set learners = learners - 1 where rating = old_rating;
        end if;
        if new_rating is not null then
          insert into rating_counts as c (rating, learners) values (new_rating, 1)
            on conflict (rating) do update set learners = c.learners + 1;
        end if;
      else
        insert into rating_counts as c (rating, learners) values (new_rating, 1)
          on conflict (rating) do update set learners = c.learners + 1;
        if old_rating is not null then
          update rating_counts set learners = learners - 1 where rating = old_rating;
        end if;
      end if;
      if old_band is distinct from new_band then
        if new_band is null or (old_band is not null and old_band < new_band) then
          if old_band is not null then
            update rating_band_counts set learners = learners - 1 where band = old_band;
          end if;
          if new_band is not null then
            insert into rating_band_counts as c (band, learners) values (new_band, 1)
              on conflict (band) do update set learners = c.learners + 1;
          end if;
        else
          insert into rating_band_counts as c (band, learners) values (new_band, 1)
            on conflict (band) do update set learners = c.learners + 1;
          if old_band is not null then
            update rating_band_counts set learners = learners - 1 where band = old_band;
          end if;
        end if;
      end if;
      return null;
    end $$`.execute(db);
  await sql`create trigger learners_rating_counts after insert or delete or update of rating on learners
    for each row execute function learners_rating_counts()`.execute(db);
}
