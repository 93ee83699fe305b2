/**
 * When a push request is tried again, and after how long: exponential backoff with jitter, unless the service says
 * when (Retry-After, in seconds or as an HTTP date).
 */

export interface Backoff {
  /** The wait before the first retry (on average three quarters of it, see retryWait). */
  firstMs: number;
  /** The longest wait the doubling reaches. */
  maxMs: number;
}

export const DEFAULT_BACKOFF: Backoff = { firstMs: 1000, maxMs: 60_000 };

/** Throttled, or a server error that passes: worth another try. Other refusals answer the same every time. */
export const RETRIED_STATUSES: ReadonlySet<number> = new Set([429, 500, 502, 503, 504]);

/** Milliseconds from `now` that a Retry-After header asks for; undefined when there is none or it is unreadable. */
export function parseRetryAfter(header: string | null | undefined, now: number): number | undefined {
  const text = header?.trim();
  if (!text) return undefined;
  if (/^[0-9]+$/.test(text)) return Number(text) * 1000;
  // An HTTP date names its day and month ("Tue, 01 Apr 2025 06:00:30 GMT"); Date.parse takes far more than that.
  if (!/^[a-z]{3}, /i.test(text)) return undefined;
  const at = Date.parse(text);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

/**
 * The wait before retry number `retry` (0 for the first). Without Retry-After: half the doubled wait plus a random
 * part of the other half, so that messages refused together do not come back together. With it: what the service
 * asked, never less, plus up to a tenth more for the same reason.
 */
export function retryWait(
  retry: number,
  retryAfterMs: number | undefined,
  backoff: Backoff,
  random: () => number = Math.random,
): number {
  if (retryAfterMs !== undefined && retryAfterMs > 0) return Math.ceil(retryAfterMs * (1 + random() / 10));
  const doubled = Math.min(backoff.maxMs, backoff.firstMs * 2 ** Math.min(retry, 30));
  return Math.ceil(doubled / 2 + (random() * doubled) / 2);
}
