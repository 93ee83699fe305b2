/*
 * Sends a NUL character in each text key of each protocol method, on each database dialect, and
 * expects a refusal that names the key. The method and key pairs are derived from the request
 * schemas, so a new text key is covered without editing the list. A final sign-up shows that an
 * ordinary body is still accepted.
 */
import { METHOD_NAMES } from '@dudadav/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { acceptsText, fieldSchema, keysOf, validBody } from '../../testkit/bodies.js';
import { dialects, type TestDialect } from '../../testkit/databases.js';
import { startTestServer, type TestServer } from '../../testkit/harness.js';
import { allMethods } from '../methods/index.js';

// PostgreSQL cannot store U+0000 in a text column: such a key must be refused before any handler runs.
const textKeys = METHOD_NAMES.flatMap((method) =>
  keysOf(method)
    .filter((key) => acceptsText(fieldSchema(method, key)))
    .map((key) => ({ method, key })),
);

describe.each(dialects)('a NUL character in a text key on $name', (dialect: TestDialect) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ open: dialect.open, methods: allMethods });
  });
  afterAll(() => server.close());

  it.each(textKeys)('$method refuses it in $key with a 400 that names the key', async ({ method, key }) => {
    // The rest of the body is valid, so the NUL is the only reason for a refusal.
    const body = { ...validBody(method), [key]: 'ab\u0000cd' };
    const { statusCode, body: reply } = await server.call(method, body);
    expect(statusCode).toBe(400);
    expect(reply).toEqual({ error: `Key '${key}' must not contain the NUL character (U+0000)` });
  });

  it('takes the same sign-up without the NUL character', async () => {
    // The clock makes the address and number differ between runs; m is a 9 followed by the last
    // nine digits of the time, ten digits in all.
    const sent = {
      ...validBody('New_User'),
      u: `nul${Date.now()}@example.org`,
      p: 'secret1',
      e: 'A Learner',
      m: `9${String(Date.now()).slice(-9)}`,
    };
    const { statusCode } = await server.call('New_User', sent);
    expect(statusCode).toBe(200);
  });
});
