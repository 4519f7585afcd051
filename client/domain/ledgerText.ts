// What "Ara" searches in a ledger record, and the order the ledger is drawn in: both made for ten years of
// records at once, so they are made where the ledger is read (off the page's thread when a worker reads it).
import type { Transaction } from './records';
import { bName, textOf as text, trLower } from './misc';

// Counterparties, categories, branch names, payment methods and many descriptions repeat across thousands of
// records: each is lower-cased once. Lower-casing field by field equals lower-casing the joined text: the few
// rules that depend on context look only at neighbouring letters, and the space between two fields is not one.
const lowered = new Map<string, string>();
const LOWERED_MAX = 20_000;

function lowerShared(v: unknown): string {
  const s = text(v);
  let l = lowered.get(s);
  if (l === undefined) {
    if (lowered.size >= LOWERED_MAX) lowered.clear();
    l = trLower(s);
    lowered.set(s, l);
  }
  return l;
}

/** The lower-cased text "Ara" looks in: description, counterparty, category, branch name, payment method. */
export function txSearchText(t: Transaction): string {
  // joined, not concatenated: a flat string, which `includes` reads without first copying it flat
  return [lowerShared(t.aciklama), lowerShared(t.cari), lowerShared(t.kategori), lowerShared(bName(text(t.sube))), lowerShared(t.odeme)].join(' ');
}

// Search texts made where the ledger was read, on the record itself (records are replaced whole, never changed):
// a property is read several times faster than a map at each of ten years' records, and a symbol's stays out of
// the JSON a save sends.
const TEXT = Symbol('ara');

export function setMadeText(t: Transaction, text: string): void {
  (t as unknown as Record<symbol, string>)[TEXT] = text;
}

export function madeText(t: Transaction): string | undefined {
  return (t as unknown as Record<symbol, string | undefined>)[TEXT];
}

/** Kept beside the order, so made once per record of a delivery, not at every comparison. */
export const txSortKey = (t: Transaction): string => text(t.tarih) + text(t.olusturma);

/** The places of `list` in the ledger's order: later days first, within a day the later-created, ties in list order. */
export function txOrder(list: readonly Transaction[]): Int32Array {
  const keys = list.map(txSortKey);
  const order = Int32Array.from(keys.keys());
  order.sort((a, b) => (keys[a]! < keys[b]! ? 1 : keys[a]! > keys[b]! ? -1 : a - b));
  return order;
}
