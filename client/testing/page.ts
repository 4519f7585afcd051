// Shared helpers of the DOM tests: the real page markup, set up as at load, and ways to read and
// use it as a person does. Nothing in the app imports this file, so the bundle leaves it out.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { StaffMember, Transaction, UserAccount } from '../domain/records';
import { vi } from 'vitest';
import { fillStaticControls } from '../shell/dom';
import { CONFIRM_GUARD_MS, releaseGuards } from '../shell/confirm';

const INDEX = readFileSync(join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'index.html'), 'utf8');

// What index.html has between <body> and </body>.
const PAGE_BODY = /<body>([\s\S]*)<\/body>/.exec(INDEX)![1];

export interface MountOptions {
  // every month picker marked data-now starts at this month instead of the current one
  month?: string;
  // markup put after the page's parts, before the toast area (mountParts only)
  extra?: string;
}

// The whole page body, its static controls filled as main.ts does.
export function mountPage(opts: MountOptions = {}): void {
  document.body.innerHTML = PAGE_BODY;
  setUp(opts);
}

// Only the page's elements of these ids (a tab section, a dialog, a button), in this order, then
// the toast area: a test of one view sees no same-named label of another tab.
export function mountParts(ids: string[], opts: MountOptions = {}): void {
  const page = document.createElement('template');
  page.innerHTML = PAGE_BODY;
  const part = (id: string): string => {
    const el = page.content.querySelector(`[id="${id}"]`);
    if (!el) throw new Error(`index.html: #${id} yok`);
    return el.outerHTML;
  };
  document.body.innerHTML = [...ids.map(part), opts.extra ?? '', part('toast-box')].join('');
  setUp(opts);
}

function setUp(opts: MountOptions): void {
  fillStaticControls(document);
  if (opts.month === undefined) return;
  for (const inp of document.querySelectorAll<HTMLInputElement>('input[type="month"][data-now]')) inp.value = opts.month;
}

// White space folded, as a line reads.
const fold = (s: string | null | undefined): string => (s ?? '').replace(/\s+/g, ' ').trim();

// Text as read, white space folded. With sep ' ' separate text nodes read apart (buttons side by
// side, a second line); with '' they run together as textContent does, so a missing space shows.
export function text(el: Element | null | undefined, sep: ' ' | '' = ' '): string {
  if (!el) return '';
  const parts: string[] = [];
  const walk = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
  for (let n = walk.nextNode(); n; n = walk.nextNode()) parts.push(n.nodeValue ?? '');
  return fold(parts.join(sep));
}

// The cells of each body row under root, as read.
export function rowTexts(root: Element, sep: ' ' | '' = ' '): string[][] {
  return [...root.querySelectorAll<HTMLTableRowElement>('tbody tr')].map((tr) => [...tr.cells].map((td) => text(td, sep)));
}

// Shown: neither it nor anything it sits in is hidden.
export function visible(el: Element | null): boolean {
  for (let e = el as HTMLElement | null; e; e = e.parentElement) if (e.hidden) return false;
  return el !== null;
}

// A control found by the text of its label, inside root: the one the label names with `for`,
// else the one inside the label.
export function byLabel<T extends HTMLElement = HTMLInputElement>(label: string, root: ParentNode = document): T {
  const l = [...root.querySelectorAll('label')].find((x) => fold(x.textContent) === label);
  if (!l) throw new Error(`no label "${label}"`);
  const el = l.htmlFor ? document.getElementById(l.htmlFor) : l.querySelector('input, select, textarea');
  if (!el) throw new Error(`label "${label}" names nothing`);
  return el as T;
}

// Buttons by name: the accessible label where one is given, else the visible text.
export function buttons(name: string, root: ParentNode = document): HTMLButtonElement[] {
  return [...root.querySelectorAll('button')].filter((b) => (b.getAttribute('aria-label') ?? fold(b.textContent)) === name);
}

// The one button of that name inside root.
export function button(name: string, root: ParentNode = document): HTMLButtonElement {
  const b = buttons(name, root);
  if (b.length !== 1) throw new Error(`${b.length} buttons "${name}"`);
  return b[0];
}

// Sets a control's value and fires the input event, as typing does.
export function put(el: HTMLInputElement | HTMLSelectElement, value: string): void {
  el.value = value;
  el.dispatchEvent(new Event('input', { bubbles: true }));
}

// Sets a control's value and fires the change event, as choosing does.
export function choose(el: HTMLInputElement | HTMLSelectElement, value: string): void {
  el.value = value;
  el.dispatchEvent(new Event('change', { bubbles: true }));
}

// Lets pending promise callbacks and zero timers run.
export const flush = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

export const toastText = (): string => document.getElementById('toast')!.textContent ?? '';

let seq = 0;

// A paid expense of ₺100 at 20 % in cash, with a fresh id; `over` sets the rest.
export function transaction(over: Partial<Transaction> = {}): Transaction {
  seq++;
  return {
    id: `t${seq}`, tur: 'gider', sube: 'zortel', tarih: '2024-03-05', kategori: 'Kira', tutar: 100, kdv: 20,
    odeme: 'Nakit', cari: '', durum: 'odendi', aciklama: '', ...over,
  };
}

// An active staff member of Zortel on 30 000 net and 6 000 SGK.
export function staffMember(id: string, over: Partial<StaffMember> = {}): StaffMember {
  return { id, ad: id, sube: 'zortel', gorev: '', maas: 30000, sgk: 6000, giris: '', aktif: true, ...over };
}

// An active branch user of Zortel, linked to no staff record.
export function userAccount(id: string, over: Partial<UserAccount> = {}): UserAccount {
  return { id, ad: id, kullaniciAdi: id, rol: 'sube', aktif: true, subeler: ['zortel'], personelId: '', ...over };
}

// A confirming button takes clicks only some time after it appeared: the page's clock moves past that.
// A millisecond more, since (t + 400) - t can round to just under 400.
export function pastConfirmGuard(): void {
  const later = performance.now() + CONFIRM_GUARD_MS + 1;
  vi.spyOn(performance, 'now').mockReturnValue(later);
  // what the guard's own timer does once the time is over
  releaseGuards();
}
