// "Kullanıcılar": the accounts that may sign in, managers first.
import { bDot, bName, trCompare } from '../domain/misc';
import type { UserAccount } from '../domain/records';
import { store } from '../state/session';
import { ACTIONS_HEAD, deleteActions, makeConfirm, rowLabel } from '../shell/confirm';
import { $opt, emptyBox, delegate, loadingBox } from '../shell/dom';
import { html, setHtml, type SafeHtml } from '../shell/html';
import { isDelivered, lists, type View } from '../state/lists';
import { toast } from '../shell/toast';
import { openUser } from './userDialog';
import { failMessage } from '../shell/failure';
import { toastUndo } from '../server/undo';

/**
 * The one pending deletion of this tab. userRow reads it to choose the buttons, ACTS arms or
 * cancels it and deleteUser consumes it; the callback redraws the table.
 */
const pendingUserDel = makeConfirm(() => renderUsers());

const isManager = (u: UserAccount): boolean => u.rol === 'yonetici';

export function sortUsers(list: readonly UserAccount[]): UserAccount[] {
  // Sorts a copy, since sort works in place and would reorder the shared list. With a an ordinary
  // user and b a manager the difference is 1 - 0 = 1, which puts b first; equal roles give 0 and
  // fall through to the name.
  return [...list].sort(
    (a, b) => Number(isManager(b)) - Number(isManager(a)) || trCompare(String(a.ad ?? ''), String(b.ad ?? '')),
  );
}

function branchesCell(u: UserAccount): SafeHtml {
  if (isManager(u)) return html`<span class="muted">Tümü</span>`;
  // Anything but an array counts as no branches, so an incomplete record draws an empty cell and
  // does not break the table.
  const ids = Array.isArray(u.subeler) ? u.subeler : [];
  return html`<span class="us-branches">${ids.map((id) => html`<span class="us-branch">${bDot(id)}${bName(id)}</span>`)}</span>`;
}

function userRow(u: UserAccount): SafeHtml {
  // Names the account in the button labels; the user name steps in when the name is empty.
  const what = String(u.ad || u.kullaniciAdi || '');
  const edit = html`<button type="button" class="btn-sm" data-act="edit" data-id="${u.id}" aria-label="${rowLabel('Düzenle', what)}">Düzenle</button>`;
  // Only an explicit false dims the row and reads "Pasif", so a missing aktif counts as active.
  // The password works the other way: only an explicit true reads "Belirlendi".
  return html`<tr class="${u.aktif === false ? 'dim' : ''}">
    <td>${u.ad}</td>
    <td>${u.kullaniciAdi}</td>
    <td>${isManager(u) ? html`<span class="pill inc">Yönetici</span>` : html`<span class="pill mut">Şube kullanıcısı</span>`}</td>
    <td>${branchesCell(u)}</td>
    <td>${u.aktif === false ? 'Pasif' : 'Aktif'}</td>
    <td>${u.parolaVar === true ? html`<b class="pos">Belirlendi</b>` : html`<b class="neg">Belirlenmedi</b>`}</td>
    <td class="acts">${deleteActions(pendingUserDel, u.id, what, edit)}</td>
  </tr>`;
}

export function renderUsers(): void {
  const region = $opt('us-table');
  if (!region) return;
  if (lists.kullanicilar.length === 0) {
    setHtml(region, isDelivered('kullanicilar') ? emptyBox('Kullanıcı yok.') : loadingBox());
    return;
  }
  setHtml(
    region,
    html`<table>
      <thead><tr><th>Ad soyad</th><th>Kullanıcı adı</th><th>Yetki</th><th>Şubeler</th><th>Durum</th><th>Parola</th>${ACTIONS_HEAD}</tr></thead>
      <tbody>${sortUsers(lists.kullanicilar).map(userRow)}</tbody>
    </table>`,
  );
}

async function deleteUser(id: string): Promise<void> {
  // early is asked first, and `||` stops there, so a click that comes too soon does not use up the
  // pending confirmation. take must then succeed for this very id.
  if (pendingUserDel.early(id) || !pendingUserDel.take(id)) return;
  try {
    // The id is encoded so that a character such as a slash stays inside this one path segment.
    await store!.req('DELETE', `kullanicilar/${encodeURIComponent(id)}`);
    await store!.pull('kullanicilar');
    // The account comes back without its password, which the history never keeps.
    toastUndo('Kullanıcı silindi', [{ col: 'kullanicilar', id, tur: 'silme' }], 'Kullanıcı geri alındı; yeni bir parola belirleyin');
  } catch (e) {
    // The message alone, as the server or the API client worded it.
    toast(failMessage(e));
    // take has already cleared the confirmation, so this redraw gives the row its normal buttons
    // back.
    renderUsers();
  }
}

const ACTS: Record<string, (id: string) => void> = {
  edit: (id) => {
    // Searched at click time so the dialog opens with the current record; an account that has gone
    // opens nothing.
    const u = lists.kullanicilar.find((k) => k.id === id);
    if (u) openUser(u);
  },
  del: (id) => pendingUserDel.arm(id),
  'del-no': () => pendingUserDel.cancel(),
  'del-yes': (id) => void deleteUser(id),
};

export function initUsers(): void {
  $opt('btn-new-user')?.addEventListener('click', () => openUser(null));
  delegate($opt('us-table'), ACTS);
  renderUsers();
}

export const kullanicilarView: View = { tab: 'kullanicilar', reads: ['kullanicilar'], render: renderUsers };
