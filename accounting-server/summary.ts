// The expense summary of the live panel, made from the ledger on the main computer and sent to the hosted site.
// Its sums are kept as records change (keptSums.ts), so neither the panel nor the exchange adds up the ledger again.
import type { Db } from './db.js';

/** "{branch}_{day}" → the day's expenses in the ledger, in lira to the kuruş. */
export type ExpenseSums = Record<string, number>;
/** @deprecated the old name; kept while the exchange moves to `ExpenseSums`. */
export type Masraf = ExpenseSums;

export function expenseSummary(db: Db): ExpenseSums {
  const sums: ExpenseSums = {};
  for (const s of db.expenseSums()) sums[`${s.sube}_${s.tarih}`] = s.kurus / 100;
  return sums;
}
