// `operator add|disable`: the set-password link (mailed over real SMTP, or printed without it), using it from the
// console, and disabling an operator.
import type { Kysely } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dialects } from '../../testkit/databases.js';
import { startTestServer, type TestServer } from '../../testkit/harness.js';
import { startSmtpCapture } from '../../testkit/smtp.js';
import { consoleRequest, signIn } from '../console/testkit.js';
import type { Database } from '../db/schema.js';
import { EXIT_OK, EXIT_REFUSED, runCli } from './command.js';
import { operatorCommand, parseOperatorArgs } from './operator.js';

// The parser runs here without a database or runCli, so these cases pin its own results and
// messages.
describe('parseOperatorArgs', () => {
  it.each([
    [['add', 'ops@example.org'], { action: 'add', email: 'ops@example.org' }],
    [['disable', ' Ops@Example.org '], { action: 'disable', email: 'Ops@Example.org' }],
  ])('reads %j', (argv, parsed) => {
    expect(parseOperatorArgs(argv)).toEqual(parsed);
  });

  // The rows follow the order of the parser's checks: the subcommand, a missing address, the form
  // of the address, and surplus arguments. The last row has two well-formed addresses and is
  // refused for the second one alone.
  it.each([
    [[], /add or disable/],
    [['remove', 'a@b.org'], /Unknown command "remove"/],
    [['add'], /Name the operator/],
    [['add', 'not-an-address'], /is not an e-mail address/],
    [['add', 'a@b.org', 'c@d.org'], /Unexpected argument/],
  ])('refuses %j', (argv, message) => {
    expect(() => parseOperatorArgs(argv)).toThrow(message);
  });
});

describe.each(dialects)('the operator command on $name', ({ open }) => {
  let server: TestServer;
  let db: Kysely<Database>;
  let out: string[];
  let err: string[];

  beforeEach(async () => {
    server = await startTestServer({ open });
    db = server.db;
    out = [];
    err = [];
  });
  afterEach(async () => {
    await server.close();
  });

  // Runs the command through runCli on the test server's database, so console requests in the same
  // test see its changes. The default env is empty, which means no SMTP_URL and therefore a
  // printed link. Output from several runs in one test piles up in the same arrays.
  const run = (argv: string[], env: Record<string, string> = {}) =>
    runCli(operatorCommand(), argv, { db, env, out: (t) => out.push(t), err: (t) => err.push(t) });

  // Takes the token of the first link in the text. After two add runs in one test, the joined
  // output would still yield the older link's token.
  const linkToken = (text: string) => /set-password\?token=([A-Za-z0-9_-]+)/.exec(text)?.[1];

  it('prints a set-password link without SMTP; the link sets the password once, and sign-in works', async () => {
    expect(await run(['add', 'Ops@Example.org'], { PUBLIC_URL: 'https://dudadav.example.org' })).toBe(EXIT_OK);
    const text = out.join('\n');
    expect(text).toMatch(/No SMTP_URL is set/);
    expect(text).toMatch(/https:\/\/dudadav\.example\.org\/console\/#\/set-password\?token=/);
    const token = linkToken(text)!;

    // The three calls below share one token. The refused short password must not use it up, or the
    // second call could not succeed; the second call spends it, so the third gets 410.
    const set = (password: string) =>
      consoleRequest<{ email?: string; error?: string }>(server, '/set-password', {
        method: 'POST',
        body: { token, password },
      });
    expect((await set('short')).statusCode).toBe(400);
    expect((await set('a long enough secret')).body).toEqual({ email: 'Ops@Example.org' });
    expect((await set('a long enough secret')).statusCode).toBe(410);
    await expect(signIn(server, 'ops@example.org', 'a long enough secret')).resolves.toHaveProperty('csrf');

    // A second add makes a new link for the same operator and leaves the password as it is.
    expect(await run(['add', 'ops@example.org'])).toBe(EXIT_OK);
    expect(out.join('\n')).toMatch(/exists; a new link replaces the old one/);
    // One row in the first spelling shows that adding with other capitals finds the existing
    // operator and does not create or rename one.
    expect(await db.selectFrom('operators').select('email').execute()).toEqual([{ email: 'Ops@Example.org' }]);
  });

  it('mails the link over SMTP when SMTP_URL is set', async () => {
    const smtp = await startSmtpCapture();
    // The capture server is closed in finally, because afterEach closes only the test server and a
    // failed expectation would leave this one listening.
    try {
      expect(await run(['add', 'ops@example.org'], { SMTP_URL: smtp.url })).toBe(EXIT_OK);
      expect(out.join('\n')).toMatch(/was mailed to ops@example.org/);
      // Once the link goes by mail, its token must stay out of the terminal output.
      expect(out.join('\n')).not.toMatch(/token=/);
      const mail = smtp.lastTo('ops@example.org');
      expect(mail.subject).toBe('Set your password for the Dudadav console');
      expect(linkToken(mail.text)).toBeDefined();
    } finally {
      await smtp.close();
    }
  });

  it('disables an operator: sessions end and sign-in is refused; an unknown address is refused with 2', async () => {
    expect(await run(['add', 'ops@example.org'])).toBe(EXIT_OK);
    const token = linkToken(out.join('\n'))!;
    await consoleRequest(server, '/set-password', {
      method: 'POST',
      body: { token, password: 'a long enough secret' },
    });
    // This session is opened before the operator is disabled, so the 401 on /session below shows
    // that a session already open ends, not just that new sign-ins fail.
    const browser = await signIn(server, 'ops@example.org', 'a long enough secret');

    expect(await run(['disable', 'OPS@example.org'])).toBe(EXIT_OK);
    expect((await consoleRequest(server, '/session', { as: browser })).statusCode).toBe(401);
    await expect(signIn(server, 'ops@example.org', 'a long enough secret')).rejects.toThrow(/401/);
    expect(await run(['disable', 'nobody@example.org'])).toBe(EXIT_REFUSED);
    expect(err.join('\n')).toMatch(/No operator has the address nobody@example.org/);
    // The refused sign-in and the refused disable leave no row, which is why four are expected.
    // Ordering by id gives the order of writing.
    const actions = await db.selectFrom('operator_audit').select(['operator_email', 'action']).orderBy('id').execute();
    expect(actions).toEqual([
      { operator_email: '(command line)', action: 'operator added' },
      { operator_email: 'ops@example.org', action: 'password set' },
      { operator_email: 'ops@example.org', action: 'signed in' },
      { operator_email: '(command line)', action: 'operator disabled' },
    ]);
  });
});
