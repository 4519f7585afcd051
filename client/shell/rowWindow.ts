// Long table bodies drawn in part: the rows in and near the view, taken from the whole list at every draw,
// between two spacer rows that stand for the rows not drawn, so the table keeps the scroll height of the whole
// list. The browser's style, layout and paint of every row was most of the wait behind a long ledger.
// Scrolling, or focus reaching a row near either end of the drawn part, draws the region again through the
// view's own render function; focus stays on the same button across that draw.
import { html, type SafeHtml } from './html';

/** Lists up to this long are drawn whole. */
const WHOLE_UP_TO = 60;
/** Rows drawn beyond each edge of the view. */
const AROUND = 8;
/** A draw is due when the view comes this many rows near an edge of the drawn part. */
const NEAR = 5;
const FIRST_ROW_PX = 40;

interface State {
  redraw: () => void;
  rowPx: number;
  from: number;
  to: number;
  count: number;
  /** A row that must be drawn next time, whatever the view: the one focus moved to. */
  keep: number | undefined;
  queued: boolean;
}

const states = new WeakMap<HTMLElement, State>();
// A printed table has every row: each windowed region is drawn whole before printing and in part again after.
const every = new Set<State>();
let printing = false;
if (typeof window !== 'undefined') {
  const redrawAll = (on: boolean): void => {
    printing = on;
    for (const s of every) s.redraw();
  };
  window.addEventListener('beforeprint', () => redrawAll(true));
  window.addEventListener('afterprint', () => redrawAll(false));
}

function stateOf(region: HTMLElement, redraw: () => void): State {
  let s = states.get(region);
  if (!s) {
    s = { redraw, rowPx: FIRST_ROW_PX, from: 0, to: 0, count: 0, keep: undefined, queued: false };
    states.set(region, s);
    every.add(s);
    watch(region, s);
  }
  s.redraw = redraw;
  return s;
}

/** The rows of the view in list positions: from the first seen one to just past the last. */
function inView(region: HTMLElement, s: State): [number, number] {
  const body = region.querySelector('tbody');
  const top = (body ?? region).getBoundingClientRect().top;
  const first = Math.max(0, Math.floor(-top / s.rowPx));
  const last = Math.ceil((window.innerHeight - top) / s.rowPx);
  return [Math.min(first, s.count), Math.max(0, Math.min(last, s.count))];
}

function due(region: HTMLElement, s: State): boolean {
  if (s.count <= WHOLE_UP_TO || printing) return false;
  const [a, b] = inView(region, s);
  return (s.from > 0 && a < s.from + NEAR) || (s.to < s.count && b > s.to - NEAR);
}

/** Draws the region again through its view, focus kept on the same button. */
function again(region: HTMLElement, s: State): void {
  const focused = document.activeElement as HTMLElement | null;
  const act = focused && region.contains(focused) ? focused.dataset.act : undefined;
  const id = focused?.dataset.id;
  s.redraw();
  if (act === undefined) return;
  const same = [...region.querySelectorAll<HTMLElement>('[data-act]')].find((el) => el.dataset.act === act && el.dataset.id === id);
  same?.focus({ preventScroll: true });
}

function watch(region: HTMLElement, s: State): void {
  const check = (): void => {
    s.queued = false;
    if (!region.isConnected || !due(region, s)) return;
    // Scrolled to the end, the person stays at it: the rows drawn there may be taller than the estimate.
    const root = document.documentElement;
    const atEnd = window.scrollY + window.innerHeight >= root.scrollHeight - 1;
    again(region, s);
    if (atEnd) window.scrollTo(0, root.scrollHeight);
  };
  window.addEventListener(
    'scroll',
    () => {
      if (s.queued) return;
      s.queued = true;
      requestAnimationFrame(check);
    },
    { passive: true },
  );
  window.addEventListener('resize', () => check());
  // Tab order runs through the drawn rows only: the row focus reaches is kept in the middle of the drawn part.
  region.addEventListener('focusin', (ev) => {
    if (s.count <= WHOLE_UP_TO) return;
    const row = (ev.target as Element).closest('tr');
    const body = row?.parentElement;
    if (!row || body?.tagName !== 'TBODY') return;
    const at = s.from + [...body.children].indexOf(row) - 1;
    // Only where rows are left undrawn on that side: at either end of the list the focus stays put, and the
    // draw's own focus (which lands here again) asks for no further draw.
    if ((s.from > 0 && at < s.from + NEAR) || (s.to < s.count && at >= s.to - NEAR)) {
      s.keep = at;
      again(region, s);
    }
  });
}

const spacer = (px: number, cols: number): SafeHtml =>
  html`<tr class="row-gap" aria-hidden="true" style="height:${String(Math.round(px))}px"><td colspan="${cols}"></td></tr>`;

/**
 * The rows of `list` to draw now in a `<tbody>` of `region` with `cols` columns, between their spacers.
 * The view calls `drawn(region)` once its markup is in place.
 */
export function windowRows<T>(region: HTMLElement, redraw: () => void, list: readonly T[], cols: number, row: (t: T) => SafeHtml): SafeHtml {
  const s = stateOf(region, redraw);
  s.count = list.length;
  if (list.length <= WHOLE_UP_TO || printing) {
    s.from = 0;
    s.to = list.length;
    return html`${list.map(row)}`;
  }
  let [a, b] = inView(region, s);
  if (s.keep !== undefined) {
    const k = Math.min(s.keep, list.length - 1);
    if (k < a || k >= b) [a, b] = [k, k + 1];
    s.keep = undefined;
  }
  s.from = Math.max(0, a - AROUND);
  s.to = Math.min(list.length, b + AROUND);
  return html`${spacer(s.from * s.rowPx, cols)}${list.slice(s.from, s.to).map(row)}${spacer((list.length - s.to) * s.rowPx, cols)}`;
}

/** The rows' mean height as drawn: the spacers take it when it differs from what they were drawn with. */
export function drawn(region: HTMLElement): void {
  const s = states.get(region);
  const body = region.querySelector('tbody');
  if (!s || !body || s.count <= WHOLE_UP_TO || printing || s.to <= s.from) return;
  const rows = body.children;
  const first = rows[1] as HTMLElement | undefined;
  const last = rows[rows.length - 2] as HTMLElement | undefined;
  if (!first || !last) return;
  const px = (last.getBoundingClientRect().bottom - first.getBoundingClientRect().top) / (s.to - s.from);
  if (!(px > 0) || Math.abs(px - s.rowPx) < 0.5) return;
  s.rowPx = px;
  // The drawn rows stay where the person sees them while the spacer above them takes the new height: rows of
  // another height far down the list would otherwise push the end just scrolled to out of the view.
  const seen = first.getBoundingClientRect().top;
  (rows[0] as HTMLElement).style.height = `${Math.round(s.from * px)}px`;
  (rows[rows.length - 1] as HTMLElement).style.height = `${Math.round((s.count - s.to) * px)}px`;
  const moved = first.getBoundingClientRect().top - seen;
  if (Math.abs(moved) >= 1) window.scrollBy(0, moved);
}
