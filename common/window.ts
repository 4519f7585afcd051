// How far back the two bundles (the live panel's and the branch screen's) reach. Ten years of turnovers, photos
// and marks would otherwise travel every 15 s; a day before the window is fetched alone when someone picks it.
// The window ends on the newest day up to today that has records, so a shop closed for a while still shows its
// last weeks; each answer says in `ilkGun` the first day it carries.

/** Days, today included, that the bundles carry. */
export const RECENT_DAYS = 62;
/** Days before a picked day that its screen shows beside it (the live panel's last week and its comparison). */
export const DAYS_BEFORE = 7;
/** The query that asks a bundle for one older day: `?gun=YYYY-MM-DD`. */
export const DAY_QUERY = 'gun';

/** A span of days, both ends included. */
export interface DaySpan {
  readonly from: string;
  readonly to: string;
}

const DAY_MS = 86_400_000;

/** The local date of `d`, as days are written. */
export function localDay(d = new Date()): string {
  const p = (n: number): string => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

/** `day` moved by `n` days; calendar arithmetic in UTC, so no zone shifts it. */
export function shiftDay(day: string, n: number): string {
  const t = Date.parse(`${day}T00:00:00Z`);
  return Number.isNaN(t) ? '' : new Date(t + n * DAY_MS).toISOString().slice(0, 10);
}

/** The recent window ending on `newest`; records dated later (entered ahead) are in it too. */
export function recentSpan(newest: string): DaySpan {
  return { from: shiftDay(newest, -(RECENT_DAYS - 1)), to: '9999-12-31' };
}

/** What a bundle asked for one day carries: that day and the days its screen shows before it. */
export function daySpan(day: string): DaySpan {
  return { from: shiftDay(day, -DAYS_BEFORE), to: day };
}

/** Whether a bundle whose first day is `first` holds every day a screen shows beside `day` (`before` days). */
export function holdsDay(first: string | undefined, day: string, before: number): boolean {
  return first === undefined || shiftDay(day, -before) >= first;
}
