// The manager's screen: subscriptions feeding the module-level lists, and the views they re-draw.
import { budgetOf, keepStaff, keepTalepler, keepTx, normLive } from '../domain/records';
import type {
  AttendanceMark,
  BankAccount,
  BankImport,
  BankRule,
  DailyTurnover,
  Movement,
  ReceiptPhoto,
  Shortage,
  UserAccount,
} from '../domain/records';
import { isDelivered, setList } from '../state/lists';
import { readKey } from '../shell/storage';
import { TABS, TAB_KEY, setTab, tabShown, whenTabShown, type TabKey } from '../shell/tabs';
import { isNative, REMOTE } from '../server/mode';
import { store, type Store } from '../state/session';
import { renderTalepler } from '../admin/talepler';
import { renderUsers } from '../admin/kullanicilar';
import { renderOzet } from '../accounting/ozet';
import { renderTx, txMonth, warmSearchTexts } from '../accounting/islemler';
import { renderCari } from '../accounting/cari';
import { renderVade } from '../accounting/vadeler';
import { renderPersonel } from '../staff/personel';
import { refreshSync, renderCanli } from '../live/canli';
import { renderBanka } from '../bank/banka';
import { renderImports } from '../bank/importsDialog';
import { renderRules } from '../bank/rulesDialog';

const LIVE_REDRAW_MS = 60_000;
const SYNC_MS = 20_000;

type Draw = () => void;

// renderAll's views, in drawing order: summary (with budget and trend), ledger, balances, due dates, staff
// (with the attendance grid), bank movements (their proposals). The form's counterparty suggestions are filled
// as it opens.
const ALL_VIEWS: Draw[] = [renderOzet, renderTx, renderCari, renderVade, renderPersonel, renderBanka];

// The live panel; set when its view is in.
const LIVE: Draw[] = [renderCanli];
// The sync status fetch of the live panel (local mode).
const SYNC: Draw[] = [refreshSync];

// Views drawn on each delivery besides renderAll.
const ON_PERSONEL: Draw[] = [renderPersonel];
const ON_AYARLAR: Draw[] = [renderOzet];
const ON_TALEPLER: Draw[] = [renderTalepler];
const ON_USERS: Draw[] = [renderUsers];
const ON_BANK: Draw[] = [renderBanka];
const ON_IMPORTS: Draw[] = [renderImports, renderBanka];
const ON_RULES: Draw[] = [renderRules];

// A view on a hidden tab is drawn when its tab is shown, not at every delivery.
const TAB_OF = new Map<Draw, TabKey>([
  [renderOzet, 'ozet'],
  [renderTx, 'islemler'],
  [renderCari, 'cari'],
  [renderVade, 'vadeler'],
  [renderPersonel, 'personel'],
  [renderTalepler, 'talepler'],
  [renderUsers, 'kullanicilar'],
  [renderCanli, 'canli'],
  [renderBanka, 'banka'],
]);
const stale = new Set<Draw>();

function drawIfShown(draw: Draw): void {
  const tab = TAB_OF.get(draw);
  if (tab !== undefined && !tabShown(tab)) {
    stale.add(draw);
    return;
  }
  stale.delete(draw);
  draw();
}

whenTabShown((key) => {
  for (const draw of [...stale]) if (TAB_OF.get(draw) === key) drawIfShown(draw);
});

export function renderAll(): void {
  for (const draw of ALL_VIEWS) drawIfShown(draw);
}

function drawAll(list: Draw[]): void {
  for (const draw of list) drawIfShown(draw);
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
  drawIfShown(renderTx);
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
      setList('cirolar', live.cirolar);
      setList('eksikler', live.eksikler);
      setList('fisler', live.fisler);
      setList('puantaj', live.puantaj);
      setList('kullanicilar', live.kullanicilar);
      setList('remoteMasraf', live.masraflar);
      setList('remoteOzet', live.ozet);
      drawAll(LIVE);
    });
    setInterval(() => drawAll(LIVE), LIVE_REDRAW_MS);
    return;
  }

  setTab(readKey(TAB_KEY) || 'canli');
  const ledger = (d: unknown): void => {
    setList('rows', keepTx(asList(d)));
    setList('firstMonth', null);
    renderAll();
    // the live panel's expenses and net come from the ledger
    drawAll(LIVE);
    warmSearchTexts();
  };
  // The month first, then the whole ledger: read at the same time, the whole one (a second and more of the page's
  // time at ten years) would hold back the month's paint.
  if (tabShown('islemler')) {
    void fetchFirstMonth(s).finally(() => s.subscribe('islemler', ledger));
  } else {
    s.subscribe('islemler', ledger);
    whenTabShown((key) => {
      if (key === 'islemler') void fetchFirstMonth(s);
    });
  }
  s.subscribe('personel', (d) => {
    setList('staff', keepStaff(asList(d)));
    drawAll(ON_PERSONEL);
  });
  s.subscribe('ayarlar', (d) => {
    setList('budget', budgetOf(asList(d)));
    drawAll(ON_AYARLAR);
  });
  s.subscribe('talepler', (d) => {
    setList('talepler', keepTalepler(asList(d)));
    drawAll(ON_TALEPLER);
  });
  s.subscribe('cirolar', (d) => {
    setList('cirolar', asList<DailyTurnover>(d));
    drawAll(LIVE);
  });
  s.subscribe('eksikler', (d) => {
    setList('eksikler', asList<Shortage>(d));
    drawAll(LIVE);
  });
  s.subscribe('fisler', (d) => {
    setList('fisler', asList<ReceiptPhoto>(d));
    drawAll(LIVE);
  });
  s.subscribe('kullanicilar', (d) => {
    setList('kullanicilar', asList<UserAccount>(d));
    drawAll(ON_USERS);
    drawAll(ON_PERSONEL);
    drawAll(LIVE);
  });
  s.subscribe('puantaj', (d) => {
    setList('puantaj', asList<AttendanceMark>(d));
    drawAll(ON_PERSONEL);
    drawAll(LIVE);
  });
  s.subscribe('hesaplar', (d) => {
    setList('hesaplar', asList<BankAccount>(d));
    drawAll(ON_BANK);
  });
  s.subscribe('hareketler', (d) => {
    setList('hareketler', asList<Movement>(d));
    drawAll(ON_BANK);
  });
  s.subscribe('aktarimlar', (d) => {
    setList('aktarimlar', asList<BankImport>(d));
    drawAll(ON_IMPORTS);
  });
  s.subscribe('kurallar', (d) => {
    setList('kurallar', asList<BankRule>(d));
    drawAll(ON_RULES);
  });
  setInterval(() => drawAll(LIVE), LIVE_REDRAW_MS);
  drawAll(SYNC);
  setInterval(() => drawAll(SYNC), SYNC_MS);
}
