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
import { unreached } from '../server/api';
import { discardPath, enqueue, keptText, pendingOf, WAITING } from './outbox';

// Today and the seven days before it can be marked.
export const PZ_BACK_DAYS = 7;
/**
 * The 7 is written into this text by hand, so a change to `PZ_BACK_DAYS` has to be made here too.
 */
const TOO_OLD = 'Puantaj yalnızca bugün ve son 7 gün için işaretlenebilir';

// One marking at a time: the buttons stay disabled, also across re-draws, until it is answered.
let marking = false;

/**
 * The lookup goes by day alone, so a mark made at another branch is found as well; the card then
 * names that branch.
 */
export function markOf(day: string): AttendanceMark | undefined {
  return ((dayData(day) ?? stData).puantaj ?? []).find((m) => m.tarih === day);
}

export function canMark(day: string, now = today()): boolean {
  // Days are YYYY-MM-DD texts, which sort as dates do, so a plain comparison is enough. The limit
  // day itself passes.
  return !(day < addDays(now, -PZ_BACK_DAYS));
}

/**
 * A mark still waiting in the outbox comes before the server's, both in the info line and in the
 * pressed button. Its body may be a Blob or hold any value, so the status is checked before it is
 * used to look up `PZ`.
 */
export function renderPzCard(): void {
  const day = curCiroDate();
  const kept = pendingOf('puantaj', curSube(), day)[0];
  const keptDurum = kept && !(kept.body instanceof Blob) ? kept.body.durum : undefined;
  const keptStatus = typeof keptDurum === 'string' && isPzKey(keptDurum) ? keptDurum : undefined;
  const mark = markOf(day);
  const title = day === today() ? 'Bugün işe geldiniz mi?' : `${fmtDate(day)} günü işe geldiniz mi?`;
  const info = keptStatus
    ? `${PZ[keptStatus].name} · ${WAITING}`
    : mark
    ? `İşaretlendi · ${fmtStamp(mark.zaman)}${mark.sube !== curSube() ? ` · ${bName(mark.sube) ?? ''}` : ''}`
    : 'Henüz işaretlenmedi';
  setHtml(
    $('pz-card'),
    html`<div class="pz-head"><h2>${title}</h2><span class="muted pz-info">${info}</span></div>
      <div class="pz-btns">${PZ_KEYS.map((k) => {
        const on = (keptStatus ?? mark?.durum) === k;
        return html`<button type="button" class="pz-btn pz-${k}" data-act="pz" data-id="${k}" aria-pressed="${String(on)}"${marking ? html` disabled` : html``}>${PZ[k].button}</button>`;
      })}</div>`,
  );
}

export async function markDay(status: PzKey): Promise<void> {
  // Read once and kept: the user may pick another day during the awaits, and the request and the
  // outbox entry must name the same day.
  const day = curCiroDate();
  if (!canMark(day)) {
    toast(TOO_OLD);
    return;
  }
  // Set and drawn before the first await, so a second click finds the buttons disabled.
  marking = true;
  renderPzCard();
  const path = `sube/puantaj/${day}`;
  const body = { durum: status, sube: curSube() };
  try {
    // Thrown inside the `try`, so a missing session also ends in a message and enabled buttons.
    if (!store) throw new Error('Oturum yok');
    await store.req('PUT', path, body);
    // An older waiting mark for this day must go once the server has taken the new one; otherwise
    // the card would go on showing it as waiting.
    await discardPath(path);
    await store.pull('sube');
    toast(`Puantaj işaretlendi: ${PZ[status].name}`);
  } catch (e) {
    // When the server was not reached, the same request goes to the outbox; other failures are
    // just reported.
    if (unreached(e)) {
      await enqueue({ kind: 'puantaj', method: 'PUT', path, body, rev: undefined, sube: body.sube, day });
      toast(keptText('puantaj'));
    } else toast(notSaved(e, failMessage));
  } finally {
    // Cleared before drawing, or the card would be drawn with its buttons still disabled.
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
  // The listener sits on the card element, whose content each drawing replaces, so new buttons
  // work without being attached again.
  delegate($('pz-card'), PZ_ACTIONS);
}
