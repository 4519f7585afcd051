// The expense summary of the live panel, made from the ledger on the main computer and sent to the hosted site.
// Its sums are kept as records change (keptSums.ts), so neither the panel nor the exchange adds up the ledger again.
import type { DaySpan } from '../common/window.js';
import type { Db } from './db.js';

/** "{branch}_{day}" → the day's expenses in the ledger, in lira to the kuruş. */
export type ExpenseSums = Record<string, number>;

export function expenseSummary(db: Db): ExpenseSums {
  const sums: ExpenseSums = {};
  for (const s of db.expenseSums()) sums[`${s.sube}_${s.tarih}`] = s.kurus / 100;
  return sums;
}

/** The sums of the days in `span` only, as the live bundle carries them. */
export function expenseSummaryIn(db: Db, span: DaySpan): ExpenseSums {
  const sums: ExpenseSums = {};
  for (const s of db.expenseSumsIn(span)) sums[`${s.sube}_${s.tarih}`] = s.kurus / 100;
  return sums;
}

const dayOfKey = (k: string): string => k.slice(k.lastIndexOf('_') + 1);

// The hosted site reads its one summary text for every bundle it makes; it changes once an exchange at most.
let lastText = '';
let lastSums: ExpenseSums = {};
function sumsOf(text: string): ExpenseSums {
  if (text !== lastText) {
    try {
      lastSums = (JSON.parse(text) as { masraf?: ExpenseSums }).masraf ?? {};
    } catch {
      // an unreadable summary shows as none rather than failing the panel
      lastSums = {};
    }
    lastText = text;
  }
  return lastSums;
}

/** A whole summary text `{"masraf":{…}}` (as the hosted site keeps it) cut to the days in `span`. */
export function summaryTextIn(text: string, span: DaySpan): string {
  const kept: ExpenseSums = {};
  for (const [k, v] of Object.entries(sumsOf(text))) {
    const day = dayOfKey(k);
    if (day >= span.from && day <= span.to) kept[k] = v;
  }
  return JSON.stringify({ masraf: kept });
}

/** The newest day up to `today` in a summary text. */
export function newestSummaryDay(text: string, today: string): string | undefined {
  let newest: string | undefined;
  for (const k of Object.keys(sumsOf(text))) {
    const day = dayOfKey(k);
    if (day <= today && (newest === undefined || day > newest)) newest = day;
  }
  return newest;
}
