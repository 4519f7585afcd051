const TOAST_MS = 2200;
let hideTimer: ReturnType<typeof setTimeout> | undefined;

// One message area; a new message replaces the text at once and gets the full time.
export function toast(text: string): void {
  const el = document.getElementById('toast');
  if (!el) return;
  el.textContent = text;
  el.hidden = false;
  clearTimeout(hideTimer);
  hideTimer = setTimeout(() => {
    el.hidden = true;
  }, TOAST_MS);
}
