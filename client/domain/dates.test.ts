/*
 * Checks the calendar helpers against fixed tables of days and months. The addDays table runs once
 * per listed time zone: each case sets process.env.TZ just before its call, and the value found at
 * load is put back when that zone's block ends. dayDiff and lastDay calculate in UTC, so they run
 * once in the surrounding zone. today and thisMonth read the clock and therefore run on a faked
 * one.
 */
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { addDays, dayDiff, lastDay, thisMonth, today } from './dates';

const zoneBefore = process.env.TZ;
function restoreZone(): void {
  // Assigning undefined to a process.env key stores the text "undefined", so an unset variable has
  // to be deleted instead.
  if (zoneBefore === undefined) delete process.env.TZ;
  else process.env.TZ = zoneBefore;
}

const ADD_CASES: [string, number, string][] = [
  ['2024-03-01', -1, '2024-02-29'],
  ['2023-03-01', -1, '2023-02-28'],
  ['2024-02-28', 1, '2024-02-29'],
  ['2024-12-28', 7, '2025-01-04'],
  ['2025-01-01', -1, '2024-12-31'],
  ['2024-03-05', -7, '2024-02-27'],
  ['2024-03-05', 0, '2024-03-05'],
  ['2024-01-31', 366, '2025-01-31'],
  // daylight-saving changes in Europe and North America
  ['2024-03-30', 1, '2024-03-31'],
  ['2024-03-31', 1, '2024-04-01'],
  ['2024-10-27', -1, '2024-10-26'],
  ['2024-03-10', 1, '2024-03-11'],
  ['2024-11-03', 1, '2024-11-04'],
];

// Noon keeps the result plain calendar arithmetic in every zone from UTC−11 to UTC+11.
describe.each(['UTC', 'Europe/Istanbul', 'Europe/Berlin', 'America/New_York', 'Pacific/Honolulu', 'Asia/Kolkata'])(
  'addDays in %s',
  (zone) => {
    it.each(ADD_CASES)('%s by %d → %s', (day, n, want) => {
      // Set inside the case because describe bodies run during collection, before the first case;
      // set there, the last zone would apply to the whole table.
      process.env.TZ = zone;
      expect(addDays(day, n)).toBe(want);
    });
    afterAll(restoreZone);
  },
);

describe('dayDiff', () => {
  it.each([
    ['2024-03-10', '2024-03-05', 5],
    ['2024-03-01', '2024-02-28', 2],
    ['2023-03-01', '2023-02-28', 1],
    ['2024-03-05', '2024-03-10', -5],
    ['2025-01-01', '2024-12-31', 1],
    ['2025-01-01', '2024-01-01', 366],
    ['2024-03-05', '2024-03-05', 0],
  ])('%s − %s = %d', (a, b, want) => {
    // Date-only texts parse as UTC midnight, so the gap is a whole number of days: 28 February to
    // 1 March 2024 is 2, by way of the 29th.
    expect(dayDiff(a, b)).toBe(want);
  });
});

describe('lastDay', () => {
  it.each([
    ['2024-02', 29],
    ['2023-02', 28],
    ['1900-02', 28],
    ['2000-02', 29],
    ['2024-04', 30],
    ['2024-12', 31],
    ['2024-01', 31],
  ])('%s → %d', (m, want) => {
    expect(lastDay(m)).toBe(want);
  });
});

describe('today and thisMonth', () => {
  afterEach(() => {
    // Without this the faked Date would stay in place for later cases.
    vi.useRealTimers();
  });

  it.each([
    [[2024, 0, 5, 0, 30], '2024-01-05', '2024-01'],
    [[2024, 11, 31, 23, 59], '2024-12-31', '2024-12'],
  ] as const)('local clock %j → %s', ([y, mo, d, h, mi], day, month) => {
    // Month numbers are zero-based here, so 11 is December. Local parts keep 00:30 and 23:59 on
    // the expected day in whatever zone the case runs.
    vi.useFakeTimers({ now: new Date(y, mo, d, h, mi) });
    expect(today()).toBe(day);
    expect(thisMonth()).toBe(month);
  });
});
