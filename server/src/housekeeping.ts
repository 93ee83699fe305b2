/**
 * Rows that only ever grow unless someone removes them: ended sessions and dead mail links. Every server process
 * purges at start and then hourly; the deletes are idempotent, so processes need not agree on who does it.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import { purgeSessions } from './auth/sessions.js';
import type { Config } from './config.js';
import type { Database } from './db/schema.js';
import { purgeMailTokens } from './mail/tokens.js';

export const HOUSEKEEPING_INTERVAL_MS = 60 * 60 * 1000;

export async function purgeExpired(
  db: Kysely<Database>,
  config: Pick<Config, 'sessionLifetime'>,
  now: Date,
): Promise<{ sessions: number; mailTokens: number }> {
  const sessions = await purgeSessions(db, now, config.sessionLifetime);
  const mailTokens = await purgeMailTokens(db, now);
  return { sessions, mailTokens };
}

/** Purges now and every hour until the returned stop is called; a failed purge is logged and tried next time. */
export function startHousekeeping(
  db: Kysely<Database>,
  config: Pick<Config, 'sessionLifetime'>,
  log: FastifyBaseLogger,
  clock: { now(): Date } = { now: () => new Date() },
): () => void {
  const run = async () => {
    try {
      const purged = await purgeExpired(db, config, clock.now());
      if (purged.sessions + purged.mailTokens > 0) log.info({ purged }, 'expired sessions and links purged');
    } catch (error) {
      log.error({ err: error }, 'purge of expired sessions and links failed');
    }
  };
  void run();
  const timer = setInterval(() => void run(), HOUSEKEEPING_INTERVAL_MS);
  timer.unref();
  return () => clearInterval(timer);
}
