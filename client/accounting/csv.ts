// "Excel'e aktar (CSV)": what the ledger lists, in its order, for spreadsheets in the Turkish
// locale (";" between fields, decimal comma, UTF-8 with a byte-order mark, CR LF).
import type { Transaction } from '../domain/records';
import { bName } from '../domain/misc';
import { $opt } from '../shell/dom';
import { toast } from '../shell/toast';
import { CSV_TYPE, LEDGER_CSV_HEADER, csvFile, ledgerCsvLine } from '../../common/csv';
import { filteredTx, ledgerReady, readFilters, txMonth } from './islemler';

// The row format is shared with the accountant's package, which the server makes.
export { amount, quote } from '../../common/csv';
export { CSV_TYPE };
export const CSV_HEADER = LEDGER_CSV_HEADER;
const RELEASE_MS = 5000;

export const NOT_YET = 'İşlemler henüz yükleniyor; birazdan tekrar deneyin.';

export function buildCsv(list: readonly Transaction[]): string {
  return csvFile(CSV_HEADER, list.map((t) => ledgerCsvLine(t, bName(t.sube))));
}

// Lines per piece of the file: ten years would otherwise be one string of some 25 MB (and 50 MB more while it
// is joined), which the page would hold beside the file until the download is made.
const PIECE_LINES = 2000;

/** The file's text in pieces, in order: joined, they are `buildCsv`'s text. */
export function* csvPieces(list: readonly Transaction[]): Generator<string> {
  for (let at = 0; at === 0 || at < list.length; at += PIECE_LINES) {
    const lines = list.slice(at, at + PIECE_LINES).map((t) => ledgerCsvLine(t, bName(t.sube)));
    yield at === 0 ? csvFile(CSV_HEADER, lines) : `\r\n${lines.join('\r\n')}`;
  }
}

/** The file as a Blob made piece by piece: each piece's text is let go once it is in the Blob. */
export function csvBlob(list: readonly Transaction[]): Blob {
  const parts: Blob[] = [];
  for (const piece of csvPieces(list)) parts.push(new Blob([piece]));
  return new Blob(parts, { type: CSV_TYPE });
}

// The branch's id is already a file-name-safe slug.
export function csvFileName(month: string, sube = ''): string {
  return `on-muhasebe-${month || 'tum-donemler'}${sube ? `-${sube}` : ''}.csv`;
}

/** Hands the browser `list` as the ledger's CSV file of that name. */
export function downloadCsv(list: readonly Transaction[], fileName: string): void {
  const blob = csvBlob(list);
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = fileName;
  document.body.append(a);
  a.click();
  a.remove();
  toast('Dosya indirildi');
  setTimeout(() => URL.revokeObjectURL(url), RELEASE_MS);
}

export function exportCsv(): void {
  // A file of what is in so far would look whole and not be.
  if (!ledgerReady()) {
    toast(NOT_YET);
    return;
  }
  downloadCsv(filteredTx(), csvFileName(txMonth(), readFilters().sube));
}

export function initCsv(): void {
  $opt('btn-csv')?.addEventListener('click', exportCsv);
}
