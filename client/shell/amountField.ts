// Amount fields are text fields with the decimal keypad: a number field drops a typed comma in some
// browser languages, and 250,75 became 25075 without a word. Each shows beside itself how it reads what is
// typed ("= ₺1.250,00") or why it does not, tied to the field, so a misreading is seen before it is saved.
import { readAmount, type AmountRead, type AmountRule } from '../domain/amount';
import { tl } from '../domain/format';
import { toast } from './toast';

/** The line beside the field, made the first time and named in the field's `aria-describedby`. */
function readingOf(input: HTMLInputElement): HTMLElement {
  const id = `${input.id}-okuma`;
  let el = document.getElementById(id);
  if (!el) {
    el = document.createElement('small');
    el.id = id;
    el.className = 'amount-read';
    (input.closest('.field') ?? input.parentElement)?.append(el);
  }
  const tied = (input.getAttribute('aria-describedby') ?? '').split(/\s+/).filter(Boolean);
  if (!tied.includes(id)) input.setAttribute('aria-describedby', [...tied, id].join(' '));
  return el;
}

/** Shows how the field reads now and marks it invalid when it does not read; answers the reading. */
export function showReading(input: HTMLInputElement, rule: AmountRule): AmountRead {
  const r = readAmount(input.value, rule);
  const el = readingOf(input);
  if (r.ok) {
    input.removeAttribute('aria-invalid');
    el.textContent = r.value === null ? '' : `= ${tl(r.value)}`;
    el.classList.remove('bad');
  } else {
    input.setAttribute('aria-invalid', 'true');
    el.textContent = r.hata;
    el.classList.add('bad');
  }
  return r;
}

/** A field filled by the page (a form opened, a record shown again): nothing to say yet, nothing invalid. */
export function clearReading(input: HTMLInputElement): void {
  input.removeAttribute('aria-invalid');
  const el = readingOf(input);
  el.textContent = '';
  el.classList.remove('bad');
}

/** The reading follows the typing. */
export function watchAmount(input: HTMLInputElement, rule: AmountRule): void {
  readingOf(input);
  input.addEventListener('input', () => showReading(input, rule));
}

/** The typed amount; `null` when empty, `undefined` when refused, after showing why and keeping the text. */
export function amountOf(input: HTMLInputElement, rule: AmountRule): number | null | undefined {
  const r = showReading(input, rule);
  if (r.ok) return r.value;
  toast(r.hata);
  input.focus();
  return undefined;
}

/** The typed amount while typing (running totals): `undefined` when it does not read, empty counts 0. */
export function amountSoFar(input: HTMLInputElement, rule: AmountRule): number | undefined {
  const r = readAmount(input.value, rule);
  if (!r.ok) return undefined;
  return r.value ?? 0;
}
