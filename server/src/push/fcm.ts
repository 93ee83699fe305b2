/**
 * Push through Firebase Cloud Messaging's HTTP v1 API, signed in as a Google service account: the account's key signs
 * a JWT (RS256, node:crypto), the OAuth2 token endpoint exchanges it for an access token (kept until shortly before it
 * expires), and every message is one POST to messages:send.
 *
 * Written here rather than taken from firebase-admin: the admin SDK has no setting for the messaging and token
 * addresses, and these two addresses are settings so that the tests run this very code against a stand-in on
 * 127.0.0.1. Neither the key, nor an access token, nor a device token ever goes into an error message or a log.
 */
import { createPrivateKey, sign, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { PushMessage, PushResult, PushSender } from './sender.js';

export const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
export const DEFAULT_FCM_BASE_URL = 'https://fcm.googleapis.com';
export const DEFAULT_FCM_TOKEN_URL = 'https://oauth2.googleapis.com/token';
const JWT_BEARER_GRANT = 'urn:ietf:params:oauth:grant-type:jwt-bearer';
/** The longest lifetime Google accepts for the signed assertion. */
const ASSERTION_SECONDS = 3600;
/** An access token is renewed this long before it expires, so that none expires on its way. */
const RENEW_BEFORE_MS = 5 * 60 * 1000;
/** Device messages in flight at once. */
const PARALLEL_SENDS = 8;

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
  /** Milliseconds since the epoch; tests move it on to see the access token renewed. */
  now?: () => number;
}

type Target = { topic: string } | { token: string };

type Outcome = { kind: 'sent' } | { kind: 'dead' } | { kind: 'failed'; reason: string };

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
  private readonly now: () => number;
  private access: { token: string; renewAt: number } | null = null;
  private fetching: Promise<string> | null = null;

  constructor(private readonly options: FcmOptions) {
    this.baseUrl = (options.baseUrl ?? DEFAULT_FCM_BASE_URL).replace(/\/+$/, '');
    this.tokenUrl = options.tokenUrl ?? DEFAULT_FCM_TOKEN_URL;
    this.now = options.now ?? Date.now;
  }

  async sendToTopic(topic: string, message: PushMessage): Promise<void> {
    const outcome = await this.send({ topic }, message);
    if (outcome.kind === 'failed') {
      throw new Error(`Firebase Cloud Messaging refused the message to topic ${topic}: ${outcome.reason}`);
    }
  }

  /**
   * One message per device. Tokens the service no longer knows come back as dead; any other refusal fails the whole
   * call once every device has been tried (its dead tokens are then found again by the next notice).
   */
  async sendToTokens(tokens: readonly string[], message: PushMessage): Promise<PushResult> {
    const queue = [...new Set(tokens)];
    const total = queue.length;
    const deadTokens: string[] = [];
    const failures: string[] = [];
    const worker = async () => {
      for (let token = queue.shift(); token !== undefined; token = queue.shift()) {
        const outcome = await this.send({ token }, message);
        if (outcome.kind === 'dead') deadTokens.push(token);
        else if (outcome.kind === 'failed') failures.push(outcome.reason);
      }
    };
    await Promise.all(Array.from({ length: Math.min(PARALLEL_SENDS, total) }, worker));
    if (failures.length > 0) {
      throw new Error(
        `Firebase Cloud Messaging refused ${failures.length} of ${total} device messages (first: ${failures[0]})`,
      );
    }
    return { deadTokens };
  }

  private async send(target: Target, message: PushMessage, retried = false): Promise<Outcome> {
    const accessToken = await this.accessToken();
    const url = `${this.baseUrl}/v1/projects/${encodeURIComponent(this.options.account.projectId)}/messages:send`;
    let response: Response;
    try {
      response = await fetch(url, {
        method: 'POST',
        headers: { authorization: `Bearer ${accessToken}`, 'content-type': 'application/json; charset=utf-8' },
        body: JSON.stringify({ message: { ...target, ...messageFields(message) } }),
      });
    } catch (error) {
      return { kind: 'failed', reason: `no answer from ${this.baseUrl} (${causeOf(error)})` };
    }
    if (response.ok) {
      await response.body?.cancel();
      return { kind: 'sent' };
    }
    const error = await readError(response);
    // An access token revoked or expired early: fetched anew, once.
    if (response.status === 401 && !retried) {
      this.access = null;
      return this.send(target, message, true);
    }
    if ('token' in target && isDeadToken(response.status, error)) return { kind: 'dead' };
    return { kind: 'failed', reason: [response.status, error.status, error.message].filter(Boolean).join(' ') };
  }

  private accessToken(): Promise<string> {
    if (this.access && this.now() < this.access.renewAt) return Promise.resolve(this.access.token);
    // Messages sent side by side share one token request.
    this.fetching ??= this.fetchAccessToken().finally(() => {
      this.fetching = null;
    });
    return this.fetching;
  }

  private async fetchAccessToken(): Promise<string> {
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
    let response: Response;
    try {
      response = await fetch(this.tokenUrl, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ grant_type: JWT_BEARER_GRANT, assertion }).toString(),
      });
    } catch (error) {
      throw new Error(`No answer from the token service at ${this.tokenUrl} (${causeOf(error)})`);
    }
    const body = (await response.json().catch(() => null)) as Record<string, unknown> | null;
    const accessToken = body?.access_token;
    if (!response.ok || typeof accessToken !== 'string' || accessToken === '') {
      const why = [response.status, body?.error, body?.error_description].filter(Boolean).join(' ');
      throw new Error(
        `The token service at ${this.tokenUrl} refused the service account ${account.clientEmail}: ${why}`,
      );
    }
    const expiresIn = typeof body?.expires_in === 'number' ? body.expires_in : ASSERTION_SECONDS;
    this.access = { token: accessToken, renewAt: this.now() + Math.max(0, expiresIn * 1000 - RENEW_BEFORE_MS) };
    return accessToken;
  }
}

/** The fields of every message besides its target. */
export function messageFields(message: PushMessage) {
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

async function readError(response: Response): Promise<FcmError> {
  const body = (await response.json().catch(() => null)) as { error?: FcmError } | null;
  return body?.error && typeof body.error === 'object' ? body.error : {};
}

function signJwt(header: object, claims: object, key: KeyObject): string {
  const input = `${base64url(JSON.stringify(header))}.${base64url(JSON.stringify(claims))}`;
  return `${input}.${sign('sha256', Buffer.from(input), key).toString('base64url')}`;
}

function base64url(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64url');
}

/** fetch reports a refused connection as "fetch failed" with the reason in its cause. */
function causeOf(error: unknown): string {
  const cause = (error as { cause?: { code?: string; message?: string } }).cause;
  return cause?.code ?? cause?.message ?? (error as Error).message;
}
