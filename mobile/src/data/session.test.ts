/*
 * Checks how Session shares one early storage read between prefetch and load, and when that read
 * must be dropped. Tests seed the storage, start a read, change something, then look at what load
 * returns.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStorage } from '../shell/fake.js';
import { SESSION_TOKEN_KEY, Session } from './session.js';

/** A storage that counts its reads. */
class CountingStorage extends MemoryStorage {
  reads = 0;
  override get(key: string): Promise<string | null> {
    this.reads++;
    return super.get(key);
  }
}

function session(stored: string | null) {
  const storage = new CountingStorage();
  if (stored !== null) storage.values.set(SESSION_TOKEN_KEY, stored);
  return { storage, session: new Session(storage) };
}

describe('session token read ahead', () => {
  it('the next load takes the read started ahead, without reading again', async () => {
    const { storage, session: s } = session('tok');
    s.prefetch();
    // The second prefetch keeps the pending read, so the count below stays at 1.
    s.prefetch();
    expect(await s.load()).toBe('tok');
    expect(s.token).toBe('tok');
    expect(storage.reads).toBe(1);
  });

  it('a later load reads what is stored then', async () => {
    const { storage, session: s } = session('old');
    s.prefetch();
    await s.load();
    // Written past the session, so only a real second read can find 'new'; the first load used up
    // the early one.
    storage.values.set(SESSION_TOKEN_KEY, 'new');
    expect(await s.load()).toBe('new');
  });

  it.each([
    ['a token saved', (s: Session) => s.save('fresh'), 'fresh'],
    ['a sign-out', (s: Session) => s.clear(), null],
  ] as const)('%s after the read was started is what the load finds', async (_name, change, expected) => {
    const { session: s } = session('stale');
    s.prefetch();
    // Runs while the read of 'stale' is pending; save and clear drop that read, so load reads
    // again.
    change(s);
    expect(await s.load()).toBe(expected);
  });

  it('a read ahead that fails loads as no token', async () => {
    const { storage, session: s } = session('tok');
    // Replaced before prefetch, which calls get at once.
    storage.get = () => Promise.reject(new Error('storage unavailable'));
    s.prefetch();
    expect(await s.load()).toBeNull();
  });
});
