// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { mountPage, rowTexts } from '../testing/page';
import { fakeStore, useStore } from '../testing/store';
import { setList } from '../state/lists';
import type { BankAccount, Movement, Transaction } from '../domain/records';
import { initBanka, renderBanka } from './banka';

/**
 * Both accounts carry the same IBAN: these tests tell accounts apart by id, name and branch only.
 */
const account = (id: string, ad: string, sube = 'zortel'): BankAccount => ({ id, ad, iban: 'TR330006100519786457841326', sube, aktif: true });
/**
 * A waiting movement with no linked record. `o` is spread last, so a test can override any
 * default, as `m5` does with its state and `islemId`.
 */
const move = (id: string, hesap: string, tarih: string, tutar: number, aciklama: string, o: Partial<Movement> = {}): Movement => ({
  id, hesap, tarih, tutar, aciklama, bakiye: null, referans: '', aktarim: 'a1', durum: 'bekliyor', islemId: '', anahtar: id, ...o,
});
/**
 * A paid expense by default; the `kira` entry overrides `durum` to waiting so that a movement can
 * still settle it.
 */
const tx = (id: string, o: Partial<Transaction>): Transaction => ({
  id, tur: 'gider', sube: 'zortel', tarih: '2027-01-05', kategori: 'Kira', tutar: 100, odeme: 'Havale / EFT', cari: '', durum: 'odendi', aciklama: '', ...o,
});

let s: ReturnType<typeof fakeStore>['s'];

beforeEach(() => {
  // The page comes before `initBanka`, which skips elements it does not find: with the order
  // turned round, no button would have a listener.
  mountPage();
  const fake = fakeStore();
  s = fake.s;
  useStore(fake.store, { id: 'm', ad: 'Yönetici', rol: 'yonetici' });
  initBanka();
  setList('hesaplar', [account('x', 'Vadesiz'), account('y', 'Birikim', 'vekta-defence')]);
  setList('kurallar', [{ id: 'r1', icerir: 'pos komisyon', tur: 'gider', kategori: 'Banka / POS masrafı', kdv: 0, cari: 'Banka', sube: '' }]);
  setList('rows', [tx('kira', { tarih: '2027-01-01', vade: '2027-01-05', tutar: 15000, durum: 'bekliyor', cari: 'Şişli Emlak' })]);
  // One movement for each outcome: `m1` equals the waiting rent of 15000 on its due day, `m2` and
  // `m3` are opposite amounts on one day in two own accounts, `m4` contains the rule's text, and
  // `m5` is linked to a record id that the ledger does not have.
  setList('hareketler', [
    move('m1', 'x', '2027-01-05', -15000, 'KİRA ŞİŞLİ EMLAK'),
    move('m2', 'x', '2027-01-06', -10000, 'VİRMAN'),
    move('m3', 'y', '2027-01-06', 10000, 'VİRMAN'),
    move('m4', 'x', '2027-01-07', -4.9, 'POS KOMİSYON'),
    move('m5', 'x', '2027-01-02', 250, 'HAVALE', { durum: 'kayit', islemId: 'gone' }),
  ]);
  renderBanka();
});

const table = () => document.getElementById('bk-table')!;
const buttons = (id: string) => [...table().querySelectorAll<HTMLButtonElement>(`button[data-id="${id}"]`)].map((b) => b.textContent);

describe('the Banka tab', () => {
  it('lists movements newest first with their proposal: a due entry, a transfer between own accounts, nothing', () => {
    // The picked cells are date, account, amount, state and proposal. `m2` and `m3` share a date,
    // so their order comes from the id.
    expect(rowTexts(table()).map((r) => [r[0], r[1], r[3], r[5], r[6]])).toEqual([
      ['07.01.2027', 'Vadesiz', '−₺4,90', 'Bekliyor', '—'],
      ['06.01.2027', 'Vadesiz', '−₺10.000,00', 'Bekliyor', 'Hesaplar arası aktarım: Birikim'],
      ['06.01.2027', 'Birikim', '+₺10.000,00', 'Bekliyor', 'Hesaplar arası aktarım: Vadesiz'],
      ['05.01.2027', 'Vadesiz', '−₺15.000,00', 'Bekliyor', 'Öneri: 01.01.2027 Şişli Emlak ₺15.000,00'],
      ['02.01.2027', 'Vadesiz', '+₺250,00', 'Kayda geçti', 'Kayıt bulunamadı'],
    ]);
    // Only `m1` has a proposed record and so a match button; `m2` is one side of a transfer, and
    // `m5` no longer waits, which leaves undo alone.
    expect(buttons('m1')).toEqual(['Eşleştir', 'Kayıt oluştur', 'Yok say']);
    expect(buttons('m2')).toEqual(['Kayıt oluştur', 'Yok say']);
    expect(buttons('m5')).toEqual(['Geri al']);
    // The two sides of the transfer count as waiting but not as proposals: 4 waiting, 1 proposal.
    expect(document.getElementById('bk-count')!.textContent).toBe('5 hareket · 4 bekleyen · 1 eşleşme önerisi');
  });

  it('"Önerileri kabul et" sends every proposal in one request', async () => {
    document.getElementById('bk-accept')!.click();
    // The click handler does not wait for its request, so the test polls until the call is
    // recorded.
    await expect.poll(() => s.calls.length).toBe(1);
    expect(s.calls[0]).toMatchObject({ method: 'POST', path: 'banka/eslestir', body: { eslesmeler: [{ hareket: 'm1', islem: 'kira' }] } });
  });

  it('"Eşleşmeyenleri kaydet" records only the movements with neither a proposal nor a transfer, as the rules say', async () => {
    document.getElementById('bk-save-rest')!.click();
    await expect.poll(() => s.calls.length).toBe(1);
    expect(s.calls[0]!.path).toBe('banka/kaydet');
    // `m1` has a proposal, `m2` and `m3` form a transfer and `m5` is not waiting, which leaves
    // `m4`. Its −4.9 becomes an expense of 4.9; category, VAT and counterparty come from the rule,
    // and the branch from the account, as the rule's own is empty.
    expect(s.calls[0]!.body).toEqual({
      kayitlar: [
        {
          hareket: 'm4',
          kayit: expect.objectContaining({ tur: 'gider', sube: 'zortel', tarih: '2027-01-07', tutar: 4.9, kategori: 'Banka / POS masrafı', kdv: 0, cari: 'Banka', odeme: 'Havale / EFT', durum: 'odendi', aciklama: 'POS KOMİSYON' }),
        },
      ],
    });
  });

  it.each([
    ['a transfer, on both sides', 'm2', ['m2', 'm3']],
    ['another movement, alone', 'm4', ['m4']],
  ])('"Yok say" sets aside %s', async (_name, id, ids) => {
    table().querySelector<HTMLButtonElement>(`button[data-act="ignore"][data-id="${id}"]`)!.click();
    await expect.poll(() => s.calls.length).toBe(1);
    // `toMatchObject` compares arrays at full length, so an extra id in `hareketler` would fail
    // the test.
    expect(s.calls[0]).toMatchObject({ path: 'banka/yoksay', body: { hareketler: ids } });
  });

  it('filters by account and state', () => {
    (document.getElementById('bk-hesap') as HTMLSelectElement).value = 'y';
    // Setting `value` from code fires no event, so the input event that re-draws the table is sent
    // by hand.
    document.getElementById('bk-hesap')!.dispatchEvent(new Event('input'));
    expect(rowTexts(table()).map((r) => r[2])).toEqual(['VİRMAN']);
    // Both filters apply together, and `m5` belongs to account `x`: with `y` still chosen the next
    // list would be empty.
    (document.getElementById('bk-hesap') as HTMLSelectElement).value = '';
    (document.getElementById('bk-durum') as HTMLSelectElement).value = 'kayit';
    document.getElementById('bk-durum')!.dispatchEvent(new Event('input'));
    expect(rowTexts(table()).map((r) => r[2])).toEqual(['HAVALE']);
  });
});
