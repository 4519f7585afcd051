// Reading a bank statement in the page: the text's encoding, its delimiter and quotes, the header row, the
// columns' roles, and every date and amount in the forms Turkish banks write them. Nothing here stores anything.
import Papa from 'papaparse';
import { kurus, trFold, type StatementLine } from '../../common/bank';
import { fmtDate, tl } from '../domain/format';

/** A cell as a sheet gives it: text, or a number (an amount or an Excel serial date). */
export type Cell = string | number;

export type Encoding = 'utf-8' | 'windows-1254';
export const ENCODINGS: readonly { value: Encoding; label: string }[] = [
  { value: 'utf-8', label: 'UTF-8' },
  { value: 'windows-1254', label: 'Windows-1254 (Türkçe)' },
];

/** UTF-8 when it has a BOM or reads as UTF-8 without a fault; otherwise the Turkish Windows code page. */
export function guessEncoding(bytes: Uint8Array): Encoding {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return 'utf-8';
  try {
    new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    return 'utf-8';
  } catch {
    return 'windows-1254';
  }
}

/** The text of the file; a BOM is not part of it. */
export function decode(bytes: Uint8Array, enc: Encoding): string {
  return new TextDecoder(enc).decode(bytes).replace(/^\uFEFF/, '');
}

export const ROLE_KEYS = ['tarih', 'aciklama', 'tutar', 'borc', 'alacak', 'bakiye', 'referans'] as const;
export type Role = (typeof ROLE_KEYS)[number];
/** The column of each role, -1 for none. */
export type Roles = Record<Role, number>;

export const ROLE_LABELS: Record<Role, string> = {
  tarih: 'Tarih sütunu',
  aciklama: 'Açıklama sütunu',
  tutar: 'Tutar sütunu',
  borc: 'Borç sütunu',
  alacak: 'Alacak sütunu',
  bakiye: 'Bakiye sütunu',
  referans: 'Referans sütunu',
};

const NO_ROLES: Roles = { tarih: -1, aciklama: -1, tutar: -1, borc: -1, alacak: -1, bakiye: -1, referans: -1 };

const cellText = (c: Cell | undefined): string => (c === undefined || c === null ? '' : String(c).trim());

// The role a header cell names, Turkish-folded: "İşlem Tarihi", "Valör", "İşlem Tutarı (TL)", "Dekont No"…
// Balance before amount: "Bakiye Tutarı" is a balance.
function roleOfHeader(cell: Cell): Role | 'valor' | undefined {
  const f = trFold(cell);
  if (f === '' || f.length > 40) return undefined;
  if (f.includes('bakiye')) return 'bakiye';
  if (f.includes('tarih')) return 'tarih';
  if (f.startsWith('valor')) return 'valor';
  if (f.includes('aciklama') || f === 'detay' || f === 'islem detayi') return 'aciklama';
  if (f.includes('borc') || f === 'cikan' || f === 'giden') return 'borc';
  if (f.includes('alacak') || f === 'giren' || f === 'gelen') return 'alacak';
  if (f.includes('tutar') || f.startsWith('miktar')) return 'tutar';
  if (f.includes('dekont') || f.includes('referans') || f === 'islem no' || f === 'fis no' || f === 'ref no') return 'referans';
  return undefined;
}

/** Roles proposed from a header row: the first cell of each kind; the value date only when there is no other. */
export function proposeRoles(header: readonly Cell[]): Roles {
  const roles = { ...NO_ROLES };
  let valor = -1;
  header.forEach((c, i) => {
    const r = roleOfHeader(c);
    if (r === 'valor') {
      if (valor < 0) valor = i;
    } else if (r && roles[r] < 0) roles[r] = i;
  });
  if (roles.tarih < 0) roles.tarih = valor;
  // An amount column and debit/credit columns: the signed one is read.
  if (roles.tutar >= 0 && (roles.borc < 0 || roles.alacak < 0)) {
    roles.borc = -1;
    roles.alacak = -1;
  }
  return roles;
}

/** Whether a row names a date and an amount, or a date and debit and credit. */
function isHeader(row: readonly Cell[]): boolean {
  const r = proposeRoles(row);
  return r.tarih >= 0 && (r.tutar >= 0 || (r.borc >= 0 && r.alacak >= 0));
}

const HEADER_WITHIN = 60;

/** The first header row, or -1. */
export function findHeader(rows: readonly (readonly Cell[])[]): number {
  const n = Math.min(rows.length, HEADER_WITHIN);
  for (let i = 0; i < n; i++) if (isHeader(rows[i]!)) return i;
  return -1;
}

/** What the column roles are remembered under, per account: the header row as it reads. */
export const headerKey = (header: readonly Cell[]): string => header.map((c) => trFold(c)).join('|');

/** The rows of a delimited text, with the delimiter whose header row has the most cells. */
export function parseDelimited(text: string): Cell[][] {
  let best: Cell[][] = [];
  let bestScore = -1;
  for (const delimiter of [';', ',', '\t']) {
    const rows = Papa.parse<string[]>(text, { delimiter, skipEmptyLines: false }).data;
    const h = findHeader(rows);
    const score = h < 0 ? 0 : rows[h]!.filter((c) => cellText(c) !== '').length;
    if (score > bestScore) {
      best = rows;
      bestScore = score;
    }
  }
  return best;
}

// ---- Dates ----

const isRealDay = (y: number, m: number, d: number): boolean => {
  const t = new Date(Date.UTC(y, m - 1, d));
  return y >= 1900 && y <= 2200 && t.getUTCFullYear() === y && t.getUTCMonth() === m - 1 && t.getUTCDate() === d;
};
const dayText = (y: number, m: number, d: number): string =>
  `${String(y).padStart(4, '0')}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`;

const TIME = String.raw`(?:[ T]+\d{1,2}[:.]\d{2}(?:[:.]\d{2}(?:[.,]\d+)?)?)?`;
const DAY_FIRST = new RegExp(String.raw`^(\d{1,2})([./-])(\d{1,2})\2(\d{4}|\d{2})${TIME}$`);
const ISO = new RegExp(String.raw`^(\d{4})-(\d{1,2})-(\d{1,2})${TIME}(?:Z|[+-]\d{2}:?\d{2})?$`);
// Excel's day 0 is 1899-12-30 (its 1900 leap day is before every statement).
const EXCEL_EPOCH = Date.UTC(1899, 11, 30);

/** A statement's date as a day: day first when dotted or slashed, ISO, or an Excel serial number. */
export function parseDay(c: Cell | undefined): string | undefined {
  if (typeof c === 'number') {
    if (!Number.isFinite(c) || c < 1 || c > 2958465) return undefined;
    const t = new Date(EXCEL_EPOCH + Math.floor(c) * 86_400_000);
    return dayText(t.getUTCFullYear(), t.getUTCMonth() + 1, t.getUTCDate());
  }
  const s = cellText(c);
  let m = DAY_FIRST.exec(s);
  if (m) {
    const y = m[4]!.length === 2 ? 2000 + Number(m[4]) : Number(m[4]);
    return isRealDay(y, +m[3]!, +m[1]!) ? dayText(y, +m[3]!, +m[1]!) : undefined;
  }
  m = ISO.exec(s);
  if (m) return isRealDay(+m[1]!, +m[2]!, +m[3]!) ? dayText(+m[1]!, +m[2]!, +m[3]!) : undefined;
  return undefined;
}

// ---- Amounts ----

/**
 * A statement's amount in lira: `-1.250,75`, `1.250,75-`, `(1.250,75)`, `1250.75`, `3.000` (three thousand),
 * with `TL`, `TRY` or `₺`. With both marks the last one is the decimal mark; a single `.` before exactly three
 * digits groups thousands, as everywhere in this program.
 */
export function parseAmount(c: Cell | undefined): number | undefined {
  if (typeof c === 'number') return Number.isFinite(c) ? kurus(c) / 100 : undefined;
  // The currency before or after the number, inside the parentheses or out.
  let s = cellText(c).replace(/[\s\u00a0\u202f]/g, '').replace(/₺|TRY|TL/gi, '');
  let neg = false;
  if (/^\(.*\)$/.test(s)) {
    neg = true;
    s = s.slice(1, -1);
  }
  if (/^[-−]/.test(s)) {
    neg = !neg;
    s = s.slice(1);
  } else if (s.startsWith('+')) s = s.slice(1);
  else if (/[-−]$/.test(s)) {
    neg = !neg;
    s = s.slice(0, -1);
  }
  if (!/^\d[\d.,]*$/.test(s)) return undefined;
  const lastDot = s.lastIndexOf('.');
  const lastComma = s.lastIndexOf(',');
  let int: string;
  let frac = '';
  if (lastDot >= 0 && lastComma >= 0) {
    const dec = lastDot > lastComma ? '.' : ',';
    const group = dec === '.' ? ',' : '.';
    const at = s.lastIndexOf(dec);
    int = s.slice(0, at);
    frac = s.slice(at + 1);
    if (int.includes(dec) || !grouped(int, group)) return undefined;
    int = int.split(group).join('');
  } else if (lastComma >= 0 || lastDot >= 0) {
    const mark = lastComma >= 0 ? ',' : '.';
    const parts = s.split(mark);
    if (parts.length > 2 || (mark === '.' && parts[1]!.length === 3)) {
      if (!grouped(s, mark)) return undefined;
      int = parts.join('');
    } else {
      int = parts[0]!;
      frac = parts[1]!;
    }
  } else int = s;
  if (!/^\d+$/.test(int) || !/^\d{0,2}$/.test(frac)) return undefined;
  const k = Number(int) * 100 + Number(frac.padEnd(2, '0') || '0');
  if (!Number.isSafeInteger(k)) return undefined;
  return (neg ? -k : k) / 100;
}

/** Digits grouped by `mark` in threes after the first group. */
const grouped = (s: string, mark: string): boolean => {
  const parts = s.split(mark);
  return /^\d{1,3}$/.test(parts[0]!) && parts.slice(1).every((p) => /^\d{3}$/.test(p));
};

// ---- Lines ----

/** A movement with the file's own row number. */
export interface Line extends StatementLine {
  satir: number;
}

export type Reading = { lines: Line[] } | { hata: string; satir: number };

// Rows after the movements: totals, carried-over and closing balances.
const SUMMARY = /^(genel toplam|toplam|ara toplam|devreden|devir|donem basi|donem sonu|acilis bakiyesi|kapanis bakiyesi|onceki bakiye|son bakiye|bakiye)\b/;

const AMOUNT_MAX = 1_000_000_000_000;

/**
 * The movements under the header row `header` with the columns of `roles`. A date or an amount that cannot be
 * read refuses the whole file, naming the file's row; blank rows, totals and notes without an amount are left out.
 */
export function readLines(rows: readonly (readonly Cell[])[], header: number, roles: Roles): Reading {
  const signed = roles.tutar >= 0;
  if (roles.tarih < 0) return { hata: 'Tarih sütunu seçilmedi.', satir: 0 };
  if (!signed && (roles.borc < 0 || roles.alacak < 0)) return { hata: 'Tutar sütunu ya da borç ve alacak sütunları seçilmeli.', satir: 0 };
  const lines: Line[] = [];
  for (let i = header + 1; i < rows.length; i++) {
    const row = rows[i]!;
    const satir = i + 1;
    const first = row.map(cellText).find((t) => t !== '');
    if (first === undefined || SUMMARY.test(trFold(first))) continue;
    const amountCells = signed ? [row[roles.tutar]] : [row[roles.borc], row[roles.alacak]];
    const hasAmount = amountCells.some((c) => cellText(c) !== '');
    const dateCell = row[roles.tarih];
    const tarih = parseDay(dateCell);
    if (!tarih) {
      // A note under the movements has no amount; a movement whose date is unreadable has one.
      if (!hasAmount) continue;
      return { hata: `${satir}. satırda tarih okunamadı: “${cellText(dateCell)}”`, satir };
    }
    let tutar: number;
    if (signed) {
      const v = cellText(row[roles.tutar]) === '' ? 0 : parseAmount(row[roles.tutar]);
      if (v === undefined) return { hata: `${satir}. satırda tutar okunamadı: “${cellText(row[roles.tutar])}”`, satir };
      tutar = v;
    } else {
      const [b, a] = amountCells.map((c) => (cellText(c) === '' ? 0 : parseAmount(c)));
      if (b === undefined) return { hata: `${satir}. satırda tutar okunamadı: “${cellText(row[roles.borc])}”`, satir };
      if (a === undefined) return { hata: `${satir}. satırda tutar okunamadı: “${cellText(row[roles.alacak])}”`, satir };
      // A debit is outgoing whatever sign it is written with.
      tutar = (kurus(Math.abs(a)) - kurus(Math.abs(b))) / 100;
    }
    if (Math.abs(tutar) > AMOUNT_MAX) return { hata: `${satir}. satırda tutar okunamadı: “${cellText(amountCells.find((c) => cellText(c) !== ''))}”`, satir };
    // A line without an amount moved no money.
    if (tutar === 0) continue;
    const line: Line = { satir, tarih, tutar, aciklama: roles.aciklama >= 0 ? cellText(row[roles.aciklama]).replace(/\s+/g, ' ').slice(0, 500) : '' };
    if (roles.bakiye >= 0) {
      const b = parseAmount(row[roles.bakiye]);
      if (b !== undefined) line.bakiye = b;
    }
    if (roles.referans >= 0) {
      const r = cellText(row[roles.referans]).slice(0, 100);
      if (r !== '') line.referans = r;
    }
    lines.push(line);
  }
  return { lines };
}

// ---- Balance ----

export interface BalanceBreak {
  tarih: string;
  satir: number;
  /** The balance written minus the balance expected from the line before. */
  fark: number;
}

function breaksInOrder(lines: readonly Line[]): BalanceBreak[] {
  const out: BalanceBreak[] = [];
  for (let i = 1; i < lines.length; i++) {
    const prev = lines[i - 1]!;
    const cur = lines[i]!;
    if (prev.bakiye === undefined || cur.bakiye === undefined) continue;
    const diff = kurus(cur.bakiye) - kurus(prev.bakiye) - kurus(cur.tutar);
    if (diff !== 0) out.push({ tarih: cur.tarih, satir: cur.satir, fark: diff / 100 });
  }
  return out;
}

/**
 * Each balance against the one before plus the amount. Statements are written oldest or newest first: the
 * dates tell, or else the order that holds better.
 */
export function balanceBreaks(lines: readonly Line[]): BalanceBreak[] {
  if (!lines.some((l) => l.bakiye !== undefined)) return [];
  const first = lines[0]!.tarih;
  const last = lines[lines.length - 1]!.tarih;
  const forward = breaksInOrder(lines);
  const backward = breaksInOrder([...lines].reverse());
  if (first < last) return forward;
  if (first > last) return backward;
  return backward.length < forward.length ? backward : forward;
}

export const breakText = (b: BalanceBreak): string =>
  `Bakiye tutmuyor: ${fmtDate(b.tarih)} satırında ${tl(b.fark)} fark; ekstrede eksik satır olabilir.`;

// ---- The whole reading ----

export interface Sheet {
  rows: Cell[][];
  header: number;
}

/** The rows of a text file and its header row; -1 when no row names a date and an amount. */
export function sheetOfText(text: string): Sheet {
  const rows = parseDelimited(text);
  return { rows, header: findHeader(rows) };
}

export const NO_HEADER = 'Başlık satırı bulunamadı: tarih ve tutar (ya da borç ve alacak) sütunlarını adlandıran bir satır olmalı.';
