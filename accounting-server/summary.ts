// The expense summary of the live panel, made from the ledger on the main computer and sent to the hosted site.
import type { Db } from './db.js';

/** "{branch}_{day}" → the day's expenses in the ledger, in lira to the kuruş. */
export type Masraf = Record<string, number>;

export function expenseSummary(db: Db): Masraf {
  const masraf: Masraf = {};
  for (const s of db.expenseSums()) masraf[`${s.sube}_${s.tarih}`] = Math.round(s.toplam * 100) / 100;
  return masraf;
}
