// Modal dialogs are native <dialog> elements: the rest of the page is inert while one is open
// and Escape closes it. Cancel buttons carry data-close.
export const FOCUS_MS = 30;

export function openDialog(dlg: HTMLDialogElement, focus?: HTMLElement | null): void {
  if (!dlg.open) dlg.showModal();
  if (focus) setTimeout(() => focus.focus(), FOCUS_MS);
}

export function closeDialog(dlg: HTMLDialogElement): void {
  if (dlg.open) dlg.close();
}

export function initDialogs(): void {
  document.addEventListener('click', (ev) => {
    const btn = (ev.target as Element | null)?.closest?.('[data-close]');
    const dlg = btn?.closest('dialog');
    if (dlg) dlg.close();
  });
}
