// The expense summary of the live panel, made from the ledger on the main computer and sent to the hosted site.
import { cents } from '../common/money.js';
import type { Db } from './db.js';

/** "{branch}_{day}" → the day's expenses in the ledger, in lira to the kuruş. */
export type Masraf = Record<string, number>;

export function expenseSummary(db: Db): Masraf {
  // whole kuruş per branch-day, each record taken to the kuruş first
  const kurus = new Map<string, number>();
  for (const r of db.expenseRows()) {
    const key = `${r.sube}_${r.tarih}`;
    kurus.set(key, (kurus.get(key) ?? 0) + Math.round(cents(r.tutar) * 100));
  }
  const masraf: Masraf = {};
  for (const [key, k] of kurus) masraf[key] = k / 100;
  return masraf;
}
