// A counterparty's statement, opened from its row in "Cari": its records over all periods (or one), oldest first,
// with a running balance of what is still pending, and the ledger's CSV of the same records.
import type { Transaction } from '../domain/records';
import { fmtDate, monthFull, tl } from '../domain/format';
import { bDot, bName, textOf, trLower } from '../domain/misc';
import { durumLabel, isIncome, isPending } from '../domain/tables';
import { openDialog } from '../shell/dialog';
import { $opt, emptyRow } from '../shell/dom';
import { html, setHtml, type SafeHtml } from '../shell/html';
import { lists } from '../state/lists';
import { downloadCsv } from './csv';

interface Shown {
  name: string;
  // the "Cari" tab's branch, when one was chosen
  sube: string;
}

let shown: Shown | null = null;

const month = (): string => $opt<HTMLInputElement>('sm-month')?.value ?? '';

// The same grouping as the "Cari" tab: the trimmed name, exactly.
export function statementRows(list: readonly Transaction[], name: string, sube: string): Transaction[] {
  const mine = list.filter((r) => textOf(r.cari).trim() === name && (!sube || r.sube === sube));
  const key = (t: Transaction): string => textOf(t.tarih) + textOf(t.olusturma);
  return mine
    .map((t, i) => ({ t, i, k: key(t) }))
    .sort((a, b) => (a.k < b.k ? -1 : a.k > b.k ? 1 : a.i - b.i))
    .map((x) => x.t);
}

/** What a record adds to the balance: pending income is owed to us (+), a pending expense is owed by us (−). */
export const balanceOf = (t: Transaction): number => (isPending(t.durum) ? (isIncome(t.tur) ? t.tutar : -t.tutar) : 0);

export interface StatementLine {
  t: Transaction;
  balance: number;
}

/** The records of `m` (every period when empty) with the balance after each, and the balance carried into `m`. */
export function statementLines(rows: readonly Transaction[], m: string): { opening: number; lines: StatementLine[] } {
  let balance = 0;
  let opening = 0;
  const lines: StatementLine[] = [];
  for (const t of rows) {
    const day = textOf(t.tarih);
    if (m && day < m) {
      opening += balanceOf(t);
      balance = opening;
      continue;
    }
    if (m && !day.startsWith(m)) continue;
    balance += balanceOf(t);
    lines.push({ t, balance });
  }
  return { opening, lines };
}

const signed = (v: number): SafeHtml => html`<span class="${v > 0 ? 'pos' : v < 0 ? 'neg' : 'muted'}">${tl(v)}</span>`;

function line({ t, balance }: StatementLine): SafeHtml {
  const inc = isIncome(t.tur);
  return html`<tr>
    <td class="sm-date">${fmtDate(t.tarih)}</td>
    <td>${bDot(t.sube)}${bName(t.sube)}</td>
    <td>${inc ? html`<span class="pill inc">Gelir</span>` : html`<span class="pill exp">Gider</span>`}</td>
    <td>${t.kategori}${t.aciklama && html`<div class="muted">${t.aciklama}</div>`}</td>
    <td>${durumLabel(t.tur, t.durum)}${isPending(t.durum) && t.vade && html`<div class="muted">Vade ${fmtDate(t.vade)}</div>`}</td>
    <td class="num${inc ? ' pos' : ''}">${inc ? '+' : '\u2212'}${tl(Math.abs(t.tutar))}</td>
    <td class="num">${signed(balance)}</td>
  </tr>`;
}

export function renderStatement(): void {
  const region = $opt('sm-table');
  if (!region || !shown) return;
  const m = month();
  const { opening, lines } = statementLines(statementRows(lists.rows, shown.name, shown.sube), m);
  const last = lines.length ? lines[lines.length - 1]!.balance : opening;
  let receivable = 0;
  let payable = 0;
  for (const { t } of lines) {
    const b = balanceOf(t);
    if (b > 0) receivable += b;
    else payable -= b;
  }
  const openingRow =
    m && html`<tr class="sm-open"><td colspan="6">${monthFull(m)} öncesinden devreden bakiye</td><td class="num">${signed(opening)}</td></tr>`;
  setHtml(
    region,
    html`<table class="sm-table">
      <thead><tr><th scope="col">Tarih</th><th scope="col">Şube</th><th scope="col">Tür</th><th scope="col">Kategori / açıklama</th><th scope="col">Durum</th><th scope="col" class="num">Tutar</th><th scope="col" class="num">Bakiye</th></tr></thead>
      <tbody>${openingRow}${lines.length ? lines.map(line) : emptyRow(7, m ? 'Bu dönemde bu cariye ait işlem yok.' : 'Bu cariye ait işlem yok.')}</tbody>
      <tfoot><tr><td colspan="6">${lines.length} kayıt · Bekleyen alacak ${tl(receivable)} · Bekleyen borç ${tl(payable)}</td><td class="num">${signed(last)}</td></tr></tfoot>
    </table>`,
  );
}

// "Kale Ltd." → "kale-ltd": a file name every system takes.
export function fileSlug(name: string): string {
  const plain = trLower(name).replace(/[çğıöşü]/g, (c) => ({ ç: 'c', ğ: 'g', ı: 'i', ö: 'o', ş: 's', ü: 'u' })[c] ?? c);
  return plain.normalize('NFD').replace(/[\u0300-\u036f]/g, '').replace(/[^a-z0-9]+/g, '-').replace(/^-+|-+$/g, '') || 'cari';
}

export function statementFileName(name: string, m: string): string {
  return `cari-${fileSlug(name)}-${m || 'tum-donemler'}.csv`;
}

function exportStatement(): void {
  if (!shown) return;
  const m = month();
  downloadCsv(
    statementLines(statementRows(lists.rows, shown.name, shown.sube), m).lines.map((l) => l.t),
    statementFileName(shown.name, m),
  );
}

export function openStatement(name: string, sube = ''): void {
  const dlg = $opt<HTMLDialogElement>('dlg-statement');
  if (!dlg) return;
  shown = { name, sube };
  const title = $opt('sm-title');
  if (title) title.textContent = `Cari ekstresi: ${name}${sube ? ` · ${bName(sube)}` : ''}`;
  const m = $opt<HTMLInputElement>('sm-month');
  if (m) m.value = '';
  renderStatement();
  openDialog(dlg);
}

/** Whether the statement is open: a delivery of the ledger re-draws it. */
export const statementOpen = (): boolean => $opt<HTMLDialogElement>('dlg-statement')?.open === true;

export function initStatement(): void {
  $opt('sm-month')?.addEventListener('input', renderStatement);
  $opt('sm-all')?.addEventListener('click', () => {
    const m = $opt<HTMLInputElement>('sm-month');
    if (m) m.value = '';
    renderStatement();
  });
  $opt('sm-csv')?.addEventListener('click', exportStatement);
  $opt('dlg-statement')?.addEventListener('close', () => {
    shown = null;
  });
}
