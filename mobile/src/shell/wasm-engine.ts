/**
 * Starts sql.js in the web store's worker with its wasm fetched here. sql.js's own loader leaves a failed fetch of
 * the wasm unhandled: its start then neither resolves nor rejects, the open waits for ever and start-up shows no
 * screen. Here every failure to fetch or compile the file rejects the start, which fails the open.
 */

/** The part of sql.js's start options used here. */
export interface EngineStartOptions {
  locateFile: () => string;
  /** Called by sql.js instead of fetching the wasm itself; hands the instance back through `receive`. */
  instantiateWasm: (imports: WebAssembly.Imports, receive: (instance: WebAssembly.Instance) => void) => object;
}

export type FetchFile = (url: string, init: RequestInit) => Promise<Response>;

async function fetchWasm(url: string, fetchFile: FetchFile): Promise<Response> {
  let response: Response;
  try {
    response = await fetchFile(url, { credentials: 'same-origin' });
  } catch (error) {
    throw new Error(`the local store's engine could not be fetched: ${error instanceof Error ? error.message : error}`);
  }
  if (!response.ok) throw new Error(`the local store's engine could not be fetched: HTTP ${response.status}`);
  return response;
}

/**
 * Fetches and instantiates the wasm, compiling it as it streams in. A server that sends it under another type
 * defeats streaming; it is then fetched again and compiled whole.
 */
export async function instantiateWasmFile(
  url: string,
  imports: WebAssembly.Imports,
  fetchFile: FetchFile = fetch,
): Promise<WebAssembly.Instance> {
  const response = await fetchWasm(url, fetchFile);
  try {
    return (await WebAssembly.instantiateStreaming(response, imports)).instance;
  } catch {
    const bytes = await (await fetchWasm(url, fetchFile)).arrayBuffer();
    return (await WebAssembly.instantiate(bytes, imports)).instance;
  }
}

/** Starts sql.js (`init`, its start function) on the wasm at `url`; rejects when the wasm cannot be had. */
export function startSqlJs<T>(
  init: (options: EngineStartOptions) => Promise<T>,
  url: string,
  fetchFile: FetchFile = fetch,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    init({
      locateFile: () => url,
      instantiateWasm(imports, receive) {
        instantiateWasmFile(url, imports, fetchFile)
          .then((instance) => receive(instance))
          .catch(reject);
        // sql.js takes an empty object for an instance that comes later.
        return {};
      },
    }).then(resolve, reject);
  });
}
