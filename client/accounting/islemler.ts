// "İşlemler": the ledger with its five filters, newest first, and a totals row.
import type { Transaction } from '../domain/records';
import { fmtDate, tl } from '../domain/format';
import { bDot, bName, kdvOf, sum, inMonth, textOf as text, trLower } from '../domain/misc';
import { durumLabel, isIncome, isPending } from '../domain/tables';
import { readAmount } from '../domain/amount';
import { cents } from '../domain/num';
import { store } from '../state/session';
import { ACTIONS_HEAD, deleteActions, makeConfirm, rowLabel } from '../shell/confirm';
import { $opt, emptyRow, delegate, examplesButton, examplesLabel, loadingBox } from '../shell/dom';
import { clearing, setClearing } from '../state/examples';
import { html, setHtml, type SafeHtml } from '../shell/html';
import { drawn, windowRows } from '../shell/rowWindow';
import { isDelivered, lists, type View } from '../state/lists';
import { toast } from '../shell/toast';
import { openForm } from './form';
import { closedMark } from './lock';
import { notSaved } from '../shell/failure';
import { idOrder } from '../server/changes';
import { orderOf } from '../server/ledgerRead';
import { madeText, txSearchText, txSortKey } from '../domain/ledgerText';
import { toastUndo } from '../server/undo';

export interface TxFilters {
  month: string;
  sube: string;
  tur: string;
  durum: string;
  // as typed; trimmed and lower-cased here
  q: string;
}

const val = (id: string): string => $opt<HTMLInputElement | HTMLSelectElement>(id)?.value ?? '';

export function txMonth(): string {
  return val('tx-month');
}

export function readFilters(): TxFilters {
  return { month: txMonth(), sube: val('tx-branch'), tur: val('tx-tur'), durum: val('tx-durum'), q: val('tx-ara') };
}

// The lower-cased search text of each record, kept by id with the fields it was made of: a delivery of the whole
// list again (new objects, mostly the same texts) finds them still right, and a keystroke costs one `includes`
// per record. Ids gone from the ledger are dropped with the whole cache when it grows past twice the ledger.
interface SearchEntry {
  aciklama: unknown;
  cari: unknown;
  kategori: unknown;
  sube: unknown;
  odeme: unknown;
  text: string;
}
const searchTexts = new Map<string, SearchEntry>();

// And by object, the quickest to look up at every keystroke (records are replaced whole, never changed in place).
// Filled while the page is idle only: for a whole list of new objects at a keystroke it would cost more than it saves.
const searchTextOf = new WeakMap<Transaction, string>();

export function searchText(t: Transaction, keep = false): string {
  const known = madeText(t) ?? searchTextOf.get(t);
  if (known !== undefined) return known;
  const e = searchTexts.get(t.id);
  let made: string;
  if (e && e.aciklama === t.aciklama && e.cari === t.cari && e.kategori === t.kategori && e.sube === t.sube && e.odeme === t.odeme) {
    made = e.text;
  } else {
    made = txSearchText(t);
    if (searchTexts.size >= Math.max(2 * lists.rows.length, 50_000)) searchTexts.clear();
    searchTexts.set(t.id, { aciklama: t.aciklama, cari: t.cari, kategori: t.kategori, sube: t.sube, odeme: t.odeme, text: made });
  }
  if (keep) searchTextOf.set(t, made);
  return made;
}

// The search texts of a newly delivered ledger are made ahead, a few milliseconds at a time while the page is
// idle: otherwise the first key typed into "Ara" makes them for every record at once (over a second at ten years).
const WARM_STEP_MS = 8;
let warmed: readonly Transaction[] | null = null;
let warming: readonly Transaction[] | null = null;

const whenIdle = (fn: () => void): void => {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(fn, { timeout: 1000 });
  else setTimeout(fn, 50);
};

export function warmSearchTexts(): void {
  const list = lists.rows;
  if (warmed === list || warming === list) return;
  warming = list;
  let i = 0;
  const step = (): void => {
    // a newer delivery warms itself
    if (warming !== list) return;
    const until = performance.now() + WARM_STEP_MS;
    while (i < list.length && performance.now() < until) {
      for (const end = Math.min(i + 200, list.length); i < end; i++) searchText(list[i]!, true);
    }
    if (i < list.length) return whenIdle(step);
    warming = null;
    warmed = list;
  };
  whenIdle(step);
}

const sortKey = txSortKey;

/** Records in the ledger's order with each one's sort key and place in the list beside it. */
interface Sorted {
  rows: Transaction[];
  keys: string[];
  places: number[];
}

function sortKeyed(list: readonly Transaction[]): Sorted {
  const keyed = list.map((t, i) => ({ t, k: sortKey(t), i }));
  keyed.sort((a, b) => (a.k < b.k ? 1 : a.k > b.k ? -1 : a.i - b.i));
  return { rows: keyed.map((x) => x.t), keys: keyed.map((x) => x.k), places: keyed.map((x) => x.i) };
}

// Later days first, within a day the later-created; equal keys keep the order of the list.
export function sortTx(list: readonly Transaction[]): Transaction[] {
  return sortKeyed(list).rows;
}

const byKey = (a: { k: string; at: number }, b: { k: string; at: number }): number => (a.k < b.k ? 1 : a.k > b.k ? -1 : a.at - b.at);

// The same record in the ledger's order: the same object, or one of the same id, date and time of creation.
const samePlace = (a: Transaction, b: Transaction): boolean =>
  a === b || (a.id === b.id && a.tarih === b.tarih && a.olusturma === b.olusturma);

/**
 * `sortKeyed(list)`, made from `before`, the sorted records of the list `old`: a delivery that changed a few
 * records of twenty thousand keeps the places of the others (a whole list fetched again, of new objects, too).
 * The two lists are walked side by side; where they differ, the ids (in the store's lists, in id order) tell a
 * record gone from one come, so that the walk finds its way back quickly. Any order gives the right answer,
 * only more slowly.
 */
function resortKeyed(before: Sorted, old: readonly Transaction[], list: readonly Transaction[]): Sorted {
  const most = list.length / 8;
  // Each record of `old` by its place in `list`, -1 where it is not there.
  const moved = new Int32Array(old.length).fill(-1);
  const added: { t: Transaction; k: string; at: number }[] = [];
  let gone = 0;
  let i = 0;
  let j = 0;
  while (i < old.length || j < list.length) {
    if (i < old.length && j < list.length && samePlace(old[i]!, list[j]!)) {
      moved[i++] = j++;
      continue;
    }
    const c = i >= old.length ? 1 : j >= list.length ? -1 : idOrder(String(old[i]!.id), String(list[j]!.id));
    if (c <= 0) {
      i++;
      gone++;
    }
    if (c >= 0) {
      added.push({ t: list[j]!, k: sortKey(list[j]!), at: j });
      j++;
    }
    // Many changed (a whole fetch): sorting afresh is as quick.
    if (added.length > most || gone > most) return sortKeyed(list);
  }
  const rows: Transaction[] = [];
  const keys: string[] = [];
  const places: number[] = [];
  added.sort(byKey);
  let a = 0;
  for (let k = 0; k < before.rows.length; k++) {
    const at = moved[before.places[k]!]!;
    if (at < 0) continue;
    const key = before.keys[k]!;
    // Kept ones of one key in another order than in the list: sorting afresh is sure.
    if (keys.length && places[places.length - 1]! > at && keys[keys.length - 1] === key) return sortKeyed(list);
    while (a < added.length && byKey(added[a]!, { k: key, at }) < 0) {
      rows.push(added[a]!.t);
      keys.push(added[a]!.k);
      places.push(added[a++]!.at);
    }
    rows.push(list[at]!);
    keys.push(key);
    places.push(at);
  }
  for (; a < added.length; a++) {
    rows.push(added[a]!.t);
    keys.push(added[a]!.k);
    places.push(added[a]!.at);
  }
  return { rows, keys, places };
}

/** The order of `list` made from that of `old` as a delivery makes it. */
export function resortTx(old: readonly Transaction[], list: readonly Transaction[]): Transaction[] {
  return resortKeyed(sortKeyed(old), old, list).rows;
}

// A query that reads as an amount in any of the forms a field takes (1.350,75 · 1350,75 · 1350.75) also finds the
// records of that amount, to the kuruş.
export function queryAmount(q: string): number | null {
  const r = readAmount(q, { label: 'Ara' });
  return r.ok && r.value !== null && r.value > 0 ? cents(r.value) : null;
}

const ofAmount = (t: Transaction, a: number): boolean =>
  t.tutar === a || (Math.abs(t.tutar - a) < 0.01 && cents(t.tutar) === a);

// The records that pass the filters, in the order of `sorted`.
function matchTx(sorted: readonly Transaction[], f: TxFilters): Transaction[] {
  const q = trLower(f.q.trim());
  const a = q ? queryAmount(f.q) : null;
  const out: Transaction[] = [];
  for (const t of sorted) {
    if (f.month && !inMonth(t, f.month)) continue;
    if (f.sube && t.sube !== f.sube) continue;
    if (f.tur && t.tur !== f.tur) continue;
    if (f.durum && t.durum !== f.durum) continue;
    if (q && !searchText(t).includes(q) && !(a !== null && ofAmount(t, a))) continue;
    out.push(t);
  }
  return out;
}

// A month's records stand together in the ledger's order, since each sort key begins with the date: the block
// of keys that begin with the month is found by halving, not by a pass over ten years. matchTx still checks
// each record of it (a short or odd date could begin a key with the month and not be in it).
function monthBlock(sorted: Sorted, month: string): readonly Transaction[] {
  if (!month) return sorted.rows;
  const { keys } = sorted;
  const past = month.slice(0, -1) + String.fromCharCode(month.charCodeAt(month.length - 1) + 1);
  // keys run from the latest down: the first place whose key is below `bound`
  const below = (bound: string): number => {
    let lo = 0;
    let hi = keys.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (keys[mid]! < bound) hi = mid;
      else lo = mid + 1;
    }
    return lo;
  };
  return sorted.rows.slice(below(past), below(month));
}

export function filterTx(list: readonly Transaction[], f: TxFilters): Transaction[] {
  return matchTx(sortTx(list), f);
}

// Each delivery replaces the list whole: its order, and the records of the four choice filters, are found once
// per delivery and choice, not at every keystroke; a query typed further searches only what the shorter one
// found. All of it is dropped with the list it was made from.
let sortedOf: { list: readonly Transaction[]; sorted: Sorted } | undefined;
let chosen: { sorted: readonly Transaction[]; key: string; rows: Transaction[] } | undefined;
let searched: { from: readonly Transaction[]; q: string; rows: Transaction[] } | undefined;
const NO_CHOICE: TxFilters = { month: '', sube: '', tur: '', durum: '', q: '' };

/**
 * The records the ledger draws from: the whole ledger once it is in; before that the month it opened on, fetched
 * alone, while that month is the one chosen; otherwise none yet (null).
 */
function ledgerSource(month: string): readonly Transaction[] | null {
  if (isDelivered('rows')) return lists.rows;
  const first = lists.firstMonth;
  return first && first.month === month && first.rows.length > 0 ? first.rows : null;
}

/** Whether the records of the filters chosen are all in: false before the whole ledger, but for its first month. */
export function ledgerReady(): boolean {
  return ledgerSource(txMonth()) !== null;
}

export function filteredTx(): Transaction[] {
  const f = readFilters();
  const source = ledgerSource(f.month) ?? [];
  if (sortedOf?.list !== source) {
    // The order the ledger's reader found as it read (ledgerRead.ts), or made here.
    const read = orderOf(source);
    sortedOf = { list: source, sorted: read ?? (sortedOf ? resortKeyed(sortedOf.sorted, sortedOf.list, source) : sortKeyed(source)) };
  }
  const key = JSON.stringify([f.month, f.sube, f.tur, f.durum]);
  if (chosen?.sorted !== sortedOf.sorted.rows || chosen.key !== key) {
    chosen = { sorted: sortedOf.sorted.rows, key, rows: matchTx(monthBlock(sortedOf.sorted, f.month), { ...f, q: '' }) };
  }
  const q = trLower(f.q.trim());
  if (!q) return chosen.rows;
  // An amount query finds records the shorter text did not (1.350 is not 1.350,75): it searches them all.
  const from = searched?.from === chosen.rows && q.includes(searched.q) && queryAmount(f.q) === null ? searched.rows : chosen.rows;
  searched = { from: chosen.rows, q, rows: matchTx(from, { ...NO_CHOICE, q }) };
  return searched.rows;
}

export const pendingDelete = makeConfirm(() => renderTx());

const isExample = (r: { ornek?: unknown }): boolean => r.ornek === true;

/** A record as its row's buttons name it: "Kira 05.03.2024". */
export const txName = (t: Transaction): string => [text(t.kategori), fmtDate(t.tarih)].filter(Boolean).join(' ');

function txRow(t: Transaction): SafeHtml {
  const inc = isIncome(t.tur);
  const pending = isPending(t.durum);
  const what = txName(t);
  const edit = html`<button type="button" class="btn-sm" data-act="edit" data-id="${t.id}" aria-label="${rowLabel('Düzenle', what)}">Düzenle</button>`;
  const state = durumLabel(t.tur, t.durum);
  return html`<tr>
<td class="tx-date">${fmtDate(t.tarih)}</td>
<td class="tx-sube">${bDot(t.sube)}${bName(t.sube)}</td>
<td>${inc ? html`<span class="pill inc">Gelir</span>` : html`<span class="pill exp">Gider</span>`}</td>
<td>${t.kategori}</td>
<td class="tx-desc">${t.aciklama ? t.aciklama : html`<span class="muted">—</span>`}${isExample(t) && html` <span class="tag">örnek</span>`}${t.cari && html`<div class="tx-cari muted">${t.cari}</div>`}</td>
<td>${t.odeme}</td>
<td><button type="button" class="pill ${pending ? 'wait' : 'acc'}" data-act="toggle" data-id="${t.id}" title="Durumu değiştir" aria-label="${rowLabel(`${state}, durumu değiştir`, what)}">${state}</button></td>
<td class="num muted">${tl(kdvOf(t))}</td>
<td class="num${inc ? ' pos' : ''}">${inc ? '+' : '\u2212'}${tl(Math.abs(t.tutar))}</td>
<td class="acts">${deleteActions(pendingDelete, t.id, what, edit)}</td>
</tr>`;
}

const EMPTY_LEDGER = html`<div class="empty"><b>Henüz işlem yok</b><span>Sağ üstteki <b>+ Yeni işlem</b> ile ilk gelir veya gider kaydını girin.</span></div>`;

// The whole region's markup; renderTx puts it in place. In the region, only the rows in and near the view.
export function txMarkup(region?: HTMLElement): SafeHtml {
  const source = ledgerSource(txMonth());
  if (!source) return loadingBox();
  if (source.length === 0) return EMPTY_LEDGER;
  const list = filteredTx();
  const g = sum(list, 'gelir');
  const c = sum(list, 'gider');
  const net = g - c;
  // Not from the first month alone: the clean-up takes the whole ledger's examples, and those are not in yet.
  const examples = isDelivered('rows') && source.some(isExample);
  // The totals come before the rows (the style sheet shows them there), not after hundreds of them.
  return html`<table>
<thead><tr><th>Tarih</th><th>Şube</th><th>Tür</th><th>Kategori</th><th>Açıklama / cari</th><th>Ödeme</th><th>Durum</th><th class="num">KDV</th><th class="num">Tutar</th>${ACTIONS_HEAD}</tr></thead>
<tfoot><tr><td colspan="8">${list.length} kayıt · Gelir ${tl(g)} · Gider ${tl(c)}${(examples || clearing) && html` · ${examplesButton(clearing)}`}</td><td class="num ${net >= 0 ? 'pos' : 'neg'}">${tl(net)}</td><td></td></tr></tfoot>
<tbody>${list.length ? (region ? windowRows(region, renderTx, list, 10, txRow) : list.map(txRow)) : emptyRow(10, 'Bu filtrelere uyan işlem yok.')}</tbody>
</table>`;
}

export function renderTx(): void {
  const region = $opt('tx-table');
  if (!region) return;
  setHtml(region, txMarkup(region));
  drawn(region);
  const lock = $opt('tx-lock');
  if (lock) setHtml(lock, html`${closedMark(txMonth())}`);
}

export function ledgerFail(e: unknown): void {
  toast(notSaved(e));
}

async function deleteTx(id: string): Promise<void> {
  // A failed deletion leaves the row showing "Sil" and "Vazgeç"; that "Sil" tries again.
  if (pendingDelete.early(id)) return;
  pendingDelete.take(id);
  await store!.remove('islemler', id);
  toastUndo('İşlem silindi', [{ col: 'islemler', id, tur: 'silme' }], 'İşlem geri alındı');
}

// Sends the stored record back whole, every key the server sent, with only the state flipped.
async function toggleTx(id: string): Promise<void> {
  const t = lists.rows.find((r) => r.id === id);
  if (!t) return;
  const { id: _id, ...copy } = t;
  copy.durum = isPending(t.durum) ? 'odendi' : 'bekliyor';
  await store!.save('islemler', id, copy);
  toastUndo(`Durum değişti: ${durumLabel(t.tur, copy.durum)}`, [{ col: 'islemler', id, tur: 'değişiklik' }], 'Durum geri alındı');
}

// Example records of the ledger, then of the staff register, one at a time. A failure stops
// there: what was deleted stays deleted, and the success toast is not shown.
const LABEL_MS = 250;

// Each collection is fetched and drawn once, at its end; meanwhile the buttons count.
export async function clearExamples(): Promise<void> {
  // Before both lists are in, the examples not yet delivered would stay and the toast would say they were deleted.
  if (clearing || !store || !isDelivered('rows', 'staff')) return;
  const s = store;
  const tx = lists.rows.filter(isExample).map((t) => t.id);
  const staff = lists.staff.filter(isExample).map((p) => p.id);
  const progress = { done: 0, total: tx.length + staff.length };
  // A label that changes re-lays the whole table out: a few times a second is enough to see it move.
  let drawnAt = 0;
  const step = (): void => {
    progress.done++;
    const now = performance.now();
    if (now - drawnAt < LABEL_MS && progress.done < progress.total) return;
    drawnAt = now;
    for (const b of document.querySelectorAll('[data-act="examples"]')) b.textContent = examplesLabel(progress);
  };
  setClearing(progress);
  renderExampleButtons();
  try {
    await s.removeAll('islemler', tx, step);
    await s.removeAll('personel', staff, step);
    toast('Örnek kayıtlar silindi');
  } catch (e) {
    ledgerFail(e);
  } finally {
    setClearing(null);
    renderExampleButtons();
  }
}

// The buttons' state alone, so that no list is drawn between the start and the end.
function renderExampleButtons(): void {
  for (const b of document.querySelectorAll<HTMLButtonElement>('[data-act="examples"]')) {
    b.disabled = clearing !== null;
    b.textContent = clearing ? examplesLabel(clearing) : 'Örnek kayıtları sil';
  }
}

const ACTS: Record<string, (id: string) => void | Promise<void>> = {
  edit: (id) => {
    const t = lists.rows.find((r) => r.id === id);
    if (t) openForm({ tx: t });
  },
  del: (id) => pendingDelete.arm(id),
  'del-no': () => pendingDelete.cancel(),
  'del-yes': deleteTx,
  toggle: toggleTx,
  examples: clearExamples,
};

// Rows that are not drawn are out of reach of the browser's find-in-page: when the search leaves none of its
// matches in view (the list shrank below where the page was scrolled), the first match is brought into view.
function onSearch(): void {
  renderTx();
  const region = $opt('tx-table');
  const rowsDrawn = region ? [...region.querySelectorAll<HTMLElement>('tbody tr:not(.row-gap)')] : [];
  const seen = (el: Element): boolean => {
    const r = el.getBoundingClientRect();
    return r.bottom > 0 && r.top < window.innerHeight;
  };
  if (!region || rowsDrawn.length === 0 || rowsDrawn.some(seen)) return;
  region.scrollIntoView({ block: 'start' });
  renderTx();
  region.querySelector('tbody tr:not(.row-gap)')?.scrollIntoView({ block: 'nearest' });
}

export function initLedger(): void {
  for (const id of ['tx-month', 'tx-branch', 'tx-tur', 'tx-durum']) {
    $opt(id)?.addEventListener('input', renderTx);
  }
  $opt('tx-ara')?.addEventListener('input', onSearch);
  $opt('tx-all')?.addEventListener('click', () => {
    const m = $opt<HTMLInputElement>('tx-month');
    if (m) m.value = '';
    renderTx();
  });
  delegate($opt('tx-table'), ACTS, { onError: ledgerFail });
}

// `closed`: the lock of a closed month.
export const islemlerView: View = { tab: 'islemler', reads: ['rows', 'firstMonth', 'closed'], render: renderTx };
