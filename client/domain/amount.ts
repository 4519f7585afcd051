import { round2 } from './num';

// Typed amounts, read the same way whatever the browser's language: a decimal comma or point, Turkish
// thousands points (1.250,75), and a minus where the field allows one. A number field would drop a comma
// in some languages and turn 250,75 into 25075 without a word, so amount fields are text fields read here.

export type AmountRead = { ok: true; value: number | null } | { ok: false; hata: string };

export interface AmountRule {
  /** The field's name in messages, e.g. "Tutar". */
  label: string;
  /** A value below zero is allowed (cash difference). */
  negative?: boolean;
}

const SIGNS = /^[-−–]/;

function refuse(hata: string): AmountRead {
  return { ok: false, hata };
}

/** An empty field reads as `null`; the caller decides whether it is required. */
export function readAmount(typed: string, rule: AmountRule): AmountRead {
  const { label } = rule;
  // Spaces (also the no-break and thin ones that copied figures carry) and a lira sign are not part of the number.
  let t = typed.replace(/[\s\u00a0\u202f₺]/g, '');
  if (t === '') return { ok: true, value: null };
  let neg = false;
  if (SIGNS.test(t)) {
    neg = true;
    t = t.slice(1);
  } else if (t.startsWith('+')) t = t.slice(1);
  const example = rule.negative ? '1.250,75 veya -20' : '1.250,75';
  if (!/^[0-9][0-9.,]*$/.test(t) || /[.,]{2}|[.,]$/.test(t)) {
    return refuse(`${label} bir sayı olmalı, örneğin ${example}.`);
  }
  if (neg && !rule.negative) return refuse(`${label} eksi olamaz.`);

  const points = t.split('.').length - 1;
  const commas = t.split(',').length - 1;
  let whole = t;
  let frac = '';
  if (points > 0 && commas > 0) {
    // Both: the last one is the decimal mark, the other groups thousands.
    const dec = t.lastIndexOf(',') > t.lastIndexOf('.') ? ',' : '.';
    const group = dec === ',' ? '.' : ',';
    const at = t.lastIndexOf(dec);
    whole = t.slice(0, at);
    frac = t.slice(at + 1);
    if (whole.includes(dec) || !groupedWell(whole, group)) {
      return refuse(`${label} anlaşılmadı: binlikleri üçer haneyle ayırın, örneğin ${example}.`);
    }
    whole = whole.split(group).join('');
  } else if (points + commas > 1) {
    // One mark several times: thousands groups only.
    const group = points > 0 ? '.' : ',';
    if (!groupedWell(t, group)) {
      return refuse(`${label} anlaşılmadı: binlikleri üçer haneyle ayırın, örneğin ${example}.`);
    }
    whole = t.split(group).join('');
  } else if (points + commas === 1) {
    const at = Math.max(t.indexOf('.'), t.indexOf(','));
    whole = t.slice(0, at);
    frac = t.slice(at + 1);
    // 12,345 or 1.250: kuruş with three places, or a thousands mark? Read wrongly it is 1000 times off.
    if (frac.length === 3) {
      return refuse(
        `${label} belirsiz: “${typed.trim()}” binlik mi, kuruş mu? Kuruşu iki haneyle (12,35) ya da tutarı ayırmadan (12345) yazın.`,
      );
    }
  }
  if (frac.length > 2) return refuse(`${label} en çok iki haneli kuruşla yazılır, örneğin ${example}.`);
  const value = Number(`${whole}.${frac || '0'}`);
  if (!Number.isFinite(value)) return refuse(`${label} bir sayı olmalı, örneğin ${example}.`);
  return { ok: true, value: neg && value !== 0 ? -value : value };
}

function groupedWell(text: string, group: string): boolean {
  const parts = text.split(group);
  return parts[0].length >= 1 && parts[0].length <= 3 && parts.slice(1).every((p) => /^[0-9]{3}$/.test(p));
}

/** A stored amount as the field shows it for editing: decimal comma, no grouping, so it reads back the same. */
export function amountText(v: number | null | undefined): string {
  if (v === null || v === undefined || !Number.isFinite(v)) return '';
  return String(round2(v)).replace('.', ',');
}
