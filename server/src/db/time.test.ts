/*
 * Pins the stored text of a time and the local day `dayBounds` derives from an instant and a zone.
 * Expected bounds are literal UTC texts, so an offset error cannot cancel itself out. The last
 * group checks the day kept per zone between calls.
 */
import { describe, expect, it } from 'vitest';
import { dayBounds, fromDbTime, toDbTime } from './time.js';

describe('stored times', () => {
  it('are ISO texts in UTC with milliseconds', () => {
    // Date.UTC counts months from 0, so 3 is April.
    const date = new Date(Date.UTC(2025, 3, 1, 6, 30, 0, 5));
    expect(toDbTime(date)).toBe('2025-04-01T06:30:00.005Z');
    expect(fromDbTime(toDbTime(date)).getTime()).toBe(date.getTime());
  });
});

describe('dayBounds', () => {
  it('gives the local day in Asia/Kolkata (UTC+05:30)', () => {
    expect(dayBounds(new Date('2025-01-01T20:00:00.000Z'), 'Asia/Kolkata')).toEqual({
      day: '2025-01-02',
      start: '2025-01-01T18:30:00.000Z',
      end: '2025-01-02T18:30:00.000Z',
    });
    // Either side of local midnight: 18:30Z plus 5:30 is 00:00 on the 2nd.
    expect(dayBounds(new Date('2025-01-01T18:29:59.999Z'), 'Asia/Kolkata').day).toBe('2025-01-01');
    expect(dayBounds(new Date('2025-01-01T18:30:00.000Z'), 'Asia/Kolkata').day).toBe('2025-01-02');
  });

  it('handles days of 23 and 25 hours', () => {
    // Clocks go forward: midnight moves from 05:00Z to 04:00Z, leaving 23 hours.
    expect(dayBounds(new Date('2025-03-09T12:00:00Z'), 'America/New_York')).toEqual({
      day: '2025-03-09',
      start: '2025-03-09T05:00:00.000Z',
      end: '2025-03-10T04:00:00.000Z',
    });
    // Clocks go back: 04:00Z to 05:00Z the next day is 25 hours.
    expect(dayBounds(new Date('2025-11-02T12:00:00Z'), 'America/New_York')).toEqual({
      day: '2025-11-02',
      start: '2025-11-02T04:00:00.000Z',
      end: '2025-11-03T05:00:00.000Z',
    });
  });

  it('handles UTC and year ends', () => {
    expect(dayBounds(new Date('2024-12-31T23:59:59.999Z'), 'UTC')).toEqual({
      day: '2024-12-31',
      start: '2024-12-31T00:00:00.000Z',
      end: '2025-01-01T00:00:00.000Z',
    });
  });
});

describe('dayBounds asked again and again', () => {
  it.each([
    ['later the same day', '2025-03-10T20:00:00.000Z', '2025-03-11'],
    ['the next day', '2025-03-11T19:00:00.000Z', '2025-03-12'],
    ['back a day', '2025-03-10T12:00:00.000Z', '2025-03-10'],
    ['the very instant a day starts', '2025-03-10T18:30:00.000Z', '2025-03-11'],
  ])('gives the right day %s', (_case, instant, day) => {
    // Makes the kept day 2025-03-10T18:30Z to 2025-03-11T18:30Z; the rows then fall inside it,
    // past it, before it and on its inclusive start.
    dayBounds(new Date('2025-03-10T19:00:00.000Z'), 'Asia/Kolkata');
    expect(dayBounds(new Date(instant), 'Asia/Kolkata').day).toBe(day);
  });
});
