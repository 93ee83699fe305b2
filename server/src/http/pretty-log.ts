/**
 * The log for a person at a terminal: each JSON line of the logger as one short line of text. Fastify logs a request
 * as it comes in and again as it completes; here it is one line when it completes, with the method and address it
 * came with and what the method answered, or why it was refused:
 *
 *   16:04:05 INFO  POST /zorvik_backend_v10.aspx/Login 200 12 ms tables
 *   16:04:06 INFO  POST /zorvik_backend_v10.aspx/Logn 404 1 ms Unknown method: Logn
 *   16:04:07 WARN  not a practice category of that subject  subject="1_141" category="1_9"
 *
 * Anything that is not a log line of ours (a line printed by other code) passes through unchanged.
 */

export interface LineSink {
  write(text: string): unknown;
}

interface Pending {
  method: string;
  url: string;
  /** What the method answered, or why the request was refused. */
  note?: string;
}

const LEVELS: Record<number, string> = { 10: 'TRACE', 20: 'DEBUG', 30: 'INFO', 40: 'WARN', 50: 'ERROR', 60: 'FATAL' };
/** Keys every line has, or that the request line shows in its own way. */
const OWN_KEYS = new Set(['level', 'time', 'pid', 'hostname', 'msg', 'reqId', 'req', 'res', 'responseTime', 'err']);
/** Requests whose completion has not been logged yet; a request that never completes must not stay for ever. */
const MOST_PENDING = 10_000;

const paint = {
  red: (text: string) => `\x1b[31m${text}\x1b[39m`,
  yellow: (text: string) => `\x1b[33m${text}\x1b[39m`,
  dim: (text: string) => `\x1b[2m${text}\x1b[22m`,
};

export interface PrettyLogOptions {
  /** ANSI colours for levels and failing statuses. */
  colour: boolean;
}

export function prettyLogStream(out: LineSink, options: PrettyLogOptions): LineSink {
  const format = prettyLogFormatter(options);
  return {
    write(text: string) {
      for (const line of text.split('\n')) {
        if (line === '') continue;
        const shown = format(line);
        if (shown !== null) out.write(`${shown}\n`);
      }
    },
  };
}

/** Turns one line into what the terminal shows, or null for a line that shows later (a request coming in). */
export function prettyLogFormatter({ colour }: PrettyLogOptions): (line: string) => string | null {
  const pending = new Map<string, Pending>();
  const tint = (text: string, how: keyof typeof paint | null) => (colour && how ? paint[how](text) : text);

  return (line) => {
    const entry = parse(line);
    if (!entry) return line;
    const level = typeof entry.level === 'number' ? entry.level : 30;
    const reqId = typeof entry.reqId === 'string' ? entry.reqId : null;
    const req = record(entry.req);

    if (reqId && entry.msg === 'incoming request' && req) {
      if (pending.size >= MOST_PENDING) pending.delete(pending.keys().next().value as string);
      pending.set(reqId, { method: String(req.method ?? ''), url: String(req.url ?? '') });
      return null;
    }
    const request = reqId ? pending.get(reqId) : undefined;
    if (request && level <= 30 && (entry.msg === 'method answered' || entry.msg === 'request refused')) {
      request.note = String(entry.answer ?? entry.refusal ?? entry.code ?? '');
      return null;
    }

    const head = `${clock(entry.time)} ${tint(label(level), level >= 50 ? 'red' : level >= 40 ? 'yellow' : null)}`;
    const res = record(entry.res);
    if (reqId && entry.msg === 'request completed' && res) {
      pending.delete(reqId);
      const status = Number(res.statusCode);
      const shownStatus = tint(String(status), status >= 500 ? 'red' : status >= 400 ? 'yellow' : null);
      const what = request ? `${request.method} ${request.url}` : `request ${reqId}`;
      const took = typeof entry.responseTime === 'number' ? ` ${Math.round(entry.responseTime)} ms` : '';
      const note = request?.note ? ` ${tint(request.note, 'dim')}` : '';
      return `${head} ${what} ${shownStatus}${took}${note}`;
    }

    const fields = Object.entries(entry)
      .filter(([key]) => !OWN_KEYS.has(key))
      .map(
        ([key, value]) =>
          `${key}=${typeof value === 'string' && /^[^\s"=]+$/.test(value) ? value : JSON.stringify(value)}`,
      );
    const context = fields.length > 0 ? `  ${tint(fields.join(' '), 'dim')}` : '';
    const err = record(entry.err);
    const trace = err ? `\n${String(err.stack ?? err.message ?? '')}` : '';
    return `${head} ${String(entry.msg ?? '')}${context}${trace}`;
  };
}

function parse(line: string): Record<string, unknown> | null {
  if (!line.startsWith('{')) return null;
  try {
    const value: unknown = JSON.parse(line);
    const entry = record(value);
    return entry && 'level' in entry && 'time' in entry ? entry : null;
  } catch {
    return null;
  }
}

function record(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

function label(level: number): string {
  return (LEVELS[level] ?? String(level)).padEnd(5);
}

/** The local time of day, to the second. */
function clock(time: unknown): string {
  const at = new Date(typeof time === 'number' ? time : Date.now());
  return [at.getHours(), at.getMinutes(), at.getSeconds()].map((n) => String(n).padStart(2, '0')).join(':');
}
