// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { Transaction } from '../domain/records';
import { transaction } from '../testing/page';
import { BASE, PLOT_H, bar, scaleTop, trendData, trendMonths, trendSvg } from './trend';

const tx = (tarih: string, tur: string, tutar: number, sube = 'zortel'): Transaction => transaction({ tarih, tur, tutar, sube });

/**
 * Parses the markup straight from the drawing functions, so neither the shared list nor the page
 * takes part. The month is passed twice: once to choose the six-month window, once to mark its
 * label.
 */
function draw(list: Transaction[], m: string, b = ''): SVGSVGElement {
  const div = document.createElement('div');
  div.innerHTML = trendSvg(trendData(list, m, b), m).value;
  return div.querySelector('svg')!;
}

// Bar height from its outline: from the bottom-left corner to the curves' control points on the top edge.
function heightOf(d: string): number {
  // The path starts at the bottom-left corner, so the second number after M is the baseline.
  const [, bottom] = /^M[\d.]+ ([\d.]+)/.exec(d)!;
  // The first curve's control point lies on the top edge, while the V before it stops a radius
  // lower. For "M100 184V54Q100 50 104 50" this gives 184 − 50 = 134, where 54 would give 130.
  const [, top] = /Q[\d.]+ ([\d.]+)/.exec(d)!;
  return Number(bottom) - Number(top);
}

describe('months', () => {
  // Months are counted as year × 12 + month, which lets the window cross a year: January 2024 less
  // five is 24283, that is 2023 with remainder 7, or August.
  it.each([
    ['January', '2024-01', ['2023-08', '2023-09', '2023-10', '2023-11', '2023-12', '2024-01']],
    ['June', '2024-06', ['2024-01', '2024-02', '2024-03', '2024-04', '2024-05', '2024-06']],
    ['March', '2025-03', ['2024-10', '2024-11', '2024-12', '2025-01', '2025-02', '2025-03']],
  ])('%s', (_n, m, keys) => {
    expect(trendMonths(m)).toEqual(keys);
  });

  it('labels the months and sets the chosen one apart', () => {
    const svg = draw([], '2024-01');
    const labels = [...svg.querySelectorAll('text.tr-month')];
    expect(labels.map((t) => t.textContent)).toEqual(['Ağu 23', 'Eyl 23', 'Eki 23', 'Kas 23', 'Ara 23', 'Oca 24']);
    expect(labels.map((t) => t.classList.contains('tr-now'))).toEqual([false, false, false, false, false, true]);
    expect(svg.getAttribute('viewBox')).toBe('0 0 560 210');
    expect(svg.getAttribute('role')).toBe('img');
    // Anchored at the start only, so it checks the heading and the oldest month.
    expect(svg.getAttribute('aria-label')).toMatch(/^Son 6 ay gelir ve gider: Ağustos 2023 gelir ₺0,00, gider ₺0,00; /);
  });
});

describe('scale and grid', () => {
  // The top never falls below 1, which keeps an empty chart from dividing by zero. Its grid values
  // 0, 0.25, 0.5, 0.75 and 1 are labelled in whole numbers, hence the repeated labels.
  it.each([
    ['no record', [], 1, ['0', '0', '1', '1', '1']],
    ['a largest value of 1 234', [tx('2024-03-02', 'gelir', 1234)], 2000, ['0', '500', '1 B', '1,5 B', '2 B']],
  ])('%s', (_n, list, top, labels) => {
    const points = trendData(list, '2024-03', '');
    expect(scaleTop(points)).toBe(top);
    const svg = draw(list, '2024-03');
    expect([...svg.querySelectorAll('text.tr-axis')].map((t) => t.textContent)).toEqual(labels);
    // Grid lines sit at quarters of the plot height, 174 / 4 = 43.5 apart, so they are the same
    // whatever the scale.
    expect([...svg.querySelectorAll('line.tr-grid')].map((l) => l.getAttribute('y1'))).toEqual(['184', '140.5', '97', '53.5', '10']);
  });

  it('with no record every bar is a one-unit stub above the baseline, without a hit area', () => {
    const svg = draw([], '2024-03');
    const stubs = [...svg.querySelectorAll('rect.tr-bar')];
    // Six months with two bars each.
    expect(stubs).toHaveLength(12);
    expect(stubs.every((r) => r.getAttribute('height') === '1' && r.getAttribute('y') === '183')).toBe(true);
    expect(svg.querySelectorAll('path, rect.tr-hit')).toHaveLength(0);
    // Within a month the income bar is drawn before the expense bar, and the first month is five
    // before March.
    expect(stubs[0].getAttribute('data-tip')).toBe('Eki 23 · Gelir ₺0,00');
    expect(stubs[1].getAttribute('data-tip')).toBe('Eki 23 · Gider ₺0,00');
  });
});

describe('bars', () => {
  it('heights follow the scale; only a value equal to the top reaches the top line', () => {
    const list = [tx('2024-03-01', 'gelir', 2000), tx('2024-03-09', 'gider', 500), tx('2024-02-01', 'gelir', 1234)];
    const svg = draw(list, '2024-03');
    const paths = [...svg.querySelectorAll('path.tr-bar')];
    // Paths come in month order, not list order. February's expense is missing because a zero
    // amount is drawn as a rect.
    expect(paths.map((p) => p.getAttribute('data-tip'))).toEqual([
      'Şub 24 · Gelir ₺1.234,00',
      'Mar 24 · Gelir ₺2.000,00',
      'Mar 24 · Gider ₺500,00',
    ]);
    // Path coordinates are rounded to two decimals, so both sides are rounded alike: 1234 / 2000 ×
    // 174 gives 107.36.
    expect(paths.map((p) => Math.round(heightOf(p.getAttribute('d')!) * 100) / 100)).toEqual([
      Math.round(((1234 / 2000) * PLOT_H) * 100) / 100,
      PLOT_H,
      PLOT_H / 4,
    ]);
    // February has income and no expense: a full bar and a stub, both with tooltips
    expect(svg.querySelector('rect.tr-bar.exp[data-tip="Şub 24 · Gider ₺0,00"]')).not.toBeNull();
  });

  it('the chosen branch narrows all six months', () => {
    const list = [tx('2024-03-01', 'gelir', 100, 'zortel'), tx('2024-01-01', 'gelir', 900, 'derlin-mobiron')];
    // January is the fourth slot of the window from October to March; its 900 belongs to the other
    // branch and disappears once one is chosen.
    expect(trendData(list, '2024-03', 'zortel').map((p) => p.g)).toEqual([0, 0, 0, 0, 0, 100]);
    expect(trendData(list, '2024-03', '').map((p) => p.g)).toEqual([0, 0, 0, 900, 0, 100]);
  });

  it('one bar: rounded top corners by quadratic curves, square bottom, hit area 3 beside and 6 above', () => {
    // The bar's markup is a bare SVG fragment, so its parent has to be an svg element made in the
    // SVG namespace.
    const div = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
    div.innerHTML = bar(100, 50, 26, 134, 'inc', 'İpucu').value;
    const [path, hit] = [...div.children];
    // The radius is min(4, 134, 13) = 4, so the sides end at 54 and the curves meet the top edge
    // at 104 and 122.
    expect(path.getAttribute('d')).toBe('M100 184V54Q100 50 104 50H122Q126 50 126 54V184Z');
    // The hit area starts 6 above the bar and is 6 taller, so it still ends on the baseline: 44 +
    // 140 = 184.
    expect([hit.getAttribute('x'), hit.getAttribute('y'), hit.getAttribute('width'), hit.getAttribute('height')]).toEqual([
      '97', '44', '32', '140',
    ]);
    // A transparent fill still receives pointer events, whereas fill "none" by default would not.
    expect(hit.getAttribute('fill')).toBe('transparent');
    expect(hit.getAttribute('data-tip')).toBe('İpucu');
    // a bar lower than the radius rounds by its own height
    div.innerHTML = bar(0, 182, 26, 2, 'exp', 'x').value;
    // With height 2 the radius is 2, so the straight sides have no length and the curves start on
    // the baseline.
    expect(div.firstElementChild!.getAttribute('d')).toBe('M0 184V184Q0 182 2 182H24Q26 182 26 184V184Z');
  });

  it('income left and expense right of the month centre, 2 units apart', () => {
    const svg = draw([tx('2024-03-01', 'gelir', 10), tx('2024-03-01', 'gider', 10)], '2024-03');
    const [inc, exp] = [...svg.querySelectorAll('path.tr-bar')].map((p) => Number(/^M([\d.]+)/.exec(p.getAttribute('d')!)![1]));
    // 58 is the left margin and 494 the plot width (560 − 58 − 8). March is the sixth slot, so
    // five whole slots and half of one precede its centre.
    const cx = 58 + (494 / 6) * 5 + 494 / 12;
    // A 26-unit bar that ends 1 unit left of the centre starts 27 left of it. The tolerance of two
    // decimals absorbs the rounding of path coordinates.
    expect(inc).toBeCloseTo(cx - 27, 2);
    expect(exp).toBeCloseTo(cx + 1, 2);
    expect(BASE).toBe(184);
  });
});

describe('the text alternative', () => {
  it('names every month with its income and expense, as the bars show them', () => {
    // The records are out of date order and leave months empty; the text must still run oldest
    // first and name the empty months with zeros.
    const svg = draw([tx('2024-03-05', 'gelir', 1250.5), tx('2024-03-09', 'gider', 400), tx('2023-12-01', 'gider', 99.9)], '2024-03');
    expect(svg.getAttribute('role')).toBe('img');
    expect(svg.getAttribute('aria-label')).toBe(
      'Son 6 ay gelir ve gider: Ekim 2023 gelir ₺0,00, gider ₺0,00; Kasım 2023 gelir ₺0,00, gider ₺0,00; ' +
        'Aralık 2023 gelir ₺0,00, gider ₺99,90; Ocak 2024 gelir ₺0,00, gider ₺0,00; Şubat 2024 gelir ₺0,00, gider ₺0,00; ' +
        'Mart 2024 gelir ₺1.250,50, gider ₺400,00',
    );
  });
});
