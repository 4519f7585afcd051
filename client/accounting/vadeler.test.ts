// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Transaction } from '../domain/records';
import { ApiError } from '../server/api';
import { $ } from '../shell/dom';
import { setList } from '../state/lists';
import { mountPage, rowTexts, text, transaction } from '../testing/page';
import { useStore } from '../testing/store';

// Behaves like the server: the write lands in the ledger and its delivery re-draws.
const h = await vi.hoisted(async () =>
  (await import('../testing/store')).fakeStore({
    // Stands in for the server's delivery after a save. The list module is imported inside the
    // callback because vi.hoisted runs before the file's own static imports are ready.
    async then({ id, rec }) {
      const { lists, setList: set } = await import('../state/lists');
      // Only the record with the saved id is replaced, by the sent body with its id put back. The
      // others keep their identity and order, and an id that is not in the list changes nothing.
      set('rows', lists.rows.map((r) => (r.id === id ? ({ id, ...rec } as Transaction) : r)));
      (await import('./vadeler')).renderVade();
    },
  }),
);
useStore(h.store);

/**
 * Loaded dynamically so that it comes after useStore(h.store); a static import would be hoisted
 * above that call.
 */
const { calendarShape, dueSets, initVade, renderVade, splitTotals } = await import('./vadeler');

/**
 * A pending, undated record unless the test says otherwise. The overrides are spread last, so they
 * win over these defaults as well as over those of transaction().
 */
const tx = (over: Partial<Transaction>): Transaction =>
  transaction({ tarih: '2024-03-01', durum: 'bekliyor', vade: '', belgeNo: '', ...over });

/**
 * The filters are set before the first draw. Assigning a value from script fires no input event,
 * so renderVade has to be called here for the page to show them.
 */
function mount(month = '2024-03', branch = '', type = ''): void {
  mountPage({ month });
  ($('vd-branch') as HTMLSelectElement).value = branch;
  ($('vd-type') as HTMLSelectElement).value = type;
  initVade();
  renderVade();
}

const counters = (): string[] => [...$('vd-kpis').querySelectorAll('.rp-kpi')].map((e) => text(e));
/**
 * Day cells and padding cells together, without the weekday headings, so the count can be compared
 * with the calendar shape.
 */
const cells = (): Element[] => [...$('vd-cal').querySelectorAll('.vd-day, .vd-blank')];
/**
 * Blanks have another class and are not matched, so day d is at index d - 1 however many blanks
 * lead the month.
 */
const dayCell = (d: number): Element => $('vd-cal').querySelectorAll('.vd-day')[d - 1];
const tableRows = (): string[][] => rowTexts($('vd-table'));

beforeEach(() => {
  // Only Date is faked. Real timers keep running, which lets the promises and the vi.waitFor calls
  // below proceed without being advanced by hand.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Friday 15 March 2024
  vi.setSystemTime(new Date(2024, 2, 15, 10, 0));
  // The fake store is created once for the whole file, so its record of saves and its planned
  // failure must be cleared before each test.
  h.s.saves = [];
  h.s.failSaves = null;
  setList('rows', []);
});
afterEach(() => vi.useRealTimers());

describe('calendar shape', () => {
  // Columns after the name: month, leading blanks, days, trailing blanks. September 2024 starts on
  // a Sunday, so 6 blanks and 30 days make 36 cells, and 6 more fill the sixth week to 42.
  it.each([
    ['starting on a Monday', '2024-04', 0, 30, 5],
    ['starting on a Sunday', '2024-09', 6, 30, 6],
    ['February of a leap year, from Thursday', '2024-02', 3, 29, 3],
    ['February on four full weeks', '2021-02', 0, 28, 0],
    ['starting on a Friday', '2024-03', 4, 31, 0],
  ])('%s', (_n, m, leading, days, trailing) => {
    expect(calendarShape(m)).toEqual({ leading, days, trailing });
    expect((leading + days + trailing) % 7).toBe(0);
    mount(m);
    expect(cells()).toHaveLength(leading + days + trailing);
    expect($('vd-cal').querySelectorAll('.vd-blank')).toHaveLength(leading + trailing);
  });

  it('heads the weeks from Monday', () => {
    mount();
    expect([...$('vd-cal').querySelectorAll('.vd-wd')].map((e) => e.textContent)).toEqual(['Pzt', 'Sal', 'Çar', 'Per', 'Cum', 'Cmt', 'Paz']);
  });
});

describe('counters', () => {
  // The edges of both sets with today at 15 March: the day before is overdue, today and the 22nd
  // are in the coming week, the 23rd is in neither. Each of the four days is in March, so the
  // month set holds the record every time.
  it.each([
    ['yesterday', '2024-03-14', [1, 0]],
    ['today', '2024-03-15', [0, 1]],
    ['in 7 days', '2024-03-22', [0, 1]],
    ['in 8 days', '2024-03-23', [0, 0]],
  ])('a record due %s', (_n, vade, [late, week]) => {
    const s = dueSets([tx({ vade })], '2024-03-15', '2024-03');
    expect([s.overdue.length, s.week.length, s.month.length]).toEqual([late, week, 1]);
  });

  // Against 15 March, the 10th and the 1st are overdue and the 18th falls in the coming week. 2
  // April is 18 days off and counts only once April is chosen. The undated 999 and the paid 777
  // enter no counter.
  it('count, colour and split totals; the month moves only the third counter', () => {
    setList('rows', [
      tx({ tur: 'gelir', tutar: 1500, vade: '2024-03-10' }),
      tx({ tutar: 200, vade: '2024-03-01' }),
      tx({ tutar: 300, vade: '2024-03-18' }),
      tx({ tur: 'gelir', tutar: 50, vade: '2024-04-02' }),
      tx({ tutar: 999, vade: '' }),
      tx({ tutar: 777, vade: '2024-03-20', durum: 'odendi' }),
    ]);
    mount();
    expect(counters()).toEqual([
      'Vadesi geçmiş 2 kayıt Alacak ₺1.500 · Borç ₺200',
      'Önümüzdeki 7 gün 1 kayıt Alacak ₺0 · Borç ₺300',
      'Mart 2024 vadeleri 3 kayıt Alacak ₺1.500 · Borç ₺500',
    ]);
    // Only the overdue counter turns red; the coming week also has a record here and must stay
    // plain.
    expect($('vd-kpis').querySelectorAll('.rp-kpi-v')[0].classList.contains('neg')).toBe(true);
    expect($('vd-kpis').querySelectorAll('.rp-kpi-v')[1].classList.contains('neg')).toBe(false);

    ($('vd-month') as HTMLInputElement).value = '2024-04';
    // The event is what reaches the listener added by initVade; the assignment above it redraws
    // nothing.
    $('vd-month').dispatchEvent(new Event('input'));
    expect(counters()).toEqual([
      'Vadesi geçmiş 2 kayıt Alacak ₺1.500 · Borç ₺200',
      'Önümüzdeki 7 gün 1 kayıt Alacak ₺0 · Borç ₺300',
      'Nisan 2024 vadeleri 1 kayıt Alacak ₺50 · Borç ₺0',
    ]);
    // The table ignores the chosen month: all five pending records are listed, the undated one
    // included, and only the paid one is missing.
    expect(tableRows()).toHaveLength(5);

    ($('vd-type') as HTMLSelectElement).value = 'gider';
    $('vd-type').dispatchEvent(new Event('input'));
    // With expenses alone, the overdue income of 1.500 drops out and the 200 remains, so the type
    // filter does reach the counters, unlike the month, which moves just the third.
    expect(counters()[0]).toBe('Vadesi geçmiş 1 kayıt Alacak ₺0 · Borç ₺200');
  });

  it('an emptied month picker shows the current month', () => {
    mount('');
    expect(counters()[2]).toBe('Mart 2024 vadeleri 0 kayıt Alacak ₺0 · Borç ₺0');
    // The current month comes from the faked clock: March 2024 has 4 leading blanks and 31 days,
    // and needs no trailing ones, hence 35.
    expect(cells()).toHaveLength(35);
  });

  it('split totals of a list', () => {
    // A type that is neither income nor expense is added to Borç: 10 + 5 = 15. The income of
    // 1234.5 is shown rounded to whole lira.
    expect(splitTotals([tx({ tur: 'gelir', tutar: 1234.5 }), tx({ tutar: 10 }), tx({ tur: 'başka', tutar: 5 })])).toBe(
      'Alacak ₺1.235 · Borç ₺15',
    );
  });
});

describe('calendar chips', () => {
  it('three chips a day, then "+k daha"; late outlines before today; today outlined; tooltips', () => {
    setList('rows', [
      tx({ tur: 'gelir', tutar: 1250, vade: '2024-03-04', cari: 'Ayhan Ltd.' }),
      tx({ tutar: 80, vade: '2024-03-04', aciklama: 'Su faturası' }),
      tx({ tutar: 90, vade: '2024-03-04', kategori: 'Elektrik' }),
      tx({ tutar: 95, vade: '2024-03-04' }),
      tx({ tutar: 2_345_678, vade: '2024-03-20', sube: 'vekta-defence' }),
    ]);
    mount();
    const d4 = dayCell(4);
    const chips = [...d4.querySelectorAll('.vd-chip')];
    // The first three records of the day in ledger order get chips and the fourth is only counted.
    // 1250 is shortened to one decimal, and the sign comes from the type, not from the amount.
    expect(chips.map((c) => c.textContent)).toEqual(['+1,3 B', '−80', '−90']);
    expect(text(d4.querySelector('.vd-more'))).toBe('+1 daha');
    expect(chips.every((c) => c.classList.contains('late'))).toBe(true);
    // The last part of the tooltip is the first filled one of counterparty, description and
    // category, so each record here shows a different source. Amounts are in full, unlike on the
    // chip.
    expect(chips.map((c) => c.getAttribute('data-tip'))).toEqual([
      'Zortel · Alacak ₺1.250,00 · Ayhan Ltd.',
      'Zortel · Borç ₺80,00 · Su faturası',
      'Zortel · Borç ₺90,00 · Elektrik',
    ]);
    expect([chips[0].classList.contains('inc'), chips[1].classList.contains('exp')]).toEqual([true, true]);
    const later = dayCell(20).querySelector('.vd-chip')!;
    expect([later.textContent, later.classList.contains('late')]).toEqual(['−2,3 Mn', false]);
    // Exactly one cell is outlined, and it is the one for the faked date.
    expect([...$('vd-cal').querySelectorAll('.vd-day.today')]).toEqual([dayCell(15)]);
  });

  it('in a past month every chip is late', () => {
    setList('rows', [tx({ vade: '2024-02-28' })]);
    mount('2024-02');
    expect(dayCell(28).querySelector('.vd-chip')!.classList.contains('late')).toBe(true);
    expect($('vd-cal').querySelector('.today')).toBeNull();
  });
});

describe('pending table', () => {
  it('is an empty-state block when nothing is pending', () => {
    // A cheque with a future due day is still left out, because durum alone decides what is
    // pending.
    setList('rows', [tx({ durum: 'odendi', odeme: 'Çek / senet', vade: '2024-03-20' })]);
    mount();
    expect($('vd-table').querySelector('table')).toBeNull();
    expect(text($('vd-table'))).toBe(
      'Bekleyen kayıt yok İşlem girerken durumu "Bekliyor" seçip vade tarihi verdiğinizde ya da ödeme yöntemi olarak çek / senet seçtiğinizde burada listelenir.',
    );
  });

  it('sorts by due day with undated records last, and reads the remaining days', () => {
    // Given out of date order with the undated record first, so ledger order alone could not
    // produce the expected rows.
    setList('rows', [
      tx({ vade: '', tutar: 5, cari: 'Sonra' }),
      tx({ tur: 'gelir', vade: '2024-03-20', tutar: 1200, cari: 'Ayhan Ltd.', aciklama: 'Fatura 12', odeme: 'Çek / senet', belgeNo: '0012345' }),
      tx({ vade: '2024-03-15', tutar: 300, aciklama: '', ornek: true }),
      tx({ vade: '2024-03-12', tutar: 40, sube: 'derlin-mobiron' }),
    ]);
    mount();
    expect(tableRows()).toEqual([
      ['12.03.2024', '3 gün geçti', 'Derlin Mobiron', 'Borç', 'Kira · Nakit', '—', '₺40,00', 'Ödendi'],
      ['15.03.2024', 'Bugün', 'Zortel', 'Borç', 'Kira örnek · Nakit', '—', '₺300,00', 'Ödendi'],
      ['20.03.2024', '5 gün', 'Zortel', 'Alacak', 'Ayhan Ltd. Fatura 12 · Çek / senet', '0012345', '₺1.200,00', 'Tahsil edildi'],
      ['—', 'Vade girilmedi', 'Zortel', 'Borç', 'Sonra · Nakit', '—', '₺5,00', 'Ödendi'],
    ]);
    expect($('vd-table').querySelector('tbody tr b.neg')!.textContent).toBe('3 gün geçti');
    // an empty description leaves the line starting with " · "
    expect($('vd-table').querySelectorAll('tbody tr')[1].querySelector('.rp-sub')!.textContent).toBe(' · Nakit');
    // The first footer cell spans six of the eight columns, which leaves three cells in the row.
    // Borç is 300 + 40 + 5 = 345.
    expect([...$('vd-table').querySelector('tfoot tr')!.children].map((e) => text(e))).toEqual([
      '4 kayıt · Alacak ₺1.200 · Borç ₺345', '', '',
    ]);
    expect($('vd-table').querySelector('tfoot td')!.getAttribute('colspan')).toBe('6');
  });

  it('settling sends the stored record whole with durum odendi, and it leaves counters, calendar and table', async () => {
    // ekstra is a field the view knows nothing about; it must come through the save unchanged,
    // since the whole record is written back.
    const rec = tx({ tur: 'gelir', vade: '2024-03-18', tutar: 500, belgeNo: 'Ç-1', odeme: 'Çek / senet', ekstra: 'kalır' });
    setList('rows', [rec, tx({ vade: '2024-03-19' })]);
    mount();
    expect(dayCell(18).querySelectorAll('.vd-chip')).toHaveLength(1);
    $('vd-table').querySelector<HTMLButtonElement>(`[data-act="settle"][data-id="${rec.id}"]`)!.click();
    await vi.waitFor(() => expect(h.s.saves).toHaveLength(1));
    // The id travels as a separate argument, so the expected body is the record without it.
    const { id: _id, ...body } = rec;
    expect(h.s.saves[0]).toEqual({ col: 'islemler', id: rec.id, rec: { ...body, durum: 'odendi' } });
    await vi.waitFor(() => expect($('toast').textContent).toBe('Tahsilat işlendi'));
    // Only the second record is left, with the default amount of 100. The view changed because the
    // fake store's delivery replaced the row and drew again.
    expect(counters()[1]).toBe('Önümüzdeki 7 gün 1 kayıt Alacak ₺0 · Borç ₺100');
    expect(dayCell(18).querySelectorAll('.vd-chip')).toHaveLength(0);
    expect(tableRows()).toHaveLength(1);

    // The remaining record is an expense, so the same button now leads to the payment wording.
    $('vd-table').querySelector<HTMLButtonElement>('[data-act="settle"]')!.click();
    await vi.waitFor(() => expect($('toast').textContent).toBe('Ödeme işlendi'));
  });

  it('a failed settlement names the code and leaves the record pending', async () => {
    h.s.failSaves = new ApiError('Oturum yok', 'yetkisiz');
    setList('rows', [tx({ vade: '2024-03-18' })]);
    mount();
    $('vd-table').querySelector<HTMLButtonElement>('[data-act="settle"]')!.click();
    // The toast carries the error's code, not its message "Oturum yok".
    await vi.waitFor(() => expect($('toast').textContent).toBe('Kaydedilemedi: yetkisiz'));
    // Nothing is changed ahead of the server's answer, so after a failure there is nothing to roll
    // back and the row is still there.
    expect(tableRows()).toHaveLength(1);
  });
});
