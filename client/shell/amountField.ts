// Amount fields are text fields with the decimal keypad: a number field drops a typed comma in some
// browser languages, and 250,75 became 25075 without a word.
import { readAmount, type AmountRule } from '../domain/amount';
import { toast } from './toast';

/** The typed amount; `null` when empty, `undefined` when refused, after showing why and keeping the text. */
export function amountOf(input: HTMLInputElement, rule: AmountRule): number | null | undefined {
  const r = readAmount(input.value, rule);
  if (r.ok) {
    input.removeAttribute('aria-invalid');
    return r.value;
  }
  input.setAttribute('aria-invalid', 'true');
  toast(r.hata);
  input.focus();
  return undefined;
}

/** The typed amount while typing (running totals): unreadable or empty counts 0, nothing is shown. */
export function amountSoFar(input: HTMLInputElement, rule: AmountRule): number {
  const r = readAmount(input.value, rule);
  return r.ok && r.value !== null ? r.value : 0;
}
