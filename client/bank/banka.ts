// "Banka": the group's bank accounts and the movements of their statements, each proposed a ledger record to
// match, made into a record, or set aside.
import { ibanGroups, propose, transfers, type LedgerLike } from '../../common/bank';
import { fmtDate, tl } from '../domain/format';
import { bDot, bName } from '../domain/misc';
import type { BankAccount, Movement, Transaction } from '../domain/records';
import { store } from '../state/session';
import { isDelivered, lists, type View } from '../state/lists';
import { $opt, delegate, emptyBox, loadingBox } from '../shell/dom';
import { notSaved } from '../shell/failure';
import { html, setHtml, type SafeHtml } from '../shell/html';
import { drawn, windowRows } from '../shell/rowWindow';
import { toast } from '../shell/toast';
import { openAccount } from './accountDialog';
import { openImport } from './importDialog';
import { indexOfLedger } from './preview';
import { openImports, renderImports } from './importsDialog';
import { newRecordBody, openRecord } from './recordDialog';
import { openRules, renderRules } from './rulesDialog';

/**
 * Keyed by the state type, so a new state without a pill fails the type check; a state unknown at
 * run time is shown by `movementRow` as its raw text.
 */
const STATE_PILL: Record<Movement['durum'], SafeHtml> = {
  bekliyor: html`<span class="pill wait">Bekliyor</span>`,
  eslesti: html`<span class="pill pos">Eşleşti</span>`,
  kayit: html`<span class="pill acc">Kayda geçti</span>`,
  yok: html`<span class="pill mut">Yok sayıldı</span>`,
};

/**
 * Falls back to the id when the account is not in the list, for instance before the accounts are
 * delivered.
 */
const accountName = (id: string): string => lists.hesaplar.find((h) => h.id === id)?.ad ?? id;

/**
 * Both maps are keyed by the movement objects themselves, not by their ids. A lookup works only
 * with objects from the same `lists.hareketler` the proposals were made from, so make them again
 * after a delivery instead of keeping them.
 */
export interface Proposals {
  /** The ledger record proposed for each waiting movement that has one. */
  records: Map<Movement, LedgerLike>;
  /** The other side of a transfer between two of the group's own accounts. */
  transfers: Map<Movement, Movement>;
}

/** Proposals of all waiting movements, oldest first, each ledger record proposed once. */
export function proposals(): Proposals {
  // `filter` returns a new array, so this sort leaves the shared list in its own order. The dates
  // are year-first text, which compares correctly as strings. The order matters: when two
  // movements could claim the same record, the older one is asked first.
  const waiting = lists.hareketler.filter((m) => m.durum === 'bekliyor').sort((a, b) => (a.tarih < b.tarih ? -1 : a.tarih > b.tarih ? 1 : 0));
  // Starts with the records that movements are already linked to, whatever the state of those
  // movements, so that a record in use is not proposed a second time.
  const taken = new Set(lists.hareketler.filter((m) => m.islemId).map((m) => m.islemId));
  const pairs = transfers(waiting);
  const index = indexOfLedger(lists.rows);
  const records = new Map<Movement, LedgerLike>();
  for (const m of waiting) {
    // Transfers are paired before any record is proposed, and both sides are skipped here.
    // Otherwise money moved between own accounts could claim a ledger record of the same amount.
    if (pairs.has(m)) continue;
    const r = propose(m, index, taken);
    if (r) records.set(m, r);
  }
  return { records, transfers: pairs };
}

/**
 * An empty string means no filter; a select missing from the page counts as that too.
 */
function bankFilter(): { hesap: string; durum: string } {
  return { hesap: $opt<HTMLSelectElement>('bk-hesap')?.value ?? '', durum: $opt<HTMLSelectElement>('bk-durum')?.value ?? '' };
}

// The account filter keeps its choice across deliveries.
function fillAccountFilter(): void {
  const sel = $opt<HTMLSelectElement>('bk-hesap');
  if (!sel) return;
  // Read before the options are replaced, since replacing them loses the selection. It is put back
  // only if that account still exists; otherwise the filter returns to all accounts.
  const was = sel.value;
  setHtml(sel, html`<option value="">Tüm hesaplar</option>${lists.hesaplar.map((h) => html`<option value="${h.id}">${h.ad}</option>`)}`);
  sel.value = lists.hesaplar.some((h) => h.id === was) ? was : '';
}

/**
 * Only an explicit `false` makes an account passive; one without the `aktif` field is shown as
 * active.
 */
function accountRow(h: BankAccount, count: number): SafeHtml {
  return html`<tr class="${h.aktif === false ? 'dim' : ''}">
    <td>${h.ad}</td>
    <td>${h.banka ?? ''}</td>
    <td class="bk-iban">${ibanGroups(String(h.iban ?? ''))}</td>
    <td>${bDot(h.sube)}${bName(h.sube)}</td>
    <td>${h.aktif === false ? html`<span class="pill mut">Pasif</span>` : html`<span class="pill pos">Aktif</span>`}</td>
    <td class="num">${count}</td>
    <td class="acts"><button type="button" class="btn-sm" data-act="edit" data-id="${h.id}" aria-label="${`Düzenle: ${h.ad}`}">Düzenle</button></td>
  </tr>`;
}

function renderAccounts(): void {
  const region = $opt('bk-accounts');
  if (!region) return;
  if (lists.hesaplar.length === 0) {
    // An empty list has two meanings: delivered with nothing in it, which invites adding an
    // account, or not delivered yet, which shows the loading box.
    setHtml(region, isDelivered('hesaplar') ? emptyBox('“+ Hesap” ile grubun banka hesaplarını ekleyin; ekstreler bu hesaplara içe aktarılır.', 'Banka hesabı yok') : loadingBox());
    return;
  }
  // Counted in one pass over the movements, so that each account row needs only a lookup. An
  // account without movements has no entry and is shown as 0.
  const counts = new Map<string, number>();
  for (const m of lists.hareketler) counts.set(m.hesap, (counts.get(m.hesap) ?? 0) + 1);
  setHtml(
    region,
    html`<table class="bk-accounts">
      <thead><tr><th scope="col">Hesap adı</th><th scope="col">Banka</th><th scope="col">IBAN</th><th scope="col">Şube</th><th scope="col">Durum</th><th scope="col" class="num">Hareket</th><th scope="col"></th></tr></thead>
      <tbody>${lists.hesaplar.map((h) => accountRow(h, counts.get(h.id) ?? 0))}</tbody>
    </table>`,
  );
}

// The ledger by id, made again only when a new ledger arrives: each drawn row looks its record up.
let byIdOf: { rows: readonly Transaction[]; map: Map<string, Transaction> } | undefined;
/**
 * The map is kept as long as `lists.rows` is the same array, compared by identity. This relies on
 * a delivery setting a new array: a record changed inside the old one by adding or removing rows
 * would not reach the map.
 */
function ledgerRecord(id: string): Transaction | undefined {
  if (byIdOf?.rows !== lists.rows) byIdOf = { rows: lists.rows, map: new Map(lists.rows.map((r) => [r.id, r])) };
  return byIdOf.map.get(id);
}

/**
 * Two cases lack a record: a movement with no `islemId` gets an empty text, while one whose id is
 * not in the ledger says that the record was not found.
 */
function linkedText(m: Movement): SafeHtml {
  const r = m.islemId ? ledgerRecord(m.islemId) : undefined;
  if (!r) return html`<span class="muted">${m.islemId ? 'Kayıt bulunamadı' : ''}</span>`;
  return html`${fmtDate(r.tarih)} ${r.kategori}${r.cari ? html` · ${r.cari}` : ''}`;
}

function movementRow(m: Movement, p: Proposals): SafeHtml {
  const proposed = p.records.get(m);
  const other = p.transfers.get(m);
  const waiting = m.durum === 'bekliyor';
  // The state decides first: a movement that no longer waits shows its linked record. A waiting
  // one shows its proposed record, else the other side of its transfer, else a dash.
  const what = !waiting
    ? linkedText(m)
    : proposed
      ? html`<span class="bk-oneri">Öneri: ${fmtDate(proposed.tarih)} ${String(proposed.cari ?? '')} ${tl(proposed.tutar)}</span>`
      : other
        ? html`<span class="bk-oneri">Hesaplar arası aktarım: ${accountName(other.hesap)}</span>`
        : html`<span class="muted">—</span>`;
  // Date and description go into each button's `aria-label`, as the same button texts repeat on
  // every row.
  const label = `${fmtDate(m.tarih)} ${m.aciklama}`;
  return html`<tr class="${waiting ? '' : 'dim'}">
    <td class="bk-date">${fmtDate(m.tarih)}</td>
    <td>${accountName(m.hesap)}</td>
    <td class="bk-desc">${m.aciklama}${m.referans ? html`<span class="rp-sub muted">${m.referans}</span>` : ''}</td>
    <td class="num ${m.tutar > 0 ? 'pos' : ''}">${m.tutar > 0 ? '+' : '−'}${tl(Math.abs(m.tutar))}</td>
    <td class="num muted">${typeof m.bakiye === 'number' ? tl(m.bakiye) : ''}</td>
    <td>${STATE_PILL[m.durum] ?? m.durum}</td>
    <td class="bk-what">${what}</td>
    <td class="acts">${
      !waiting && html`<div class="bk-acts"><button type="button" class="btn-sm btn-ghost" data-act="unlink" data-id="${m.id}" aria-label="${`Geri al: ${label}`}">Geri al</button></div>`
    }${
      waiting &&
      html`<div class="bk-acts">${proposed && html`<button type="button" class="btn-sm" data-act="match" data-id="${m.id}" aria-label="${`Eşleştir: ${label}`}">Eşleştir</button>`}<button type="button" class="btn-sm" data-act="record" data-id="${m.id}" aria-label="${`Kayıt oluştur: ${label}`}">Kayıt oluştur</button><button type="button" class="btn-sm btn-ghost" data-act="ignore" data-id="${m.id}" aria-label="${`Yok say: ${label}`}">Yok say</button></div>`
    }</td>
  </tr>`;
}

function renderMovements(): void {
  const region = $opt('bk-table');
  if (!region) return;
  const f = bankFilter();
  // Made from all movements, not the filtered ones. The count line and both bulk buttons therefore
  // speak for the whole list, whatever the filters show.
  const p = proposals();
  // Newest first, with the id deciding between equal dates so that rows keep their places from one
  // draw to the next. `filter` has already made a copy, so the shared list is not sorted.
  const list = lists.hareketler
    .filter((m) => (!f.hesap || m.hesap === f.hesap) && (!f.durum || m.durum === f.durum))
    .sort((a, b) => (a.tarih < b.tarih ? 1 : a.tarih > b.tarih ? -1 : a.id < b.id ? -1 : 1));
  const waiting = lists.hareketler.filter((m) => m.durum === 'bekliyor').length;
  const count = $opt('bk-count');
  if (count) count.textContent = `${lists.hareketler.length} hareket · ${waiting} bekleyen · ${p.records.size} eşleşme önerisi`;
  const accept = $opt<HTMLButtonElement>('bk-accept');
  if (accept) accept.disabled = p.records.size === 0;
  const rest = $opt<HTMLButtonElement>('bk-save-rest');
  // Disabled when nothing is left over, even if movements still wait: those with a proposal or a
  // transfer do not count here.
  if (rest) rest.disabled = unmatched(p).length === 0;
  if (list.length === 0) {
    // Three reasons for an empty table, tested in this order: not delivered yet, no movements at
    // all, or none that pass the filters.
    setHtml(
      region,
      !isDelivered('hareketler') ? loadingBox() : lists.hareketler.length === 0 ? emptyBox('Bir hesabın ekstresini “Ekstre içe aktar” ile okuyun; satırlar burada eşleştirilir.', 'Banka hareketi yok') : emptyBox('Bu filtrelere uyan hareket yok.'),
    );
    return;
  }
  // The 8 passed to `windowRows` equals the number of header columns and must change along with
  // them.
  setHtml(
    region,
    html`<table class="bk-moves">
      <thead><tr><th scope="col">Tarih</th><th scope="col">Hesap</th><th scope="col">Açıklama</th><th scope="col" class="num">Tutar</th><th scope="col" class="num">Bakiye</th><th scope="col">Durum</th><th scope="col">Öneri / kayıt</th><th scope="col"></th></tr></thead>
      <tbody>${windowRows(region, renderBanka, list, 8, (m) => movementRow(m, p))}</tbody>
    </table>`,
  );
  // Called after `setHtml`, when the new rows are in the page.
  drawn(region);
}

/**
 * The filter is filled first because `renderMovements` reads the select's value, which
 * `fillAccountFilter` may just have reset.
 */
export function renderBanka(): void {
  fillAccountFilter();
  renderAccounts();
  renderMovements();
}

/**
 * `rows` is here because proposals and linked records are looked up in the ledger. A list that the
 * drawing reads but that is not named here would change without a re-draw.
 */
export const bankaView: View = { tab: 'banka', reads: ['rows', 'hesaplar', 'hareketler', 'aktarimlar'], render: renderBanka };
// The tab's two list dialogs, open only over it.
export const importsView: View = { tab: 'banka', reads: ['aktarimlar', 'hesaplar'], render: renderImports };
export const rulesView: View = { tab: 'banka', reads: ['kurallar'], render: renderRules };

/** A line of the tab that stays until the next one: what the last import or bulk action did. */
export function bankNote(text: string): void {
  // An empty text clears the line and hides it.
  const note = $opt('bk-note');
  if (!note) return;
  note.textContent = text;
  note.hidden = text === '';
}

/** Waiting movements with neither a proposed record nor a transfer: what "Eşleşmeyenleri kaydet" records. */
const unmatched = (p: Proposals): Movement[] => lists.hareketler.filter((m) => m.durum === 'bekliyor' && !p.records.has(m) && !p.transfers.has(m));

/**
 * Shared by the tab's actions: the request goes first, then movements and ledger are pulled
 * together, since an action can touch both. The success toast waits for both pulls, so the lists
 * are fresh when it appears.
 */
async function run(what: () => Promise<unknown>, done: string): Promise<void> {
  try {
    await what();
    await Promise.all([store!.pull('hareketler'), store!.pull('islemler')]);
    toast(done);
  } catch (e) {
    toast(notSaved(e));
  }
}

/**
 * Looked up when the button is pressed; undefined if a delivery has removed the movement since the
 * row was drawn.
 */
const byId = (id: string): Movement | undefined => lists.hareketler.find((m) => m.id === id);

async function match(id: string): Promise<void> {
  const m = byId(id);
  // Proposals are made again from the current lists rather than taken from the drawn row. If the
  // proposal is gone by now, nothing is sent.
  const r = m && proposals().records.get(m);
  if (!m || !r) return;
  // The toast depends on the record's state before the request. A waiting record is settled by the
  // match: money in reads as a collection, money out as a payment, so −15000 against a waiting
  // rent gives "Ödeme işlendi". Any other record is merely linked.
  await run(() => store!.req('POST', 'banka/eslestir', { eslesmeler: [{ hareket: m.id, islem: r.id }] }), r.durum === 'bekliyor' ? (m.tutar > 0 ? 'Tahsilat işlendi' : 'Ödeme işlendi') : 'Eşleştirildi');
}

async function acceptAll(): Promise<void> {
  // Collected before the request, because the pulls in `run` replace the lists; the toast and the
  // note count this array.
  const eslesmeler = [...proposals().records].map(([m, r]) => ({ hareket: m.id, islem: r.id }));
  if (eslesmeler.length === 0) return;
  await run(() => store!.req('POST', 'banka/eslestir', { eslesmeler }), `${eslesmeler.length} öneri kabul edildi`);
  bankNote(`${eslesmeler.length} hareket kayıtlarıyla eşleştirildi.`);
}

async function saveRest(): Promise<void> {
  // Takes the leftovers of every account, not just those the filters show.
  const list = unmatched(proposals());
  if (list.length === 0) return;
  const kayitlar = list.map((m) => ({ hareket: m.id, kayit: newRecordBody(m) }));
  await run(() => store!.req('POST', 'banka/kaydet', { kayitlar }), `${list.length} kayıt oluşturuldu`);
  bankNote(`${list.length} hareketten kayıt oluşturuldu.`);
}

// A transfer between two own accounts is set aside on both sides at once.
async function ignore(id: string): Promise<void> {
  const m = byId(id);
  // Without a transfer partner only the clicked id is sent; with one, both ids go in a single
  // request, whichever side was clicked.
  const other = m && proposals().transfers.get(m);
  const hareketler = other ? [id, other.id] : [id];
  await run(() => store!.req('POST', 'banka/yoksay', { hareketler }), other ? 'Aktarımın iki yanı yok sayıldı' : 'Yok sayıldı');
}

// What the movement's match, record or setting aside did is undone; it waits again.
async function unlink(id: string): Promise<void> {
  // Undoing can concern the ledger as well as the movement, and `run` pulls both.
  await run(() => store!.req('POST', 'banka/coz', { hareketler: [id] }), 'Hareket yeniden bekliyor');
}

/**
 * The keys are the `data-act` values of the buttons that `movementRow` draws; a new button needs
 * an entry here under the same name.
 */
const MOVE_ACTS: Record<string, (id: string) => unknown> = {
  match: (id) => match(id),
  // Sends nothing itself: it opens the record dialog for the movement.
  record: (id) => {
    const m = byId(id);
    if (m) openRecord(m);
  },
  ignore: (id) => ignore(id),
  unlink: (id) => unlink(id),
};

/**
 * Meant to run once the page's elements exist. Each call adds its listeners again, so a second one
 * on the same page would make every click act twice.
 */
export function initBanka(): void {
  // A filter change re-draws the movements alone, as the accounts table does not depend on the
  // filters.
  for (const id of ['bk-hesap', 'bk-durum']) $opt(id)?.addEventListener('input', renderMovements);
  $opt('bk-add')?.addEventListener('click', () => openAccount(null));
  // The account chosen in the filter is handed to the import dialog; an empty string stands for no
  // choice.
  $opt('bk-import')?.addEventListener('click', () => openImport($opt<HTMLSelectElement>('bk-hesap')?.value ?? ''));
  $opt('bk-accept')?.addEventListener('click', () => void acceptAll());
  $opt('bk-save-rest')?.addEventListener('click', () => void saveRest());
  $opt('bk-rules')?.addEventListener('click', () => openRules());
  $opt('bk-imports')?.addEventListener('click', () => openImports());
  // Account and movement rows are replaced at every draw, so their clicks are handled on the
  // surrounding regions, which stay in place.
  delegate($opt('bk-accounts'), {
    edit: (id) => openAccount(lists.hesaplar.find((h) => h.id === id) ?? null),
  });
  delegate($opt('bk-table'), MOVE_ACTS);
}
