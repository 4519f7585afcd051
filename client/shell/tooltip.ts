// Items carry their text in data-tip; the tooltip follows the pointer in window coordinates.
export function placeTip(pointerX: number, pointerY: number, tipWidth: number, windowWidth: number): { left: number; top: number } {
  return { left: Math.min(pointerX + 12, windowWidth - tipWidth - 8), top: pointerY - 34 };
}

export function initTooltip(): void {
  const tip = document.getElementById('tooltip');
  if (!tip) return;
  document.addEventListener('pointermove', (ev) => {
    const item = (ev.target as Element | null)?.closest?.('[data-tip]');
    const text = item?.getAttribute('data-tip');
    if (!text) {
      tip.hidden = true;
      return;
    }
    tip.textContent = text;
    tip.hidden = false;
    const { left, top } = placeTip(ev.clientX, ev.clientY, tip.offsetWidth, window.innerWidth);
    tip.style.left = `${left}px`;
    tip.style.top = `${top}px`;
  });
  document.addEventListener('pointerleave', () => {
    tip.hidden = true;
  });
}
