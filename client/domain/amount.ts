import { num2 } from './format';

// Typed amounts, read as Turks type them whatever the browser's language: a point groups thousands when three
// digits follow it (1.250 is a thousand two hundred fifty), a comma is the decimal mark (1.250,75), a point before
// one or two digits is a decimal mark only where no comma is typed (12.5), and a minus only where the field allows
// one. English grouping (1,250.75) is refused rather than guessed: read the other way it is 1000 times off. More
// than two decimals (0,004) are refused too, not rounded: a third digit is a slip or a grouping, never kuruş.
// A number field would drop a comma in some languages and turn 250,75 into 25075 without a word, so amount
// fields are text fields read here.

export type AmountRead = { ok: true; value: number | null } | { ok: false; hata: string };

export interface AmountRule {
  /** The field's name in messages, e.g. "Tutar". */
  label: string;
  /** A value below zero is allowed (cash difference). */
  negative?: boolean;
}

const SIGNS = /^[-−–]/;
// 1.250 · 12.340 · 1.250.000: a first group of one to three digits (not a lone 0), then groups of three
const GROUPED = /^[1-9][0-9]{0,2}(\.[0-9]{3})+$/;
const ENGLISH = /^[1-9][0-9]{0,2}(,[0-9]{3})+(\.[0-9]+)?$/;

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
  const shown = typed.trim();
  const example = rule.negative ? '1.250,75 veya -20,50' : '1.250,75';
  if (!/^[0-9][0-9.,]*$/.test(t) || /[.,]{2}|[.,]$/.test(t)) {
    return refuse(`${label} bir sayı olmalı, örneğin ${example}.`);
  }
  if (neg && !rule.negative) return refuse(`${label} eksi olamaz.`);
  const unclear = (): AmountRead =>
    refuse(`${label} anlaşılmadı: “${shown}”. Binlikler noktayla üçer hane, kuruş virgülle yazılır: ${example}.`);

  if (ENGLISH.test(t)) {
    return refuse(`${label} belirsiz: “${shown}”. Türkçede binlik noktayla, kuruş virgülle yazılır: ${example}.`);
  }
  const comma = t.indexOf(',');
  let whole = t;
  let frac = '';
  if (comma >= 0) {
    whole = t.slice(0, comma);
    frac = t.slice(comma + 1);
    if (/[.,]/.test(frac)) return unclear();
    if (whole.includes('.')) {
      if (!GROUPED.test(whole)) return unclear();
      whole = whole.replace(/\./g, '');
    }
  } else if (t.includes('.')) {
    if (GROUPED.test(t)) whole = t.replace(/\./g, '');
    else if (/^[0-9]+\.[0-9]{1,2}$/.test(t)) [whole, frac] = t.split('.');
    else if (/^[0-9]+\.[0-9]+$/.test(t)) frac = t.slice(t.indexOf('.') + 1);
    else return unclear();
  }
  if (frac.length > 2) {
    return refuse(`${label} en çok iki haneli kuruşla yazılır: “${shown}” okunamadı, örneğin ${example}.`);
  }
  const value = Number(`${whole}.${frac || '0'}`);
  if (!Number.isFinite(value)) return refuse(`${label} bir sayı olmalı, örneğin ${example}.`);
  return { ok: true, value: neg && value !== 0 ? -value : value };
}

/** A stored amount as a field shows it for editing, in the form of every other screen (4.250,50); it reads back the same. */
export function amountText(v: number | null | undefined): string {
  if (v === null || v === undefined || !Number.isFinite(v)) return '';
  return num2(v);
}
