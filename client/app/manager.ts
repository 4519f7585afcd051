// The manager's screen: subscriptions feeding the module-level lists, and the views they re-draw.
import { bookSettingsOf, budgetOf, closedMonthsOf, keepStaff, keepTalepler, keepTx, normLive } from '../domain/records';
import { isDelivered, setList, type Lists, type View } from '../state/lists';
import { readKey } from '../shell/storage';
import { TABS, TAB_KEY, setTab, tabShown, whenTabShown } from '../shell/tabs';
import { isNative, REMOTE } from '../server/mode';
import { store, type Store } from '../state/session';
import { LIVE_COLS, MANAGER_COLS, type ManagerCol } from '../../common/collections';
import { taleplerView } from '../admin/talepler';
import { kullanicilarView } from '../admin/kullanicilar';
import { ozetView } from '../accounting/ozet';
import { islemlerView, txMonth, warmSearchTexts } from '../accounting/islemler';
import { cariView } from '../accounting/cari';
import { vadelerView } from '../accounting/vadeler';
import { personelView } from '../staff/personel';
import { canliView, refreshSync } from '../live/canli';
import { bankaView, importsView, rulesView } from '../bank/banka';

const LIVE_REDRAW_MS = 60_000;
const SYNC_MS = 20_000;

// Every view of the manager's screen; renderAll draws them in this order (the summary with budget and trend, the
// ledger, balances, due dates, staff with the attendance grid, the bank movements' proposals). The form's
// counterparty suggestions are filled as it opens.
export const VIEWS: readonly View[] = [
  ozetView, islemlerView, cariView, vadelerView, personelView, bankaView, taleplerView, kullanicilarView, canliView, importsView, rulesView,
];
const ALL_VIEWS = VIEWS.filter((v) => v.tab !== 'talepler' && v.tab !== 'kullanicilar' && v.tab !== 'canli' && v !== importsView && v !== rulesView);

// A view on a hidden tab is drawn when its tab is shown, not at every delivery.
const stale = new Set<View>();

function drawIfShown(view: View): void {
  if (!tabShown(view.tab)) {
    stale.add(view);
    return;
  }
  stale.delete(view);
  view.render();
}

whenTabShown((key) => {
  for (const view of [...stale]) if (view.tab === key) drawIfShown(view);
});

export function renderAll(): void {
  for (const view of ALL_VIEWS) drawIfShown(view);
}

function delivered<K extends keyof Lists>(name: K, value: Lists[K]): void {
  setList(name, value);
  drawReaders(name);
}

// The collections whose list has their own name and takes their records as they come: every other one is named
// in bootAdmin. A collection added to the registry without such a list fails the type check here.
type SameNamed = Exclude<ManagerCol, 'islemler' | 'personel' | 'ayarlar' | 'talepler'>;
function sameNamed(): Record<SameNamed, (d: unknown) => void> {
  const out = {} as Record<SameNamed, (d: unknown) => void>;
  for (const col of MANAGER_COLS) {
    if (col === 'islemler' || col === 'personel' || col === 'ayarlar' || col === 'talepler') continue;
    out[col] = (d) => delivered(col, asList(d) as Lists[typeof col]);
  }
  return out;
}

/** Re-draws every view that reads one of these lists. */
function drawReaders(...names: (keyof Lists)[]): void {
  for (const view of VIEWS) if (view.reads.some((n) => names.includes(n))) drawIfShown(view);
}

function asList<T>(data: unknown): T[] {
  return Array.isArray(data) ? (data as T[]) : [];
}

// The ledger opens on a month of some two thousand records among ten years of them: that month is fetched alone
// and drawn while the whole ledger is still on its way and being read.
// Asked when the ledger's tab is shown first, at the start or later.
let firstMonthAsked = false;

async function fetchFirstMonth(s: Store): Promise<void> {
  const month = txMonth();
  if (firstMonthAsked || isDelivered('rows') || !month) return;
  firstMonthAsked = true;
  let d: unknown;
  try {
    d = await s.req('GET', `data/islemler?ay=${encodeURIComponent(month)}`);
  } catch {
    return; // the whole ledger's own fetch says what went wrong
  }
  if (isDelivered('rows')) return;
  setList('firstMonth', { month, rows: keepTx(asList(d)) });
  drawIfShown(islemlerView);
  await painted();
}

// The next paint; a hidden page paints no frames, so a tenth of a second at most.
const painted = (): Promise<void> =>
  new Promise((resolve) => {
    requestAnimationFrame(() => setTimeout(resolve, 0));
    setTimeout(resolve, 100);
  });

let booted = false;

export function bootAdmin(): void {
  if (booted) return;
  booted = true;
  document.getElementById('scr-manager')!.hidden = false;
  const csv = document.getElementById('btn-csv');
  if (csv) csv.hidden = isNative;
  const s = store!;

  if (REMOTE) {
    for (const t of TABS) {
      const btn = document.getElementById(`tab-${t.key}`);
      if (btn) btn.hidden = t.key !== 'canli';
    }
    document.getElementById('btn-new-tx')!.hidden = true;
    setTab('canli');
    s.subscribe('canli', (data) => {
      const live = normLive(data);
      for (const col of LIVE_COLS) setList(col, live[col] as Lists[typeof col]);
      setList('remoteMasraf', live.masraflar);
      setList('remoteOzet', live.ozet);
      setList('remoteFirstDay', live.ilkGun ?? null);
      drawReaders(...LIVE_COLS, 'remoteMasraf', 'remoteOzet', 'remoteFirstDay');
    });
    setInterval(() => drawIfShown(canliView), LIVE_REDRAW_MS);
    return;
  }

  setTab(readKey(TAB_KEY) || 'canli');
  const ledger = (d: unknown): void => {
    setList('rows', keepTx(asList(d)));
    setList('firstMonth', null);
    drawReaders('rows', 'firstMonth');
    warmSearchTexts();
  };
  // Each collection's delivery replaces its list and re-draws the views that read it.
  const delivery: Record<ManagerCol, (d: unknown) => void> = {
    islemler: ledger,
    personel: (d) => delivered('staff', keepStaff(asList(d))),
    ayarlar: (d) => {
      // One collection, three lists: the targets, the settings of the books, and the closed months.
      setList('budget', budgetOf(asList(d)));
      setList('books', bookSettingsOf(asList(d)));
      setList('closed', closedMonthsOf(asList(d)));
      drawReaders('budget', 'books', 'closed');
    },
    talepler: (d) => delivered('talepler', keepTalepler(asList(d))),
    ...sameNamed(),
  };
  for (const col of MANAGER_COLS) {
    // The month first, then the whole ledger: read at the same time, the whole one (a second and more of the
    // page's time at ten years) would hold back the month's paint.
    if (col === 'islemler' && tabShown('islemler')) void fetchFirstMonth(s).finally(() => s.subscribe(col, delivery[col]));
    else s.subscribe(col, delivery[col]);
  }
  if (!tabShown('islemler')) {
    whenTabShown((key) => {
      if (key === 'islemler') void fetchFirstMonth(s);
    });
  }
  setInterval(() => drawIfShown(canliView), LIVE_REDRAW_MS);
  refreshSync();
  setInterval(refreshSync, SYNC_MS);
}
