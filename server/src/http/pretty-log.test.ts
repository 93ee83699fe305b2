/*
 * Checks the terminal form of the log in two ways. Most tests run a real server whose log goes
 * through prettyLogStream and examine the lines that loggedRequests collected; the others feed
 * hand-made JSON lines to prettyLogFormatter, where order and ids can be controlled. A formatter
 * remembers requests between lines, so the order in which lines are fed to it matters.
 */
import { describe, expect, it } from 'vitest';
import { startTestServer } from '../../testkit/harness.js';
import { prettyLogFormatter, prettyLogStream } from './pretty-log.js';

/**
 * Only the shape is tested, because the formatter prints the local time of day.
 */
const TIME = /^\d\d:\d\d:\d\d /;

/** The service's own log lines for two requests, pretty-printed as a terminal would show them. */
async function loggedRequests(colour: boolean): Promise<string[]> {
  const shown: string[] = [];
  // One write may hold several lines, as an error with its stack does, so the text is split; the
  // filter drops the empty piece after the final newline.
  const server = await startTestServer({
    config: { logLevel: 'info' },
    logStream: prettyLogStream({ write: (text) => void shown.push(...text.split('\n').filter(Boolean)) }, { colour }),
  });
  try {
    await server.app.inject({ method: 'GET', url: '/health' });
    // An unknown method is refused with 404, and the reason logged for it becomes the note at the
    // end of its request line.
    await server.call('No_Such_Method', {});
    // Logged outside a request, so these two lines have no request to be paired with and appear at
    // once.
    server.app.log.warn({ subject: '1_141', category: 'two words' }, 'not a practice category of that subject');
    server.app.log.error({ err: new Error('disk full') }, 'unexpected error');
  } finally {
    await server.close();
  }
  return shown;
}

describe('pretty log lines', () => {
  it('show each request once, as it completes, with its method, address, status and time', async () => {
    const shown = await loggedRequests(false);
    // Two spaces follow INFO because the level is padded to five characters before the separating
    // space.
    const requests = shown.filter((line) => / INFO {2}(GET|POST) /.test(line));
    expect(requests).toHaveLength(2);
    expect(requests[0]).toMatch(/^\d\d:\d\d:\d\d INFO {2}GET \/health 200 \d+ ms$/);
    expect(requests[1]).toMatch(
      /^\d\d:\d\d:\d\d INFO {2}POST \/zorvik_backend_v10\.aspx\/No_Such_Method 404 \d+ ms Unknown method: No_Such_Method$/,
    );
    // The logger's separate messages about a request must be folded into its one line, not shown
    // as well.
    expect(shown.some((line) => /incoming request|request completed|request refused/.test(line))).toBe(false);
    expect(shown.some((line) => line.startsWith('{'))).toBe(false);
  });

  it('show other lines with their level, message and fields, and an error with its stack', async () => {
    const shown = await loggedRequests(false);
    expect(shown).toContainEqual(
      expect.stringMatching(/ WARN {2}not a practice category of that subject {2}subject=1_141 category="two words"$/),
    );
    const error = shown.findIndex((line) => / ERROR unexpected error$/.test(line));
    // findIndex gives -1 when the line is absent, and the checks below would then read from the
    // wrong place.
    expect(error).toBeGreaterThanOrEqual(0);
    expect(shown[error + 1]).toBe('Error: disk full');
    expect(shown[error + 2]).toMatch(/^\s+at /);
  });

  it('colour the level of warnings and errors and a failing status only when asked', async () => {
    const plain = (await loggedRequests(false)).join('\n');
    const coloured = await loggedRequests(true);
    expect(plain).not.toContain('\x1b[');
    // 33 is yellow, used for a 4xx status and for WARN; 31 is red, used for ERROR.
    expect(coloured.find((line) => line.includes('No_Such_Method'))).toContain('\x1b[33m404\x1b[39m');
    // A successful request at INFO without a note has nothing to tint, so it carries no escape
    // codes even with colour on.
    expect(coloured.find((line) => line.includes('/health'))).not.toContain('\x1b[');
    // The padding lies inside the colour codes, hence the blank after WARN; ERROR already fills
    // its five characters.
    expect(coloured.find((line) => line.includes('not a practice category'))).toContain('\x1b[33mWARN ');
    expect(coloured.find((line) => line.includes('unexpected error'))).toContain('\x1b[31mERROR');
  });

  it('pair requests that overlap by their ids, and add what the method answered', () => {
    const format = prettyLogFormatter({ colour: false });
    const log = (fields: Record<string, unknown>) => format(JSON.stringify({ level: 30, time: 0, ...fields }));
    expect(log({ reqId: 'a', req: { method: 'POST', url: '/m/Login' }, msg: 'incoming request' })).toBeNull();
    expect(log({ reqId: 'b', req: { method: 'GET', url: '/' }, msg: 'incoming request' })).toBeNull();
    // The answer is held back as a note for request a, so nothing is shown until that request
    // completes.
    expect(log({ reqId: 'a', method: 'Login', answer: 'tables', msg: 'method answered' })).toBeNull();
    // Request b finishes before a although it began later, and must get its own method and
    // address; 1.4 ms rounds to 1.
    expect(log({ reqId: 'b', res: { statusCode: 304 }, responseTime: 1.4, msg: 'request completed' })).toMatch(
      /INFO {2}GET \/ 304 1 ms$/,
    );
    // 12.6 ms rounds to 13, and the note kept earlier ends the line.
    expect(log({ reqId: 'a', res: { statusCode: 200 }, responseTime: 12.6, msg: 'request completed' })).toMatch(
      /INFO {2}POST \/m\/Login 200 13 ms tables$/,
    );
    // A completion whose start was not seen still shows.
    expect(log({ reqId: 'c', res: { statusCode: 500 }, msg: 'request completed' })).toMatch(/INFO {2}request c 500$/);
  });

  // Each case fails at a different step of parsing: no opening brace, no level and time keys, and
  // JSON that does not parse.
  it.each([
    ['a line printed by other code', 'Question bank seeded: 2764 questions in 0.5 s'],
    ['JSON that is not a log line', '{"ok":true}'],
    ['a broken line', '{"level":30,'],
  ])('pass %s through unchanged', (_what, line) => {
    expect(prettyLogFormatter({ colour: false })(line)).toBe(line);
  });

  it('start every log line with the time of day', async () => {
    const shown = await loggedRequests(false);
    // Stack lines continue the error's entry and have no time of their own, so they are left out.
    for (const line of shown.filter((l) => !/^(Error|\s+at )/.test(l))) expect(line).toMatch(TIME);
  });
});
