// The "Geçmiş" section of a record's dialog: loaded when the dialog opens, folded when long.
import { HISTORY_OPEN_MAX, stepText, type HistoryStep } from '../domain/history';
import { failText } from './failure';
import { html, setHtml } from './html';

// Reopened for another record before the first answer came: the older answer is dropped.
const loading = new WeakMap<HTMLElement, number>();

export function historyMarkup(col: string, steps: readonly HistoryStep[]) {
  if (steps.length === 0) return html`<p class="gecmis-title">Geçmiş</p><p class="muted">Kayıtlı değişiklik yok.</p>`;
  const list = html`<ol class="gecmis-list">${steps.map((s) => html`<li>${stepText(col, s)}</li>`)}</ol>`;
  if (steps.length <= HISTORY_OPEN_MAX) return html`<p class="gecmis-title">Geçmiş</p>${list}`;
  return html`<details class="gecmis-more"><summary class="gecmis-title">Geçmiş (${steps.length} adım)</summary>${list}</details>`;
}

/** Hides the region for a new record; otherwise shows what `load` answers, newest first. */
export async function showHistory(region: HTMLElement | null, col: string, load: (() => Promise<unknown>) | null): Promise<void> {
  if (!region) return;
  const turn = (loading.get(region) ?? 0) + 1;
  loading.set(region, turn);
  region.hidden = load === null;
  if (!load) {
    setHtml(region, html``);
    return;
  }
  setHtml(region, html`<p class="gecmis-title">Geçmiş</p><p class="muted">Yükleniyor…</p>`);
  try {
    const steps = await load();
    if (loading.get(region) !== turn) return;
    setHtml(region, historyMarkup(col, Array.isArray(steps) ? (steps as HistoryStep[]) : []));
  } catch (e) {
    if (loading.get(region) !== turn) return;
    setHtml(region, html`<p class="gecmis-title">Geçmiş</p><p class="muted">Geçmiş yüklenemedi: ${failText(e)}</p>`);
  }
}
