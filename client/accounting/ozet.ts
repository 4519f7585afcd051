// "Özet": the month's result, what is still pending, the branches side by side, expenses by
// category and payment method, and the VAT estimate. Budget meters and the trend chart are
// drawn from here through their own files.
import { BRANCHES, MONTHS } from '../domain/tables';
import type { Transaction } from '../domain/records';
import { tl, tl0 } from '../domain/format';
import { cents, roundHalfAway } from '../domain/num';
import { thisMonth, today } from '../domain/dates';
import { bDot, kdvOf } from '../domain/misc';
import { $opt } from '../shell/dom';
import { html, setHtml, type SafeHtml } from '../shell/html';
import { lists, type View } from '../state/lists';
import { renderBudget } from './budget';
import { renderHandover } from './handover';
import { renderTrend } from './trend';

const NO_EXPENSE = 'Bu dönemde gider kaydı yok.';

// An emptied picker summarises the current month; the picker itself stays empty.
export function ozetMonth(): string {
  // `||` and not `??`: an emptied picker gives '', which has to fall through to the current month
  // just as a missing element does.
  return $opt<HTMLInputElement>('oz-month')?.value || thisMonth();
}

/**
 * '' stands for all branches, and is also the answer when the select is not on the page.
 */
export function ozetBranch(): string {
  return $opt<HTMLSelectElement>('oz-branch')?.value ?? '';
}

// "Oca 2024": the short name with the four-digit year, unlike monthLabel.
export function periodLabel(m: string): string {
  // "2024-03" gives Number("03") - 1 = 2, the third name in MONTHS. A month outside the table
  // leaves the name blank instead of printing "undefined".
  return `${MONTHS[Number(m.slice(5, 7)) - 1] ?? ''} ${m.slice(0, 4)}`;
}

// Whole-number percent, halves away from zero.
export function pct(v: number): number {
  // `|| 0` turns both -0 and NaN into a plain 0.
  return roundHalfAway(v) || 0;
}

// One decimal with a decimal comma, the one percentage written so; no "-0,0".
export function marginText(income: number, net: number): string {
  // Answers before the division, which would give Infinity or NaN without income.
  if (income === 0) return 'Bu dönemde gelir yok';
  // Rounded before toFixed sees it: toFixed(1) on -0.04 would write "-0.0", while the rounded
  // value is zero.
  const m = roundHalfAway((net / income) * 100, 1) || 0;
  return `Kâr marjı %${m.toFixed(1).replace('.', ',')}`;
}

// The ratio bar is capped at 100; "Oran" is not.
export function ratioBar(g: number, c: number): number {
  // Without income there is no ratio, so the bar is either full (there is expense) or empty (there
  // is none).
  if (g !== 0) return Math.min(100, (c / g) * 100);
  return c !== 0 ? 100 : 0;
}

/**
 * 150 of expense on 100 of income gives "%150"; without income a dash, where ratioBar still gives
 * a width.
 */
export function oranText(g: number, c: number): string {
  return g !== 0 ? `%${pct((c / g) * 100)}` : '–';
}

/**
 * One branch's income (g) and expense (c) in the chosen month, as plain sums that are rounded only
 * when shown.
 */
export interface BranchFigures {
  id: string;
  g: number;
  c: number;
}

/**
 * The fields differ in scope: the pending sums and the overdue count cover every month of the
 * chosen branch, `branches` covers the month for every listed branch, and the rest covers month
 * and branch together.
 */
export interface OzetFigures {
  income: number;
  expense: number;
  incomeCount: number;
  expenseCount: number;
  pendingIn: number;
  pendingOut: number;
  overdue: number;
  branches: BranchFigures[];
  cats: Map<string, number>;
  pays: Map<string, number>;
  vatSales: number;
  vatPurchases: number;
}

// One pass over the ledger. The scope is month m (and branch b when set); the pending figures
// cover every month; the branch table covers all six branches of month m whatever b says.
export function ozetFigures(list: readonly Transaction[], m: string, b: string, t: string): OzetFigures {
  const f: OzetFigures = {
    income: 0,
    expense: 0,
    incomeCount: 0,
    expenseCount: 0,
    pendingIn: 0,
    pendingOut: 0,
    overdue: 0,
    branches: BRANCHES.map((br) => ({ id: br.id, g: 0, c: 0 })),
    cats: new Map(),
    pays: new Map(),
    vatSales: 0,
    vatPurchases: 0,
  };
  // The map holds the same objects as f.branches, so adding to one found here fills the table's
  // row, and the rows keep the order of BRANCHES.
  const byBranch = new Map(f.branches.map((x) => [x.id, x]));
  // VAT in whole kuruş: the sum of the figures each record shows
  let salesK = 0;
  let purchasesK = 0;
  for (const r of list) {
    const inc = r.tur === 'gelir';
    const exp = r.tur === 'gider';
    const ofBranch = !b || r.sube === b;
    // Stands before the month check on purpose: below it, a January record still pending would
    // vanish from the March view. A pending record of the month is counted here and again in the
    // month's income or expense.
    if (ofBranch && r.durum === 'bekliyor') {
      if (inc) f.pendingIn += r.tutar;
      else if (exp) f.pendingOut += r.tutar;
      // Days are compared as year-first text, which sorts by date. The comparison is strict: with
      // t at 2024-03-15, a record due that day is not late and one due on 2024-03-14 is.
      if (typeof r.vade === 'string' && r.vade !== '' && r.vade < t) f.overdue++;
    }
    // m is a "YYYY-MM" prefix of the date. It must not be empty, since every date starts with ''
    // and the whole ledger would count.
    if (!r.tarih.startsWith(m)) continue;
    // A record whose branch is not in BRANCHES finds no row and is left out of the table, yet with
    // no branch chosen it still counts in the income or expense below. The cards can therefore
    // exceed the table's foot.
    const br = byBranch.get(r.sube);
    if (br) {
      if (inc) br.g += r.tutar;
      else if (exp) br.c += r.tutar;
    }
    // Comes after the branch sums, so that choosing one branch leaves the others' rows filled.
    if (!ofBranch) continue;
    if (inc) {
      f.income += r.tutar;
      f.incomeCount++;
      // Whole kuruş add up exactly, where decimal fractions would drift: three records of 0.015
      // become 2 + 2 + 2 = 6, which is divided back to 0.06 after the loop.
      salesK += Math.round(kdvOf(r) * 100);
    } else if (exp) {
      f.expense += r.tutar;
      f.expenseCount++;
      purchasesK += Math.round(kdvOf(r) * 100);
      // Records without a category share one group under ''. A group keeps the place of its first
      // record, which barList relies on for equal values.
      const cat = String(r.kategori ?? '');
      f.cats.set(cat, (f.cats.get(cat) ?? 0) + r.tutar);
      const pay = String(r.odeme ?? '');
      f.pays.set(pay, (f.pays.get(pay) ?? 0) + r.tutar);
    }
  }
  f.vatSales = salesK / 100;
  f.vatPurchases = purchasesK / 100;
  return f;
}

function kpi(label: SafeHtml | string, value: SafeHtml | string, sub: SafeHtml | string): SafeHtml {
  return html`<div class="card rp-kpi"><div class="rp-kpi-l">${label}</div><div class="rp-kpi-v">${value}</div><div class="rp-kpi-s">${sub}</div></div>`;
}

function kpiCards(f: OzetFigures, m: string): SafeHtml {
  const label = periodLabel(m);
  // Taken from the unrounded sums; each card rounds only what it prints.
  const net = f.income - f.expense;
  const result =
    net >= 0 ? html`<span class="pos">▲ ${tl0(net)}</span>` : html`<span class="neg">▼ ${tl0(Math.abs(net))}</span>`;
  const late =
    f.overdue > 0 ? html`<b class="neg">⚠ ${f.overdue} kaydın vadesi geçti</b>` : 'Vadesi geçen kayıt yok';
  return html`${kpi(html`<i class="rp-dot inc" aria-hidden="true"></i>Gelir · ${label}`, tl0(f.income), `${f.incomeCount} kayıt`)}${kpi(
    html`<i class="rp-dot exp" aria-hidden="true"></i>Gider · ${label}`,
    tl0(f.expense),
    `${f.expenseCount} kayıt`,
  )}${kpi('Net kâr / zarar', result, marginText(f.income, net))}${kpi(
    'Bekleyen (tüm dönem)',
    html`<span class="rp-kpi-two"><span>Alacak ${tl0(f.pendingIn)}</span><span>Borç ${tl0(f.pendingOut)}</span></span>`,
    late,
  )}`;
}

/**
 * Keeps the minus sign in the amount, unlike the result card, which shows a triangle and the
 * absolute value. Zero counts as positive in both.
 */
function signed(v: number): SafeHtml {
  return html`<span class="${v >= 0 ? 'pos' : 'neg'}">${tl(v)}</span>`;
}

function branchRow(x: BranchFigures, dim: boolean): SafeHtml {
  const w = ratioBar(x.g, x.c);
  // The id always matches, because ozetFigures builds its rows from BRANCHES.
  const name = BRANCHES.find((b) => b.id === x.id)!.name;
  return html`<tr class="${dim ? 'rp-dim' : ''}">
    <td>${bDot(x.id)}${name}</td>
    <td class="num">${tl(x.g)}</td>
    <td class="num">${tl(x.c)}</td>
    <td class="num">${signed(x.g - x.c)}</td>
    <td><span class="rp-ratio" title="Gider / gelir %${pct(w)}"><span class="rp-ratio-fill" style="width:${w}%"></span></span></td>
    <td class="num muted">${oranText(x.g, x.c)}</td>
  </tr>`;
}

/**
 * Adds the foot up from the rows and not from f.income and f.expense, which follow the chosen
 * branch while the table shows them all. With b empty no row is dimmed.
 */
function branchTable(f: OzetFigures, b: string): SafeHtml {
  let g = 0;
  let c = 0;
  for (const x of f.branches) {
    g += x.g;
    c += x.c;
  }
  return html`<table class="rp-branches">
    <thead><tr><th scope="col">Şube</th><th scope="col" class="num">Gelir</th><th scope="col" class="num">Gider</th><th scope="col" class="num">Net</th><th scope="col">Gider / gelir</th><th scope="col" class="num">Oran</th></tr></thead>
    <tbody>${f.branches.map((x) => branchRow(x, b !== '' && x.id !== b))}</tbody>
    <tfoot><tr><td>Toplam</td><td class="num">${tl(g)}</td><td class="num">${tl(c)}</td><td class="num">${signed(g - c)}</td><td></td><td class="num muted">${oranText(g, c)}</td></tr></tfoot>
  </table>`;
}

// Largest first; equal values keep the order in which their names first occur (Map order).
export function barList(el: Element | null, groups: ReadonlyMap<string, number>, emptyText: string): void {
  if (!el) return;
  // The spread copies the entries, so sorting leaves the caller's map as it was; the sort is
  // stable, which keeps equal values in map order.
  const list = [...groups].sort((a, b) => b[1] - a[1]);
  if (list.length === 0) {
    setHtml(el, html`<p class="muted rp-none">${emptyText}</p>`);
    return;
  }
  // The largest value, present because the empty list has returned above. It sets the bar widths,
  // while the printed percent is the share of the total: 50 beside a largest of 200 and a total of
  // 301 is a 25% bar labelled %17. Neither is divided by when it is not above 0.
  const ref = list[0][1];
  let total = 0;
  for (const [, v] of list) total += v;
  setHtml(
    el,
    html`<div class="rp-bars">${list.map(
      ([name, v]) =>
        html`<div class="rp-bar-row"><span class="rp-bar-name">${name}</span><span class="rp-track"><span class="rp-fill" style="width:${ref > 0 ? (v / ref) * 100 : 0}%"></span></span><span class="rp-bar-val">${tl0(v)} <span class="muted">%${total > 0 ? pct((v / total) * 100) : 0}</span></span></div>`,
    )}</div>`,
  );
}

function vatBox(f: OzetFigures): SafeHtml {
  // Rounded again because subtracting two decimals can leave a binary remainder. The sign then
  // picks the label, and the amount is shown without it.
  const due = cents(f.vatSales - f.vatPurchases);
  return html`<dl class="rp-vat">
    <div><dt>Hesaplanan KDV (satışlar)</dt><dd>${tl(f.vatSales)}</dd></div>
    <div><dt>İndirilecek KDV (alışlar)</dt><dd>${tl(f.vatPurchases)}</dd></div>
    <div class="rp-vat-sum"><dt>${due >= 0 ? 'Ödenecek KDV (tahmini)' : 'Devreden KDV (tahmini)'}</dt><dd>${tl(Math.abs(due))}</dd></div>
  </dl>`;
}

/**
 * Reads the pickers and walks the ledger once; cards, table, bar lists and VAT box all draw from
 * that one result, so they agree with each other. A panel whose element is not on the page is
 * skipped.
 */
export function renderOzet(): void {
  const m = ozetMonth();
  const b = ozetBranch();
  const f = ozetFigures(lists.rows, m, b, today());
  renderHandover(m, b);
  const kpis = $opt('oz-kpis');
  if (kpis) setHtml(kpis, kpiCards(f, m));
  // Hands over the month's figures of every listed branch by id, whichever branch is chosen.
  renderBudget(m, b, new Map(f.branches.map((x) => [x.id, x])));
  const branches = $opt('oz-branches');
  if (branches) setHtml(branches, branchTable(f, b));
  renderTrend(m, b);
  barList($opt('oz-cats'), f.cats, NO_EXPENSE);
  barList($opt('oz-pays'), f.pays, NO_EXPENSE);
  const vat = $opt('oz-kdv');
  if (vat) setHtml(vat, vatBox(f));
}

/**
 * Only attaches the listeners; the first drawing is left to the caller. A repeated call on the
 * same elements adds nothing, since the listener is the same function.
 */
export function initOzet(): void {
  $opt('oz-month')?.addEventListener('input', renderOzet);
  $opt('oz-branch')?.addEventListener('input', renderOzet);
}

/**
 * render is the function the pickers call too, so a drawing started from either side reads the
 * month and branch afresh.
 */
export const ozetView: View = { tab: 'ozet', reads: ['rows', 'budget', 'books', 'closed'], render: renderOzet };
