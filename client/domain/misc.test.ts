/*
 * Covers the small shared helpers: contained VAT, sums and month filters, chart scale, branch
 * display, Turkish text and ids, plus two facts of the reference tables. Most cases are table rows
 * of input and expected result, chosen at rounding limits, month edges and odd ids. The branch
 * cases are built from BRANCHES itself, so a new branch is tested without a new row.
 */
import { describe, expect, it, vi } from 'vitest';
import { bDot, bName, cleanId, inMonth, kdvOf, newId, niceMax, sum, trCompare, trLower } from './misc';
import { BRANCHES, PZ, branchById, isOpenTalep } from './tables';

describe('kdvOf', () => {
  // The amount is gross, so the VAT is tutar × rate / (100 + rate): 100 at 20 gives 16.666…, kept
  // as 16.67, and 0.09 at 20 gives exactly 0.015, which goes up to 0.02.
  it.each<[string, Record<string, unknown>, number]>([
    ['120 at 20', { tutar: 120, kdv: 20 }, 20],
    ['110 at 10', { tutar: 110, kdv: 10 }, 10],
    ['101 at 1', { tutar: 101, kdv: 1 }, 1],
    ['any amount at 0', { tutar: 999.99, kdv: 0 }, 0],
    ['no rate', { tutar: 120 }, 0],
    ['a rate that is no number', { tutar: 120, kdv: 'yirmi' }, 0],
    ['a rate of null', { tutar: 120, kdv: null }, 0],
    ['to the kuruş', { tutar: 100, kdv: 20 }, 16.67],
    ['a half kuruş away from zero', { tutar: 0.09, kdv: 20 }, 0.02],
  ])('%s', (_, t, want) => {
    expect(kdvOf(t as { tutar: number })).toBe(want);
  });
});

describe('sum and inMonth', () => {
  // The first and last day of March with a neighbour on either side, so a month filter that is off
  // by one day shows.
  const list = [
    { tur: 'gelir', tutar: 100, tarih: '2024-03-01' },
    { tur: 'gelir', tutar: 50.25, tarih: '2024-03-31' },
    { tur: 'gider', tutar: 30, tarih: '2024-04-01' },
    { tur: 'gider', tutar: 0.1, tarih: '2024-02-29' },
  ];

  it.each([
    ['gelir', 150.25],
    ['gider', 30.1],
  ])('sums the %s amounts', (tur, want) => {
    // sum adds plain floating-point numbers without rounding, so the result is compared to ten
    // decimals and not exactly.
    expect(sum(list, tur)).toBeCloseTo(want, 10);
  });

  it('is 0 for an empty list', () => {
    expect(sum([], 'gelir')).toBe(0);
  });

  it.each([
    ['2024-03', [true, true, false, false]],
    ['2024-02', [false, false, false, true]],
    ['', [true, true, true, true]],
  ])('month %j', (m, want) => {
    expect(list.map((t) => inMonth(t, m))).toEqual(want);
  });

  it('a month is not matched by a record without a day', () => {
    expect(inMonth({}, '2024-03')).toBe(false);
  });
});

describe('niceMax', () => {
  // The value is split into a power of ten and a factor, and the factor goes up to the next step:
  // 12 000 is 1.2 × 10 000, so 2 × 10 000; 999 is 9.99 × 100, past 5, so 10 × 100.
  it.each([
    [1, 1],
    [1.5, 2],
    [2, 2],
    [2.5, 2.5],
    [2.6, 5],
    [5, 5],
    [7, 10],
    [10, 10],
    [999, 1000],
    [1000, 1000],
    [12_000, 20_000],
    [25_000, 25_000],
    [480_000, 500_000],
  ])('%s → %s', (v, want) => {
    expect(niceMax(v)).toBe(want);
  });
});

describe('branch display', () => {
  it.each(BRANCHES.map((b) => [b.id, b.name, b.c]))('%s shows as %s with slot %s', (id, name, slot) => {
    expect(bName(id)).toBe(name);
    expect(bDot(id).value).toBe(`<i class="dot ${slot}" aria-hidden="true"></i>`);
  });

  // On an ordinary object `constructor` would find an inherited function whose `name` is "Object",
  // and that would be shown as a branch. The last id carries markup, which must not turn up in the
  // dot.
  it.each(['eski-sube', 'constructor', '__proto__', '"><script>'])('unknown id %s: itself and the muted dot', (id) => {
    expect(bName(id)).toBe(id);
    expect(bDot(id).value).toBe('<i class="dot bx" aria-hidden="true"></i>');
  });

  it('a missing id stays missing', () => {
    expect(bName(undefined)).toBeUndefined();
    expect(bDot(undefined).value).toContain('dot bx');
  });

  it('lookups find only the six branches', () => {
    expect(Object.keys(branchById)).toEqual(BRANCHES.map((b) => b.id));
    // Undefined only while the lookup table inherits nothing from Object.prototype.
    expect(branchById.toString).toBeUndefined();
  });
});

describe('Turkish text', () => {
  it.each([
    ['IŞIK', 'ışık'],
    ['İSTANBUL', 'istanbul'],
    ['Çamaşırhane ÖĞÜ', 'çamaşırhane öğü'],
    // an I written with a combining dot above is the dotted i
    ['I\u0307STANBUL', 'istanbul'],
    ['ΟΔΟΣ ΣΑΣ', 'οδος σας'],
    ['', ''],
  ])('lower-cases %s as %s, as the Turkish locale does', (s, want) => {
    expect(trLower(s)).toBe(want);
    // Ties the helper to the platform's own Turkish lower-casing, so a hand-written expectation
    // cannot drift from it.
    expect(trLower(s)).toBe(s.toLocaleLowerCase('tr'));
  });

  it('sorts in Turkish alphabetical order', () => {
    const names = ['Zeynep', 'ümit', 'Ufuk', 'şule', 'Selin', 'Ömer', 'Oya', 'İsmail', 'Irmak', 'Gül', 'Çetin', 'Cem', 'Ali'];
    expect([...names].sort(trCompare)).toEqual([
      'Ali', 'Cem', 'Çetin', 'Gül', 'Irmak', 'İsmail', 'Oya', 'Ömer', 'Selin', 'şule', 'Ufuk', 'ümit', 'Zeynep',
    ]);
    expect(['i', 'ı', 'ç', 'c', 'ş', 's', 'ö', 'o', 'ü', 'u', 'ğ', 'g'].sort(trCompare)).toEqual([
      'c', 'ç', 'g', 'ğ', 'ı', 'i', 'o', 'ö', 's', 'ş', 'u', 'ü',
    ]);
  });
});

describe('identifiers', () => {
  it('newId is base-36 time, "-", six base-36 characters', () => {
    // With the clock held still the first part of the id is known; an instant of this size takes
    // eight base-36 digits.
    const now = Date.UTC(2024, 2, 5, 6, 7);
    vi.spyOn(Date, 'now').mockReturnValue(now);
    try {
      for (let i = 0; i < 200; i++) {
        const id = newId();
        expect(id).toMatch(/^[0-9a-z]{8}-[0-9a-z]{6}$/);
        expect(id.split('-')[0]).toBe(now.toString(36));
      }
    } finally {
      // Runs even when an expectation throws, so the fixed Date.now does not leak into later
      // tests.
      vi.restoreAllMocks();
    }
  });

  // Many of these ids fall in the same millisecond, so the six random characters have to keep them
  // apart.
  it('newId rarely repeats', () => {
    const ids = new Set(Array.from({ length: 2000 }, newId));
    expect(ids.size).toBe(2000);
  });

  it.each([
    ['lq3x9k2a-4fz0qp', 'lq3x9k2a-4fz0qp'],
    ['a/b..c d', 'abcd'],
    ['Ab_9-ğüş', 'Ab_9-'],
  ])('cleanId(%j) → %j', (id, want) => {
    expect(cleanId(id)).toBe(want);
  });
});

describe('reference tables', () => {
  it('the code of gelmedi is the en dash', () => {
    // Written as an escape because an en dash is easily mistaken for a hyphen in source.
    expect(PZ.gelmedi.code).toBe('\u2013');
  });

  it.each([
    ['yeni', true],
    ['gorusme', true],
    ['teklif', true],
    ['satis', false],
    ['kapandi', false],
  ])('request state %s open: %s', (durum, open) => {
    expect(isOpenTalep(durum)).toBe(open);
  });
});
