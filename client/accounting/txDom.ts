// Test helper: the ledger tab and the transaction dialog from the real index.html, set up as at
// page load, and ways to read them as a person does.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PAYS } from '../domain/tables';
import { fillBranchSelect } from '../shell/dom';
import { html, setHtml } from '../shell/html';

const INDEX = readFileSync(join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'index.html'), 'utf8');

function cut(re: RegExp): string {
  const m = INDEX.match(re);
  if (!m) throw new Error(`index.html: ${re} yok`);
  return m[0];
}

export function mountTx(month: string, extra = ''): void {
  document.body.innerHTML = [
    '<button type="button" id="btn-new-tx">+ Yeni işlem</button>',
    cut(/<section id="sec-islemler"[\s\S]*?<\/section>/),
    cut(/<dialog id="dlg-form"[\s\S]*?<\/dialog>/),
    extra,
    '<div id="toast" hidden></div>',
  ].join('');
  for (const sel of document.querySelectorAll<HTMLSelectElement>('select[data-branches]')) {
    fillBranchSelect(sel, sel.dataset.branches === 'all');
  }
  for (const sel of document.querySelectorAll<HTMLSelectElement>('select[data-pays]')) {
    setHtml(sel, html`${PAYS.map((p) => html`<option value="${p}">${p}</option>`)}`);
  }
  (document.getElementById('tx-month') as HTMLInputElement).value = month;
}

// Text as read: separate elements apart, runs of white space folded.
export function text(el: Element | null | undefined): string {
  if (!el) return '';
  const parts: string[] = [];
  const walk = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
  for (let n = walk.nextNode(); n; n = walk.nextNode()) parts.push(n.textContent ?? '');
  return parts.join(' ').replace(/\s+/g, ' ').trim();
}

export function visible(el: Element | null): boolean {
  for (let e = el as HTMLElement | null; e; e = e.parentElement) if (e.hidden) return false;
  return el !== null;
}

// A control found by the text of its label, inside root.
export function byLabel<T extends HTMLElement = HTMLInputElement>(label: string, root: ParentNode = document): T {
  const l = [...root.querySelectorAll('label')].find((x) => x.textContent?.trim() === label);
  if (!l) throw new Error(`no label "${label}"`);
  const el = document.getElementById(l.htmlFor);
  if (!el) throw new Error(`label "${label}" names nothing`);
  return el as T;
}

export function buttons(text: string, root: ParentNode = document): HTMLButtonElement[] {
  return [...root.querySelectorAll('button')].filter((b) => b.textContent?.trim() === text);
}

export function button(label: string, root: ParentNode = document): HTMLButtonElement {
  const b = buttons(label, root);
  if (b.length !== 1) throw new Error(`${b.length} buttons "${label}"`);
  return b[0];
}

// Sets a control's value and fires the input event, as typing or choosing does.
export function put(el: HTMLInputElement | HTMLSelectElement, value: string): void {
  el.value = value;
  el.dispatchEvent(new Event('input', { bubbles: true }));
}

export const flush = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

export const toastText = (): string => document.getElementById('toast')!.textContent ?? '';
