// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import type { Transaction } from '../domain/records';
import { $ } from '../shell/dom';
import { setList } from '../state/lists';
import { button, mountPage, put, rowTexts, text, transaction } from '../testing/page';
import { initCari, renderCari } from './cari';
import { fileSlug, statementFileName } from './statement';

/**
 * The defaults come first, so a record can still name another counterparty, as "e" does.
 */
const tx = (over: Partial<Transaction>): Transaction => transaction({ cari: 'Kale Ltd', ...over });

// Sales and purchases of Kale Ltd over three months, one of another counterparty and one of another branch.
const LEDGER = [
  tx({ id: 'a', tarih: '2024-01-10', tur: 'gelir', kategori: 'Toptan satış', tutar: 1000, durum: 'bekliyor' }),
  tx({ id: 'b', tarih: '2024-02-03', tur: 'gider', kategori: 'Mal alımı', tutar: 300, durum: 'bekliyor' }),
  tx({ id: 'c', tarih: '2024-02-20', tur: 'gelir', kategori: 'Toptan satış', tutar: 250.5, durum: 'odendi' }),
  tx({ id: 'd', tarih: '2024-03-01', tur: 'gelir', kategori: 'Toptan satış', tutar: 99.5, durum: 'bekliyor' }),
  tx({ id: 'e', tarih: '2024-02-05', cari: 'Başka Firma', tutar: 5000, durum: 'bekliyor' }),
  tx({ id: 'f', tarih: '2024-02-06', sube: 'derlin-mobiron', tutar: 70, durum: 'bekliyor' }),
];

/**
 * The page must be mounted before its branch select can be set, and the branch is chosen before
 * the list is drawn and its row button clicked.
 */
function open(branch = ''): HTMLDialogElement {
  mountPage();
  ($('cr-branch') as HTMLSelectElement).value = branch;
  initCari();
  setList('rows', LEDGER);
  renderCari();
  button('Ekstre: Kale Ltd').click();
  return $('dlg-statement') as HTMLDialogElement;
}

/**
 * Picks the date, signed amount and running balance out of seven columns. It fits only the view of
 * every period, since the carried-balance row has just two cells.
 */
const lines = (): string[][] => rowTexts($('sm-table'), ' ').map((r) => [r[0]!, r[5]!, r[6]!]);
const foot = (): string => text($('sm-table').querySelector('tfoot'));

// The list is module state that outlives a case, so it is emptied before each one.
beforeEach(() => setList('rows', []));

describe('a counterparty statement', () => {
  it('opens from its row with every period, oldest first, and a running balance of what is pending', () => {
    const dlg = open();
    expect(dlg.open).toBe(true);
    expect(text($('sm-title'))).toBe('Cari ekstresi: Kale Ltd');
    // Paid record "c" is listed but adds nothing, so the balance stays at 630 on 20 February; then
    // 630 + 99.50 = 729.50.
    expect(lines()).toEqual([
      ['10.01.2024', '+₺1.000,00', '₺1.000,00'],
      ['03.02.2024', '−₺300,00', '₺700,00'],
      ['06.02.2024', '−₺70,00', '₺630,00'],
      ['20.02.2024', '+₺250,50', '₺630,00'],
      ['01.03.2024', '+₺99,50', '₺729,50'],
    ]);
    // Receivable is 1000 + 99.50 and payable 300 + 70; their difference equals the last running
    // balance.
    expect(foot()).toBe('5 kayıt · Bekleyen alacak ₺1.099,50 · Bekleyen borç ₺370,00 ₺729,50');
  });

  it('a period shows its records after the balance carried into it', () => {
    open();
    // The redraw hangs on the month field's input event, so setting the value alone would leave
    // the old table.
    put($('sm-month') as HTMLInputElement, '2024-02');
    expect(rowTexts($('sm-table'), ' ').map((r) => r.join(' | '))).toEqual([
      'Şubat 2024 öncesinden devreden bakiye | ₺1.000,00',
      expect.stringMatching(/^03\.02\.2024 \|/),
      expect.stringMatching(/^06\.02\.2024 \|/),
      expect.stringMatching(/^20\.02\.2024 \|/),
    ]);
    // The 1000 from January counts in the balance but not in the period's receivable: 1000 − 300 −
    // 70 = 630.
    expect(foot()).toBe('3 kayıt · Bekleyen alacak ₺0,00 · Bekleyen borç ₺370,00 ₺630,00');
    // A month before the first record carries nothing in, and the later records are skipped, not
    // summed.
    put($('sm-month') as HTMLInputElement, '2023-06');
    expect(text($('sm-table').querySelector('tbody'))).toBe('Haziran 2023 öncesinden devreden bakiye ₺0,00 Bu dönemde bu cariye ait işlem yok.');
    button('Tüm dönemler', $('dlg-statement')).click();
    expect(lines()).toHaveLength(5);
  });

  it('keeps to the branch chosen in "Cari"', () => {
    open('zortel');
    expect(text($('sm-title'))).toBe('Cari ekstresi: Kale Ltd · Zortel');
    // Only "f", of the other branch, drops out.
    expect(lines().map((l) => l[0])).toEqual(['10.01.2024', '03.02.2024', '20.02.2024', '01.03.2024']);
  });

  it('follows a delivery of the ledger while open', () => {
    open();
    setList('rows', [...LEDGER, tx({ id: 'g', tarih: '2024-03-09', tutar: 29.5, durum: 'bekliyor' })]);
    renderCari();
    // The new record counts as an expense: 729.50 − 29.50 = 700, with the dialog never reopened.
    expect(lines().at(-1)).toEqual(['09.03.2024', '−₺29,50', '₺700,00']);
  });
});

describe('its CSV file name', () => {
  // A run of other characters becomes one dash and outer dashes are cut, so "A.Ş." ends as "a-s"
  // and " / " gives a single dash.
  it.each([
    ['Kale Ltd', '', 'cari-kale-ltd-tum-donemler.csv'],
    ['Çağrı Şişe Ürünleri A.Ş.', '2024-02', 'cari-cagri-sise-urunleri-a-s-2024-02.csv'],
    ['İĞNE / IŞIK', '', 'cari-igne-isik-tum-donemler.csv'],
  ])('%s, %s → %s', (name, m, want) => {
    expect(statementFileName(name, m)).toBe(want);
  });

  it('a name of no letters still gives a name', () => {
    // The three stars shrink to one dash, which is trimmed away, leaving the fallback.
    expect(fileSlug('***')).toBe('cari');
  });
});
