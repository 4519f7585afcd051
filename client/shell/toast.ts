const TOAST_MS = 2200;
// Long enough to read the line and reach its button; it stays while the pointer or focus is on it.
const ACTION_MS = 8000;
let hideTimer: ReturnType<typeof setTimeout> | undefined;
let action: (() => unknown) | null = null;
let held = false;
let wired: HTMLElement | null = null;

export interface ToastAction {
  label: string;
  run(): unknown;
}

const box = (): HTMLElement | null => document.getElementById('toast-box');

function hide(): void {
  const el = document.getElementById('toast');
  if (el) el.hidden = true;
  const b = box();
  if (b) b.hidden = true;
  action = null;
}

function schedule(ms: number): void {
  clearTimeout(hideTimer);
  hideTimer = setTimeout(() => {
    if (held) schedule(ms);
    else hide();
  }, ms);
}

function wire(b: HTMLElement): void {
  if (wired === b) return;
  wired = b;
  const hold = (on: boolean) => () => {
    held = on;
  };
  b.addEventListener('pointerenter', hold(true));
  b.addEventListener('pointerleave', hold(false));
  b.addEventListener('focusin', hold(true));
  b.addEventListener('focusout', hold(false));
  document.getElementById('toast-act')?.addEventListener('click', () => {
    const run = action;
    held = false;
    hide();
    run?.();
  });
}

// An open dialog keeps the rest of the page beneath it and inert: the message goes inside it, where the eye is.
// There it stands in the dialog's flow next to the field it is about (the one just marked invalid, else the one
// with the focus), or above the dialog's buttons; it covers none of them.
function place(b: HTMLElement): void {
  const dialogs = [...document.querySelectorAll<HTMLDialogElement>('dialog[open]')];
  const home = dialogs[dialogs.length - 1];
  if (!home) {
    if (b.parentElement !== document.body) document.body.append(b);
    return;
  }
  const focused = document.activeElement;
  const field =
    home.querySelector('[aria-invalid="true"]') ??
    (focused && home.contains(focused) && focused.matches('input, select, textarea') ? focused : null);
  const box = field?.closest('.field');
  if (box) box.append(b);
  else if (field) field.after(b);
  else if (b.closest('dialog') !== home) {
    const acts = home.querySelector('.dlg-acts');
    if (acts) acts.before(b);
    else home.append(b);
  }
  // A message shown just before its dialog closes (a save) stays in view.
  if (home !== document.body) home.addEventListener('close', () => b.closest('dialog') === home && document.body.append(b), { once: true });
}

// One message area; a new message replaces the text (and any button) at once and gets the full time.
export function toast(text: string, act?: ToastAction): void {
  const el = document.getElementById('toast');
  if (!el) return;
  el.textContent = text;
  el.hidden = false;
  const b = box();
  const btn = document.getElementById('toast-act');
  action = act ? () => act.run() : null;
  if (b) {
    wire(b);
    place(b);
    b.hidden = false;
  }
  if (btn) {
    btn.hidden = !act;
    btn.textContent = act?.label ?? '';
  }
  held = false;
  schedule(act ? ACTION_MS : TOAST_MS);
}
