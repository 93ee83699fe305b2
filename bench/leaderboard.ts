/**
 * Get_Leaderboard against the number of learners: seeds 10,000 learners (the baseline), 100,000 and 1,000,000
 * with random ratings, then times the real method through the app (session check, transaction, every query of the answer)
 * for random learners, and prints the query plans of the own-rank and top-list queries. SQLite always (a temp
 * file), PostgreSQL too when TEST_DATABASE_URL is set (scripts/with-postgres.sh sets it).
 * Run: node --import tsx bench/leaderboard.ts
 */
import { pathToFileURL } from 'node:url';
import { benchTargets, explain, ms, percentile, type Target } from './support/databases.js';
import { METHOD_PATH } from '@dudadav/protocol';
import type { FastifyInstance } from 'fastify';
import { sql, type Kysely } from 'kysely';
import { learnerIdText } from '../server/src/auth/ids.js';
import { createSession } from '../server/src/auth/sessions.js';
import { loadConfig } from '../server/src/config.js';
import type { DialectName } from '../server/src/db/portable.js';
import { rebuildRatingCounts } from '../server/src/db/rating-counts.js';
import type { Database } from '../server/src/db/schema.js';
import { dayBounds, toDbTime } from '../server/src/db/time.js';
import { buildApp } from '../server/src/http/app.js';
import { getLeaderboard, leaderboardTop, learnerStandingQuery } from '../server/src/methods/home.js';
import { createServices } from '../server/src/methods/services.js';
import { START_RATING } from '../server/src/rating/elo.js';

/** Learners of the baseline and of the measured runs; --quick takes fewer, to see that the bench works. */
const FULL = [10_000, 100_000, 1_000_000];
const QUICK = [1_000, 10_000, 30_000];
/** Share of learners who never answered and keep the starting rating. */
const NEWCOMERS = 0.3;
const RATING_SD = 200;
const NOTICES = 10;
const CALLS = 400;
/** The calls of each size are spread over this many rounds, the sizes taking turns. */
const ROUNDS = 8;
const WARM_UP = 50;
/** Rows per insert: 8 columns × 1000 stays under both dialects' limit on bound values. */
const BATCH = 1000;

interface Figures {
  learners: number;
  median: number;
  p99: number;
  /** The own-rank query alone, whose count grows with the learners above the caller. */
  rankMedian: number;
  seedSeconds: number;
}

/** A small seeded generator, so every run measures the same data. */
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function randomRating(random: () => number): number {
  if (random() < NEWCOMERS) return START_RATING;
  const normal = Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random());
  return Math.max(100, Math.min(3000, Math.round(START_RATING + RATING_SD * normal)));
}

async function seed(db: Kysely<Database>, dialect: DialectName, learners: number, now: Date): Promise<void> {
  const random = mulberry32(learners);
  const created = toDbTime(now);
  const today = dayBounds(now, 'Asia/Kolkata').day;
  // One transaction of a million rows would make PostgreSQL rewrite each count row a million times over: load
  // with the counting trigger off and count once afterwards, as a restore would.
  if (dialect === 'postgres') await sql`alter table learners disable trigger learners_rating_counts`.execute(db);
  await db.transaction().execute(async (trx) => {
    for (let start = 0; start < learners; start += BATCH) {
      const rows = [];
      for (let i = start; i < Math.min(learners, start + BATCH); i++) {
        const rating = randomRating(random);
        rows.push({
          email: `learner${i}@bench.example`,
          email_lower: `learner${i}@bench.example`,
          name: `Learner ${i}`,
          mobile: `9${String(i).padStart(9, '0')}`,
          password_hash: 'not-a-real-hash',
          created_at: created,
          rating,
          peak_rating: Math.max(rating, START_RATING),
        });
      }
      await trx.insertInto('learners').values(rows).execute();
    }
    // A tally for today for every learner, so the day lookup finds a row among many.
    await sql`insert into learner_days (learner_id, day, right_count, wrong_count)
      select id, ${today}, id % 7, id % 3 from learners`.execute(trx);
    await trx
      .insertInto('notices')
      .values(
        Array.from({ length: NOTICES }, (_, i) => ({
          subject: `Notice ${i}`,
          body: `<p>Notice ${i}</p>`,
          audience: 'all',
          created_at: toDbTime(new Date(now.getTime() - i * 86_400_000)),
        })),
      )
      .execute();
  });
  if (dialect === 'postgres') {
    await sql`alter table learners enable trigger learners_rating_counts`.execute(db);
    await rebuildRatingCounts(db);
  }
}

interface Prepared {
  learners: number;
  db: Kysely<Database>;
  app: FastifyInstance;
  callers: { id: number; token: string }[];
  seedSeconds: number;
  dispose(): Promise<void>;
}

async function prepare(target: Target, learners: number, showPlans: boolean): Promise<Prepared> {
  const { db, dispose } = await target.open();
  const now = new Date();
  const seedStart = performance.now();
  await seed(db, target.name, learners, now);
  await sql`analyze`.execute(db);
  // A fresh table's pages are not yet marked all-visible: without a vacuum PostgreSQL's index-only scan still
  // visits the table for every entry it counts. The count tables were rewritten once per seeded learner; on a
  // live server autovacuum keeps them small.
  if (target.name === 'postgres') await sql`vacuum learners, rating_counts, rating_band_counts`.execute(db);
  const seedSeconds = (performance.now() - seedStart) / 1000;

  const config = { ...loadConfig({}), logLevel: 'silent' as const };
  const app = buildApp({ config, db, services: createServices(config), methods: [getLeaderboard] });
  await app.ready();
  const { min, max } = await db
    .selectFrom('learners')
    .select((eb) => [eb.fn.min('id').as('min'), eb.fn.max('id').as('max')])
    .executeTakeFirstOrThrow();
  const random = mulberry32(learners + 1);
  const callers: { id: number; token: string }[] = [];
  for (let i = 0; i < 100; i++) {
    const id = Number(min) + Math.floor(random() * (Number(max) - Number(min) + 1));
    callers.push({ id, token: await createSession(db, id) });
  }

  if (showPlans) {
    const middle = callers[0]!.id;
    console.log(
      `  plan of the own-rank query:\n${await explain(db, target.name, learnerStandingQuery(db, middle).compile())}`,
    );
    const top = db
      .selectFrom('learners')
      .select(['id', 'name', 'rating'])
      .orderBy('rating', 'desc')
      .orderBy('id', 'asc')
      .limit(config.leaderboardSize)
      .compile();
    console.log(`  plan of the top-list query:\n${await explain(db, target.name, top)}`);
    const listed = await leaderboardTop(db, 3);
    console.log(`  top three: ${listed.map((row) => `${row.Learner_Rank}. ${row.Learner_Rating}`).join(', ')}`);
  }
  return {
    learners,
    db,
    app,
    callers,
    seedSeconds,
    async dispose() {
      await app.close();
      await dispose();
    },
  };
}

/** Times `calls` calls of the method and as many of the own-rank query alone; appends to the lists. */
async function timeCalls(p: Prepared, calls: number, times: number[], rankTimes: number[], offset: number) {
  for (let i = 0; i < calls; i++) {
    const caller = p.callers[(offset + i) % p.callers.length]!;
    const started = performance.now();
    const response = await p.app.inject({
      method: 'POST',
      url: `/${METHOD_PATH}Get_Leaderboard`,
      headers: { 'content-type': 'application/json', authorization: `Bearer ${caller.token}` },
      payload: JSON.stringify({ l: learnerIdText(caller.id) }),
    });
    times.push(performance.now() - started);
    if (response.statusCode !== 200 || !response.body.includes('Table5')) {
      throw new Error(`Get_Leaderboard answered ${response.statusCode}: ${response.body.slice(0, 200)}`);
    }
  }
  for (let i = 0; i < calls; i++) {
    const started = performance.now();
    await learnerStandingQuery(p.db, p.callers[(offset + i) % p.callers.length]!.id).executeTakeFirstOrThrow();
    rankTimes.push(performance.now() - started);
  }
}

/** Every size measured in turn, round after round, so that the machine's moods fall on all sizes alike. */
async function measureAll(prepared: Prepared[]): Promise<Figures[]> {
  const times = prepared.map(() => [] as number[]);
  const rankTimes = prepared.map(() => [] as number[]);
  for (const p of prepared) await timeCalls(p, WARM_UP, [], [], 0);
  for (let round = 0; round < ROUNDS; round++) {
    for (const [k, p] of prepared.entries()) await timeCalls(p, CALLS / ROUNDS, times[k]!, rankTimes[k]!, round * 7);
  }
  return prepared.map((p, k) => {
    const sorted = times[k]!.sort((a, b) => a - b);
    const rank = rankTimes[k]!.sort((a, b) => a - b);
    return {
      learners: p.learners,
      median: percentile(sorted, 0.5),
      p99: percentile(sorted, 0.99),
      rankMedian: percentile(rank, 0.5),
      seedSeconds: p.seedSeconds,
    };
  });
}

export async function main(argv: string[] = process.argv.slice(2)): Promise<void> {
  const sizes = argv.includes('--quick') ? QUICK : FULL;
  const url = process.env.TEST_DATABASE_URL || undefined;
  const targets = benchTargets();
  console.log(
    `Get_Leaderboard through the app (inject: session check, one transaction, top ${loadConfig({}).leaderboardSize}, ` +
      `own rank, today's tally, unread notices, latest notice, completed topics), ${CALLS} calls after ${WARM_UP} ` +
      `warm-up calls, callers drawn from 100 random learners.`,
  );
  console.log(
    `Data: learners with random ratings (${NEWCOMERS * 100}% at the starting ${START_RATING}, the rest normal around ` +
      `it, sd ${RATING_SD}, whole points), a tally row for today each, ${NOTICES} notices to everyone.`,
  );
  if (!url) console.log('PostgreSQL left out: TEST_DATABASE_URL is not set (scripts/with-postgres.sh sets it).');
  for (const target of targets) {
    console.log(`\n${target.name}:`);
    let figures: Figures[] = [];
    const prepared: Prepared[] = [];
    try {
      for (const [index, learners] of sizes.entries()) {
        prepared.push(await prepare(target, learners, index === sizes.length - 1));
      }
      figures = await measureAll(prepared);
    } finally {
      for (const p of prepared) await p.dispose();
    }
    for (const f of figures) {
      console.log(
        `  ${f.learners.toLocaleString('en')} learners: median ${ms(f.median)}, p99 ${ms(f.p99)}; ` +
          `own-rank query alone median ${ms(f.rankMedian)} (seeded in ${f.seedSeconds.toFixed(1)} s)`,
      );
    }
    const [baseline] = figures;
    for (const f of figures.slice(1)) {
      const previous = figures[figures.indexOf(f) - 1]!;
      console.log(
        `  ratio ${f.learners / baseline!.learners}x learners / baseline: median x${(f.median / baseline!.median).toFixed(2)}, ` +
          `p99 x${(f.p99 / baseline!.p99).toFixed(2)}, own-rank query x${(f.rankMedian / baseline!.rankMedian).toFixed(2)}`,
      );
      if (previous !== baseline) {
        console.log(
          `  ratio ${f.learners.toLocaleString('en')} / ${previous.learners.toLocaleString('en')} learners: ` +
            `median x${(f.median / previous.median).toFixed(2)}, own-rank query x${(f.rankMedian / previous.rankMedian).toFixed(2)}`,
        );
      }
    }
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
