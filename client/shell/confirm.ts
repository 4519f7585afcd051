import { html, type SafeHtml } from './html';

// The confirming button appears under the finger that armed it: a double tap would confirm at once.
// It takes no click for this long after it appears.
export const CONFIRM_GUARD_MS = 400;

/** Whether a confirming button that appeared at `shownAt` (performance.now()) is still too new to take a click. */
export function tooSoon(shownAt: number): boolean {
  return performance.now() - shownAt < CONFIRM_GUARD_MS;
}

// Meanwhile the button is disabled, so that it says so and a test's click waits for it; it carries the
// instant it appeared, which a re-draw keeps.
export function guarded(shownAt: number): SafeHtml {
  return html` disabled data-guard="${shownAt}"`;
}

let releasing: ReturnType<typeof setTimeout> | undefined;

/** Enables the confirming buttons whose guard time is over; runs by itself after each arming. */
export function releaseGuards(): void {
  let next = Infinity;
  for (const b of document.querySelectorAll<HTMLButtonElement>('button[data-guard]')) {
    const shownAt = Number(b.dataset.guard);
    if (tooSoon(shownAt)) {
      next = Math.min(next, shownAt + CONFIRM_GUARD_MS - performance.now());
      continue;
    }
    b.disabled = false;
    b.removeAttribute('data-guard');
  }
  if (next < Infinity) scheduleRelease(next);
}

export function scheduleRelease(after = CONFIRM_GUARD_MS): void {
  clearTimeout(releasing);
  releasing = setTimeout(releaseGuards, Math.max(0, after) + 1);
}

// Two-click confirmation of deletions: a table holds one pending row id.
// The first "Sil" arms a row, "Vazgeç" disarms, the second "Sil" takes the id and deletes.
export interface Confirm {
  pending: string | null;
  arm(id: string): void;
  cancel(): void;
  /** When the armed row's confirming button appeared. */
  armedAt: number;
  /** True while the armed row's confirming button is too new to take a click: the click is ignored. */
  early(id: string): boolean;
  /** Clears the pending id and answers whether `id` was the armed row. */
  take(id: string): boolean;
}

export function makeConfirm(redraw: () => void): Confirm {
  const c: Confirm = {
    pending: null,
    armedAt: 0,
    arm(id) {
      c.pending = id;
      c.armedAt = performance.now();
      redraw();
      scheduleRelease();
    },
    early(id) {
      return c.pending === id && tooSoon(c.armedAt);
    },
    cancel() {
      c.pending = null;
      redraw();
    },
    take(id) {
      const was = c.pending === id;
      c.pending = null;
      return was;
    },
  };
  return c;
}

/** A row's button as a screen reader names it: the action, then the row ("Sil: Kira 05.03.2024"). */
export function rowLabel(action: string, what: string): string {
  return what ? `${action}: ${what}` : action;
}

// The row's action buttons: ordinary buttons and "Sil", or, while armed, the second "Sil" and "Vazgeç"; `what`
// names the row. keepWhileArmed keeps the ordinary buttons beside the confirmation (the branch user's shortage list).
export function deleteActions(c: Confirm, id: string, what: string, ordinary: SafeHtml, keepWhileArmed = false): SafeHtml {
  const sil = rowLabel('Sil', what);
  if (c.pending === id) {
    return html`${keepWhileArmed && ordinary}<button type="button" class="btn-del" data-act="del-yes" data-id="${id}" aria-label="${sil}"${c.early(id) && guarded(c.armedAt)}>Sil</button><button type="button" class="btn-ghost" data-act="del-no" data-id="${id}" aria-label="${rowLabel('Vazgeç', what)}">Vazgeç</button>`;
  }
  return html`${ordinary}<button type="button" class="btn-del" data-act="del" data-id="${id}" aria-label="${sil}">Sil</button>`;
}

/** The header of a column of row buttons: named for a screen reader, no room taken on the screen. */
export const ACTIONS_HEAD = html`<th scope="col" class="acts-h"><span class="sr-only">İşlemler</span></th>`;
