/**
 * The console's one way to the server: JSON routes under /console/api. The session cookie goes by itself; every
 * change also carries the session's request token. A refusal becomes an ApiError with the server's message; a
 * 401 tells the listeners, which send the operator to the sign-in page.
 */
import { CONSOLE_API, CSRF_HEADER, type SessionInfo } from '@dudadav/protocol/console';

export class ApiError extends Error {
  override name = 'ApiError';
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export type Query = Record<string, string | number | undefined | null>;

export interface ApiClient {
  get<T>(path: string, query?: Query): Promise<T>;
  post<T>(path: string, body?: unknown): Promise<T>;
  /** Sends text as it is (a bank file), with its own content type. */
  upload<T>(path: string, text: string | Blob, query?: Query): Promise<T>;
  setCsrfToken(token: string | null): void;
  onSignedOut(listener: () => void): void;
}

export function queryString(query: Query = {}): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(query)) {
    if (value !== undefined && value !== null && value !== '') params.set(key, String(value));
  }
  const text = params.toString();
  return text === '' ? '' : `?${text}`;
}

export function createApiClient(fetcher: typeof fetch = (...args) => fetch(...args)): ApiClient {
  let csrf: string | null = null;
  const listeners: (() => void)[] = [];

  async function send<T>(method: 'GET' | 'POST', path: string, init: RequestInit): Promise<T> {
    let response: Response;
    try {
      response = await fetcher(`${CONSOLE_API}${path}`, {
        method,
        credentials: 'same-origin',
        ...init,
        headers: {
          ...(init.headers as Record<string, string>),
          ...(csrf && method === 'POST' ? { [CSRF_HEADER]: csrf } : {}),
        },
      });
    } catch {
      throw new ApiError(0, 'The server cannot be reached: check the connection and try again');
    }
    const text = await response.text();
    let body: unknown = null;
    try {
      body = text === '' ? null : JSON.parse(text);
    } catch {
      body = null;
    }
    if (!response.ok) {
      if (response.status === 401) for (const listener of listeners) listener();
      const message =
        body !== null && typeof body === 'object' && 'error' in body
          ? String(body.error)
          : `The server answered ${response.status}`;
      throw new ApiError(response.status, message);
    }
    return body as T;
  }

  return {
    get: (path, query) => send('GET', `${path}${queryString(query)}`, {}),
    post: (path, body = {}) =>
      send('POST', path, { headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }),
    upload: (path, text, query) =>
      send('POST', `${path}${queryString(query)}`, { headers: { 'content-type': 'application/x-ndjson' }, body: text }),
    setCsrfToken(token) {
      csrf = token;
    },
    onSignedOut(listener) {
      listeners.push(listener);
    },
  };
}

export const api = createApiClient();

export type { SessionInfo };
