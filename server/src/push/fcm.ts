/**
 * Push through Firebase Cloud Messaging's HTTP v1 API, signed in as a Google service account: the account's key signs
 * a JWT (RS256, node:crypto), the OAuth2 token endpoint exchanges it for an access token (kept until shortly before it
 * expires; messages sent side by side share one token request), and every message is a POST to messages:send,
 * tried again on throttling, server errors and lost connections (retry.ts) until the notice's time limit.
 *
 * A request whose connection broke may have reached the service, and messages:send has no idempotency key: such a
 * message is sent again, so a device may show it twice (at least once, never lost for want of a retry). A message
 * the service answered is never sent again, unless the answer asked for it (429, 5xx).
 *
 * Written here rather than taken from firebase-admin: the admin SDK has no setting for the messaging and token
 * addresses, and these two addresses are settings so that the tests run this very code against a stand-in on
 * 127.0.0.1. Neither the key, nor an access token, nor a device token ever goes into an error message or a log.
 */
import { createPrivateKey, sign, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { HttpClient, NoAnswer, type HttpAnswer } from './http.js';
import { DEFAULT_BACKOFF, parseRetryAfter, RETRIED_STATUSES, retryWait, type Backoff } from './retry.js';
import type { DeliveryOutcome, OutcomeReport, PushMessage, PushSender } from './sender.js';

export const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
export const DEFAULT_FCM_BASE_URL = 'https://fcm.googleapis.com';
export const DEFAULT_FCM_TOKEN_URL = 'https://oauth2.googleapis.com/token';
const JWT_BEARER_GRANT = 'urn:ietf:params:oauth:grant-type:jwt-bearer';
/** The longest lifetime Google accepts for the signed assertion. */
const ASSERTION_SECONDS = 3600;
/** An access token is renewed this long before it expires, so that none expires on its way. */
const RENEW_BEFORE_MS = 5 * 60 * 1000;

export interface ServiceAccount {
  projectId: string;
  clientEmail: string;
  privateKey: KeyObject;
  privateKeyId: string | null;
}

/** Reads a service-account key file as the Firebase console downloads it. */
export function readServiceAccount(file: string): ServiceAccount {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    // Not the parser's message: it may quote the file, and the file holds the key.
    const code = (error as NodeJS.ErrnoException).code;
    throw new Error(`FCM_CREDENTIALS: ${file} ${code ? `cannot be read (${code})` : 'is not JSON'}`);
  }
  const fields = (parsed ?? {}) as Record<string, unknown>;
  const text = (name: string) => (typeof fields[name] === 'string' ? (fields[name] as string).trim() : '');
  const missing = ['project_id', 'client_email', 'private_key'].filter((name) => text(name) === '');
  if (missing.length > 0) {
    throw new Error(`FCM_CREDENTIALS: ${file} is not a service-account key: ${missing.join(', ')} missing`);
  }
  let privateKey: KeyObject;
  try {
    privateKey = createPrivateKey(text('private_key'));
  } catch {
    throw new Error(`FCM_CREDENTIALS: the private_key in ${file} is not a PEM private key`);
  }
  return {
    projectId: text('project_id'),
    clientEmail: text('client_email'),
    privateKey,
    privateKeyId: text('private_key_id') || null,
  };
}

export interface FcmOptions {
  account: ServiceAccount;
  /** Without a trailing slash. */
  baseUrl?: string;
  tokenUrl?: string;
  /** Device messages in flight, or waiting to be retried, at once. */
  concurrency?: number;
  /** How long one notice's push may take, retries included. */
  timeLimitMs?: number;
  /** How long one request may go unanswered. */
  requestTimeoutMs?: number;
  backoff?: Backoff;
  /** Milliseconds since the epoch; tests move it on to see the access token renewed or the time limit reached. */
  now?: () => number;
  /** Waits between retries; tests pass one that moves their clock instead. */
  sleep?: (ms: number) => Promise<void>;
  /** The jitter's random numbers in [0, 1). */
  random?: () => number;
}

export const DEFAULT_CONCURRENCY = 100;
export const DEFAULT_TIME_LIMIT_MS = 15 * 60 * 1000;
export const DEFAULT_REQUEST_TIMEOUT_MS = 15 * 1000;

/** Reasons of a message the time limit stopped. */
export const NOT_TRIED = 'time limit reached before it was sent';
const gaveUp = (last: string) => `time limit reached, last try: ${last}`;

/** The token service refused the service account: no message can be sent until the key is fixed. */
export class AccountRefused extends Error {
  override name = 'AccountRefused';
}

/** The token service is unreachable or busy for now: the message waits and tries again. */
class TokenServiceBusy extends Error {
  constructor(
    message: string,
    readonly afterMs?: number,
  ) {
    super(message);
  }
}

/** One request's result. */
type Attempt =
  | { kind: 'sent' }
  | { kind: 'dead'; reason: string }
  /** Refused for good: it would be refused again. */
  | { kind: 'refused'; reason: string }
  | { kind: 'retry'; reason: string; afterMs?: number }
  /** The request was still unanswered when the time limit came. */
  | { kind: 'out-of-time'; reason: string }
  | { kind: 'unauthorized'; reason: string; accessToken: string };

/** What FCM answers on a refusal (google.rpc.Status). */
interface FcmError {
  code?: number;
  status?: string;
  message?: string;
  details?: { '@type'?: string; errorCode?: string; fieldViolations?: { field?: string }[] }[];
}

export class FcmPushSender implements PushSender {
  private readonly baseUrl: string;
  private readonly tokenUrl: string;
  private readonly sendUrl: URL;
  private readonly concurrency: number;
  private readonly timeLimitMs: number;
  private readonly requestTimeoutMs: number;
  private readonly backoff: Backoff;
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly random: () => number;
  private readonly http: HttpClient;
  private access: { token: string; renewAt: number } | null = null;
  private fetching: Promise<string> | null = null;

  constructor(private readonly options: FcmOptions) {
    this.baseUrl = (options.baseUrl ?? DEFAULT_FCM_BASE_URL).replace(/\/+$/, '');
    this.tokenUrl = options.tokenUrl ?? DEFAULT_FCM_TOKEN_URL;
    this.sendUrl = new URL(
      `${this.baseUrl}/v1/projects/${encodeURIComponent(options.account.projectId)}/messages:send`,
    );
    this.concurrency = Math.max(1, options.concurrency ?? DEFAULT_CONCURRENCY);
    this.timeLimitMs = options.timeLimitMs ?? DEFAULT_TIME_LIMIT_MS;
    this.requestTimeoutMs = options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
    this.backoff = options.backoff ?? DEFAULT_BACKOFF;
    this.now = options.now ?? Date.now;
    this.sleep = options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    this.random = options.random ?? Math.random;
    this.http = new HttpClient(this.concurrency);
  }

  async sendToTopic(topic: string, message: PushMessage): Promise<DeliveryOutcome> {
    return this.deliver(messageBody('topic', topic, message), false, this.now() + this.timeLimitMs);
  }

  /**
   * Up to `concurrency` devices at a time, each retried until it is answered for good or the time limit comes; a
   * device waiting to retry keeps its place, so a throttling service gets fewer requests, not more.
   */
  async sendToTokens(tokens: readonly string[], message: PushMessage, report: OutcomeReport): Promise<void> {
    const queue = [...new Set(tokens)];
    const deadline = this.now() + this.timeLimitMs;
    const fields = messageFields(message);
    let next = 0;
    let stop: unknown = null;
    const worker = async () => {
      while (stop === null && next < queue.length) {
        const token = queue[next++]!;
        if (this.now() >= deadline) {
          report(token, { outcome: 'failed', reason: NOT_TRIED, attempts: 0, waitedMs: 0 });
          continue;
        }
        try {
          report(token, await this.deliver(messageBody('token', token, fields), true, deadline));
        } catch (error) {
          stop ??= error;
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(this.concurrency, queue.length) }, worker));
    if (stop !== null) throw stop;
  }

  /** Closes the kept connections (the process can end without it: idle ones do not hold it). */
  close(): void {
    this.http.close();
  }

  /** Tries one message until it is answered for good, or the deadline leaves no time for another try. */
  private async deliver(body: string, toDevice: boolean, deadline: number): Promise<DeliveryOutcome> {
    let attempts = 0;
    let waitedMs = 0;
    let retries = 0;
    let renewed = false;
    let last = '';
    const end = (outcome: DeliveryOutcome['outcome'], reason: string): DeliveryOutcome => ({
      outcome,
      reason,
      attempts,
      waitedMs,
    });
    for (;;) {
      const remaining = deadline - this.now();
      if (remaining <= 0) return end('failed', attempts === 0 ? NOT_TRIED : gaveUp(last));
      attempts++;
      const attempt = await this.attempt(body, toDevice, remaining);
      switch (attempt.kind) {
        case 'sent':
          return end('delivered', '');
        case 'dead':
          return end('unregistered', attempt.reason);
        case 'refused':
          return end('failed', attempt.reason);
        case 'out-of-time':
          return end('failed', attempt.reason);
        case 'unauthorized':
          // An access token revoked or expired early: fetched anew, once per message.
          if (renewed) return end('failed', attempt.reason);
          renewed = true;
          this.forget(attempt.accessToken);
          last = attempt.reason;
          continue;
        case 'retry': {
          last = attempt.reason;
          const wait = retryWait(retries++, attempt.afterMs, this.backoff, this.random);
          if (this.now() + wait >= deadline) return end('failed', gaveUp(last));
          await this.sleep(wait);
          waitedMs += wait;
        }
      }
    }
  }

  private async attempt(body: string, toDevice: boolean, remaining: number): Promise<Attempt> {
    const cut = remaining < this.requestTimeoutMs;
    const timeout = Math.min(this.requestTimeoutMs, remaining);
    let accessToken: string;
    try {
      accessToken = await this.accessToken(timeout);
    } catch (error) {
      if (error instanceof NoAnswer && error.timedOut && cut) {
        return { kind: 'out-of-time', reason: `time limit reached while waiting for the token service` };
      }
      if (error instanceof NoAnswer) return { kind: 'retry', reason: `token service: ${error.message}` };
      if (error instanceof TokenServiceBusy) {
        return { kind: 'retry', reason: `token service: ${error.message}`, afterMs: error.afterMs };
      }
      throw error;
    }
    let answer: HttpAnswer;
    try {
      answer = await this.http.post(
        this.sendUrl,
        { authorization: `Bearer ${accessToken}`, 'content-type': 'application/json; charset=utf-8' },
        body,
        timeout,
      );
    } catch (error) {
      if (!(error instanceof NoAnswer)) throw error;
      if (error.timedOut && cut) {
        return { kind: 'out-of-time', reason: `time limit reached while waiting for ${this.sendUrl.host}` };
      }
      return { kind: 'retry', reason: error.message };
    }
    if (answer.status >= 200 && answer.status < 300) return { kind: 'sent' };
    const error = readError(answer.text);
    const reason = [answer.status, error.status, error.message].filter(Boolean).join(' ');
    if (answer.status === 401) return { kind: 'unauthorized', reason, accessToken };
    if (RETRIED_STATUSES.has(answer.status)) {
      return { kind: 'retry', reason, afterMs: parseRetryAfter(header(answer, 'retry-after'), this.now()) };
    }
    if (toDevice && isDeadToken(answer.status, error)) return { kind: 'dead', reason };
    return { kind: 'refused', reason };
  }

  /** Messages sent side by side share one token request, also when the token is renewed. */
  private accessToken(timeoutMs: number): Promise<string> {
    if (this.access && this.now() < this.access.renewAt) return Promise.resolve(this.access.token);
    this.fetching ??= this.fetchAccessToken(timeoutMs).finally(() => {
      this.fetching = null;
    });
    return this.fetching;
  }

  /** Drops the access token the service refused, unless a newer one has already replaced it. */
  private forget(accessToken: string): void {
    if (this.access?.token === accessToken) this.access = null;
  }

  private async fetchAccessToken(timeoutMs: number): Promise<string> {
    const { account } = this.options;
    const issuedAt = Math.floor(this.now() / 1000);
    const assertion = signJwt(
      { alg: 'RS256', typ: 'JWT', ...(account.privateKeyId ? { kid: account.privateKeyId } : {}) },
      {
        iss: account.clientEmail,
        scope: FCM_SCOPE,
        aud: this.tokenUrl,
        iat: issuedAt,
        exp: issuedAt + ASSERTION_SECONDS,
      },
      account.privateKey,
    );
    const answer = await this.http.post(
      new URL(this.tokenUrl),
      { 'content-type': 'application/x-www-form-urlencoded' },
      new URLSearchParams({ grant_type: JWT_BEARER_GRANT, assertion }).toString(),
      timeoutMs,
    );
    const body = parseJson(answer.text) as Record<string, unknown> | null;
    const accessToken = body?.access_token;
    const ok = answer.status >= 200 && answer.status < 300;
    if (!ok || typeof accessToken !== 'string' || accessToken === '') {
      const why = [answer.status, body?.error, body?.error_description]
        .filter((part) => typeof part === 'number' || (typeof part === 'string' && part !== ''))
        .join(' ');
      if (RETRIED_STATUSES.has(answer.status)) {
        throw new TokenServiceBusy(why, parseRetryAfter(header(answer, 'retry-after'), this.now()));
      }
      throw new AccountRefused(
        `The token service at ${this.tokenUrl} refused the service account ${account.clientEmail}: ${why}`,
      );
    }
    const expiresIn = typeof body?.expires_in === 'number' ? body.expires_in : ASSERTION_SECONDS;
    this.access = { token: accessToken, renewAt: this.now() + Math.max(0, expiresIn * 1000 - RENEW_BEFORE_MS) };
    return accessToken;
  }
}

/** The JSON of one message: the fields of the notice (made once per notice) with the target in front. */
function messageBody(kind: 'token' | 'topic', target: string, fields: PushMessage | string): string {
  const rest = typeof fields === 'string' ? fields : messageFields(fields);
  return `{"message":{${JSON.stringify(kind)}:${JSON.stringify(target)},${rest.slice(1)}}`;
}

/** The fields of every message besides its target, as JSON text. */
function messageFields(message: PushMessage): string {
  return JSON.stringify(messageContent(message));
}

/** The fields of every message besides its target. */
export function messageContent(message: PushMessage) {
  return {
    notification: { title: message.title, body: message.body },
    data: { app_page: message.data.app_page, link: message.data.link },
    // No click_action: a tap then opens the app's launcher activity, where the app's push plugin reports the tap.
    android: { priority: 'high', notification: { sound: 'default' } },
    apns: { headers: { 'apns-priority': '10' }, payload: { aps: { sound: 'default' } } },
  };
}

/** 404 UNREGISTERED: the app was removed or its token renewed. 400 about the token itself: it never was one. */
function isDeadToken(status: number, error: FcmError): boolean {
  const details = error.details ?? [];
  const fcmCode = details.find((d) => d['@type']?.endsWith('google.firebase.fcm.v1.FcmError'))?.errorCode;
  if (status === 404) return fcmCode === 'UNREGISTERED' || error.status === 'NOT_FOUND';
  if (status !== 400) return false;
  const fields = details.flatMap((d) => d.fieldViolations ?? []).map((v) => v.field);
  if (fields.includes('message.token')) return true;
  // A malformed token is named in the message only; a malformed field of ours is not the token's fault.
  return fcmCode === 'INVALID_ARGUMENT' && /registration token/i.test(error.message ?? '');
}

function readError(text: string): FcmError {
  const body = parseJson(text) as { error?: FcmError } | null;
  return body?.error && typeof body.error === 'object' ? body.error : {};
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

function header(answer: HttpAnswer, name: string): string | undefined {
  const value = answer.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

function signJwt(header: object, claims: object, key: KeyObject): string {
  const input = `${base64url(JSON.stringify(header))}.${base64url(JSON.stringify(claims))}`;
  return `${input}.${sign('sha256', Buffer.from(input), key).toString('base64url')}`;
}

function base64url(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64url');
}
