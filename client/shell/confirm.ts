import { html, type SafeHtml } from './html';

// Two-click confirmation of deletions: a table holds one pending row id.
// The first "Sil" arms a row, "Vazgeç" disarms, the second "Sil" takes the id and deletes.
export interface Confirm {
  pending: string | null;
  arm(id: string): void;
  cancel(): void;
  /** Clears the pending id and answers whether `id` was the armed row. */
  take(id: string): boolean;
}

export function makeConfirm(redraw: () => void): Confirm {
  const c: Confirm = {
    pending: null,
    arm(id) {
      c.pending = id;
      redraw();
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

// The row's action buttons: ordinary buttons and "Sil", or, while armed, the second "Sil" and "Vazgeç".
// keepWhileArmed keeps the ordinary buttons beside the confirmation (the branch user's shortage list).
export function deleteActions(c: Confirm, id: string, ordinary: SafeHtml, keepWhileArmed = false): SafeHtml {
  if (c.pending === id) {
    return html`${keepWhileArmed && ordinary}<button type="button" class="btn-del" data-act="del-yes" data-id="${id}">Sil</button><button type="button" class="btn-ghost" data-act="del-no" data-id="${id}">Vazgeç</button>`;
  }
  return html`${ordinary}<button type="button" class="btn-del" data-act="del" data-id="${id}">Sil</button>`;
}
