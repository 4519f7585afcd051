// "Excel'e aktar (CSV)": what the ledger lists, in its order, for spreadsheets in the Turkish
// locale (";" between fields, decimal comma, UTF-8 with a byte-order mark, CR LF).
import type { Transaction } from '../domain/records';
import { fmtDate } from '../domain/format';
import { cents, vatSplit } from '../../common/money';
import { bName, textOf } from '../domain/misc';
import { isIncome, isPending } from '../domain/tables';
import { $opt } from '../shell/dom';
import { toast } from '../shell/toast';
import { filteredTx, ledgerReady, readFilters, txMonth } from './islemler';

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

// Two decimals rounded as the screen rounds them (half away from zero on the decimal value, so 1.005 gives 1,01);
// toFixed of the rounded value only writes it.
export function amount(v: number): string {
  const s = cents(v).toFixed(2);
  return (s === '-0.00' ? '0.00' : s).replace('.', ',');
}

// The rate as stored (20, not 20,00); nothing for a record without one.
function rate(kdv: unknown): string {
  if (kdv === undefined || kdv === null || kdv === '') return '';
  const r = Number(kdv);
  return Number.isFinite(r) ? String(r).replace('.', ',') : '';
}

function line(t: Transaction): string {
  const { net, kdv } = vatSplit(t.tutar, t.kdv);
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
    amount(net),
    amount(kdv),
    amount(isIncome(t.tur) ? t.tutar : -t.tutar),
  ].join(';');
}

export const NOT_YET = 'İşlemler henüz yükleniyor; birazdan tekrar deneyin.';

export function buildCsv(list: readonly Transaction[]): string {
  const lines = [CSV_HEADER.join(';')];
  for (const t of list) lines.push(line(t));
  return BOM + lines.join('\r\n');
}

// The branch's id is already a file-name-safe slug.
export function csvFileName(month: string, sube = ''): string {
  return `on-muhasebe-${month || 'tum-donemler'}${sube ? `-${sube}` : ''}.csv`;
}

export function exportCsv(): void {
  // A file of what is in so far would look whole and not be.
  if (!ledgerReady()) {
    toast(NOT_YET);
    return;
  }
  const blob = new Blob([buildCsv(filteredTx())], { type: CSV_TYPE });
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = csvFileName(txMonth(), readFilters().sube);
  document.body.append(a);
  a.click();
  a.remove();
  toast('Dosya indirildi');
  setTimeout(() => URL.revokeObjectURL(url), RELEASE_MS);
}

export function initCsv(): void {
  $opt('btn-csv')?.addEventListener('click', exportCsv);
}
