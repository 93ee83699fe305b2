/*
 * Checks ServerClient with a scripted transport in place of the network: what it posts, and which
 * of the two outcomes, reply or failure, it makes of each response. No case expects a rejected
 * promise; even a transport that throws has to come back as a failure.
 */
import { describe, expect, it } from 'vitest';
import { ServerClient, type Transport } from './server.js';

function client(respond: Transport, token: string | null = null) {
  const sent: { url: string; headers: Record<string, string>; body: unknown }[] = [];
  // Records the request before answering, so it is kept even when the scripted response rejects.
  // The body is parsed back, which lets a test see exactly which keys were sent.
  const transport: Transport = (url, init) => {
    sent.push({ url, headers: init.headers, body: JSON.parse(init.body) });
    return respond(url, init);
  };
  const c = new ServerClient('https://server.test/', transport, { token });
  return { c, sent };
}

/**
 * The reply is wrapped twice: json() gives an object whose d is a string of JSON, decoded in a
 * second step.
 */
const ok = (body: unknown): Transport => async () => ({ status: 200, json: async () => body });

describe('server call', () => {
  it('posts JSON to the method address and leaves out keys without a value', async () => {
    const { c, sent } = client(ok({ d: '{"Table":[{"Status":"success"}]}' }));
    const outcome = await c.call('Get_Notifications', { l: '7', s: 10, extra: undefined } as never);
    expect(sent[0]!.url).toBe('https://server.test/zorvik_backend_v10.aspx/Get_Notifications');
    expect(sent[0]!.headers['Content-Type']).toBe('application/json');
    expect(sent[0]!.body).toEqual({ l: '7', s: 10 });
    expect(sent[0]!.headers.Authorization).toBeUndefined();
    expect(outcome).toEqual({ kind: 'reply', answer: { kind: 'tables', tables: { Table: [{ Status: 'success' }] } } });
  });

  it('sends the session token as a bearer token when the app holds one', async () => {
    const { c, sent } = client(ok({ d: '{"status":"ND"}' }), 'secret-token');
    expect(await c.call('Learner_Stats', { l: '7' })).toEqual({ kind: 'reply', answer: { kind: 'nodata' } });
    expect(sent[0]!.headers.Authorization).toBe('Bearer secret-token');
  });

  it.each([
    ['no connection', async () => Promise.reject(new Error('offline'))],
    ['an error status', async () => ({ status: 500, json: async () => ({ d: '{"status":"E"}' }) })],
    ['a body that is not JSON', async () => ({ status: 200, json: async () => Promise.reject(new SyntaxError()) })],
    ['no d', ok({ x: 1 })],
    ['d not JSON', ok({ d: 'not json' })],
  ] as [string, Transport][])('%s is a failure', async (_name, transport) => {
    const { c } = client(transport);
    expect(await c.call('Learner_Stats', { l: '7' })).toEqual({ kind: 'failure' });
  });

  it('a refused session is a failure that tells the app', async () => {
    const { c } = client(async () => ({ status: 401, json: async () => ({ error: 'x' }) }));
    let told = 0;
    c.onUnauthorized = () => told++;
    // The mark sets a 401 apart from the plain failures above, and onUnauthorized runs once for
    // it.
    expect(await c.call('Learner_Stats', { l: '7' })).toEqual({ kind: 'failure', unauthorized: true });
    expect(told).toBe(1);
  });
});
