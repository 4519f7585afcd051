/*
 * Pins the rounding of amounts to the kuruş and what builds on it, the VAT split and the sums. The
 * figures are mostly ones where an exact half or a binary remainder would show a wrong rule.
 */
import { describe, expect, it } from 'vitest';
import { cents, sumCents, vatSplit } from './money';

describe('vatSplit', () => {
  // 2.07 at 20 % is 207 × 20 / 120 = 34.5 kuruş of VAT, which rounds to 35; the net is the
  // remainder, 172.
  it.each([
    // gross, rate, net, VAT
    [0.09, 20, 0.07, 0.02],
    [0.09, 10, 0.08, 0.01],
    [0.09, 1, 0.09, 0],
    [2.07, 20, 1.72, 0.35],
    [2.07, 10, 1.88, 0.19],
    [2.07, 1, 2.05, 0.02],
    [0.45, 20, 0.37, 0.08],
    [0.45, 10, 0.41, 0.04],
    [0.45, 1, 0.45, 0],
    // 1,005 is the 1,01 the screen shows (not the 1,00 of its binary value), and is split as that
    [1.005, 20, 0.84, 0.17],
    [1.005, 10, 0.92, 0.09],
    [1.005, 1, 1, 0.01],
    [1.005, 0, 1.01, 0],
    [120, 20, 100, 20],
    [110, 10, 100, 10],
    [101, 1, 100, 1],
    [100, 20, 83.33, 16.67],
    [1_234_567.89, 20, 1_028_806.57, 205_761.32],
    [0, 20, 0, 0],
  ])('%s at the rate of %d is %s net and %s VAT', (gross, rate, net, kdv) => {
    expect(vatSplit(gross, rate)).toEqual({ net, kdv });
  });

  it.each([undefined, null, '', 'yirmi', -20, 0])('a rate of %j is none', (rate) => {
    expect(vatSplit(99.9, rate)).toEqual({ net: 99.9, kdv: 0 });
  });

  it('a negative amount splits as its mirror', () => {
    // The half is rounded on the magnitude, 34.5 to 35, and the sign put back; rounding upward
    // would give -0.34.
    expect(vatSplit(-2.07, 20)).toEqual({ net: -1.72, kdv: -0.35 });
  });
});

describe('sumCents', () => {
  it('adds each figure to the kuruş, with no binary remainder', () => {
    expect(sumCents([0.1, 0.2])).toBe(0.3);
    // Each figure becomes 101 kuruş before adding; rounding only the total would give 2.01.
    expect(sumCents([1.005, 1.005])).toBe(2.02);
    expect(sumCents(Array(1000).fill(0.01))).toBe(10);
    expect(sumCents([])).toBe(0);
    expect(sumCents([Number.NaN, 5])).toBe(5);
  });

  it('rounds as the screen does', () => {
    expect([cents(2.675), cents(-0.125), cents(999.995)]).toEqual([2.68, -0.13, 1000]);
  });
});
