/**
 * The Firebase Cloud Messaging sender against a stand-in for Google on 127.0.0.1: it checks the signed assertion with
 * the public half of the test key, issues access tokens, and records the messages it is sent.
 */
import { generateKeyPairSync, verify, type KeyObject } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Kysely } from 'kysely';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { dialects, type TestDialect } from '../../testkit/databases.js';
import { insertLearner } from '../../testkit/harness.js';
import { EXIT_OK, runCli } from '../cli/command.js';
import { noticeCommand, sendNotice } from '../cli/send-notice.js';
import type { Database, Learner } from '../db/schema.js';
import { FcmPushSender, readServiceAccount } from './fcm.js';
import { createPushSender, OutboxPushSender, type PushMessage } from './sender.js';

const PROJECT = 'dudadav-test';
const CLIENT_EMAIL = 'push@dudadav-test.iam.gserviceaccount.com';
const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

interface Refusal {
  status: number;
  error: Record<string, unknown>;
}

const unregistered: Refusal = {
  status: 404,
  error: {
    code: 404,
    message: 'Requested entity was not found.',
    status: 'NOT_FOUND',
    details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' }],
  },
};
const notAToken: Refusal = {
  status: 400,
  error: {
    code: 400,
    message: 'The registration token is not a valid FCM registration token',
    status: 'INVALID_ARGUMENT',
    details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'INVALID_ARGUMENT' }],
  },
};
const badField = (field: string): Refusal => ({
  status: 400,
  error: {
    code: 400,
    message: `Invalid value at '${field}'`,
    status: 'INVALID_ARGUMENT',
    details: [{ '@type': 'type.googleapis.com/google.rpc.BadRequest', fieldViolations: [{ field }] }],
  },
});
const unavailable: Refusal = {
  status: 503,
  error: { code: 503, message: 'The service is unavailable.', status: 'UNAVAILABLE' },
};

/** Google's token endpoint and FCM's messages:send, as far as the sender uses them. */
class StandIn {
  url = '';
  readonly tokenRequests: { header: Record<string, unknown>; claims: Record<string, unknown> }[] = [];
  readonly messages: { project: string; message: Record<string, unknown> }[] = [];
  /** Access tokens it accepts; emptying it revokes them. */
  readonly valid = new Set<string>();
  /** How it answers a message to one of these device tokens, or to a topic ('/topics/NAME'). */
  readonly refusals = new Map<string, Refusal>();
  expiresIn = 3600;
  private issued = 0;
  private readonly server: Server;

  constructor(private readonly publicKey: KeyObject) {
    this.server = createServer((request, response) => {
      void this.answer(request).then(({ status, body }) => {
        response.writeHead(status, { 'content-type': 'application/json' });
        response.end(JSON.stringify(body));
      });
    });
  }

  async start(): Promise<void> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server.close(resolve));
  }

  private async answer(request: IncomingMessage): Promise<{ status: number; body: unknown }> {
    let text = '';
    for await (const chunk of request) text += String(chunk);
    if (request.method === 'POST' && request.url === '/token') return this.token(new URLSearchParams(text));
    const send = /^\/v1\/projects\/([^/]+)\/messages:send$/.exec(request.url ?? '');
    if (request.method !== 'POST' || !send) return { status: 404, body: { error: { code: 404 } } };
    const bearer = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1];
    if (!bearer || !this.valid.has(bearer)) {
      return { status: 401, body: { error: { code: 401, status: 'UNAUTHENTICATED', message: 'Invalid credentials' } } };
    }
    const { message } = JSON.parse(text) as { message: Record<string, unknown> };
    this.messages.push({ project: decodeURIComponent(send[1]!), message });
    const target = typeof message.token === 'string' ? message.token : `/topics/${String(message.topic)}`;
    const refusal = this.refusals.get(target);
    if (refusal) return { status: refusal.status, body: { error: refusal.error } };
    return { status: 200, body: { name: `projects/${PROJECT}/messages/${this.messages.length}` } };
  }

  private token(form: URLSearchParams): { status: number; body: unknown } {
    const refuse = (why: string) => ({ status: 400, body: { error: 'invalid_grant', error_description: why } });
    if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer') return refuse('grant type');
    const [header, claims, signature] = (form.get('assertion') ?? '').split('.');
    if (!header || !claims || !signature) return refuse('not a JWT');
    const signed = verify(
      'sha256',
      Buffer.from(`${header}.${claims}`),
      this.publicKey,
      Buffer.from(signature, 'base64url'),
    );
    if (!signed) return refuse('Invalid JWT Signature.');
    const h = JSON.parse(Buffer.from(header, 'base64url').toString()) as Record<string, unknown>;
    const c = JSON.parse(Buffer.from(claims, 'base64url').toString()) as Record<string, number | string>;
    this.tokenRequests.push({ header: h, claims: c });
    if (h.alg !== 'RS256') return refuse('alg');
    if (c.iss !== CLIENT_EMAIL || c.scope !== SCOPE || c.aud !== `${this.url}/token`) return refuse('claims');
    const lifetime = Number(c.exp) - Number(c.iat);
    if (!(lifetime > 0 && lifetime <= 3600)) return refuse('lifetime');
    const accessToken = `stand-in-access-${++this.issued}`;
    this.valid.add(accessToken);
    return { status: 200, body: { access_token: accessToken, expires_in: this.expiresIn, token_type: 'Bearer' } };
  }
}

const message: PushMessage = {
  title: 'Mock test',
  body: 'Sunday at 10',
  data: { app_page: 'notifications', link: '' },
};

let keys: { publicKey: KeyObject; privateKey: KeyObject };
let folder: string;
let keyFile: string;

/** A service-account key file as the Firebase console gives it, with the test key in it. */
function writeKeyFile(name: string, privateKey: KeyObject): string {
  const file = join(folder, name);
  const pem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  const account = {
    type: 'service_account',
    project_id: PROJECT,
    private_key_id: 'key-1',
    private_key: pem,
    client_email: CLIENT_EMAIL,
  };
  writeFileSync(file, JSON.stringify(account));
  return file;
}

beforeAll(() => {
  keys = generateKeyPairSync('rsa', { modulusLength: 2048 });
  folder = mkdtempSync(join(tmpdir(), 'dudadav-fcm-'));
  keyFile = writeKeyFile('service-account.json', keys.privateKey);
});
afterAll(() => {
  rmSync(folder, { recursive: true, force: true });
});

let google: StandIn;
beforeEach(async () => {
  google = new StandIn(keys.publicKey);
  await google.start();
});
afterEach(async () => {
  await google.close();
});

function sender(options: { now?: () => number; file?: string } = {}) {
  return new FcmPushSender({
    account: readServiceAccount(options.file ?? keyFile),
    baseUrl: google.url,
    tokenUrl: `${google.url}/token`,
    now: options.now,
  });
}

describe('the FCM sender', () => {
  it('sends a notice to everyone to the topic, with its text, its data and the tap settings', async () => {
    await sender().sendToTopic('Velmora_Trainer', message);
    expect(google.messages).toEqual([
      {
        project: PROJECT,
        message: {
          topic: 'Velmora_Trainer',
          notification: { title: 'Mock test', body: 'Sunday at 10' },
          data: { app_page: 'notifications', link: '' },
          android: { priority: 'high', notification: { sound: 'default' } },
          apns: { headers: { 'apns-priority': '10' }, payload: { aps: { sound: 'default' } } },
        },
      },
    ]);
    expect(google.tokenRequests).toHaveLength(1);
    expect(google.tokenRequests[0]!.header).toEqual({ alg: 'RS256', typ: 'JWT', kid: 'key-1' });
  });

  it('keeps the access token until shortly before it expires, then fetches a new one', async () => {
    let now = Date.parse('2025-04-01T06:00:00Z');
    const push = sender({ now: () => now });
    await push.sendToTopic('Velmora_Trainer', message);
    await push.sendToTokens(['a', 'b', 'c'], message);
    expect(google.tokenRequests).toHaveLength(1);

    now += 54 * 60 * 1000;
    await push.sendToTopic('Velmora_Trainer', message);
    expect(google.tokenRequests).toHaveLength(1);
    now += 2 * 60 * 1000;
    await push.sendToTopic('Velmora_Trainer', message);
    expect(google.tokenRequests).toHaveLength(2);
    expect(google.messages).toHaveLength(6);
  });

  it('fetches a new access token once when the service stops accepting the one it holds', async () => {
    const push = sender();
    await push.sendToTopic('Velmora_Trainer', message);
    google.valid.clear();
    await push.sendToTopic('Velmora_Trainer', message);
    expect(google.tokenRequests).toHaveLength(2);
    expect(google.messages).toHaveLength(2);
  });

  it('reports the device tokens the service no longer knows, and sends to each device once', async () => {
    google.refusals.set('token-gone', unregistered);
    google.refusals.set('token-garbled', notAToken);
    google.refusals.set('token-bad-field', badField('message.token'));
    const tokens = ['token-live', 'token-gone', 'token-garbled', 'token-bad-field', 'token-live'];
    const { deadTokens } = await sender().sendToTokens(tokens, message);
    expect([...deadTokens].sort()).toEqual(['token-bad-field', 'token-garbled', 'token-gone']);
    expect(google.messages.map((m) => m.message.token).sort()).toEqual([
      'token-bad-field',
      'token-garbled',
      'token-gone',
      'token-live',
    ]);
  });

  it.each([
    ['a message the service finds malformed', badField('message.data[0].value'), /400 INVALID_ARGUMENT/],
    ['the service being unavailable', unavailable, /503 UNAVAILABLE/],
  ])('fails the call for %s, after trying every device, without naming a token', async (_case, refusal, reason) => {
    google.refusals.set('token-a', refusal);
    const sending = sender().sendToTokens(['token-a', 'token-b'], message);
    await expect(sending).rejects.toThrow(/refused 1 of 2 device messages/);
    await expect(sending).rejects.toThrow(reason);
    await expect(sending).rejects.not.toThrow(/token-a|stand-in-access/);
    expect(google.messages).toHaveLength(2);
  });

  it('fails a notice to everyone that the service refuses', async () => {
    google.refusals.set('/topics/Velmora_Trainer', badField('message.topic'));
    await expect(sender().sendToTopic('Velmora_Trainer', message)).rejects.toThrow(
      /refused the message to topic Velmora_Trainer: 400 INVALID_ARGUMENT/,
    );
  });

  it('sends nothing when the token service refuses the signature (a key that is not the account’s)', async () => {
    const stranger = writeKeyFile('stranger.json', generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey);
    const sending = sender({ file: stranger }).sendToTokens(['token-a'], message);
    await expect(sending).rejects.toThrow(/refused the service account .*: 400 invalid_grant Invalid JWT Signature/);
    expect(google.messages).toEqual([]);
  });

  it('says when the push service cannot be reached', async () => {
    const push = sender();
    await google.close();
    await expect(push.sendToTopic('Velmora_Trainer', message)).rejects.toThrow(/No answer from the token service/);
  });
});

describe('the service-account key file', () => {
  it.each([
    ['a missing file', null, /cannot be read \(ENOENT\)/],
    ['a file that is not JSON', '{"private_key": "-----BEGIN PRIVATE KEY-----secret', /is not JSON/],
    ['a key without its account', JSON.stringify({ private_key: 'secret' }), /project_id, client_email missing/],
    [
      'a private key that is none',
      JSON.stringify({ project_id: 'p', client_email: 'e@p', private_key: '-----BEGIN PRIVATE KEY-----secret' }),
      /private_key in .* is not a PEM private key/,
    ],
  ])('refuses %s without quoting it', (_case, contents, problem) => {
    const file = join(folder, `broken-${readdirSync(folder).length}.json`);
    if (contents !== null) writeFileSync(file, contents);
    expect(() => readServiceAccount(file)).toThrow(problem);
    expect(() => readServiceAccount(file)).not.toThrow(/secret/);
  });

  it('is what picks the sender: the outbox without one, Firebase Cloud Messaging with one', () => {
    expect(createPushSender({ dataDir: folder, fcmCredentials: null })).toBeInstanceOf(OutboxPushSender);
    expect(createPushSender({ dataDir: folder, fcmCredentials: keyFile })).toBeInstanceOf(FcmPushSender);
  });
});

describe.each(dialects)('notices through FCM on $name', (dialect: TestDialect) => {
  let db: Kysely<Database>;
  let dataDir: string;
  let anna: Learner;
  let ravi: Learner;
  const now = new Date('2025-04-01T06:00:00.000Z');

  beforeEach(async () => {
    db = await dialect.open();
    dataDir = mkdtempSync(join(tmpdir(), 'dudadav-fcm-data-'));
    anna = await insertLearner(db, { email: 'anna@example.org' });
    ravi = await insertLearner(db, { email: 'ravi@example.org' });
    for (const [learner, token] of [
      [anna, 'token-anna-phone'],
      [anna, 'token-anna-tablet'],
      [ravi, 'token-ravi'],
      [null, 'token-nobody'],
    ] as const) {
      await db
        .insertInto('devices')
        .values({
          push_token: token,
          learner_id: learner?.id ?? null,
          device_uid: `uid-${token}`,
          app_version: '1.8.0',
          created_at: now.toISOString(),
          updated_at: now.toISOString(),
        })
        .execute();
    }
  });
  afterEach(async () => {
    await db.destroy();
    rmSync(dataDir, { recursive: true, force: true });
  });

  /** The operator's notice command, with the server's push settings pointing at the stand-in. */
  async function noticeSend(argv: string[]) {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runCli(noticeCommand(createPushSender), ['send', ...argv], {
      db,
      env: {
        DATA_DIR: dataDir,
        FCM_CREDENTIALS: keyFile,
        FCM_BASE_URL: google.url,
        FCM_TOKEN_URL: `${google.url}/token`,
      },
      out: (text) => out.push(text),
      err: (text) => err.push(text),
      now: () => now,
    });
    return { code, out: out.join('\n'), err: err.join('\n') };
  }

  const pushedTokens = () => google.messages.map((m) => m.message.token).sort();

  it("a notice to one learner reaches that learner's devices only", async () => {
    const push = createPushSender({
      dataDir,
      fcmCredentials: keyFile,
      fcmBaseUrl: google.url,
      fcmTokenUrl: `${google.url}/token`,
    });
    const sent = await sendNotice(
      db,
      push,
      { subject: 'Results', body: '<p>Out <b>now</b></p>', link: '', appPage: 'stats', to: ['anna@example.org'] },
      now,
    );
    expect(sent.forgottenDevices).toBe(0);
    expect(pushedTokens()).toEqual(['token-anna-phone', 'token-anna-tablet']);
    expect(google.messages[0]!.message).toMatchObject({
      notification: { title: 'Results', body: 'Out now' },
      data: { app_page: 'stats', link: '' },
    });
  });

  it('the notice command sends a notice to everyone to the topic, not to the outbox', async () => {
    const result = await noticeSend(['--subject', 'Mock test', '--body', 'Sunday', '--link', 'https://example.org/m']);
    expect(result).toMatchObject({ code: EXIT_OK, err: '' });
    expect(google.messages.map((m) => [m.message.topic, m.message.data])).toEqual([
      ['Velmora_Trainer', { app_page: '', link: 'https://example.org/m' }],
    ]);
    expect(readdirSync(dataDir)).toEqual([]);
  });

  it('the notice command forgets a device whose token the service reports dead', async () => {
    google.refusals.set('token-anna-tablet', unregistered);
    const result = await noticeSend(['--subject', 'Results', '--body', 'Out now', '--to', 'anna@example.org']);
    expect(result.code).toBe(EXIT_OK);
    expect(result.out).toContain('Forgot 1 device(s)');
    expect(result.out).not.toContain('token-anna');
    expect(pushedTokens()).toEqual(['token-anna-phone', 'token-anna-tablet']);
    const left = await db.selectFrom('devices').select('push_token').orderBy('push_token').execute();
    expect(left.map((d) => d.push_token)).toEqual(['token-anna-phone', 'token-nobody', 'token-ravi']);
  });
});
