// "Geri al" in the toast after a one-click change: the history's take-back of exactly the steps that click wrote,
// refused by the server once the record has changed again since.
import type { HistoryStep } from '../domain/history';
import { failMessage } from '../shell/failure';
import { toast } from '../shell/toast';
import { store } from '../state/session';
import { REMOTE } from './mode';

export interface Written {
  col: string;
  id: string;
  tur: HistoryStep['tur'];
}

export const UNDO_LABEL = 'Geri al';

// Asked right after the write, while the record's newest row is the one this page wrote.
async function stepOf(w: Written): Promise<number | undefined> {
  const steps = await store!.req('GET', `gecmis/${w.col}/${encodeURIComponent(w.id)}`);
  const newest = Array.isArray(steps) ? (steps[0] as HistoryStep | undefined) : undefined;
  return newest?.tur === w.tur ? newest.sira : undefined;
}

/** Shows `text` with "Geri al", which takes back what `written` names and then says `done`. */
export function toastUndo(text: string, written: readonly Written[], done: string): void {
  const s = store;
  // The hosted site keeps no history.
  if (!s || REMOTE || written.length === 0) {
    toast(text);
    return;
  }
  const steps = Promise.all(written.map(stepOf));
  steps.catch(() => undefined);
  toast(text, {
    label: UNDO_LABEL,
    async run() {
      try {
        const siras = await steps;
        // The last write first: each step is taken back while it is its record's newest.
        for (let i = written.length - 1; i >= 0; i--) {
          const w = written[i]!;
          const sira = siras[i];
          if (sira === undefined) throw new Error('Bu kayıt o zamandan beri değişti; geri alınamaz.');
          await s.req('POST', `geri-al/${w.col}/${encodeURIComponent(w.id)}?sira=${sira}`);
        }
        for (const col of new Set(written.map((w) => w.col))) await s.pull(col);
        toast(done);
      } catch (e) {
        toast(`Geri alınamadı: ${failMessage(e)}`);
      }
    },
  });
}
