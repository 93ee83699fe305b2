/*
 * Checks reading of the Retry-After header against a fixed clock, and the retry wait with the
 * random source pinned to its ends.
 */
import { describe, expect, it } from 'vitest';
import { parseRetryAfter, retryWait } from './retry.js';

describe('parseRetryAfter', () => {
  const now = Date.parse('2025-04-01T06:00:00.000Z');
  it.each([
    ['120', 120_000],
    [' 0 ', 0],
    ['Tue, 01 Apr 2025 06:00:30 GMT', 30_000],
    ['Tue, 01 Apr 2025 05:59:00 GMT', 0],
    ['soon', undefined],
    ['-5', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('reads %j as %j ms', (header, ms) => {
    expect(parseRetryAfter(header, now)).toBe(ms);
  });
});

describe('retryWait', () => {
  const backoff = { firstMs: 1000, maxMs: 60_000 };
  it('never waits less than the service asked, and at most a tenth more', () => {
    expect(retryWait(0, 30_000, backoff, () => 0)).toBe(30_000);
    // The retry number 5 plays no part here: 30 000 × (1 + 0.999 / 10) = 32 997.
    expect(retryWait(5, 30_000, backoff, () => 0.999)).toBe(32_997);
  });

  it('falls back on the backoff when the service asks for no wait', () => {
    // Doubled twice, 1000 becomes 4000; half stays with random at 0.
    expect(retryWait(2, 0, backoff, () => 0)).toBe(2000);
  });
});
