import { trLower } from './text.js';

// Bank statements as both programs see them: the key that keeps a movement from being stored twice, IBAN
// checks, and the matching of movements to ledger records (the page proposes, the server checks).

/** Lower-cased by the Turkish rule, Turkish letters folded to their plain forms, blanks collapsed. */
export function trFold(s: unknown): string {
  return trLower(String(s ?? ''))
    .replace(/[çğıöşüâîû]/g, (c) => FOLD[c] ?? c)
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/\s+/g, ' ')
    .trim();
}
const FOLD: Record<string, string> = { ç: 'c', ğ: 'g', ı: 'i', ö: 'o', ş: 's', ü: 'u', â: 'a', î: 'i', û: 'u' };

/** An amount in whole kuruş; the statement's own figures are never rounded twice. */
export const kurus = (tl: number): number => Math.round(tl * 100);

/** One movement of a statement as the page reads it and the import sends it. */
export interface StatementLine {
  tarih: string;
  /** Signed: incoming positive. */
  tutar: number;
  aciklama: string;
  bakiye?: number;
  referans?: string;
}

/**
 * The key of each line: account, day, amount in kuruş, folded description and the line's occurrence number among
 * identical lines of the same file. Two equal POS fees on one day are two movements; the same file again, or an
 * overlapping one, gives the same keys.
 */
export function lineKeys(hesap: string, lines: readonly StatementLine[]): string[] {
  const seen = new Map<string, number>();
  return lines.map((l) => {
    const base = `${hesap}|${l.tarih}|${kurus(l.tutar)}|${trFold(l.aciklama)}`;
    const n = (seen.get(base) ?? 0) + 1;
    seen.set(base, n);
    return `${base}|${n}`;
  });
}

// ---- IBAN ----

/** The IBAN as typed, without blanks, upper-cased. */
export const ibanBare = (s: string): string => s.replace(/\s+/g, '').toUpperCase();

/** A Turkish IBAN: TR, 24 digits, and its check digits right (ISO 13616 mod 97). */
export function ibanValid(s: string): boolean {
  const v = ibanBare(s);
  if (!/^TR\d{24}$/.test(v)) return false;
  const moved = v.slice(4) + v.slice(0, 4);
  let rest = 0;
  for (const ch of moved) {
    const d = /\d/.test(ch) ? ch : String(ch.charCodeAt(0) - 55);
    for (const digit of d) rest = (rest * 10 + Number(digit)) % 97;
  }
  return rest === 1;
}

/** Shown in groups of four. */
export const ibanGroups = (s: string): string => ibanBare(s).replace(/(.{4})(?=.)/g, '$1 ');

// ---- Matching ----

/** What the matcher reads of a ledger record. */
export interface LedgerLike {
  id: string;
  tur?: unknown;
  tutar: number;
  tarih: string;
  vade?: unknown;
  durum?: unknown;
  cari?: unknown;
}

/** What it reads of a movement. */
export interface MovementLike {
  tarih: string;
  tutar: number;
  aciklama: string;
}

export const MATCH_DAYS = 3;

const dayNumber = (d: string): number => Math.round(Date.UTC(+d.slice(0, 4), +d.slice(5, 7) - 1, +d.slice(8, 10)) / 86_400_000);

/** Income for an incoming movement, expense for an outgoing one. */
export const turOf = (tutar: number): 'gelir' | 'gider' => (tutar > 0 ? 'gelir' : 'gider');

const recTur = (r: LedgerLike): string => (r.tur === 'gelir' ? 'gelir' : 'gider');
const indexKey = (tur: string, k: number): string => `${tur}|${k}`;

export interface LedgerIndex {
  /** Records of one direction and amount. */
  of(tur: string, k: number): readonly LedgerLike[];
}

/** The ledger by direction and amount in kuruş: one pass, then each movement looks at its few equals. */
export function ledgerIndex(rows: readonly LedgerLike[]): LedgerIndex {
  const map = new Map<string, LedgerLike[]>();
  for (const r of rows) {
    if (typeof r.tutar !== 'number' || typeof r.tarih !== 'string') continue;
    const key = indexKey(recTur(r), kurus(r.tutar));
    const list = map.get(key);
    if (list) list.push(r);
    else map.set(key, [r]);
  }
  return { of: (tur, k) => map.get(indexKey(tur, k)) ?? [] };
}

/** Days between the movement and the nearer of the record's date and due date; Infinity when neither is close. */
function nearness(r: LedgerLike, day: number): number {
  let best = Math.abs(dayNumber(r.tarih) - day);
  if (typeof r.vade === 'string' && r.vade.length === 10) best = Math.min(best, Math.abs(dayNumber(r.vade) - day));
  return best <= MATCH_DAYS ? best : Infinity;
}

/**
 * At most one ledger record per movement: same direction, same amount to the kuruş, date or due date within three
 * days, not matched already (`taken`, which grows as records are proposed). A pending record comes first (a due
 * entry being paid), then one whose counterparty the description names, then the nearest day, then the id.
 */
export function propose(m: MovementLike, index: LedgerIndex, taken: Set<string>): LedgerLike | undefined {
  const day = dayNumber(m.tarih);
  const desc = trFold(m.aciklama);
  let best: LedgerLike | undefined;
  let bestRank: number[] = [];
  for (const r of index.of(turOf(m.tutar), Math.abs(kurus(m.tutar)))) {
    if (taken.has(r.id)) continue;
    const near = nearness(r, day);
    if (near === Infinity) continue;
    const cari = trFold(r.cari);
    const rank = [r.durum === 'bekliyor' ? 0 : 1, cari !== '' && desc.includes(cari) ? 0 : 1, near];
    if (!best || lessThan(rank, bestRank) || (sameRank(rank, bestRank) && r.id < best.id)) {
      best = r;
      bestRank = rank;
    }
  }
  if (best) taken.add(best.id);
  return best;
}

const lessThan = (a: number[], b: number[]): boolean => {
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return a[i]! < b[i]!;
  return false;
};
const sameRank = (a: number[], b: number[]): boolean => a.every((x, i) => x === b[i]);

/** Proposals for many movements at once, each record proposed once; `matched` are the ids linked already. */
export function proposeAll<M extends MovementLike>(movements: readonly M[], rows: readonly LedgerLike[], matched: Iterable<string>): Map<M, LedgerLike> {
  const index = ledgerIndex(rows);
  const taken = new Set(matched);
  const out = new Map<M, LedgerLike>();
  for (const m of movements) {
    const r = propose(m, index, taken);
    if (r) out.set(m, r);
  }
  return out;
}

/** A movement as the transfer finder reads it. */
export interface AccountMovement extends MovementLike {
  id: string;
  hesap: string;
}

/**
 * Transfers between two of the group's own accounts: the same amount leaving one account and entering another on
 * the same day. Each movement is paired at most once; answers the other side of each.
 */
export function transfers<M extends AccountMovement>(movements: readonly M[]): Map<M, M> {
  const incoming = new Map<string, M[]>();
  for (const m of movements) {
    if (m.tutar <= 0) continue;
    const key = `${m.tarih}|${kurus(m.tutar)}`;
    const list = incoming.get(key);
    if (list) list.push(m);
    else incoming.set(key, [m]);
  }
  const out = new Map<M, M>();
  for (const m of movements) {
    if (m.tutar >= 0) continue;
    const other = incoming.get(`${m.tarih}|${-kurus(m.tutar)}`)?.find((x) => x.hesap !== m.hesap && !out.has(x));
    if (!other) continue;
    out.set(m, other);
    out.set(other, m);
  }
  return out;
}

// ---- Rules ----

/** "Açıklama içerirse" → what a new record from such a movement gets. */
export interface BankRule {
  id: string;
  icerir: string;
  /** The direction it applies to; both when missing. */
  tur?: string;
  kategori?: string;
  cari?: string;
  kdv?: number;
  sube?: string;
}

/** The rule for a movement: the longest text the description contains, of the movement's direction. */
export function ruleFor<R extends BankRule>(m: MovementLike, rules: readonly R[]): R | undefined {
  const desc = trFold(m.aciklama);
  const tur = turOf(m.tutar);
  let best: R | undefined;
  for (const r of rules) {
    const t = trFold(r.icerir);
    if (t === '' || !desc.includes(t) || (r.tur && r.tur !== tur)) continue;
    if (!best || t.length > trFold(best.icerir).length) best = r;
  }
  return best;
}
