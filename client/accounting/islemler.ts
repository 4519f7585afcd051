// "İşlemler": the ledger with its five filters, newest first, and a totals row.
import type { Transaction } from '../domain/records';
import { fmtDate, tl } from '../domain/format';
import { bDot, bName, kdvOf, sum, inMonth, trCompare, trLower } from '../domain/misc';
import { durumLabel, isIncome, isPending } from '../domain/tables';
import { store } from '../state/session';
import { deleteActions, makeConfirm } from '../shell/confirm';
import { $opt, emptyRow, delegate } from '../shell/dom';
import { html, setHtml, type SafeHtml } from '../shell/html';
import { lists } from '../state/lists';
import { toast } from '../shell/toast';
import { openForm } from './form';
import { notSaved } from '../shell/failure';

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

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

// The lower-cased search text of each record. Records are replaced whole on every delivery,
// so a record object's text never goes stale; a keystroke then costs one `includes` per record.
const searchTexts = new WeakMap<Transaction, string>();

// Counterparties, categories, branch names and payment methods repeat across thousands of
// records: each is lower-cased once. Lower-casing field by field equals lower-casing the
// joined text: the few rules that depend on context look only at neighbouring letters, and
// the space between two fields is not one.
const lowered = new Map<string, string>();
const LOWERED_MAX = 5000;

function lowerShared(v: unknown): string {
  const s = text(v);
  let l = lowered.get(s);
  if (l === undefined) {
    if (lowered.size >= LOWERED_MAX) lowered.clear();
    l = trLower(s);
    lowered.set(s, l);
  }
  return l;
}

export function searchText(t: Transaction): string {
  let s = searchTexts.get(t);
  if (s === undefined) {
    s = `${trLower(text(t.aciklama))} ${lowerShared(t.cari)} ${lowerShared(t.kategori)} ${lowerShared(bName(text(t.sube)))} ${lowerShared(t.odeme)}`;
    searchTexts.set(t, s);
  }
  return s;
}

// Later days first, within a day the later-created; equal keys keep the order of the list.
export function filterTx(list: readonly Transaction[], f: TxFilters): Transaction[] {
  const q = trLower(f.q.trim());
  const keyed: { t: Transaction; k: string; i: number }[] = [];
  for (let i = 0; i < list.length; i++) {
    const t = list[i];
    if (f.month && !inMonth(t, f.month)) continue;
    if (f.sube && t.sube !== f.sube) continue;
    if (f.tur && t.tur !== f.tur) continue;
    if (f.durum && t.durum !== f.durum) continue;
    if (q && !searchText(t).includes(q)) continue;
    keyed.push({ t, k: text(t.tarih) + text(t.olusturma), i });
  }
  keyed.sort((a, b) => (a.k < b.k ? 1 : a.k > b.k ? -1 : a.i - b.i));
  return keyed.map((x) => x.t);
}

export function filteredTx(): Transaction[] {
  return filterTx(lists.rows, readFilters());
}

export const pendingDelete = makeConfirm(() => renderTx());

const isExample = (r: { ornek?: unknown }): boolean => r.ornek === true;

function txRow(t: Transaction): SafeHtml {
  const inc = isIncome(t.tur);
  const pending = isPending(t.durum);
  const edit = html`<button type="button" class="btn-sm" data-act="edit" data-id="${t.id}">Düzenle</button>`;
  return html`<tr>
<td class="tx-date">${fmtDate(t.tarih)}</td>
<td class="tx-sube">${bDot(t.sube)}${bName(t.sube)}</td>
<td>${inc ? html`<span class="pill inc">Gelir</span>` : html`<span class="pill exp">Gider</span>`}</td>
<td>${t.kategori}</td>
<td class="tx-desc">${t.aciklama ? t.aciklama : html`<span class="muted">—</span>`}${isExample(t) && html` <span class="tag">örnek</span>`}${t.cari && html`<div class="tx-cari muted">${t.cari}</div>`}</td>
<td>${t.odeme}</td>
<td><button type="button" class="pill ${pending ? 'wait' : 'acc'}" data-act="toggle" data-id="${t.id}" title="Durumu değiştir">${durumLabel(t.tur, t.durum)}</button></td>
<td class="num muted">${tl(kdvOf(t))}</td>
<td class="num${inc ? ' pos' : ''}">${inc ? '+' : '\u2212'}${tl(Math.abs(t.tutar))}</td>
<td class="acts">${deleteActions(pendingDelete, t.id, edit)}</td>
</tr>`;
}

const EMPTY_LEDGER = html`<div class="empty"><b>Henüz işlem yok</b><span>Sağ üstteki <b>+ Yeni işlem</b> ile ilk gelir veya gider kaydını girin.</span></div>`;

// The whole region's markup; renderTx puts it in place.
export function txMarkup(): SafeHtml {
  if (lists.rows.length === 0) return EMPTY_LEDGER;
  const list = filteredTx();
  const g = sum(list, 'gelir');
  const c = sum(list, 'gider');
  const net = g - c;
  const examples = lists.rows.some(isExample);
  return html`<table>
<thead><tr><th>Tarih</th><th>Şube</th><th>Tür</th><th>Kategori</th><th>Açıklama / cari</th><th>Ödeme</th><th>Durum</th><th class="num">KDV</th><th class="num">Tutar</th><th></th></tr></thead>
<tbody>${list.length ? list.map(txRow) : emptyRow(10, 'Bu filtrelere uyan işlem yok.')}</tbody>
<tfoot><tr><td colspan="8">${list.length} kayıt · Gelir ${tl(g)} · Gider ${tl(c)}${examples && html` · <button type="button" class="btn-sm" data-act="examples">Örnek kayıtları sil</button>`}</td><td class="num ${net >= 0 ? 'pos' : 'neg'}">${tl(net)}</td><td></td></tr></tfoot>
</table>`;
}

export function renderTx(): void {
  const region = $opt('tx-table');
  if (region) setHtml(region, txMarkup());
}

export function ledgerFail(e: unknown): void {
  toast(notSaved(e));
}

async function deleteTx(id: string): Promise<void> {
  // A failed deletion leaves the row showing "Sil" and "Vazgeç"; that "Sil" tries again.
  pendingDelete.take(id);
  await store!.remove('islemler', id);
  toast('İşlem silindi');
}

// Sends the stored record back whole, every key the server sent, with only the state flipped.
async function toggleTx(id: string): Promise<void> {
  const t = lists.rows.find((r) => r.id === id);
  if (!t) return;
  const { id: _id, ...copy } = t;
  copy.durum = isPending(t.durum) ? 'odendi' : 'bekliyor';
  await store!.save('islemler', id, copy);
}

// Example records of the ledger, then of the staff register, one at a time. A failure stops
// there: what was deleted stays deleted, and the success toast is not shown.
export async function clearExamples(): Promise<void> {
  try {
    for (const t of lists.rows.filter(isExample)) await store!.remove('islemler', t.id);
    for (const p of lists.staff.filter(isExample)) await store!.remove('personel', p.id);
    toast('Örnek kayıtlar silindi');
  } catch (e) {
    ledgerFail(e);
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

// Suggestions of the form's "Cari (firma / kişi)": every distinct counterparty once, in Turkish order.
export function cariNames(list: readonly Transaction[]): string[] {
  const seen = new Set<string>();
  for (const t of list) {
    const c = text(t.cari).trim();
    if (c) seen.add(c);
  }
  return [...seen].sort(trCompare);
}

export function fillCariList(): void {
  const dl = $opt('cari-list');
  if (dl) setHtml(dl, html`${cariNames(lists.rows).map((c) => html`<option value="${c}"></option>`)}`);
}

export function initLedger(): void {
  for (const id of ['tx-month', 'tx-branch', 'tx-tur', 'tx-durum', 'tx-ara']) {
    $opt(id)?.addEventListener('input', renderTx);
  }
  $opt('tx-all')?.addEventListener('click', () => {
    const m = $opt<HTMLInputElement>('tx-month');
    if (m) m.value = '';
    renderTx();
  });
  delegate($opt('tx-table'), ACTS, { onError: ledgerFail });
}
