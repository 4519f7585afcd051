// "Son 6 ay gelir ve gider": paired bars of the summary's month and the five before it.
import type { Transaction } from '../domain/records';
import { compact, monthFull, monthLabel, tl } from '../domain/format';
import { niceMax } from '../domain/misc';
import { $opt } from '../shell/dom';
import { html, setHtml, type SafeHtml } from '../shell/html';
import { lists } from '../state/lists';

// Geometry in view-box units; the drawing scales to the panel's width.
export const VIEW_W = 560;
export const VIEW_H = 210;
const L = 58;
const R = 8;
const T = 10;
const B = 26;
const PLOT_W = VIEW_W - L - R;
export const PLOT_H = VIEW_H - T - B;
export const BASE = T + PLOT_H;
const STEP = PLOT_W / 6;
export const BAR_W = Math.min(26, STEP / 3);

export type Fill = 'inc' | 'exp';

export interface TrendPoint {
  k: string;
  g: number;
  c: number;
}

// Short coordinates: two decimals are far below a pixel.
const n = (v: number): number => Math.round(v * 100) / 100;

// The six months ending with m, oldest first.
export function trendMonths(m: string): string[] {
  const y = Number(m.slice(0, 4));
  const mo = Number(m.slice(5, 7)) - 1;
  const out: string[] = [];
  for (let i = 5; i >= 0; i--) {
    const idx = y * 12 + mo - i;
    out.push(`${Math.floor(idx / 12)}-${String((idx % 12) + 1).padStart(2, '0')}`);
  }
  return out;
}

const digit = (t: string, i: number): number => t.charCodeAt(i) - 48;

export function trendData(list: readonly Transaction[], m: string, b: string): TrendPoint[] {
  const points = trendMonths(m).map((k) => ({ k, g: 0, c: 0 }));
  const base = Number(m.slice(0, 4)) * 12 + Number(m.slice(5, 7)) - 5;
  for (const r of list) {
    if (b && r.sube !== b) continue;
    // The month's slot from the day's digits, confirmed by its key: no string is made per record.
    const t = r.tarih;
    const idx =
      (digit(t, 0) * 1000 + digit(t, 1) * 100 + digit(t, 2) * 10 + digit(t, 3)) * 12 + digit(t, 5) * 10 + digit(t, 6) - base;
    // checked before indexing: a negative index would be a slow named lookup
    if (!(idx >= 0 && idx < 6)) continue;
    const p = points[idx];
    if (!t.startsWith(p.k)) continue;
    if (r.tur === 'gelir') p.g += r.tutar;
    else if (r.tur === 'gider') p.c += r.tutar;
  }
  return points;
}

export function scaleTop(points: readonly TrendPoint[]): number {
  let top = 1;
  for (const p of points) top = Math.max(top, p.g, p.c);
  return niceMax(top);
}

// Five grid values, bottom to top.
export function gridValues(s: number): number[] {
  return [0, 1, 2, 3, 4].map((i) => (s / 4) * i);
}

// One bar: rounded top corners, square bottom; an empty amount is a one-unit stub on the baseline.
export function bar(x: number, y: number, w: number, h: number, fill: Fill, tip: string): SafeHtml {
  if (h <= 0) {
    return html`<rect class="tr-bar ${fill}" x="${n(x)}" y="${n(y - 1)}" width="${n(w)}" height="1" data-tip="${tip}"></rect>`;
  }
  const r = Math.min(4, h, w / 2);
  const d =
    `M${n(x)} ${n(y + h)}V${n(y + r)}Q${n(x)} ${n(y)} ${n(x + r)} ${n(y)}` +
    `H${n(x + w - r)}Q${n(x + w)} ${n(y)} ${n(x + w)} ${n(y + r)}V${n(y + h)}Z`;
  // The transparent rectangle widens what reacts to the pointer: 3 units each side, 6 above.
  return html`<path class="tr-bar ${fill}" d="${d}" data-tip="${tip}"></path><rect class="tr-hit" x="${n(x - 3)}" y="${n(y - 6)}" width="${n(w + 6)}" height="${n(h + 6)}" fill="transparent" data-tip="${tip}"></rect>`;
}

/** What the chart shows, as a screen reader reads it: every month with its two figures. */
export function trendText(points: readonly TrendPoint[]): string {
  return `Son 6 ay gelir ve gider: ${points.map((p) => `${monthFull(p.k)} gelir ${tl(p.g)}, gider ${tl(p.c)}`).join('; ')}`;
}

export function trendSvg(points: readonly TrendPoint[], m: string): SafeHtml {
  const s = scaleTop(points);
  const grid = gridValues(s).map((v) => {
    const y = n(BASE - (v / s) * PLOT_H);
    return html`<line class="tr-grid" x1="${L}" y1="${y}" x2="${VIEW_W - R}" y2="${y}"></line><text class="tr-axis" x="${L - 6}" y="${n(y + 3)}" text-anchor="end">${compact(v)}</text>`;
  });
  const months = points.map((p, i) => {
    const cx = L + STEP * i + STEP / 2;
    const label = monthLabel(p.k);
    const hg = (p.g / s) * PLOT_H;
    const hc = (p.c / s) * PLOT_H;
    return html`${bar(cx - BAR_W - 1, BASE - hg, BAR_W, hg, 'inc', `${label} · Gelir ${tl(p.g)}`)}${bar(
      cx + 1,
      BASE - hc,
      BAR_W,
      hc,
      'exp',
      `${label} · Gider ${tl(p.c)}`,
    )}<text class="tr-month${p.k === m ? ' tr-now' : ''}" x="${n(cx)}" y="202" text-anchor="middle">${label}</text>`;
  });
  return html`<svg class="tr-chart" viewBox="0 0 ${VIEW_W} ${VIEW_H}" role="img" aria-label="${trendText(points)}">${grid}${months}<line class="tr-base" x1="${L}" y1="${BASE}" x2="${VIEW_W - R}" y2="${BASE}"></line></svg>`;
}

export function renderTrend(m: string, b: string): void {
  const el = $opt('oz-trend');
  if (el) setHtml(el, trendSvg(trendData(lists.rows, m, b), m));
}
