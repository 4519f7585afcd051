// The attendance card at the top of "Günlük ciro": the user marks his own day.
import { PZ, PZ_KEYS, isPzKey, type PzKey } from '../domain/tables';
import type { AttendanceMark } from '../domain/records';
import { addDays, today } from '../domain/dates';
import { fmtStamp, fmtDate } from '../domain/format';
import { bName } from '../domain/misc';
import { $, delegate } from '../shell/dom';
import { html, setHtml } from '../shell/html';
import { toast } from '../shell/toast';
import { store } from '../state/session';
import { curCiroDate, curSube, dayData, stData } from '../state/branchDay';
import { failMessage, notSaved } from '../shell/failure';

// Today and the seven days before it can be marked.
export const PZ_BACK_DAYS = 7;
const TOO_OLD = 'Puantaj yalnızca bugün ve son 7 gün için işaretlenebilir';

// One marking at a time: the buttons stay disabled, also across re-draws, until it is answered.
let marking = false;

export function markOf(day: string): AttendanceMark | undefined {
  return ((dayData(day) ?? stData).puantaj ?? []).find((m) => m.tarih === day);
}

export function canMark(day: string, now = today()): boolean {
  return !(day < addDays(now, -PZ_BACK_DAYS));
}

export function renderPzCard(): void {
  const day = curCiroDate();
  const mark = markOf(day);
  const title = day === today() ? 'Bugün işe geldiniz mi?' : `${fmtDate(day)} günü işe geldiniz mi?`;
  const info = mark
    ? `İşaretlendi · ${fmtStamp(mark.zaman)}${mark.sube !== curSube() ? ` · ${bName(mark.sube) ?? ''}` : ''}`
    : 'Henüz işaretlenmedi';
  setHtml(
    $('pz-card'),
    html`<div class="pz-head"><h2>${title}</h2><span class="muted pz-info">${info}</span></div>
      <div class="pz-btns">${PZ_KEYS.map((k) => {
        const on = mark?.durum === k;
        return html`<button type="button" class="pz-btn pz-${k}" data-act="pz" data-id="${k}" aria-pressed="${String(on)}"${marking ? html` disabled` : html``}>${PZ[k].button}</button>`;
      })}</div>`,
  );
}

export async function markDay(status: PzKey): Promise<void> {
  const day = curCiroDate();
  if (!canMark(day)) {
    toast(TOO_OLD);
    return;
  }
  marking = true;
  renderPzCard();
  try {
    if (!store) throw new Error('Oturum yok');
    await store.req('PUT', `sube/puantaj/${day}`, { durum: status, sube: curSube() });
    await store.pull('sube');
    toast(`Puantaj işaretlendi: ${PZ[status].name}`);
  } catch (e) {
    toast(notSaved(e, failMessage));
  } finally {
    marking = false;
    renderPzCard();
  }
}

const PZ_ACTIONS: Readonly<Record<string, (id: string) => void>> = {
  pz: (id) => {
    if (isPzKey(id)) void markDay(id);
  },
};

export function initPz(): void {
  delegate($('pz-card'), PZ_ACTIONS);
}
