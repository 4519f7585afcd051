// The preview's verdict of each line: already stored, new, or new with a ledger record proposed for it.
import { ledgerIndex, lineKeys, propose, type LedgerIndex, type LedgerLike } from '../../common/bank';
import { fmtDate, tl } from '../domain/format';
import type { Line } from './statement';

export type Verdict = { tur: 'var' } | { tur: 'yeni' } | { tur: 'oneri'; kayit: LedgerLike };

export interface Preview {
  keys: string[];
  verdicts: Verdict[];
  yeni: number;
  vardi: number;
  oneri: number;
}

// The ledger's index is made again only when a new ledger arrives: the tab and the dialog share it.
let indexed: { rows: readonly LedgerLike[]; index: LedgerIndex } | undefined;
export function indexOfLedger(rows: readonly LedgerLike[]): LedgerIndex {
  if (indexed?.rows !== rows) indexed = { rows, index: ledgerIndex(rows) };
  return indexed.index;
}

/**
 * `stored`: the keys of the movements already stored; `matched`: the ledger ids linked to a movement already.
 * Proposals are looked up through the ledger's index, once for all new lines.
 */
export function preview(hesap: string, lines: readonly Line[], stored: ReadonlySet<string>, rows: readonly LedgerLike[], matched: Iterable<string>): Preview {
  const keys = lineKeys(hesap, lines);
  const index = indexOfLedger(rows);
  const taken = new Set(matched);
  let yeni = 0;
  let vardi = 0;
  let oneri = 0;
  const verdicts = lines.map((l, i): Verdict => {
    if (stored.has(keys[i]!)) {
      vardi++;
      return { tur: 'var' };
    }
    const kayit = propose(l, index, taken);
    if (kayit) {
      oneri++;
      return { tur: 'oneri', kayit };
    }
    yeni++;
    return { tur: 'yeni' };
  });
  return { keys, verdicts, yeni, vardi, oneri };
}

export function verdictText(v: Verdict): string {
  if (v.tur === 'var') return 'Zaten var';
  if (v.tur === 'yeni') return 'Yeni';
  return `Öneri: ${fmtDate(v.kayit.tarih)} ${String(v.kayit.cari ?? '')} ${tl(v.kayit.tutar)}`.replace(/\s+/g, ' ');
}

export const summaryText = (n: number, p: Preview): string => `${n} satır: ${p.yeni} yeni, ${p.vardi} zaten var, ${p.oneri} eşleşme önerisi`;
