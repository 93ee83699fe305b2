// The console's record of learners' addresses: the events newest first, found by an address the learner has now
// or had before, and the operator's invalid and valid marks, each recorded and audited.
import { Replace_Special_Char } from '@dudadav/protocol';
import type { AccountEventRow, ActivityRow, MarkedAddressAnswer, Paged } from '@dudadav/protocol/console';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dialects } from '../../testkit/databases.js';
import { insertLearner, startTestServer, type TestServer } from '../../testkit/harness.js';
import { recordAccountEvent } from '../auth/account-events.js';
import { consoleRequest, insertOperator, signIn, type Browser } from './testkit.js';

describe.each(dialects)('the accounts page on $name', ({ open }) => {
  let server: TestServer;
  let browser: Browser;
  let operatorEmail: string;
  // The server's clock stands still in these tests. Where the order of events matters, the times
  // are passed in explicitly.
  const now = new Date('2026-03-01T08:00:00.000Z');

  beforeEach(async () => {
    server = await startTestServer({ open, services: { clock: { now: () => now } } });
    operatorEmail = (await insertOperator(server.db, server)).email;
    browser = await signIn(server, operatorEmail);
  });
  afterEach(async () => {
    await server.close();
  });

  // The query is appended as it stands, so a caller brings its own question mark and encodes the
  // address where needed.
  const events = (query = '') =>
    consoleRequest<Paged<AccountEventRow>>(server, `/account-events${query}`, { as: browser });
  // The answer type also allows an error, since a refused mark replies with that instead of the
  // learner.
  const mark = (email: string, kind: 'invalid' | 'valid') =>
    consoleRequest<MarkedAddressAnswer & { error?: string }>(server, '/account-events/mark', {
      method: 'POST',
      body: { email, mark: kind },
      as: browser,
    });

  it('lists the events newest first, by the address a learner has now or had before, a page at a time', async () => {
    const moved = await insertLearner(server.db, { email: 'now@example.org' });
    const other = await insertLearner(server.db, { email: 'other@example.org' });
    // Minutes after the fixed time, so the three events below lie at 08:01, 08:02 and 08:03.
    const at = (minute: number) => new Date(now.getTime() + minute * 60_000);
    await recordAccountEvent(server.db, {
      learnerId: moved.id,
      kind: 'email_marked_invalid',
      oldEmail: 'Before@Example.org',
      detail: 'mailer',
      now: at(1),
    });
    await recordAccountEvent(server.db, {
      learnerId: other.id,
      kind: 'email_marked_invalid',
      oldEmail: 'other@example.org',
      detail: 'operator',
      now: at(2),
    });
    await recordAccountEvent(server.db, {
      learnerId: moved.id,
      kind: 'email_changed',
      oldEmail: 'Before@Example.org',
      newEmail: 'now@example.org',
      clientIp: '10.0.0.7',
      now: at(3),
    });

    const all = await events();
    expect(all.statusCode).toBe(200);
    expect(all.body.total).toBe(3);
    expect(all.body.rows.map((r) => [r.kind, r.learnerEmail])).toEqual([
      ['email_changed', 'now@example.org'],
      ['email_marked_invalid', 'other@example.org'],
      ['email_marked_invalid', 'now@example.org'],
    ]);
    // The event keeps the addresses as they were written, capitals included, although the search
    // ignores case.
    expect(all.body.rows[0]).toMatchObject({
      oldEmail: 'Before@Example.org',
      newEmail: 'now@example.org',
      clientIp: '10.0.0.7',
    });

    // The address the learner moved away from finds the same learner's events, in any case.
    for (const address of ['before@example.org', 'NOW@example.org']) {
      const found = await events(`?email=${encodeURIComponent(address)}`);
      // The oldest event names only the former address, yet a search for the present one returns
      // it too. The other learner's event stays out both times.
      expect(found.body.rows.map((r) => r.learnerId)).toEqual([moved.id, moved.id]);
    }
    // Three events fit on one page of ten, so page 2 is empty, but the total still counts all
    // matches rather than the rows returned.
    const second = await events('?size=10&page=2');
    expect(second.body).toMatchObject({ rows: [], total: 3, page: 2 });
    expect((await events('?email=nobody@example.org')).body).toMatchObject({ rows: [], total: 0 });
  });

  it('marks an address invalid and valid again, records each change once and audits it', async () => {
    // The learner's address is stored in the form Replace_Special_Char gives it, while the
    // requests and the expected listing below use a plain apostrophe. The test therefore covers
    // the conversion both ways.
    const learner = await insertLearner(server.db, { email: Replace_Special_Char("o'brien@example.org") });

    // The capitals and the trailing space must not prevent a match with the stored address.
    const first = await mark("O'Brien@example.org ", 'invalid');
    expect(first.statusCode).toBe(200);
    expect(first.body).toEqual({ learnerId: learner.id, changed: true });
    // The address is already invalid, so this is accepted but reports changed as false.
    expect((await mark("o'brien@example.org", 'invalid')).body).toEqual({ learnerId: learner.id, changed: false });
    expect((await mark("o'brien@example.org", 'valid')).body).toEqual({ learnerId: learner.id, changed: true });

    const stored = await server.db
      .selectFrom('learners')
      .select('email_invalid')
      .where('id', '=', learner.id)
      .executeTakeFirstOrThrow();
    expect(stored.email_invalid).toBe(0);
    const listed = await events();
    // Three marks leave two events, because the repeated one changed nothing. The clock did not
    // move between them, so the time alone cannot put the later event first.
    expect(listed.body.rows.map((r) => [r.kind, r.learnerEmail, r.detail])).toEqual([
      ['email_marked_valid', "o'brien@example.org", `operator ${operatorEmail}`],
      ['email_marked_invalid', "o'brien@example.org", `operator ${operatorEmail}`],
    ]);
    const activity = await consoleRequest<Paged<ActivityRow>>(server, '/activity', { as: browser });
    // The activity log differs from the events: it has a row for each of the three requests, the
    // one without effect included. The filter leaves out other actions, such as the operator's
    // sign-in.
    expect(
      activity.body.rows.filter((r) => r.action.startsWith('address marked')).map((r) => [r.action, r.target]),
    ).toEqual([
      ['address marked valid', `learner ${learner.id}`],
      ['address marked invalid', `learner ${learner.id}`],
      ['address marked invalid', `learner ${learner.id}`],
    ]);
  });

  // A well-formed address that no learner has gives 404, with the address in the message. An empty
  // address or an unknown mark gives 400, with a message naming the field.
  it.each([
    [{ email: 'nobody@example.org', mark: 'invalid' }, 404, /No learner has the address nobody@example.org/],
    [{ email: '', mark: 'invalid' }, 400, /email/],
    [{ email: 'a@example.org', mark: 'bounced' }, 400, /mark/],
  ])('refuses %j', async (body, status, message) => {
    const reply = await consoleRequest<{ error: string }>(server, '/account-events/mark', {
      method: 'POST',
      body,
      as: browser,
    });
    expect(reply.statusCode).toBe(status);
    expect(reply.body.error).toMatch(message);
  });
});
