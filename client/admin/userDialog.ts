// The user dialog: "Kullanıcı ekle" / "Kullanıcıyı düzenle".
import { bDot, bName, cleanId, newId, trCompare } from '../domain/misc';
import { revOf, type Conflict, type UserAccount } from '../domain/records';
import { BRANCHES } from '../domain/tables';
import { store } from '../state/session';
import { closeDialog, openDialog } from '../shell/dialog';
import { $, $opt } from '../shell/dom';
import { html, setHtml } from '../shell/html';
import { lists } from '../state/lists';
import { toast } from '../shell/toast';
import { failMessage } from '../shell/failure';
import { showHistory } from '../shell/history';
import { conflictIn, openConflict } from '../shell/conflict';

const PASS_LABEL = 'Parola';
const PASS_LABEL_CHANGE = 'Yeni parola (değiştirmeyecekseniz boş bırakın)';

export let editingUser: string | null = null;
// The revision of the account the dialog was filled from; the save names it.
let baseRev: string | undefined;

const input = (id: string): HTMLInputElement => $<HTMLInputElement>(id);
const select = (id: string): HTMLSelectElement => $<HTMLSelectElement>(id);

/**
 * Queried afresh on each call, in page order, which is the order of BRANCHES. Before
 * fillUserBranches has run the list is empty, so no branch could be ticked or sent.
 */
function branchBoxes(): HTMLInputElement[] {
  return [...$('us-subeler').querySelectorAll<HTMLInputElement>('input[type="checkbox"]')];
}

// One check box per branch, in table order; built once at load.
export function fillUserBranches(): void {
  const box = $opt('us-subeler');
  if (!box) return;
  setHtml(
    box,
    html`${BRANCHES.map(
      (b) => html`<label class="us-box"><input type="checkbox" value="${b.id}">${bDot(b.id)}${b.name}</label>`,
    )}`,
  );
}

function fillStaffLink(personelId: string): void {
  const sel = select('us-personel');
  // Sorted as a copy: sort works in place and would otherwise reorder the shared staff list under
  // the other views.
  const sorted = [...lists.staff].sort((a, b) => trCompare(a.ad, b.ad));
  setHtml(
    sel,
    html`<option value="">— Bağlı değil —</option>${sorted.map(
      (s) => html`<option value="${s.id}">${s.ad} · ${bName(s.sube)}${s.aktif === false ? ' (ayrıldı)' : ''}</option>`,
    )}`,
  );
  // A link to a staff record that is gone matches no option and leaves nothing selected.
  sel.value = personelId;
}

/**
 * Only hides the two fields; their values stay, so switching to manager and back loses no ticks.
 * openUser calls it by hand because setting a select's value from code fires no change event.
 */
export function updUserRole(): void {
  const manager = select('us-rol').value === 'yonetici';
  $('us-subeler-f').hidden = manager;
  $('us-personel-f').hidden = manager;
}

/**
 * An empty text both clears and hides the line, which is how openUser removes the message of an
 * earlier attempt.
 */
function showError(text: string): void {
  const err = $('us-err');
  err.textContent = text;
  err.hidden = text === '';
}

export function openUser(u: UserAccount | null | undefined): void {
  editingUser = u ? u.id : null;
  baseRev = revOf(u);
  $('us-title').textContent = u ? 'Kullanıcıyı düzenle' : 'Kullanıcı ekle';
  fill(u ?? null);
  showError('');
  loadHistory(u?.id ?? null);
  openDialog($<HTMLDialogElement>('dlg-user'), input('us-ad'));
}

function fill(u: UserAccount | null): void {
  input('us-ad').value = u ? String(u.ad ?? '') : '';
  input('us-kadi').value = u ? String(u.kullaniciAdi ?? '') : '';
  select('us-rol').value = u?.rol === 'yonetici' ? 'yonetici' : 'sube';
  select('us-aktif').value = u && u.aktif === false ? '0' : '1';
  const ticked = new Set(u && Array.isArray(u.subeler) ? u.subeler : []);
  for (const box of branchBoxes()) box.checked = ticked.has(box.value);
  fillStaffLink(u && typeof u.personelId === 'string' ? u.personelId : '');
  const hasPass = u?.parolaVar === true;
  const pass = input('us-parola');
  pass.value = '';
  pass.required = !hasPass;
  $('us-parola-l').textContent = hasPass ? PASS_LABEL_CHANGE : PASS_LABEL;
  updUserRole();
}

function loadHistory(id: string | null): void {
  const s = store;
  void showHistory($opt('us-gecmis'), 'kullanicilar', id !== null && s ? () => s.req('GET', `gecmis/kullanicilar/${encodeURIComponent(id)}`) : null);
}

// Changed by someone else since the dialog was filled: theirs into the fields, or mine again over their revision.
function onConflict(c: Conflict, id: string, mine: UserBody): void {
  const { parola: _p, ...shown } = mine;
  openConflict({
    col: 'kullanicilar',
    conflict: c,
    mine: shown,
    takeTheirs(stored, rev) {
      if (!stored) {
        closeDialog($<HTMLDialogElement>('dlg-user'));
        return;
      }
      baseRev = rev;
      fill({ ...(stored as UserAccount), id });
      showError('');
      loadHistory(id);
    },
    keepMine(rev) {
      baseRev = rev;
      void saveUser();
    },
  });
}

export interface UserBody {
  ad: string;
  kullaniciAdi: string;
  rol: string;
  aktif: boolean;
  subeler: string[];
  personelId: string;
  parola?: string;
}

// Rebuilt from the fields on every save; the password only when typed, and never trimmed.
export function userBody(): UserBody {
  // Read once because it also decides the staff link: a manager is sent with an empty personelId,
  // whatever the hidden select holds.
  const rol = select('us-rol').value;
  const body: UserBody = {
    ad: input('us-ad').value.trim(),
    kullaniciAdi: input('us-kadi').value.trim(),
    rol,
    aktif: select('us-aktif').value === '1',
    // Hidden boxes of a manager keep their marks and are sent all the same.
    subeler: branchBoxes()
      .filter((b) => b.checked)
      .map((b) => b.value),
    personelId: rol === 'sube' ? select('us-personel').value : '',
  };
  const parola = input('us-parola').value;
  if (parola !== '') body.parola = parola;
  return body;
}

async function saveUser(): Promise<void> {
  const btn = $<HTMLButtonElement>('us-save');
  const body = userBody();
  const isNew = editingUser === null;
  const id = editingUser ?? cleanId(newId());
  btn.disabled = true;
  try {
    await store!.req('PUT', `kullanicilar/${encodeURIComponent(id)}`, body, undefined, isNew ? undefined : baseRev);
    // From here on the account exists: a retry after a failed fetch edits it instead of adding a second one.
    editingUser = id;
    await store!.pull('kullanicilar');
    closeDialog($<HTMLDialogElement>('dlg-user'));
    toast(isNew ? 'Kullanıcı eklendi' : 'Kullanıcı güncellendi');
  } catch (e) {
    const c = conflictIn(e);
    if (c && !isNew) onConflict(c, id, body);
    else showError(failMessage(e));
  } finally {
    btn.disabled = false;
  }
}

/**
 * To be called once per page: a second call would add a second submit listener and each save would
 * be sent twice.
 */
export function initUserDialog(): void {
  fillUserBranches();
  $opt('us-rol')?.addEventListener('change', updUserRole);
  $opt('us-form')?.addEventListener('submit', (ev) => {
    ev.preventDefault();
    void saveUser();
  });
}
