/**
 * The one way to call the server: method name and request in, exactly one outcome out.
 */
import { decodeReply, methodUrl, type Answer, type AnswerOf, type MethodName, type RequestOf } from '@dudadav/protocol';

export interface TransportResponse {
  status: number;
  json(): Promise<unknown>;
}

export type Transport = (
  url: string,
  init: { method: 'POST'; headers: Record<string, string>; body: string },
) => Promise<TransportResponse>;

export type CallOutcome<M extends MethodName> =
  | { kind: 'reply'; answer: Answer<AnswerOf<M>> }
  /** No usable reply: no network, a refused connection, an error status, or a body that is not an envelope. */
  | { kind: 'failure'; unauthorized?: boolean };

export interface SessionTokenSource {
  readonly token: string | null;
}

export const fetchTransport: Transport = (url, init) => fetch(url, init);

export class ServerClient {
  /** Told when the server refuses the session; the app then signs the learner out. */
  onUnauthorized: (() => void) | null = null;

  constructor(
    private readonly serverpath: string,
    private readonly transport: Transport,
    private readonly session: SessionTokenSource,
  ) {}

  async call<M extends MethodName>(method: M, request: RequestOf<M>): Promise<CallOutcome<M>> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    const token = this.session.token;
    if (token) headers.Authorization = `Bearer ${token}`;
    let body: string;
    try {
      body = JSON.stringify(withoutMissing(request as Record<string, unknown>));
    } catch {
      return { kind: 'failure' };
    }
    let response: TransportResponse;
    try {
      response = await this.transport(methodUrl(this.serverpath, method), { method: 'POST', headers, body });
    } catch {
      return { kind: 'failure' };
    }
    if (response.status === 401) {
      this.onUnauthorized?.();
      return { kind: 'failure', unauthorized: true };
    }
    if (response.status < 200 || response.status >= 300) return { kind: 'failure' };
    let json: unknown;
    try {
      json = await response.json();
    } catch {
      return { kind: 'failure' };
    }
    const answer = decodeReply<AnswerOf<M>>(json);
    return answer ? { kind: 'reply', answer } : { kind: 'failure' };
  }
}

/** A key whose value the app does not hold is left out of the body. */
function withoutMissing(request: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(request)) if (v !== undefined && v !== null) out[k] = v;
  return out;
}
