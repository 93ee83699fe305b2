/**
 * Times in the database: ISO 8601 texts in UTC with milliseconds (see schema.ts), and the bounds of a local
 * day in the configured TIME_ZONE for "today" counts.
 */

/** The stored form of a time. */
export function toDbTime(date: Date): string {
  return date.toISOString();
}

export function fromDbTime(text: string): Date {
  return new Date(text);
}

export interface DayBounds {
  /** The local date, "YYYY-MM-DD". */
  day: string;
  /** The first instant of that local day, stored form (inclusive). */
  start: string;
  /** The first instant of the next local day, stored form (exclusive). */
  end: string;
}

/** The day last worked out for each zone: every answer asks, and the answer only changes at midnight. */
const lastDay = new Map<string, { startMs: number; endMs: number; bounds: Readonly<DayBounds> }>();

/** The local day of `now` in `timeZone`: compare stored times with `>= start` and `< end`. */
export function dayBounds(now: Date, timeZone: string): Readonly<DayBounds> {
  const instant = now.getTime();
  const known = lastDay.get(timeZone);
  if (known && instant >= known.startMs && instant < known.endMs) return known.bounds;
  const bounds = workOutDay(instant, timeZone);
  lastDay.set(timeZone, { startMs: Date.parse(bounds.start), endMs: Date.parse(bounds.end), bounds });
  return bounds;
}

function workOutDay(instant: number, timeZone: string): Readonly<DayBounds> {
  const { year, month, day } = zoneParts(instant, timeZone);
  const start = localMidnight(year, month, day, timeZone);
  // The next day's date, from a noon safely inside it (a day is 23 to 25 hours long).
  const next = zoneParts(start + 36 * 3600_000, timeZone);
  const end = localMidnight(next.year, next.month, next.day, timeZone);
  return Object.freeze({
    day: `${String(year).padStart(4, '0')}-${pad(month)}-${pad(day)}`,
    start: new Date(start).toISOString(),
    end: new Date(end).toISOString(),
  });
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function zoneParts(instant: number, timeZone: string) {
  let format = formatters.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formatters.set(timeZone, format);
  }
  const parts: Record<string, number> = {};
  for (const part of format.formatToParts(new Date(instant))) {
    if (part.type !== 'literal') parts[part.type] = Number(part.value);
  }
  return {
    year: parts.year ?? 0,
    month: parts.month ?? 1,
    day: parts.day ?? 1,
    hour: parts.hour ?? 0,
    minute: parts.minute ?? 0,
    second: parts.second ?? 0,
  };
}

/** How far the zone's wall clock is ahead of UTC at `instant`, in ms. */
function offsetAt(instant: number, timeZone: string): number {
  const p = zoneParts(instant, timeZone);
  const wall = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second);
  return wall - Math.floor(instant / 1000) * 1000;
}

/** The UTC instant at which the local date begins. */
function localMidnight(year: number, month: number, day: number, timeZone: string): number {
  const wall = Date.UTC(year, month - 1, day);
  let instant = wall - offsetAt(wall, timeZone);
  instant = wall - offsetAt(instant, timeZone);
  return instant;
}
