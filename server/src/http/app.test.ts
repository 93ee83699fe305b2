/*
 * Drives the HTTP app end to end: small stub methods under real protocol names are registered on a
 * test server, called over its routes, and judged by status, body, database rows and log lines.
 * Most stubs report what the frame gave them (request keys, learner, transaction state), so an
 * assertion on the answer checks what happened before the handler ran. The main block shares one
 * server and its database, while the transaction and before-step blocks start a new server for
 * each test and repeat on each dialect. Each block closes the servers it starts, through an after
 * hook or a finally.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { METHOD_PATH, NO_DATA, SERVER_ERROR } from '@dudadav/protocol';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { dialects } from '../../testkit/databases.js';
import { insertLearner, startTestServer, testConfig, type TestServer } from '../../testkit/harness.js';
import { learnerIdText, userIdText } from '../auth/ids.js';
import { createSession } from '../auth/sessions.js';
import { toDbTime } from '../db/time.js';
import { HttpError } from '../methods/errors.js';
import { defineMethod, finish, type MethodDefinition } from '../methods/registry.js';
import { createServices } from '../methods/services.js';
import { buildApp } from './app.js';
import { SIGN_IN_REQUIRED } from '../methods/errors.js';

// ---- test-only methods (real method names; the frame only knows names from the protocol) ----

const learnerScoped = defineMethod({
  name: 'Get_Learner_Details',
  auth: { key: 'l', identifies: 'learner_id' },
  // Echoes the raw key beside the learner resolved from the token, plus the transaction flag, so
  // one toEqual in the authentication block can check that all three agree.
  async handle(ctx, req) {
    return {
      Table: [{ Contact_Details: 'ok', l: req.l, learner: ctx.learner, inTransaction: ctx.db.isTransaction }],
    };
  },
});

/**
 * Differs from learnerScoped in the form of id its key must carry: for learner 5 the tests expect
 * '1_5' to be accepted here and '5' to be refused.
 */
const userScoped = defineMethod({
  name: 'feedback',
  auth: { key: 'uid', identifies: 'user_id' },
  async handle(ctx) {
    return { Table: [{ Status: 'success', learner: ctx.learner }] };
  },
});

const optional = defineMethod({
  name: 'Get_Leaderboard',
  auth: 'optional',
  // The ?? null matters because JSON drops keys whose value is undefined: with it, a call without
  // a learner still answers learnerId: null, which the tests compare exactly.
  async handle(ctx) {
    return { Table: [{ learnerId: ctx.learner?.learnerId ?? null }] };
  },
});

const noAuth = defineMethod({
  name: 'Login',
  auth: 'none',
  // Turns a resolved learner into a different answer: if the frame looked up the token for an auth
  // 'none' method, the caller would get SERVER_ERROR instead of NO_DATA. The test that sends a
  // valid token to Login depends on this.
  async handle(ctx) {
    return ctx.learner === null ? NO_DATA : SERVER_ERROR;
  },
});

/**
 * Returns t and qid as the handler received them, so a number sent as 12 must come back as 12 and
 * not as '12'. The request keys of this name also cover several kinds of type check, which the
 * client error tests use.
 */
const typed = defineMethod({
  name: 'Update_Trainer_Response',
  auth: 'none',
  async handle(_ctx, req) {
    return { Table: [{ Status: 'success', t: req.t, qid: req.qid }] };
  },
});

const throwing = defineMethod({
  name: 'Forgot_Password',
  auth: 'none',
  async handle() {
    // The message looks like SQL on purpose, giving the 500 test recognisable words to search for
    // in the response body.
    throw new Error('boom: SELECT secret_column FROM hidden_table');
  },
});

const noDocument = defineMethod({
  name: 'Resend_Mail',
  auth: 'none',
  async handle() {
    // The cast gets undefined past the type checker, so the frame's run-time handling of a missing
    // answer document is reached.
    return undefined as never;
  },
});

/**
 * Inserts a learner, registers an after-commit task, and then throws when rf is 'fail'. The throw
 * has to stay last: that way a failing call has both a write to roll back and a queued task to
 * discard.
 */
const writeThenFail = defineMethod({
  name: 'New_User',
  auth: 'none',
  async handle(ctx, req) {
    await ctx.db
      .insertInto('learners')
      .values({
        email: req.e,
        email_lower: req.e.toLowerCase(),
        name: req.u,
        mobile: req.m,
        password_hash: 'x',
        created_at: toDbTime(ctx.now()),
      })
      .execute();
    // Registered before the possible throw, so an entry in afterCommitRuns after a failed call
    // would mean the task ran without a commit.
    ctx.afterCommit(() => {
      afterCommitRuns.push(req.e);
    });
    if (req.rf === 'fail') throw new Error('failed after the write');
    return { Table: [{ Status: 'success' }] };
  },
});
/**
 * Declared below the handler that uses it, which works because the handler reads it when called,
 * after the module has loaded. Tests empty this same array in place, since the handler keeps
 * pushing to it.
 */
const afterCommitRuns: string[] = [];

const passwordChange = defineMethod({
  name: 'Update_Password',
  auth: { key: 'l', identifies: 'learner_id' },
  async handle(ctx) {
    // Written through the call's own logger, so the log test can check that this line carries the
    // same request id as the frame's 'method answered' line.
    ctx.log.info({ learnerId: ctx.learner?.learnerId }, 'password change');
    return { Table: [{ Status: 'success' }] };
  },
});

/** A before-step and a handler that report what they saw; `u` says what the before-step does. */
const withBefore = defineMethod({
  name: 'Update_Profile',
  auth: { key: 'l', identifies: 'learner_id' },
  // Values of u without a branch here, such as 'go', fall through to the last return, and that
  // object becomes the handler's third argument.
  async before(ctx, req) {
    if (req.u === 'finish') return finish({ Table: [{ Status: 'finished', inTransaction: ctx.db.isTransaction }] });
    if (req.u === 'refuse') throw new HttpError(409, 'refused before the transaction');
    if (req.u === 'fail') throw new Error('boom before the transaction');
    if (req.u === 'sign-out') {
      // Ends the learner's sessions after the first session check has passed, so that a second
      // check inside the transaction has something to catch.
      await ctx.db.deleteFrom('sessions').where('learner_id', '=', ctx.learner!.learnerId).execute();
    }
    // Reports the transaction state under its own name, because the handler spreads this object
    // next to its own inTransaction and equal names would overwrite each other.
    return { learnerBefore: ctx.learner!.learnerId, beforeInTransaction: ctx.db.isTransaction };
  },
  async handle(ctx, req, seen) {
    // A guard for the test: if the handler ran after finish(), the call would end in an error
    // instead of the 'finished' answer.
    if (req.u === 'finish') throw new Error('the handler ran after finish()');
    return { Table: [{ Status: 'success', ...seen, inTransaction: ctx.db.isTransaction }] };
  },
});

/**
 * Names must differ, as buildApp throws on a repeated one. Learner_Stats is left out, and the 404
 * test for a protocol method without an implementation relies on that.
 */
const testMethods: MethodDefinition[] = [
  learnerScoped,
  userScoped,
  optional,
  noAuth,
  typed,
  throwing,
  noDocument,
  writeThenFail,
  passwordChange,
  withBefore,
];

/**
 * Used with app.inject where a test needs control that server.call does not give it here: a
 * malformed body, another HTTP verb or its own headers.
 */
const url = (method: string) => `/${METHOD_PATH}${method}`;

/**
 * Builds a New_User request. The mobile is '98765' plus a random number, filled with zeros to ten
 * characters: a draw of 42 gives '9876542' and then '9876542000'. Passing rf as 'fail' makes
 * writeThenFail throw after its insert.
 */
const newUser = (e: string, rf = '') => ({
  u: 'Asha',
  p: 'secret1',
  e,
  m: `98765${Math.floor(Math.random() * 1e5)}`.padEnd(10, '0'),
  SNFlag: 0,
  d: 'device',
  dt: 'android',
  v: '1.8.0',
  rf,
});

describe('the method route', () => {
  let server: TestServer;
  beforeAll(async () => {
    // Started once for the whole block, so learners and sessions added by one test are still there
    // for the next. Tests here must not count rows or expect an empty database.
    server = await startTestServer({ methods: testMethods });
  });
  afterAll(async () => {
    await server.close();
  });

  describe('envelope', () => {
    it('answers 200 with d holding the answer document as JSON text', async () => {
      const result = await server.call('Update_Trainer_Response', {
        l: '1',
        qid: 7,
        a: '1,2',
        r: 'R',
        t: 12,
        sid: '1_3',
        qtype: 'n',
      });
      expect(result.statusCode).toBe(200);
      expect(result.headers['content-type']).toMatch(/^application\/json/);
      expect(result.headers['cache-control']).toBe('no-store');
      expect(result.headers['x-request-id']).toEqual(expect.any(String));
      // The envelope has d and no other key, so a field added beside it would fail here.
      expect(Object.keys(result.body as object)).toEqual(['d']);
      const d = (result.body as { d: unknown }).d;
      // The answer is encoded twice: the body is JSON, and d inside it is a string that needs a
      // second JSON.parse to give the tables.
      expect(typeof d).toBe('string');
      expect(JSON.parse(d as string)).toEqual({ Table: [{ Status: 'success', t: 12, qid: 7 }] });
      expect(result.answer).toEqual({ kind: 'tables', tables: { Table: [{ Status: 'success', t: 12, qid: 7 }] } });
    });

    it('carries the no-data and error statuses', async () => {
      const result = await server.call('Login', { u: 'a@b.in', p: 'x', SNFlag: 0 });
      expect(result.statusCode).toBe(200);
      // Compares the exact text inside d, so even a change of spacing or key order in the no-data
      // document would show up.
      expect(result.body).toEqual({ d: '{"status":"ND"}' });
      expect(result.answer).toEqual({ kind: 'nodata' });
    });

    it('drops keys the schema does not name', async () => {
      // The handler takes no notice of its request, so this checks that an unknown key does not
      // turn the call into a 400.
      const result = await server.call('Login', { u: 'a@b.in', p: 'x', SNFlag: 0, extra: 'ignored' });
      expect(result.statusCode).toBe(200);
    });

    it('accepts application/json with a charset', async () => {
      const response = await server.app.inject({
        method: 'POST',
        url: url('Login'),
        headers: { 'content-type': 'application/json; charset=utf-8' },
        payload: JSON.stringify({ u: 'a', p: 'b', SNFlag: 1 }),
      });
      expect(response.statusCode).toBe(200);
    });
  });

  describe('client errors', () => {
    it('answers 404 for an unknown method', async () => {
      const result = await server.call('No_Such_Method', {});
      expect(result.statusCode).toBe(404);
      expect(result.body).toEqual({ error: 'Unknown method: No_Such_Method' });
      // An error body has no d, so the helper has no answer document to decode.
      expect(result.answer).toBeUndefined();
    });

    it('answers 404 for a protocol method that is not implemented', async () => {
      // The response has the same wording as for an invented name, so a caller cannot tell the two
      // cases apart.
      const result = await server.call('Learner_Stats', { l: '1' });
      expect(result.statusCode).toBe(404);
      expect(result.body).toEqual({ error: 'Unknown method: Learner_Stats' });
    });

    it('answers 404 to GET on a method address', async () => {
      // The method exists but is served for POST, so GET falls through to the general 'Not found'
      // answer and not to 'Unknown method'.
      const response = await server.app.inject({ method: 'GET', url: url('Login') });
      expect(response.statusCode).toBe(404);
      expect(response.json()).toEqual({ error: 'Not found' });
    });

    // Each payload is valid JSON, so parsing succeeds and the check on the top-level value must
    // refuse it. The array and null cases matter most, because typeof gives 'object' for both.
    it.each([
      ['an array', '[1,2]'],
      ['a number', '42'],
      ['null', 'null'],
      ['a string', '"text"'],
      ['true', 'true'],
    ])('answers 400 for a body that is %s', async (_what, payload) => {
      const response = await server.app.inject({
        method: 'POST',
        url: url('Login'),
        headers: { 'content-type': 'application/json' },
        payload,
      });
      expect(response.statusCode).toBe(400);
      expect(response.json()).toEqual({ error: 'The request body must be a JSON object' });
    });

    it('answers 400 for a body that is not JSON', async () => {
      const response = await server.app.inject({
        method: 'POST',
        url: url('Login'),
        headers: { 'content-type': 'application/json' },
        payload: '{"u": "a", ',
      });
      expect(response.statusCode).toBe(400);
      expect(response.json()).toEqual({ error: 'The request body is not valid JSON' });
    });

    // With a JSON content type and an empty payload the caller gets a message of its own. The next
    // test sends neither body nor content type and gets the 'must be a JSON object' message
    // instead.
    it('answers 400 for an empty JSON body', async () => {
      const response = await server.app.inject({
        method: 'POST',
        url: url('Login'),
        headers: { 'content-type': 'application/json' },
        payload: '',
      });
      expect(response.statusCode).toBe(400);
      expect(response.json()).toEqual({ error: 'The request body is empty: send a JSON object' });
    });

    it('answers 400 for a POST without a body', async () => {
      const response = await server.app.inject({ method: 'POST', url: url('Login') });
      expect(response.statusCode).toBe(400);
      expect(response.json()).toEqual({ error: 'The request body must be a JSON object' });
    });

    it('answers 400 for a __proto__ key (refused by the JSON parser)', async () => {
      // The payload is written as raw text because __proto__ in an object literal sets the
      // prototype, and JSON.stringify would then leave the key out.
      const response = await server.app.inject({
        method: 'POST',
        url: url('Login'),
        headers: { 'content-type': 'application/json' },
        payload: '{"u":"a","p":"b","SNFlag":1,"__proto__":{"x":1}}',
      });
      expect(response.statusCode).toBe(400);
      expect(response.json()).toEqual({ error: 'The request body is not valid JSON' });
    });

    it('names a key of the wrong type', async () => {
      // Here t is the string '12'. It must be refused and not converted, although it looks like a
      // number.
      const result = await server.call('Update_Trainer_Response', {
        l: '1',
        qid: 7,
        a: '1',
        r: 'R',
        t: '12',
        sid: '1_3',
        qtype: 'n',
      });
      expect(result.statusCode).toBe(400);
      expect(result.body).toEqual({ error: "Key 't' must be a number" });
    });

    it('names a missing key', async () => {
      const result = await server.call('Login', { u: 'a@b.in', SNFlag: 0 });
      expect(result.statusCode).toBe(400);
      expect(result.body).toEqual({ error: "Key 'p' is missing" });
    });

    it('names each key at fault, with what it must be', async () => {
      // Four faults in one request: l and qid have wrong types, r is outside its two values, and
      // sid is absent. They are joined with '; ' in one message, so a caller can correct them
      // together.
      const result = await server.call('Update_Trainer_Response', {
        l: 5,
        qid: true,
        a: '1',
        r: 'X',
        t: 1,
        qtype: 'n',
      });
      expect(result.statusCode).toBe(400);
      expect(result.body).toEqual({
        error:
          "Key 'l' must be a string; Key 'qid' must be a string or a number; Key 'r' must be \"R\" or \"W\"; Key 'sid' is missing",
      });
    });

    it('describes a 0-or-1 flag', async () => {
      // Needs its own server because Like_Dislike is not in testMethods. The value 2 has the right
      // type but is neither 0 nor 1, so the request is refused before the handler's NO_DATA could
      // be returned.
      const server2 = await startTestServer({
        methods: [defineMethod({ name: 'Like_Dislike', auth: 'none', handle: async () => NO_DATA })],
      });
      try {
        const result = await server2.call('Like_Dislike', { l: '1', ftype: 'q', qid: 1, f: 2 });
        expect(result.body).toEqual({ error: "Key 'f' must be 0 or 1" });
      } finally {
        await server2.close();
      }
    });

    // The payload is the same for each type, so the refusal has to come from the header and not
    // from how the body would parse.
    it.each(['text/plain', 'application/x-www-form-urlencoded', 'multipart/form-data; boundary=x', 'application/xml'])(
      'answers 415 for the content type %s',
      async (contentType) => {
        const response = await server.app.inject({
          method: 'POST',
          url: url('Login'),
          headers: { 'content-type': contentType },
          payload: 'u=a&p=b',
        });
        expect(response.statusCode).toBe(415);
        expect(response.json()).toEqual({
          error: 'Unsupported content type: send the request body as application/json',
        });
      },
    );
  });

  describe('authentication', () => {
    let learnerId: number;
    let token: string;
    let otherToken: string;
    // Two learners with a live session each: token matches learnerId, while otherToken is just as
    // valid but belongs to someone else. This separates a bad token from a token for the wrong
    // learner.
    beforeAll(async () => {
      learnerId = (await insertLearner(server.db)).id;
      token = await createSession(server.db, learnerId);
      otherToken = await createSession(server.db, (await insertLearner(server.db)).id);
    });

    it('lets the learner that the key names in', async () => {
      // For learner 5 this sends l as '5' and expects ctx.learner to hold the number 5, the user
      // id '1_5' and the text '5'. The handler must also see an open transaction.
      const result = await server.call('Get_Learner_Details', { l: learnerIdText(learnerId) }, token);
      expect(result.statusCode).toBe(200);
      expect(result.answer).toEqual({
        kind: 'tables',
        tables: {
          Table: [
            {
              Contact_Details: 'ok',
              l: String(learnerId),
              learner: { learnerId, userId: `1_${learnerId}`, learnerIdText: String(learnerId) },
              inTransaction: true,
            },
          ],
        },
      });
    });

    it('refuses a call without a token', async () => {
      const result = await server.call('Get_Learner_Details', { l: learnerIdText(learnerId) });
      expect(result.statusCode).toBe(401);
      expect(result.body).toEqual({ error: SIGN_IN_REQUIRED });
    });

    it("refuses another learner's token", async () => {
      // The session itself is good, but the key names a different learner. The answer is the same
      // 401 text as for no token, so it does not reveal which check failed.
      const result = await server.call('Get_Learner_Details', { l: learnerIdText(learnerId) }, otherToken);
      expect(result.statusCode).toBe(401);
      expect(result.body).toEqual({ error: SIGN_IN_REQUIRED });
    });

    it('refuses a token that names nobody', async () => {
      const nobody = 'A'.repeat(43);
      // Covers a long string that matches no session, a short one, and a real token with one
      // character added, which shows that a matching beginning is not enough.
      for (const bad of [nobody, 'short', token + 'x']) {
        const result = await server.call('Get_Learner_Details', { l: learnerIdText(learnerId) }, bad);
        expect(result.statusCode).toBe(401);
        expect(result.body).toEqual({ error: SIGN_IN_REQUIRED });
      }
    });

    it('refuses an Authorization header that is not a bearer token', async () => {
      // The token is valid and just the scheme is changed, so a 401 here shows that the scheme is
      // checked too.
      const response = await server.app.inject({
        method: 'POST',
        url: url('Get_Learner_Details'),
        headers: { 'content-type': 'application/json', authorization: `Basic ${token}` },
        payload: JSON.stringify({ l: learnerIdText(learnerId) }),
      });
      expect(response.statusCode).toBe(401);
    });

    it('refuses the Learner_Id given as a User_Id and the other way round', async () => {
      // Both id forms point at the learner who owns the token, so the refusals come from the form
      // alone. The last call repeats the feedback request with the right form and succeeds, which
      // rules out the other keys as the cause.
      expect((await server.call('Get_Learner_Details', { l: userIdText(learnerId) }, token)).statusCode).toBe(401);
      const feedback = { name: 'A', email: 'a@b.in', mobile: '9876543210', comments: 'hi', quiz_id: '' };
      expect((await server.call('feedback', { ...feedback, uid: learnerIdText(learnerId) }, token)).statusCode).toBe(
        401,
      );
      const ok = await server.call('feedback', { ...feedback, uid: userIdText(learnerId) }, token);
      expect(ok.statusCode).toBe(200);
    });

    it('refuses the session of a learner that was deleted', async () => {
      const gone = (await insertLearner(server.db)).id;
      const goneToken = await createSession(server.db, gone);
      // The session is created first and the learner removed afterwards, so the token was good
      // once and must stop working with the row.
      await server.db.deleteFrom('learners').where('id', '=', gone).execute();
      const result = await server.call('Get_Learner_Details', { l: learnerIdText(gone) }, goneToken);
      expect(result.statusCode).toBe(401);
    });

    it("'optional' gives the token's learner, or null without refusing", async () => {
      expect((await server.call('Get_Leaderboard', { l: '1' }, token)).answer).toEqual({
        kind: 'tables',
        tables: { Table: [{ learnerId }] },
      });
      // A missing token and two unusable ones must give the same result: a 200 with a null
      // learner, where a method with a required key would answer 401.
      for (const t of [undefined, 'A'.repeat(43), 'short']) {
        const result = await server.call('Get_Leaderboard', { l: '1' }, t);
        expect(result.statusCode).toBe(200);
        expect(result.answer).toEqual({ kind: 'tables', tables: { Table: [{ learnerId: null }] } });
      }
    });

    it("'none' never looks at the token", async () => {
      // A valid token is sent on purpose: noAuth answers 'nodata' as long as ctx.learner stays
      // null.
      const result = await server.call('Login', { u: 'a', p: 'b', SNFlag: 0 }, token);
      expect(result.answer).toEqual({ kind: 'nodata' });
    });
  });

  describe('unexpected failures', () => {
    it('answers 500 without internals when a handler throws', async () => {
      const result = await server.call('Forgot_Password', { e: 'a@b.in' });
      expect(result.statusCode).toBe(500);
      expect(result.body).toEqual({ error: 'Internal error' });
      const text = JSON.stringify(result.body);
      // Looks for the thrown message, and also for 'at ' and '.ts', which would appear if a stack
      // trace reached the body.
      expect(text).not.toMatch(/boom|secret_column|at |\.ts/);
    });

    it('answers 500 when a handler returns no answer document', async () => {
      // Without a check on the handler's result, undefined would go into the envelope and the call
      // could end as a 200 with no d.
      const result = await server.call('Resend_Mail', { e: 'a@b.in', l: '1' });
      expect(result.statusCode).toBe(500);
      expect(result.body).toEqual({ error: 'Internal error' });
    });
  });

  it('answers GET /health', async () => {
    const response = await server.app.inject({ method: 'GET', url: '/health' });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ ok: true });
  });

  it('says the web app is not built when WEB_DIR does not exist', async () => {
    // This server was started without a webDir of its own, so / has no files to serve and gives a
    // plain text note with status 200 instead of a 404.
    const response = await server.app.inject({ method: 'GET', url: '/' });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(/^text\/plain/);
    expect(response.body).toMatch(/web app is not built/);
  });

  it('answers 404 for other addresses', async () => {
    const response = await server.app.inject({ method: 'GET', url: '/nothing-here' });
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ error: 'Not found' });
  });

  it('does not allow other origins when CORS_ORIGIN is not set', async () => {
    const response = await server.app.inject({
      method: 'POST',
      url: url('Login'),
      headers: { 'content-type': 'application/json', origin: 'http://localhost:5173' },
      payload: JSON.stringify({ u: 'a', p: 'b', SNFlag: 0 }),
    });
    // A browser keeps a response from a page of another origin when this header is absent, so its
    // absence is what is checked here, not a refusal status.
    expect(response.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('the body limit', () => {
  it('answers 413 for a body over BODY_LIMIT', async () => {
    const server = await startTestServer({ methods: [noAuth], config: { bodyLimit: 1024 } });
    try {
      // The small request goes first to show that the limit lets normal bodies through. The second
      // has 2000 characters in u alone, well over 1024 bytes.
      const small = await server.call('Login', { u: 'a', p: 'b', SNFlag: 0 });
      expect(small.statusCode).toBe(200);
      const result = await server.call('Login', { u: 'a'.repeat(2000), p: 'b', SNFlag: 0 });
      expect(result.statusCode).toBe(413);
      expect(result.body).toEqual({ error: 'The request body is larger than the limit of 1024 bytes' });
    } finally {
      await server.close();
    }
  });
});

describe.each(dialects)('one transaction per call on $name', ({ open }) => {
  let server: TestServer;
  beforeEach(async () => {
    // Emptied through length because the array is a const shared with the writeThenFail handler.
    // Without this, entries from the previous test or dialect would be compared too.
    afterCommitRuns.length = 0;
    // A new server for each test, so count() starts from an empty learners table and the expected
    // 1 and 0 are exact.
    server = await startTestServer({ open, methods: testMethods });
  });
  afterEach(async () => {
    await server.close();
  });

  // Wrapped in Number because database drivers may return a count as a string or bigint, and
  // toBe(1) would then fail on some dialects.
  const count = async () =>
    Number(
      (
        await server.db
          .selectFrom('learners')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );

  it('keeps the writes of a handler that returns, then runs its after-commit tasks', async () => {
    const result = await server.call('New_User', newUser('kept@example.org'));
    expect(result.statusCode).toBe(200);
    expect(await count()).toBe(1);
    expect(afterCommitRuns).toEqual(['kept@example.org']);
  });

  it('leaves nothing behind when a handler writes and then throws', async () => {
    // The insert has already run when the handler throws, so a count of 0 requires a rollback. The
    // empty list shows that the queued task was dropped with it.
    const result = await server.call('New_User', newUser('gone@example.org', 'fail'));
    expect(result.statusCode).toBe(500);
    expect(result.body).toEqual({ error: 'Internal error' });
    expect(await count()).toBe(0);
    expect(afterCommitRuns).toEqual([]);
  });

  it('keeps concurrent calls apart', async () => {
    // Successes and failures are mixed so that calls sharing a transaction would show: a rollback
    // for b or d could take the rows of a or c with it. Promise.all keeps input order, so the
    // statuses line up with the calls.
    const results = await Promise.all([
      server.call('New_User', newUser('a@example.org')),
      server.call('New_User', newUser('b@example.org', 'fail')),
      server.call('New_User', newUser('c@example.org')),
      server.call('New_User', newUser('d@example.org', 'fail')),
    ]);
    expect(results.map((r) => r.statusCode)).toEqual([200, 500, 200, 500]);
    const emails = await server.db.selectFrom('learners').select('email').orderBy('email').execute();
    expect(emails.map((r) => r.email)).toEqual(['a@example.org', 'c@example.org']);
  });
});

describe.each(dialects)('the before-step on $name', ({ open }) => {
  let server: TestServer;
  let lines: string[];
  let learnerId: number;
  let token: string;
  beforeEach(async () => {
    lines = [];
    // The log level is raised to info so that the 'method answered' lines are written, and the
    // stream collects them in lines for answered() to parse.
    server = await startTestServer({
      open,
      methods: testMethods,
      config: { logLevel: 'info' },
      logStream: { write: (line) => void lines.push(line) },
    });
    learnerId = (await insertLearner(server.db)).id;
    token = await createSession(server.db, learnerId);
  });
  afterEach(async () => {
    await server.close();
  });

  const profile = (u: string) => ({ u, e: 'a@b.in', m: '9876543210', p: '', l: learnerIdText(learnerId) });
  // Assumes that each write to the stream is one complete JSON record. Other messages are filtered
  // out, so tests can compare the exact list of answered calls.
  const answered = () =>
    lines.map((line) => JSON.parse(line) as Record<string, unknown>).filter((r) => r.msg === 'method answered');

  it('runs outside any transaction, with the learner, and hands its result to the handler', async () => {
    // The value 'go' has no branch in the before-step, so its result reaches the handler. The two
    // flags then show the order: false in the before-step, true in the handler.
    const result = await server.call('Update_Profile', profile('go'), token);
    expect(result.answer).toEqual({
      kind: 'tables',
      tables: {
        Table: [{ Status: 'success', learnerBefore: learnerId, beforeInTransaction: false, inTransaction: true }],
      },
    });
  });

  it('ends the call with the answer of finish(), and no handler runs', async () => {
    const result = await server.call('Update_Profile', profile('finish'), token);
    expect(result.answer).toEqual({
      kind: 'tables',
      tables: { Table: [{ Status: 'finished', inTransaction: false }] },
    });
    // A call that ends early is still logged once, with its method, learner and kind of answer,
    // like a call that reaches its handler.
    expect(answered()).toEqual([expect.objectContaining({ method: 'Update_Profile', learnerId, answer: 'tables' })]);
  });

  it('checks the session before it, and again in the transaction', async () => {
    // The first two calls fail at the session check, with no token and with another learner's
    // token. The third passes it, loses its session in the before-step, and must be stopped by the
    // repeated check.
    expect((await server.call('Update_Profile', profile('go'))).statusCode).toBe(401);
    const otherToken = await createSession(server.db, (await insertLearner(server.db)).id);
    expect((await server.call('Update_Profile', profile('go'), otherToken)).statusCode).toBe(401);
    // The session ends while the before-step works: the handler must not run for a learner signed out.
    const result = await server.call('Update_Profile', profile('sign-out'), token);
    expect(result).toMatchObject({ statusCode: 401, body: { error: SIGN_IN_REQUIRED } });
  });

  it('answers its refusals like a handler: with their status, or 500 without internals', async () => {
    // An HttpError keeps its status and message, while a plain Error becomes a 500 with fixed
    // text. The before-step follows the same rule as handlers do.
    expect(await server.call('Update_Profile', profile('refuse'), token)).toMatchObject({
      statusCode: 409,
      body: { error: 'refused before the transaction' },
    });
    const failed = await server.call('Update_Profile', profile('fail'), token);
    expect(failed).toMatchObject({ statusCode: 500, body: { error: 'Internal error' } });
    expect(JSON.stringify(failed.body)).not.toContain('boom');
  });
});

describe('logs', () => {
  it('carry request ids and never a token, a password or the Authorization header', async () => {
    const lines: string[] = [];
    const server = await startTestServer({
      methods: testMethods,
      config: { logLevel: 'trace' },
      logStream: { write: (line) => void lines.push(line) },
    });
    try {
      const learner = await insertLearner(server.db);
      const token = await createSession(server.db, learner.id);
      // Both passwords are distinctive strings, so finding one in the output cannot be a chance
      // match with other text.
      const password = 'Pa55word!unique';
      const newPassword = 'N3wPassword!unique';
      const ok = await server.call(
        'Update_Password',
        { p: password, pn: newPassword, l: learnerIdText(learner.id) },
        token,
      );
      expect(ok.statusCode).toBe(200);
      // Uses a valid token with a key for a different learner, so the refusal path also handles a
      // token and both passwords.
      const refused = await server.call('Update_Password', { p: password, pn: newPassword, l: '999999' }, token);
      expect(refused.statusCode).toBe(401);
      // Puts the password in the e key of a method that throws, which checks that logging an
      // unexpected error does not include the request's values.
      await server.call('Forgot_Password', { e: password }, token);
      // The wrong type of SNFlag makes validation fail while p holds the password, so a log line
      // about the bad request must not quote the body.
      await server.call('Login', { u: 'x', p: password, SNFlag: 'bad' }, token);
      // Logs the secrets directly under the keys authorization, password and token. Leaving them
      // out of the output is then up to the logger's own configuration and not to the care of the
      // calling code.
      server.app.log.info({ headers: { authorization: `Bearer ${token}` }, password, token }, 'careless');

      const output = lines.join('');
      expect(output).not.toContain(token);
      expect(output).not.toContain(password);
      expect(output).not.toContain(newPassword);
      expect(output).not.toMatch(/bearer/i);
      const records = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
      // Takes the first such record, which belongs to the successful Update_Password call because
      // that call was awaited before the others started.
      const answered = records.find((r) => r.msg === 'method answered');
      expect(answered).toMatchObject({ method: 'Update_Password', learnerId: learner.id, answer: 'tables' });
      expect(answered?.reqId).toEqual(expect.any(String));
      // Equal ids show that ctx.log and the frame's own line belong to one request, so the lines
      // of a call can be found together.
      expect(records.find((r) => r.msg === 'password change')?.reqId).toBe(answered?.reqId);
      expect(records.find((r) => r.msg === 'unexpected error')).toMatchObject({ err: { message: expect.any(String) } });
    } finally {
      await server.close();
    }
  });
});

describe('the web app', () => {
  let webDir: string;
  beforeAll(() => {
    // The folder gets a unique name under the system's temporary directory and is filled before
    // the server starts, because its path is passed in the configuration.
    webDir = mkdtempSync(join(tmpdir(), 'dudadav-web-'));
    writeFileSync(join(webDir, 'index.html'), '<!doctype html><title>Dudadav</title>');
    writeFileSync(join(webDir, 'app.js'), 'console.log(1)');
  });
  afterAll(() => rmSync(webDir, { recursive: true, force: true }));

  it('serves WEB_DIR at /, with index.html at /', async () => {
    const server = await startTestServer({ config: { webDir } });
    try {
      const index = await server.app.inject({ method: 'GET', url: '/' });
      expect(index.statusCode).toBe(200);
      expect(index.headers['content-type']).toMatch(/^text\/html/);
      expect(index.body).toContain('<title>Dudadav</title>');
      const script = await server.app.inject({ method: 'GET', url: '/app.js' });
      expect(script.statusCode).toBe(200);
      expect(script.body).toBe('console.log(1)');
      // A file that does not exist gives a 404 and not index.html, so a broken script address does
      // not come back as an HTML page.
      const missing = await server.app.inject({ method: 'GET', url: '/missing.js' });
      expect(missing.statusCode).toBe(404);
      // Serving files at / must not hide the server's own routes.
      const health = await server.app.inject({ method: 'GET', url: '/health' });
      expect(health.json()).toEqual({ ok: true });
    } finally {
      await server.close();
    }
  });
});

describe('CORS_ORIGIN', () => {
  const origin = 'http://localhost:5173';
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ methods: [noAuth], config: { corsOrigins: [origin] } });
  });
  afterAll(async () => {
    await server.close();
  });

  it('answers the preflight of the allowed origin', async () => {
    // The request asks for content-type alone, yet the answer must also list Authorization.
    // Browser calls that carry a session token need that header allowed.
    const response = await server.app.inject({
      method: 'OPTIONS',
      url: url('Login'),
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
    });
    expect(response.statusCode).toBe(204);
    expect(response.headers['access-control-allow-origin']).toBe(origin);
    expect(response.headers['access-control-allow-headers']).toMatch(/Authorization/);
  });

  it('allows calls from that origin only', async () => {
    const call = (from: string) =>
      server.app.inject({
        method: 'POST',
        url: url('Login'),
        headers: { 'content-type': 'application/json', origin: from },
        payload: JSON.stringify({ u: 'a', p: 'b', SNFlag: 0 }),
      });
    expect((await call(origin)).headers['access-control-allow-origin']).toBe(origin);
    // Checked on a real call and then on a preflight, since both kinds of response carry the
    // header and a browser relies on each of them.
    expect((await call('http://evil.example')).headers['access-control-allow-origin']).toBeUndefined();
    const preflight = await server.app.inject({
      method: 'OPTIONS',
      url: url('Login'),
      headers: { origin: 'http://evil.example', 'access-control-request-method': 'POST' },
    });
    expect(preflight.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('buildApp', () => {
  // An empty object is enough because both tests expect buildApp to throw while it checks the
  // method list, before a database is needed.
  const db = {} as never;
  const config = testConfig();
  const services = createServices(config);

  it('refuses a method listed twice', () => {
    expect(() => buildApp({ config, db, services, methods: [noAuth, noAuth] })).toThrow(/Login is defined twice/);
  });

  it('refuses an auth key that the request does not have', () => {
    // The Login request has no key l. The cast through unknown gets the mismatch past the
    // compiler, so the check made when the app is built is what gets tested.
    const bad = { name: 'Login', auth: { key: 'l', identifies: 'learner_id' }, handle: async () => NO_DATA } as const;
    expect(() => buildApp({ config, db, services, methods: [bad as unknown as MethodDefinition] })).toThrow(
      /auth key 'l' is not a key/,
    );
  });
});
