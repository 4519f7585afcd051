// "Talepler": requests from the web site's contact form, followed through their states.
import { fmtStamp, monthFull } from '../domain/format';
import { dayOf, thisMonth } from '../domain/dates';
import { textOf as text, trLower } from '../domain/misc';
import type { ContactRequest } from '../domain/records';
import { CAT_SALE, TALEP_BRANCH, TALEP_DURUM } from '../domain/tables';
import { openForm } from '../accounting/form';
import { CONFIG } from '../server/config';
import { store } from '../state/session';
import { ACTIONS_HEAD, deleteActions, makeConfirm, rowLabel } from '../shell/confirm';
import { $opt, emptyBox, emptyRow, delegate, loadingBox } from '../shell/dom';
import { html, setHtml, type SafeHtml } from '../shell/html';
import { isDelivered, lists, type View } from '../state/lists';
import { setBadge } from '../shell/tabs';
import { toast } from '../shell/toast';
import { notSaved } from '../shell/failure';
import { toastUndo } from '../server/undo';

/**
 * Draws the requests tab from the shared lists and carries out what the user does there. Each
 * render reads the filter fields and the stored requests afresh and rebuilds the badge, the
 * summary cards and the table whole. State changes and deletions go to the store, and when they
 * succeed the list here is not edited by hand. A sale is handed over to the accounting form,
 * filled in from the request. Listeners sit on elements that outlive the table's rows, so they are
 * attached once by the init function.
 */
const COLS = 6;
// The limit of the form's "Açıklama" field.
const DESC_MAX = 200;

/**
 * One confirmation shared by all rows: drawing a row reads it, the button actions arm or cancel
 * it, and deleting takes it.
 */
const pendingTalepDel = makeConfirm(() => renderTalepler());

const DURUM_KEYS = new Set<string>(TALEP_DURUM.map((d) => d.key));

// A missing state, or one that is no key of the table, counts as open.
export function talepAcik(t: ContactRequest): boolean {
  return t.durum !== 'satis' && t.durum !== 'kapandi';
}

export interface TalepFilter {
  durum: string; // "" (all) or "acik"
  tur: string; // "" (all) or the type's text
  ara: string;
}

export function matchesTalep(t: ContactRequest, f: TalepFilter): boolean {
  // Only "acik" narrows the list; any other value lets every state through.
  if (f.durum === 'acik' && !talepAcik(t)) return false;
  if (f.tur !== '' && t.tur !== f.tur) return false;
  // A search of nothing but spaces counts as no search.
  const q = trLower(f.ara.trim());
  if (q === '') return true;
  // The query is one phrase, not separate words. With the name "Can" and the firm "Ada", "can ada"
  // matches across the two fields, but "ada can" does not.
  const hay = trLower([t.ad, t.firma, t.eposta, t.telefon, t.mesaj].map(text).join(' '));
  return hay.includes(q);
}

/**
 * Anything but text becomes "", which the sort below places last.
 */
const zamanOf = (t: ContactRequest): string => (typeof t.zaman === 'string' ? t.zaman : '');

// Newest first by arrival, compared as text; requests without a time come last.
export function sortTalepler(list: readonly ContactRequest[]): ContactRequest[] {
  // Sorting works in place, so a copy is sorted and the shared list keeps its order.
  return [...list].sort((a, b) => {
    const za = zamanOf(a);
    const zb = zamanOf(b);
    // Must come before the tests for "": two requests without a time are equal and keep their list
    // order.
    if (za === zb) return 0;
    if (za === '') return 1;
    if (zb === '') return -1;
    // Text order is time order only while the stamps share one format: "2024-03-02" goes above
    // "2024-03-01".
    return za < zb ? 1 : -1;
  });
}

function readFilter(): TalepFilter {
  // A field absent from the page falls back to open requests, any type and no search.
  return {
    durum: $opt<HTMLSelectElement>('tl-durum')?.value ?? 'acik',
    tur: $opt<HTMLSelectElement>('tl-tur')?.value ?? '',
    ara: $opt<HTMLInputElement>('tl-ara')?.value ?? '',
  };
}

function cards(): SafeHtml {
  // The cards count the whole list, whatever the filter shows. A request without a state counts as
  // open below, but not as new here.
  const yeni = lists.talepler.filter((t) => t.durum === 'yeni').length;
  const acik = lists.talepler.filter(talepAcik).length;
  const month = thisMonth();
  // By the shop's calendar: a request sent at 01:00 on the 1st (22:00 UTC the day before) is of the new month.
  const inMonth = lists.talepler.filter((t) => dayOf(zamanOf(t)).slice(0, 7) === month);
  // Counts by month of arrival, not of sale: a request from last month that is sold today is not
  // included.
  const sold = inMonth.filter((t) => t.durum === 'satis').length;
  const card = (label: string, value: SafeHtml | string, line: string): SafeHtml =>
    html`<div class="card tl-card"><div class="tl-card-label">${label}</div><div class="tl-card-value">${value}</div><div class="muted tl-card-line">${line}</div></div>`;
  return html`${card('Yeni talep', html`<span class="${yeni > 0 ? 'neg' : ''}">${yeni}</span>`, 'Henüz dönüş yapılmadı')}${card(
    'Açık talepler',
    String(acik),
    'Yeni, görüşülen ve teklif verilenler',
  )}${card(monthFull(month), `${inMonth.length} talep`, `${sold} tanesi satışa döndü`)}`;
}

function person(t: ContactRequest): SafeHtml {
  const firma = text(t.firma);
  const eposta = text(t.eposta);
  const telefon = text(t.telefon);
  // An empty firm, e-mail or phone yields "" from the && and so draws no line at all.
  return html`<div class="tl-name">${t.durum === 'yeni' ? html`<b>${t.ad}</b>` : t.ad}</div>${
    firma && html`<div class="tl-sub muted">${firma}</div>`
  }${eposta && html`<div class="tl-sub muted"><a href="mailto:${eposta}">${eposta}</a></div>`}${
    telefon && html`<div class="tl-sub muted"><a href="tel:${telefon}">${telefon}</a></div>`
  }`;
}

function typeCell(t: ContactRequest): SafeHtml {
  const dil = text(t.dil);
  // Plain upper-casing: the code "it" must read "IT", not the Turkish "İT".
  return html`${text(t.tur)}${dil && html`<span class="muted"> · ${dil.toUpperCase()}</span>`}`;
}

function stateSelect(t: ContactRequest): SafeHtml {
  // A state that is no key of the table marks no option as selected.
  return html`<select class="tl-state" data-act="durum" data-id="${t.id}" aria-label="Durum">${TALEP_DURUM.map(
    (d) => html`<option value="${d.key}"${d.key === t.durum ? ' selected' : ''}>${d.label}</option>`,
  )}</select>`;
}

function talepRow(t: ContactRequest): SafeHtml {
  // Names the row in its buttons' labels; dropping empty parts avoids a stray space when the name
  // or time is missing.
  const what = [text(t.ad), fmtStamp(t.zaman)].filter(Boolean).join(' ');
  const sale = html`<button type="button" class="btn-primary btn-sm" data-act="sale" data-id="${t.id}" aria-label="${rowLabel('Satış kaydı', what)}">Satış kaydı</button>`;
  return html`<tr class="${talepAcik(t) ? '' : 'dim'}">
    <td class="tl-when">${fmtStamp(t.zaman)}</td>
    <td class="tl-person">${person(t)}</td>
    <td class="tl-type">${typeCell(t)}</td>
    <td><div class="tl-msg" tabindex="0">${text(t.mesaj)}</div></td>
    <td>${stateSelect(t)}</td>
    <td class="acts">${deleteActions(pendingTalepDel, t.id, what, sale)}</td>
  </tr>`;
}

function table(): SafeHtml {
  // An empty list has two meanings: not delivered yet, which shows loading, or delivered with
  // nothing in it, which shows the empty box.
  if (lists.talepler.length === 0 && !isDelivered('talepler')) return loadingBox();
  if (lists.talepler.length === 0) {
    return emptyBox(
      `${CONFIG.webSiteName} iletişim formu bağlandığında gelen talepler burada görünür.`,
      'Henüz talep yok',
    );
  }
  const f = readFilter();
  // Filters before sorting, so only the rows to be shown are compared.
  const shown = sortTalepler(lists.talepler.filter((t) => matchesTalep(t, f)));
  return html`<table>
    <thead><tr><th>Tarih</th><th>Kişi / firma</th><th>Tür</th><th>Mesaj</th><th>Durum</th>${ACTIONS_HEAD}</tr></thead>
    <tbody>${shown.length ? shown.map(talepRow) : emptyRow(COLS, 'Bu filtrelere uyan talep yok.')}</tbody>
  </table>`;
}

export function renderTalepler(): void {
  setBadge('badge-talepler', lists.talepler.filter((t) => t.durum === 'yeni').length);
  const cardsEl = $opt('tl-cards');
  if (cardsEl) setHtml(cardsEl, cards());
  const tableEl = $opt('tl-table');
  if (tableEl) setHtml(tableEl, table());
}

// The stored record goes back whole, less its id, with only the state changed.
export async function setTalepDurum(id: string, durum: string): Promise<void> {
  const t = lists.talepler.find((r) => r.id === id);
  if (!t) return;
  const { id: _id, ...rest } = t;
  try {
    await store!.save('talepler', id, { ...rest, durum });
    toast('Talep durumu güncellendi');
  } catch (e) {
    toast(notSaved(e));
  }
}

export function saleDescription(t: ContactRequest): string {
  // The cut applies to the finished text. The fixed parts take 15 characters, which leaves 185 for
  // type and name together; a longer name loses its end.
  return `Web talebi: ${text(t.tur)} · ${text(t.ad)}`.slice(0, DESC_MAX);
}

export function saleCari(t: ContactRequest): string {
  const firma = text(t.firma);
  return firma !== '' ? firma : text(t.ad);
}

function openSale(id: string): void {
  const t = lists.talepler.find((r) => r.id === id);
  if (!t) return;
  // The request's id travels beside the preset, tying the form to its request. The state is not
  // changed here.
  openForm({
    type: 'gelir',
    talep: t.id,
    preset: { sube: TALEP_BRANCH.id, kategori: CAT_SALE, cari: saleCari(t), aciklama: saleDescription(t) },
  });
}

async function deleteTalep(id: string): Promise<void> {
  // The order matters: take runs only when early is false, and the request is removed only when
  // take succeeds.
  if (pendingTalepDel.early(id) || !pendingTalepDel.take(id)) return;
  try {
    await store!.remove('talepler', id);
    // Undo is offered only once the removal has gone through.
    toastUndo('Talep silindi', [{ col: 'talepler', id, tur: 'silme' }], 'Talep geri alındı');
  } catch (e) {
    toast(notSaved(e));
    // The confirmation was already taken, so the row is drawn again to show its present buttons.
    renderTalepler();
  }
}

/**
 * Keys are the data-act values of the buttons; the state select is absent because it answers to
 * change, not to a click.
 */
const ACTS: Record<string, (id: string) => void> = {
  sale: openSale,
  del: (id) => pendingTalepDel.arm(id),
  'del-no': () => pendingTalepDel.cancel(),
  'del-yes': (id) => void deleteTalep(id),
};

export function initTalepler(): void {
  for (const id of ['tl-durum', 'tl-tur']) $opt(id)?.addEventListener('change', renderTalepler);
  $opt('tl-ara')?.addEventListener('input', renderTalepler);
  const region = $opt('tl-table');
  // Bound to the container, since every render replaces the buttons inside it.
  delegate(region, ACTS, { selector: 'button[data-act]' });
  region?.addEventListener('change', (ev) => {
    const sel = (ev.target as Element | null)?.closest<HTMLSelectElement>('select[data-act="durum"]');
    // Only a key of the table is saved. A missing id becomes "", for which the save normally finds
    // no request and returns.
    if (sel && DURUM_KEYS.has(sel.value)) void setTalepDurum(sel.dataset.id ?? '', sel.value);
  });
  const note = $opt('tl-note');
  if (note) {
    note.textContent =
      `${CONFIG.webSiteName} iletişim formundan gelen talepler burada listelenir. ` +
      '"Satış kaydı" talebin bilgileriyle Vekta Savunma şubesine yeni bir gelir kaydı açar ve talebi "Satışa döndü" yapar.';
  }
  renderTalepler();
}

export const taleplerView: View = { tab: 'talepler', reads: ['talepler'], render: renderTalepler };
