// "Canlı": the chosen day across the six branches — cards, the branch table, open shortages,
// the last seven days and the clock line. Drawing never fetches; only the sync status and the
// panel's actions call the server.
import { BRANCHES, PZ, branchById, isPzKey } from '../domain/tables';
import type {
  AttendanceMark,
  DailyTurnover,
  ReceiptPhoto,
  Shortage,
  LiveSummary,
  SyncStatus,
  Transaction,
  UserAccount,
} from '../domain/records';
import { normLive, ozetMasraf } from '../domain/records';
import { DAYS_BEFORE, DAY_QUERY, holdsDay } from '../../common/window';
import { compact, fmtStamp, fmtDate, hhmm, roundHalfAway, tl, tl0 } from '../domain/format';
import { addDays, today } from '../domain/dates';
import { bDot, bName, byZaman, dayPhotos, trLower } from '../domain/misc';
import { $opt, emptyRow, delegate, loadingBox, loadingRow, type Act } from '../shell/dom';
import { html, setHtml, type SafeHtml } from '../shell/html';
import { isDelivered, lists, type View } from '../state/lists';
import { setBadge } from '../shell/tabs';
import { toast } from '../shell/toast';
import { CONFIG } from '../server/config';
import { REMOTE } from '../server/mode';
import { me, store } from '../state/session';
import { openForm } from '../accounting/form';
import { openViewer } from '../branch/photos';
import { failMessage, notSaved } from '../shell/failure';
import { ACTIONS_HEAD, rowLabel } from '../shell/confirm';

/**
 * Id handed to setBadge, which gets the count of urgent open shortages on every draw.
 */
const BADGE = 'badge-canli';
/**
 * The denominator of the "Ciro giren şube" card; the entered count is this minus the branches
 * without a turnover.
 */
const ALL = BRANCHES.length;

// The last reply of senkron/durum, or none (local mode only).
export let syncState: SyncStatus | null = null;

/**
 * Anything but a finite number counts as 0, a numeric string included, so one malformed field
 * cannot turn a whole total into NaN.
 */
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
/**
 * The same guard for text: a missing or non-string field becomes empty, which the callers test for
 * before drawing it.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

// ---- the chosen day

function dayPicker(): HTMLInputElement | null {
  return $opt<HTMLInputElement>('lv-day');
}

// An emptied picker means today.
export function chosenDay(): string {
  // An emptied input yields an empty string rather than null, so || is needed here; ?? would let
  // the empty value through as the day.
  return dayPicker()?.value || today();
}

/**
 * Narrows the shortage table only. The badge and the "Açık eksik" card keep counting the open
 * shortages of all branches.
 */
function shortageFilter(): string {
  return $opt<HTMLSelectElement>('lv-ek-branch')?.value ?? '';
}

// ---- derived values


// ---- the lists of the chosen day

// What the panel draws a day from. The remote bundle reaches back a window of days; a day before it comes
// alone from the server when picked, and is kept until another is.
interface DayLists {
  cirolar: readonly DailyTurnover[];
  fisler: readonly ReceiptPhoto[];
  puantaj: readonly AttendanceMark[];
  /**
   * Read only in remote mode; expensesOfDay takes local expenses from lists.rows instead.
   */
  masraflar: readonly Transaction[];
  ozet: LiveSummary | null;
}

/**
 * Holds a single day. Picking another older day replaces it, and going back to the first one asks
 * the server again.
 */
let older: { day: string; lists: DayLists } | null = null;
/**
 * The day whose request is in flight. Each redraw in the meantime reaches fetchOlder again, and
 * this keeps it from sending the same request twice.
 */
let asking: string | null = null;
/**
 * fetchOlder redraws after a failure too, and that redraw would ask again at once and loop. A day
 * noted here is not asked for until the picker's change event clears it.
 */
let failedDay: string | null = null;

/**
 * Built anew on each call, so it picks up whatever arrays the lists hold at that moment.
 */
const recentLists = (): DayLists => ({
  cirolar: lists.cirolar,
  fisler: lists.fisler,
  puantaj: lists.puantaj,
  masraflar: lists.remoteMasraf,
  ozet: lists.remoteOzet,
});

// Null while an older day is on its way.
function listsOf(day: string): DayLists | null {
  // Local mode takes this exit for any day; the older-day request exists in remote mode only.
  if (!REMOTE || holdsDay(lists.remoteFirstDay ?? undefined, day, DAYS_BEFORE)) return recentLists();
  if (older?.day === day) return older.lists;
  // Not awaited: the caller gets null now and draws its waiting state, and fetchOlder redraws once
  // the reply is in.
  if (failedDay !== day) void fetchOlder(day);
  return null;
}

/**
 * Loads one day from before the window into `older`, or notes it in failedDay. Both outcomes end
 * in renderCanli, which finds the result through listsOf.
 */
async function fetchOlder(day: string): Promise<void> {
  if (asking === day || !store) return;
  asking = day;
  try {
    const got = normLive(await store.req('GET', `yonetici/canli?${DAY_QUERY}=${day}`));
    older = { day, lists: { ...got, masraflar: got.masraflar, ozet: got.ozet } };
  } catch (e) {
    failedDay = day;
    toast(failMessage(e));
  } finally {
    asking = null;
  }
  renderCanli();
}

// Remote mode has no ledger: the main computer sends its day totals per branch, and the expenses
// still waiting on the hosted site come on top.
function summaryOf(src: DayLists, sube: string, day: string): number {
  // Local mode answers 0 because expensesOfDay already adds up the ledger itself there.
  return REMOTE ? ozetMasraf(src.ozet, sube, day) : 0;
}

// Every branch's expenses of the day in one pass; a branch missing here has only its summary value.
function expensesOfDay(src: DayLists, day: string): Map<string, number> {
  // Holds only branches with at least one listed expense, so read it through expenseIn, which
  // supplies the summary value for the others.
  const out = new Map<string, number>();
  const add = (sube: string, v: number): void => {
    // The summary is counted once, as the starting value of a branch's first expense. With a
    // summary of 100 and expenses of 20 and 30 the entry becomes 120, then 150.
    out.set(sube, (out.get(sube) ?? summaryOf(src, sube, day)) + v);
  };
  if (REMOTE) {
    // Pending expenses can carry other dates, so each is checked against the day before it is
    // added.
    for (const m of src.masraflar) if (m.tarih === day) add(m.sube, num(m.tutar));
  } else {
    // A turnover's cash shortage in the ledger is the panel's "Kasa farkı" already.
    for (const t of lists.rows) if (t.tur === 'gider' && t.tarih === day && t.ciroId === undefined) add(t.sube, t.tutar);
  }
  return out;
}

/**
 * Uses ?? so that a computed total of 0 in the map stands and does not fall back to the summary.
 */
const expenseIn = (src: DayLists, map: Map<string, number>, sube: string, day: string): number =>
  map.get(sube) ?? summaryOf(src, sube, day);

/**
 * Like the drawing, this can start the request for an older day. Until that arrives it computes
 * from the recent lists instead of waiting.
 */
export function masrafOf(sube: string, day: string): number {
  const src = listsOf(day) ?? recentLists();
  return expenseIn(src, expensesOfDay(src, day), sube, day);
}

// ---- presence cell

const isBranchUser = (u: UserAccount, sube: string): boolean =>
  u.rol === 'sube' && u.aktif === true && Array.isArray(u.subeler) && u.subeler.includes(sube);

// `marks` are the day's marks of every branch; `users` the active branch users.
function pzCell(sube: string, marks: readonly AttendanceMark[], users: readonly UserAccount[]): SafeHtml {
  // Both callers pass the whole user list, so role, active flag and branch are checked here rather
  // than before the call.
  const mine = users.filter((u) => isBranchUser(u, sube));
  const here = marks.filter((m) => m.sube === sube);
  if (mine.length === 0 && here.length === 0) return html`<span class="muted">—</span>`;
  const came = here.filter((m) => m.durum === 'geldi');
  const absent = here.filter((m) => m.durum === 'gelmedi');
  // Leave and sick report share one count in the cell, while the tooltip names each person's own
  // status.
  const leave = here.filter((m) => m.durum === 'izinli' || m.durum === 'raporlu');
  // A user marked at another branch that day is neither listed here nor unmarked.
  const marked = new Set(marks.map((m) => m.kullaniciId));
  // Example: of three users of a branch, one is marked "geldi" here, one is marked at another
  // branch and one has no mark. The cell reads "1 geldi · 1 işaretlemedi".
  const unmarked = mine.filter((u) => !marked.has(u.id));
  const lines = [
    ...came.map((m) => `${text(m.ad)}: geldi`),
    ...absent.map((m) => `${text(m.ad)}: gelmedi`),
    ...leave.map((m) => `${text(m.ad)}: ${isPzKey(m.durum) ? trLower(PZ[m.durum].name) : m.durum}`),
    ...unmarked.map((u) => `${text(u.ad)}: işaretlemedi`),
  ];
  return html`<span class="lv-pz" title="${lines.join('\n')}"><b class="pos">${came.length} geldi</b>${
    absent.length > 0 && html` · <b class="neg">${absent.length} gelmedi</b>`
  }${leave.length > 0 && html` · ${leave.length} izin/rapor`}${
    unmarked.length > 0 && html` · <span class="muted">${unmarked.length} işaretlemedi</span>`
  }</span>`;
}

// Who of the branch's staff came on the day.
export function livePz(sube: string, day: string): SafeHtml {
  const src = listsOf(day) ?? recentLists();
  return pzCell(sube, src.puantaj.filter((m) => m.tarih === day), lists.kullanicilar);
}

// ---- drawing

interface BranchDay {
  /**
   * One table row's figures. `ciro` is undefined when no turnover was entered, which is not the
   * same as a turnover of 0; `urgent` is a part of `open`, not an addition to it.
   */
  id: string;
  ciro: DailyTurnover | undefined;
  photos: number;
  open: number;
  urgent: number;
  masraf: number;
}

/**
 * Everything one draw needs, computed once by collect so that the cards, both branch tables and
 * the badge agree with each other.
 */
interface Day {
  d: string;
  /**
   * Seven days, oldest first, ending on `d`; drawWeek's columns and totals share this order by
   * index.
   */
  week: string[];
  // "{branch}|{day}" → the first turnover of that branch and day, for d − 7 … d
  turnovers: Map<string, DailyTurnover>;
  /**
   * One entry per branch in BRANCHES order, also for a branch with no data. The entered count and
   * the names of missing branches depend on that.
   */
  branches: BranchDay[];
  open: Shortage[];
  urgent: number;
  /**
   * Marks of all branches, not split up, because pzCell must see where else a user was marked.
   */
  marks: AttendanceMark[];
}

const key = (sube: string, day: string): string => `${sube}|${day}`;

/**
 * Stands in while an older day loads. Shortages still show, since collect reads them from the
 * shared lists and not from the day's source.
 */
const EMPTY_DAY: DayLists = { cirolar: [], fisler: [], puantaj: [], masraflar: [], ozet: null };

/**
 * Turns the raw lists into one Day, walking each list once and grouping by branch, so the drawing
 * functions mostly look values up.
 */
function collect(d: string, src: DayLists): Day {
  const week: string[] = [];
  for (let i = -6; i <= 0; i++) week.push(addDays(d, i));
  // One day wider than the week shown: for the 10th the week runs from the 4th to the 10th, and
  // the 3rd is added for the comparison with the same weekday a week earlier.
  const window = new Set([addDays(d, -7), ...week]);
  const turnovers = new Map<string, DailyTurnover>();
  for (const c of src.cirolar) {
    // Drops turnovers outside the eight days and those of a branch id that the branch table does
    // not know.
    if (!window.has(c.tarih) || !branchById[c.sube]) continue;
    const k = key(c.sube, c.tarih);
    // the server keeps one per branch and day; the first one counts
    if (!turnovers.has(k)) turnovers.set(k, c);
  }
  const photos = new Map<string, number>();
  for (const f of src.fisler) if (f.tarih === d) photos.set(f.sube, (photos.get(f.sube) ?? 0) + 1);
  const open: Shortage[] = [];
  const openBy = new Map<string, { n: number; u: number }>();
  let urgent = 0;
  // No date check here: a shortage stays open until it is marked done, so the same ones appear
  // whichever day is picked.
  for (const e of lists.eksikler) {
    if (e.durum !== 'acik') continue;
    open.push(e);
    const acil = e.oncelik === 'acil';
    if (acil) urgent++;
    const c = openBy.get(e.sube) ?? { n: 0, u: 0 };
    c.n++;
    if (acil) c.u++;
    openBy.set(e.sube, c);
  }
  const masraf = expensesOfDay(src, d);
  // Starts from BRANCHES, not from the data, so a branch with nothing entered still gets its row
  // with zeros.
  const branches = BRANCHES.map((b) => ({
    id: b.id,
    ciro: turnovers.get(key(b.id, d)),
    photos: photos.get(b.id) ?? 0,
    open: openBy.get(b.id)?.n ?? 0,
    urgent: openBy.get(b.id)?.u ?? 0,
    masraf: expenseIn(src, masraf, b.id, d),
  }));
  return { d, week, turnovers, branches, open, urgent, marks: src.puantaj.filter((m) => m.tarih === d) };
}

const names = (list: readonly BranchDay[]): string => list.map((b) => bName(b.id)).join(', ');

function card(label: string, value: SafeHtml, line: SafeHtml): SafeHtml {
  return html`<div class="card lv-card"><div class="lv-card-l">${label}</div><div class="lv-card-v">${value}</div><div class="lv-card-s">${line}</div></div>`;
}

function drawCards(day: Day): SafeHtml {
  let total = 0;
  let prev = 0;
  let kasa = 0;
  const before = addDays(day.d, -7);
  // The two sums are independent: a branch with no turnover yet still adds last week's figure to
  // `prev`, so the arrow may point down until the remaining branches have entered.
  for (const b of day.branches) {
    if (b.ciro) {
      total += num(b.ciro.toplam);
      kasa += num(b.ciro.kasaFarki);
    }
    const p = day.turnovers.get(key(b.id, before));
    if (p) prev += num(p.toplam);
  }
  const when = day.d === today() ? 'bugün' : fmtDate(day.d);
  let compare: SafeHtml;
  // Guards the division below. A total of 1,150 against 1,000 gives 150 / 1,000, shown as ▲ %15;
  // equal totals show ▲ %0.
  if (prev !== 0) {
    const p = roundHalfAway((Math.abs(total - prev) / prev) * 100, 0);
    const arrow = total >= prev ? html`<span class="pos">▲ %${p}</span>` : html`<span class="neg">▼ %${p}</span>`;
    compare = html`Geçen hafta aynı gün ${tl0(prev)} · ${arrow}`;
  } else {
    compare = html`Geçen haftayla kıyas yok`;
  }

  const missing = day.branches.filter((b) => !b.ciro);
  const entered = ALL - missing.length;
  const withCiro = day.branches.filter((b) => b.ciro);
  // Photos are expected only from branches that entered a turnover. With four entered and one
  // lacking a photo the card reads "3 / 4"; with none entered it reads "0 / 0" and a dash.
  const noPhoto = withCiro.filter((b) => b.photos === 0);
  const fisLine =
    noPhoto.length > 0
      ? html`Fiş yok: ${names(noPhoto)}`
      : withCiro.length > 0
        ? html`Ciro girenlerin hepsi fiş yükledi`
        : html`<span class="muted">—</span>`;

  return html`${card(
    `Toplam ciro · ${when}`,
    html`${tl0(total)}`,
    compare,
  )}${card(
    'Ciro giren şube',
    html`<span class="${missing.length > 0 ? 'neg' : 'pos'}">${entered} / ${ALL}</span>`,
    missing.length > 0 ? html`Girmeyen: ${names(missing)}` : html`Tüm şubeler girdi`,
  )}${card(
    'Gün sonu fişi',
    html`<span class="${noPhoto.length > 0 ? 'neg' : ''}">${withCiro.length - noPhoto.length} / ${withCiro.length}</span>`,
    fisLine,
  )}${card(
    'Açık eksik',
    html`<span class="${day.urgent > 0 ? 'neg' : ''}">${day.open.length}</span>`,
    html`${day.urgent > 0 && html`<b class="neg">${day.urgent} acil</b> · `}Kasa farkı toplamı ${tl(kasa)}`,
  )}`;
}

const signClass = (v: number): string => (v < 0 ? 'neg' : v > 0 ? 'pos' : 'muted');
const dash = html`<span class="muted">—</span>`;

function branchRow(b: BranchDay, day: Day): SafeHtml {
  const c = b.ciro;
  // The data-act values in this row must match the keys of BRANCH_ACTS, and data-id carries the
  // branch id those handlers receive.
  const add = html`<button type="button" class="btn-sm lv-add" data-act="masraf" data-id="${b.id}" title="Bu şubeye masraf ekle" aria-label="Bu şubeye masraf ekle">+</button>`;
  // The add button stays even when the amount is 0 and a dash is drawn.
  const masraf = html`<td class="num lv-masraf">${b.masraf !== 0 ? tl(b.masraf) : dash}${add}</td>`;
  // Three cases: a button when there are photos, a red "Yok" when a turnover came without one, and
  // a dash when there is no turnover to prove.
  const fis =
    b.photos > 0
      ? html`<button type="button" class="btn-sm" data-act="fis" data-id="${b.id}">${b.photos} fotoğraf</button>`
      : c
        ? html`<b class="neg">Yok</b>`
        : dash;
  const eksik =
    b.open > 0
      ? html`<button type="button" class="btn-sm${b.urgent > 0 ? ' neg' : ''}" data-act="eksik" data-id="${b.id}">${
          b.urgent > 0 ? `${b.open} (${b.urgent} acil)` : `${b.open}`
        }</button>`
      : html`<span class="muted">0</span>`;
  const name = html`<td class="lv-name">${bDot(b.id)}${bName(b.id)}</td>`;
  const tail = html`<td>${fis}</td><td>${eksik}</td><td class="lv-pzc">${pzCell(b.id, day.marks, lists.kullanicilar)}</td>`;
  // The colspan of 4 covers turnover, cash, card and cash difference, keeping the row at the
  // header's eleven columns. Expenses still count, so the net is their negative.
  if (!c) {
    const net = b.masraf !== 0 ? html`<span class="neg">${tl(-b.masraf)}</span>` : dash;
    return html`<tr>${name}<td colspan="4" class="lv-none"><b class="neg">Ciro girilmedi</b></td>${masraf}<td class="num">${net}</td>${tail}<td>${dash}</td></tr>`;
  }
  const kasa = num(c.kasaFarki);
  // Cash difference is shown in its own column and is not part of the net: a turnover of 5,000
  // with expenses of 300 gives 4,700 whatever the difference is.
  const net = num(c.toplam) - b.masraf;
  const note = text(c.not);
  return html`<tr>${name}
    <td class="num"><b>${tl(num(c.toplam))}</b></td>
    <td class="num">${tl(num(c.nakit))}</td>
    <td class="num">${tl(num(c.kart) + num(c.havale) + num(c.diger))}</td>
    <td class="num ${signClass(kasa)}">${tl(kasa)}</td>
    ${masraf}
    <td class="num ${net >= 0 ? 'pos' : 'neg'}">${tl(net)}</td>
    ${tail}
    <td class="muted lv-last">${text(c.giren)} · ${hhmm(c.guncelleme)}${note !== '' && html`<small class="lv-note">${note}</small>`}</td>
  </tr>`;
}

function drawBranches(day: Day): SafeHtml {
  let ciro = 0;
  let nakit = 0;
  let kart = 0;
  let kasa = 0;
  let masraf = 0;
  for (const b of day.branches) {
    // Added before the turnover check so that the footer matches the rows. One branch with 1,000
    // less 200 and another with only 50 of expenses give 800 and −50, and a footer net of 750.
    masraf += b.masraf;
    const c = b.ciro;
    if (!c) continue;
    ciro += num(c.toplam);
    nakit += num(c.nakit);
    kart += num(c.kart) + num(c.havale) + num(c.diger);
    kasa += num(c.kasaFarki);
  }
  const net = ciro - masraf;
  return html`<table class="lv-table">
    <thead><tr><th>Şube</th><th class="num">Ciro</th><th class="num">Nakit</th><th class="num">Kart / diğer</th><th class="num">Kasa farkı</th><th class="num">Masraf</th><th class="num">Net</th><th>Fiş</th><th>Eksik</th><th>Personel</th><th>Son giriş</th></tr></thead>
    <tbody>${day.branches.map((b) => branchRow(b, day))}</tbody>
    <tfoot><tr><td>Toplam</td><td class="num">${tl(ciro)}</td><td class="num">${tl(nakit)}</td><td class="num">${tl(kart)}</td><td class="num">${tl(kasa)}</td><td class="num">${tl(masraf)}</td><td class="num ${net >= 0 ? 'pos' : 'neg'}">${tl(net)}</td><td></td><td></td><td></td><td></td></tr></tfoot>
  </table>`;
}

// Urgent first, then newest first; equal ones keep the list's order.
export function sortOpen(list: readonly Shortage[]): Shortage[] {
  // Sorts a copy, because sort works in place and would reorder the caller's list. The urgency
  // difference is 1, −1 or 0, and only 0 falls through to the time comparison.
  return [...list].sort((a, b) => Number(b.oncelik === 'acil') - Number(a.oncelik === 'acil') || byZaman(b, a));
}

function drawShortages(day: Day): SafeHtml {
  const only = shortageFilter();
  const list = sortOpen(only ? day.open.filter((e) => e.sube === only) : day.open);
  // An empty list means "none open" only once the shortages have been delivered; before that the
  // loading row is drawn.
  const body =
    list.length === 0
      ? isDelivered('eksikler')
        ? emptyRow(5, 'Açık eksik yok.')
        : loadingRow(5)
      : list.map(
          (e) => html`<tr>
        <td class="lv-name">${bDot(e.sube)}${bName(e.sube)}</td>
        <td>${e.oncelik === 'acil' && html`<span class="pill neg">Acil</span> `}${e.urun}${
          text(e.aciklama) !== '' && html`<small class="muted lv-sub">${e.aciklama}</small>`
        }</td>
        <td>${text(e.adet) !== '' ? e.adet : '—'}</td>
        <td class="muted lv-who">${e.ekleyen}<br>${fmtStamp(e.zaman)}</td>
        <td class="acts"><button type="button" class="btn-sm" data-act="done" data-id="${e.id}" aria-label="${rowLabel('Tamamlandı', `${bName(e.sube) ?? ''} ${text(e.urun)}`.trim())}">Tamamlandı</button></td>
      </tr>`,
        );
  return html`<table class="lv-ek-table">
    <thead><tr><th>Şube</th><th>Ürün</th><th>Adet</th><th>Ekleyen</th>${ACTIONS_HEAD}</tr></thead>
    <tbody>${body}</tbody>
  </table>`;
}

// "DD.MM" from the day's own digits.
const dayHead = (day: string): string => `${day.slice(8, 10)}.${day.slice(5, 7)}`;

function drawWeek(day: Day): SafeHtml {
  // Filled as a side effect while `body` is built, so the body must be finished before the footer
  // reads it.
  const totals = day.week.map(() => 0);
  const body = BRANCHES.map(
    (b) => html`<tr><td class="lv-name">${bDot(b.id)}${b.name}</td>${day.week.map((w, i) => {
      const c = day.turnovers.get(key(b.id, w));
      if (!c) return html`<td class="num"><b class="neg">–</b></td>`;
      totals[i] += num(c.toplam);
      return html`<td class="num">${compact(num(c.toplam))}</td>`;
    })}</tr>`,
  );
  return html`<table class="lv-week-table">
    <thead><tr><th>Şube</th>${day.week.map((w) => html`<th class="num">${dayHead(w)}</th>`)}</tr></thead>
    <tbody>${body}</tbody>
    <tfoot><tr><td>Toplam</td>${totals.map((t) => html`<td class="num">${compact(t)}</td>`)}</tr></tfoot>
  </table>`;
}

/**
 * Remote mode shows only the time of drawing. Local mode adds the sync state, where the first that
 * applies wins: error, progress, time of the last data, then waiting.
 */
function clockLine(): { text: string; bad: boolean } {
  let line = `Güncellendi ${hhmm(new Date())}`;
  const s = REMOTE ? null : syncState;
  const hata = s ? text(s.hata) : '';
  if (s && s.aktif === true) {
    if (hata) line += ` · ⚠ ${CONFIG.siteHost}: ${hata}`;
    else if (text(s.ilerleme)) line += ` · ${CONFIG.siteHost}: ${text(s.ilerleme)}`;
    else if (text(s.son)) line += ` · telefon verileri ${hhmm(s.son)} itibarıyla alındı`;
    else line += ' · telefon verileri bekleniyor';
  }
  return { text: line, bad: hata !== '' };
}

// The drawing behind the signed-in guard of renderCanli; the benchmark calls it directly.
export function drawCanli(): void {
  const cards = $opt('lv-cards');
  // Without the cards element the panel is not on the page. The non-null lookups below rely on
  // this check and on those containers existing together with it.
  if (!cards) return;
  const src = listsOf(chosenDay());
  const day = collect(chosenDay(), src ?? EMPTY_DAY);
  // Follows the open shortages alone, so picking another day leaves the badge as it is.
  setBadge(BADGE, day.urgent);
  setHtml(cards, drawCards(day));
  // Before the day's turnovers arrive every branch would read "Ciro girilmedi".
  setHtml($opt('lv-branches')!, src && isDelivered('cirolar') ? drawBranches(day) : loadingBox());
  setHtml($opt('lv-eksik')!, drawShortages(day));
  setHtml($opt('lv-week')!, drawWeek(day));
  const clock = $opt('lv-clock');
  if (clock) {
    const c = clockLine();
    clock.textContent = c.text;
    // The two toggles are opposites, so the line carries exactly one of the classes after each
    // draw.
    clock.classList.toggle('neg', c.bad);
    clock.classList.toggle('muted', !c.bad);
  }
}

// After a sign-out the timers still fire; nothing is drawn without a signed-in manager.
export function renderCanli(): void {
  if (!me || me.rol !== 'yonetici') return;
  drawCanli();
}

// ---- sync status (local mode)

function asSync(v: unknown): SyncStatus | null {
  // Checks only that the reply is a plain object; its fields stay unverified, which is why
  // clockLine reads them through text() and compares `aktif` with true.
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as SyncStatus) : null;
}

/**
 * A failed status call shows no toast. It clears the state, and the clock line falls back to the
 * bare update time.
 */
export async function refreshSync(): Promise<void> {
  if (REMOTE) return;
  try {
    syncState = store ? asSync(await store.req('GET', 'senkron/durum')) : null;
  } catch {
    syncState = null;
  }
  renderCanli();
}

// ---- actions

// The transaction form preset for an expense of the panel's day.
export function openMasraf(sube?: string | null): void {
  // Without a branch the `sube` key is left out of the preset altogether, while the date is always
  // the panel's day and not necessarily today.
  openForm({
    type: 'gider',
    preset: { ...(sube ? { sube } : {}), tarih: chosenDay() },
    title: 'Masraf ekle',
    // The hosted site takes expenses only.
    typeButtons: !REMOTE,
  });
}

function openPhotos(sube: string): void {
  // Looks the photos up again at the click rather than keeping them in the button; if none are
  // left, nothing opens.
  const list = dayPhotos((listsOf(chosenDay()) ?? recentLists()).fisler, sube, chosenDay());
  if (list.length > 0) openViewer(list, 0);
}

/**
 * Setting a select's value from code fires no change event, so the redraw has to be called here.
 * It comes before the scroll so that the table already has its filtered height.
 */
function showShortages(sube: string): void {
  const sel = $opt<HTMLSelectElement>('lv-ek-branch');
  if (sel) sel.value = sube;
  renderCanli();
  $opt('lv-eksik')?.scrollIntoView?.({ behavior: 'smooth', block: 'center' });
}

export async function markDone(id: string): Promise<void> {
  // The button carries only the id, so the record is looked up afresh; if it has left the list
  // since the draw, nothing is sent.
  const e = lists.eksikler.find((x) => x.id === id);
  if (!e || !store) return;
  // The id travels separately, in the path or as an argument, and the rest of the record is sent
  // whole with only its status changed.
  const { id: _id, ...body } = e;
  // collect keeps only "acik" records, so with this status the shortage drops out of the table,
  // the card and the badge once the list is updated.
  const rec = { ...body, durum: 'tamam' };
  try {
    if (REMOTE) {
      await store.req('PUT', `sube/eksik/${encodeURIComponent(id)}`, rec);
      await store.pull('canli');
    } else {
      await store.save('eksikler', id, rec);
    }
    toast('Eksik tamamlandı olarak işaretlendi');
  } catch (err) {
    // the message, not the code, unlike the other manager-side saves
    toast(notSaved(err, failMessage));
  }
}

const BRANCH_ACTS: Readonly<Record<string, Act>> = {
  masraf: (id) => openMasraf(id),
  fis: openPhotos,
  eksik: showShortages,
};

/**
 * The key must match the data-act of the button in drawShortages.
 */
const SHORTAGE_ACTS: Readonly<Record<string, Act>> = {
  done: (id) => void markDone(id),
};

/**
 * Call it once: each call adds new listeners, and a second one would make a single click run its
 * action twice.
 */
export function initCanli(): void {
  dayPicker()?.addEventListener('change', () => {
    // Lets a day whose request failed be asked for again when it is picked anew.
    failedDay = null;
    renderCanli();
  });
  $opt('lv-today')?.addEventListener('click', () => {
    const p = dayPicker();
    // A value set from code fires no change event, hence the explicit redraw that follows.
    if (p) p.value = today();
    renderCanli();
  });
  $opt('lv-masraf')?.addEventListener('click', () => openMasraf(null));
  $opt('lv-ek-branch')?.addEventListener('change', renderCanli);
  // Bound to the containers, because each draw replaces the buttons inside them and listeners on
  // the buttons would be lost.
  delegate($opt('lv-branches'), BRANCH_ACTS);
  delegate($opt('lv-eksik'), SHORTAGE_ACTS);
}

/**
 * `reads` names the shared lists the drawing depends on, so keep it in step when a draw function
 * starts using another. The sync state is not one of them; refreshSync redraws by itself.
 */
export const canliView: View = { tab: 'canli', reads: ['cirolar', 'eksikler', 'fisler', 'puantaj', 'kullanicilar', 'rows', 'remoteMasraf', 'remoteOzet', 'remoteFirstDay'], render: renderCanli };
