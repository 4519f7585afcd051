// Small DOM helpers shared by every view.
import { thisMonth, today } from '../domain/dates';
import { BRANCHES, PAYS } from '../domain/tables';
import { html, setHtml, type SafeHtml } from './html';

export function $<T extends HTMLElement = HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`#${id} yok`);
  return el as T;
}

export function $opt<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

export function show(el: HTMLElement | null, on = true): void {
  if (el) el.hidden = !on;
}

export function fillBranchSelect(sel: HTMLSelectElement, withAll: boolean): void {
  setHtml(
    sel,
    html`${withAll && html`<option value="">Tüm şubeler</option>`}${BRANCHES.map(
      (b) => html`<option value="${b.id}">${b.name}</option>`,
    )}`,
  );
  sel.selectedIndex = 0;
}

// The page's static controls as at load, so that views mark them instead of filling them:
// branch selects (data-branches="all" starts with "Tüm şubeler", "one" without), payment
// selects, month pickers at this month and day pickers at today.
export function fillStaticControls(root: ParentNode = document): void {
  for (const sel of root.querySelectorAll<HTMLSelectElement>('select[data-branches]')) {
    fillBranchSelect(sel, sel.dataset.branches === 'all');
  }
  for (const sel of root.querySelectorAll<HTMLSelectElement>('select[data-pays]')) {
    setHtml(sel, html`${PAYS.map((p) => html`<option value="${p}">${p}</option>`)}`);
  }
  for (const inp of root.querySelectorAll<HTMLInputElement>('input[type="month"][data-now]')) inp.value = thisMonth();
  for (const inp of root.querySelectorAll<HTMLInputElement>('input[type="date"][data-today]')) inp.value = today();
}

// A table without rows shows this box instead; the title line is optional.
export function emptyBox(text: string, title?: string): SafeHtml {
  return html`<div class="empty">${title && html`<b>${title}</b>`}<span>${text}</span></div>`;
}

// One row spanning the whole table, holding the empty-state box.
export function emptyRow(cols: number, text: string, title?: string): SafeHtml {
  return html`<tr class="empty-row"><td colspan="${cols}">${emptyBox(text, title)}</td></tr>`;
}
