// The zone must be set before any date is read.
process.env.TZ = 'Europe/Istanbul';

import { afterEach, describe, expect, it, vi } from 'vitest';
import { dayOf, today } from './dates';
import { fmtStamp, hhmm } from './format';

/**
 * At UTC+3 this is 01:30 on 6 March, so code that cuts the day out of the UTC text answers one day
 * early.
 */
const LATE_UTC = '2024-03-05T22:30:00.000Z';

describe('a zone east of UTC (UTC+3)', () => {
  // One case fakes the clock; without this the frozen time would reach the tests after it.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('really runs at UTC+3', () => {
    // The offset is UTC minus local time in minutes, so three hours east is -180.
    expect(new Date(LATE_UTC).getTimezoneOffset()).toBe(-180);
  });

  it('shows an instant shortly before midnight UTC on the next local day', () => {
    expect(fmtStamp(LATE_UTC)).toBe('06.03.2024 01:30');
    expect(hhmm(LATE_UTC)).toBe('01:30');
  });

  it('reads an instant with an offset of its own', () => {
    expect(fmtStamp('2024-03-05T09:07:00+03:00')).toBe('05.03.2024 09:07');
  });

  // 29 February 21:30 UTC is 00:30 on 1 March here; unreadable text gives an empty day.
  it.each([
    ['late in its UTC day', LATE_UTC, '2024-03-06'],
    ['on the last UTC evening of February', '2024-02-29T21:30:00.000Z', '2024-03-01'],
    ['on the last UTC evening of the year', '2026-12-31T22:30:00.000Z', '2027-01-01'],
    ['that cannot be read', 'dün', ''],
  ])('puts an instant %s on its local day', (_n, instant, day) => {
    expect(dayOf(instant)).toBe(day);
  });

  it('takes today from the local date, not the UTC one', () => {
    vi.useFakeTimers({ now: new Date(LATE_UTC) });
    expect(today()).toBe('2024-03-06');
  });
});
