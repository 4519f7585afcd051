/*
 * Checks the functions that turn received, untyped data into records the client can use. The keep
 * functions drop entries that lack their required fields, budgetOf picks the budget out of a list,
 * and the norm functions fill a bundle's missing lists. The cases pair usable input with missing,
 * empty or wrongly typed input, and several check object identity as well as content.
 */
import { describe, expect, it } from 'vitest';
import {
  budgetOf,
  emptyBranchData,
  keepStaff,
  keepTalepler,
  keepTx,
  normBranchData,
  normLive,
  ozetMasraf,
  type BranchData,
} from './records';

/**
 * A valid expense to vary. The overrides come last, so `tarih: undefined` really replaces the
 * default day, leaving the key present without a value.
 */
const tx = (over: Record<string, unknown>) => ({
  id: 't1',
  tur: 'gider',
  sube: 'zortel',
  tarih: '2024-03-05',
  kategori: 'Kira',
  tutar: 100,
  ...over,
});

describe('receipt filters', () => {
  // An amount of 0 is a real amount and has to stay, so a filter by truthiness would fail here. A
  // digit text is dropped, not converted.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['a whole record', tx({}), true],
    ['an amount of 0', tx({ tutar: 0 }), true],
    ['a tutar that is a digit text', tx({ tutar: '100' }), false],
    ['a missing tarih', tx({ tarih: undefined }), false],
    ['an empty tarih', tx({ tarih: '' }), false],
    ['a missing tutar', tx({ tutar: undefined }), false],
  ])('transaction: %s → kept %s', (_, r, kept) => {
    expect(keepTx([r])).toHaveLength(kept ? 1 : 0);
  });

  // Staff follow the same rule: a salary of 0 stays, a salary as text goes, and the name must not
  // be empty.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['a whole record', { id: 'p1', ad: 'Ayşe Kaya', maas: 30000 }, true],
    ['maas 0', { id: 'p1', ad: 'Ayşe Kaya', maas: 0 }, true],
    ['maas as text', { id: 'p1', ad: 'Ayşe Kaya', maas: '30000' }, false],
    ['no ad', { id: 'p1', maas: 30000 }, false],
    ['an empty ad', { id: 'p1', ad: '', maas: 30000 }, false],
  ])('staff: %s → kept %s', (_, r, kept) => {
    expect(keepStaff([r])).toHaveLength(kept ? 1 : 0);
  });

  it.each<[string, Record<string, unknown>, boolean]>([
    ['a name', { id: 'r1', ad: 'Mehmet' }, true],
    ['no name', { id: 'r1', firma: 'X A.Ş.' }, false],
    ['a name that is no text', { id: 'r1', ad: 7 }, false],
  ])('contact request: %s → kept %s', (_, r, kept) => {
    expect(keepTalepler([r])).toHaveLength(kept ? 1 : 0);
  });

  it('drops entries that are no records and keeps the order and unknown keys of the rest', () => {
    const a = tx({ id: 'a', yeniAlan: { x: 1 } });
    const b = tx({ id: 'b' });
    // The empty list at the end matters because an array is an object too, yet it is no record.
    expect(keepTx([null, a, 'x', 42, b, []])).toEqual([a, b]);
    // toBe asks for the very same object, which is how unknown keys such as yeniAlan survive the
    // filter.
    expect(keepTx([a])[0]).toBe(a);
  });
});

describe('budgetOf', () => {
  const subeler = { zortel: { gelir: 50000, gider: 20000 } };

  // The second case puts a usable subeler under another id, so the budget has to be found by its
  // id and not by its shape. The list [1, 2] has typeof "object" and needs refusing separately.
  it.each<[string, unknown[], unknown]>([
    ['the butce record', [{ id: 'diger', subeler: { x: 1 } }, { id: 'butce', subeler }], subeler],
    ['no butce record', [{ id: 'diger', subeler }], {}],
    ['butce without subeler', [{ id: 'butce' }], {}],
    ['subeler that is no object', [{ id: 'butce', subeler: [1, 2] }], {}],
    ['an empty list', [], {}],
  ])('%s', (_, list, want) => {
    expect(budgetOf(list)).toEqual(want);
  });
});

describe('bundles', () => {
  it('an empty BranchData has three empty lists and no puantaj', () => {
    const d = emptyBranchData();
    expect(d).toEqual({ cirolar: [], eksikler: [], fisler: [] });
    // toEqual ignores keys whose value is undefined, so this separate check proves that puantaj is
    // really absent.
    expect('puantaj' in d).toBe(false);
    // Each call has to build new lists; a shared one would let a push into one bundle show up in
    // another.
    expect(emptyBranchData().cirolar).not.toBe(d.cirolar);
  });

  it('a BranchData answer fills missing lists with empty ones', () => {
    const prev = emptyBranchData();
    const c = { sube: 'zortel', tarih: '2024-03-05', nakit: 1 };
    // puantaj becomes an empty list although the previous value had none, so an answer with
    // content differs from the initial bundle in this key.
    expect(normBranchData({ cirolar: [c] }, prev)).toEqual({ cirolar: [c], eksikler: [], fisler: [], puantaj: [] });
  });

  it.each<[string, unknown]>([
    ['null', null],
    ['an empty text', ''],
    ['an empty object', {}],
    ['a list', []],
  ])('an answer without content (%s) keeps the previous value', (_, answer) => {
    const prev: BranchData = { cirolar: [], eksikler: [], fisler: [], puantaj: [] };
    // The previous object itself comes back, not a copy, so a comparison by reference sees no
    // change.
    expect(normBranchData(answer, prev)).toBe(prev);
  });

  it('a LivePayload without lists or ozet reads as empty', () => {
    expect(normLive({})).toEqual({
      cirolar: [],
      eksikler: [],
      fisler: [],
      puantaj: [],
      kullanicilar: [],
      masraflar: [],
      ozet: { masraf: {} },
    });
    // No payload at all gives the same empty ozet as one without its masraf.
    expect(normLive(null).ozet).toEqual({ masraf: {} });
    expect(normLive({ ozet: {} }).ozet).toEqual({ masraf: {} });
  });

  it('a LivePayload keeps what it has', () => {
    const m = tx({ id: 'm1' });
    // A list field holding a text reads as an empty list. The masraf keys join branch and day with
    // an underscore, so zortel on 2024-03-05 finds 250 and the following day, having no entry,
    // gives 0.
    const live = normLive({ masraflar: [m], cirolar: 'bozuk', ozet: { masraf: { 'zortel_2024-03-05': 250 } } });
    expect(live.masraflar).toEqual([m]);
    expect(live.cirolar).toEqual([]);
    expect(ozetMasraf(live.ozet, 'zortel', '2024-03-05')).toBe(250);
    expect(ozetMasraf(live.ozet, 'zortel', '2024-03-06')).toBe(0);
    expect(ozetMasraf(null, 'zortel', '2024-03-05')).toBe(0);
  });
});
