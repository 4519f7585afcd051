/*
 * Checks how the ledger's records are filtered, ordered and mined for counterparty names, calling
 * the functions directly without a page. Small hand-made lists go in and the ids that come out are
 * compared in sequence, so most cases check the order as well as the choice. The incremental sort
 * has no expected list of its own: random edits are applied to a list and its result must equal a
 * full sort of the same list. The cases share no state, as each group builds its own records.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { Transaction } from '../domain/records';
import { transaction } from '../testing/page';
import { filterTx, resortTx, sortTx, type TxFilters } from './islemler';
import { cariNames } from './form';

const tx = (id: string, over: Partial<Transaction> = {}): Transaction => transaction({ id, ...over });

/**
 * An empty value leaves its selector open. Cases spread their own fields over this, so a result
 * depends on just the fields a case names.
 */
const NONE: TxFilters = { month: '', sube: '', tur: '', durum: '', q: '' };
const ids = (list: Transaction[]): string[] => list.map((t) => t.id);

describe('the search text', () => {
  const list = [
    tx('isik', { aciklama: 'IŞIK tabelası' }),
    tx('istanbul', { aciklama: 'İSTANBUL şubesi' }),
    tx('internet', { kategori: 'İnternet / telefon' }),
    tx('ilac', { aciklama: 'ilaçlama' }),
    tx('span', { aciklama: 'Ekim ayı kirası', cari: 'Ahmet Usta' }),
    tx('gap', { aciklama: 'depo', cari: '', kategori: 'Elektrik' }),
    tx('savunma', { sube: 'vekta-defence', kategori: 'Ürün satışı', tur: 'gelir' }),
    tx('havale', { odeme: 'Havale / EFT' }),
    tx('amount', { tutar: 1234.5, tarih: '2024-03-17', aciklama: 'x' }),
  ];

  it.each([
    // Turkish lower-casing: I becomes ı, İ becomes i, on both sides
    ['ışık', ['isik']],
    ['IŞIK', ['isik']],
    ['istanbul', ['istanbul']],
    ['İSTANBUL', ['istanbul']],
    // a capital dotless I never finds a dotted i
    ['Ilaç', []],
    ['İlaç', ['ilac']],
    ['internet', ['internet']],
    // fields are joined by one space, so a query may span two of them; an empty one leaves two spaces
    ['kirası ahmet', ['span']],
    ['depo  elektrik', ['gap']],
    ['depo elektrik', []],
    // branch display name and payment method are searched, the branch id is not
    ['vekta savunma', ['savunma']],
    ['defence', []],
    ['havale / eft', ['havale']],
    // an amount is found by its value in any form a field reads, never by a part of it; dates are not searched
    ['1.234,50', ['amount']],
    ['1234,5', ['amount']],
    ['1234.50', ['amount']],
    ['₺1.234,50', ['amount']],
    ['1234', []],
    ['234,50', []],
    ['1,234.50', []],
    ['2024-03-17', []],
    ['17.03.2024', []],
    // surrounding blanks of the query do not count
    ['  ışık  ', ['isik']],
  ])('%j finds %j', (q, want) => {
    // The amount cases turn on one record of 1234.5: "1.234,50" and "1234,5" both read as that
    // number and match, while "1234" reads as another number and finds nothing, though the digits
    // are part of the amount.
    expect(ids(filterTx(list, { ...NONE, q }))).toEqual(want);
  });

  it('a missing field counts as empty text', () => {
    const bare = { ...tx('bare'), aciklama: undefined, cari: undefined } as unknown as Transaction;
    // The hit has to come from a field other than the two left undefined, which shows that the
    // gaps do not spoil the joined search text.
    expect(ids(filterTx([bare], { ...NONE, q: 'kira' }))).toEqual(['bare']);
    // Joining an undefined value into a string carelessly would write the word "undefined" into
    // it, and this query would then find the record.
    expect(ids(filterTx([bare], { ...NONE, q: 'undefined' }))).toEqual([]);
  });
});

describe('the four selectors', () => {
  const list = [
    tx('a', { tarih: '2024-03-01', sube: 'zortel', tur: 'gelir', durum: 'odendi' }),
    tx('b', { tarih: '2024-02-28', sube: 'zortel', tur: 'gider', durum: 'bekliyor' }),
    tx('c', { tarih: '2024-03-10', sube: 'derlin-mobiron', tur: 'gider', durum: 'odendi' }),
    tx('d', { tarih: '2023-03-10', sube: 'derlin-mobiron', tur: 'x', durum: 'kapandi' }),
  ];

  it.each<[string, Partial<TxFilters>, string[]]>([
    ['nothing chosen', {}, ['c', 'a', 'b', 'd']],
    ['month', { month: '2024-03' }, ['c', 'a']],
    ['month of another year', { month: '2023-03' }, ['d']],
    ['branch', { sube: 'zortel' }, ['a', 'b']],
    ['type income', { tur: 'gelir' }, ['a']],
    // an unknown type is drawn as expense but is not "gider" to the filter
    ['type expense', { tur: 'gider' }, ['c', 'b']],
    ['state pending', { durum: 'bekliyor' }, ['b']],
    ['state settled', { durum: 'odendi' }, ['c', 'a']],
    ['all together', { month: '2024-03', sube: 'derlin-mobiron', tur: 'gider', durum: 'odendi' }, ['c']],
    ['no match', { month: '2024-03', durum: 'bekliyor' }, []],
  ])('%s', (_name, f, want) => {
    // Expected ids stand in display order, not list order: with nothing chosen, c (10 March) comes
    // ahead of a (1 March). Chosen selectors must hold together, so March plus "bekliyor" finds
    // nothing, b being from February.
    expect(ids(filterTx(list, { ...NONE, ...f }))).toEqual(want);
  });
});

describe('the order', () => {
  it('newest day first, then the later creation instant; none comes after those of its day', () => {
    const list = [
      tx('old', { tarih: '2024-03-01', olusturma: '2024-03-09T10:00:00.000Z' }),
      tx('early', { tarih: '2024-03-05', olusturma: '2024-03-05T08:00:00.000Z' }),
      tx('none', { tarih: '2024-03-05' }),
      tx('late', { tarih: '2024-03-05', olusturma: '2024-03-05T17:30:00.000Z' }),
      tx('new', { tarih: '2024-03-06' }),
    ];
    // "old" has the latest creation instant of the list, 9 March, and still comes last: the
    // instant counts just between records of one day.
    expect(ids(filterTx(list, NONE))).toEqual(['new', 'late', 'early', 'none', 'old']);
  });

  it('records with equal keys keep their order in the ledger', () => {
    const same = { tarih: '2024-03-05', olusturma: '2024-03-05T08:00:00.000Z' };
    const list = ['p', 'q', 'r', 's', 't', 'u', 'v', 'w', 'x', 'y', 'z'].map((id) => tx(id, same));
    // The newer record goes between "s" and "t", so sorting has to lift it out without disturbing
    // the equal ones around it.
    list.splice(4, 0, tx('newer', { tarih: '2024-03-06' }));
    expect(ids(filterTx(list, NONE))).toEqual(['newer', 'p', 'q', 'r', 's', 't', 'u', 'v', 'w', 'x', 'y', 'z']);
    // Reversing the input reverses the ties, so it is the position in the ledger that decides them
    // and not the id.
    expect(ids(filterTx([...list].reverse(), NONE))).toEqual(['newer', 'z', 'y', 'x', 'w', 'v', 'u', 't', 's', 'r', 'q', 'p']);
  });
});

describe('the order after a delivery', () => {
  it('made from the order before it, it is the order sorted afresh, whatever was put, changed, moved or deleted', () => {
    // Few days and instants: many equal keys, whose order the list decides.
    const rec = fc.record({ d: fc.integer({ min: 1, max: 3 }), o: fc.constantFrom('', 'T08', 'T09') });
    // An empty instant stays empty instead of becoming a bare date. Three days by three instants
    // give at most nine different keys for 40 or more records, so ties are certain.
    const make = (id: string, r: { d: number; o: string }) => tx(id, { tarih: `2024-03-0${r.d}`, olusturma: r.o && `2024-03-0${r.d}${r.o}` });
    const edit = fc.oneof(
      fc.record({ put: fc.nat(90), r: rec }),
      fc.record({ del: fc.nat(90) }),
      fc.record({ move: fc.nat(90), to: fc.nat(90) }),
    );
    fc.assert(
      // `again`: the list fetched whole again, every record a new object.
      fc.property(fc.array(rec, { minLength: 40, maxLength: 80 }), fc.array(edit, { maxLength: 5 }), fc.boolean(), (start, edits, again) => {
        const before = start.map((r, i) => make(`t${i}`, r));
        // A copy, as the edits replace and move entries while "before" must stay as it was for
        // resortTx.
        let list = [...before];
        let n = 0;
        for (const e of edits) {
          if ('put' in e) {
            // The remainder may equal the length, which means append: with 50 records, 50 adds a
            // new one and 51 replaces the first. A replacement keeps its id, as a changed record
            // does.
            const i = list.length ? e.put % (list.length + 1) : 0;
            if (i < list.length) list[i] = make(list[i]!.id, e.r);
            else list.push(make(`n${n++}`, e.r));
          } else if ('del' in e) {
            if (list.length) list.splice(e.del % list.length, 1);
          } else if (list.length) {
            const [t] = list.splice(e.move % list.length, 1);
            // The list is one shorter after the removal, so the + 1 lets the record land at the
            // very end too.
            list.splice(e.to % (list.length + 1), 0, t!);
          }
        }
        if (again) list = list.map((t) => ({ ...t }));
        const sorted = resortTx(before, list);
        expect(ids(sorted)).toEqual(ids(sortTx(list)));
        // the records delivered, not the ones they replace
        const delivered = new Set(list);
        // Ids alone would not show a stale object taken over from "before", since a changed record
        // has the same id. The set compares by identity.
        expect(sorted.every((t) => delivered.has(t))).toBe(true);
      }),
    );
  });
});

describe('counterparty suggestions', () => {
  it('each trimmed text once, letter case kept apart, blanks dropped, in Turkish order', () => {
    const list = [
      tx('1', { cari: 'Zeki' }),
      tx('2', { cari: '  Çelik Ltd ' }),
      tx('3', { cari: 'Çelik Ltd' }),
      tx('4', { cari: 'çelik ltd' }),
      tx('5', { cari: '   ' }),
      tx('6', { cari: 'Cem' }),
      tx('7', { cari: 'Dora' }),
      { ...tx('8'), cari: undefined } as unknown as Transaction,
    ];
    // Eight records give five names. Plain code point order would put both spellings with ç after
    // "Zeki"; Turkish order puts them between C and D, lower case first.
    expect(cariNames(list)).toEqual(['Cem', 'çelik ltd', 'Çelik Ltd', 'Dora', 'Zeki']);
  });
});
