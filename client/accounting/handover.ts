// The month's hand-off on "Özet": "Muhasebeci paketi" for the chosen month and branch, "Ayı kapat" and "Ayı aç"
// (with a confirmation), the lock of a closed month, and the one question whether branch turnovers go into
// the ledger, asked of a database that had books before posting existed.
import { BOOK_SETTINGS_ID, CLOSING_PREFIX } from '../domain/records';
import { apiUrl, authQ } from '../server/api';
import { guarded, scheduleRelease, tooSoon } from '../shell/confirm';
import { $opt, delegate } from '../shell/dom';
import { notSaved } from '../shell/failure';
import { html, setHtml, type SafeHtml } from '../shell/html';
import { toast } from '../shell/toast';
import { isDelivered, lists } from '../state/lists';
import { store } from '../state/session';
import { openBookSettings, POSTING_LABEL } from './bookSettings';
import { closedMark } from './lock';
import { monthTitle } from '../../common/months';

/** The month whose "Ayı aç" waits for its confirmation, and when that appeared. */
let opening: { month: string; at: number } | null = null;
/**
 * Set while a write is under way: run refuses a second one, and the month buttons are drawn
 * disabled.
 */
let busy = false;
/**
 * Month and branch of the last render. The listeners are bound once, so they read the month from
 * here at the moment of the click.
 */
let current = { month: '', branch: '' };

/**
 * An empty branch leaves no trailing dash: "2027-03" with "" gives muhasebe-2027-03.zip, with
 * "zortel" muhasebe-2027-03-zortel.zip.
 */
export function packageFile(m: string, b: string): string {
  return `muhasebe-${m}${b ? `-${b}` : ''}.zip`;
}

function packageHref(m: string, b: string): string {
  return apiUrl(`muhasebe-paketi?ay=${encodeURIComponent(m)}${b ? `&sube=${encodeURIComponent(b)}` : ''}`, authQ);
}

function actions(m: string): SafeHtml {
  if (!lists.closed.has(m)) return html`<button type="button" class="btn-sm" data-act="close"${busy && ' disabled'}>Ayı kapat</button>`;
  // Compared by month, so a question raised for March is not shown under April. Rendering does not
  // clear it: back on a still closed March, it is there again.
  if (opening?.month === m) {
    return html`<span class="oz-ask-open">${monthTitle(m)} açılsın mı?</span><button type="button" class="btn-sm btn-del" data-act="open-yes"${(busy || tooSoon(opening.at)) && guarded(opening.at)}>Ayı aç</button><button type="button" class="btn-sm btn-ghost" data-act="open-no">Vazgeç</button>`;
  }
  return html`<button type="button" class="btn-sm" data-act="open"${busy && ' disabled'}>Ayı aç</button>`;
}

function question(): SafeHtml | '' {
  // Until the books are delivered, an undefined answer may just mean that it has not arrived, so
  // nothing is asked. A stored false is an answer too and ends the question.
  if (!isDelivered('books') || lists.books.ciroDeftere !== undefined) return '';
  return html`<div class="card oz-posting" role="group" aria-label="${POSTING_LABEL}">
    <p>Şubelerin telefondan girdiği günlük cirolar deftere "Günlük ciro" geliri olarak işlensin mi? Deftere cirolarınızı elle yazıyorsanız "İşleme" deyin; yoksa ciro iki kez sayılır.</p>
    <button type="button" class="btn-primary btn-sm" data-act="post-yes">${POSTING_LABEL}</button>
    <button type="button" class="btn-sm" data-act="post-no">İşleme</button>
  </div>`;
}

export function renderHandover(m: string, b: string): void {
  // Stored before anything is drawn, even when neither region is on the page, because redraw
  // repeats exactly this call.
  current = { month: m, branch: b };
  const bar = $opt('oz-handover');
  if (bar) {
    setHtml(
      bar,
      html`${closedMark(m)}<a class="btn-sm oz-package" href="${packageHref(m, b)}" download="${packageFile(m, b)}">Muhasebeci paketi</a>${actions(m)}<button type="button" class="btn-sm btn-ghost" data-act="settings">Defter ayarları</button>`,
    );
  }
  const ask = $opt('oz-ask');
  if (ask) setHtml(ask, html`${question()}`);
}

const redraw = (): void => renderHandover(current.month, current.branch);

/**
 * Runs one write at a time. The store is checked before work is called, which is what the non-null
 * assertions in the callbacks rely on. The done text appears only on success; a failure shows its
 * reason instead.
 */
async function run(work: () => Promise<void>, done: string): Promise<void> {
  if (busy || !store) return;
  busy = true;
  redraw();
  try {
    await work();
    toast(done);
  } catch (e) {
    toast(notSaved(e));
  } finally {
    // Cleared before the redraw, or the buttons would be drawn disabled and stay so. The redraw
    // uses the month shown by then, which may differ from the one written.
    busy = false;
    redraw();
  }
}

async function setPosting(on: boolean): Promise<void> {
  // The spread carries the record's other keys, such as satisKdv, into the write; ciroDeftere
  // comes last so that the new answer wins.
  await store!.save('ayarlar', BOOK_SETTINGS_ID, { ...lists.books.rec, ciroDeftere: on });
}

export function initHandover(): void {
  delegate($opt('oz-handover'), {
    settings: () => openBookSettings(),
    close: () => {
      const m = current.month;
      // For March 2027 this saves { ay: '2027-03' } under kapanis-2027-03, the id that "Ayı aç"
      // later removes.
      return run(() => store!.save('ayarlar', `${CLOSING_PREFIX}${m}`, { ay: m }), `${monthTitle(m)} kapatıldı`);
    },
    open: () => {
      // performance.now is monotonic, so a change of the system clock cannot shorten or stretch
      // the wait.
      opening = { month: current.month, at: performance.now() };
      redraw();
      scheduleRelease();
    },
    'open-no': () => {
      opening = null;
      redraw();
    },
    'open-yes': () => {
      const m = current.month;
      // Checked again here, not just in the markup: the question must belong to the month now
      // shown and be old enough. It is cleared before the write, so after a failure the month has
      // to be confirmed anew.
      if (!opening || opening.month !== m || tooSoon(opening.at)) return;
      opening = null;
      return run(() => store!.remove('ayarlar', `${CLOSING_PREFIX}${m}`), `${monthTitle(m)} açıldı`);
    },
  });
  delegate($opt('oz-ask'), {
    'post-yes': () => run(() => setPosting(true), 'Şube ciroları deftere işlenecek'),
    'post-no': () => run(() => setPosting(false), 'Şube ciroları deftere işlenmeyecek'),
  });
}
