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
  /** A read started ahead of the load that takes it. */
  private early: Promise<string | null> | null = null;

  constructor(private readonly storage: KeyValueStorage) {}

  /**
   * Starts reading the stored token for the next load, so that the read overlaps with other work: on the web the
   * storage's code loads on its first use, which start-up would otherwise wait for after its other steps.
   */
  prefetch(): void {
    this.early ??= this.read();
  }

  async load(): Promise<string | null> {
    const read = this.early ?? this.read();
    this.early = null;
    this.token = await read;
    return this.token;
  }

  private async read(): Promise<string | null> {
    try {
      return (await this.storage.get(SESSION_TOKEN_KEY)) || null;
    } catch {
      return null;
    }
  }

  /** Takes effect at once for the calls that follow; the write is not awaited by anyone. */
  save(token: string | undefined | null): void {
    // A read started before this no longer tells what is stored.
    this.early = null;
    this.token = token || null;
    const write = this.token ? this.storage.set(SESSION_TOKEN_KEY, this.token) : this.storage.remove(SESSION_TOKEN_KEY);
    write.catch(() => undefined);
  }

  /** Sign-out: the token and the two entries go. */
  clear(): void {
    this.early = null;
    this.token = null;
    for (const key of [SESSION_TOKEN_KEY, ...SIGNED_OUT_KEYS]) this.storage.remove(key).catch(() => undefined);
  }
}
