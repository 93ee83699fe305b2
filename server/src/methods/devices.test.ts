/*
 * Checks how a device's push token is registered: which learner its row ends up with, when the row
 * may move, and which calls are refused. Tests send registrations to a started server, once per
 * database dialect, and then read the devices table. The method's own refusals come back as HTTP
 * 200 with a Status other than success, while a malformed version gives 400 and an exceeded limit
 * 429. The limit tests start a second server with low caps.
 */
import { METHOD_PATH } from '@dudadav/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dialects, type TestDialect } from '../../testkit/databases.js';
import { insertLearner, startTestServer, testConfig, type TestServer } from '../../testkit/harness.js';
import { learnerIdText } from '../auth/ids.js';
import { createSession } from '../auth/sessions.js';
import type { Learner } from '../db/schema.js';
import { deviceToken } from './devices.js';

describe.each(dialects)('Device_Token on $name', (dialect: TestDialect) => {
  let server: TestServer;
  // The server's clock reads this variable whenever it is asked, so assigning to it moves the
  // server's time. The setup puts it back before the next test.
  let now: Date;
  let anna: Learner;
  let ravi: Learner;
  let annaSession: string;

  beforeEach(async () => {
    now = new Date('2025-04-01T06:00:00.000Z');
    server = await startTestServer({
      open: dialect.open,
      methods: [deviceToken],
      services: { clock: { now: () => now } },
    });
    anna = await insertLearner(server.db);
    ravi = await insertLearner(server.db);
    annaSession = await createSession(server.db, anna.id);
  });
  afterEach(async () => {
    await server.close();
  });

  // Unless overridden, calls share one push token and so aim at the same row. Leaving out `token`
  // sends no session. Values are typed unknown so that a test can send a number or null as the
  // version.
  const register = (body: Record<string, unknown>, token?: string) =>
    server.call('Device_Token', { l: '', r: 'fcm-token-1', d: 'phone-uid', v: '1.8.0', ...body }, token);

  const devices = () =>
    server.db
      .selectFrom('devices')
      .select(['push_token', 'learner_id', 'device_uid', 'app_version', 'created_at', 'updated_at'])
      .orderBy('id')
      .execute();

  it('stores a device registered with nobody signed in, without a learner, and answers its identifier', async () => {
    const { statusCode, answer } = await register({});
    expect(statusCode).toBe(200);
    expect(answer).toEqual({ kind: 'tables', tables: { Table: [{ Status: 'success', Device_Id: 'phone-uid' }] } });
    expect(await devices()).toEqual([
      {
        push_token: 'fcm-token-1',
        learner_id: null,
        device_uid: 'phone-uid',
        app_version: '1.8.0',
        created_at: now.toISOString(),
        updated_at: now.toISOString(),
      },
    ]);
  });

  it('ties the device to the learner whose session names the learner in l', async () => {
    await register({ l: learnerIdText(anna.id) }, annaSession);
    expect((await devices()).map((d) => d.learner_id)).toEqual([anna.id]);
  });

  // The cases hold functions because this table is built before the setup has created learners and
  // sessions; reading the variables here directly would give undefined.
  it.each([
    ["another learner's identifier", () => learnerIdText(ravi.id), () => annaSession],
    ['no session at all', () => learnerIdText(anna.id), () => undefined],
    ['a session that does not exist', () => learnerIdText(anna.id), () => 'x'.repeat(43)],
    ['a session but an empty l', () => '', () => annaSession],
  ])('stores the device without a learner for %s, and never refuses the call', async (_case, l, session) => {
    const { statusCode, answer } = await register({ l: l() }, session());
    expect(statusCode).toBe(200);
    expect(answer).toMatchObject({ tables: { Table: [{ Status: 'success' }] } });
    expect((await devices()).map((d) => d.learner_id)).toEqual([null]);
  });

  it('gives a device that sent no identifier one of its own, and keeps it on the next registration', async () => {
    const first = await register({ d: '' });
    const given = first.answer?.kind === 'tables' ? first.answer.tables.Table?.[0]?.Device_Id : undefined;
    expect(given).toMatch(/^dv_[A-Za-z0-9_-]{16}$/);

    // A single blank counts as no identifier, just like the empty text. The push token is the same
    // as before, so the row is found again and keeps its identifier.
    const again = await register({ d: ' ' });
    expect(again.answer).toMatchObject({ tables: { Table: [{ Status: 'success', Device_Id: given }] } });
    expect((await devices()).map((d) => d.device_uid)).toEqual([given]);

    const other = await register({ r: 'fcm-token-2', d: '' });
    expect(other.answer).not.toMatchObject({ tables: { Table: [{ Device_Id: given }] } });
  });

  it('updates the row of a push token registered again: learner, identifier, version; never a second row', async () => {
    await register({});
    now = new Date('2025-04-02T06:00:00.000Z');
    // The version arrives as a number and is stored as text, 2 becoming '2'. With the clock a day
    // on, updated_at must move while created_at stays.
    await register({ l: learnerIdText(anna.id), d: 'dv_from_server', v: 2 }, annaSession);
    expect(await devices()).toEqual([
      {
        push_token: 'fcm-token-1',
        learner_id: anna.id,
        device_uid: 'dv_from_server',
        app_version: '2',
        created_at: '2025-04-01T06:00:00.000Z',
        updated_at: '2025-04-02T06:00:00.000Z',
      },
    ]);

    // The next start after a sign-out registers with nobody signed in: the device is nobody's again.
    await register({ d: 'dv_from_server' });
    expect((await devices()).map((d) => [d.learner_id, d.device_uid])).toEqual([[null, 'dv_from_server']]);
  });

  describe('a device tied to a learner', () => {
    let raviSession: string;
    beforeEach(async () => {
      raviSession = await createSession(server.db, ravi.id);
      await register({ l: learnerIdText(anna.id), d: 'annas-phone' }, annaSession);
    });

    // These calls reuse the stored push token without showing a link to its row: neither its
    // learner's session nor its device identifier. An empty identifier is no such link when the
    // row has one.
    it.each([
      ['a call with no session from another device', () => ({ d: 'other-phone' }), () => undefined],
      [
        "another learner's session from another device",
        () => ({ l: learnerIdText(ravi.id), d: 'other-phone' }),
        () => raviSession,
      ],
      ['a call with no session and no device identifier', () => ({ d: '' }), () => undefined],
    ])('stays where it is for %s, which is refused', async (_case, body, session) => {
      const before = await devices();
      const { statusCode, answer } = await register(body(), session());
      expect(statusCode).toBe(200);
      expect(answer).toEqual({
        kind: 'tables',
        tables: { Table: [{ Status: 'Device registered to another learner' }] },
      });
      expect(await devices()).toEqual(before);
    });

    // Either link is enough to change the row. The learner's own session may replace the
    // identifier; the stored identifier without a session sets the learner to null, and with
    // another learner's session hands the row over.
    it.each<[string, () => Record<string, string>, () => string | undefined, () => number | null, string]>([
      [
        "the learner's own session, with a new device identifier",
        () => ({ l: learnerIdText(anna.id), d: 'renamed' }),
        () => annaSession,
        () => anna.id,
        'renamed',
      ],
      [
        'the same device after its learner signed out',
        () => ({ d: 'annas-phone' }),
        () => undefined,
        () => null,
        'annas-phone',
      ],
      [
        'another learner signing in on the same device',
        () => ({ l: learnerIdText(ravi.id), d: 'annas-phone' }),
        () => raviSession,
        () => ravi.id,
        'annas-phone',
      ],
    ])('moves for %s', async (_case, body, session, learnerId, uid) => {
      const { answer } = await register(body(), session());
      expect(answer).toMatchObject({ tables: { Table: [{ Status: 'success', Device_Id: uid }] } });
      expect((await devices()).map((d) => [d.learner_id, d.device_uid])).toEqual([[learnerId(), uid]]);
    });
  });

  it('keeps one row per push token when two registrations of the same device arrive together', async () => {
    // The order of the two calls is not fixed, so the learner is left unchecked. What must hold is
    // a single row, even if neither call finds one when it starts.
    await Promise.all([register({}), register({ l: learnerIdText(anna.id) }, annaSession)]);
    expect(await devices()).toHaveLength(1);
  });

  it('gives an identifier to a device that sign-up stored without one', async () => {
    // Written straight to the table to get a learner's row with an empty identifier. The call
    // below has no session and no identifier, yet succeeds, unlike the same call against a row
    // that has an identifier.
    await server.db
      .insertInto('devices')
      .values({
        push_token: 'fcm-token-1',
        learner_id: anna.id,
        device_uid: '',
        app_version: '1',
        created_at: now.toISOString(),
        updated_at: now.toISOString(),
      })
      .execute();
    const { answer } = await register({ d: '' });
    const given = answer?.kind === 'tables' ? answer.tables.Table?.[0]?.Device_Id : undefined;
    expect(given).toMatch(/^dv_/);
    expect((await devices()).map((d) => d.device_uid)).toEqual([given]);
  });

  // Each case spoils one field and keeps the other defaults valid, so the Status can be traced to
  // that field. A token of three blanks counts as missing, not as text.
  it.each([
    ['an empty push token', { r: '' }, 'Push token missing'],
    ['a push token of blanks', { r: '   ' }, 'Push token missing'],
    ['a push token too long to be one', { r: 't'.repeat(4097) }, 'Push token, device id or version too long'],
    ['a device identifier too long', { d: 'd'.repeat(201) }, 'Push token, device id or version too long'],
  ])('refuses %s with a Status other than success, storing nothing', async (_case, body, text) => {
    const { statusCode, answer } = await register(body);
    expect(statusCode).toBe(200);
    expect(answer).toEqual({ kind: 'tables', tables: { Table: [{ Status: text }] } });
    expect(await devices()).toEqual([]);
  });

  it('refuses a version that is neither text nor a number as a client error', async () => {
    const { statusCode } = await register({ v: null });
    expect(statusCode).toBe(400);
    expect(await devices()).toEqual([]);
  });

  describe('limits', () => {
    let limited: TestServer;
    beforeEach(async () => {
      // Both caps are 3, so a fourth call or a fourth new row goes past them; the other limits
      // keep the values of the test configuration.
      limited = await startTestServer({
        open: dialect.open,
        methods: [deviceToken],
        config: { rateLimit: { ...testConfig().rateLimit, perClient: 3, newDevicesPerClientDay: 3 } },
        services: { clock: { now: () => now } },
      });
    });
    afterEach(async () => {
      await limited.close();
    });

    // Builds the request by hand because the limits count by client address, which has to be
    // chosen for the call. Only the HTTP code comes back.
    const from = async (ip: string, body: Record<string, unknown>, token?: string) => {
      const response = await limited.app.inject({
        method: 'POST',
        url: `/${METHOD_PATH}Device_Token`,
        remoteAddress: ip,
        headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
        payload: JSON.stringify({ l: '', r: 'fcm-token-1', d: 'phone-uid', v: '1.8.0', ...body }),
      });
      return response.statusCode;
    };
    const rows = async () =>
      Number(
        (
          await limited.db
            .selectFrom('devices')
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );

    it('limits calls that no session proves per client address', async () => {
      const learner = await insertLearner(limited.db);
      const session = await createSession(limited.db, learner.id);
      // The same push token is sent throughout, so one row is created and the daily cap on new
      // rows cannot be what refuses the fourth call. The call with a session then passes from the
      // same address.
      for (let i = 0; i < 3; i++) expect(await from('10.0.0.1', {})).toBe(200);
      expect(await from('10.0.0.1', {})).toBe(429);
      expect(await from('10.0.0.1', { l: learnerIdText(learner.id) }, session)).toBe(200);
      expect(await from('10.0.0.2', {})).toBe(200);
    });

    it('caps the rows one client address creates in a day, with or without a session', async () => {
      const learner = await insertLearner(limited.db);
      const session = await createSession(limited.db, learner.id);
      const l = learnerIdText(learner.id);
      // The session keeps these calls clear of the limit on unproven calls, leaving the row cap to
      // act alone: t-1 to t-3 are stored and t-4 is refused.
      for (const r of ['t-1', 't-2', 't-3']) expect(await from('10.0.0.1', { r, l }, session)).toBe(200);
      expect(await from('10.0.0.1', { r: 't-4', l }, session)).toBe(429);
      // A device already stored is no new row.
      expect(await from('10.0.0.1', { r: 't-2', l }, session)).toBe(200);
      expect(await from('10.0.0.2', { r: 't-4' })).toBe(200);
      expect(await rows()).toBe(4);
      // Only 18 hours after the first rows, yet a new one is allowed, so the cap follows the
      // calendar day and not the last 24 hours.
      now = new Date('2025-04-02T00:00:00.000Z');
      expect(await from('10.0.0.1', { r: 't-5', l }, session)).toBe(200);
    });

    it('creates no more rows than the cap when new devices come all at once', async () => {
      const learner = await insertLearner(limited.db);
      const session = await createSession(limited.db, learner.id);
      const l = learnerIdText(learner.id);
      // Tokens and identifiers all differ, so ten new rows are asked for. If the cap were counted
      // first and the row inserted later with nothing holding the other calls back, several could
      // see the same count and pass together. Which three win is left open.
      const burst = await Promise.all(
        Array.from({ length: 10 }, (_, i) => from('10.0.0.1', { r: `burst-${i}`, d: `uid-${i}`, l }, session)),
      );
      expect(burst.filter((code) => code === 200)).toHaveLength(3);
      expect(burst.filter((code) => code === 429)).toHaveLength(7);
      expect(await rows()).toBe(3);
    });
  });
});
