// Items carry their text in data-tip; the tooltip follows the pointer in window coordinates.
export function placeTip(pointerX: number, pointerY: number, tipWidth: number, windowWidth: number): { left: number; top: number } {
  return { left: Math.min(pointerX + 12, windowWidth - tipWidth - 8), top: pointerY - 34 };
}

export function initTooltip(): void {
  const tip = document.getElementById('tooltip');
  if (!tip) return;
  // The item the tip belongs to. A re-draw replaces it (a month changed from the keyboard moves no
  // pointer), and a scroll moves it away from the tip: either hides the tip.
  let shownFor: Element | null = null;
  const watch = new MutationObserver(() => {
    if (shownFor && !shownFor.isConnected) hide();
  });
  function hide(): void {
    tip!.hidden = true;
    shownFor = null;
    watch.disconnect();
  }
  document.addEventListener('pointermove', (ev) => {
    const item = (ev.target as Element | null)?.closest?.('[data-tip]');
    const text = item?.getAttribute('data-tip');
    if (!item || !text) {
      hide();
      return;
    }
    tip.textContent = text;
    tip.hidden = false;
    if (shownFor !== item) {
      shownFor = item;
      watch.disconnect();
      watch.observe(document.body, { childList: true, subtree: true });
    }
    const { left, top } = placeTip(ev.clientX, ev.clientY, tip.offsetWidth, window.innerWidth);
    tip.style.left = `${left}px`;
    tip.style.top = `${top}px`;
  });
  document.addEventListener('pointerleave', hide);
  document.addEventListener('scroll', hide, { capture: true, passive: true });
}
