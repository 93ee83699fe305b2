/**
 * The answer document that travels, as JSON text, in the `d` field of every reply.
 * "ND" means the server found nothing, "E" that it failed; anything else is a set of row tables.
 */
export type Row = Record<string, unknown>;
export type TableName = 'Table' | `Table${number}`;
export type Tables = { [name: string]: object[] };

export type AnswerDocument = { status: 'ND' } | { status: 'E' } | Tables;

/** What the app gets from one reply, once `d` has been read. */
export type Answer<T extends Tables = Tables> =
  { kind: 'nodata' } | { kind: 'error' } | { kind: 'tables'; tables: Partial<T> };

export const NO_DATA = { status: 'ND' } as const;
export const SERVER_ERROR = { status: 'E' } as const;

/** Server side: wraps an answer document in the reply envelope. */
export function encodeReply(doc: AnswerDocument): { d: string } {
  return { d: JSON.stringify(doc) };
}

/**
 * App side: reads a reply body. Returns undefined when the body is not an envelope
 * (no `d`, `d` not a text, or not JSON), which callers treat as no reply at all.
 */
export function decodeReply<T extends Tables = Tables>(body: unknown): Answer<T> | undefined {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return undefined;
  const d = (body as { d?: unknown }).d;
  if (typeof d !== 'string') return undefined;
  let doc: unknown;
  try {
    doc = JSON.parse(d);
  } catch {
    return undefined;
  }
  if (doc === null || typeof doc !== 'object' || Array.isArray(doc)) return undefined;
  const status = (doc as { status?: unknown }).status;
  if (status === 'ND') return { kind: 'nodata' };
  if (status === 'E') return { kind: 'error' };
  const tables: { [name: string]: Row[] } = {};
  for (const [name, value] of Object.entries(doc as Record<string, unknown>)) {
    // A table that is not a list of row objects is left out rather than trusted.
    if (Array.isArray(value)) {
      tables[name] = value.filter((r): r is Row => r !== null && typeof r === 'object' && !Array.isArray(r));
    }
  }
  return { kind: 'tables', tables: tables as Partial<T> };
}

/** The address of a method below the server's base address. */
export const METHOD_PATH = 'zorvik_backend_v10.aspx/';

export function methodUrl(serverpath: string, method: string): string {
  return `${serverpath}${METHOD_PATH}${method}`;
}
