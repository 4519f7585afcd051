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

// In place of an empty state until the view's first delivery: the list is on its way.
export function loadingBox(): SafeHtml {
  return html`<div class="empty loading" role="status"><span>Yükleniyor…</span></div>`;
}

export function loadingRow(cols: number): SafeHtml {
  return html`<tr class="empty-row"><td colspan="${cols}">${loadingBox()}</td></tr>`;
}

// One row spanning the whole table, holding the empty-state box.
export function emptyRow(cols: number, text: string, title?: string): SafeHtml {
  return html`<tr class="empty-row"><td colspan="${cols}">${emptyBox(text, title)}</td></tr>`;
}

// "Örnek kayıtları sil"; while the removal runs, disabled and counting ("Siliniyor… 12/414").
export function examplesButton(progress: { done: number; total: number } | null, cls = 'btn-sm'): SafeHtml {
  return progress
    ? html`<button type="button" class="${cls}" data-act="examples" disabled>${examplesLabel(progress)}</button>`
    : html`<button type="button" class="${cls}" data-act="examples">Örnek kayıtları sil</button>`;
}

export function examplesLabel(p: { done: number; total: number }): string {
  return `Siliniyor… ${p.done}/${p.total}`;
}

// An action of a table: the record id its element carries, and the element (a button where the
// table's selector finds only buttons).
export type Act<E extends HTMLElement = HTMLElement> = (id: string, el: E) => unknown;

export interface ActOptions {
  // the elements that carry actions (default: any with data-act)
  selector?: string;
  // act only on an element that names a record
  needsId?: boolean;
  // a failed action, thrown at once or rejected later
  onError?: (e: unknown) => void;
}

// The one click handler of a table: the clicked element's data-act picks the action from `acts`,
// its data-id names the record.
export function delegate<E extends HTMLElement = HTMLElement>(
  region: HTMLElement | null,
  acts: Readonly<Record<string, Act<E>>>,
  opts: ActOptions = {},
): void {
  region?.addEventListener('click', (ev) => runAct(ev, acts, opts));
}

// The dispatch of delegate, for other events of the same table (Enter on a row).
export function runAct<E extends HTMLElement = HTMLElement>(
  ev: Event,
  acts: Readonly<Record<string, Act<E>>>,
  opts: ActOptions = {},
): void {
  const el = (ev.target as Element | null)?.closest?.<E>(opts.selector ?? '[data-act]');
  const act = el && acts[el.dataset.act ?? ''];
  if (!act || (el as { disabled?: boolean }).disabled) return;
  const id = el.dataset.id ?? '';
  if (opts.needsId && !id) return;
  const { onError } = opts;
  if (!onError) {
    act(id, el);
    return;
  }
  try {
    void Promise.resolve(act(id, el)).catch(onError);
  } catch (e) {
    onError(e);
  }
}
