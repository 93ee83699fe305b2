/**
 * Where the web store keeps its database files: IndexedDB "jeepSqliteStore", object store "databases", one entry per
 * database under "<name without .db>SQLite.db" holding the SQLite file's bytes. It is the layout of the web store
 * that the app used before (jeep-sqlite over localforage), so a learner that a browser stored then is read now.
 * Used from the page and from the web store's worker.
 */

const DATABASE = 'jeepSqliteStore';
const FILES = 'databases';
/** Made beside the files by the storage library of the earlier store, which expects to find it. */
const BLOB_CHECK = 'local-forage-detect-blob-support';

export function fileKey(name: string): string {
  return `${name.replace(/\.db$/i, '')}SQLite.db`;
}

let connection: Promise<IDBDatabase> | null = null;

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function open(version?: number): Promise<IDBDatabase> {
  const req = version === undefined ? indexedDB.open(DATABASE) : indexedDB.open(DATABASE, version);
  req.onupgradeneeded = () => {
    const db = req.result;
    if (!db.objectStoreNames.contains(FILES)) db.createObjectStore(FILES);
    if (!db.objectStoreNames.contains(BLOB_CHECK)) db.createObjectStore(BLOB_CHECK);
  };
  return request(req).then((db) => {
    // Another tab that needs to change the layout asks this one to let go; the next use opens it again.
    db.onversionchange = () => {
      db.close();
      connection = null;
    };
    return db;
  });
}

/** The store's IndexedDB database with its files' object store, made if missing. */
function files(): Promise<IDBDatabase> {
  connection ??= open()
    .then((db) => {
      if (db.objectStoreNames.contains(FILES)) return db;
      // A database of that name without the files' store: a new version adds it.
      const next = db.version + 1;
      db.close();
      return open(next);
    })
    .catch((error: unknown) => {
      connection = null; // the next use tries again
      throw error;
    });
  return connection;
}

let exists: Promise<boolean> | null = null;

/**
 * Whether the store's IndexedDB database may exist. Asked without opening it where the browser can list its
 * databases, since opening one that does not exist makes it, which takes far longer. A yes is kept for the page's
 * life; a no is asked again next time, as the worker may have stored a file since.
 */
export function storeExists(): Promise<boolean> {
  if (typeof indexedDB === 'undefined') return Promise.reject(new Error('this browser keeps no IndexedDB'));
  if (typeof indexedDB.databases !== 'function') return Promise.resolve(true);
  exists ??= indexedDB.databases().then(
    (list) => {
      const found = list.some((info) => info.name === DATABASE);
      if (!found) exists = null;
      return found;
    },
    () => {
      exists = null;
      return true; // the open finds out
    },
  );
  return exists;
}

/** The stored file of a database, or null when none was ever stored under its name. */
export async function readStoredFile(name: string): Promise<Uint8Array | null> {
  if (!(await storeExists())) return null;
  const db = await files();
  const value: unknown = await request(db.transaction(FILES).objectStore(FILES).get(fileKey(name)));
  // The earlier store wrote null for a database it had opened but not yet saved.
  const file = value instanceof Uint8Array ? value : value instanceof ArrayBuffer ? new Uint8Array(value) : null;
  return file && file.length > 0 ? file : null;
}

/** Replaces the stored file of a database; resolves once the browser has committed it. */
export async function writeStoredFile(name: string, file: Uint8Array): Promise<void> {
  const db = await files();
  const transaction = db.transaction(FILES, 'readwrite');
  transaction.objectStore(FILES).put(file, fileKey(name));
  await new Promise<void>((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB write failed'));
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB write aborted'));
  });
}
