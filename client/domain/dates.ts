// Days are "YYYY-MM-DD" texts in local time, months "YYYY-MM".

const DAY_MS = 86_400_000;

/** Two digits, as days, months, hours and minutes are written. */
export const pad2 = (n: number): string => String(n).padStart(2, '0');

const localDay = (d: Date): string => `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;

export function today(): string {
  return localDay(new Date());
}

/** The local day of an instant: 2024-03-05T22:30Z is 6 March in Istanbul. The empty text for an unreadable one. */
export function dayOf(instant: string): string {
  const d = new Date(instant);
  return Number.isNaN(d.getTime()) ? '' : localDay(d);
}

export function thisMonth(): string {
  return today().slice(0, 7);
}

// Noon keeps a daylight-saving shift from moving the moment into another day; the
// UTC date of local noon is the local date in every zone from UTC−11 to UTC+11.
export function addDays(day: string, n: number): string {
  const [y, m, d] = day.split('-').map(Number);
  const t = new Date(y, m - 1, d, 12);
  t.setDate(t.getDate() + n);
  // an unreadable day gives the empty text rather than a RangeError
  return Number.isNaN(t.getTime()) ? '' : t.toISOString().slice(0, 10);
}

// Days from b to a; positive when a is later.
export function dayDiff(a: string, b: string): number {
  return Math.round((Date.parse(a) - Date.parse(b)) / DAY_MS);
}

export function lastDay(month: string): number {
  const [y, m] = month.split('-').map(Number);
  // day 0 of the next month is the last of this one
  return new Date(Date.UTC(y, m, 0)).getUTCDate();
}
