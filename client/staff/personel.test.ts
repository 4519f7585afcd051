// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AttendanceMark, StaffMember, Transaction, UserAccount } from '../domain/records';
import { lists as state, setList } from '../state/lists';
import { ApiError } from '../server/api';
import { $ } from '../shell/dom';
import { button, buttons, flush, mountParts, staffMember as person, text, toastText, transaction, userAccount as user, pastConfirmGuard } from '../testing/page';
import { useStore } from '../testing/store';

// A store that behaves like the server: a write lands in the list and its delivery re-draws.
const h = vi.hoisted(() => ({
  saves: [] as { col: string; id: string; rec: Record<string, unknown> }[],
  removes: [] as { col: string; id: string }[],
  failOn: -1,
  gate: null as Promise<void> | null,
  clearExamples: vi.fn(async () => {}),
}));

// Each successful write redraws the tab before save resolves, so between the salary and the SGK
// record the row is drawn with the salary already booked while the payment is still under way.
useStore({
  async save(col: string, id: string, rec: Record<string, unknown>) {
    // The wait comes before anything is recorded, so a test that sets the gate can look at the
    // page while a payment is pending.
    if (h.gate) await h.gate;
    // failOn is compared with the number of writes recorded so far: 0 refuses the first, 1 lets
    // the salary through and refuses the SGK record, and -1 never matches. A refused write is not
    // counted, so a retry would fail as well.
    if (h.saves.length === h.failOn) throw new ApiError('Sunucu hatası 500', 'sunucu_500');
    h.saves.push({ col, id, rec });
    // The import yields the same module instance the tests read as state, so a booked record is
    // visible to both the tab and the assertions.
    const { setList: set, lists: current } = await import('../state/lists');
    if (col === 'islemler') set('rows', [...current.rows, { id, ...rec } as Transaction]);
    const { renderPersonel: redraw } = await import('./personel');
    redraw();
  },
  // Only the call is noted. The staff list keeps the record, so a deletion test can check the id
  // sent and the message, not a vanished row.
  async remove(col: string, id: string) {
    h.removes.push({ col, id });
  },
});
vi.mock('../accounting/islemler', () => ({ clearExamples: h.clearExamples }));

/**
 * Static imports are evaluated before the body of this module; awaiting the import here loads the
 * tab after useStore has run.
 */
const { payDate, renderPersonel, initPersonel, salaryRecords, sortStaff } = await import('./personel');

/**
 * The mark's own personelId is empty, so it counts for a staff member only through the user's
 * current link.
 */
function mark(uid: string, tarih: string, durum = 'geldi'): AttendanceMark {
  return { tarih, durum, sube: 'zortel', kullaniciId: uid, personelId: '', zaman: `${tarih}T06:00:00.000Z` };
}

/**
 * Whether a month is paid is decided by donem, while tarih only supplies the date in the pill. The
 * id is built from person and amount, so two records for one person need different amounts to stay
 * distinct.
 */
const salaryTx = (p: string, donem: string, tarih: string, tutar: number): Transaction =>
  transaction({ id: `t-${p}-${tutar}`, tarih, kategori: 'Personel maaşı', tutar, kdv: 0, odeme: 'Havale / EFT', cari: p, personelId: p, donem });

/**
 * A list left out is emptied, not kept, so each call describes the whole state. Tests draw the tab
 * themselves afterwards.
 */
function lists(l: { staff?: StaffMember[]; rows?: Transaction[]; users?: UserAccount[]; marks?: AttendanceMark[] }): void {
  setList('staff', l.staff ?? []);
  setList('rows', l.rows ?? []);
  setList('kullanicilar', l.users ?? []);
  setList('puantaj', l.marks ?? []);
}

/**
 * One array per card: label, value, sub-line. kpis()[2][1] is therefore the amount on the payments
 * card.
 */
const kpis = () => [...$('pr-kpis').querySelectorAll('.pr-kpi')].map((k) => [...k.children].map((c) => text(c)));
const bodyRows = () => [...$('pr-table').querySelectorAll<HTMLTableRowElement>('tbody tr')];
/**
 * Matches by prefix because the name cell may also hold the example tag and the start date; no
 * name in a test may begin with another one. Call it again after a redraw, since the old row
 * element is replaced.
 */
const rowOf = (name: string) => bodyRows().find((tr) => text(tr.cells[0]).startsWith(name))!;

beforeEach(() => {
  // Only Date is frozen. Timers stay real, so asynchronous work that relies on them still
  // proceeds.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from 0 here, so this is 15 March 2024, 10:00 local time; "the current month" in
  // the tests is 2024-03.
  vi.setSystemTime(new Date(2024, 2, 15, 10, 0));
  h.saves.length = 0;
  h.removes.length = 0;
  h.failOn = -1;
  h.gate = null;
  // mockClear drops the recorded calls but keeps the implementation, so the function still returns
  // a promise.
  h.clearExamples.mockClear();
  // The markup has to exist before initPersonel, which looks its elements up once and skips the
  // listeners of those it does not find.
  mountParts(['sec-personel', 'dlg-staff'], { month: '2024-03' });
  initPersonel();
  lists({});
});
afterEach(() => vi.useRealTimers());

describe('salary records', () => {
  it.each([
    ['the current month: today', '2024-03', '2024-03-15'],
    ['February 2024 from a later month: the 29th', '2024-02', '2024-02-29'],
    ['February 2023: the 28th', '2023-02', '2023-02-28'],
    ['a future month: its last day', '2024-04', '2024-04-30'],
  ])('are dated for %s', (_n, m, day) => {
    expect(payDate(m)).toBe(day);
    // Two equal dates come back because the default person has an SGK cost and both records share
    // the common fields.
    expect(salaryRecords(person('s1'), m).map((r) => r.tarih)).toEqual([day, day]);
  });

  it('salary then SGK, the common fields in order, one creation instant, ornek carried from an example', () => {
    const [maas, sgk] = salaryRecords(person('s1', { ad: 'Ayşe Kaya', maas: 30000, sgk: 6000.5, ornek: true }), '2024-02');
    // The order of these keys matters: the check on Object.keys below derives the expected order
    // from this object, with ornek as the last common field.
    const common = {
      tur: 'gider', sube: 'zortel', tarih: '2024-02-29', kdv: 0, odeme: 'Havale / EFT', cari: 'Ayşe Kaya', durum: 'odendi',
      personelId: 's1', donem: '2024-02', vade: '', belgeNo: '', olusturma: new Date(2024, 2, 15, 10, 0).toISOString(), ornek: true,
    };
    expect(maas).toEqual({ ...common, kategori: 'Personel maaşı', tutar: 30000, aciklama: 'Şubat 2024 maaşı' });
    expect(sgk).toEqual({ ...common, kategori: 'SGK primi', tutar: 6000.5, aciklama: 'Şubat 2024 SGK ve vergi' });
    // toEqual ignores key order, so the order is compared separately.
    expect(Object.keys(maas)).toEqual([...Object.keys(common), 'kategori', 'tutar', 'aciklama']);
  });

  it.each([
    ['SGK 0', 0],
    ['no SGK', undefined],
  ])('%s gives the salary record alone, without ornek on an ordinary record', (_n, sgk) => {
    // sgkOf turns a missing SGK into 0, and only an amount above 0 adds the second record, so both
    // cases take the same path.
    const out = salaryRecords(person('s1', { sgk }), '2024-03');
    expect(out.map((r) => r.kategori)).toEqual(['Personel maaşı']);
    // Tested with "in" because toEqual would not tell an undefined ornek from an absent one.
    expect('ornek' in out[0]).toBe(false);
  });
});

describe('order of the register', () => {
  it.each([
    ['Turkish collation: c, ç, d', ['Derya', 'Çelik', 'Cem'], ['Cem', 'Çelik', 'Derya']],
    ['Turkish collation: ı before i', ['İpek', 'Irmak'], ['Irmak', 'İpek']],
  ])('%s', (_n, names, order) => {
    expect(sortStaff(names.map((ad) => person(ad, { ad }))).map((p) => p.ad)).toEqual(order);
  });

  it('active before left whatever branch or name; then branch id as text, not table order', () => {
    // Nur before Mert is the telling pair: "velkar-camasirhane" sorts before "velkar-mobiron" as
    // text, while the branch table lists them the other way round. Ali would lead by branch and
    // name, yet goes last because he has left.
    const list = [
      person('Ali', { ad: 'Ali', sube: 'derlin-mobiron', aktif: false }),
      person('Zeki', { ad: 'Zeki', sube: 'zortel' }),
      person('Mert', { ad: 'Mert', sube: 'velkar-mobiron' }),
      person('Nur', { ad: 'Nur', sube: 'velkar-camasirhane' }),
      person('Can', { ad: 'Can', sube: 'derlin-mobiron' }),
    ];
    expect(sortStaff(list).map((p) => p.ad)).toEqual(['Can', 'Nur', 'Mert', 'Zeki', 'Ali']);
  });
});

describe('drawing the tab', () => {
  // A function, so every test gets fresh records. The active cost is 36,000 for Ayşe plus 20,000
  // for Bora, 56,000 in all; Cenk has left and adds nothing.
  const register = () => [
    person('s1', { ad: 'Ayşe', sube: 'zortel', gorev: 'Kasiyer', giris: '2023-05-02', ornek: true }),
    person('s2', { ad: 'Bora', sube: 'derlin-mobiron', maas: 20000, sgk: undefined }),
    person('s3', { ad: 'Cenk', sube: 'zortel', maas: 15000, sgk: 0, aktif: false }),
  ];

  it('KPI cards, columns, rows and footer for the month', () => {
    lists({
      staff: register(),
      rows: [salaryTx('s2', '2024-03', '2024-03-12', 20000), salaryTx('s2', '2024-02', '2024-02-29', 19000)],
      users: [user('u1', { personelId: 's1' })],
      marks: [mark('u1', '2024-03-04'), ...['2024-03-05', '2024-03-06', '2024-03-07'].map((d) => mark('u1', d, 'gelmedi'))],
    });
    // Ayşe's daily cost is (30,000 + 6,000) / 30 = 1,200, so three missed days cost 3,600. Bora's
    // 19,000 belongs to period 2024-02 and stays out of the March payments.
    renderPersonel();
    expect(kpis()).toEqual([
      ['Çalışan personel', '2 kişi', 'Derlin Mobiron: 1 · Velkar Mobiron: 0 · Velkar Çamaşırhane: 0 · Tosmak Çamaşırhane: 0 · Zortel: 1 · Vekta Savunma: 0'],
      ['Aylık personel maliyeti', '₺56.000', 'Net maaş + SGK / vergi'],
      ['Mart 2024 ödemeleri', '₺20.000', '1 kişinin maaşı ödenmedi'],
      ['Gelinmeyen gün · Mar', '3 gün', 'Maliyeti ₺3.600 · günlük maliyet = aylık / 30'],
    ]);
    expect($('pr-kpis').querySelector('.pr-late')).not.toBeNull();
    expect($('pr-kpis').querySelectorAll('.pr-kpi-v .neg')).toHaveLength(1);

    expect([...$('pr-table').querySelectorAll('thead th')].map((th) => text(th))).toEqual([
      'Ad soyad', 'Şube', 'Görev', 'Net maaş', 'SGK + vergi', 'Toplam maliyet', 'Mar puantajı', 'Mar maaşı', 'İşlemler',
    ]);
    expect(bodyRows().map((tr) => [...tr.cells].map((c) => text(c)))).toEqual([
      ['Bora', 'Derlin Mobiron', '—', '₺20.000,00', '₺0,00', '₺20.000,00', 'Kullanıcı bağlı değil', 'Ödendi · 12.03', 'Düzenle Sil'],
      ['Ayşe örnek Giriş 02.05.2023', 'Zortel', 'Kasiyer', '₺30.000,00', '₺6.000,00', '₺36.000,00', '1 G · 3 gelmedi (₺3.600)', 'Maaşı öde', 'Düzenle Sil'],
      ['Cenk', 'Zortel', '—', '₺15.000,00', '₺0,00', '₺15.000,00', 'Kullanıcı bağlı değil', 'Ayrıldı', 'Düzenle Sil'],
    ]);
    expect(bodyRows().map((tr) => tr.classList.contains('dim'))).toEqual([false, false, true]);
    expect(rowOf('Bora').querySelector('.dot.b1')).not.toBeNull();

    const foot = $('pr-table').querySelector('tfoot tr') as HTMLTableRowElement;
    expect([...foot.cells].map((c) => text(c))).toEqual(['Çalışanların toplamı · Örnek kayıtları sil', '₺56.000,00', '', '', '']);
    // The label spans five columns and four cells follow, which matches the nine headings.
    expect(foot.cells[0].colSpan).toBe(5);
    // the attendance grid is drawn on the same tab
    expect(text($('pz-grid').querySelector('h2'))).toBe('Günlük puantaj · Mart 2024');
  });

  it('a branch filter narrows the sub-line and the footer; the example button follows the whole register', () => {
    lists({ staff: register() });
    const sel = $('pr-branch') as HTMLSelectElement;
    sel.value = 'derlin-mobiron';
    // Setting value from a script fires no event, so the change is dispatched by hand; its
    // listener does the first drawing in this test.
    sel.dispatchEvent(new Event('change'));
    expect(kpis()[0]).toEqual(['Çalışan personel', '1 kişi', 'Derlin Mobiron: 1']);
    expect(bodyRows().map((tr) => text(tr.cells[0]))).toEqual(['Bora']);
    const foot = $('pr-table').querySelector('tfoot tr') as HTMLTableRowElement;
    expect([...foot.cells].map((c) => text(c)).slice(0, 2)).toEqual(['Çalışanların toplamı · Örnek kayıtları sil', '₺20.000,00']);
    // No one in the register works at this branch. The empty table is drawn without a footer, so
    // the example button goes too although Ayşe is still an example.
    sel.value = 'vekta-defence';
    sel.dispatchEvent(new Event('change'));
    expect(text($('pr-table'))).toBe('Personel kaydı yok + Personel ekle ile çalışanlarınızı şubelerine göre girin.');
    expect(buttons('Örnek kayıtları sil', $('pr-table'))).toEqual([]);
  });

  it('the month picker re-draws: columns, pill and KPI labels follow the period', () => {
    lists({ staff: register(), rows: [salaryTx('s2', '2024-02', '2024-02-29', 20000)] });
    renderPersonel();
    const inp = $('pr-month') as HTMLInputElement;
    inp.value = '2024-02';
    inp.dispatchEvent(new Event('input'));
    expect(text($('pr-table').querySelectorAll('thead th')[7])).toBe('Şub maaşı');
    expect(text(rowOf('Bora').cells[7])).toBe('Ödendi · 29.02');
    expect(kpis()[2][0]).toBe('Şubat 2024 ödemeleri');
    // An emptied picker falls back to the current month, which the frozen clock makes March 2024.
    inp.value = '';
    inp.dispatchEvent(new Event('input'));
    expect(kpis()[2][0]).toBe('Mart 2024 ödemeleri');
  });

  // In both cases the count of unpaid people is 0; only the number of active staff separates "all
  // paid" from the dash. One salary record is enough to count as paid, even without an SGK record.
  it.each([
    ['everyone paid', [person('s1')], [salaryTx('s1', '2024-03', '2024-03-01', 30000)], 'Tüm maaşlar ödendi'],
    ['nobody active', [person('s1', { aktif: false })], [], '—'],
  ])('payments sub-line with %s', (_n, staffList, txs, sub) => {
    lists({ staff: staffList, rows: txs });
    renderPersonel();
    expect(kpis()[2][2]).toBe(sub);
  });

  it('left records count nowhere: no cost, no payment, no absence', () => {
    // Cost, payment and absence all have data here, so the zeros can only come from the totals
    // running over active staff.
    lists({
      staff: [person('s1', { aktif: false })],
      rows: [salaryTx('s1', '2024-03', '2024-03-01', 30000)],
      users: [user('u1', { personelId: 's1' })],
      marks: [mark('u1', '2024-03-04', 'gelmedi')],
    });
    renderPersonel();
    expect(kpis().map((k) => k[1])).toEqual(['0 kişi', '₺0', '₺0', '0 gün']);
    expect($('pr-kpis').querySelector('.pr-kpi-v .neg')).toBeNull();
    expect(text(rowOf('s1').cells[7])).toBe('Ayrıldı');
  });

  it('an empty register still draws the grid; no footer', () => {
    lists({ users: [user('u1')] });
    renderPersonel();
    expect(text($('pr-table'))).toBe('Personel kaydı yok + Personel ekle ile çalışanlarınızı şubelerine göre girin.');
    expect($('pr-table').querySelector('tfoot')).toBeNull();
    // The grid is drawn before the table's early return for an empty list, and a user without a
    // staff link still gets a row.
    expect($('pz-grid').querySelectorAll('tbody tr')).toHaveLength(1);
    expect(kpis()[2][2]).toBe('—');
  });
});

describe('paying a salary', () => {
  it('books salary and SGK one after the other, then the row shows the pill', async () => {
    lists({ staff: [person('s1', { ad: 'Ayşe', maas: 30000, sgk: 6000 })] });
    renderPersonel();
    const btn = button('Maaşı öde: Ayşe', rowOf('Ayşe'));
    btn.click();
    // Checked before any await: the click runs pay synchronously up to its first save, so the
    // button is already disabled here.
    expect(btn.disabled).toBe(true);
    await flush();
    expect(h.saves.map((s) => [s.col, s.rec.kategori, s.rec.tutar, s.rec.tarih])).toEqual([
      ['islemler', 'Personel maaşı', 30000, '2024-03-15'],
      ['islemler', 'SGK primi', 6000, '2024-03-15'],
    ]);
    expect(h.saves[0].id).not.toBe(h.saves[1].id);
    expect(toastText()).toBe('Ayşe için maaş işlendi');
    expect(text(rowOf('Ayşe').cells[7])).toBe('Ödendi · 15.03');
    expect(kpis()[2][1]).toBe('₺36.000');
  });

  it('never pays a period twice, also when the table is re-drawn while the payment is under way', async () => {
    // Without SGK a payment is a single write, so one entry in saves proves that the period was
    // paid once.
    lists({ staff: [person('s1', { sgk: 0 })] });
    renderPersonel();
    let open!: () => void;
    h.gate = new Promise((r) => (open = r));
    button('Maaşı öde: s1', rowOf('s1')).click();
    // This drawing replaces the clicked button. The new one is disabled only because the payment's
    // id and month are still held in paying.
    renderPersonel();
    const again = button('Maaşı öde: s1', rowOf('s1'));
    expect(again.disabled).toBe(true);
    again.click();
    again.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    open();
    await flush();
    expect(h.saves).toHaveLength(1);
    expect(text(rowOf('s1').cells[7])).toBe('Ödendi · 15.03');
  });

  it('a failure shows its code and keeps the button disabled until the next drawing', async () => {
    lists({ staff: [person('s1')] });
    renderPersonel();
    // The refused write causes no redraw, so btn is still the element on the page and stays
    // disabled. pay has released its key by then, which is why the next drawing offers the button
    // again.
    h.failOn = 0;
    const btn = button('Maaşı öde: s1', rowOf('s1'));
    btn.click();
    await flush();
    expect(toastText()).toBe('Kaydedilemedi: sunucu_500');
    expect(btn.disabled).toBe(true);
    renderPersonel();
    expect(button('Maaşı öde: s1', rowOf('s1')).disabled).toBe(false);
  });

  it('when the SGK record fails the salary record stays and the person shows as paid', async () => {
    lists({ staff: [person('s1')] });
    renderPersonel();
    // The salary is booked and redrawn before the SGK write fails. The pill needs just one ledger
    // record of that person and month, so it appears all the same.
    h.failOn = 1;
    button('Maaşı öde: s1', rowOf('s1')).click();
    await flush();
    expect(state.rows.map((t) => t.kategori)).toEqual(['Personel maaşı']);
    expect(toastText()).toBe('Kaydedilemedi: sunucu_500');
    expect(text(rowOf('s1').cells[7])).toBe('Ödendi · 15.03');
  });

  it('a salary record deleted in the ledger brings the button back', () => {
    lists({ staff: [person('s1')], rows: [salaryTx('s1', '2024-03', '2024-03-15', 30000)] });
    renderPersonel();
    expect(buttons('Maaşı öde: s1', rowOf('s1'))).toEqual([]);
    // Paid or not is worked out from the ledger at every drawing and is not stored on the staff
    // record.
    setList('rows', []);
    renderPersonel();
    expect(buttons('Maaşı öde: s1', rowOf('s1'))).toHaveLength(1);
  });
});

describe('table buttons', () => {
  it('two-click deletion: Sil arms one row, Vazgeç disarms, the second Sil removes', async () => {
    lists({ staff: [person('s1', { ad: 'Ayşe' }), person('s2', { ad: 'Bora' })] });
    renderPersonel();
    button('Sil: Ayşe', rowOf('Ayşe')).click();
    expect(text(rowOf('Ayşe').cells[8])).toBe('Sil Vazgeç');
    // Arming Bora releases Ayşe: one row at most waits for confirmation.
    button('Sil: Bora', rowOf('Bora')).click();
    expect([text(rowOf('Ayşe').cells[8]), text(rowOf('Bora').cells[8])]).toEqual(['Düzenle Sil', 'Sil Vazgeç']);
    button('Vazgeç: Bora', rowOf('Bora')).click();
    expect(text(rowOf('Bora').cells[8])).toBe('Düzenle Sil');
    button('Sil: Bora', rowOf('Bora')).click();
    // removeStaff ignores a confirming click that confirm.early still reports as too soon, so the
    // test has to get past that interval first.
    pastConfirmGuard();
    button('Sil: Bora', rowOf('Bora')).click();
    await flush();
    expect(h.removes).toEqual([{ col: 'personel', id: 's2' }]);
    expect(toastText()).toBe('Personel silindi; geçmiş maaş kayıtları duruyor');
  });

  it('"Örnek kayıtları sil" runs the ledger\'s clean-up', () => {
    lists({ staff: [person('s1', { ornek: true })] });
    renderPersonel();
    button('Örnek kayıtları sil', $('pr-table')).click();
    expect(h.clearExamples).toHaveBeenCalledOnce();
  });

  it('"Düzenle" opens the dialog on the record', () => {
    lists({ staff: [person('s1', { ad: 'Ayşe' })] });
    renderPersonel();
    button('Düzenle: Ayşe', rowOf('Ayşe')).click();
    expect(($('dlg-staff') as HTMLDialogElement).open).toBe(true);
    expect([$('dlg-staff-title').textContent, ($('sf-ad') as HTMLInputElement).value]).toEqual(['Personeli düzenle', 'Ayşe']);
  });
});
