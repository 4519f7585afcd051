import { dmy } from '../../common/csv';
import { pad2 } from './dates';
import { roundHalfAway } from './num';
import { MONTHS, MONTHS_FULL } from './tables';

export { round2, roundHalfAway } from './num';

// Fixed Turkish forms: the user interface does not follow the device's language.
const TL2 = new Intl.NumberFormat('tr-TR', {
  style: 'currency',
  currency: 'TRY',
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
});
const TL0 = new Intl.NumberFormat('tr-TR', {
  style: 'currency',
  currency: 'TRY',
  minimumFractionDigits: 0,
  maximumFractionDigits: 0,
});
const NUM1 = new Intl.NumberFormat('tr-TR', { minimumFractionDigits: 0, maximumFractionDigits: 1 });
const NUM2 = new Intl.NumberFormat('tr-TR', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

// Rounded here rather than by Intl so that every engine rounds the same way; a value that
// rounds to zero loses its sign (no "-₺0,00").
function money(f: Intl.NumberFormat, digits: number): (v: number) => string {
  return (v) => f.format(roundHalfAway(v, digits) || 0);
}

export const tl: (v: number) => string = money(TL2, 2);
export const tl0: (v: number) => string = money(TL0, 0);
/** `tl` without the lira sign: an amount as a field shows it (4.250,50). */
export const num2: (v: number) => string = money(NUM2, 2);

export function compact(v: number): string {
  if (v >= 1_000_000) return `${NUM1.format(roundHalfAway(v / 1_000_000, 1))} Mn`;
  if (v >= 1_000) return `${NUM1.format(roundHalfAway(v / 1_000, 1))} B`;
  // halves towards positive infinity; `|| 0` turns -0 into 0
  return String(Math.round(v) || 0);
}

// "YYYY-MM-DD" → "DD.MM.YYYY", parts copied as they are: the same day text as the exported files.
export const fmtDate: (day: unknown) => string = dmy;


function instant(v: unknown): Date | null {
  if (v instanceof Date) return Number.isNaN(v.getTime()) ? null : v;
  if (typeof v !== 'string' || v === '') return null;
  const d = new Date(v);
  return Number.isNaN(d.getTime()) ? null : d;
}

function clock(d: Date): string {
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

// Local time of an instant, 24-hour clock.
export function hhmm(v: unknown): string {
  const d = instant(v);
  return d ? clock(d) : '';
}

// Every instant a view shows with its day is written so (02.01.2027 18:05), as its days are.
export function fmtStamp(v: unknown): string {
  const d = instant(v);
  return d ? `${pad2(d.getDate())}.${pad2(d.getMonth() + 1)}.${d.getFullYear()} ${clock(d)}` : '';
}

function monthIndex(m: string): number {
  return Number(m.slice(5, 7)) - 1;
}

// "2024-01" (or a day of it) → "Ocak 2024".
export function monthFull(m: unknown): string {
  if (typeof m !== 'string') return '';
  const name = MONTHS_FULL[monthIndex(m)];
  return name ? `${name} ${m.slice(0, 4)}` : '';
}

// "2024-01" → "Oca 24".
export function monthLabel(m: unknown): string {
  if (typeof m !== 'string') return '';
  const name = MONTHS[monthIndex(m)];
  return name ? `${name} ${m.slice(2, 4)}` : '';
}
