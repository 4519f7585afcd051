import { writeKey } from './storage';

// The manager's tabs in screen order; the key is what "smu-tab" stores.
export const TABS = [
  { key: 'canli', label: 'Canlı' },
  { key: 'ozet', label: 'Özet' },
  { key: 'islemler', label: 'İşlemler' },
  { key: 'vadeler', label: 'Vadeler' },
  { key: 'personel', label: 'Personel' },
  { key: 'cari', label: 'Cari' },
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

export function setTab(key: string): void {
  if (!isTabKey(key)) return;
  for (const t of TABS) {
    const on = t.key === key;
    document.getElementById(`tab-${t.key}`)?.setAttribute('aria-selected', String(on));
    const sec = document.getElementById(`sec-${t.key}`);
    if (sec) sec.hidden = !on;
  }
  writeKey(TAB_KEY, key);
  for (const fn of onShown) fn(key);
}

// A badge is hidden while its count is 0.
export function setBadge(id: string, count: number): void {
  const el = document.getElementById(id);
  if (!el) return;
  el.textContent = String(count);
  el.hidden = !(count > 0);
}
