/*
 * Pins the texts that amounts, days, instants and months are shown as, and the rounding beneath
 * them. The tables concentrate on edges: halves, values that round to zero, unit limits and
 * unreadable input, which has to give the empty text instead of an error. Rounding of negative
 * halves differs between the functions, so the expected values of one table don't carry over to
 * another.
 */
import { describe, expect, it } from 'vitest';
import { compact, fmtDate, fmtStamp, hhmm, monthFull, monthLabel, round2, tl, tl0 } from './format';

describe('tl and tl0', () => {
  it.each([
    [0, '₺0,00', '₺0'],
    [12.345, '₺12,35', '₺12'],
    [1234, '₺1.234,00', '₺1.234'],
    [1234.5, '₺1.234,50', '₺1.235'],
    [-1234.5, '-₺1.234,50', '-₺1.235'],
    [1_000_000, '₺1.000.000,00', '₺1.000.000'],
    [1.005, '₺1,01', '₺1'],
    [999.995, '₺1.000,00', '₺1.000'],
    [0.5, '₺0,50', '₺1'],
    [-0.5, '-₺0,50', '-₺1'],
    [2.675, '₺2,68', '₺3'],
    [1234567.891, '₺1.234.567,89', '₺1.234.568'],
  ])('%s → %s / %s', (v, two, whole) => {
    // Halves go away from zero here: -0.5 becomes '-₺1', where compact turns -2.5 into '-2'.
    expect(tl(v)).toBe(two);
    expect(tl0(v)).toBe(whole);
  });

  it.each([-0, -0.001, -0.004])('%s rounds to zero without a sign', (v) => {
    // Rounding leaves -0, which Intl would print with a minus; `|| 0` in money removes it.
    expect(tl(v)).toBe('₺0,00');
    expect(tl0(v)).toBe('₺0');
  });

  it('drops the sign of a whole-lira zero only', () => {
    expect(tl0(-0.4)).toBe('₺0');
    expect(tl(-0.4)).toBe('-₺0,40');
  });
});

describe('compact', () => {
  it.each([
    [12, '12'],
    [999.6, '1000'],
    [1_000, '1 B'],
    [1_250, '1,3 B'],
    [12_345, '12,3 B'],
    [999_999, '1.000 B'],
    [1_000_000, '1 Mn'],
    [2_345_678, '2,3 Mn'],
    [1_234_567_890, '1.234,6 Mn'],
    [-5_000, '-5000'],
    [2.5, '3'],
    [-2.5, '-2'],
    [-0.4, '0'],
    [0, '0'],
  ])('%s → %s', (v, want) => {
    // The unit is chosen before rounding, so 999_999 stays in thousands and becomes '1.000 B', not
    // '1 Mn'. Negative values lie below both limits and are written out whole and ungrouped, as
    // '-5000'.
    expect(compact(v)).toBe(want);
  });
});

describe('fmtDate', () => {
  it.each<[unknown, string]>([
    ['2024-03-05', '05.03.2024'],
    ['2024-12-31', '31.12.2024'],
    // parts are copied, never re-padded
    ['2024-3-5', '5.3.2024'],
    ['', ''],
    [undefined, ''],
    [null, ''],
    ['2024-03', ''],
  ])('%s → %s', (d, want) => {
    // fmtDate is dmy from common/csv under another name, so a change there shows up here.
    expect(fmtDate(d)).toBe(want);
  });
});

describe('instant formatting in local time', () => {
  // Built from local parts, so the case holds in whatever zone the tests run.
  const at = (h: number, m: number, day = 5) => new Date(2024, 2, day, h, m).toISOString();

  it.each([
    [at(9, 7), '09:07', '05.03.2024 09:07'],
    [at(0, 5), '00:05', '05.03.2024 00:05'],
    [at(23, 59, 31), '23:59', '31.03.2024 23:59'],
  ])('%s', (v, h, stamp) => {
    // The ISO text is in UTC and can carry another day: in Istanbul 00:05 on 5 March is 21:05Z on
    // 4 March. Copying the parts of the text would therefore fail.
    expect(hhmm(v)).toBe(h);
    expect(fmtStamp(v)).toBe(stamp);
  });

  it.each<[string, unknown]>([
    ['missing', undefined],
    ['null', null],
    ['empty', ''],
    ['unreadable', 'dün akşam'],
    ['not a text', 42],
  ])('%s instant gives the empty text', (_, v) => {
    // Date itself would accept null and 42 as moments in 1970; the type check in `instant` stops
    // them.
    expect(hhmm(v)).toBe('');
    expect(fmtStamp(v)).toBe('');
  });
});

describe('month names', () => {
  it.each([
    ['2024-01', 'Ocak 2024', 'Oca 24'],
    ['2024-02', 'Şubat 2024', 'Şub 24'],
    ['2023-08', 'Ağustos 2023', 'Ağu 23'],
    ['2000-12', 'Aralık 2000', 'Ara 00'],
  ])('%s → %s / %s', (m, full, short) => {
    expect(monthFull(m)).toBe(full);
    expect(monthLabel(m)).toBe(short);
  });

  it('monthFull takes a day and ignores its day part', () => {
    expect(monthFull('2024-05-19')).toBe('Mayıs 2024');
  });

  it.each<unknown>(['', '2024-13', undefined])('unreadable month %s gives the empty text', (m) => {
    // '2024-13' gives index 12 and the empty text index -1, neither of which finds a name.
    expect(monthFull(m)).toBe('');
    expect(monthLabel(m)).toBe('');
  });
});

describe('round2', () => {
  it.each([
    [1.005, 1.01],
    [1.004, 1],
    [2.675, 2.68],
    [0.125, 0.13],
    [10.235, 10.24],
    [1234.5, 1234.5],
    [100, 100],
    [0.1 + 0.2, 0.3],
    [1e-7, 0],
    [-1.005, -1],
    [-1.006, -1.01],
    [123456789.125, 123456789.13],
  ])('%s → %s', (v, want) => {
    // Halves go upwards, so 1.005 gives 1.01 but -1.005 gives -1; past the half, -1.006 gives
    // -1.01.
    expect(round2(v)).toBe(want);
  });
});
