/**
 * A stand-in for Google on 127.0.0.1: the OAuth2 token endpoint (it checks the signed assertion with the public half
 * of the test key and issues access tokens) and FCM's messages:send. Each message request is answered as scripted:
 * accepted, refused (429 with Retry-After, 503, ...), answered slowly, or its connection dropped before or after the
 * stand-in took the message. "Taken" is what a device would get: `taken(target)` counts them.
 *
 *   const google = new FcmStandIn(publicKey);
 *   await google.start();
 *   google.script('token-a', throttled('30'), ACCEPT);    // the first request to token-a gets 429, the next one 200
 *   ... new FcmPushSender({ baseUrl: google.url, tokenUrl: google.tokenUrl, ... })
 *   expect(google.taken('token-a')).toBe(1);
 */
import { verify, type KeyObject } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

export const STAND_IN_PROJECT = 'dudadav-test';
export const STAND_IN_CLIENT_EMAIL = 'push@dudadav-test.iam.gserviceaccount.com';
const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

export type Answer =
  /** 200: the message is taken. */
  | { kind: 'accept' }
  /** An error answer; the message is not taken. */
  | { kind: 'refuse'; status: number; error: Record<string, unknown>; retryAfter?: string }
  /** The message is taken, and the 200 comes after `ms` (perhaps after the sender stopped waiting). */
  | { kind: 'slow'; ms: number }
  /** The connection is closed before the message is taken: nothing arrives. */
  | { kind: 'drop-before' }
  /** The message is taken, then the connection is closed without an answer. */
  | { kind: 'drop-after' };

export const ACCEPT: Answer = { kind: 'accept' };
export const DROP_BEFORE: Answer = { kind: 'drop-before' };
export const DROP_AFTER: Answer = { kind: 'drop-after' };
export const slow = (ms: number): Answer => ({ kind: 'slow', ms });

const fcmError = (errorCode: string) => [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode }];

/** 429 as FCM sends it when the sending rate is over the quota. */
export const throttled = (retryAfter?: string): Answer => ({
  kind: 'refuse',
  status: 429,
  retryAfter,
  error: { code: 429, status: 'RESOURCE_EXHAUSTED', message: 'Quota exceeded.', details: fcmError('QUOTA_EXCEEDED') },
});
export const unavailable = (retryAfter?: string): Answer => ({
  kind: 'refuse',
  status: 503,
  retryAfter,
  error: { code: 503, status: 'UNAVAILABLE', message: 'The service is unavailable.', details: fcmError('UNAVAILABLE') },
});
export const internal: Answer = {
  kind: 'refuse',
  status: 500,
  error: { code: 500, status: 'INTERNAL', message: 'Internal error.', details: fcmError('INTERNAL') },
};
export const unregistered: Answer = {
  kind: 'refuse',
  status: 404,
  error: {
    code: 404,
    message: 'Requested entity was not found.',
    status: 'NOT_FOUND',
    details: fcmError('UNREGISTERED'),
  },
};
export const notAToken: Answer = {
  kind: 'refuse',
  status: 400,
  error: {
    code: 400,
    message: 'The registration token is not a valid FCM registration token',
    status: 'INVALID_ARGUMENT',
    details: fcmError('INVALID_ARGUMENT'),
  },
};
export const badField = (field: string): Answer => ({
  kind: 'refuse',
  status: 400,
  error: {
    code: 400,
    message: `Invalid value at '${field}'`,
    status: 'INVALID_ARGUMENT',
    details: [{ '@type': 'type.googleapis.com/google.rpc.BadRequest', fieldViolations: [{ field }] }],
  },
});
export const senderMismatch: Answer = {
  kind: 'refuse',
  status: 403,
  error: {
    code: 403,
    message: 'SenderId mismatch',
    status: 'PERMISSION_DENIED',
    details: fcmError('SENDER_ID_MISMATCH'),
  },
};

export class FcmStandIn {
  url = '';
  /** The token requests whose assertion it could verify. */
  readonly tokenRequests: { header: Record<string, unknown>; claims: Record<string, unknown> }[] = [];
  /** Token requests of any kind. */
  tokenCalls = 0;
  /** Every message request it read (taken or not), unless keepMessages is off (large benchmarks). */
  readonly messages: { project: string; message: Record<string, unknown> }[] = [];
  keepMessages = true;
  /** Message requests read, in all. */
  requests = 0;
  /** Message requests being answered now, and the most there were at once. */
  inFlight = 0;
  maxInFlight = 0;
  /** Access tokens it accepts; emptying it revokes them. */
  readonly valid = new Set<string>();
  /** How every message to a device token or a topic ('/topics/NAME') is answered, after its script. */
  readonly refusals = new Map<string, Answer>();
  /** Answers for requests no script or refusal covers (the benchmark's random throttling); undefined: accept. */
  answerOthers: ((target: string) => Answer | undefined) | null = null;
  /** How the next token requests are answered (accept issues a token). */
  readonly tokenScript: Answer[] = [];
  expiresIn = 3600;
  private readonly scripts = new Map<string, Answer[]>();
  private readonly takenCounts = new Map<string, number>();
  private readonly timers = new Set<NodeJS.Timeout>();
  private issued = 0;
  private readonly server: Server;

  constructor(private readonly publicKey: KeyObject) {
    this.server = createServer((request, response) => {
      void this.handle(request, response);
    });
  }

  get tokenUrl(): string {
    return `${this.url}/token`;
  }

  async start(): Promise<void> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async close(): Promise<void> {
    for (const timer of this.timers) clearTimeout(timer);
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server.close(resolve));
  }

  /** The answers to the next requests to this target, in order; afterwards refusals or accept. */
  script(target: string, ...answers: Answer[]): void {
    this.scripts.set(target, [...(this.scripts.get(target) ?? []), ...answers]);
  }

  /** How many messages to this target it took: what the device would have shown. */
  taken(target: string): number {
    return this.takenCounts.get(target) ?? 0;
  }

  /** How many messages each target got, for targets that got any. */
  takenByTarget(): ReadonlyMap<string, number> {
    return this.takenCounts;
  }

  /** Forgets the messages and counts so far (scripts, refusals and access tokens stay). */
  resetCounts(): void {
    this.messages.length = 0;
    this.takenCounts.clear();
    this.requests = 0;
    this.maxInFlight = this.inFlight;
  }

  /** Messages taken, in all. */
  get takenTotal(): number {
    let total = 0;
    for (const count of this.takenCounts.values()) total += count;
    return total;
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    let text = '';
    for await (const chunk of request) text += String(chunk);
    if (request.method === 'POST' && request.url === '/token') {
      this.tokenCalls++;
      const answer = this.tokenScript.shift() ?? ACCEPT;
      if (answer.kind === 'accept') return this.reply(response, this.token(new URLSearchParams(text)));
      return this.play(answer, response, () => this.token(new URLSearchParams(text)));
    }
    const send = /^\/v1\/projects\/([^/]+)\/messages:send$/.exec(request.url ?? '');
    if (request.method !== 'POST' || !send)
      return this.reply(response, { status: 404, body: { error: { code: 404 } } });
    const bearer = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1];
    if (!bearer || !this.valid.has(bearer)) {
      const body = { error: { code: 401, status: 'UNAUTHENTICATED', message: 'Invalid credentials' } };
      return this.reply(response, { status: 401, body });
    }
    const { message } = JSON.parse(text) as { message: Record<string, unknown> };
    this.requests++;
    this.inFlight++;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    response.once('close', () => this.inFlight--);
    if (this.keepMessages) this.messages.push({ project: decodeURIComponent(send[1]!), message });
    const target = typeof message.token === 'string' ? message.token : `/topics/${String(message.topic)}`;
    const answer = this.scripts.get(target)?.shift() ?? this.refusals.get(target) ?? this.answerOthers?.(target);
    const take = () => {
      this.takenCounts.set(target, this.taken(target) + 1);
      return { status: 200, body: { name: `projects/${STAND_IN_PROJECT}/messages/${this.requests}` } };
    };
    return this.play(answer ?? ACCEPT, response, take);
  }

  /** Answers as told; `take` takes the request and gives the 200 answer. */
  private play(answer: Answer, response: ServerResponse, take: () => { status: number; body: unknown }): void {
    switch (answer.kind) {
      case 'accept':
        return this.reply(response, take());
      case 'refuse': {
        const headers: Record<string, string> =
          answer.retryAfter === undefined ? {} : { 'retry-after': answer.retryAfter };
        return this.reply(response, { status: answer.status, body: { error: answer.error } }, headers);
      }
      case 'slow': {
        const reply = take();
        const timer = setTimeout(() => {
          this.timers.delete(timer);
          if (!response.destroyed) this.reply(response, reply);
        }, answer.ms);
        this.timers.add(timer);
        return;
      }
      case 'drop-before':
        response.socket?.destroy();
        return;
      case 'drop-after':
        take();
        response.socket?.destroy();
        return;
    }
  }

  private reply(
    response: ServerResponse,
    { status, body }: { status: number; body: unknown },
    headers: Record<string, string> = {},
  ): void {
    response.writeHead(status, { 'content-type': 'application/json', ...headers });
    response.end(JSON.stringify(body));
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
    if (c.iss !== STAND_IN_CLIENT_EMAIL || c.scope !== SCOPE || c.aud !== this.tokenUrl) return refuse('claims');
    const lifetime = Number(c.exp) - Number(c.iat);
    if (!(lifetime > 0 && lifetime <= 3600)) return refuse('lifetime');
    const accessToken = `stand-in-access-${++this.issued}`;
    this.valid.add(accessToken);
    return { status: 200, body: { access_token: accessToken, expires_in: this.expiresIn, token_type: 'Bearer' } };
  }
}

/** A service-account key file as the Firebase console gives it, for the stand-in's account, with this key in it. */
export function writeKeyFile(folder: string, name: string, privateKey: KeyObject): string {
  const file = join(folder, name);
  const account = {
    type: 'service_account',
    project_id: STAND_IN_PROJECT,
    private_key_id: 'key-1',
    private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    client_email: STAND_IN_CLIENT_EMAIL,
  };
  writeFileSync(file, JSON.stringify(account));
  return file;
}
