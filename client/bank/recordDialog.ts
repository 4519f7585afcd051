// "Kayıt oluştur": a ledger record made from a bank movement, as the rules propose it; a changed proposal
// offers a rule for the movements to come.
import { ruleFor, turOf } from '../../common/bank';
import { vatSplit } from '../../common/money';
import { fmtDate, tl } from '../domain/format';
import { newId } from '../domain/misc';
import type { BankRule, Movement } from '../domain/records';
import { CATS, KDV_OPTIONS, DEFAULT_BRANCH } from '../domain/tables';
import { store } from '../state/session';
import { lists } from '../state/lists';
import { closeDialog, openDialog } from '../shell/dialog';
import { $, $opt } from '../shell/dom';
import { failMessage } from '../shell/failure';
import { html, setHtml } from '../shell/html';
import { toast } from '../shell/toast';

/** What a record from a movement gets without a rule. */
const OTHER = { gelir: 'Diğer gelir', gider: 'Diğer gider' } as const;
const PAY_BANK = 'Havale / EFT';

export interface Proposal {
  sube: string;
  kategori: string;
  cari: string;
  kdv: number;
}

/** The rule's proposal for a movement, or the account's branch and "Diğer …" at 0 %. */
export function proposalFor(m: Movement, rules: readonly BankRule[] = lists.kurallar): Proposal {
  const tur = turOf(m.tutar);
  const rule = ruleFor(m, rules);
  const account = lists.hesaplar.find((h) => h.id === m.hesap);
  const kategori = rule?.kategori && (CATS[tur] as readonly string[]).includes(rule.kategori) ? rule.kategori : OTHER[tur];
  return {
    sube: rule?.sube || account?.sube || DEFAULT_BRANCH.id,
    kategori,
    cari: rule?.cari ?? '',
    kdv: typeof rule?.kdv === 'number' ? rule.kdv : 0,
  };
}

/** The ledger record a movement makes: type from its direction, its day, its absolute amount, paid by transfer. */
export function newRecordBody(m: Movement, p: Proposal = proposalFor(m)) {
  return {
    tur: turOf(m.tutar),
    sube: p.sube,
    tarih: m.tarih,
    kategori: p.kategori,
    tutar: Math.abs(m.tutar),
    kdv: p.kdv,
    odeme: PAY_BANK,
    cari: p.cari.trim(),
    durum: 'odendi',
    aciklama: m.aciklama.slice(0, 200),
    olusturma: new Date().toISOString(),
    vade: '',
    belgeNo: '',
  };
}

let current: { m: Movement; p: Proposal } | null = null;

const input = (id: string): HTMLInputElement => $<HTMLInputElement>(id);
const select = (id: string): HTMLSelectElement => $<HTMLSelectElement>(id);

function chosen(): Proposal {
  return { sube: select('rc-sube').value, kategori: select('rc-kategori').value, cari: input('rc-cari').value.trim(), kdv: Number(select('rc-kdv').value) || 0 };
}

// The first words of the description: what a rule made from it would look for.
const ruleText = (aciklama: string): string => aciklama.split(/\s+/).filter((w) => /\p{L}/u.test(w)).slice(0, 2).join(' ');

function update(): void {
  if (!current) return;
  const p = chosen();
  const { net, kdv } = vatSplit(Math.abs(current.m.tutar), p.kdv);
  $('rc-calc').textContent = `KDV hariç ${tl(net)} + KDV ${tl(kdv)} = ${tl(Math.abs(current.m.tutar))}`;
  const changed = (Object.keys(p) as (keyof Proposal)[]).some((k) => p[k] !== current!.p[k]);
  $('rc-rule-f').hidden = !changed;
  $('rc-rule-l').textContent = `Bundan sonra “${input('rc-icerir').value.trim()}” içerenlere uygula`;
}

function showError(text: string): void {
  const err = $('rc-err');
  err.textContent = text;
  err.hidden = text === '';
}

export function openRecord(m: Movement): void {
  const p = proposalFor(m);
  current = { m, p };
  const tur = turOf(m.tutar);
  $('rc-what').textContent = `${fmtDate(m.tarih)} · ${m.aciklama} · ${tur === 'gelir' ? 'Gelir' : 'Gider'} ${tl(Math.abs(m.tutar))}`;
  setHtml(select('rc-kategori'), html`${CATS[tur].map((c) => html`<option value="${c}">${c}</option>`)}`);
  select('rc-kategori').value = p.kategori;
  select('rc-sube').value = p.sube;
  select('rc-kdv').value = String(p.kdv);
  input('rc-cari').value = p.cari;
  input('rc-aciklama').value = m.aciklama.slice(0, 200);
  input('rc-icerir').value = ruleFor(m, lists.kurallar)?.icerir ?? ruleText(m.aciklama);
  input('rc-rule').checked = false;
  showError('');
  update();
  openDialog($<HTMLDialogElement>('dlg-record'), select('rc-kategori'));
}

async function saveRecord(): Promise<void> {
  if (!current) return;
  const { m } = current;
  const p = chosen();
  const kayit = { ...newRecordBody(m, p), aciklama: input('rc-aciklama').value.trim() };
  const btn = $<HTMLButtonElement>('rc-save');
  btn.disabled = true;
  try {
    const icerir = input('rc-icerir').value.trim();
    if (!$('rc-rule-f').hidden && input('rc-rule').checked && icerir) {
      // The account's own branch is no choice: the rule then follows the account of each movement.
      const own = lists.hesaplar.find((h) => h.id === m.hesap)?.sube;
      await store!.save('kurallar', newId(), { icerir, tur: turOf(m.tutar), kategori: p.kategori, cari: p.cari, kdv: p.kdv, sube: p.sube === own ? '' : p.sube });
      // Stored: a retry after a failed record does not add it twice.
      input('rc-rule').checked = false;
    }
    await store!.req('POST', 'banka/kaydet', { kayitlar: [{ hareket: m.id, kayit }] });
    await Promise.all([store!.pull('hareketler'), store!.pull('islemler')]);
    closeDialog($<HTMLDialogElement>('dlg-record'));
    toast('Kayıt oluşturuldu');
  } catch (e) {
    showError(failMessage(e));
  } finally {
    btn.disabled = false;
  }
}

export function initRecordDialog(): void {
  const kdv = $opt<HTMLSelectElement>('rc-kdv');
  if (kdv) setHtml(kdv, html`${KDV_OPTIONS.map((o) => html`<option value="${o.value}">${o.label}</option>`)}`);
  for (const id of ['rc-sube', 'rc-kategori', 'rc-cari', 'rc-kdv', 'rc-icerir']) $opt(id)?.addEventListener('input', update);
  $opt('rc-form')?.addEventListener('submit', (ev) => {
    ev.preventDefault();
    void saveRecord();
  });
}
