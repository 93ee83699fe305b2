/*
 * Runs sign-out, idle expiry and purging against a test server with all methods loaded. The tests
 * create sessions directly in the database, end them by Sign_Out or by moving the shared now
 * forward, and then use details to see whether a token still works: 200 for a living session, 401
 * for an ended one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dialects, type TestDialect } from '../../testkit/databases.js';
import { insertLearner, startTestServer, type TestServer } from '../../testkit/harness.js';
import { learnerIdText } from '../auth/ids.js';
import { createSession } from '../auth/sessions.js';
import type { Learner } from '../db/schema.js';
import { purgeExpired } from '../housekeeping.js';
import { issueMailToken } from '../mail/tokens.js';
import { allMethods } from './index.js';

describe.each(dialects)('the end of a session on $name', (dialect: TestDialect) => {
  let server: TestServer;
  let now: Date;
  let learner: Learner;
  const day = 24 * 60 * 60 * 1000;

  beforeEach(async () => {
    now = new Date('2025-04-01T06:00:00.000Z');
    // The limits are set here so that the day counts in the tests below do not depend on defaults.
    // The clock function reads now on each call, so reassigning now is enough to let time pass.
    server = await startTestServer({
      open: dialect.open,
      methods: allMethods,
      config: { sessionLifetime: { idleDays: 30, maxDays: 180 } },
      services: { clock: { now: () => now } },
    });
    learner = await insertLearner(server.db);
  });
  afterEach(() => server.close());

  const details = (token: string) => server.call('Get_Learner_Details', { l: learnerIdText(learner.id) }, token);

  it('Sign_Out ends the session of its token and no other', async () => {
    const phone = await createSession(server.db, learner.id, now);
    const tablet = await createSession(server.db, learner.id, now);
    const signedOut = await server.call('Sign_Out', {}, phone);
    expect(signedOut.answer).toEqual({ kind: 'tables', tables: { Table: [{ Status: 'success' }] } });
    expect((await details(phone)).statusCode).toBe(401);
    expect((await details(tablet)).statusCode).toBe(200);
  });

  // Sign_Out declares no auth, so neither case may be refused. The second token matches no session
  // and deletes nothing, which the surviving kept session confirms.
  it.each([
    ['no token', undefined],
    ['a token that is no session', 'x'.repeat(43)],
  ])('Sign_Out with %s answers success and ends nothing', async (_case, token) => {
    const kept = await createSession(server.db, learner.id, now);
    const { statusCode, answer } = await server.call('Sign_Out', {}, token);
    expect(statusCode).toBe(200);
    expect(answer).toMatchObject({ tables: { Table: [{ Status: 'success' }] } });
    expect((await details(kept)).statusCode).toBe(200);
  });

  it('refuses a session after the idle time with the 401 the app handles', async () => {
    const token = await createSession(server.db, learner.id, now);
    now = new Date(now.getTime() + 29 * day);
    expect((await details(token)).statusCode).toBe(200);
    // This is day 59 since sign-in, far below the 180 day maximum, so only the idle limit of 30
    // days can be the reason for the refusal.
    now = new Date(now.getTime() + 30 * day);
    expect((await details(token)).statusCode).toBe(401);
  });

  it('purges ended sessions and dead mail links, keeping what still works', async () => {
    const stale = await createSession(server.db, learner.id, now);
    await issueMailToken(server.db, { learnerId: learner.id, purpose: 'reset', hours: 1, now });
    now = new Date(now.getTime() + 31 * day);
    const live = await createSession(server.db, learner.id, now);
    await issueMailToken(server.db, { learnerId: learner.id, purpose: 'verify', hours: 72, now });
    // The counts are what prove the deletion. The 401 below would come for the stale token even
    // with its row still there, as 31 idle days exceed the limit. The reset link lasted one hour
    // and is long dead, while the verify link has just been issued for 72.
    expect(await purgeExpired(server.db, server.config, now)).toEqual({ sessions: 1, mailTokens: 1 });
    expect((await details(stale)).statusCode).toBe(401);
    expect((await details(live)).statusCode).toBe(200);
    expect(await server.db.selectFrom('mail_tokens').select('purpose').execute()).toEqual([{ purpose: 'verify' }]);
  });
});
