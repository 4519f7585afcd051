// Modal dialogs are native <dialog> elements: the rest of the page is inert while one is open
// and Escape closes it. Cancel buttons carry data-close. A dialog with a form asks before it throws away what was
// typed into it: Escape or its cancel button then shows the question instead of closing.
import { html, setHtml } from './html';

export const FOCUS_MS = 30;
export const UNSAVED = 'Değişiklikler kaydedilmedi. Kapatılsın mı?';

// What the form's fields held when it opened, to tell typed content from the opener's own filling.
const opened = new WeakMap<HTMLDialogElement, string>();

function stateOf(dlg: HTMLDialogElement): string {
  const parts: string[] = [];
  for (const f of dlg.querySelectorAll<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>('form input, form select, form textarea')) {
    if (f.type === 'hidden' || f.type === 'file') continue;
    parts.push(f instanceof HTMLInputElement && (f.type === 'checkbox' || f.type === 'radio') ? String(f.checked) : f.value);
  }
  for (const b of dlg.querySelectorAll('form [aria-pressed]')) parts.push(b.getAttribute('aria-pressed') ?? '');
  return JSON.stringify(parts);
}

/** Whether the form of `dlg` holds something else than it opened with. */
export function hasChanges(dlg: HTMLDialogElement): boolean {
  const was = opened.get(dlg);
  return was !== undefined && was !== stateOf(dlg);
}

const questionOf = (dlg: HTMLDialogElement): HTMLElement | null => dlg.querySelector('.dlg-unsaved');

function dropQuestion(dlg: HTMLDialogElement): void {
  questionOf(dlg)?.remove();
}

function ask(dlg: HTMLDialogElement): void {
  let q = questionOf(dlg);
  if (!q) {
    q = document.createElement('div');
    q.className = 'dlg-unsaved';
    setHtml(
      q,
      html`<p role="alert">${UNSAVED}</p><div class="dlg-unsaved-acts"><button type="button" class="btn-ghost" data-unsaved="stay">Düzenlemeye dön</button><button type="button" class="btn-del" data-unsaved="close">Kapat</button></div>`,
    );
    (dlg.querySelector('form') ?? dlg).append(q);
  }
  q.querySelector<HTMLButtonElement>('[data-unsaved="stay"]')?.focus();
}

/** Closes `dlg` unless its form holds typed content; then asks first. */
export function requestClose(dlg: HTMLDialogElement): void {
  if (hasChanges(dlg)) ask(dlg);
  else dlg.close();
}

export function openDialog(dlg: HTMLDialogElement, focus?: HTMLElement | null): void {
  // A new opening starts clean: a refusal of the last one marks no field of this one.
  for (const f of dlg.querySelectorAll('[aria-invalid]')) f.removeAttribute('aria-invalid');
  dropQuestion(dlg);
  opened.set(dlg, stateOf(dlg));
  if (!dlg.open) dlg.showModal();
  if (!focus) return;
  // A person who clicked or tabbed into a field before the first one got focus keeps the one they chose:
  // moving focus under their typing would send the rest of it into the first field.
  const chosen = new AbortController();
  const stop = (): void => chosen.abort();
  dlg.addEventListener('focusin', stop, { signal: chosen.signal });
  dlg.addEventListener('pointerdown', stop, { signal: chosen.signal });
  setTimeout(() => {
    if (chosen.signal.aborted) return;
    chosen.abort();
    if (dlg.open) focus.focus();
  }, FOCUS_MS);
}

/** What the dialog holds now is the opener's own filling (a file read into its fields), not typed content. */
export function markFilled(dlg: HTMLDialogElement): void {
  if (dlg.open) opened.set(dlg, stateOf(dlg));
}

// Closing by the program (after a save) never asks.
export function closeDialog(dlg: HTMLDialogElement): void {
  if (dlg.open) dlg.close();
}

export function initDialogs(): void {
  document.addEventListener('click', (ev) => {
    const target = ev.target as Element | null;
    const answer = target?.closest?.<HTMLElement>('[data-unsaved]');
    const dlg = (answer ?? target?.closest?.('[data-close]'))?.closest('dialog');
    if (!dlg) return;
    if (answer?.dataset.unsaved === 'stay') {
      dropQuestion(dlg);
      return;
    }
    if (answer) dlg.close();
    else requestClose(dlg);
  });
  // Escape: the browser's cancel, held back while something typed would be lost.
  document.addEventListener(
    'cancel',
    (ev) => {
      const dlg = ev.target;
      if (!(dlg instanceof HTMLDialogElement) || !hasChanges(dlg)) return;
      ev.preventDefault();
      // A second Escape while asking keeps the form.
      if (questionOf(dlg)) dropQuestion(dlg);
      else ask(dlg);
    },
    true,
  );
  document.addEventListener('close', (ev) => ev.target instanceof HTMLDialogElement && dropQuestion(ev.target), true);
}
