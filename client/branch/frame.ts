// The branch user's phone screen: its frame (title, tabs, branch selector, day picker), start-up,
// and renderStaff, the one re-draw entry that every branch view goes through.
import { BRANCHES, type Branch } from '../domain/tables';
import { emptyBranchData, normBranchData } from '../domain/records';
import { toast } from '../shell/toast';
import { failMessage } from '../shell/failure';
import { today } from '../domain/dates';
import { $, show } from '../shell/dom';
import { html, setHtml } from '../shell/html';
import { readKey, writeKey } from '../shell/storage';
import { initTabKeys, leaveScroll, restoreScroll } from '../shell/tabs';
import { me, store } from '../state/session';
import { curCiroDate, curSube, dayData, setStData, setStOlder, stData } from '../state/branchDay';
import { DAY_QUERY } from '../../common/window';
import { renderPzCard, initPz } from './attendanceCard';
import { clearCiroDirty, initCiro, renderCiroForm, renderRecent } from './ciro';
import { initPhotos, initViewer, renderThumbs } from './photos';
import { initEksik, renderStaffEksik } from './eksik';
import { initOutbox, loadOutbox, onOutboxChange } from './outbox';

export const ST_BRANCH_KEY = 'smu-st-branch';
const NO_BRANCH_TITLE = 'Vekta Group';

export type StTab = 'ciro' | 'eksik';
const ST_TABS: readonly StTab[] = ['ciro', 'eksik'];

function branchSelect(): HTMLSelectElement {
  return $<HTMLSelectElement>('st-branch');
}

function datePicker(): HTMLInputElement {
  return $<HTMLInputElement>('ciro-date');
}

// In the order of BRANCHES, not in the order of the user's list.
export function userBranches(subeler: unknown): Branch[] {
  const mine = Array.isArray(subeler) ? subeler : [];
  return BRANCHES.filter((b) => mine.includes(b.id));
}

export function setStTitle(): void {
  const sel = branchSelect();
  const opt = sel.selectedIndex >= 0 ? sel.options[sel.selectedIndex] : null;
  $('st-title').textContent = opt ? opt.text : NO_BRANCH_TITLE;
}

let shownStTab: StTab | undefined;

export function setStTab(t: StTab): void {
  const from = shownStTab;
  leaveScroll(from && `st-${from}`, `st-${t}`);
  for (const key of ST_TABS) {
    $(`st-tab-${key}`).setAttribute('aria-selected', String(key === t));
    $(`st-tab-${key}`).tabIndex = key === t ? 0 : -1;
    $(`st-sec-${key}`).hidden = key !== t;
  }
  shownStTab = t;
  restoreScroll(from && `st-${from}`, `st-${t}`);
}

export function renderStaff(): void {
  renderPzCard();
  renderCiroForm();
  renderThumbs();
  renderRecent();
  renderStaffEksik();
}

// Shown after a change of branch or day (the recent entries choose a day through the picker).
function reloadDay(): void {
  clearCiroDirty();
  renderStaff();
  void fetchOlderDay(curCiroDate());
}

// A day before the bundle's window comes alone from the server.
let asking: string | null = null;
async function fetchOlderDay(day: string): Promise<void> {
  if (!store || asking === day || dayData(day)) return;
  asking = day;
  try {
    setStOlder(day, normBranchData(await store.req('GET', `sube/veri?${DAY_QUERY}=${day}`), emptyBranchData()));
  } catch (e) {
    toast(failMessage(e));
  } finally {
    asking = null;
  }
  if (curCiroDate() === day) renderStaff();
}

// Wiring of the controls; runs at load like every view's init, before anyone is signed in.
export function initStaff(): void {
  initTabKeys(document.querySelector('.st-tabs'));
  document.querySelector('.st-tabs')?.addEventListener('click', (ev) => {
    const btn = (ev.target as Element).closest<HTMLElement>('[data-st-tab]');
    const key = btn?.dataset.stTab as StTab | undefined;
    if (key && ST_TABS.includes(key)) setStTab(key);
  });
  branchSelect().addEventListener('change', () => {
    writeKey(ST_BRANCH_KEY, curSube());
    clearCiroDirty();
    setStTitle();
    renderStaff();
  });
  datePicker().addEventListener('change', reloadDay);
  initPz();
  initCiro();
  initPhotos();
  initEksik();
  initOutbox();
  onOutboxChange(renderStaff);
}

let booted = false;

export function bootStaff(): void {
  if (booted) return;
  booted = true;
  $('scr-branch').hidden = false;
  setStTab('ciro');

  const branches = userBranches(me?.subeler);
  const sel = branchSelect();
  setHtml(sel, html`${branches.map((b) => html`<option value="${b.id}">${b.name}</option>`)}`);
  show($('st-branch-row'), branches.length >= 2);
  const stored = readKey(ST_BRANCH_KEY);
  if (stored && branches.some((b) => b.id === stored)) sel.value = stored;

  // Set once: a screen left open past midnight keeps its day and its maximum.
  const day = today();
  datePicker().value = day;
  datePicker().max = day;
  setStTitle();

  store?.subscribe('sube', (data) => {
    setStData(normBranchData(data, stData));
    renderStaff();
    void fetchOlderDay(curCiroDate());
  });
  // The empty frame until the first bundle arrives (or while the server is out of reach).
  renderStaff();
  void loadOutbox();
}

// The viewer serves the manager's live panel as well, so it is wired on every screen.
export function initBranch(): void {
  initViewer();
  initStaff();
}
