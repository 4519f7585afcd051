// Bank movements on the server: their ids from their keys, the records an import stores, and the one check of a
// closed month that every bank write passes.
import { createHash } from 'node:crypto';
import { lineKeys, type StatementLine } from '../common/bank.js';
import { requireOpen } from './closing.js';
import type { Db, Rec } from './db.js';

/** A movement's id, derived from its key: the same line of a statement always lands on the same record. */
export const movementId = (key: string): string => `h-${createHash('sha256').update(key).digest('base64url').slice(0, 24)}`;

export type MovementState = 'bekliyor' | 'eslesti' | 'kayit' | 'yok';

/** The records of a statement's lines, with their ids, in the file's order. */
export function movementsOf(hesap: string, aktarim: string, lines: readonly StatementLine[]): { id: string; rec: Rec }[] {
  const keys = lineKeys(hesap, lines);
  return lines.map((l, i) => {
    const rec: Rec = {
      hesap,
      tarih: l.tarih,
      tutar: l.tutar,
      aciklama: l.aciklama.trim(),
      bakiye: typeof l.bakiye === 'number' ? l.bakiye : null,
      referans: typeof l.referans === 'string' ? l.referans.trim() : '',
      aktarim,
      durum: 'bekliyor' satisfies MovementState,
      islemId: '',
      anahtar: keys[i]!,
    };
    return { id: movementId(keys[i]!), rec };
  });
}

/** Refuses (409) a bank write that touches a closed month, as the ledger's own writes are refused. */
export function refuseClosedMonths(db: Db, days: Iterable<string>): void {
  requireOpen(db, ...days);
}
