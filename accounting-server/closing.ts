// Closed months: after the hand-off to the accountant a month is closed for every branch, and nothing dated in
// it changes until it is opened again. Each closed month is a record of `ayarlar` under "kapanis-YYYY-MM", so
// its closing and its opening are in the history with who and when.
import { closedMonthText } from '../common/months.js';
import type { Db, Rec } from './db.js';
import { Refusal } from './refusal.js';

export const CLOSING_PREFIX = 'kapanis-';
export const closingId = (month: string): string => `${CLOSING_PREFIX}${month}`;
const MONTH = /^(\d{4}-(0[1-9]|1[0-2]))(-\d{2})?$/;

/** The months closed now, oldest first. */
export function closedMonths(db: Db): string[] {
  return db
    .listRecords('ayarlar')
    .filter((r) => r.id.startsWith(CLOSING_PREFIX))
    .map((r) => r.id.slice(CLOSING_PREFIX.length))
    .filter((m) => MONTH.test(m))
    .sort();
}

/**
 * Refuses (409) when any of `dates` (days YYYY-MM-DD or months YYYY-MM; anything else is passed over) lies in a
 * closed month. Every road that writes, deletes or brings back something dated calls this, inside its transaction.
 */
export function requireOpen(db: Db, ...dates: unknown[]): void {
  for (const d of dates) {
    if (typeof d !== 'string') continue;
    const m = MONTH.exec(d);
    if (m && db.getRecord('ayarlar', closingId(m[1]!)) !== undefined) throw new Refusal(409, closedMonthText(m[1]!));
  }
}

/** The dates a record is of, for requireOpen: a salary payment is also of the month it pays. */
export function datesOf(col: string, rec: Rec | undefined): unknown[] {
  if (!rec) return [];
  if (col === 'islemler') return [rec.tarih, rec.donem];
  if (col === 'cirolar' || col === 'puantaj') return [rec.tarih];
  return [];
}
