// The branch user's screen; its content is drawn by the branch views.
import { $ } from '../shell/dom';

let booted = false;

export function bootStaff(): void {
  if (booted) return;
  booted = true;
  $('scr-staff').hidden = false;
  document.querySelector('.st-tabs')?.addEventListener('click', (ev) => {
    const btn = (ev.target as Element).closest<HTMLButtonElement>('[data-st-tab]');
    if (!btn) return;
    for (const b of document.querySelectorAll<HTMLButtonElement>('[data-st-tab]')) {
      const on = b === btn;
      b.setAttribute('aria-selected', String(on));
      $(`st-sec-${b.dataset.stTab}`).hidden = !on;
    }
  });
}
