// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import type { Transaction } from '../domain/records';
import { $ } from '../shell/dom';
import { setList } from '../state/lists';
import { mountPage, rowTexts, text, transaction } from '../testing/page';
import { cariEntries, initCari, renderCari } from './cari';

/**
 * `over` is spread last, so a test's own date replaces the fixed day; without one all records
 * share 2024-03-01.
 */
const tx = (cari: string, over: Partial<Transaction> = {}): Transaction => transaction({ cari, tarih: '2024-03-01', ...over });

/**
 * Call it after `setList`, because `renderCari` reads the rows and the chosen branch at once. The
 * branch is set before drawing, and setting it from a script fires no event, hence the explicit
 * call.
 */
function mount(branch = ''): void {
  mountPage();
  ($('cr-branch') as HTMLSelectElement).value = branch;
  initCari();
  renderCari();
}

const bodyRows = (): string[][] => rowTexts($('cr-table'), '');

// The list is module state that outlives a test, so rows left from the previous one would
// otherwise be counted in the next.
beforeEach(() => setList('rows', []));

describe('grouping and order', () => {
  it('trims names but keeps letter case; pending first, then Turkish order (C before Ç, I before İ)', () => {
    const names = cariEntries(
      [
        tx('Çelik'), tx('Cem'), tx('İnci'), tx('Irmak'), tx('cem'), tx('Cem '),
        tx('Zeki', { durum: 'bekliyor', tutar: 10 }),
        tx('Ahmet', { tur: 'gelir', durum: 'bekliyor', tutar: 500 }),
      ],
      '',
    ).map((e) => [e.name, e.n]);
    // Ahmet has 500 pending and Zeki 10, so they lead. The others have 0 pending and fall back to
    // the name order. "Cem" and "Cem " merge into one entry with n = 2, while "cem" stays apart.
    expect(names).toEqual([['Ahmet', 1], ['Zeki', 1], ['cem', 1], ['Cem', 2], ['Çelik', 1], ['Irmak', 1], ['İnci', 1]]);
  });

  it('with a branch chosen, only that branch counts and its own last day', () => {
    const list = [
      tx('Ayhan', { sube: 'zortel', tarih: '2024-02-10', tutar: 50 }),
      tx('Ayhan', { sube: 'derlin-mobiron', tarih: '2024-03-20', tutar: 70 }),
      tx('Bora', { sube: 'derlin-mobiron' }),
    ];
    // The 70 of 20 March belongs to another branch and is skipped before anything is added, so
    // neither the sum nor `last` sees it. Bora has no record in this branch and therefore no
    // entry, not one with zeros.
    expect(cariEntries(list, 'zortel')).toEqual([
      { name: 'Ayhan', n: 1, sales: 0, purchases: 50, receivable: 0, payable: 0, last: '2024-02-10' },
    ]);
    // Without a branch the sums are 50 + 70 = 120, and the later of the two days wins.
    expect(cariEntries(list, '')[0]).toMatchObject({ name: 'Ayhan', n: 2, purchases: 120, last: '2024-03-20' });
  });
});

describe('table', () => {
  it('records without a counterparty are left out; none at all gives the empty-state block', () => {
    // Both names are empty after trimming, so the table has no entries although the list has two
    // records.
    setList('rows', [tx(''), tx('   ')]);
    mount();
    expect($('cr-table').querySelector('table')).toBeNull();
    expect([...$('cr-table').querySelectorAll('.empty > *')].map((e) => text(e, ''))).toEqual(['Cari kayıt yok', 'İşlem girerken "Cari" alanına firma veya kişi adı yazın; bakiyeler burada toplanır.']);
  });

  it('columns, colours and the totals row; the branch filter re-draws', () => {
    // Ayhan sells 1000 + 250.50 = 1250.50, of which 250.50 is pending, and has 40 pending on the
    // purchase side. That 290.50 puts him first; the other two have nothing pending and are
    // ordered by name.
    setList('rows', [
      tx('Ayhan Ltd.', { tur: 'gelir', tutar: 1000, tarih: '2024-03-05' }),
      tx('Ayhan Ltd.', { tur: 'gelir', tutar: 250.5, durum: 'bekliyor', tarih: '2024-03-09' }),
      tx('Ayhan Ltd.', { tutar: 40, durum: 'bekliyor', tarih: '2024-01-02' }),
      tx('Ece Kaya', { tutar: 30000, kategori: 'Personel maaşı', sube: 'derlin-mobiron', tarih: '2024-02-28' }),
      tx('<b>Kötü</b>', { tutar: 1, tarih: '2023-12-31' }),
    ]);
    mount();
    expect([...$('cr-table').querySelectorAll('thead th')].map((e) => text(e, ''))).toEqual([
      'Cari', 'İşlem', 'Toplam satış', 'Toplam alış', 'Bekleyen alacak', 'Bekleyen borç', 'Son işlem',
    ]);
    expect(bodyRows()).toEqual([
      ['Ayhan Ltd.', '3', '₺1.250,50', '₺40,00', '₺250,50', '₺40,00', '09.03.2024'],
      ['<b>Kötü</b>', '1', '₺0,00', '₺1,00', '₺0,00', '₺0,00', '31.12.2023'],
      ['Ece Kaya', '1', '₺0,00', '₺30.000,00', '₺0,00', '₺0,00', '28.02.2024'],
    ]);
    const [ayhan, kotu] = [...$('cr-table').querySelectorAll('tbody tr')] as HTMLTableRowElement[];
    // Cells 4 and 5 are the pending receivable and payable. A zero amount is muted in place of
    // taking the column's colour.
    expect([ayhan.cells[4].className, ayhan.cells[5].className, kotu.cells[4].className, kotu.cells[5].className]).toEqual([
      'num pos', 'num neg', 'num muted', 'num muted',
    ]);
    // The name contains markup, so a `b` element here would mean it had been inserted as HTML and
    // not as text.
    expect($('cr-table').querySelector('tbody b')).toBeNull();
    const foot = $('cr-table').querySelector('tfoot tr')!;
    expect([...foot.children].map((e) => text(e, ''))).toEqual(['Toplam', '₺250,50', '₺40,00', '']);
    // The label spans name, count, sales and purchases, which leaves the two pending sums under
    // their own columns.
    expect(foot.children[0].getAttribute('colspan')).toBe('4');

    ($('cr-branch') as HTMLSelectElement).value = 'derlin-mobiron';
    // `initCari` listens for `input`, and assigning the value does not fire it, so the test sends
    // the event itself.
    $('cr-branch').dispatchEvent(new Event('input'));
    expect(bodyRows().map((r) => r[0])).toEqual(['Ece Kaya']);
  });
});
