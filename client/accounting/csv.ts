// "Excel'e aktar (CSV)": what the ledger lists, in its order, for spreadsheets in the Turkish
// locale (";" between fields, decimal comma, UTF-8 with a byte-order mark, CR LF).
import type { Transaction } from '../domain/records';
import { fmtDate } from '../domain/format';
import { bName, kdvOf, textOf } from '../domain/misc';
import { isIncome, isPending } from '../domain/tables';
import { $opt } from '../shell/dom';
import { toast } from '../shell/toast';
import { filteredTx, ledgerReady, txMonth } from './islemler';

export const CSV_HEADER = [
  'Tarih', 'Şube', 'Tür', 'Kategori', 'Açıklama', 'Cari', 'Ödeme', 'Durum', 'Vade', 'Belge No', 'KDV %', 'KDV Hariç', 'KDV', 'Tutar',
] as const;

export const CSV_TYPE = 'text/csv;charset=utf-8';
const BOM = '\uFEFF';
const RELEASE_MS = 5000;

// A spreadsheet reads a cell that starts with one of these as a formula; the apostrophe makes it text.
const FORMULA_START = /^[=+\-@\t\r\n＝＋－＠]/;

export function quote(v: unknown): string {
  let s = textOf(v);
  if (FORMULA_START.test(s)) s = `'${s}`;
  return `"${s.replace(/"/g, '""')}"`;
}

// Two decimals from the exact stored double: toFixed rounds the exact binary value, so 1.005
// (1.00499…) gives 1,00 and a true half goes away from zero.
export function amount(v: number): string {
  const s = v.toFixed(2);
  return (s === '-0.00' ? '0.00' : s).replace('.', ',');
}

// The rate as stored (20, not 20,00); nothing for a record without one.
function rate(kdv: unknown): string {
  if (kdv === undefined || kdv === null || kdv === '') return '';
  const r = Number(kdv);
  return Number.isFinite(r) ? String(r).replace('.', ',') : '';
}

function line(t: Transaction): string {
  const vat = kdvOf(t);
  return [
    fmtDate(t.tarih),
    quote(bName(t.sube)),
    isIncome(t.tur) ? 'Gelir' : 'Gider',
    quote(t.kategori),
    quote(t.aciklama),
    quote(t.cari),
    quote(t.odeme),
    isPending(t.durum) ? 'Bekliyor' : 'Ödendi',
    fmtDate(t.vade),
    quote(t.belgeNo),
    rate(t.kdv),
    amount(t.tutar - vat),
    amount(vat),
    amount(isIncome(t.tur) ? t.tutar : -t.tutar),
  ].join(';');
}

export const NOT_YET = 'İşlemler henüz yükleniyor; birazdan tekrar deneyin.';

// Lines per piece of the file: ten years would otherwise be one string of some 25 MB (and 50 MB more while it
// is joined), which the page would hold beside the file until the download is made.
const PIECE_LINES = 2000;

/** The file's text in pieces, in order: joined, they are the whole file. */
export function* csvPieces(list: readonly Transaction[]): Generator<string> {
  let lines = [BOM + CSV_HEADER.join(';')];
  for (const t of list) {
    if (lines.length === PIECE_LINES) {
      yield lines.join('\r\n');
      lines = [''];
    }
    lines.push(line(t));
  }
  yield lines.join('\r\n');
}

export function buildCsv(list: readonly Transaction[]): string {
  return [...csvPieces(list)].join('');
}

/** The file as a Blob made piece by piece: each piece's text is let go once it is in the Blob. */
export function csvBlob(list: readonly Transaction[]): Blob {
  const parts: Blob[] = [];
  for (const piece of csvPieces(list)) parts.push(new Blob([piece]));
  return new Blob(parts, { type: CSV_TYPE });
}

export function csvFileName(month: string): string {
  return `on-muhasebe-${month || 'tum-donemler'}.csv`;
}

export function exportCsv(): void {
  // A file of what is in so far would look whole and not be.
  if (!ledgerReady()) {
    toast(NOT_YET);
    return;
  }
  const blob = csvBlob(filteredTx());
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = csvFileName(txMonth());
  document.body.append(a);
  a.click();
  a.remove();
  toast('Dosya indirildi');
  setTimeout(() => URL.revokeObjectURL(url), RELEASE_MS);
}

export function initCsv(): void {
  $opt('btn-csv')?.addEventListener('click', exportCsv);
}
