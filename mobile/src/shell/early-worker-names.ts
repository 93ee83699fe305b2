/** The names the preload script and the web store share (early-worker.ts); also read by the build and the bench. */

/** The window property where the preload script leaves the worker. */
export const EARLY_WORKER = 'dudadavStoreWorker';
/** The localStorage key of the mark: the name of the database the web store has held in this browser. */
export const STORED_MARK = 'dudadav.localStore';
