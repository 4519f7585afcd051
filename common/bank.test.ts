/*
 * Runs the bank helpers on small hand-made statement lines and ledger records and compares the
 * results exactly. Matching starts from a record and a movement that agree by default, so a table
 * row states only what it changes. Folding underlies several groups: keys, counterparty names and
 * rule texts are all compared after trFold. Proposals and transfers come back in maps keyed by the
 * movement objects themselves, so a test must look up with the same object it passed in.
 */
import { describe, expect, it } from 'vitest';
import { ibanGroups, ibanValid, lineKeys, proposeAll, ruleFor, transfers, trFold, type LedgerLike } from './bank';

/**
 * The ledger amount is positive and its direction sits in `tur`, while the movement below carries
 * a sign; -1250.75 therefore looks up expenses of 125075 kuruş.
 */
const rec = (id: string, o: Partial<LedgerLike> = {}): LedgerLike => ({ id, tur: 'gider', tutar: 1250.75, tarih: '2027-01-10', durum: 'odendi', cari: '', ...o });
const out = (tarih = '2027-01-10', aciklama = 'EFT GİDEN', tutar = -1250.75) => ({ tarih, tutar, aciklama });

// Where two candidates compete, the preferred one is placed farther away: the pending `b` is two
// days off and `a` is on the day, so `b` wins only if status ranks before nearness.
describe('matching a movement to the ledger', () => {
  it.each([
    ['the same amount and day', [rec('a')], [], out(), 'a'],
    ['an amount off by a kuruş', [rec('a', { tutar: 1250.74 })], [], out(), undefined],
    ['the other direction', [rec('a', { tur: 'gelir' })], [], out(), undefined],
    ['a date 3 days away', [rec('a', { tarih: '2027-01-13' })], [], out(), 'a'],
    ['a date 4 days away', [rec('a', { tarih: '2027-01-14' })], [], out(), undefined],
    ['a due date 4 days from its date but 2 from the movement', [rec('a', { tarih: '2027-01-03', vade: '2027-01-08' })], [], out(), 'a'],
    ['a record matched already', [rec('a')], ['a'], out(), undefined],
    ['two candidates: the pending one first', [rec('a'), rec('b', { durum: 'bekliyor', tarih: '2027-01-12' })], [], out(), 'b'],
    ['two candidates: the one whose counterparty the description names', [rec('a'), rec('b', { cari: 'Işık Elektrik', tarih: '2027-01-12' })], [], out('2027-01-10', 'EFT ISIK ELEKTRIK LTD'), 'b'],
    ['two candidates alike: the nearer day', [rec('a', { tarih: '2027-01-12' }), rec('b', { tarih: '2027-01-09' })], [], out(), 'b'],
    ['incoming against income', [rec('a', { tur: 'gelir', tutar: 500 })], [], out('2027-01-10', 'GELEN', 500), 'a'],
  ])('%s', (_name, rows, matched, movement, expected) => {
    expect(proposeAll([movement], rows, matched).get(movement)?.id).toBe(expected);
  });

  it('proposes each record to one movement only', () => {
    const a = out();
    // One day from the record, so `b` would match it too; it gets nothing because `a` comes first
    // in the list and its proposal puts the id into the taken set.
    const b = out('2027-01-11');
    const got = proposeAll([a, b], [rec('r')], []);
    expect([got.get(a)?.id, got.get(b)?.id]).toEqual(['r', undefined]);
  });
});

describe('keys', () => {
  it('fold Turkish letters, case and blanks of the description', () => {
    expect(trFold('  İŞLEM   Açıklaması IĞDIR ')).toBe('islem aciklamasi igdir');
    const [k1] = lineKeys('h1', [{ tarih: '2027-01-02', tutar: -4.9, aciklama: 'POS  KOMİSYON' }]);
    const [k2] = lineKeys('h1', [{ tarih: '2027-01-02', tutar: -4.9, aciklama: 'pos komisyon' }]);
    // The last part counts repeats within one call, so both calls end in 1; a second identical
    // line in the same array would end in 2.
    expect(k1).toBe('h1|2027-01-02|-490|pos komisyon|1');
    expect(k2).toBe(k1);
  });
});

describe('IBAN', () => {
  // The third row fails the mod 97 check, the fourth has 23 digits instead of 24, and the German
  // one is refused by the TR pattern before any checksum.
  it.each([
    ['TR33 0006 1005 1978 6457 8413 26', true],
    ['tr330006100519786457841326', true],
    ['TR34 0006 1005 1978 6457 8413 26', false],
    ['TR33 0006 1005 1978 6457 8413 2', false],
    ['DE89 3704 0044 0532 0130 00', false],
  ])('%s → %s', (iban, ok) => expect(ibanValid(iban)).toBe(ok));
  it('is shown in groups of four', () => expect(ibanGroups('tr330006100519786457841326')).toBe('TR33 0006 1005 1978 6457 8413 26'));
});

describe('transfers between own accounts', () => {
  it('pairs the same amount leaving one account and entering another on one day', () => {
    const a = { id: 'a', hesap: 'x', tarih: '2027-01-05', tutar: -10000, aciklama: 'VİRMAN' };
    const b = { id: 'b', hesap: 'y', tarih: '2027-01-05', tutar: 10000, aciklama: 'VİRMAN' };
    // `c` enters the account that `a` leaves, so it can't be the other side of `a`; `d` has the
    // right account but the next day's key.
    const c = { id: 'c', hesap: 'x', tarih: '2027-01-05', tutar: 10000, aciklama: 'İADE' };
    const d = { id: 'd', hesap: 'y', tarih: '2027-01-06', tutar: 10000, aciklama: 'ERTESİ GÜN' };
    const got = transfers([a, b, c, d]);
    expect(got.get(a)).toBe(b);
    expect(got.get(b)).toBe(a);
    expect(got.has(c)).toBe(false);
    expect(got.has(d)).toBe(false);
  });
});

describe('rules', () => {
  // Rules 1 and 2 both fit a POS commission, and the longer text wins whatever the list order.
  // Rule 3 is limited to income, so the outgoing rent finds none.
  const rules = [
    { id: '1', icerir: 'pos', kategori: 'Banka / POS masrafı' },
    { id: '2', icerir: 'POS KOMİSYON', kategori: 'Banka / POS masrafı', cari: 'Banka' },
    { id: '3', icerir: 'kira', tur: 'gelir', kategori: 'Diğer gelir' },
  ];
  it.each([
    ['POS KOMISYON 10.01', -4.9, '2'],
    ['POS TAHSILAT', 2400, '1'],
    ['KİRA ÖDEMESİ', -15000, undefined],
    ['KİRA GELİRİ', 15000, '3'],
  ])('%s', (aciklama, tutar, id) => expect(ruleFor({ tarih: '2027-01-01', tutar, aciklama }, rules)?.id).toBe(id));
});
