// "Günlük ciro": the day's turnover by payment channel, its save, and the recent entries below.
import { revOf, type Conflict, type DailyTurnover, type Rev } from '../domain/records';
import { fmtStamp, fmtDate, tl } from '../domain/format';
import { today } from '../domain/dates';
import { $, $opt, emptyRow, delegate, loadingRow, runAct } from '../shell/dom';
import { html, setHtml } from '../shell/html';
import { toast } from '../shell/toast';
import { store } from '../state/session';
import { curCiroDate, curSube, dayData, stData, stDelivered } from '../state/branchDay';
import { failMessage, notSaved } from '../shell/failure';
import { amountText as typedForm } from '../domain/amount';
import { amountOf, amountSoFar, clearReading, watchAmount } from '../shell/amountField';
import { sumCents } from '../../common/money';
import { conflictIn, openConflict } from '../shell/conflict';
import { unreached } from '../server/api';
import { discardPath, enqueue, keptText, pendingOf, WAITING } from './outbox';

export type Channel = 'nakit' | 'kart' | 'havale' | 'diger';

// The four channels in the order of the request body and of the summing.
export const CIRO_INPUTS: readonly { key: Channel; label: string; name: string }[] = [
  { key: 'nakit', label: 'Nakit (₺)', name: 'Nakit' },
  { key: 'kart', label: 'Kart / POS (₺)', name: 'Kart / POS' },
  { key: 'havale', label: 'Havale / EFT (₺)', name: 'Havale / EFT' },
  { key: 'diger', label: 'Diğer (₺)', name: 'Diğer' },
];
const KASA = { label: 'Kasa farkı', negative: true };

const RECENT_MAX = 14;
const RECENT_COLS = 7;

// True while typed values are neither saved nor given up; an arriving bundle then leaves the fields alone.
export let ciroDirty = false;

export function clearCiroDirty(): void {
  ciroDirty = false;
}

// The day's record as the fields were last filled from it: its revision, or null when none was entered yet. The
// save names it, so that figures another phone saved meanwhile are shown instead of overwritten.
let base: { sube: string; day: string; rev: Rev } | null = null;

const channelInput = (key: Channel): HTMLInputElement => $<HTMLInputElement>(`ciro-${key}`);
const kasaInput = (): HTMLInputElement => $<HTMLInputElement>('ciro-kasa');
const notInput = (): HTMLInputElement => $<HTMLInputElement>('ciro-not');

// A figure that does not read is not left out in silence: the total says it lacks it.
export function updCiroTotal(): void {
  const read: number[] = [];
  const unread: string[] = [];
  for (const c of CIRO_INPUTS) {
    const v = amountSoFar(channelInput(c.key), { label: c.name });
    if (v === undefined) unread.push(c.name);
    else read.push(v);
  }
  $('ciro-total').textContent = tl(sumCents(read));
  const note = $opt('ciro-total-eksik');
  if (note) {
    note.textContent = unread.length ? `Toplam eksik: ${unread.join(', ')} okunamadı.` : '';
    note.hidden = unread.length === 0;
  }
}

export function storedEntry(sube: string, day: string): DailyTurnover | undefined {
  return (dayData(day) ?? stData).cirolar.find((c) => c.sube === sube && c.tarih === day);
}

// Zero and missing amounts leave the field empty, so the placeholder shows.
function amountText(v: unknown): string {
  return typeof v === 'number' && v !== 0 ? typedForm(v) : '';
}

// Heading, fields (only while not dirty), info line and button text for the chosen branch and day.
export function renderCiroForm(): void {
  const day = curCiroDate();
  const entry = storedEntry(curSube(), day);
  $('ciro-title').textContent = day === today() ? 'Bugünün cirosu' : `${fmtDate(day)} cirosu`;
  // A save still waiting to be sent shows its figures, not the older ones the server holds.
  const kept = pendingOf('ciro', curSube(), day)[0];
  if (!ciroDirty) {
    if (kept && !(kept.body instanceof Blob)) fillCiro(curSube(), day, kept.body, kept.rev);
    else fillCiro(curSube(), day, entry ?? null, entry ? revOf(entry) : null);
  }
  renderCiroInfo();
  $('ciro-save').textContent = entry ? 'Ciroyu güncelle' : 'Ciroyu kaydet';
}

function fillCiro(sube: string, day: string, entry: Record<string, unknown> | null, rev: Rev): void {
  for (const c of CIRO_INPUTS) channelInput(c.key).value = amountText(entry?.[c.key]);
  kasaInput().value = amountText(entry?.kasaFarki);
  for (const input of [...CIRO_INPUTS.map((c) => channelInput(c.key)), kasaInput()]) clearReading(input);
  notInput().value = typeof entry?.not === 'string' ? entry.not : '';
  updCiroTotal();
  base = { sube, day, rev };
}

// "Kaydedildi" only under the figures the server holds: typed changes are said to be unsaved.
function renderCiroInfo(): void {
  const entry = storedEntry(curSube(), curCiroDate());
  const saved = entry && html`${entry.giren ?? ''} · ${fmtStamp(entry.guncelleme)}`;
  const kept = pendingOf('ciro', curSube(), curCiroDate()).length > 0;
  setHtml(
    $('ciro-info'),
    kept && !ciroDirty
      ? html`<b class="neg">${WAITING}</b> · Bağlantı gelince kendiliğinden gönderilir.`
      : ciroDirty
      ? html`<b class="neg">Kaydedilmedi</b> · Yazdıklarınız henüz gönderilmedi.${saved && html` Sunucudaki son kayıt: ${saved}.`}`
      : saved
        ? html`<span class="pos">✓ Kaydedildi</span> · ${saved}. Değiştirip tekrar kaydedebilirsiniz.`
        : html`Bu gün için henüz ciro girilmedi.`,
  );
}

function num(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

function signClass(v: number): string {
  return v < 0 ? 'neg' : v > 0 ? 'pos' : 'muted';
}

export function recentEntries(sube: string): DailyTurnover[] {
  return stData.cirolar
    .filter((c) => c.sube === sube)
    .sort((a, b) => (a.tarih < b.tarih ? 1 : a.tarih > b.tarih ? -1 : 0))
    .slice(0, RECENT_MAX);
}

export function renderRecent(): void {
  const sube = curSube();
  const list = recentEntries(sube);
  const body = $('ciro-recent');
  if (list.length === 0) {
    setHtml(body, stDelivered ? emptyRow(RECENT_COLS, 'Henüz ciro girişi yok.') : loadingRow(RECENT_COLS));
    return;
  }
  setHtml(
    body,
    html`${list.map((c) => {
      const n = stData.fisler.filter((f) => f.sube === sube && f.tarih === c.tarih).length;
      const kasa = num(c.kasaFarki);
      return html`<tr class="recent-row" data-act="day" data-id="${c.tarih}" tabindex="0">
        <td data-label="Tarih">${fmtDate(c.tarih)}</td>
        <td class="num" data-label="Toplam"><b>${tl(num(c.toplam))}</b></td>
        <td class="num" data-label="Nakit">${tl(num(c.nakit))}</td>
        <td class="num" data-label="Kart">${tl(num(c.kart))}</td>
        <td class="num" data-label="Havale">${tl(num(c.havale))}</td>
        <td class="num ${signClass(kasa)}" data-label="Kasa farkı">${tl(kasa)}</td>
        <td data-label="Fiş">${n > 0 ? html`${n} fotoğraf` : html`<b class="neg">Yok</b>`}</td>
      </tr>`;
    })}`,
  );
}

// Keys in the order the server expects them; empty fields count 0. Undefined when a field does not read
// as an amount: its message is shown and nothing is sent.
export function ciroBody(): Record<string, string | number> | undefined {
  const kasa = amountOf(kasaInput(), KASA);
  if (kasa === undefined) return undefined;
  const body: Record<string, string | number> = { not: notInput().value.trim(), kasaFarki: kasa ?? 0 };
  for (const c of CIRO_INPUTS) {
    const v = amountOf(channelInput(c.key), { label: c.name });
    if (v === undefined) return undefined;
    body[c.key] = v ?? 0;
  }
  return body;
}

export async function saveCiro(): Promise<void> {
  const body = ciroBody();
  if (!body) return;
  if (CIRO_INPUTS.every((c) => body[c.key] === 0)) {
    toast('En az bir ciro tutarı girin');
    return;
  }
  const btn = $<HTMLButtonElement>('ciro-save');
  btn.disabled = true;
  const sube = curSube();
  const day = curCiroDate();
  const entry = storedEntry(sube, day);
  const rev = base && base.sube === sube && base.day === day ? base.rev : entry ? revOf(entry) : null;
  try {
    if (!store) throw new Error('Oturum yok');
    await store.req('PUT', `sube/ciro/${sube}/${day}`, body, undefined, rev);
    await discardPath(`sube/ciro/${sube}/${day}`);
    clearCiroDirty();
    await store.pull('sube');
    toast('Ciro kaydedildi');
  } catch (e) {
    const c = conflictIn(e);
    if (c) onConflict(c, sube, day, body);
    else if (unreached(e)) {
      await enqueue({ kind: 'ciro', method: 'PUT', path: `sube/ciro/${sube}/${day}`, body, rev, sube, day });
      clearCiroDirty();
      renderCiroInfo();
      toast(keptText('ciro'));
    } else toast(notSaved(e, failMessage));
  } finally {
    btn.disabled = false;
  }
}

// Another phone saved this day meanwhile: its figures into the fields, or these again over its revision.
function onConflict(c: Conflict, sube: string, day: string, mine: Record<string, unknown>): void {
  store?.pull('sube').catch(() => {});
  openConflict({
    col: 'cirolar',
    conflict: c,
    mine,
    takeTheirs(stored, rev) {
      if (sube !== curSube() || day !== curCiroDate()) return;
      clearCiroDirty();
      fillCiro(sube, day, stored, stored ? rev : null);
      renderCiroInfo();
    },
    keepMine(rev) {
      if (sube !== curSube() || day !== curCiroDate()) return;
      base = { sube, day, rev };
      void saveCiro();
    },
  });
}

// Chosen as a person chooses it, so that the frame re-draws the day.
function loadDay(day: string): void {
  const picker = $<HTMLInputElement>('ciro-date');
  picker.value = day;
  picker.dispatchEvent(new Event('change'));
  window.scrollTo({ top: 0, behavior: 'smooth' });
}

const RECENT_ACTIONS: Readonly<Record<string, (id: string) => void>> = { day: loadDay };


export function initCiro(): void {
  setHtml(
    $('ciro-channels'),
    html`${CIRO_INPUTS.map(
      (c) => html`<div class="field">
        <label for="ciro-${c.key}">${c.label}</label>
        <input id="ciro-${c.key}" type="text" inputmode="decimal" autocomplete="off" placeholder="0">
      </div>`,
    )}`,
  );
  for (const c of CIRO_INPUTS) watchAmount(channelInput(c.key), { label: c.name });
  watchAmount(kasaInput(), KASA);
  const typed = new Set([...CIRO_INPUTS.map((c) => `ciro-${c.key}`), 'ciro-kasa', 'ciro-not']);
  const form = $<HTMLFormElement>('ciro-form');
  form.addEventListener('input', (ev) => {
    if (!typed.has((ev.target as HTMLElement).id)) return;
    ciroDirty = true;
    updCiroTotal();
    renderCiroInfo();
  });
  // The decimal keypad of some phones has no minus sign: this button puts it in front or takes it away.
  $('ciro-kasa-sign').addEventListener('click', () => {
    const k = kasaInput();
    const v = k.value.trim();
    k.value = /^[-−–]/.test(v) ? v.slice(1) : `-${v}`;
    k.dispatchEvent(new Event('input', { bubbles: true }));
    k.focus();
  });
  form.addEventListener('submit', (ev) => {
    ev.preventDefault();
    void saveCiro();
  });
  const recent = $('ciro-recent');
  delegate(recent, RECENT_ACTIONS, { needsId: true });
  recent.addEventListener('keydown', (ev) => {
    if ((ev as KeyboardEvent).key === 'Enter') runAct(ev, RECENT_ACTIONS, { needsId: true });
  });
}
