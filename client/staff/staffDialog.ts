// The staff dialog: "Personel ekle" / "Personeli düzenle" and its save.
import { DEFAULT_BRANCH } from '../domain/tables';
import { revOf, type Conflict, type StaffMember } from '../domain/records';
import { round2 } from '../domain/num';
import { amountText, readAmount } from '../domain/amount';
import { amountOf, clearReading, watchAmount } from '../shell/amountField';
import { newId } from '../domain/misc';
import { closeDialog, openDialog } from '../shell/dialog';
import { toast } from '../shell/toast';
import { lists } from '../state/lists';
import { store } from '../state/session';
import { prBranch } from './toolbar';
import { notSaved } from '../shell/failure';
import { showHistory } from '../shell/history';
import { conflictIn, openConflict } from '../shell/conflict';

let editingStaff: string | null = null;
// The revision of the record the dialog was filled from; the save names it.
let baseRev: string | undefined;
// Drawn when a new record's dialog opens, so a retry after a failed fetch replaces the
// record already written instead of adding it twice.
let draftId = '';

export interface StaffFields {
  ad: string;
  sube: string;
  gorev: string;
  maas: string;
  sgk: string;
  giris: string;
  aktif: string;
}

// The body of a write: the record less its id, in the order the dialog writes it.
export interface StaffBody {
  ad: string;
  sube: string;
  gorev: string;
  maas: number;
  sgk: number;
  giris: string;
  aktif: boolean;
  ornek?: boolean;
}

const MAAS = { label: 'Net maaş' };
const SGK = { label: 'SGK + vergi' };

// Empty counts as 0; typed amounts are kept to two decimals (halves upward). Saving has refused
// what does not read as an amount before the body is built.
function amountIn(v: string): number {
  const r = readAmount(v, MAAS);
  return r.ok && r.value !== null ? round2(r.value) : 0;
}

// The whole body anew; of the stored record only `ornek` is carried over.
export function staffBody(f: StaffFields, editing?: StaffMember): StaffBody {
  const body: StaffBody = {
    ad: f.ad.trim(),
    sube: f.sube,
    gorev: f.gorev.trim(),
    maas: amountIn(f.maas),
    sgk: amountIn(f.sgk),
    giris: f.giris,
    aktif: f.aktif === '1',
  };
  if (editing?.ornek === true) body.ornek = true;
  return body;
}

// The form check lets a name of blanks and a salary of 0 through.
export function staffProblem(b: StaffBody): string | null {
  return b.ad === '' || !(b.maas > 0) ? 'Ad ve net maaş gerekli' : null;
}

function field<T extends HTMLElement = HTMLInputElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`#${id} yok`);
  return el as T;
}

export function openStaff(p?: StaffMember | null): void {
  const dlg = document.getElementById('dlg-staff') as HTMLDialogElement | null;
  if (!dlg) return;
  editingStaff = p ? p.id : null;
  baseRev = revOf(p);
  draftId = p ? '' : newId();
  field('dlg-staff-title').textContent = p ? 'Personeli düzenle' : 'Personel ekle';
  fill(p ?? null);
  loadHistory(p?.id ?? null);
  openDialog(dlg, field('sf-ad'));
}

function fill(p: StaffMember | null): void {
  field('sf-ad').value = p?.ad ?? '';
  field<HTMLSelectElement>('sf-sube').value = p ? p.sube : prBranch() || DEFAULT_BRANCH.id;
  field('sf-gorev').value = p?.gorev ?? '';
  field('sf-maas').value = p ? amountText(p.maas) : '';
  field('sf-sgk').value = p && typeof p.sgk === 'number' && p.sgk !== 0 ? amountText(p.sgk) : '';
  clearReading(field('sf-maas'));
  clearReading(field('sf-sgk'));
  field('sf-giris').value = p?.giris ?? '';
  field<HTMLSelectElement>('sf-aktif').value = p && p.aktif === false ? '0' : '1';
}

function loadHistory(id: string | null): void {
  const s = store;
  void showHistory(document.getElementById('sf-gecmis'), 'personel', id !== null && s ? () => s.req('GET', `gecmis/personel/${encodeURIComponent(id)}`) : null);
}

// Changed by someone else since the dialog was filled: theirs into the fields, or mine again over their revision.
function onConflict(c: Conflict, id: string, mine: StaffBody): void {
  openConflict({
    col: 'personel',
    conflict: c,
    mine: { ...mine },
    takeTheirs(stored, rev) {
      if (!stored) {
        closeDialog(field<HTMLDialogElement>('dlg-staff'));
        return;
      }
      baseRev = rev;
      fill({ ...(stored as StaffMember), id });
      loadHistory(id);
    },
    keepMine(rev) {
      baseRev = rev;
      field<HTMLFormElement>('staff-form').requestSubmit();
    },
  });
}

function readFields(): StaffFields {
  return {
    ad: field('sf-ad').value,
    sube: field<HTMLSelectElement>('sf-sube').value,
    gorev: field('sf-gorev').value,
    maas: field('sf-maas').value,
    sgk: field('sf-sgk').value,
    giris: field('sf-giris').value,
    aktif: field<HTMLSelectElement>('sf-aktif').value,
  };
}

async function onSubmit(ev: Event): Promise<void> {
  ev.preventDefault();
  if (amountOf(field('sf-maas'), MAAS) === undefined || amountOf(field('sf-sgk'), SGK) === undefined) return;
  const editing = editingStaff ? lists.staff.find((s) => s.id === editingStaff) : undefined;
  const body = staffBody(readFields(), editing);
  const problem = staffProblem(body);
  if (problem) {
    toast(problem);
    return;
  }
  if (!store) return;
  const save = field<HTMLButtonElement>('sf-save');
  save.disabled = true;
  try {
    await store.save('personel', editingStaff ?? draftId, body, editingStaff ? baseRev : undefined);
    closeDialog(field<HTMLDialogElement>('dlg-staff'));
    toast(editingStaff ? 'Personel güncellendi' : 'Personel eklendi');
  } catch (e) {
    const c = conflictIn(e);
    if (c && editingStaff) onConflict(c, editingStaff, body);
    else toast(notSaved(e));
  } finally {
    save.disabled = false;
  }
}

export function initStaffDialog(): void {
  const form = document.getElementById('staff-form');
  if (!form) return;
  form.addEventListener('submit', (ev) => void onSubmit(ev));
  watchAmount(field('sf-maas'), MAAS);
  watchAmount(field('sf-sgk'), SGK);
}
