// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Transaction } from '../domain/records';
import { $ } from '../shell/dom';
import { setList } from '../state/lists';
import { mountPage, text, transaction } from '../testing/page';
import { useStore } from '../testing/store';

// Runs before ozet is loaded: the module comes in through the awaited import below, because a
// static import would be hoisted above this call.
useStore(null);

const { barList, marginText, oranText, ratioBar, renderOzet, initOzet } = await import('./ozet');

/**
 * The cases lean on the defaults under this date: a record that names neither tur nor sube counts
 * as an expense of "zortel", as the expected sums below show.
 */
const tx = (over: Partial<Transaction>): Transaction => transaction({ tarih: '2024-03-10', ...over });

/**
 * Card texts in drawing order: income, expense, result, pending. Tests pick them by index, so a
 * reordered card breaks them.
 */
const cards = (): string[] => [...$('oz-kpis').querySelectorAll('.rp-kpi')].map((e) => text(e));

/**
 * Sets up the page and the listeners but draws nothing. Setting the select's value from script
 * fires no input event, so each test calls renderOzet itself, after its records are in place.
 */
function mount(month = '2024-03', branch = ''): void {
  mountPage({ month });
  ($('oz-branch') as HTMLSelectElement).value = branch;
  initOzet();
}

beforeEach(() => {
  // Only Date is faked, so real timers and promises still run. Months count from 0 here: the clock
  // stands at 15 March 2024, which settles both the current month and what is overdue.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2024, 2, 15, 10, 0));
  setList('budget', {});
});
afterEach(() => vi.useRealTimers());

describe('KPI cards', () => {
  // All branches: income 1000 + 500 + 200 = 1700, expense 300 + 40 + 10 = 350, pending expense 70
  // + 40 + 10 = 120. For "zortel" the 500 and the 40 drop out, leaving 1200, 310 and 80.
  const ledger = [
    tx({ tur: 'gelir', tutar: 1000, kategori: 'Günlük ciro' }),
    tx({ tur: 'gelir', tutar: 500, kategori: 'Günlük ciro', sube: 'vekta-defence' }),
    tx({ tutar: 300 }),
    // pending of an earlier month: counted in "Bekleyen", not in the month's expense
    tx({ tarih: '2024-01-05', durum: 'bekliyor', tutar: 70, vade: '2024-03-14' }),
    // due today: pending, not overdue
    tx({ tur: 'gelir', durum: 'bekliyor', tutar: 200, vade: '2024-03-15' }),
    // another branch's overdue record
    tx({ sube: 'velkar-mobiron', durum: 'bekliyor', tutar: 40, vade: '2024-02-01' }),
    // pending without a due day is never overdue
    tx({ durum: 'bekliyor', tutar: 10, vade: '' }),
  ];

  // The margins follow from those sums: 1350 / 1700 is 79.41, shown as 79,4, and 890 / 1200 is
  // 74.17, shown as 74,2. Overdue are the records due on 14 March and 1 February; the second
  // belongs to another branch, so "zortel" has one.
  it.each([
    [
      'all branches',
      '',
      [
        'Gelir · Mar 2024 ₺1.700 3 kayıt',
        'Gider · Mar 2024 ₺350 3 kayıt',
        'Net kâr / zarar ▲ ₺1.350 Kâr marjı %79,4',
        'Bekleyen (tüm dönem) Alacak ₺200 Borç ₺120 ⚠ 2 kaydın vadesi geçti',
      ],
    ],
    [
      'one branch',
      'zortel',
      [
        'Gelir · Mar 2024 ₺1.200 2 kayıt',
        'Gider · Mar 2024 ₺310 2 kayıt',
        'Net kâr / zarar ▲ ₺890 Kâr marjı %74,2',
        'Bekleyen (tüm dönem) Alacak ₺200 Borç ₺80 ⚠ 1 kaydın vadesi geçti',
      ],
    ],
  ])('%s', (_n, branch, expected) => {
    setList('rows', ledger);
    mount('2024-03', branch);
    renderOzet();
    expect(cards()).toEqual(expected);
  });

  it('a loss is a red down triangle with the absolute amount; a result of 0 is a green up triangle', () => {
    setList('rows', [tx({ tur: 'gelir', tutar: 100 }), tx({ tutar: 120 })]);
    mount();
    renderOzet();
    // Index 2 is the result card. 100 - 120 gives -20: the triangle and the class carry the sign,
    // the amount does not.
    const net = $('oz-kpis').querySelectorAll('.rp-kpi-v')[2];
    expect([text(net), net.querySelector('.neg') !== null]).toEqual(['▼ ₺20', true]);
    setList('rows', [tx({ tur: 'gelir', tutar: 100 }), tx({ tutar: 100 })]);
    renderOzet();
    const zero = $('oz-kpis').querySelectorAll('.rp-kpi-v')[2];
    expect([text(zero), zero.querySelector('.pos') !== null]).toEqual(['▲ ₺0', true]);
  });

  it('an emptied picker summarises the current month and stays empty; no overdue record says so', () => {
    setList('rows', [tx({ tarih: '2024-03-02', tur: 'gelir', tutar: 10 }), tx({ tarih: '2024-02-02', tur: 'gelir', tutar: 99 })]);
    // With the picker empty the month comes from the faked clock, so the February record of 99
    // must stay out of the income card.
    mount('');
    renderOzet();
    expect(cards()[0]).toBe('Gelir · Mar 2024 ₺10 1 kayıt');
    expect(cards()[3]).toBe('Bekleyen (tüm dönem) Alacak ₺0 Borç ₺0 Vadesi geçen kayıt yok');
    // Drawing must not write the month it fell back to into the picker.
    expect(($('oz-month') as HTMLInputElement).value).toBe('');
  });

  it('the picker re-draws on input', () => {
    setList('rows', [tx({ tarih: '2024-02-02', tur: 'gelir', tutar: 99 })]);
    mount();
    renderOzet();
    ($('oz-month') as HTMLInputElement).value = '2024-02';
    // Assigning the value alone tells no listener; the dispatched event reaches the one initOzet
    // attached.
    $('oz-month').dispatchEvent(new Event('input'));
    expect(cards()[0]).toBe('Gelir · Şub 2024 ₺99 1 kayıt');
  });
});

describe('margin, ratio bar and Oran', () => {
  // 1 of 3 checks the rounding to one decimal, and an income of 0 must give the sentence instead
  // of a division by zero.
  it.each([
    [100, 80, 'Kâr marjı %80,0'],
    [100, -20, 'Kâr marjı %-20,0'],
    [3, 1, 'Kâr marjı %33,3'],
    [100, 0, 'Kâr marjı %0,0'],
    [0, -50, 'Bu dönemde gelir yok'],
  ])('income %d, result %d: %s', (income, net, out) => {
    expect(marginText(income, net)).toBe(out);
  });

  // Columns are income, expense, bar width and "Oran". 150 against 100 fills the bar at 100 but
  // still reads %150; an expense without income fills the bar too, with a dash because there is no
  // ratio to state.
  it.each([
    ['expense above income', 100, 150, 100, '%150'],
    ['part of income', 200, 50, 25, '%25'],
    ['expense without income', 0, 50, 100, '–'],
    ['nothing', 0, 0, 0, '–'],
  ])('%s', (_n, g, c, w, oran) => {
    expect(ratioBar(g, c)).toBe(w);
    expect(oranText(g, c)).toBe(oran);
  });
});

describe('branch table', () => {
  it('lists all six branches, dims the others, caps the bar title at 100 and sums all six', () => {
    setList('rows', [
      tx({ tur: 'gelir', tutar: 100, sube: 'zortel' }),
      tx({ tutar: 150, sube: 'zortel' }),
      tx({ tutar: 40, sube: 'derlin-mobiron' }),
      tx({ tur: 'gelir', tutar: 999, sube: 'zortel', tarih: '2024-02-01' }),
      // not one of the six: left out of every branch sum
      tx({ tur: 'gelir', tutar: 5, sube: 'eski-sube' }),
    ]);
    // The chosen branch has no records here: choosing it only dims the other rows, whose figures
    // must still be filled.
    mount('2024-03', 'velkar-mobiron');
    renderOzet();
    const trs = [...$('oz-branches').querySelectorAll<HTMLTableRowElement>('tbody tr')];
    expect(trs.map((tr) => text(tr.cells[0]))).toEqual([
      'Derlin Mobiron', 'Velkar Mobiron', 'Velkar Çamaşırhane', 'Tosmak Çamaşırhane', 'Zortel', 'Vekta Savunma',
    ]);
    expect(trs.map((tr) => tr.classList.contains('rp-dim'))).toEqual([true, false, true, true, true, true]);
    const z = trs[4];
    // The February income of 999 is left out, so the result is 100 - 150. The empty string is the
    // bar's cell, which has no text, only a title and a width.
    expect([...z.cells].map((e) => text(e))).toEqual(['Zortel', '₺100,00', '₺150,00', '-₺50,00', '', '%150']);
    expect(z.querySelector('.rp-ratio')!.getAttribute('title')).toBe('Gider / gelir %100');
    expect(z.cells[3].querySelector('.neg')).not.toBeNull();
    // 40 of expense and no income: a full bar beside a dash.
    expect(trs[0].querySelector('.rp-ratio')!.getAttribute('title')).toBe('Gider / gelir %100');
    expect(text(trs[0].cells[5])).toBe('–');
    expect(trs[1].querySelector('.rp-ratio')!.getAttribute('title')).toBe('Gider / gelir %0');
    const foot = [...$('oz-branches').querySelector('tfoot tr')!.children].map((e) => text(e));
    // The foot adds the rows: 150 + 40 = 190 of expense against 100 of income, which gives %190.
    expect(foot).toEqual(['Toplam', '₺100,00', '₺190,00', '-₺90,00', '', '%190']);
  });
});

describe('bar lists', () => {
  it('largest first, equal values in the order their names first occur, shares of the total', () => {
    const el = document.createElement('div');
    // The total is 301, so 200 is 66.4 percent, 50 is 16.6 and 1 is 0.3, each rounded by itself.
    // "Su" stands before "Elektrik" in the map and must stay there after sorting.
    barList(el, new Map([['Su', 50], ['Kira', 200], ['Elektrik', 50], ['Reklam', 1]]), 'yok');
    const rowsOut = [...el.querySelectorAll('.rp-bar-row')];
    expect(rowsOut.map((e) => text(e))).toEqual(['Kira ₺200 %66', 'Su ₺50 %17', 'Elektrik ₺50 %17', 'Reklam ₺1 %0']);
    const widths = rowsOut.map((r) => (r.querySelector('.rp-fill') as HTMLElement).style.width);
    // Widths are measured against the largest value, not the total: 50 / 200 is 25% and 1 / 200 is
    // 0.5%, unrounded.
    expect(widths).toEqual(['100%', '25%', '25%', '0.5%']);
  });

  it('no expense in the scope: both panels show the empty text', () => {
    setList('rows', [tx({ tur: 'gelir', tutar: 10 })]);
    mount();
    renderOzet();
    expect([text($('oz-cats')), text($('oz-pays'))]).toEqual(['Bu dönemde gider kaydı yok.', 'Bu dönemde gider kaydı yok.']);
  });

  it('groups the scope expenses by category and by payment method', () => {
    // Both categories reach 60, so "Su" leads by occurring first. By payment, "Nakit" has 60 + 30
    // of 120. The April record of 1000 would upset every share if the month were not checked.
    setList('rows', [
      tx({ kategori: 'Su', odeme: 'POS', tutar: 30 }),
      tx({ kategori: 'Kira', odeme: 'Nakit', tutar: 60 }),
      tx({ kategori: 'Su', odeme: 'Nakit', tutar: 30 }),
      tx({ kategori: 'Kira', tutar: 1000, tarih: '2024-04-01' }),
    ]);
    mount();
    renderOzet();
    expect([...$('oz-cats').querySelectorAll('.rp-bar-row')].map((e) => text(e))).toEqual(['Su ₺60 %50', 'Kira ₺60 %50']);
    expect([...$('oz-pays').querySelectorAll('.rp-bar-row')].map((e) => text(e))).toEqual(['Nakit ₺90 %75', 'POS ₺30 %25']);
  });
});

describe('VAT box', () => {
  // Amounts include their VAT: 1200 at 20 percent holds 200, and 110 at 10 percent holds 10. The
  // last line changes its label when purchases outweigh sales, as in 20 - 100, and shows 80
  // without a sign.
  it.each([
    [
      'more VAT on sales',
      [tx({ tur: 'gelir', tutar: 1200, kdv: 20 }), tx({ tutar: 110, kdv: 10 })],
      ['Hesaplanan KDV (satışlar) ₺200,00', 'İndirilecek KDV (alışlar) ₺10,00', 'Ödenecek KDV (tahmini) ₺190,00'],
    ],
    [
      'more VAT on purchases, a record without a rate',
      [tx({ tur: 'gelir', tutar: 120, kdv: 20 }), tx({ tutar: 600, kdv: 20 }), tx({ tutar: 50, kdv: undefined })],
      ['Hesaplanan KDV (satışlar) ₺20,00', 'İndirilecek KDV (alışlar) ₺100,00', 'Devreden KDV (tahmini) ₺80,00'],
    ],
    [
      // the sum of the figures each row shows (3 × ₺0,02), not the rounded sum of unrounded VAT (₺0,045)
      'each record rounded to the kuruş before it is added',
      [tx({ tur: 'gelir', tutar: 0.09, kdv: 20 }), tx({ tur: 'gelir', tutar: 0.09, kdv: 20 }), tx({ tur: 'gelir', tutar: 0.09, kdv: 20 }), tx({ tutar: 2.07, kdv: 20 })],
      ['Hesaplanan KDV (satışlar) ₺0,06', 'İndirilecek KDV (alışlar) ₺0,35', 'Devreden KDV (tahmini) ₺0,29'],
    ],
  ])('%s', (_n, ledger, lines) => {
    // In the last case 0.09 holds 0.015, counted as 0.02 three times, and 2.07 holds 0.345,
    // counted as 0.35; the difference is then 0.29.
    setList('rows', ledger);
    mount();
    renderOzet();
    expect([...$('oz-kdv').querySelectorAll('dl > div')].map((e) => text(e))).toEqual(lines);
  });
});
