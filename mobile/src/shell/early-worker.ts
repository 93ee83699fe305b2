/**
 * The local store's worker as the page's preload script starts it (scripts/vite-plugins.ts), before any of the
 * app's code has loaded, in a browser where the web store has stored a database: sql.js and its wasm then load, and
 * are made ready, beside the app's own code instead of after it. The web store takes that worker over
 * (sqlite-web.ts). Whether a database is stored is known to IndexedDB only after a round trip that would come too
 * late, so the web store leaves a mark in localStorage, which the preload script reads at once.
 */
import { EARLY_WORKER, STORED_MARK } from './early-worker-names.js';

export interface EarlyWorker {
  worker: Worker;
  /** Set when the worker failed before the app took it over. */
  failure: string | null;
}

/** Takes the preload script's worker, once: the next caller gets nothing. */
export function takeEarlyWorker(): EarlyWorker | undefined {
  const slots = window as unknown as Record<string, EarlyWorker | undefined>;
  const early = slots[EARLY_WORKER];
  delete slots[EARLY_WORKER];
  return early;
}

/**
 * Leaves the mark, the database's name, for the next start of the page, whose worker then reads that database's
 * file at once. A browser that keeps no localStorage simply starts the worker later.
 */
export function markStoredDatabase(name: string): void {
  try {
    if (localStorage.getItem(STORED_MARK) !== name) localStorage.setItem(STORED_MARK, name);
  } catch {
    // no localStorage here
  }
}
