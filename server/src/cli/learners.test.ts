/*
 * Tests the learners command by running it through runCli with captured output and a fixed clock.
 * The refusals run without a database; the rest repeat for each dialect on a fresh database that
 * holds one learner with a mixed-case address. Marks are checked both in the printed text and in
 * the learner's row, and the event listing against lines written out in full. Some events come
 * from the command itself, others are recorded directly with times a minute apart, so that order
 * and filtering can be seen.
 */
import type { Kysely } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dialects, type TestDialect } from '../../testkit/databases.js';
import { insertLearner } from '../../testkit/harness.js';
import { recordAccountEvent } from '../auth/account-events.js';
import type { Database, Learner } from '../db/schema.js';
import { runCli } from './command.js';
import { learnersCommand } from './learners.js';

/**
 * The clock given to the command, so that the times in printed events are known exactly.
 */
const NOW = new Date('2025-04-01T06:00:00.000Z');

/**
 * Runs the command and returns its exit code with the joined output. Without db, a command that
 * got past its argument checks would turn to the DATA_DIR below, which is a path not meant to
 * exist.
 */
async function learners(db: Kysely<Database> | undefined, args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCli(learnersCommand, args, {
    db,
    env: { DATA_DIR: '/nonexistent/dudadav-learners' },
    out: (t) => out.push(t),
    err: (t) => err.push(t),
    now: () => NOW,
  });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

describe('learners refusals', () => {
  // Each row holds a name, the arguments and the message expected. The arguments are plain arrays,
  // as none of them depends on anything set up before the tests.
  it.each<[string, string[], RegExp]>([
    ['no subcommand', [], /Name what to do: mark-invalid or mark-valid or events/],
    ['an unknown subcommand', ['delete', 'a@example.org'], /Unknown command "delete"/],
    ['a mark without an address', ['mark-invalid'], /Name the address: mark-invalid EMAIL/],
    ['something that is no address', ['mark-valid', 'asha.example.org'], /"asha.example.org" is not an e-mail address/],
    ['two addresses', ['mark-invalid', 'a@example.org', 'b@example.org'], /Unexpected argument "b@example.org"/],
    ['a limit that is no number', ['events', '--limit', 'all'], /--limit must be a whole number/],
    ['a limit on a mark', ['mark-invalid', 'a@example.org', '--limit', '3'], /--limit goes with events/],
  ])('refuses %s before opening any database', async (_case, args, message) => {
    const result = await learners(undefined, args);
    expect(result.code).toBe(2);
    expect(result.err).toMatch(message);
  });

  it('prints its usage for --help', async () => {
    const result = await learners(undefined, ['--help']);
    expect(result).toMatchObject({ code: 0, err: '' });
    expect(result.out).toMatch(
      /^Usage: node --import tsx server\/src\/cli\/learners\.ts mark-invalid\|mark-valid\|events/,
    );
  });
});

describe.each(dialects)('learners on $name', (dialect: TestDialect) => {
  let db: Kysely<Database>;
  let asha: Learner;
  beforeEach(async () => {
    db = await dialect.open();
    // The address is stored twice, as written and in lower case. The tests type it in other letter
    // cases to show that the lookup ignores case.
    asha = await insertLearner(db, { email: 'Asha.Rao@example.org', email_lower: 'asha.rao@example.org' });
  });
  afterEach(async () => {
    await db.destroy();
  });

  // Reads the mark straight from the row: 1 for invalid, 0 for valid.
  const flag = async () =>
    (await db.selectFrom('learners').select('email_invalid').where('id', '=', asha.id).executeTakeFirstOrThrow())
      .email_invalid;

  it('marks an address invalid and valid again, in any letter case, recording each change once', async () => {
    // The message repeats the address as the operator typed it, not as it is stored.
    expect(await learners(db, ['mark-invalid', 'asha.rao@EXAMPLE.org'])).toEqual({
      code: 0,
      out: `The address asha.rao@EXAMPLE.org of learner ${asha.id} is marked invalid.`,
      err: '',
    });
    expect(await flag()).toBe(1);
    // A repeated mark still succeeds but says that nothing changed, and must leave no event
    // behind.
    expect((await learners(db, ['mark-invalid', 'Asha.Rao@example.org'])).out).toMatch(/already marked invalid/);
    expect((await learners(db, ['mark-valid', 'Asha.Rao@example.org'])).out).toMatch(/is no longer marked invalid/);
    expect(await flag()).toBe(0);
    expect((await learners(db, ['mark-valid', 'Asha.Rao@example.org'])).out).toMatch(/was not marked invalid/);

    const events = await learners(db, ['events']);
    // Four commands, two events: only real changes are recorded. Both carry the same time because
    // the clock stands still, so time alone cannot put the later one first. The events show the
    // stored spelling of the address, although the first command typed it differently.
    expect(events.out.split('\n')).toEqual([
      `${NOW.toISOString()}  learner ${asha.id}  email_marked_valid  Asha.Rao@example.org  (operator)`,
      `${NOW.toISOString()}  learner ${asha.id}  email_marked_invalid  Asha.Rao@example.org  (operator)`,
    ]);
  });

  it('refuses an address that no learner has with exit code 2', async () => {
    const result = await learners(db, ['mark-invalid', 'nobody@example.org']);
    expect(result.code).toBe(2);
    expect(result.err).toMatch(/No learner has the address nobody@example.org/);
  });

  it("lists one learner's events, also by an address the learner has left, newest first", async () => {
    // A second learner, whose event falls between the first one's two, so that a listing that
    // failed to filter would show it.
    const ravi = await insertLearner(db);
    // Times counted in minutes from NOW: at(2) is 06:02.
    const at = (minutes: number) => new Date(NOW.getTime() + minutes * 60_000);
    await recordAccountEvent(db, {
      learnerId: asha.id,
      kind: 'email_change_requested',
      oldEmail: 'old.asha@example.org',
      newEmail: 'Asha.Rao@example.org',
      clientIp: '10.0.0.1',
      now: at(0),
    });
    await recordAccountEvent(db, {
      learnerId: ravi.id,
      kind: 'email_marked_invalid',
      oldEmail: ravi.email,
      now: at(1),
    });
    await recordAccountEvent(db, {
      learnerId: asha.id,
      kind: 'email_changed',
      oldEmail: 'old.asha@example.org',
      newEmail: 'Asha.Rao@example.org',
      clientIp: '10.0.0.1',
      detail: 'confirmation link and mobile number',
      now: at(2),
    });
    // Newest first, so minute 2 comes before minute 0. The second line ends after the client's
    // address because that event has no detail.
    const expected = [
      `${at(2).toISOString()}  learner ${asha.id}  email_changed  old.asha@example.org -> Asha.Rao@example.org  from 10.0.0.1  (confirmation link and mobile number)`,
      `${at(0).toISOString()}  learner ${asha.id}  email_change_requested  old.asha@example.org -> Asha.Rao@example.org  from 10.0.0.1`,
    ];
    expect((await learners(db, ['events', 'asha.rao@example.org'])).out.split('\n')).toEqual(expected);
    // No learner has this address now; it is found through the old address in the events, in
    // another letter case, and leads to the same list.
    expect((await learners(db, ['events', 'OLD.asha@example.org'])).out.split('\n')).toEqual(expected);
    // Without an address the events of both learners count, and the newest is the change at minute
    // 2. The text "email_changed" does not occur in "email_change_requested", so the check tells
    // the two kinds apart.
    expect((await learners(db, ['events', '--limit', '1'])).out).toContain('email_changed');
    // An address found neither with a learner nor in an event is refused, not answered with an
    // empty list.
    expect((await learners(db, ['events', 'stranger@example.org'])).code).toBe(2);
  });
});
