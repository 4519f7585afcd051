// "Banka hesabı": a bank account of the group, its IBAN checked by its check digits and shown in fours.
import { ibanBare, ibanGroups, ibanValid } from '../../common/bank';
import { cleanId, newId } from '../domain/misc';
import { REV_KEY, revOf, type BankAccount } from '../domain/records';
import { DEFAULT_BRANCH } from '../domain/tables';
import { store } from '../state/session';
import { closeDialog, openDialog } from '../shell/dialog';
import { $, $opt } from '../shell/dom';
import { failMessage } from '../shell/failure';
import { showHistory } from '../shell/history';
import { toast } from '../shell/toast';

const IBAN_BAD = 'IBAN geçersiz: TR ve 24 rakam olmalı, kontrol basamakları tutmalı.';

let editing: BankAccount | null = null;
// The id a save writes to; kept once a new account is stored, so a retry edits it instead of adding another.
let editingId: string | null = null;

const input = (id: string): HTMLInputElement => $<HTMLInputElement>(id);

function showError(text: string): void {
  const err = $('ac-err');
  err.textContent = text;
  err.hidden = text === '';
}

function checkIban(): void {
  const f = input('ac-iban');
  f.setCustomValidity(f.value.trim() === '' || ibanValid(f.value) ? '' : IBAN_BAD);
}

export function openAccount(h: BankAccount | null): void {
  editing = h;
  editingId = h?.id ?? null;
  input('ac-ad').value = h?.ad ?? '';
  input('ac-banka').value = h?.banka ?? '';
  input('ac-iban').value = h ? ibanGroups(String(h.iban ?? '')) : '';
  $<HTMLSelectElement>('ac-sube').value = h?.sube ?? DEFAULT_BRANCH.id;
  input('ac-aktif').checked = h ? h.aktif !== false : true;
  checkIban();
  showError('');
  const s = store;
  void showHistory($opt('ac-gecmis'), 'hesaplar', h && s ? () => s.req('GET', `gecmis/hesaplar/${encodeURIComponent(h.id)}`) : null);
  openDialog($<HTMLDialogElement>('dlg-account'), input('ac-ad'));
}

async function saveAccount(): Promise<void> {
  const btn = $<HTMLButtonElement>('ac-save');
  // Keys the dialog does not show (the remembered column roles) travel on.
  const body = {
    ...(editing ? (({ id: _id, [REV_KEY]: _rev, ...rest }) => rest)(editing) : {}),
    ad: input('ac-ad').value.trim(),
    banka: input('ac-banka').value.trim(),
    iban: ibanBare(input('ac-iban').value),
    sube: $<HTMLSelectElement>('ac-sube').value,
    aktif: input('ac-aktif').checked,
  };
  const id = editingId ?? cleanId(newId());
  btn.disabled = true;
  try {
    // An account edited meanwhile elsewhere is not written over unseen: the write names the revision it was read at.
    if (editing) await store!.save('hesaplar', id, body, revOf(editing));
    else {
      await store!.req('PUT', `data/hesaplar/${encodeURIComponent(id)}`, body);
      editingId = id;
      await store!.pull('hesaplar');
    }
    closeDialog($<HTMLDialogElement>('dlg-account'));
    toast(editing ? 'Hesap güncellendi' : 'Hesap eklendi');
  } catch (e) {
    showError(failMessage(e));
  } finally {
    btn.disabled = false;
  }
}

export function initAccountDialog(): void {
  const iban = $opt<HTMLInputElement>('ac-iban');
  iban?.addEventListener('input', checkIban);
  // Shown in groups of four once typed.
  iban?.addEventListener('change', () => {
    if (ibanValid(iban.value)) iban.value = ibanGroups(iban.value);
  });
  $opt('ac-form')?.addEventListener('submit', (ev) => {
    ev.preventDefault();
    void saveAccount();
  });
}
