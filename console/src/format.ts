/** How figures and times read in the console. */

export function percent(share: number | null): string {
  // The share is a fraction of one, rounded to a whole number: 0.125 becomes 12.5 and reads "13
  // %". Null reads as a dash, so it stays apart from a real 0 %.
  return share === null ? '–' : `${Math.round(share * 100)} %`;
}

export function seconds(value: number | null): string {
  return value === null ? '–' : `${value.toFixed(1)} s`;
}

export function correlation(value: number | null): string {
  return value === null ? '–' : value.toFixed(2);
}

/** "2026-03-01 13:30" in the browser's time zone. */
export function when(stored: string | null): string {
  if (!stored) return '';
  const date = new Date(stored);
  // Text that Date cannot parse is shown as stored instead of as NaN parts.
  if (Number.isNaN(date.getTime())) return stored;
  const pad = (n: number) => String(n).padStart(2, '0');
  // getMonth counts from 0, so March gives 2 and needs the 1 added.
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

export const HELD_BACK_REASONS: Record<string, string> = {
  missing_picture: 'missing picture',
  conflicting_key: 'conflicting key',
};

export function heldBackText(reason: string | null): string {
  if (reason === null) return 'served';
  // A reason without an entry in the table is shown by its raw code.
  return `held back: ${HELD_BACK_REASONS[reason] ?? reason}`;
}
