// "Kurallar": what a record made from a bank movement gets when its description contains a text.
import { kdvLabel, CATS, KDV_OPTIONS, BRANCHES, type Tur } from '../domain/tables';
import { bName, newId, trCompare } from '../domain/misc';
import type { BankRule } from '../domain/records';
import { store } from '../state/session';
import { lists } from '../state/lists';
import { openDialog } from '../shell/dialog';
import { $, $opt, delegate, emptyRow } from '../shell/dom';
import { failMessage, notSaved } from '../shell/failure';
import { deleteActions, makeConfirm, rowLabel } from '../shell/confirm';
import { html, setHtml } from '../shell/html';
import { toast } from '../shell/toast';

/**
 * Lists the rules and edits them through one form that serves both adding and changing.
 * editingRule is the state they share: null makes the next submit create a rule, an id makes it
 * overwrite that one. Only fillForm sets it, together with the fields, so the two stay in step.
 * Clicks in the table go through ACTS, where a deletion has to be armed before it can be
 * confirmed.
 */
let editingRule: string | null = null;
const pendingRuleDel = makeConfirm(() => renderRules());

const input = (id: string): HTMLInputElement => $<HTMLInputElement>(id);
const select = (id: string): HTMLSelectElement => $<HTMLSelectElement>(id);

/**
 * An empty field has a meaning of its own here: a type that is neither income nor expense reads
 * "İkisi", and an empty branch means the account's. The VAT rate is tested by type, so a rate of 0
 * still gets its label.
 */
function ruleRow(r: BankRule) {
  return html`<tr>
    <td>${r.icerir}</td>
    <td>${r.tur === 'gelir' ? 'Gelir' : r.tur === 'gider' ? 'Gider' : 'İkisi'}</td>
    <td>${r.kategori ?? ''}</td>
    <td>${r.cari ?? ''}</td>
    <td>${typeof r.kdv === 'number' ? kdvLabel(r.kdv) : ''}</td>
    <td>${r.sube ? bName(r.sube) : html`<span class="muted">Hesabın şubesi</span>`}</td>
    <td class="acts">${deleteActions(pendingRuleDel, r.id, r.icerir, html`<button type="button" class="btn-ghost" data-act="edit" data-id="${r.id}" aria-label="${rowLabel('Düzenle', r.icerir)}">Düzenle</button>`)}</td>
  </tr>`;
}

export function renderRules(): void {
  const region = $opt('ru-list');
  if (!region) return;
  // A copy is sorted, so the shared list keeps its order.
  const rules = [...lists.kurallar].sort((a, b) => trCompare(a.icerir, b.icerir));
  setHtml(
    region,
    html`<table>
      <thead><tr><th scope="col">Açıklama içerirse</th><th scope="col">Tür</th><th scope="col">Kategori</th><th scope="col">Cari</th><th scope="col">KDV</th><th scope="col">Şube</th><th scope="col"></th></tr></thead>
      <tbody>${rules.length ? rules.map(ruleRow) : emptyRow(7, 'Henüz kural yok. Bir hareketten kayıt oluştururken öneriyi değiştirdiğinizde kural eklemeniz önerilir.')}</tbody>
    </table>`,
  );
}

/**
 * The categories depend on the type now selected in the form, so that select must be set before
 * this runs. Without a kategori the browser falls back to the first option.
 */
function fillCategories(kategori = ''): void {
  const tur = (select('ru-tur').value === 'gelir' ? 'gelir' : 'gider') as Tur;
  setHtml(select('ru-kategori'), html`${CATS[tur].map((c) => html`<option value="${c}">${c}</option>`)}`);
  if (kategori) select('ru-kategori').value = kategori;
}

function fillForm(r: BankRule | null): void {
  // Set even for null, so that leaving an edit cannot overwrite the rule that was open.
  editingRule = r?.id ?? null;
  $('ru-form-title').textContent = r ? 'Kuralı düzenle' : 'Yeni kural';
  input('ru-icerir').value = r?.icerir ?? '';
  select('ru-tur').value = r?.tur === 'gelir' ? 'gelir' : 'gider';
  fillCategories(r?.kategori);
  input('ru-cari').value = r?.cari ?? '';
  select('ru-kdv').value = String(typeof r?.kdv === 'number' ? r.kdv : 0);
  select('ru-sube').value = r?.sube ?? '';
  const err = $('ru-err');
  err.hidden = true;
}

export function openRules(): void {
  // A deletion armed in an earlier opening is dropped before the table is drawn.
  pendingRuleDel.pending = null;
  fillForm(null);
  renderRules();
  openDialog($<HTMLDialogElement>('dlg-rules'));
}

async function saveRule(): Promise<void> {
  const body = {
    icerir: input('ru-icerir').value.trim(),
    tur: select('ru-tur').value,
    kategori: select('ru-kategori').value,
    cari: input('ru-cari').value.trim(),
    kdv: Number(select('ru-kdv').value) || 0,
    sube: select('ru-sube').value,
  };
  // An edit keeps the rule's id; a new rule gets a fresh one on each attempt.
  const id = editingRule ?? newId();
  try {
    await store!.save('kurallar', id, body);
    // The message must come before fillForm(null), which clears editingRule. After a failure the
    // form is left as typed for another try.
    toast(editingRule ? 'Kural güncellendi' : 'Kural eklendi');
    fillForm(null);
  } catch (e) {
    const err = $('ru-err');
    err.textContent = failMessage(e);
    err.hidden = false;
  }
}

const ACTS: Record<string, (id: string) => unknown> = {
  // A rule no longer in the list turns the form into an empty one for a new rule.
  edit: (id) => fillForm(lists.kurallar.find((r) => r.id === id) ?? null),
  del: (id) => pendingRuleDel.arm(id),
  'del-no': () => pendingRuleDel.cancel(),
  'del-yes': async (id) => {
    // Order matters: when early says yes, take is not called at all. Nothing is sent unless take
    // accepts this id.
    if (pendingRuleDel.early(id) || !pendingRuleDel.take(id)) return;
    try {
      await store!.remove('kurallar', id);
      toast('Kural silindi');
    } catch (e) {
      toast(notSaved(e));
    }
  },
};

export function initRulesDialog(): void {
  const kdv = $opt<HTMLSelectElement>('ru-kdv');
  if (kdv) setHtml(kdv, html`${KDV_OPTIONS.map((o) => html`<option value="${o.value}">${o.label}</option>`)}`);
  const sube = $opt<HTMLSelectElement>('ru-sube');
  if (sube) setHtml(sube, html`<option value="">Hesabın şubesi</option>${BRANCHES.map((b) => html`<option value="${b.id}">${b.name}</option>`)}`);
  // A change of type refills the categories and drops the one chosen, since each type has its own
  // list.
  $opt('ru-tur')?.addEventListener('change', () => fillCategories());
  $opt('ru-new')?.addEventListener('click', () => fillForm(null));
  $opt('ru-form')?.addEventListener('submit', (ev) => {
    ev.preventDefault();
    void saveRule();
  });
  delegate($opt('ru-list'), ACTS);
}
