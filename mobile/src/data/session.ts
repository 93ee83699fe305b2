/**
 * The session token the server issues at sign-in and sign-up, kept in the platform's key-value
 * storage and sent with every call as a bearer token.
 */
import type { KeyValueStorage } from '../shell/types.js';

export const SESSION_TOKEN_KEY = 'dudadav_session_token';
/** Entries that sign-out deletes besides the token. */
export const SIGNED_OUT_KEYS = ['$lbsfafe_o$', '$velmora_p$'] as const;

export class Session {
  token: string | null = null;

  constructor(private readonly storage: KeyValueStorage) {}

  async load(): Promise<string | null> {
    try {
      this.token = (await this.storage.get(SESSION_TOKEN_KEY)) || null;
    } catch {
      this.token = null;
    }
    return this.token;
  }

  /** Takes effect at once for the calls that follow; the write is not awaited by anyone. */
  save(token: string | undefined | null): void {
    this.token = token || null;
    const write = this.token ? this.storage.set(SESSION_TOKEN_KEY, this.token) : this.storage.remove(SESSION_TOKEN_KEY);
    write.catch(() => undefined);
  }

  /** Sign-out: the token and the two entries go. */
  clear(): void {
    this.token = null;
    for (const key of [SESSION_TOKEN_KEY, ...SIGNED_OUT_KEYS]) this.storage.remove(key).catch(() => undefined);
  }
}
