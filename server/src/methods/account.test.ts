/*
 * Drives the account methods end to end, once per database dialect: calls go to a running test
 * server, its mails land in an SMTP capture, and the links in them are opened as pages. A typical
 * test calls start(), creates a learner with signUp(), makes its call and then checks the answer
 * together with stored rows, captured mails or log lines. The capture is shared by the tests of a
 * dialect, so addresses must not repeat, while server, clock and logs belong to one test. Time
 * moves only when a test adds to clock.ms, which has to happen after start() because start() sets
 * it back.
 */
import { decodeReply, METHOD_PATH } from '@dudadav/protocol';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { dialects, type TestDialect } from '../../testkit/databases.js';
import { insertLearner, startTestServer, type CallResult, type TestServer } from '../../testkit/harness.js';
import { pageForm, postForm, sendLinkForm } from '../../testkit/pages.js';
import { mailLink, startSmtpCapture, type SmtpCapture } from '../../testkit/smtp.js';
import { learnerIdText } from '../auth/ids.js';
import { createArgon2Hasher, type PasswordHasher } from '../auth/passwords.js';
import { createSession } from '../auth/sessions.js';
import type { Config, RateLimitConfig } from '../config.js';
import { maskEmail } from '../mail/mailer.js';
import { TOO_MANY_ATTEMPTS } from './attempts.js';
import { accountMethods, STATUS } from './account.js';

/**
 * The instant start() sets the clock to. A fixed value keeps window and expiry sums the same on
 * each run.
 */
const START = Date.parse('2025-04-01T06:00:00.000Z');
const MINUTE = 60_000;
/**
 * Limits set so high that a test does not reach them by accident. A test of a limit lowers just
 * the ones it is about through limits(), so a 429 can be traced to them.
 */
const NO_LIMITS: RateLimitConfig = {
  windowMinutes: 15,
  perAddress: 10_000,
  perClient: 10_000,
  signInFailuresPerClient: 10_000,
  signInFailuresPerAddress: 10_000,
  passwordFailuresPerSession: 10_000,
  newDevicesPerClientDay: 10_000,
};
const limits = (overrides: Partial<RateLimitConfig>): RateLimitConfig => ({ ...NO_LIMITS, ...overrides });

/**
 * Shared by freshAddress() and signUpBody() and never set back, not even between dialects, so that
 * generated names, addresses and mobile numbers do not repeat within a run.
 */
let serial = 0;
/** An address no other test of this file uses: the SMTP server is shared. */
function freshAddress(tag = 'learner'): string {
  serial += 1;
  // The process id keeps apart addresses made in different processes, where serial starts from 0
  // again. The first plain call in process 4711 gives learner.1.4711 before the @.
  return `${tag}.${serial}.${process.pid}@example.org`;
}

type Row = Record<string, unknown>;

/**
 * Unwraps the first row of a table answer and insists on HTTP 200 on the way, so a call refused
 * with 401 or 429 fails here with its code rather than later on an undefined field. Tests that
 * expect such a refusal must read statusCode themselves.
 */
function firstRow(result: CallResult<unknown>): Row {
  expect(result.statusCode).toBe(200);
  if (result.answer?.kind !== 'tables') throw new Error(`not a table answer: ${JSON.stringify(result.body)}`);
  const row = (result.answer.tables as { Table?: Row[] }).Table?.[0];
  if (!row) throw new Error('no first row');
  return row;
}

/**
 * The outcome as the methods report it. A refused input is still HTTP 200 with a text such as
 * 'Enter name' in Status; a missing session or a spent limit shows in the HTTP code instead.
 */
const statusOf = (result: CallResult<unknown>) => firstRow(result).Status;

describe.each(dialects)('account methods on $name', (dialect: TestDialect) => {
  let smtp: SmtpCapture;
  let server: TestServer | undefined;
  let logs: string[] = [];
  // The server is given this very object, and now() builds its Date from ms at each call, so
  // adding to clock.ms moves the server's time without waiting.
  const clock = { ms: START, now: () => new Date(clock.ms) };

  // One capture serves the whole dialect run, so mails of earlier tests may still be in it. Tests
  // therefore look mails up by address or compare a count taken before the call with one taken
  // after it.
  beforeAll(async () => {
    smtp = await startSmtpCapture();
  });
  afterAll(async () => {
    await smtp.close();
  });
  afterEach(async () => {
    // The optional call covers a test that failed before start() had set a server. Clearing the
    // variable afterwards keeps a later test that never starts one from closing this one twice.
    await server?.close();
    server = undefined;
  });

  // Starts the one server of a test. The log array and the clock are set before the server exists,
  // so lines written and times read during its start already belong to this test. options.config
  // is spread last and replaces whole entries: a given rateLimit is not merged with NO_LIMITS
  // here, which is why tests build it with limits().
  async function start(options: { config?: Partial<Config>; passwords?: PasswordHasher } = {}): Promise<TestServer> {
    logs = [];
    clock.ms = START;
    server = await startTestServer({
      open: dialect.open,
      methods: accountMethods,
      config: { smtpUrl: smtp.url, logLevel: 'info', rateLimit: NO_LIMITS, ...options.config },
      services: { clock, ...(options.passwords ? { passwords: options.passwords } : {}) },
      logStream: { write: (line) => void logs.push(line) },
    });
    return server;
  }

  // Builds a valid sign-up body with values no other body has. The fields are evaluated in order
  // and freshAddress() advances serial again, so from serial 0 the name is 'Learner 1', while the
  // address carries 2 and the mobile number is 98 followed by 00000002, ten digits in all.
  // Overrides come last and may break one field on purpose.
  function signUpBody(overrides: Partial<Record<'u' | 'p' | 'e' | 'm' | 'd' | 'dt', string>> = {}) {
    serial += 1;
    return {
      u: `Learner ${serial}`,
      p: 'secret1',
      e: freshAddress(),
      m: `98${String(serial).padStart(8, '0')}`,
      SNFlag: 0,
      d: 'device-uid',
      dt: '',
      v: 1,
      rf: '',
      ...overrides,
    };
  }

  // Signs up through the method itself, so it leaves a stored learner, one open session and one
  // verification mail; tests that count sessions or mails must reckon with these. The result keeps
  // the values sent and adds the learner's id twice: id as a number for database queries, l as the
  // text that calls expect.
  async function signUp(s: TestServer, overrides: Parameters<typeof signUpBody>[0] = {}) {
    const body = signUpBody(overrides);
    const row = firstRow(await s.call('New_User', body));
    expect(row.Status).toBe('success');
    return { ...body, id: Number(row.Learner_Id), l: String(row.Learner_Id), token: String(row.Session_Token) };
  }

  // Reads the stored row directly, so a test can tell what was written from what a call claims. It
  // throws when the learner is missing.
  async function learnerRow(s: TestServer, id: number) {
    return s.db.selectFrom('learners').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  }

  // Only fetches the page behind a link. Fetching alone must not use the link up or change the
  // account; that takes the form that pressLink() sends.
  async function openLink(s: TestServer, link: string) {
    return s.app.inject({ method: 'GET', url: link });
  }

  /** Opens the link and sends its page's form, as a person does. */
  const pressLink = (s: TestServer, link: string, fields: Record<string, string> = {}) =>
    sendLinkForm(s.app, link, fields);

  // The confirmation defaults to the password, so only the test of two differing passwords passes
  // both.
  const resetPassword = (s: TestServer, link: string, password: string, confirm = password) =>
    pressLink(s, link, { password, confirm });

  const signIn = (s: TestServer, u: string, p: string) => s.call('Login', { u, p, SNFlag: 0 });

  describe('New_User', () => {
    it('signs the learner up and in, and mails a link that verifies the address', async () => {
      const s = await start();
      const body = signUpBody();
      const row = firstRow(await s.call('New_User', body));
      // The comparison covers the whole row, so an added field fails it too. User_Id is the
      // learner's id behind '1_': learner 7 is answered as 1_7.
      expect(row).toEqual({
        Status: 'success',
        User_Id: `1_${row.Learner_Id}`,
        Learner_Name: body.u,
        Learner_Id: expect.stringMatching(/^[1-9][0-9]*$/),
        Email_Id_Verified_Flag: false,
        Session_Token: expect.any(String),
      });
      // The session token from the sign-up is used at once, which shows that New_User also signs
      // the learner in and that no Login call is needed first.
      const details = await s.call('Get_Learner_Details', { l: row.Learner_Id }, String(row.Session_Token));
      expect(firstRow(details)).toEqual({ Contact_Details: body.m });

      const mail = smtp.lastTo(body.e);
      expect(mail.subject).toBe('Confirm your e-mail address for Dudadav');
      // Opening the link, as a mail scanner does, only shows the button.
      const shown = await openLink(s, mailLink(mail, '/account/verify'));
      expect(shown.statusCode).toBe(200);
      expect(shown.body).toContain(`confirm that ${body.e} is your e-mail address`);
      expect((await learnerRow(s, Number(row.Learner_Id))).email_verified).toBe(0);
      const opened = await pressLink(s, mailLink(mail, '/account/verify'));
      expect(opened.statusCode).toBe(200);
      expect(opened.body).toContain('Your e-mail address is verified');
      expect((await learnerRow(s, Number(row.Learner_Id))).email_verified).toBe(1);
      expect(firstRow(await signIn(s, body.e, body.p)).Email_Id_Verified_Flag).toBe(true);

      // A used link answers 410 and says so. A link replaced by a newer one answers 404 instead,
      // as the tests of two reset mails and of a changed address show, so the two codes are not
      // interchangeable.
      const again = await openLink(s, mailLink(mail, '/account/verify'));
      expect(again.statusCode).toBe(410);
      expect(again.body).toContain('already been used');
    });

    it('stores escaped texts as received, answers them back unchanged and restores them only in mail', async () => {
      const s = await start();
      // The name carries two escapes: #S*Q$ stands for an apostrophe and #B*S$ for a backslash.
      // The database and the Login answer must keep them as sent; the mail must read O'Brien
      // followed by a single backslash, which the string in the test writes as two.
      const name = 'Asha O#S*Q$Brien #B*S$ Rao';
      const learner = await signUp(s, { u: name });
      expect((await learnerRow(s, learner.id)).name).toBe(name);
      expect(firstRow(await signIn(s, learner.e, learner.p)).Learner_Name).toBe(name);
      expect(smtp.lastTo(learner.e).text).toContain("Hello Asha O'Brien \\ Rao,");
    });

    // Each row spoils one field of an otherwise valid body, so the expected text can come only
    // from that field. 'ab-c1' breaks two rules, a forbidden hyphen and five characters where six
    // are needed, and thereby fixes their order: the character rule answers first. The 21 letters
    // are one more than the maximum.
    it.each([
      ['no address', { e: '  ' }, 'Enter email id'],
      ['an address without an ending', { e: 'asha@example' }, 'Invalid email id'],
      ['a blank in the password', { p: 'abc 123' }, 'Special characters not allowed in password'],
      ['a forbidden character, tested before the length', { p: 'ab-c1' }, 'Special characters not allowed in password'],
      ['a short password', { p: 'abc12' }, 'Password minimum 6 characters'],
      ['a long password', { p: 'a'.repeat(21) }, 'Password maximum 20 characters'],
      ['no name', { u: ' ' }, 'Enter name'],
      ['no mobile number', { m: '' }, 'Enter mobile number'],
      ['a mobile number with letters', { m: '98765abcde' }, 'Invalid mobile number'],
      ['a nine-digit mobile number', { m: '987654321' }, 'Mobile number minimum 10 digits'],
    ])('refuses %s', async (_what, overrides, expected) => {
      const s = await start();
      const body = signUpBody(overrides);
      expect(statusOf(await s.call('New_User', body))).toBe(expected);
      // The whole table is expected to be empty, which relies on start() opening a database
      // without learners. A refused sign-up must leave neither a row nor a mail.
      expect(await s.db.selectFrom('learners').select('id').execute()).toEqual([]);
      expect(smtp.mailsTo(body.e)).toEqual([]);
    });

    it('refuses an address taken in another letter case, and a taken mobile number', async () => {
      const s = await start();
      // The tag has capitals, so the stored address differs in case from the one sent next. The
      // refusal must therefore rest on a comparison that ignores case.
      const first = await signUp(s, { e: freshAddress('Asha.Rao') });
      expect(statusOf(await s.call('New_User', signUpBody({ e: first.e.toUpperCase() })))).toBe(STATUS.emailTaken);
      expect(statusOf(await s.call('New_User', signUpBody({ m: first.m })))).toBe(STATUS.mobileTaken);
      expect(await s.db.selectFrom('learners').select('id').execute()).toHaveLength(1);
    });

    it('stores the device of a push token, moving it to the learner who signed up last on that device', async () => {
      const s = await start();
      // Four sign-ups leave one device row. The first has no push token and stores nothing, the
      // second creates the row, the third brings the same token and device identifier and takes
      // the row over, and the fourth has another identifier and changes nothing. Hence the third
      // learner is the owner at the end.
      await signUp(s, { dt: '' });
      await signUp(s, { dt: 'push-token-1', d: 'uid-a' });
      const second = await signUp(s, { dt: 'push-token-1', d: 'uid-a' });
      // The same push token from another device identifier is someone else's token: it stays where it is.
      await signUp(s, { dt: 'push-token-1', d: 'uid-b' });
      const devices = await s.db.selectFrom('devices').selectAll().execute();
      expect(devices).toEqual([
        expect.objectContaining({
          push_token: 'push-token-1',
          learner_id: second.id,
          device_uid: 'uid-a',
          app_version: '1',
        }),
      ]);
    });

    it('signs up past the cap of new devices from one client address, without storing the device', async () => {
      // Both sign-ups come from the same client address, so with a cap of 1 the second device is
      // one too many. The cap may cost the learner the stored device but never the account.
      const s = await start({ config: { rateLimit: limits({ newDevicesPerClientDay: 1 }) } });
      const first = await signUp(s, { dt: 'push-token-a', d: 'uid-a' });
      const second = await signUp(s, { dt: 'push-token-b', d: 'uid-b' });
      expect(second.id).toBeGreaterThan(first.id);
      const devices = await s.db.selectFrom('devices').select(['push_token', 'learner_id']).execute();
      expect(devices).toEqual([{ push_token: 'push-token-a', learner_id: first.id }]);
    });
  });

  describe('Login', () => {
    it('signs in with the address in any letter case and answers the row the app stores', async () => {
      const s = await start();
      const learner = await signUp(s, { e: freshAddress('Mixed.Case') });
      // The address arrives in capitals with blanks around it and the password with a blank on
      // either side. Both still match, so Login has to trim the two fields before it compares or
      // checks them.
      const row = firstRow(await signIn(s, `  ${learner.e.toUpperCase()} `, ` ${learner.p} `));
      expect(row).toEqual({
        Status: 'success',
        User_Id: `1_${learner.id}`,
        Learner_Name: learner.u,
        Learner_Id: learner.l,
        Email_Id_Verified_Flag: false,
        Mobile: learner.m,
        Session_Token: expect.any(String),
      });
      // A second sign-in opens a session of its own and does not hand out the earlier token again.
      // Other tests rely on this to hold two sessions of one learner at once.
      expect(row.Session_Token).not.toBe(learner.token);
      expect((await s.call('Get_Learner_Details', { l: learner.l }, String(row.Session_Token))).statusCode).toBe(200);
    });

    it('keeps the password only as an argon2id hash of at least 19 MiB, 2 passes', async () => {
      const s = await start();
      const learner = await signUp(s, { p: 'Sesame!42' });
      const { password_hash } = await learnerRow(s, learner.id);
      // In the stored text m is counted in KiB, and 19 * 1024 = 19456 is 19 MiB; t is the number
      // of passes and p the lanes. The pattern matches exactly these values, so a change of the
      // hashing cost has to be made here and in the test of the dummy hash too.
      expect(password_hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
      expect(password_hash).not.toContain('Sesame!42');
    });

    it('answers one text for a wrong password and an unknown address, checking a hash for both', async () => {
      const real = createArgon2Hasher();
      const checked: string[] = [];
      const passwords: PasswordHasher = {
        ...real,
        // Records which hash each check runs against and then does the real work, so the test sees
        // not just the answer but whether an argon2 check took place at all.
        verify: (hash, password) => {
          checked.push(hash);
          return real.verify(hash, password);
        },
      };
      const s = await start({ passwords });
      const learner = await signUp(s);

      const unknown = await signIn(s, freshAddress(), 'secret1');
      const wrong = await signIn(s, learner.e, 'secret2');
      expect(unknown.body).toEqual(wrong.body);
      expect(statusOf(wrong)).toBe(STATUS.signInRefused);
      // The unknown address was tried first, so the dummy hash comes first. Checking it costs the
      // same work as a real one, so neither the answer nor its delay tells whether an address is
      // registered. The sign-up adds no entry because it hashes and does not verify. The
      // comparison also needs dummyHash() to return the same text each time.
      expect(checked).toEqual([await real.dummyHash(), (await learnerRow(s, learner.id)).password_hash]);
      expect(checked[0]).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    });

    it.each([
      [{ u: '' }, 'Enter email id'],
      [{ u: 'asha@@example.org' }, 'Invalid email id'],
      [{ p: '  ' }, 'Enter password'],
      [{ p: 'abc12' }, 'Password minimum 6 characters'],
    ])('refuses %o with "%s"', async (overrides, expected) => {
      const s = await start();
      expect(statusOf(await s.call('Login', { u: freshAddress(), p: 'secret1', SNFlag: 0, ...overrides }))).toBe(
        expected,
      );
    });
  });

  describe('rate limits', () => {
    // One shape for methods whose bodies differ, so the same limit tests can run over each of them
    // with a chosen e-mail address and client address.
    type Send = (s: TestServer, address: string, ip: string) => Promise<{ statusCode: number; body: unknown }>;

    // Sends a call with a client address of the test's choice, the value the limits per client
    // count by. The reply body stays undecoded; statusFrom() decodes it where the Status text is
    // needed.
    async function callFrom(s: TestServer, ip: string, method: string, body: object, token?: string) {
      const response = await s.app.inject({
        method: 'POST',
        url: `/${METHOD_PATH}${method}`,
        remoteAddress: ip,
        headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
        payload: JSON.stringify(body),
      });
      return { statusCode: response.statusCode, body: response.json() as unknown };
    }

    /** A signed-in learner of that address, for the learner-scoped methods. */
    async function learnerOf(s: TestServer, address: string) {
      // Finds or creates the learner, because the limit tests send several calls for one address.
      // The lookup uses the lower-case column since one of these calls writes the address in
      // capitals; without it a second insert of the same address would be tried. Writing to the
      // database directly spends no tries of the limits under test.
      const found = await s.db
        .selectFrom('learners')
        .select('id')
        .where('email_lower', '=', address.toLowerCase())
        .executeTakeFirst();
      const id = found?.id ?? (await insertLearner(s.db, { email: address })).id;
      return { l: learnerIdText(id), token: await createSession(s.db, id, clock.now()) };
    }

    const signInFrom: Send = (s, address, ip) => callFrom(s, ip, 'Login', { u: address, p: 'secret1', SNFlag: 0 });
    // Methods whose limit per address counts each attempt, whatever its outcome. A second New_User
    // for the same address or a Forgot_Password for an unknown one is refused in its Status, yet
    // it is answered with 200 and uses up a try. Login is kept out of this list because its limit
    // per address counts failures only.
    const limited: [string, Send][] = [
      ['New_User', (s, address, ip) => callFrom(s, ip, 'New_User', signUpBody({ e: address }))],
      ['Forgot_Password', (s, address, ip) => callFrom(s, ip, 'Forgot_Password', { e: address })],
      [
        'login_feedback',
        (s, address, ip) =>
          callFrom(s, ip, 'login_feedback', {
            uid: '1_35',
            name: 'Dudadav',
            email: address,
            mobile: '9876543210',
            comments: 'I cannot sign in',
            quiz_id: '',
          }),
      ],
      [
        'Resend_Mail',
        async (s, address, ip) => {
          const { l, token } = await learnerOf(s, address);
          return callFrom(s, ip, 'Resend_Mail', { e: address, l }, token);
        },
      ],
      [
        'Update_Username_With_New',
        (s, address, ip) => callFrom(s, ip, 'Update_Username_With_New', { e: `new.${address}`, l: address }),
      ],
    ];

    it.each(limited)('refuses %s past the limit for one address, from any client address', async (_method, send) => {
      const s = await start({ config: { rateLimit: limits({ perAddress: 2 }) } });
      const address = freshAddress();
      expect((await send(s, address, '10.0.0.1')).statusCode).toBe(200);
      expect((await send(s, address.toUpperCase(), '10.0.0.2')).statusCode).toBe(200);
      // The third call comes from a client address not used before, so only the e-mail address can
      // be the reason for the 429. The next call proves the reverse: the same client gets through
      // with another address. The second call was in capitals, so letter case must not open a new
      // count.
      expect(await send(s, address, '10.0.0.3')).toEqual({ statusCode: 429, body: { error: TOO_MANY_ATTEMPTS } });
      expect((await send(s, freshAddress(), '10.0.0.3')).statusCode).toBe(200);
    });

    // Login joins the list here, since its attempts are counted per client address like those of
    // the others. Each call uses a new e-mail address, so the limit per address plays no part.
    it.each([['Login', signInFrom], ...limited])(
      'refuses %s past the limit for one client address',
      async (_method, send) => {
        const s = await start({ config: { rateLimit: limits({ perClient: 2 }) } });
        expect((await send(s, freshAddress(), '10.0.0.1')).statusCode).toBe(200);
        expect((await send(s, freshAddress(), '10.0.0.1')).statusCode).toBe(200);
        expect(await send(s, freshAddress(), '10.0.0.1')).toEqual({
          statusCode: 429,
          body: { error: TOO_MANY_ATTEMPTS },
        });
        expect((await send(s, freshAddress(), '10.0.0.2')).statusCode).toBe(200);
      },
    );

    describe('sign-in', () => {
      // Two counts work together: three failures for one pair of e-mail address and client
      // address, and six for the e-mail address over all clients. The first stops one client
      // without shutting out others; the second is the ceiling that many clients reach together.
      const config = { rateLimit: limits({ signInFailuresPerClient: 3, signInFailuresPerAddress: 6 }) };
      const login = (s: TestServer, ip: string, u: string, p: string) => callFrom(s, ip, 'Login', { u, p, SNFlag: 0 });
      // Folds both kinds of refusal into one value to compare: the Status text when the call was
      // answered, the bare HTTP code otherwise.
      const statusFrom = (reply: { statusCode: number; body: unknown }) =>
        reply.statusCode === 200
          ? statusOf({ ...reply, headers: {}, answer: decodeReply(reply.body) })
          : reply.statusCode;

      it('counts failed sign-ins per address and client address: others still sign in with the right password', async () => {
        const s = await start({ config });
        const learner = await signUp(s);
        // Three wrong passwords spend this client's three tries, so its fourth call gets 429 even
        // with the right password. The hyphen in 'wrong-0' would be refused at sign-up, but Login
        // lets it through to the check, so it counts as a wrong password and not as a format
        // refusal.
        for (let i = 0; i < 3; i++) {
          expect(statusFrom(await login(s, '10.0.0.66', learner.e, `wrong-${i}`))).toBe(STATUS.signInRefused);
        }
        expect(statusFrom(await login(s, '10.0.0.66', learner.e, learner.p))).toBe(429);
        expect(statusFrom(await login(s, '10.0.0.1', learner.e.toUpperCase(), learner.p))).toBe('success');
        // Right passwords are no failures: the learner's own client keeps its tries.
        for (let i = 0; i < 5; i++)
          expect(statusFrom(await login(s, '10.0.0.1', learner.e, learner.p))).toBe('success');
        // The first wrong password from this client. Had the six successes before it been counted,
        // the answer would be 429. For the address it is the fourth failure, still below the
        // ceiling of six.
        expect(statusFrom(await login(s, '10.0.0.1', learner.e, 'wrong-1'))).toBe(STATUS.signInRefused);
        // Exactly one window, the 15 windowMinutes of NO_LIMITS, after which the blocked client
        // may try again.
        clock.ms += 15 * MINUTE;
        expect(statusFrom(await login(s, '10.0.0.66', learner.e, learner.p))).toBe('success');
      });

      it('past the ceiling for the address, lets only a right password from a client without failures in', async () => {
        const s = await start({ config });
        const learner = await signUp(s);
        // Six clients fail once each, which reaches the ceiling of six while none of them has
        // spent its own three tries. What follows is therefore the work of the ceiling alone.
        for (let i = 1; i <= 6; i++) {
          expect(statusFrom(await login(s, `10.0.1.${i}`, learner.e, 'wrong-1'))).toBe(STATUS.signInRefused);
        }
        // A client that failed is refused without a check, even within its own limit and with the right password.
        expect(statusFrom(await login(s, '10.0.1.1', learner.e, learner.p))).toBe(429);
        // A client without failures has one try: a wrong password is its last.
        expect(statusFrom(await login(s, '10.0.1.7', learner.e, 'wrong-2'))).toBe(429);
        expect(statusFrom(await login(s, '10.0.1.7', learner.e, learner.p))).toBe(429);
        // The second success matters as much as the first: a right password leaves no failure
        // behind, so beyond the ceiling this client still counts as one without failures and keeps
        // its single try.
        expect(statusFrom(await login(s, '10.0.0.1', learner.e, learner.p))).toBe('success');
        expect(statusFrom(await login(s, '10.0.0.1', learner.e, learner.p))).toBe('success');
        // Another address is not affected; the next window starts afresh.
        const other = await signUp(s);
        expect(statusFrom(await login(s, '10.0.1.1', other.e, other.p))).toBe('success');
        clock.ms += 15 * MINUTE;
        expect(statusFrom(await login(s, '10.0.1.1', learner.e, learner.p))).toBe('success');
      });

      it('counts format refusals only per client address, never as failures of the address', async () => {
        const s = await start({
          config: { rateLimit: limits({ signInFailuresPerClient: 1, signInFailuresPerAddress: 1 }) },
        });
        // Both limits are 1, so a single counted failure would block the last sign-in. The empty,
        // the five-character and the blank password are refused for their form before any check,
        // and the right password must still get in.
        const learner = await signUp(s);
        for (const p of ['', 'abc12', '   '])
          expect(statusFrom(await login(s, '10.0.0.5', learner.e, p))).not.toBe(429);
        expect(statusFrom(await login(s, '10.0.0.5', learner.e, learner.p))).toBe('success');
      });
    });

    it('refuses wrong old passwords past the limit for one session; the right one gives its try back', async () => {
      const s = await start({ config: { rateLimit: limits({ passwordFailuresPerSession: 2 }) } });
      const learner = await signUp(s);
      const other = String(firstRow(await signIn(s, learner.e, learner.p)).Session_Token);
      const change = (p: string, pn: string, token = learner.token) =>
        s.call('Update_Password', { p, pn, l: learner.l }, token);
      // With a limit of 2 the count runs like this: 'wrong-1' makes it 1, the two right passwords
      // take a try and give it back, 'wrong-2' makes it 2, and the next call gets 429 although its
      // old password is right. The learner can still sign in, since Login does not share this
      // count.
      expect(statusOf(await change('wrong-1', 'changed1'))).toBe(STATUS.wrongOldPassword);
      expect(statusOf(await change(learner.p, 'changed1'))).toBe('success');
      expect(statusOf(await change('changed1', 'changed2'))).toBe('success');
      expect(statusOf(await change('wrong-2', 'changed3'))).toBe(STATUS.wrongOldPassword);
      expect((await change('changed2', 'changed3')).statusCode).toBe(429);
      expect(statusOf(await signIn(s, learner.e, 'changed2'))).toBe('success');
      // The limit is the session's: the change above ended the other session, a new sign-in has its own tries.
      expect((await change('changed2', 'changed3', other)).statusCode).toBe(401);
      const fresh = String(firstRow(await signIn(s, learner.e, 'changed2')).Session_Token);
      expect(statusOf(await change('changed2', 'changed3', fresh))).toBe('success');
    });
  });

  describe('Forgot_Password and the reset page', () => {
    it('mails a link whose page sets a new password once, ending every session', async () => {
      const s = await start();
      const learner = await signUp(s);
      expect(firstRow(await s.call('Forgot_Password', { e: learner.e.toUpperCase() }))).toEqual({
        Status: 'success',
        Invalid_Email_Id_Flag: false,
      });
      const mail = smtp.lastTo(learner.e);
      expect(mail.subject).toBe('Set a new password for Dudadav');
      expect(mail.text).not.toContain(learner.p);
      const link = mailLink(mail, '/account/reset');

      const form = await openLink(s, link);
      expect(form.statusCode).toBe(200);
      expect(form.headers['content-security-policy']).toMatch(/default-src 'none'/);
      expect(form.body).toMatch(/<form method="post" action="reset">/);

      // Neither refusal may use the link up: the same link sets the password a few steps further
      // on. A mistyped confirmation would otherwise cost the learner a new mail.
      const mismatch = await resetPassword(s, link, 'newpass1', 'newpass2');
      expect(mismatch.statusCode).toBe(400);
      expect(mismatch.body).toContain('The two passwords are not the same');
      const forbidden = await resetPassword(s, link, 'new:pass1');
      expect(forbidden.statusCode).toBe(400);
      expect(forbidden.body).toContain('Special characters not allowed in new password');

      const done = await resetPassword(s, link, 'newpass1');
      expect(done.statusCode).toBe(200);
      expect(done.body).toContain('Your password is changed');
      expect(statusOf(await signIn(s, learner.e, 'newpass1'))).toBe('success');
      expect(statusOf(await signIn(s, learner.e, learner.p))).toBe(STATUS.signInRefused);
      // The session from the sign-up is gone after the reset. Here no session is spared, whereas
      // Update_Password keeps the one it was called with.
      expect((await s.call('Get_Learner_Details', { l: learner.l }, learner.token)).statusCode).toBe(401);

      const reused = await resetPassword(s, link, 'newpass2');
      expect(reused.statusCode).toBe(410);
      expect(reused.body).toContain('already been used');
      // The first new password still works, so the refused second use of the link changed nothing.
      expect(statusOf(await signIn(s, learner.e, 'newpass1'))).toBe('success');
    });

    it('refuses an expired link', async () => {
      const s = await start();
      const learner = await signUp(s);
      await s.call('Forgot_Password', { e: learner.e });
      const link = mailLink(smtp.lastTo(learner.e), '/account/reset');
      // Moves the clock past the lifetime of the link without waiting. The sign-in at the end
      // shows that an expired link leaves the old password in force.
      clock.ms += 61 * MINUTE;
      const form = await openLink(s, link);
      expect(form.statusCode).toBe(410);
      expect(form.body).toContain('This link has expired');
      expect((await resetPassword(s, link, 'newpass1')).statusCode).toBe(410);
      expect(statusOf(await signIn(s, learner.e, learner.p))).toBe('success');
    });

    it('lets only the latest of two reset mails work', async () => {
      const s = await start();
      const learner = await signUp(s);
      await s.call('Forgot_Password', { e: learner.e });
      // The older link has to be read before the second request, because lastTo() gives the latest
      // mail. A replaced link answers 404, not the 410 of a used or expired one.
      const older = mailLink(smtp.lastTo(learner.e), '/account/reset');
      await s.call('Forgot_Password', { e: learner.e });
      const newer = mailLink(smtp.lastTo(learner.e), '/account/reset');
      expect((await openLink(s, older)).statusCode).toBe(404);
      expect((await openLink(s, newer)).statusCode).toBe(200);
    });

    it('answers "not registered" for an unknown address', async () => {
      const s = await start();
      const address = freshAddress();
      expect(statusOf(await s.call('Forgot_Password', { e: address }))).toBe(STATUS.notRegistered);
      expect(smtp.mailsTo(address)).toEqual([]);
    });

    it('reports an address marked invalid and mails nothing to it', async () => {
      const s = await start();
      const learner = await signUp(s);
      await s.db.updateTable('learners').set({ email_invalid: 1 }).where('id', '=', learner.id).execute();
      // The sign-up has already mailed this address, so the test compares counts instead of
      // expecting none. The call still reports success; only the flag tells the app that no mail
      // went out.
      const before = smtp.mailsTo(learner.e).length;
      expect(firstRow(await s.call('Forgot_Password', { e: learner.e }))).toEqual({
        Status: 'success',
        Invalid_Email_Id_Flag: true,
      });
      expect(smtp.mailsTo(learner.e)).toHaveLength(before);
    });
  });

  describe('Update_Username_With_New and the confirmation page', () => {
    // Update_Username_With_New accepts an old address only when it is marked invalid, so the mark
    // is set directly in the database rather than by provoking a refusal from the mail server.
    async function invalidLearner(s: TestServer) {
      const learner = await signUp(s);
      await s.db.updateTable('learners').set({ email_invalid: 1 }).where('id', '=', learner.id).execute();
      return learner;
    }

    it('changes the address only once the new one is confirmed, then mails a reset link there', async () => {
      const s = await start();
      const learner = await invalidLearner(s);
      const newEmail = freshAddress('new');
      expect(statusOf(await s.call('Update_Username_With_New', { e: newEmail, l: learner.e }))).toBe('success');
      // The request alone changes nothing: the old address stays stored and keeps working for
      // sign-in until the link is confirmed.
      expect((await learnerRow(s, learner.id)).email).toBe(learner.e);
      expect(statusOf(await signIn(s, learner.e, learner.p))).toBe('success');

      const confirmation = smtp.lastTo(newEmail);
      expect(confirmation.subject).toBe('Confirm your new e-mail address for Dudadav');
      const link = mailLink(confirmation, '/account/confirm-email');
      const form = await openLink(s, link);
      expect(form.statusCode).toBe(200);
      expect(form.body).toContain('type the mobile number registered with the account');
      expect(form.body).toMatch(/<input id="mobile" name="mobile" type="tel"/);

      // The mobile number is the second proof besides the link, as this change is asked for
      // without a session. Five tries are allowed, so the first wrong one leaves 4, and the link
      // stays usable.
      const wrong = await pressLink(s, link, { mobile: '9999999999' });
      expect(wrong.statusCode).toBe(400);
      expect(wrong.body).toContain('This is not the mobile number registered with the account (4 tries left).');
      expect((await learnerRow(s, learner.id)).email).toBe(learner.e);

      // Typed with a country code and blanks, it is the same number.
      const page = await pressLink(s, link, { mobile: ` +91 ${learner.m.slice(0, 5)} ${learner.m.slice(5)} ` });
      expect(page.statusCode).toBe(200);
      expect(page.body).toContain(newEmail);
      // The link reached the new address, so the address counts as verified at once, and the
      // invalid mark, which belonged to the old one, is cleared. email_lower must change along
      // with email, or lookups that ignore case would still find the old address.
      expect(await learnerRow(s, learner.id)).toMatchObject({
        email: newEmail,
        email_lower: newEmail.toLowerCase(),
        email_verified: 1,
        email_invalid: 0,
      });

      // The notice is sent to the old address although it is marked invalid, unlike the mails of
      // Forgot_Password, which are held back in that case.
      const notice = smtp.lastTo(learner.e);
      expect(notice.subject).toBe('The e-mail address of your Dudadav account was changed');
      expect(notice.text).toContain(`it uses ${newEmail}`);

      // No call asked for this reset link; confirming the address mails it. lastTo() finds it
      // because it was sent to the new address after the confirmation mail.
      const reset = mailLink(smtp.lastTo(newEmail), '/account/reset');
      expect((await resetPassword(s, reset, 'fresh_start')).statusCode).toBe(200);
      expect(statusOf(await signIn(s, newEmail, 'fresh_start'))).toBe('success');
      expect((await openLink(s, link)).statusCode).toBe(410);

      const events = await s.db.selectFrom('account_events').selectAll().orderBy('id').execute();
      expect(events).toEqual([
        expect.objectContaining({
          kind: 'email_change_requested',
          learner_id: learner.id,
          old_email: learner.e,
          new_email: newEmail,
          client_ip: '127.0.0.1',
        }),
        expect.objectContaining({
          kind: 'email_changed',
          learner_id: learner.id,
          old_email: learner.e,
          new_email: newEmail,
          client_ip: '127.0.0.1',
        }),
      ]);
      const changed = logs.filter((line) => line.includes('e-mail address changed from a confirmation link'));
      expect(changed).toHaveLength(1);
      expect(changed[0]).toContain(maskEmail(newEmail));
      // Log lines may name addresses in masked form only. The whole log of the test is searched,
      // not just the line about the change.
      for (const address of [learner.e, newEmail]) expect(logs.join('')).not.toContain(address);
    });

    it('ends the link after five wrong mobile numbers: the right one no longer changes anything', async () => {
      const s = await start();
      const learner = await invalidLearner(s);
      const newEmail = freshAddress('new');
      await s.call('Update_Username_With_New', { e: newEmail, l: learner.e });
      const link = mailLink(smtp.lastTo(newEmail), '/account/confirm-email');
      // An empty field is answered with a request to fill it in and costs no try, which is why the
      // loop below still starts at 4 tries left.
      expect((await pressLink(s, link, { mobile: '' })).body).toContain('Enter the mobile number registered');
      // Sends 9876540000, 9876530000, 9876520000 and 9876510000, each well formed but wrong, and
      // expects 4, 3, 2 and 1 tries left. The wrong number after the loop is the fifth and ends
      // the link.
      for (let left = 4; left >= 1; left--) {
        expect((await pressLink(s, link, { mobile: `98765${left}0000` })).body).toContain(
          left === 1 ? '(1 try left)' : `(${left} tries left)`,
        );
      }
      const last = await pressLink(s, link, { mobile: '9876500000' });
      expect(last.statusCode).toBe(410);
      expect(last.body).toContain('The mobile number was wrong 5 times');
      expect((await pressLink(s, link, { mobile: learner.m })).statusCode).toBe(410);
      // The learner is left as before the request, mark included, so a new change can still be
      // asked for once this link is locked.
      expect(await learnerRow(s, learner.id)).toMatchObject({ email: learner.e, email_invalid: 1 });
      const events = await s.db.selectFrom('account_events').select('kind').orderBy('id').execute();
      expect(events.map((e) => e.kind)).toEqual(['email_change_requested', 'email_change_link_locked']);
    });

    it('counts no more tries than five when wrong mobile numbers come all at once', async () => {
      const s = await start();
      const learner = await invalidLearner(s);
      const newEmail = freshAddress('new');
      await s.call('Update_Username_With_New', { e: newEmail, l: learner.e });
      const link = mailLink(smtp.lastTo(newEmail), '/account/confirm-email');
      // The page is opened once and its form is then posted twelve times directly. pressLink()
      // would open the page anew for each try, so the posts would not arrive together.
      const form = pageForm((await openLink(s, link)).body, '/account/confirm-email');
      const burst = await Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          postForm(s.app, form.action, { ...form.hidden, mobile: `90000000${String(i).padStart(2, '0')}` }),
        ),
      );
      // Of twelve wrong numbers the first four to be counted answer 400, the fifth locks the link
      // with 410, and the other seven find it locked: 4 and 8.
      expect(burst.filter((r) => r.statusCode === 400)).toHaveLength(4);
      expect(burst.filter((r) => r.statusCode === 410)).toHaveLength(8);
      const row = await s.db
        .selectFrom('mail_tokens')
        .select(['tries', 'used_at'])
        .where('purpose', '=', 'change_email')
        .executeTakeFirstOrThrow();
      // The count stops at 5 although twelve posts ran side by side, so testing and raising it
      // must be one step in the database. Read first and written later, several posts could see
      // the same count and gain extra tries.
      expect(row.tries).toBe(5);
      expect(row.used_at).not.toBeNull();
    });

    // The columns are the case, whether the old address is marked invalid first, how the new
    // address is made from the old one, and the expected Status. The first case leaves the mark
    // out; the others need it to get as far as the rule they test.
    it.each<[string, boolean, (old: string) => string, string]>([
      ['the old address is not marked invalid', false, () => freshAddress('new'), STATUS.addressNotMarkedInvalid],
      ['the new address is not valid', true, () => 'new@address', 'Invalid email id'],
      ['the new address is the old one in other letter case', true, (old) => old.toUpperCase(), STATUS.sameAddress],
    ])('refuses the change when %s', async (_what, markInvalid, newAddress, expected) => {
      const s = await start();
      const learner = markInvalid ? await invalidLearner(s) : await signUp(s);
      const e = newAddress(learner.e);
      // Counts all captured mails, and only after the sign-up has sent its own. A refused change
      // must mail neither address.
      const mailsBefore = smtp.mails.length;
      expect(statusOf(await s.call('Update_Username_With_New', { e, l: learner.e }))).toBe(expected);
      expect(smtp.mails).toHaveLength(mailsBefore);
    });

    it('refuses an unknown old address and a new one taken in another letter case', async () => {
      const s = await start();
      const learner = await invalidLearner(s);
      const other = await signUp(s, { e: freshAddress('Taken') });
      const call = (e: string, l: string) => s.call('Update_Username_With_New', { e, l });
      expect(statusOf(await call(freshAddress('new'), freshAddress()))).toBe(STATUS.notRegistered);
      expect(statusOf(await call(other.e.toLowerCase(), learner.e))).toBe(STATUS.emailTaken);
    });

    it('keeps the address when the new one was taken before the link was opened', async () => {
      const s = await start();
      const learner = await invalidLearner(s);
      const newEmail = freshAddress('new');
      await s.call('Update_Username_With_New', { e: newEmail, l: learner.e });
      const link = mailLink(smtp.lastTo(newEmail), '/account/confirm-email');
      // Another learner takes the address between the request and the confirmation. Asking for a
      // change reserves nothing, so the address has to be tested again when the link is used; the
      // answer is then 409 and the old address stays, still marked invalid.
      await signUp(s, { e: newEmail });
      const page = await pressLink(s, link, { mobile: learner.m });
      expect(page.statusCode).toBe(409);
      expect(await learnerRow(s, learner.id)).toMatchObject({ email: learner.e, email_invalid: 1 });
    });
  });

  describe('Resend_Mail and Update_Username', () => {
    it('mails the verification link again to the address on file', async () => {
      const s = await start();
      const learner = await signUp(s);
      const before = smtp.mailsTo(learner.e).length;
      // The call names an address other than the stored one. The mail must go to the stored one,
      // so the e field cannot send a verification link elsewhere.
      const result = await s.call('Resend_Mail', { e: freshAddress('stale'), l: learner.l }, learner.token);
      expect(statusOf(result)).toBe('success');
      const mails = smtp.mailsTo(learner.e);
      expect(mails).toHaveLength(before + 1);
      expect((await pressLink(s, mailLink(mails[mails.length - 1]!, '/account/verify'))).statusCode).toBe(200);
      expect((await learnerRow(s, learner.id)).email_verified).toBe(1);
      expect(statusOf(await s.call('Resend_Mail', { e: learner.e, l: learner.l }, learner.token))).toBe(
        STATUS.alreadyVerified,
      );
    });

    it('replaces an unverified address at once; only the new address can be verified', async () => {
      const s = await start();
      const learner = await signUp(s);
      // Taken before the change, while it is the latest mail to the old address. If this link
      // still worked afterwards, it would mark the new address verified without anyone having
      // opened a mail there.
      const oldLink = mailLink(smtp.lastTo(learner.e), '/account/verify');
      const newEmail = freshAddress('changed');
      expect(statusOf(await s.call('Update_Username', { e: newEmail, l: learner.l }, learner.token))).toBe('success');
      expect(await learnerRow(s, learner.id)).toMatchObject({ email: newEmail, email_verified: 0 });
      expect(statusOf(await signIn(s, newEmail, learner.p))).toBe('success');

      expect((await openLink(s, oldLink)).statusCode).toBe(404);
      expect((await learnerRow(s, learner.id)).email_verified).toBe(0);
      expect((await pressLink(s, mailLink(smtp.lastTo(newEmail), '/account/verify'))).statusCode).toBe(200);
      expect((await learnerRow(s, learner.id)).email_verified).toBe(1);
    });

    it('refuses an address of another learner, and a change once the address is verified', async () => {
      const s = await start();
      const learner = await signUp(s);
      const other = await signUp(s, { e: freshAddress('Other') });
      const change = (e: string) => s.call('Update_Username', { e, l: learner.l }, learner.token);
      expect(statusOf(await change(other.e.toUpperCase()))).toBe(STATUS.emailTaken);
      expect(statusOf(await change(learner.e))).toBe(STATUS.sameAddress);
      // Once an address is verified, Update_Username no longer replaces it. The same learner could
      // change it a moment earlier, so only this mark can cause the refusal that follows.
      await s.db.updateTable('learners').set({ email_verified: 1 }).where('id', '=', learner.id).execute();
      expect(statusOf(await change(freshAddress()))).toBe(STATUS.alreadyVerified);
      expect((await learnerRow(s, learner.id)).email).toBe(learner.e);
    });
  });

  describe('learner-scoped methods', () => {
    // Each entry builds a valid body for a given learner, with 'secret1' as the old password just
    // as signUpBody() sets it. The only thing wrong in these calls is therefore the token.
    const scoped: [string, (l: string) => object][] = [
      ['Resend_Mail', (l) => ({ e: 'a@example.org', l })],
      ['Update_Username', (l) => ({ e: 'a@example.org', l })],
      ['Get_Learner_Details', (l) => ({ l })],
      ['Update_Profile', (l) => ({ u: 'Name', e: 'a@example.org', m: '9876543210', p: '', l })],
      ['Update_Password', (l) => ({ p: 'secret1', pn: 'secret2', l })],
    ];

    it.each(scoped)('%s refuses a missing or wrong token and another learner’s', async (method, body) => {
      const s = await start();
      const me = await signUp(s);
      const other = await signUp(s);
      // No token, an unknown one and the valid token of another learner get the same 401. The last
      // is the important case: a working session must not reach a learner other than its own.
      for (const token of [undefined, 'x'.repeat(43), other.token]) {
        expect((await s.call(method, body(me.l), token)).statusCode).toBe(401);
      }
      expect(await learnerRow(s, me.id)).toMatchObject({ email: me.e, mobile: me.m, name: me.u });
    });
  });

  describe('Update_Profile', () => {
    it('changes name and mobile number, keeping a verified address verified', async () => {
      const s = await start();
      const learner = await signUp(s);
      await s.db.updateTable('learners').set({ email_verified: 1 }).where('id', '=', learner.id).execute();
      const mailsBefore = smtp.mailsTo(learner.e).length;
      // The name is sent escaped and must be stored that way. The address goes out in capitals in
      // the same call; a change of letter case alone is no new address, so the verified mark stays
      // and no mail is sent.
      const name = 'D#S*Q$Souza';
      const result = await s.call(
        'Update_Profile',
        { u: name, e: learner.e.toUpperCase(), m: '9123456789', p: '', l: learner.l },
        learner.token,
      );
      expect(statusOf(result)).toBe('success');
      expect(await learnerRow(s, learner.id)).toMatchObject({ name, mobile: '9123456789', email_verified: 1 });
      expect(firstRow(await signIn(s, learner.e, learner.p))).toMatchObject({
        Learner_Name: name,
        Mobile: '9123456789',
      });
      expect(smtp.mailsTo(learner.e)).toHaveLength(mailsBefore);
    });

    it('makes another address unverified and mails a verification link to it', async () => {
      const s = await start();
      const learner = await signUp(s);
      await s.db.updateTable('learners').set({ email_verified: 1 }).where('id', '=', learner.id).execute();
      // Unlike Update_Username, this method replaces an address that is already verified, at the
      // price of the mark: the learner has to verify again through the link mailed to the new
      // address.
      const newEmail = freshAddress('profile');
      const body = { u: learner.u, e: newEmail, m: learner.m, p: '', l: learner.l };
      expect(statusOf(await s.call('Update_Profile', body, learner.token))).toBe('success');
      expect(await learnerRow(s, learner.id)).toMatchObject({ email: newEmail, email_verified: 0 });
      expect(mailLink(smtp.lastTo(newEmail), '/account/verify')).toMatch(/^\/account\/verify\?token=/);
    });

    // Each entry is a function of the other learner, so it can borrow that learner's address or
    // mobile number. A leading +91 is refused here, although the page confirming a new address
    // accepts the number typed that way.
    it.each<[string, (other: { e: string; m: string }) => Record<string, string>, string]>([
      ['the address of another learner', (other) => ({ e: other.e.toUpperCase() }), STATUS.emailTaken],
      ['the mobile number of another learner', (other) => ({ m: other.m }), STATUS.mobileTaken],
      ['no address', () => ({ e: '' }), 'Enter email id'],
      ['an invalid address', () => ({ e: 'asha.example.org' }), 'Invalid email id'],
      ['no name', () => ({ u: '  ' }), 'Enter name'],
      ['a mobile number with a sign', () => ({ m: '+919876543210' }), 'Invalid mobile number'],
      ['a short mobile number', () => ({ m: '98765' }), 'Mobile number minimum 10 digits'],
    ])('refuses %s', async (_what, change, expected) => {
      const s = await start();
      const learner = await signUp(s);
      const other = await signUp(s);
      // The body always asks for a new name as well, unless the case replaces it. The row compared
      // afterwards must still hold the old name, so a refusal over one field may not let the
      // others through.
      const body = { u: 'New Name', e: learner.e, m: learner.m, p: '', l: learner.l, ...change(other) };
      expect(statusOf(await s.call('Update_Profile', body, learner.token))).toBe(expected);
      expect(await learnerRow(s, learner.id)).toMatchObject({ name: learner.u, email: learner.e, mobile: learner.m });
    });
  });

  describe('Update_Password', () => {
    it('sets the new password and ends the other sessions, keeping the one used', async () => {
      const s = await start();
      const learner = await signUp(s);
      // A second sign-in gives the learner two sessions. The one that makes the call must survive
      // the change and this one must end.
      const elsewhere = String(firstRow(await signIn(s, learner.e, learner.p)).Session_Token);
      const result = await s.call('Update_Password', { p: learner.p, pn: 'changed1', l: learner.l }, learner.token);
      expect(statusOf(result)).toBe('success');
      expect((await s.call('Get_Learner_Details', { l: learner.l }, learner.token)).statusCode).toBe(200);
      expect((await s.call('Get_Learner_Details', { l: learner.l }, elsewhere)).statusCode).toBe(401);
      expect(statusOf(await signIn(s, learner.e, 'changed1'))).toBe('success');
      expect(statusOf(await signIn(s, learner.e, learner.p))).toBe(STATUS.signInRefused);
    });

    // 'a;b' is both too short and holds a forbidden character, and the character rule answers
    // first, as it does at sign-up. The last case sends the current password as the new one, which
    // has a text of its own.
    it.each([
      [{ p: 'wrong-1' }, STATUS.wrongOldPassword],
      [{ p: '' }, 'Enter old password'],
      [{ pn: '' }, 'Enter new password'],
      [{ pn: 'new pass' }, 'Special characters not allowed in new password'],
      [{ pn: 'a;b' }, 'Special characters not allowed in new password'],
      [{ pn: 'abc12' }, 'New password minimum 6 characters'],
      [{ pn: 'x'.repeat(21) }, 'New password maximum 20 characters'],
      [{ pn: 'secret1' }, STATUS.samePassword],
    ])('refuses %o with "%s"', async (change, expected) => {
      const s = await start();
      const learner = await signUp(s);
      // argon2 salts each hash, so even hashing the same password again would give another text.
      // An equal hash therefore proves that nothing was written.
      const before = (await learnerRow(s, learner.id)).password_hash;
      const body = { p: learner.p, pn: 'changed1', l: learner.l, ...change };
      expect(statusOf(await s.call('Update_Password', body, learner.token))).toBe(expected);
      expect((await learnerRow(s, learner.id)).password_hash).toBe(before);
    });
  });

  describe('password work and the database', () => {
    /** The real hasher, running `during` at the start of every hash and check. */
    function hasherWith(during: (step: 'hash' | 'verify') => Promise<void>): PasswordHasher {
      // `during` is awaited before the argon2 work, at the point where a method has already
      // fetched the hash it wants checked but has no result yet. Tests use that gap to count
      // checks or to change the database behind the method's back. dummyHash() is passed on
      // without it.
      const real = createArgon2Hasher();
      return {
        async hash(password) {
          await during('hash');
          return real.hash(password);
        },
        async verify(passwordHash, password) {
          await during('verify');
          return real.verify(passwordHash, password);
        },
        dummyHash: () => real.dummyHash(),
      };
    }

    const loginFrom = (s: TestServer, ip: string, u: string, p: string) =>
      s.app.inject({
        method: 'POST',
        url: `/${METHOD_PATH}Login`,
        remoteAddress: ip,
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify({ u, p, SNFlag: 0 }),
      });

    // The last two columns are how many passwords get checked and how many calls are answered as
    // wrong out of twelve. One client with three failures allowed gives 3 and 3. Twelve clients
    // past a ceiling of three give 12 and 3: each has its one try checked, but only three failures
    // fit below the ceiling and the other nine answer 429.
    it.each<[string, Partial<RateLimitConfig>, (i: number) => string, number, number]>([
      ['from one client', { signInFailuresPerClient: 3 }, () => '10.0.0.1', 3, 3],
      ['from one client, past its limit of attempts', { perClient: 4 }, () => '10.0.0.1', 4, 4],
      // Past the ceiling every client still has its one try, and no more.
      [
        'from many clients, past the ceiling',
        { signInFailuresPerClient: 3, signInFailuresPerAddress: 3 },
        (i) => `10.0.2.${i}`,
        12,
        3,
      ],
    ])(
      'lets no more wrong sign-ins through than the limits when they come all at once %s, and checks no more',
      async (_how, limit, ip, checked, answered) => {
        // Counts checks only; the hash made by the sign-up does not raise it, so it is still 0
        // when the burst starts.
        let checks = 0;
        const s = await start({
          config: { rateLimit: limits(limit) },
          passwords: hasherWith(async (step) => void (step === 'verify' && checks++)),
        });
        const learner = await signUp(s);
        const burst = await Promise.all(
          Array.from({ length: 12 }, (_, i) => loginFrom(s, ip(i), learner.e, 'wrong-1')),
        );
        expect(burst.filter((r) => r.statusCode === 200).map((r) => r.json())).toEqual(
          Array.from({ length: answered }, () =>
            expect.objectContaining({ d: expect.stringContaining('Invalid email id or password') }),
          ),
        );
        expect(burst.filter((r) => r.statusCode === 429)).toHaveLength(12 - answered);
        expect(checks).toBe(checked);
        // A second burst, now with the right password. Each client has failed or spent its
        // attempts by now, so all twelve calls are refused, and the unchanged count shows that
        // this happens before any argon2 work.
        const again = await Promise.all(
          Array.from({ length: 12 }, (_, i) => loginFrom(s, ip(i), learner.e, learner.p)),
        );
        expect(again.map((r) => r.statusCode)).toEqual(Array.from({ length: 12 }, () => 429));
        expect(checks).toBe(checked);
      },
    );

    it('checks no more old passwords than the limit when wrong ones come all at once', async () => {
      let checks = 0;
      const s = await start({
        config: { rateLimit: limits({ passwordFailuresPerSession: 3 }) },
        passwords: hasherWith(async (step) => void (step === 'verify' && checks++)),
      });
      const learner = await signUp(s);
      const burst = await Promise.all(
        Array.from({ length: 10 }, () =>
          s.call('Update_Password', { p: 'wrong-1', pn: 'changed1', l: learner.l }, learner.token),
        ),
      );
      expect(burst.filter((r) => r.statusCode === 200).map(statusOf)).toEqual(
        Array.from({ length: 3 }, () => STATUS.wrongOldPassword),
      );
      expect(burst.filter((r) => r.statusCode === 429)).toHaveLength(7);
      // Ten calls, three checks, seven refusals. The try has to be taken before the slow check and
      // not after it; otherwise all ten would pass the limit while the first check is still
      // running.
      expect(checks).toBe(3);
    });

    it('lets no more sign-ups from one client through than the limit when they come all at once', async () => {
      const s = await start({ config: { rateLimit: limits({ perClient: 4 }) } });
      // Each body has its own address and mobile number, so the six refusals can come only from
      // the limit of four per client. The row count below shows that a refused call stores no
      // learner.
      const burst = await Promise.all(Array.from({ length: 10 }, () => s.call('New_User', signUpBody())));
      expect(burst.filter((r) => r.statusCode === 200)).toHaveLength(4);
      expect(await s.db.selectFrom('learners').select('id').execute()).toHaveLength(4);
    });

    // Another call sets a new password while this one checks the old: the check no longer counts.
    const passwordChangedMeanwhile = (id: () => number) =>
      hasherWith(async (step) => {
        // Only checks are disturbed, so the sign-up, which hashes, goes through untouched. The id
        // comes as a function because the hasher must exist before the server and the learner do.
        // The check itself still succeeds against the hash read earlier, so the method has to
        // notice on its own that the stored one has changed since.
        if (step !== 'verify') return;
        await server!.db
          .updateTable('learners')
          .set({ password_hash: 'set elsewhere' })
          .where('id', '=', id())
          .execute();
      });

    it('refuses a sign-in whose password was changed during the check', async () => {
      let id = 0;
      const s = await start({ passwords: passwordChangedMeanwhile(() => id) });
      const learner = await signUp(s);
      id = learner.id;
      expect(statusOf(await signIn(s, learner.e, learner.p))).toBe(STATUS.signInRefused);
      const sessions = await s.db.selectFrom('sessions').select('token_hash').where('learner_id', '=', id).execute();
      expect(sessions).toHaveLength(1); // the one from the sign-up
    });

    it('refuses a password change whose old password was changed during the check', async () => {
      let id = 0;
      const s = await start({ passwords: passwordChangedMeanwhile(() => id) });
      const learner = await signUp(s);
      id = learner.id;
      const body = { p: learner.p, pn: 'changed1', l: learner.l };
      expect(statusOf(await s.call('Update_Password', body, learner.token))).toBe(STATUS.wrongOldPassword);
      // The hash written during the check must survive. A method that trusted its earlier check
      // would overwrite it and undo the other call's change.
      expect((await learnerRow(s, learner.id)).password_hash).toBe('set elsewhere');
    });

    // SQLite has one connection: a read waits while any transaction is open, so it shows one held over argon2.
    it.runIf(dialect.name === 'sqlite')('hashes and checks every password with no transaction open', async () => {
      const seen: string[] = [];
      const s = await start({
        passwords: hasherWith(async (step) => {
          // Starts a read at the moment a hash or check begins and races it against two seconds. A
          // method holding a transaction open would keep the read waiting for the connection and
          // record 'held' instead of 'free'.
          const read = server!.db.selectFrom('learners').select('id').limit(1).execute();
          const timer = new Promise((resolve) => setTimeout(resolve, 2000, 'held'));
          seen.push(`${step}: ${String(await Promise.race([read.then(() => 'free'), timer]))}`);
        }),
      });
      const learner = await signUp(s);
      await signIn(s, learner.e, learner.p);
      await signIn(s, freshAddress(), learner.p);
      await s.call('Update_Password', { p: learner.p, pn: 'changed1', l: learner.l }, learner.token);
      await s.call('Forgot_Password', { e: learner.e });
      expect((await resetPassword(s, mailLink(smtp.lastTo(learner.e), '/account/reset'), 'changed2')).statusCode).toBe(
        200,
      );
      // The entries follow the order of the calls above, so a missing or extra hash shows as well.
      // Forgot_Password has no entry: it only mails a link, and the new password is hashed when
      // the page's form is sent.
      expect(seen).toEqual([
        'hash: free', // New_User
        'verify: free', // Login
        'verify: free', // Login of an unknown address, against the dummy hash
        'verify: free', // Update_Password: the old password
        'hash: free', // and the new one
        'hash: free', // the reset page
      ]);
    });
  });

  describe('login_feedback', () => {
    const request = (overrides: Record<string, string> = {}) => ({
      uid: '1_35',
      name: 'Dudadav app',
      email: freshAddress('help'),
      mobile: '9876543210',
      comments: 'I can#S*Q$t sign in #B*S$ please help',
      quiz_id: '',
      ...overrides,
    });

    it('stores the request as received and mails it, restored, to the operator', async () => {
      const operator = freshAddress('operator');
      const s = await start({ config: { operatorEmail: operator } });
      const body = request();
      expect(statusOf(await s.call('login_feedback', body))).toBe('success');
      expect(await s.db.selectFrom('support_requests').selectAll().execute()).toEqual([
        expect.objectContaining({
          uid: '1_35',
          name: body.name,
          email: body.email,
          mobile: body.mobile,
          comments: body.comments,
        }),
      ]);
      // The operator's address is new in this test, so the last mail to it must come from this
      // request. The stored comments keep their escapes, while the mail shows the apostrophe in
      // can't and a single backslash.
      const mail = smtp.lastTo(operator);
      expect(mail.subject).toBe(`Login support request from ${body.email}`);
      expect(mail.text).toContain("I can't sign in \\ please help");
      // Searched in the raw mail, across lines and in any letter case. With this header the
      // operator's answer goes to the person who asked, not to the service.
      expect(mail.raw).toMatch(new RegExp(`^Reply-To: ${body.email}`, 'im'));
    });

    it('only stores the request when no operator address is set', async () => {
      const s = await start();
      const body = request();
      expect(statusOf(await s.call('login_feedback', body))).toBe('success');
      expect(await s.db.selectFrom('support_requests').select('id').execute()).toHaveLength(1);
      // Without an operator there is no recipient to look up, so the search goes by subject, which
      // names the requester's address when such a mail is sent.
      expect(smtp.mails.some((mail) => mail.subject.includes(body.email))).toBe(false);
    });

    it.each([
      [{ email: '' }, 'Please enter valid Email Id'],
      [{ email: 'help@example' }, 'Please enter valid Email Id'],
      [{ mobile: '987654321' }, 'Please enter valid Mobile number'],
      [{ comments: '   ' }, 'Please enter comments'],
      [{ comments: 'x'.repeat(301) }, 'Comments maximum 300 characters'],
    ])('refuses %o with "%s"', async (overrides, expected) => {
      const s = await start();
      expect(statusOf(await s.call('login_feedback', request(overrides)))).toBe(expected);
      expect(await s.db.selectFrom('support_requests').select('id').execute()).toEqual([]);
    });

    it('measures comments as typed: escaped quotes count as one character each', async () => {
      const s = await start();
      // Each escaped quote is five characters long, so 300 of them arrive as 1500 characters but
      // count as 300, exactly the maximum. Measuring the text as received would refuse it.
      expect(statusOf(await s.call('login_feedback', request({ comments: '#S*Q$'.repeat(300) })))).toBe('success');
    });
  });

  describe('mail and logs', () => {
    it('never logs a password or a token, and logs each mail by recipient and subject', async () => {
      const s = await start();
      const learner = await signUp(s, { p: 'Sesame!42' });
      const session = String(firstRow(await signIn(s, learner.e, learner.p)).Session_Token);
      await s.call('Forgot_Password', { e: learner.e });
      const reset = mailLink(smtp.lastTo(learner.e), '/account/reset');
      await openLink(s, reset);
      await resetPassword(s, reset, 'Open!Sesame1');
      // The first mail to the learner is the verification mail from the sign-up. lastTo() would
      // give the reset mail, which was sent later.
      const verify = mailLink(smtp.mailsTo(learner.e)[0]!, '/account/verify');
      await pressLink(s, verify);
      await s.call('Update_Password', { p: 'Open!Sesame1', pn: 'Other!Pass1', l: learner.l }, session);

      const text = logs.join('');
      // Cuts the token out of the link. The bare token is searched for in the log, so it is found
      // whatever text surrounds it.
      const tokenOf = (link: string) => link.split('token=')[1]!;
      for (const secret of [
        'Sesame!42',
        'Open!Sesame1',
        'Other!Pass1',
        learner.token,
        session,
        tokenOf(reset),
        tokenOf(verify),
      ]) {
        expect(text).not.toContain(secret);
      }
      // Each log line is a JSON object, and only those about a mail have a mail field. Exactly two
      // are expected, verification first and reset second, so any further mail in this run fails
      // the test.
      const mailLines = logs.map((line) => JSON.parse(line) as { msg: string; mail?: object }).filter((l) => l.mail);
      expect(mailLines).toEqual([
        expect.objectContaining({
          msg: 'mail sent',
          mail: expect.objectContaining({ to: maskEmail(learner.e), id: expect.any(String) }),
        }),
        expect.objectContaining({
          msg: 'mail sent',
          mail: expect.objectContaining({ subject: 'Set a new password for Dudadav' }),
        }),
      ]);
      // The request is still logged with its path, but the token in its query is replaced. This
      // shows that the page was logged at all, so the missing tokens are not merely due to missing
      // lines.
      expect(text).toContain('/account/reset?token=[redacted]');
    });

    // In SMTP a 5xx reply is final and a 4xx reply is temporary. Only the 550 may mark the address
    // invalid and leave an account event; after a 450 the address stays usable for later mails.
    it.each([
      [550, 1],
      [450, 0],
    ])('marks the address invalid when the mail server refuses it with %i for good', async (code, invalid) => {
      const s = await start();
      const address = freshAddress('gone');
      // Has to come before the sign-up, because the refusal of the verification mail is what sets
      // the mark.
      smtp.refuse(address, code);
      const learner = await signUp(s, { e: address });
      expect((await learnerRow(s, learner.id)).email_invalid).toBe(invalid);
      expect(firstRow(await s.call('Forgot_Password', { e: address }))).toEqual({
        Status: 'success',
        Invalid_Email_Id_Flag: invalid === 1,
      });
      const events = await s.db.selectFrom('account_events').select(['kind', 'learner_id', 'detail']).execute();
      expect(events).toEqual(
        invalid
          ? [{ kind: 'email_marked_invalid', learner_id: learner.id, detail: 'mail server: 550 on RCPT TO' }]
          : [],
      );
      const failures = logs.filter((line) => line.includes('mail not sent'));
      // Only a lower bound, as the number differs by case: after a 550 Forgot_Password no longer
      // mails the address, after a 450 it tries again and fails again.
      expect(failures.length).toBeGreaterThan(0);
      expect(logs.join('')).not.toContain(address);
    });

    it('answers the call when the mail cannot be sent, and logs that without the link', async () => {
      // Starting a capture and closing it at once yields a URL where nothing listens any more. The
      // shared capture cannot serve for this, since the other tests still need it.
      const closed = await startSmtpCapture();
      await closed.close();
      const s = await start({ config: { smtpUrl: closed.url } });
      const body = signUpBody();
      // The sign-up succeeds although its mail fails, so an unreachable mail server does not stop
      // people from registering. The failure is visible only in the log, with the recipient masked
      // and neither token nor link path shown.
      expect(statusOf(await s.call('New_User', body))).toBe('success');
      const failures = logs.filter((line) => line.includes('mail not sent'));
      expect(failures).toHaveLength(1);
      expect(failures[0]).toContain(maskEmail(body.e));
      expect(failures[0]).not.toMatch(/token|\/account\//);
    });
  });
});
