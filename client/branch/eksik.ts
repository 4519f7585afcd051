// "Eksikler": the branch's shortages, the add form, "Geldi" and the adder's own delete.
import { revOf, type Shortage } from '../domain/records';
import { fmtStamp } from '../domain/format';
import { newId } from '../domain/misc';
import { $, emptyRow, delegate, loadingRow } from '../shell/dom';
import { deleteActions, makeConfirm, rowLabel } from '../shell/confirm';
import { html, setHtml, type SafeHtml } from '../shell/html';
import { setBadge } from '../shell/tabs';
import { toast } from '../shell/toast';
import { me, store } from '../state/session';
import { curSube, stData, stDelivered } from '../state/branchDay';
import { failMessage, notSaved } from '../shell/failure';
import { unreached } from '../server/api';
import { enqueue, keptText, pendingOf, WAITING } from './outbox';

/**
 * Matches the six cells that row() and keptRow() write; the loading and empty rows take it as
 * their width, so a new column has to change all of these together.
 */
const COLS = 6;

// pendingEksikDel lives in the confirmation, apart from the list: it survives re-draws and branch switches.
const confirm = makeConfirm(() => renderStaffEksik());

/**
 * Counts over whatever list it is given, without looking at the branch; renderStaffEksik passes
 * the whole bundle, so the badge covers all of the user's branches.
 */
export function openCount(list: readonly Shortage[]): number {
  return list.filter((e) => e.durum === 'acik').length;
}

// Open first, then urgent, then newest; Array.prototype.sort is stable, so full ties keep the bundle's order.
export function sortShortages(list: readonly Shortage[]): Shortage[] {
  // Sorts a copy, since sort works in place and would otherwise reorder the list held in stData.
  return [...list].sort((a, b) => {
    // True counts as 1 and false as 0: with a open and b done this is 0 - 1 = -1, which puts a
    // first. A result of 0 passes the decision on to the next rule.
    const open = Number(b.durum === 'acik') - Number(a.durum === 'acik');
    if (open) return open;
    const urgent = Number(b.oncelik === 'acil') - Number(a.oncelik === 'acil');
    if (urgent) return urgent;
    // Stamps are compared as text, which gives time order as long as they share one ISO form. A
    // missing zaman becomes the empty string and so sorts last within its group.
    const za = String(a.zaman ?? '');
    const zb = String(b.zaman ?? '');
    return za < zb ? 1 : za > zb ? -1 : 0;
  });
}

function actions(e: Shortage): SafeHtml {
  // Only open records get buttons, so a done one can be neither marked again nor deleted here,
  // even by its adder.
  if (e.durum !== 'acik') return html``;
  const what = String(e.urun ?? '');
  const geldi = html`<button type="button" data-act="geldi" data-id="${e.id}" aria-label="${rowLabel('Geldi', what)}">Geldi</button>`;
  // The undefined check matters: without a signed-in user, a record lacking ekleyenId would
  // otherwise compare equal and offer the delete.
  const mine = me?.id !== undefined && e.ekleyenId === me.id;
  return mine ? deleteActions(confirm, e.id, what, geldi, true) : geldi;
}

// Records whose "Geldi" waits on the phone, set by each draw.
let keptPaths = new Set<string>();

function row(e: Shortage): SafeHtml {
  // While its "Geldi" is still waiting, the stored record says open; drawing it as kept shows the
  // pending state and takes the buttons away, so it cannot be pressed twice.
  if (keptPaths.has(`sube/eksik/${e.id}`)) return keptRow({ ...e }, true);
  const done = e.durum === 'tamam';
  return html`<tr class="${done ? 'ek-done' : ''}">
    <td data-label="Ürün / ihtiyaç">${e.urun}${e.aciklama && html`<div class="muted small">${e.aciklama}</div>`}</td>
    <td data-label="Adet"><span>${e.adet || '—'}</span></td>
    <td data-label="Öncelik"><span>${e.oncelik === 'acil' ? html`<span class="pill neg">Acil</span>` : html`<span class="pill mut">Normal</span>`}</span></td>
    <td class="muted" data-label="Ekleyen"><span>${e.ekleyen ?? ''}<br>${fmtStamp(e.zaman)}</span></td>
    <td data-label="Durum"><span>${done ? html`<span class="pill pos">Tamamlandı</span>` : html`<span class="pill wait">Bekliyor</span>`}</span></td>
    <td class="acts">${actions(e)}</td>
  </tr>`;
}

// A shortage kept on the phone, at the top until it is sent.
function keptRow(b: Readonly<Record<string, unknown>>, arrived = false): SafeHtml {
  // The body of a waiting write is loosely typed, so anything that is not a string is shown as
  // empty.
  const text = (k: string): string => (typeof b[k] === 'string' ? (b[k] as string) : '');
  // A new shortage's body names no adder, so the signed-in user's name is used; for an arrived
  // record the stored ekleyen is shown. The last cell stays empty because nothing can be done to
  // the row until it is sent.
  return html`<tr class="ek-kept">
    <td data-label="Ürün / ihtiyaç">${text('urun')}${text('aciklama') && html`<div class="muted small">${text('aciklama')}</div>`}</td>
    <td data-label="Adet"><span>${text('adet') || '—'}</span></td>
    <td data-label="Öncelik"><span>${text('oncelik') === 'acil' ? html`<span class="pill neg">Acil</span>` : html`<span class="pill mut">Normal</span>`}</span></td>
    <td class="muted" data-label="Ekleyen"><span>${arrived ? text('ekleyen') : me?.ad ?? ''}</span></td>
    <td data-label="Durum"><span><span class="pill wait">${arrived ? 'Geldi · ' : ''}${WAITING}</span></span></td>
    <td class="acts"></td>
  </tr>`;
}

export function renderStaffEksik(): void {
  setBadge('st-badge-eksik', openCount(stData.eksikler));
  const sube = curSube();
  const waiting = pendingOf('eksik', sube);
  // Has to be set before list.map(row) runs, because row() reads it to choose between the two ways
  // of drawing.
  keptPaths = new Set(waiting.map((p) => p.path));
  // Leaves the waiting writes that match no stored record, which are the additions. A waiting
  // "Geldi" has its record in the list already and would otherwise appear twice.
  const kept = waiting.filter((p) => !stData.eksikler.some((e) => p.path === `sube/eksik/${e.id}`));
  const list = sortShortages(stData.eksikler.filter((e) => e.sube === sube));
  // With no rows at all, the text depends on whether a bundle has come yet: loading before the
  // first one, the empty message after it.
  setHtml(
    $('ek-rows'),
    list.length || kept.length
      ? html`${kept.map((p) => keptRow(p.body instanceof Blob ? {} : p.body))}${list.map(row)}`
      : !stDelivered
        ? loadingRow(COLS)
        : emptyRow(COLS, 'Biten ya da gereken ürünleri yukarıdan ekleyin; yönetici anında görür.', 'Eksik yok'),
  );
}

/**
 * Shared by "Geldi" and the delete: send, then pull so that the list shows the server's state. If
 * the server was not reached and the caller gave keepIt, the write is kept; otherwise a toast
 * tells of the failure. The delete gives none, so it is not queued.
 */
async function write(send: () => Promise<unknown>, keepIt?: () => Promise<void>): Promise<void> {
  try {
    // Thrown inside the try so that a missing session is reported like any other failure; it also
    // runs before send, which is why the callers may write store! there.
    if (!store) throw new Error('Oturum yok');
    await send();
    await store.pull('sube');
  } catch (e) {
    if (keepIt && unreached(e)) await keepIt();
    else toast(notSaved(e, failMessage));
  }
}

// The whole record as held, id included, with only durum changed.
function markArrived(id: string): Promise<void> | void {
  const rec = stData.eksikler.find((e) => e.id === id);
  // The record may have left the list since the row was drawn; then nothing is sent.
  if (!rec) return;
  const body = { ...rec, durum: 'tamam' };
  const path = `sube/eksik/${id}`;
  return write(
    () => store!.req('PUT', path, body),
    async () => {
      // The revision is taken from the record as it was held, before durum changed, and goes into
      // the queue with the body.
      await enqueue({ kind: 'eksik', method: 'PUT', path, body, rev: revOf(rec), sube: rec.sube, day: '' });
      toast(keptText('“Geldi”'));
    },
  );
}

function removeShortage(id: string): Promise<void> | undefined {
  // A click too soon after arming is ignored and the row stays armed. Otherwise the confirmation
  // is ended first and the request sent after it.
  if (confirm.early(id)) return;
  confirm.take(id);
  return write(() => store!.req('DELETE', `sube/eksik/${id}`));
}

/**
 * The keys are the data-act values on the buttons, so renaming one means changing both sides.
 * "del" merely arms the row; the request goes out on "del-yes".
 */
const ACTIONS: Readonly<Record<string, (id: string) => void | Promise<void>>> = {
  geldi: markArrived,
  del: (id) => confirm.arm(id),
  'del-no': () => confirm.cancel(),
  'del-yes': removeShortage,
};

const field = (id: string): HTMLInputElement => $<HTMLInputElement>(id);

/**
 * The key order here is the order in the JSON that is sent, and a test pins it. The id is not part
 * of the body, as it travels in the path.
 */
export function eksikBody(): Record<string, string> {
  return {
    sube: curSube(),
    urun: field('ek-urun').value.trim(),
    adet: field('ek-adet').value.trim(),
    oncelik: $<HTMLSelectElement>('ek-oncelik').value,
    aciklama: field('ek-aciklama').value.trim(),
  };
}

// No guard against a second click: each click sends its own shortage under its own id.
export async function addShortage(): Promise<void> {
  // Read before the first await, so typing on or switching branch while the request runs does not
  // alter what is sent or queued.
  const body = eksikBody();
  if (body.urun === '') return;
  const path = `sube/eksik/${newId()}`;
  // Called once the record is sent or queued, but not after a refusal, so that the user can
  // correct the text and try again.
  const clear = (): void => {
    for (const id of ['ek-urun', 'ek-adet', 'ek-aciklama']) field(id).value = '';
    $<HTMLSelectElement>('ek-oncelik').value = 'normal';
  };
  try {
    if (!store) throw new Error('Oturum yok');
    await store.req('PUT', path, body);
    clear();
    await store.pull('sube');
    toast('Eksik eklendi');
  } catch (e) {
    if (!unreached(e)) {
      toast(notSaved(e, failMessage));
      return;
    }
    // A new id of its own: sent again, it names the same record and adds nothing twice.
    await enqueue({ kind: 'eksik', method: 'PUT', path, body, rev: undefined, sube: body.sube, day: '' });
    // Comes after the await on purpose: if enqueue rejects, the fields still hold the only copy of
    // the text.
    clear();
    toast(keptText('eksik'));
  }
}

export function initEksik(): void {
  $('ek-form').addEventListener('submit', (ev) => {
    // Without this the browser would submit the form itself and leave the page.
    ev.preventDefault();
    void addShortage();
  });
  // The listener sits on the table body, which outlives its rows, so a re-draw needs no new
  // wiring.
  delegate($('ek-rows'), ACTIONS, { needsId: true });
}
