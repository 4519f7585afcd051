// "Cari": the ledger gathered by counterparty — totals, what is still pending and the last record.
import type { Transaction } from '../domain/records';
import { fmtDate, tl } from '../domain/format';
import { trCompare } from '../domain/misc';
import { $opt, delegate, emptyBox, loadingBox } from '../shell/dom';
import { html, setHtml, type SafeHtml } from '../shell/html';
import { drawn, windowRows } from '../shell/rowWindow';
import { isDelivered, lists, type View } from '../state/lists';
import { initStatement, openStatement, renderStatement, statementOpen } from './statement';

/**
 * Sums for one name. sales and purchases include what is pending; receivable and payable are the
 * pending part of each.
 */
export interface CariEntry {
  name: string;
  n: number;
  sales: number;
  purchases: number;
  receivable: number;
  payable: number;
  last: string;
}

/**
 * An empty string means all branches, which is also the result when the select is not on the page.
 */
function cariBranch(): string {
  return $opt<HTMLSelectElement>('cr-branch')?.value ?? '';
}

// Names are trimmed and then compared exactly, so letter case makes two entries.
export function cariEntries(list: readonly Transaction[], b: string): CariEntry[] {
  const byName = new Map<string, CariEntry>();
  for (const r of list) {
    if (b && r.sube !== b) continue;
    // Records with no counterparty, or with blanks only, belong to nobody and are skipped.
    const name = typeof r.cari === 'string' ? r.cari.trim() : '';
    if (name === '') continue;
    let e = byName.get(name);
    if (!e) {
      e = { name, n: 0, sales: 0, purchases: 0, receivable: 0, payable: 0, last: '' };
      byName.set(name, e);
    }
    e.n++;
    // Pending amounts count twice by design of the columns: a settled sale of 100 and a pending
    // one of 40 give sales 140 and receivable 40.
    const pending = r.durum === 'bekliyor';
    if (r.tur === 'gelir') {
      e.sales += r.tutar;
      if (pending) e.receivable += r.tutar;
    } else {
      e.purchases += r.tutar;
      if (pending) e.payable += r.tutar;
    }
    // Dates are year-first text, so comparing them as strings finds the later one, and the initial
    // empty string is below any date.
    if (r.tarih > e.last) e.last = r.tarih;
  }
  // Most pending first; equal sums in Turkish alphabetical order.
  return [...byName.values()].sort(
    (x, y) => y.receivable + y.payable - (x.receivable + x.payable) || trCompare(x.name, y.name),
  );
}

/**
 * Colour marks an open amount: zero is muted, anything else takes the class of its column.
 */
function pendingCell(v: number, cls: 'pos' | 'neg'): SafeHtml {
  return html`<td class="num ${v !== 0 ? cls : 'muted'}">${tl(v)}</td>`;
}

/**
 * The name doubles as the row's id, which is what the click handler in initCari receives and hands
 * to openStatement.
 */
function cariRow(e: CariEntry): SafeHtml {
  // The name opens the counterparty's statement.
  return html`<tr><td><button type="button" class="cr-open" data-act="statement" data-id="${e.name}" aria-label="${`Ekstre: ${e.name}`}">${e.name}</button></td><td class="num">${e.n}</td><td class="num">${tl(e.sales)}</td><td class="num">${tl(e.purchases)}</td>${pendingCell(
    e.receivable,
    'pos',
  )}${pendingCell(e.payable, 'neg')}<td class="muted">${fmtDate(e.last)}</td></tr>`;
}

function cariTable(region: HTMLElement, entries: readonly CariEntry[]): SafeHtml {
  // The footer is summed from the full list of entries and not from the rows that windowRows puts
  // out, so it does not depend on how many are drawn.
  let rec = 0;
  let pay = 0;
  for (const e of entries) {
    rec += e.receivable;
    pay += e.payable;
  }
  return html`<table class="cr-table">
    <thead><tr><th scope="col">Cari</th><th scope="col" class="num">İşlem</th><th scope="col" class="num">Toplam satış</th><th scope="col" class="num">Toplam alış</th><th scope="col" class="num">Bekleyen alacak</th><th scope="col" class="num">Bekleyen borç</th><th scope="col">Son işlem</th></tr></thead>
    <tbody>${windowRows(region, renderCari, entries, 7, cariRow)}</tbody>
    <tfoot><tr><td colspan="4">Toplam</td><td class="num">${tl(rec)}</td><td class="num">${tl(pay)}</td><td></td></tr></tfoot>
  </table>`;
}

export function renderCari(): void {
  // Comes before the early returns below, so an open statement is refreshed even when the table is
  // absent or has no entries.
  if (statementOpen()) renderStatement();
  const el = $opt('cr-table');
  if (!el) return;
  const entries = cariEntries(lists.rows, cariBranch());
  // An empty result has two meanings: until the rows are delivered it shows loading, afterwards
  // the hint on how to fill in a counterparty.
  if (entries.length === 0) {
    setHtml(
      el,
      isDelivered('rows') ? emptyBox('İşlem girerken "Cari" alanına firma veya kişi adı yazın; bakiyeler burada toplanır.', 'Cari kayıt yok') : loadingBox(),
    );
    return;
  }
  setHtml(el, cariTable(el, entries));
  // Must follow setHtml, when the new rows are already inside the element.
  drawn(el);
}

export function initCari(): void {
  $opt('cr-branch')?.addEventListener('input', renderCari);
  // The listener sits on the container, so it survives each redraw of the table. The branch is
  // read at the moment of the click, so the statement opens with the filter then in force.
  delegate($opt('cr-table'), { statement: (name) => openStatement(name, cariBranch()) }, { needsId: true });
  initStatement();
}

export const cariView: View = { tab: 'cari', reads: ['rows'], render: renderCari };
