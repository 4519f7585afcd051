// A bank statement for the benchmarks, as a bank writes it, made from generated books; and the import dialog's
// reading of it, from the file's bytes to the verdicts.
import { balanceBreaks, decode, guessEncoding, proposeRoles, readLines, sheetOfText, type Line } from '../client/bank/statement';
import { preview, type Preview } from '../client/bank/preview';

export const LINES = 2_000;
export const IBAN = 'TR330006100519786457841326';

const trAmount = (v: number): string =>
  (v < 0 ? '-' : '') + new Intl.NumberFormat('tr-TR', { minimumFractionDigits: 2, maximumFractionDigits: 2 }).format(Math.abs(v));
const trDay = (d: string): string => `${d.slice(8, 10)}.${d.slice(5, 7)}.${d.slice(0, 4)}`;

/**
 * A statement of the last months as a bank writes it: eight account-header rows, a header, 2 000 movements with a
 * running balance (a third of them payments of ledger records, so that proposals are looked for and found), and
 * a total row.
 */
export function statement(ledger: [string, Record<string, unknown>][]): string {
  const recent = ledger
    .map(([, r]) => r)
    .filter((r) => typeof r.tarih === 'string' && r.odeme === 'Havale / EFT')
    .sort((a, b) => (String(a.tarih) < String(b.tarih) ? -1 : 1))
    .slice(-700);
  const rows: { tarih: string; aciklama: string; tutar: number }[] = [];
  for (const r of recent) rows.push({ tarih: String(r.tarih), aciklama: `EFT ${String(r.cari ?? '')} ${String(r.aciklama ?? '')}`.trim(), tutar: r.tur === 'gelir' ? Number(r.tutar) : -Number(r.tutar) });
  const last = rows[rows.length - 1]!.tarih;
  for (let i = 0; rows.length < LINES; i++) rows.push({ tarih: last, aciklama: i % 3 === 0 ? 'POS KOMİSYON' : `POS SATIŞ ${i}`, tutar: i % 3 === 0 ? -4.9 : 100 + (i % 97) });
  rows.sort((a, b) => (a.tarih < b.tarih ? -1 : a.tarih > b.tarih ? 1 : 0));
  let bakiye = 1_000_000;
  const lines = [
    'Hesap Hareketleri', 'Müşteri;VEKTA GRUP', 'Şube;Merkez', 'Hesap No;1', `IBAN;${IBAN}`, 'Döviz;TL', 'Dönem;son aylar', 'Oluşturma;bugün',
    'Tarih;Açıklama;Tutar;Bakiye;Dekont No',
  ];
  rows.forEach((r, i) => {
    bakiye = Math.round((bakiye + r.tutar) * 100) / 100;
    lines.push(`${trDay(r.tarih)};${r.aciklama.replace(/;/g, ' ')};${trAmount(r.tutar)};${trAmount(bakiye)};D${i}`);
  });
  lines.push(';;;;', `Toplam;;${trAmount(bakiye - 1_000_000)};;`);
  return lines.join('\r\n');
}

/** The dialog's work from the file's bytes to the verdicts and the summary line. */
export function readStatement(bytes: Uint8Array, rows: readonly Record<string, unknown>[]): { lines: Line[]; proposals: number; preview: Preview } {
  const sheet = sheetOfText(decode(bytes, guessEncoding(bytes)));
  const got = readLines(sheet.rows, sheet.header, proposeRoles(sheet.rows[sheet.header]!));
  if ('hata' in got) throw new Error(got.hata);
  balanceBreaks(got.lines);
  const p = preview('h0', got.lines, new Set(), rows as never, []);
  return { lines: got.lines, proposals: p.oneri, preview: p };
}

