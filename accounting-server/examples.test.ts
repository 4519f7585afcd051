/*
 * Builds the example records at four local clock times and checks, transaction by transaction,
 * that the creation time lies strictly before that clock and the date is not after that day; no
 * database is involved.
 */
import { describe, expect, it } from 'vitest';
import { exampleRecords } from './examples.js';

describe('example records', () => {
  it.each([
    ['just after midnight', '2026-03-01T00:00:30'],
    ['early morning', '2026-03-14T06:10:00'],
    ['mid-morning', '2026-03-14T10:00:00'],
    ['late evening', '2026-12-31T23:59:00'],
  ])('%s: every one was made before now and dated no later than today', (_, at) => {
    const now = new Date(at);
    const today = at.slice(0, 10);
    const { islemler } = exampleRecords(now);
    expect(islemler.length).toBeGreaterThan(100);
    for (const [id, rec] of islemler) {
      expect(Date.parse(String(rec.olusturma)), id).toBeLessThan(now.getTime());
      expect(String(rec.tarih) <= today, id).toBe(true);
    }
  });
});
