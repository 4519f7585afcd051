// "Vadeler": pending records of the ledger — counters, the month calendar and the pending table,
// from which a record is settled with one click.
import type { Transaction } from '../domain/records';
import { compact, fmtDate, monthFull, tl, tl0 } from '../domain/format';
import { dayDiff, lastDay, thisMonth, today } from '../domain/dates';
import { bDot, bName } from '../domain/misc';
import { store } from '../state/session';
import { $opt, emptyBox, delegate, loadingBox } from '../shell/dom';
import { html, setHtml, type SafeHtml } from '../shell/html';
import { drawn, windowRows } from '../shell/rowWindow';
import { isDelivered, lists, type View } from '../state/lists';
import { toast } from '../shell/toast';
import { notSaved } from '../shell/failure';
import { ACTIONS_HEAD, rowLabel } from '../shell/confirm';
import { toastUndo } from '../server/undo';

/**
 * Monday comes first because calendarShape counts weekdays from Monday; in another order these
 * headings would stand over the wrong day cells.
 */
const WEEKDAYS = ['Pzt', 'Sal', 'Çar', 'Per', 'Cum', 'Cmt', 'Paz'];
const CHIPS_PER_DAY = 3;
const WEEK_DAYS = 7;
// A record without a due day sorts after every dated one.
const NO_DUE = '9999';

/**
 * Two-way split: a record whose tur is anything but 'gelir' is treated as an expense in the
 * totals, the chips, the type filter and the button text.
 */
const isIncome = (r: Transaction): boolean => r.tur === 'gelir';
/**
 * Gives one text for "no due day": a missing or non-string vade becomes '', so callers test for ''
 * and may then compare or slice without a type check.
 */
const dueOf = (r: Transaction): string => (typeof r.vade === 'string' ? r.vade : '');

// An emptied picker means the current month.
export function vadeMonth(): string {
  // `||` and not `??`, because a cleared input holds '' and `??` would pass that on as the month.
  return $opt<HTMLInputElement>('vd-month')?.value || thisMonth();
}

function vadeBranch(): string {
  // '' stands for "no branch chosen" and switches the branch test off in dueItems; a page without
  // the selector gives the same result.
  return $opt<HTMLSelectElement>('vd-branch')?.value ?? '';
}

function vadeType(): string {
  return $opt<HTMLSelectElement>('vd-type')?.value ?? '';
}

// Pending records of the chosen branch and type, in ledger order; the month is not applied.
export function dueItems(): Transaction[] {
  const b = vadeBranch();
  const y = vadeType();
  // Each filter passes every record when its selector is empty. With a type chosen, 'gelir' keeps
  // income and any other value keeps whatever is not income.
  return lists.rows.filter(
    (r) =>
      r.durum === 'bekliyor' &&
      (!b || r.sube === b) &&
      (!y || (y === 'gelir' ? isIncome(r) : !isIncome(r))),
  );
}

export function splitTotals(list: readonly Transaction[]): string {
  // a gathers income and b the rest, so an income of 100 and expenses of 30 and 20 give 100 under
  // Alacak and 50 under Borç. The two sides are never netted against each other.
  let a = 0;
  let b = 0;
  for (const r of list) {
    if (isIncome(r)) a += r.tutar;
    else b += r.tutar;
  }
  return `Alacak ${tl0(a)} · Borç ${tl0(b)}`;
}

export interface DueSets {
  overdue: Transaction[];
  week: Transaction[];
  month: Transaction[];
}

// t is today, m the calendar month; the coming week is today and the seven days after it.
export function dueSets(items: readonly Transaction[], t: string, m: string): DueSets {
  // overdue and week exclude each other, while month is tested separately, so one record can be in
  // two sets. With t = 2024-03-10 and m = 2024-03, a due day of 03-05 lands in overdue and month,
  // 03-17 (seven days on) in week and month, and 03-18 in month alone.
  const s: DueSets = { overdue: [], week: [], month: [] };
  for (const r of items) {
    const v = dueOf(r);
    // Must come before the comparison: '' sorts below any date text, so an undated record would
    // otherwise count as overdue.
    if (v === '') continue;
    // Plain text comparison is enough because year-month-day text with leading zeros sorts in
    // calendar order.
    if (v < t) s.overdue.push(r);
    else if (dayDiff(v, t) <= 7) s.week.push(r);
    if (v.slice(0, 7) === m) s.month.push(r);
  }
  return s;
}

// Leading blanks: the first day's weekday counted from Monday = 0.
export function calendarShape(m: string): { leading: number; days: number; trailing: number } {
  const y = Number(m.slice(0, 4));
  const mo = Number(m.slice(5, 7));
  // getDay gives Sunday as 0, so adding 6 modulo 7 makes Monday 0 and Sunday 6. March 2024 starts
  // on a Friday: (5 + 6) % 7 = 4 blanks. Date months count from 0, hence mo - 1.
  const leading = (new Date(y, mo - 1, 1).getDay() + 6) % 7;
  const days = lastDay(m);
  // The outer modulo turns a full 7 into 0, or a month that ends on Sunday would get an extra
  // blank week. March 2024: 4 + 31 = 35, so 0 trailing; April 2024: 0 + 30 leaves 2, so 5
  // trailing.
  const trailing = (WEEK_DAYS - ((leading + days) % WEEK_DAYS)) % WEEK_DAYS;
  return { leading, days, trailing };
}

function counter(label: string, list: readonly Transaction[], warn: boolean): SafeHtml {
  const n = list.length;
  return html`<div class="card rp-kpi"><div class="rp-kpi-l">${label}</div><div class="rp-kpi-v${warn && n > 0 ? ' neg' : ''}">${n} kayıt</div><div class="rp-kpi-s">${splitTotals(list)}</div></div>`;
}

function chipLabel(r: Transaction): string {
  return r.cari || r.aciklama || r.kategori || '';
}

function chip(r: Transaction, late: boolean): SafeHtml {
  const inc = isIncome(r);
  const tip = `${bName(r.sube) ?? ''} · ${inc ? 'Alacak' : 'Borç'} ${tl(r.tutar)} · ${chipLabel(r)}`;
  return html`<span class="vd-chip ${inc ? 'inc' : 'exp'}${late ? ' late' : ''}" data-tip="${tip}">${inc ? '+' : '−'}${compact(r.tutar)}</span>`;
}

function calendar(monthSet: readonly Transaction[], m: string, t: string): SafeHtml {
  // Records are grouped by their whole due text and keep their incoming order within a day, so the
  // chips shown are the first ones in ledger order, not the largest.
  const byDay = new Map<string, Transaction[]>();
  for (const r of monthSet) {
    const v = dueOf(r);
    const list = byDay.get(v);
    if (list) list.push(r);
    else byDay.set(v, [r]);
  }
  const { leading, days, trailing } = calendarShape(m);
  const blank = html`<div class="vd-blank" aria-hidden="true"></div>`;
  const cells: SafeHtml[] = [];
  for (let i = 0; i < leading; i++) cells.push(blank);
  for (let d = 1; d <= days; d++) {
    // The day is padded to two digits to match the stored form: without it the 5th would look up
    // "2024-03-5" and find nothing.
    const key = `${m}-${String(d).padStart(2, '0')}`;
    const list = byDay.get(key) ?? [];
    const late = key < t;
    // Five records on a day draw three chips and "+2 daha". With three or fewer the number is zero
    // or negative and the `more > 0` test leaves the note out.
    const more = list.length - CHIPS_PER_DAY;
    cells.push(
      html`<div class="vd-day${key === t ? ' today' : ''}"><span class="vd-num muted">${d}</span>${list
        .slice(0, CHIPS_PER_DAY)
        .map((r) => chip(r, late))}${more > 0 && html`<span class="vd-more muted">+${more} daha</span>`}</div>`,
    );
  }
  for (let i = 0; i < trailing; i++) cells.push(blank);
  return html`<div class="vd-cal">${WEEKDAYS.map((w) => html`<div class="vd-wd">${w}</div>`)}${cells}</div>`;
}

export function sortDue(items: readonly Transaction[]): Transaction[] {
  // The map builds a new array, so the caller's list keeps its order. Each entry carries its old
  // index as tie-breaker: records due on the same day, and all undated ones, stay in ledger order.
  return items
    .map((r, i) => ({ r, i, k: dueOf(r) || NO_DUE }))
    .sort((a, b) => (a.k < b.k ? -1 : a.k > b.k ? 1 : a.i - b.i))
    .map((x) => x.r);
}

function kalan(r: Transaction, t: string): SafeHtml {
  const v = dueOf(r);
  // An undated record leaves here, before dayDiff would be given an empty date.
  if (v === '') return html`<span class="muted">Vade girilmedi</span>`;
  const dd = dayDiff(v, t);
  // dd is negative once the due day is past, so the sign is flipped for display: -3 reads "3 gün
  // geçti".
  if (dd < 0) return html`<b class="neg">${-dd} gün geçti</b>`;
  if (dd === 0) return html`<b>Bugün</b>`;
  return html`${dd} gün`;
}

// "Kale Ltd 05.03.2024": who, and the due day (or the record's day when it has none).
const dueName = (r: Transaction): string => [r.cari || r.kategori, fmtDate(dueOf(r) || r.tarih)].filter(Boolean).join(' ');

function dueRow(r: Transaction, t: string): SafeHtml {
  const inc = isIncome(r);
  const v = dueOf(r);
  return html`<tr>
    <td class="vd-date">${v ? fmtDate(v) : '—'}</td>
    <td>${kalan(r, t)}</td>
    <td>${bDot(r.sube)}${bName(r.sube)}</td>
    <td>${inc ? html`<span class="pill inc">Alacak</span>` : html`<span class="pill exp">Borç</span>`}</td>
    <td class="vd-what">${r.cari || r.kategori}${r.ornek === true && html`<span class="rp-tag">örnek</span>`}<span class="rp-sub muted">${r.aciklama ?? ''} · ${r.odeme ?? ''}</span></td>
    <td>${r.belgeNo ? r.belgeNo : html`<span class="muted">—</span>`}</td>
    <td class="num">${tl(r.tutar)}</td>
    <td class="acts"><button type="button" class="btn-sm" data-act="settle" data-id="${r.id}" aria-label="${rowLabel(inc ? 'Tahsil edildi' : 'Ödendi', dueName(r))}">${inc ? 'Tahsil edildi' : 'Ödendi'}</button></td>
  </tr>`;
}

function dueTable(region: HTMLElement, items: readonly Transaction[], t: string): SafeHtml {
  // An empty list means two things: before 'rows' has been delivered it is still loading,
  // afterwards there really is nothing pending. This test must stay ahead of the next one, which
  // would claim the second in both cases.
  if (items.length === 0 && !isDelivered('rows')) return loadingBox();
  if (items.length === 0) {
    return emptyBox(
      'İşlem girerken durumu "Bekliyor" seçip vade tarihi verdiğinizde ya da ödeme yöntemi olarak çek / senet seçtiğinizde burada listelenir.',
      'Bekleyen kayıt yok',
    );
  }
  // The sorted list feeds both the body and the footer, so the footer's count and totals cover the
  // full list whichever rows windowRows returns.
  const list = sortDue(items);
  return html`<table class="vd-table">
    <thead><tr><th scope="col">Vade</th><th scope="col">Kalan</th><th scope="col">Şube</th><th scope="col">Tür</th><th scope="col">Cari / açıklama</th><th scope="col">Belge no</th><th scope="col" class="num">Tutar</th>${ACTIONS_HEAD}</tr></thead>
    <tbody>${windowRows(region, renderVade, list, 8, (r) => dueRow(r, t))}</tbody>
    <tfoot><tr><td colspan="6">${list.length} kayıt · ${splitTotals(list)}</td><td></td><td></td></tr></tfoot>
  </table>`;
}

/**
 * Runs on every filter change and as the view's render. The chosen month affects only the third
 * counter and the calendar; the table takes all pending items, undated ones included. Each region
 * is looked up separately and skipped when the page lacks it.
 */
export function renderVade(): void {
  const m = vadeMonth();
  // Read once and handed down, so counters, calendar and table agree on what is overdue even if
  // midnight passes during the draw.
  const t = today();
  const items = dueItems();
  const sets = dueSets(items, t, m);
  const kpis = $opt('vd-kpis');
  if (kpis) {
    setHtml(
      kpis,
      html`${counter('Vadesi geçmiş', sets.overdue, true)}${counter('Önümüzdeki 7 gün', sets.week, false)}${counter(
        `${monthFull(m)} vadeleri`,
        sets.month,
        false,
      )}`,
    );
  }
  const cal = $opt('vd-cal');
  if (cal) setHtml(cal, calendar(sets.month, m, t));
  const table = $opt('vd-table');
  if (!table) return;
  setHtml(table, dueTable(table, items, t));
  // Comes after setHtml, when the region already holds the new rows.
  drawn(table);
}


// The stored record whole, less its id, with only durum changed; no confirming click.
export async function settle(id: string): Promise<void> {
  // The record is looked up at click time, so the current version is sent; if it has left the list
  // meanwhile, the click does nothing.
  const r = lists.rows.find((x) => x.id === id);
  if (!r || !store) return;
  const { id: _id, ...body } = r;
  try {
    // The id travels as its own argument and is left out of the body. durum stands after the
    // spread, since the old 'bekliyor' would win the other way round.
    await store.save('islemler', id, { ...body, durum: 'odendi' });
    toastUndo(isIncome(r) ? 'Tahsilat işlendi' : 'Ödeme işlendi', [{ col: 'islemler', id, tur: 'değişiklik' }], 'Vade geri alındı');
  } catch (e) {
    // The error ends here as a message, so the promise that ACTS discards with `void` does not
    // reject when the save fails.
    toast(notSaved(e));
  }
}

/**
 * The key must equal the data-act of the button in dueRow; the button's data-id supplies the
 * argument.
 */
const ACTS: Record<string, (id: string) => void> = {
  settle: (id) => void settle(id),
};

export function initVade(): void {
  // All three filters redraw everything through the same function, which reads their values afresh
  // from the page.
  for (const id of ['vd-month', 'vd-branch', 'vd-type']) $opt(id)?.addEventListener('input', renderVade);
  delegate($opt('vd-table'), ACTS);
}

export const vadelerView: View = { tab: 'vadeler', reads: ['rows'], render: renderVade };
