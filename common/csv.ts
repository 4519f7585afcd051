// The ledger's rows as "Excel'e aktar (CSV)" writes them, and the rules every CSV file of ours follows: ";" between
// fields, decimal comma, UTF-8 with a byte-order mark, CR LF, and no cell a spreadsheet would run as a formula.
import { cents, vatSplit } from './money.js';

export const BOM = '\uFEFF';
export const CSV_TYPE = 'text/csv;charset=utf-8';

export const LEDGER_CSV_HEADER = [
  'Tarih', 'Şube', 'Tür', 'Kategori', 'Açıklama', 'Cari', 'Ödeme', 'Durum', 'Vade', 'Belge No', 'KDV %', 'KDV Hariç', 'KDV', 'Tutar',
] as const;

/** The fields of a ledger record that its row reads. */
export interface LedgerRow {
  tur: unknown;
  tarih: unknown;
  kategori?: unknown;
  aciklama?: unknown;
  cari?: unknown;
  odeme?: unknown;
  durum?: unknown;
  vade?: unknown;
  belgeNo?: unknown;
  kdv?: unknown;
  tutar: number;
}

const textOf = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

// A spreadsheet reads a cell that starts with one of these as a formula; the apostrophe makes it text.
const FORMULA_START = /^[=+\-@\t\r\n＝＋－＠]/;

export function quote(v: unknown): string {
  let s = textOf(v);
  if (FORMULA_START.test(s)) s = `'${s}`;
  return `"${s.replace(/"/g, '""')}"`;
}

// Two decimals rounded as the screen rounds them (half away from zero on the decimal value, so 1.005 gives 1,01);
// toFixed of the rounded value only writes it.
export function amount(v: number): string {
  const s = cents(v).toFixed(2);
  return (s === '-0.00' ? '0.00' : s).replace('.', ',');
}

// The rate as stored (20, not 20,00); nothing for a record without one.
export function rate(kdv: unknown): string {
  if (kdv === undefined || kdv === null || kdv === '') return '';
  const r = Number(kdv);
  return Number.isFinite(r) ? String(r).replace('.', ',') : '';
}

/** DD.MM.YYYY; nothing for a missing day. */
export function dmy(day: unknown): string {
  if (typeof day !== 'string' || day === '') return '';
  const parts = day.split('-');
  if (parts.length !== 3) return '';
  const [y, m, d] = parts;
  return `${d}.${m}.${y}`;
}

/** One ledger record's row; `branchName` is the name its branch shows under. */
export function ledgerCsvLine(t: LedgerRow, branchName: string): string {
  const income = t.tur === 'gelir';
  const { net, kdv } = vatSplit(t.tutar, t.kdv);
  return [
    dmy(t.tarih),
    quote(branchName),
    income ? 'Gelir' : 'Gider',
    quote(t.kategori),
    quote(t.aciklama),
    quote(t.cari),
    quote(t.odeme),
    t.durum === 'bekliyor' ? 'Bekliyor' : 'Ödendi',
    dmy(t.vade),
    quote(t.belgeNo),
    rate(t.kdv),
    amount(net),
    amount(kdv),
    amount(income ? t.tutar : -t.tutar),
  ].join(';');
}

/** A whole file: the header and the lines, as the rules above say. */
export function csvFile(header: readonly string[], lines: readonly string[]): string {
  return BOM + [header.join(';'), ...lines].join('\r\n');
}
