// The transaction dialog: "+ Yeni işlem", "İşlemi düzenle", and the presets of the live panel
// ("Masraf ekle") and of a contact request's sale.
import { CATS, KDV_DEFAULT, KDV_OPTIONS, PAY_CHEQUE, PAY_DEFAULT, DEFAULT_BRANCH, DURUM_LABEL, isBranchId } from '../domain/tables';
import type { Tur } from '../domain/tables';
import { revOf, type Conflict, type Transaction } from '../domain/records';
import { round2 } from '../domain/num';
import { amountText } from '../domain/amount';
import { amountOf, amountSoFar, clearReading, watchAmount } from '../shell/amountField';
import { today } from '../domain/dates';
import { cleanId, newId, textOf, trCompare, vatLine } from '../domain/misc';
import { REMOTE } from '../server/mode';
import { store } from '../state/session';
import { closeDialog, openDialog } from '../shell/dialog';
import { $, $opt } from '../shell/dom';
import { html, setHtml } from '../shell/html';
import { lists } from '../state/lists';
import { readKey, writeKey } from '../shell/storage';
import { toast } from '../shell/toast';
import { notSaved } from '../shell/failure';
import { showHistory } from '../shell/history';
import { conflictIn, openConflict } from '../shell/conflict';

export const BRANCH_KEY = 'smu-branch';

// Outlives the dialog: a new form opens with the type used last.
export let curType: Tur = 'gider';
export let editingId: string | null = null;
// The contact request that a saved new record marks as sold.
export let pendingTalep: string | null = null;

// A retry after a partial failure (stored, then the fetch or the request update failed) writes
// the same record again instead of a second one: the id and creation instant of the first
// attempt are kept until the dialog is opened again.
let attempt: { id: string; olusturma: string } | null = null;
let sending = false;
// The revision of the record as the form was filled from it: the save names it, so that a change made meanwhile
// by someone else is shown instead of overwritten.
let baseRev: string | undefined;

const dlg = (): HTMLDialogElement => $<HTMLDialogElement>('dlg-form');
const inp = (id: string): HTMLInputElement => $<HTMLInputElement>(id);
const sel = (id: string): HTMLSelectElement => $<HTMLSelectElement>(id);

// 1. Switch the form to income or expense.
export function setType(t: string): void {
  curType = t === 'gelir' ? 'gelir' : 'gider';
  for (const b of document.querySelectorAll<HTMLButtonElement>('#f-types [data-type]')) {
    b.setAttribute('aria-pressed', String(b.dataset.type === curType));
  }
  const kat = sel('f-kategori');
  const kept = kat.value;
  const list = CATS[curType];
  setHtml(kat, html`${list.map((c) => html`<option value="${c}">${c}</option>`)}`);
  kat.value = list.includes(kept) ? kept : list[0];
  const settled = sel('f-durum').querySelector<HTMLOptionElement>('option[value="odendi"]');
  if (settled) settled.textContent = DURUM_LABEL.odendi[curType];
  calc();
}

// A stored id names a branch only when it is one of the six; then the filters, then the first branch.
function defaultBranch(): string {
  const stored = readKey(BRANCH_KEY);
  if (stored && isBranchId(stored)) return stored;
  const ledger = $opt<HTMLSelectElement>('tx-branch')?.value;
  if (ledger) return ledger;
  const summary = $opt<HTMLSelectElement>('oz-branch')?.value;
  if (summary) return summary;
  return DEFAULT_BRANCH.id;
}

// A value that is not among the choices leaves the list with none chosen.
function choose(s: HTMLSelectElement, value: unknown): void {
  s.value = textOf(value);
}

// Prefilled fields of a new record; the rest keep a new form's defaults.
export interface FormPreset {
  sube?: string;
  tarih?: string;
  kategori?: string;
  cari?: string;
  aciklama?: string;
}

export interface FormOpening {
  // the record to edit; without it a new one
  tx?: Transaction | null;
  // a new record's type; without it the one used last
  type?: Tur;
  preset?: FormPreset;
  title?: string;
  // the contact request that the new record, once saved, marks as sold
  talep?: string | null;
  // the income/expense switch (the hosted site takes expenses only)
  typeButtons?: boolean;
}

// 2. Open the dialog for a record, or for a new one; every other view opens it through here.
// Suggestions of the form's "Cari (firma / kişi)": every distinct counterparty once, in Turkish order.
export function cariNames(list: readonly Transaction[]): string[] {
  const seen = new Set<string>();
  for (const t of list) {
    const c = textOf(t.cari).trim();
    if (c) seen.add(c);
  }
  return [...seen].sort(trCompare);
}

// Filled as the form opens and as its field is entered, from the ledger of that moment (a ledger still coming
// gives its first month): a pass over every record is no cost for each delivery. The same list is not read twice.
let filled: { dl: HTMLElement; from: readonly Transaction[] } | null = null;

export function fillCariList(): void {
  const dl = $opt('cari-list');
  const from = lists.rows.length > 0 ? lists.rows : (lists.firstMonth?.rows ?? lists.rows);
  if (!dl || (filled?.dl === dl && filled.from === from)) return;
  filled = { dl, from };
  setHtml(dl, html`${cariNames(from).map((c) => html`<option value="${c}"></option>`)}`);
}

export function openForm(o: FormOpening = {}): void {
  const rec = o.tx ?? null;
  pendingTalep = o.talep ?? null;
  if (o.type) curType = o.type;
  editingId = rec ? rec.id : null;
  attempt = null;
  $('f-title').textContent = o.title ?? (rec ? 'İşlemi düzenle' : 'Yeni işlem');
  $('f-types').hidden = !(o.typeButtons ?? true);
  baseRev = revOf(rec);
  fillCariList();
  if (rec) fill(rec);
  else {
    setType(curType);
    choose(sel('f-sube'), defaultBranch());
    inp('f-tarih').value = today();
    inp('f-tutar').value = '';
    choose(sel('f-kdv'), KDV_DEFAULT);
    choose(sel('f-odeme'), PAY_DEFAULT);
    inp('f-cari').value = '';
    choose(sel('f-durum'), 'odendi');
    inp('f-aciklama').value = '';
    inp('f-vade').value = '';
    inp('f-belge').value = '';
  }
  if (o.preset) preset(o.preset);
  clearReading(inp('f-tutar'));
  updVade();
  calc();
  $<HTMLButtonElement>('f-save').disabled = sending;
  loadHistory(rec?.id ?? null);
  openDialog(dlg(), inp('f-tutar'));
}

// The fields of an edited record.
function fill(rec: Transaction): void {
  setType(rec.tur);
  choose(sel('f-sube'), rec.sube);
  inp('f-tarih').value = rec.tarih ?? '';
  choose(sel('f-kategori'), rec.kategori);
  inp('f-tutar').value = typeof rec.tutar === 'number' ? amountText(rec.tutar) : '';
  clearReading(inp('f-tutar'));
  choose(sel('f-kdv'), typeof rec.kdv === 'number' ? rec.kdv : KDV_DEFAULT);
  choose(sel('f-odeme'), rec.odeme);
  inp('f-cari').value = rec.cari ?? '';
  choose(sel('f-durum'), rec.durum);
  inp('f-aciklama').value = rec.aciklama ?? '';
  inp('f-vade').value = rec.vade ?? '';
  inp('f-belge').value = rec.belgeNo ?? '';
}

function loadHistory(id: string | null): void {
  // The hosted site keeps no ledger, so no history of it either.
  const s = store;
  void showHistory($opt('f-gecmis'), 'islemler', id !== null && s && !REMOTE ? () => s.req('GET', `gecmis/islemler/${encodeURIComponent(id)}`) : null);
}

// The record changed since the form was filled: theirs into the form, or mine again over their revision.
function onConflict(c: Conflict, id: string, mine: Record<string, unknown>): void {
  openConflict({
    col: 'islemler',
    conflict: c,
    mine,
    takeTheirs(stored, rev) {
      if (!stored) {
        closeDialog(dlg());
        return;
      }
      baseRev = rev;
      fill({ ...(stored as Transaction), id });
      updVade();
      calc();
      loadHistory(id);
    },
    keepMine(rev) {
      baseRev = rev;
      void sendForm();
    },
  });
}

function preset(p: FormPreset): void {
  if (p.sube !== undefined) choose(sel('f-sube'), p.sube);
  if (p.tarih !== undefined) inp('f-tarih').value = p.tarih;
  if (p.kategori !== undefined) choose(sel('f-kategori'), p.kategori);
  if (p.cari !== undefined) inp('f-cari').value = p.cari;
  if (p.aciklama !== undefined) inp('f-aciklama').value = p.aciklama;
}

const AMOUNT = { label: 'Tutar' };

// While typing: empty counts as 0, `undefined` when it does not read.
function amountTyped(): number | undefined {
  return amountSoFar(inp('f-tutar'), AMOUNT);
}

// No choice counts as 0 %.
function rateChosen(): number {
  const v = Number(sel('f-kdv').value);
  return Number.isFinite(v) ? v : 0;
}

// 3. The line that splits the gross amount into net and VAT.
export function calc(): void {
  const line = $opt('f-calc');
  if (!line) return;
  const a = amountTyped();
  // no split of a figure that was not read: the line says so rather than go blank
  if (a === undefined) {
    line.textContent = 'KDV hesaplanmadı: tutar okunamadı.';
    return;
  }
  if (a === 0) {
    line.textContent = '';
    return;
  }
  line.textContent = vatLine(a, rateChosen());
}

// 4. Due date for cheques and pending records; the cheque number for cheques only.
export function updVade(): void {
  const cheque = sel('f-odeme').value === PAY_CHEQUE;
  $('f-vade-f').hidden = !(cheque || sel('f-durum').value === 'bekliyor');
  $('f-belge-f').hidden = !cheque;
}

// The body of a write, keys in this order. Of an edited record only the creation instant, the
// salary link and the example flag are carried over.
export function buildRecord(edited: Transaction | undefined, now: string, tutar = amountTyped() ?? 0): Record<string, unknown> {
  const rec: Record<string, unknown> = {
    tur: curType,
    sube: sel('f-sube').value,
    tarih: inp('f-tarih').value,
    kategori: sel('f-kategori').value,
    tutar: round2(tutar),
    kdv: rateChosen(),
    odeme: sel('f-odeme').value,
    cari: inp('f-cari').value.trim(),
    durum: sel('f-durum').value,
    aciklama: inp('f-aciklama').value.trim(),
    olusturma: edited?.olusturma ? edited.olusturma : now,
    vade: $('f-vade-f').hidden ? '' : inp('f-vade').value,
    belgeNo: $('f-belge-f').hidden ? '' : inp('f-belge').value.trim(),
  };
  if (edited?.personelId) {
    rec.personelId = edited.personelId;
    rec.donem = edited.donem;
  }
  if (edited?.ornek === true) rec.ornek = true;
  return rec;
}

// 5. "Kaydet".
export async function sendForm(): Promise<void> {
  if (sending) return;
  const tutar = amountOf(inp('f-tutar'), AMOUNT);
  if (tutar === undefined) return;
  if (tutar === null || round2(tutar) <= 0) {
    toast('Tutar sıfırdan büyük olmalı');
    return;
  }
  const editing = editingId;
  const edited = editing ? lists.rows.find((r) => r.id === editing) : undefined;
  attempt ??= { id: REMOTE ? cleanId(newId()) : newId(), olusturma: new Date().toISOString() };
  const rec = buildRecord(edited, attempt.olusturma, tutar);
  const save = $<HTMLButtonElement>('f-save');
  sending = true;
  save.disabled = true;
  const s = store!;
  try {
    if (REMOTE) {
      await s.req('PUT', `yonetici/masraf/${attempt.id}`, rec);
      await s.pull('canli');
      closeDialog(dlg());
      toast('Masraf kaydedildi');
      return;
    }
    await s.save('islemler', editing ?? attempt.id, rec, editing ? baseRev : undefined);
    const talepId = pendingTalep;
    if (talepId && !editing) {
      const t = lists.talepler.find((x) => x.id === talepId);
      if (t) {
        const { id: _id, ...copy } = t;
        await s.save('talepler', talepId, { ...copy, durum: 'satis' });
      }
    }
    pendingTalep = null;
    writeKey(BRANCH_KEY, String(rec.sube));
    closeDialog(dlg());
    toast(editing ? 'İşlem güncellendi' : 'İşlem kaydedildi');
  } catch (e) {
    const c = conflictIn(e);
    if (c && editing) onConflict(c, editing, rec);
    else toast(notSaved(e));
  } finally {
    sending = false;
    save.disabled = false;
  }
}

export function initForm(): void {
  const k = $opt<HTMLSelectElement>('f-kdv');
  if (!k) return;
  setHtml(k, html`${KDV_OPTIONS.map((o) => html`<option value="${o.value}">${o.label}</option>`)}`);
  k.value = String(KDV_DEFAULT);
  setType(curType);
  for (const b of document.querySelectorAll<HTMLButtonElement>('#f-types [data-type]')) {
    b.addEventListener('click', () => setType(b.dataset.type!));
  }
  inp('f-cari').addEventListener('focus', fillCariList);
  watchAmount(inp('f-tutar'), AMOUNT);
  inp('f-tutar').addEventListener('input', calc);
  k.addEventListener('input', calc);
  sel('f-odeme').addEventListener('input', updVade);
  sel('f-durum').addEventListener('input', updVade);
  $('f-cancel').addEventListener('click', () => {
    pendingTalep = null;
  });
  $<HTMLFormElement>('tx-form').addEventListener('submit', (ev) => {
    ev.preventDefault();
    void sendForm();
  });
  $opt('btn-new-tx')?.addEventListener('click', () => openForm());
}
