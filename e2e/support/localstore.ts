// The web build's local store as a test can see it: the SQLite file it keeps in the page's IndexedDB.
import type { Page } from '@playwright/test';

// The page's IndexedDB, described here because this code is type-checked without the DOM library.
interface PageRequest<T> {
  result: T;
  error: unknown;
  onsuccess: (() => void) | null;
  onerror: (() => void) | null;
}
interface PageDatabase {
  objectStoreNames: { contains(name: string): boolean };
  transaction(store: string): { objectStore(name: string): { get(key: string): PageRequest<unknown> } };
  close(): void;
}
interface PageIndexedDB {
  databases(): Promise<{ name?: string }[]>;
  open(name: string): PageRequest<PageDatabase>;
}

/**
 * The stored database file read as Latin-1 text (table names and stored values show in it), or null when the
 * browser has none. Reads without opening a database that is not there, which would make it.
 */
export function storedDatabaseText(page: Page): Promise<string | null> {
  return page.evaluate(async () => {
    const indexedDB = (globalThis as unknown as { indexedDB: PageIndexedDB }).indexedDB;
    if (!(await indexedDB.databases()).some((info) => info.name === 'jeepSqliteStore')) return null;
    const request = <T>(r: PageRequest<T>) =>
      new Promise<T>((done, fail) => {
        r.onsuccess = () => done(r.result);
        r.onerror = () => fail(r.error);
      });
    const db = await request(indexedDB.open('jeepSqliteStore'));
    try {
      if (!db.objectStoreNames.contains('databases')) return null;
      const value = await request(db.transaction('databases').objectStore('databases').get('zorvikSQLite.db'));
      let bytes: Uint8Array | null = null;
      if (value instanceof Uint8Array) bytes = value;
      else if (value instanceof ArrayBuffer) bytes = new Uint8Array(value);
      else if (value instanceof Blob) bytes = new Uint8Array(await value.arrayBuffer());
      return bytes === null ? null : new TextDecoder('latin1').decode(bytes);
    } finally {
      db.close();
    }
  });
}
