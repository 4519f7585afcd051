import { writeKey } from './storage';

// The manager's tabs in screen order; the key is what "smu-tab" stores.
export const TABS = [
  { key: 'canli', label: 'Canlı' },
  { key: 'ozet', label: 'Özet' },
  { key: 'islemler', label: 'İşlemler' },
  { key: 'vadeler', label: 'Vadeler' },
  { key: 'personel', label: 'Personel' },
  { key: 'cari', label: 'Cari' },
  { key: 'banka', label: 'Banka' },
  { key: 'talepler', label: 'Talepler' },
  { key: 'kullanicilar', label: 'Kullanıcılar' },
] as const;

export type TabKey = (typeof TABS)[number]['key'];
export const TAB_KEY = 'smu-tab';

export function isTabKey(v: unknown): v is TabKey {
  return TABS.some((t) => t.key === v);
}

const onShown: Array<(key: TabKey) => void> = [];

/** `fn` runs after every setTab with the key of the tab now shown. */
export function whenTabShown(fn: (key: TabKey) => void): void {
  onShown.push(fn);
}

/** Whether the tab's section shows (a page without the section counts as showing it). */
export function tabShown(key: TabKey): boolean {
  const sec = document.getElementById(`sec-${key}`);
  return !sec || !sec.hidden;
}

// Each tab's own scroll position: coming back to a tab shows where one left it, going to another starts at its own.
const scrollOf = new Map<string, number>();
let shownTab: string | undefined;

/** Notes the scroll of the tab being left; after the next one is shown, `restoreScroll` puts back its own. */
export function leaveScroll(from: string | undefined, to: string): void {
  if (from !== undefined && from !== to) scrollOf.set(from, window.scrollY);
}

export function restoreScroll(from: string | undefined, to: string): void {
  if (from !== to) window.scrollTo(0, scrollOf.get(to) ?? 0);
}

export function setTab(key: string): void {
  if (!isTabKey(key)) return;
  const from = shownTab;
  leaveScroll(from, key);
  for (const t of TABS) {
    const on = t.key === key;
    const tab = document.getElementById(`tab-${t.key}`);
    tab?.setAttribute('aria-selected', String(on));
    if (tab) tab.tabIndex = on ? 0 : -1;
    const sec = document.getElementById(`sec-${t.key}`);
    if (sec) sec.hidden = !on;
  }
  writeKey(TAB_KEY, key);
  shownTab = key;
  for (const fn of onShown) fn(key);
  restoreScroll(from, key);
}

/** The sticky header's height as `--top-h`, where table heads stick below it; it changes as the header wraps. */
export function followHeaderHeight(header: HTMLElement | null): void {
  if (!header || typeof ResizeObserver === 'undefined') return;
  new ResizeObserver(() => {
    document.documentElement.style.setProperty('--top-h', `${header.offsetHeight}px`);
  }).observe(header);
}

// The keys of a tab list (WAI-ARIA tabs pattern, automatic activation): the arrows move to the previous
// or next tab, wrapping, Home and End to the first and last; the tab reached is chosen as by a click.
// Only the chosen tab is in the Tab order (its tabindex 0, the others -1, kept by whoever chooses).
export function initTabKeys(list: Element | null): void {
  list?.addEventListener('keydown', (ev) => {
    const e = ev as KeyboardEvent;
    const tabs = [...list.querySelectorAll<HTMLElement>('[role="tab"]')];
    const at = tabs.indexOf(e.target as HTMLElement);
    if (at < 0) return;
    const to =
      e.key === 'ArrowRight' ? (at + 1) % tabs.length
      : e.key === 'ArrowLeft' ? (at - 1 + tabs.length) % tabs.length
      : e.key === 'Home' ? 0
      : e.key === 'End' ? tabs.length - 1
      : -1;
    if (to < 0) return;
    e.preventDefault();
    tabs[to].focus();
    tabs[to].click();
  });
}

// A badge is hidden while its count is 0.
export function setBadge(id: string, count: number): void {
  const el = document.getElementById(id);
  if (!el) return;
  el.textContent = String(count);
  el.hidden = !(count > 0);
}
