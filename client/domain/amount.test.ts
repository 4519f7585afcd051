/*
 * Runs tables of typed texts through readAmount and expects either the exact value or a fragment
 * of the refusal message. Two rules are used, one refusing a minus and one allowing it. The
 * amountText table also feeds its output back into readAmount, tying the two functions together.
 */
import { describe, expect, it } from 'vitest';
import { amountText, readAmount } from './amount';

const money = { label: 'Tutar' };
const signed = { label: 'Kasa farkı', negative: true };

describe('readAmount', () => {
  it.each([
    ['250,75', 250.75],
    ['250.75', 250.75],
    ['1.250,75', 1250.75],
    ['1,250.75', 1250.75],
    ['1.250.000', 1_250_000],
    ['1.250.000,5', 1_250_000.5],
    ['0,5', 0.5],
    ['25075', 25075],
    [' 1 250,75 ', 1250.75],
    ['₺1.250,75', 1250.75],
    ['0', 0],
    ['', null],
    ['   ', null],
  ])('%j reads as %s', (typed, value) => {
    expect(readAmount(typed, money)).toEqual({ ok: true, value });
  });

  // toEqual tells 0 from -0, so the last row fails unless readAmount leaves zero unnegated.
  it.each([
    ['-20', -20],
    ['−20', -20],
    ['-0,5', -0.5],
    ['-1.250,75', -1250.75],
    ['+20', 20],
    ['-0', 0],
  ])('where a minus is allowed, %j reads as %s', (typed, value) => {
    expect(readAmount(typed, signed)).toEqual({ ok: true, value });
  });

  // One mark with three digits after it is ambiguous, with four it is too many decimals. In
  // 1.250,75.5 the last point counts as the decimal mark, yet occurs earlier too.
  it.each([
    ['12,345', 'belirsiz'],
    ['12.345', 'belirsiz'],
    ['1.250', 'belirsiz'],
    ['abc', 'bir sayı olmalı'],
    ['12a', 'bir sayı olmalı'],
    ['1e5', 'bir sayı olmalı'],
    ['250,', 'bir sayı olmalı'],
    [',5', 'bir sayı olmalı'],
    ['1,,5', 'bir sayı olmalı'],
    ['--5', 'bir sayı olmalı'],
    ['-20', 'eksi olamaz'],
    ['250,755', 'belirsiz'],
    ['250,7555', 'iki haneli kuruş'],
    ['12.34.56', 'üçer hane'],
    ['1.25,5', 'üçer hane'],
    ['1,250,5', 'üçer hane'],
    ['1.250,75.5', 'üçer hane'],
  ])('%j is refused (%s)', (typed, why) => {
    const r = readAmount(typed, money);
    expect(r.ok).toBe(false);
    if (!r.ok) expect(r.hata).toContain(why);
  });

  it('names the field in its message', () => {
    const r = readAmount('abc', { label: 'SGK maliyeti' });
    expect(r).toEqual({ ok: false, hata: 'SGK maliyeti bir sayı olmalı, örneğin 1.250,75.' });
  });
});

describe('amountText', () => {
  it.each([
    [1250.75, '1250,75'],
    [0.1 + 0.2, '0,3'],
    [-20, '-20'],
    [null, ''],
  ])('%s shows as %j and reads back the same', (v, text) => {
    expect(amountText(v)).toBe(text);
    // 0.1 + 0.2 is slightly above 0.3, so the comparison uses the rounded value.
    if (v !== null) expect(readAmount(text, signed)).toEqual({ ok: true, value: Math.round(v * 100) / 100 });
  });
});
