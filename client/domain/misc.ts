import { cents, vatSplit } from '../../common/money';
import { tl } from './format';
import { trLower } from '../../common/text';
import { html, type SafeHtml } from './safe';
import { branchById } from './tables';

const B36 = '0123456789abcdefghijklmnopqrstuvwxyz';

// Time in base 36, "-", six random base-36 characters: sorts roughly by creation time.
export function newId(): string {
  const rnd = new Uint32Array(6);
  globalThis.crypto.getRandomValues(rnd);
  let tail = '';
  for (const r of rnd) tail += B36[r % 36];
  return `${Date.now().toString(36)}-${tail}`;
}

// For ids that go into a path as they are (user accounts, remote expenses).
export function cleanId(id: string): string {
  return id.replace(/[^A-Za-z0-9_-]/g, '');
}

interface Amounted {
  tutar: number;
  kdv?: unknown;
  tur?: unknown;
  tarih?: unknown;
}

// VAT contained in a gross amount, to the kuruş as the split gives it: the ledger, the CSV and the summary's sums
// all add these figures. A missing or unreadable rate is 0 %.
export function kdvOf(t: Amounted): number {
  return vatSplit(t.tutar, t.kdv).kdv;
}

/** The form's line under the amount; the CSV writes the same three figures. */
export function vatLine(gross: number, rate: unknown): string {
  const s = vatSplit(gross, rate);
  return `KDV hariç ${tl(s.net)} + KDV ${tl(s.kdv)} = ${tl(cents(gross))}`;
}

export function sum(list: readonly Amounted[], tur: string): number {
  let s = 0;
  for (const t of list) if (t.tur === tur) s += t.tutar;
  return s;
}

// An empty month means no month chosen.
export function inMonth(t: { tarih?: unknown }, month: string): boolean {
  if (!month) return true;
  return typeof t.tarih === 'string' && t.tarih.slice(0, 7) === month;
}

// Rounded-up scale maximum for the trend chart: 1, 2, 2.5, 5 or 10 times a power of ten.
export function niceMax(v: number): number {
  const p = 10 ** Math.floor(Math.log10(v));
  const n = v / p;
  for (const step of [1, 2, 2.5, 5]) if (n <= step) return p * step;
  return p * 10;
}

// An id that is no branch's shows as itself; a missing one stays missing.
export function bName(id: string): string;
export function bName(id: string | null | undefined): string | undefined;
export function bName(id: string | null | undefined): string | undefined {
  if (id === null || id === undefined) return undefined;
  return branchById[id]?.name ?? id;
}

// The colour comes from the slot's class, never from the id, so the id never reaches the markup.
export function bDot(id: string | null | undefined): SafeHtml {
  const slot = (id && branchById[id]?.c) || 'bx';
  return html`<i class="dot ${slot}" aria-hidden="true"></i>`;
}

/** A record's field as text: nothing for a missing value, otherwise as String() writes it. */
export const textOf = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

export { trLower };

const COLLATOR = new Intl.Collator('tr');

export const trCompare: (a: string, b: string) => number = COLLATOR.compare;

/** Text order of the upload instant, oldest first; the sort is stable for equal instants. */
export function byZaman(a: { zaman?: unknown }, b: { zaman?: unknown }): number {
  const za = textOf(a.zaman);
  const zb = textOf(b.zaman);
  return za < zb ? -1 : za > zb ? 1 : 0;
}

/** The photos of a branch and day, oldest first: the phone's strip, its clicks and the live panel agree. */
export function dayPhotos<T extends { sube?: unknown; tarih?: unknown; zaman?: unknown }>(list: readonly T[], sube: string, day: string): T[] {
  return list.filter((f) => f.sube === sube && f.tarih === day).sort(byZaman);
}
