// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StaffMember, Transaction } from '../domain/records';
import { ApiError } from '../server/api';
import { lists as held, setList } from '../state/lists';
import { button, buttons, byLabel, flush, mountParts, put, text, toastText, transaction, pastConfirmGuard } from '../testing/page';
import { useStore } from '../testing/store';

/**
 * vi.hoisted runs ahead of the static imports, so the helper has to be loaded inside it with a
 * dynamic import.
 */
const fake = await vi.hoisted(async () => ({ store: (await import('../testing/store')).fakeStore().store }));
useStore(fake.store);

/**
 * These modules are imported dynamically because static imports would be evaluated before useStore
 * above has run, and the tests need them to work with the fake store.
 */
const { initLedger, renderTx, clearExamples, warmSearchTexts } = await import('./islemler');
const { initForm, openForm } = await import('./form');
const { initCsv } = await import('./csv');

/**
 * Records share one creation instant unless a test sets another, so those of the same day keep the
 * order of the list passed to show.
 */
const tx = (id: string, over: Partial<Transaction> = {}): Transaction =>
  transaction({ id, tutar: 1200, olusturma: '2024-03-05T10:00:00.000Z', ...over });

const table = () => document.getElementById('tx-table')!;
const bodyRows = () => [...table().querySelectorAll('tbody tr')];
const cells = (tr: Element) => [...tr.querySelectorAll('td')].map((td) => text(td));
/**
 * Looked up anew on each call, since a re-draw may replace the row. A record that is not listed
 * makes this throw, so a test cannot go on with a row that is not there.
 */
const rowOf = (id: string) => table().querySelector(`button[data-id="${id}"]`)!.closest('tr')!;
const actions = (id: string) => [...rowOf(id).querySelectorAll('td.acts button')].map((b) => text(b));
const foot = () => table().querySelector('tfoot tr')!;

/**
 * Stands for a delivery from the server: the held list is replaced, then the table is drawn from
 * it. Calling it again with new objects under the same ids imitates a list fetched again.
 */
function show(list: Transaction[]): void {
  setList('rows', list);
  renderTx();
}

beforeEach(() => {
  // The markup has to be in place before the three init calls, which work on its elements. The
  // month starts at 2024-03, so records of other months stay out of the table until a test changes
  // it.
  mountParts(['btn-new-tx', 'sec-islemler', 'dlg-form'], { month: '2024-03' });
  initLedger();
  initForm();
  initCsv();
  setList('rows', []);
  setList('staff', []);
  // Drops call counts and any rejection or implementation a test has set, so that a failure
  // arranged in one test does not reach the next.
  for (const f of Object.values(fake.store)) f.mockReset();
});

describe('an empty ledger', () => {
  it('shows only the first-use hint, whatever the filters', () => {
    // The filters are set first, since a filtered ledger without a match shows another message.
    // With no records at all the hint has to win.
    put(byLabel('Ara'), 'kira');
    put(byLabel<HTMLSelectElement>('Tür'), 'gelir');
    show([]);
    expect(table().querySelector('table')).toBeNull();
    expect(text(table().querySelector('.empty b'))).toBe('Henüz işlem yok');
    expect(text(table())).toBe('Henüz işlem yok Sağ üstteki + Yeni işlem ile ilk gelir veya gider kaydını girin.');
  });

  it('a ledger with no match keeps header and totals, with zero in the positive colour', () => {
    // The record is from February and the filter stands at March: the ledger is not empty, but
    // nothing is listed.
    show([tx('a', { tarih: '2024-02-10' })]);
    expect([...table().querySelectorAll('thead th')].map((th) => text(th))).toEqual([
      'Tarih', 'Şube', 'Tür', 'Kategori', 'Açıklama / cari', 'Ödeme', 'Durum', 'KDV', 'Tutar', 'İşlemler',
    ]);
    expect(bodyRows()).toHaveLength(1);
    expect(text(bodyRows()[0])).toBe('Bu filtrelere uyan işlem yok.');
    // The message is a row of its own and spans the ten columns of the header. If a column is
    // added or removed, this span and the one in the footer have to follow.
    expect(bodyRows()[0].querySelector('td')!.colSpan).toBe(10);
    expect(cells(foot())).toEqual(['0 kayıt · Gelir ₺0,00 · Gider ₺0,00', '₺0,00', '']);
    // A net of exactly zero counts as positive for the colour.
    expect(foot().querySelectorAll('td')[1].classList.contains('pos')).toBe(true);
  });
});

describe('the rows', () => {
  it('draw every column of income and expense', () => {
    show([
      tx('e', { aciklama: 'Mart kirası', cari: 'Mülk Sahibi', tutar: 1200, kdv: 20 }),
      tx('i', {
        tur: 'gelir', sube: 'vekta-defence', kategori: 'Ürün satışı', tutar: 1234.5, kdv: 10, odeme: 'POS',
        durum: 'bekliyor', tarih: '2024-03-06',
      }),
      tx('n', { tarih: '2024-03-01', kdv: undefined, tutar: 50, tur: 'devir', sube: 'eski' }),
    ]);
    // VAT is taken out of an amount that includes it: 1234.50 at 10 % gives 1234.50 × 10 / 110 =
    // 112.227, shown as 112,23, and 1200 at 20 % gives 1200 × 20 / 120 = 200. The income comes
    // first because it is a day newer, though it is second in the list.
    expect(bodyRows().map(cells)).toEqual([
      ['06.03.2024', 'Vekta Savunma', 'Gelir', 'Ürün satışı', '—', 'POS', 'Bekliyor', '₺112,23', '+₺1.234,50', 'Düzenle Sil'],
      ['05.03.2024', 'Zortel', 'Gider', 'Kira', 'Mart kirası Mülk Sahibi', 'Nakit', 'Ödendi', '₺200,00', '−₺1.200,00', 'Düzenle Sil'],
      // an unknown type is an expense; no rate is 0 VAT; an unknown branch shows its id in the muted colour
      ['01.03.2024', 'eski', 'Gider', 'Kira', '—', 'Nakit', 'Ödendi', '₺0,00', '−₺50,00', 'Düzenle Sil'],
    ]);
    const [inc, exp, odd] = bodyRows();
    // the minus sign, not a hyphen
    expect(exp.querySelectorAll('td')[8].textContent).toBe('\u2212₺1.200,00');
    expect(inc.querySelectorAll('td')[8].classList.contains('pos')).toBe(true);
    expect(exp.querySelectorAll('td')[8].classList.contains('pos')).toBe(false);
    expect(inc.querySelector('.pill.inc')?.textContent).toBe('Gelir');
    expect(exp.querySelector('.pill.exp')?.textContent).toBe('Gider');
    expect(exp.querySelectorAll('td')[7].classList.contains('muted')).toBe(true);
    expect(text(exp.querySelector('.tx-cari.muted'))).toBe('Mülk Sahibi');
    expect(inc.querySelector('td.tx-desc .muted')?.textContent).toBe('—');
    // The dot's class depends on the branch: "bx" is what an id without a known branch gets, so
    // even such a row has a dot.
    expect(odd.querySelector('.dot')!.classList.contains('bx')).toBe(true);
    expect(inc.querySelector('.dot')!.classList.contains('b6')).toBe(true);
  });

  it.each([
    ['gelir', 'odendi', 'Tahsil edildi', 'acc'],
    ['gider', 'odendi', 'Ödendi', 'acc'],
    ['gelir', 'bekliyor', 'Bekliyor', 'wait'],
    ['gider', 'bekliyor', 'Bekliyor', 'wait'],
    ['gider', 'kapandi', 'Ödendi', 'acc'],
  ])('a %s record in state %s shows the pill %s', (tur, durum, label, cls) => {
    show([tx('a', { tur, durum })]);
    // The pill is itself the button that changes the state. "bekliyor" is the one state drawn as
    // waiting; another value, such as "kapandi", is drawn as settled, and the settled label
    // depends on the type.
    const pill = rowOf('a').querySelector('button[data-act="toggle"]')!;
    expect(text(pill)).toBe(label);
    expect(pill.classList.contains(cls)).toBe(true);
    expect(pill.getAttribute('title')).toBe('Durumu değiştir');
  });

  it('record texts reach the page as text', () => {
    show([tx('a', { aciklama: '<img src=x onerror=alert(1)>', cari: '"><b>x</b>', kategori: '<i>k</i>' })]);
    // The three fields hold img, b and i tags, none of which may turn into an element. The
    // selector leaves out the bold text of the empty hint and the branch dots, which belong to the
    // table's own markup.
    expect(table().querySelector('img, b:not(.empty b), i:not(.dot)')).toBeNull();
    expect(cells(bodyRows()[0])[4]).toBe('<img src=x onerror=alert(1)> "><b>x</b>');
  });

  it('example records carry the tag, and the button shows while any exists, also outside the filter', () => {
    // The example is from 2023 and so not listed under March, yet the footer offers the button: it
    // depends on the held list, while the count and sums cover the listed records.
    show([tx('a'), tx('ex', { ornek: true, tarih: '2023-01-01' })]);
    expect(table().querySelector('.tag')).toBeNull();
    expect(text(foot().querySelector('td'))).toBe('1 kayıt · Gelir ₺0,00 · Gider ₺1.200,00 · Örnek kayıtları sil');
    put(byLabel('Dönem'), '2023-01');
    expect(text(rowOf('ex').querySelector('.tag'))).toBe('örnek');
    // The month still stands at 2023-01 here, so no row is listed. The button goes because no
    // example is held any more.
    show([tx('a')]);
    expect(buttons('Örnek kayıtları sil')).toHaveLength(0);
  });

  it('totals: count, income, expense and the net in its colour', () => {
    show([tx('a', { tur: 'gelir', tutar: 1000 }), tx('b', { tutar: 250.5 }), tx('c', { tutar: 1000 })]);
    // Expense is 250.50 + 1000 = 1250.50 and the net 1000 − 1250.50 = −250.50. The net is written
    // with a plain hyphen, unlike the amounts in the rows, which have the real minus sign.
    expect(cells(foot())).toEqual(['3 kayıt · Gelir ₺1.000,00 · Gider ₺1.250,50', '-₺250,50', '']);
    expect(foot().querySelectorAll('td')[0].colSpan).toBe(8);
    expect(foot().querySelectorAll('td')[1].classList.contains('neg')).toBe(true);
    show([tx('a', { tur: 'gelir', tutar: 1000 })]);
    expect(foot().querySelectorAll('td')[1].classList.contains('pos')).toBe(true);
  });
});

describe('the filters', () => {
  const list = [
    tx('mar', { aciklama: 'Işık' }),
    tx('feb', { tarih: '2024-02-20', aciklama: 'Su' }),
    tx('inc', { tur: 'gelir', kategori: 'Günlük ciro', sube: 'derlin-mobiron', durum: 'bekliyor' }),
  ];
  // The row with the "no match" message has no button and gives undefined here, which is why some
  // tests filter the result by Boolean.
  const listed = () => bodyRows().map((tr) => tr.querySelector('button[data-id]')?.getAttribute('data-id'));

  it('start at the given month and re-draw on every input', () => {
    show(list);
    // Sorted by id because this test is about which records are listed; both have the same day and
    // instant.
    expect(listed().sort()).toEqual(['inc', 'mar']);
    put(byLabel<HTMLSelectElement>('Şube'), 'derlin-mobiron');
    expect(listed()).toEqual(['inc']);
    // Filters combine, so each one is emptied before the next is tried. Otherwise the branch would
    // still hold back "mar" in the next step.
    put(byLabel<HTMLSelectElement>('Şube'), '');
    put(byLabel<HTMLSelectElement>('Durum'), 'odendi');
    expect(listed()).toEqual(['mar']);
    put(byLabel<HTMLSelectElement>('Durum'), '');
    put(byLabel<HTMLSelectElement>('Tür'), 'gelir');
    expect(listed()).toEqual(['inc']);
    put(byLabel<HTMLSelectElement>('Tür'), '');
    // Turkish lower-casing turns the query into "ış", which is how "Işık" begins once lowered too.
    put(byLabel('Ara'), 'IŞ');
    expect(listed()).toEqual(['mar']);
  });

  it.each([
    ['2024-03', ['m-end', 'm-mid', 'm-first']],
    ['2024-09', ['s-end']],
    ['2024-10', ['o-first']],
    ['2024-12', ['d-end']],
    ['2024-02', ['f-leap']],
    ['2023-03', []],
  ])('the month %s lists its records only, at its edges too, whatever odd dates stand beside them', (month, want) => {
    show([
      tx('m-first', { tarih: '2024-03-01' }), tx('m-mid', { tarih: '2024-03-15' }), tx('m-end', { tarih: '2024-03-31' }),
      tx('f-leap', { tarih: '2024-02-29' }), tx('a-first', { tarih: '2024-04-01' }), tx('s-end', { tarih: '2024-09-30' }),
      tx('o-first', { tarih: '2024-10-01' }), tx('d-end', { tarih: '2024-12-31' }), tx('j-first', { tarih: '2025-01-01' }),
      // a date too short to be in a month, whose sort key still begins with one
      tx('short', { tarih: '2024-0', olusturma: '3-05T10:00:00.000Z' }),
      tx('odd', { tarih: '2024-3-5' }),
    ]);
    put(byLabel('Dönem'), month);
    // September and December are the awkward months, as their successors 2024-10 and 2025-01 are
    // not reached by raising the last digit. The two odd dates may not show up in any of these
    // lists, although "2024-0" and its instant joined together read like a day in March.
    expect(listed().filter(Boolean)).toEqual(want);
  });

  it('"Ara" finds what a record says now, after texts made ahead for the list before and a list fetched again', async () => {
    // Waits in real time, long enough for the texts that warmSearchTexts prepares in the
    // background.
    const idle = () => new Promise((r) => setTimeout(r, 120));
    // The default category is "Kira", which the query "kira" would find whatever the description
    // says.
    const other = { kategori: 'Diğer' };
    show([tx('a', { ...other, aciklama: 'Eski kira' }), tx('b', { ...other, aciklama: 'Su' })]);
    warmSearchTexts();
    await idle();
    // the same ids again as new objects, one of them changed, while the texts are being made ahead
    show([tx('a', { ...other, aciklama: 'Yeni elektrik' }), tx('b', { ...other, aciklama: 'Su' })]);
    warmSearchTexts();
    // Typed without waiting for the second preparation, so the search has to give the right answer
    // while texts are still missing. A text kept by id from the first list would wrongly find "a"
    // by its old description.
    put(byLabel('Ara'), 'kira');
    expect(listed().filter(Boolean)).toEqual([]);
    await idle();
    put(byLabel('Ara'), 'ELEKTRİK');
    expect(listed()).toEqual(['a']);
    put(byLabel('Ara'), 'su');
    expect(listed()).toEqual(['b']);
  });

  it('"Tüm dönemler" empties the month and keeps the other filters', () => {
    show(list);
    put(byLabel<HTMLSelectElement>('Tür'), 'gider');
    button('Tüm dönemler').click();
    expect(byLabel('Dönem').value).toBe('');
    // Emptying the month brings back February, newest day first. "inc" stays out because the type
    // filter is still "gider".
    expect(listed()).toEqual(['mar', 'feb']);
    expect(byLabel<HTMLSelectElement>('Tür').value).toBe('gider');
  });
});

describe('deleting with two clicks', () => {
  beforeEach(() => show([tx('a'), tx('b', { tarih: '2024-03-04' }), tx('c', { tarih: '2024-03-03' })]));
  // Arming re-draws the row, so the button is looked up at each call. On a row at rest it finds
  // the "Sil" that arms, on an armed row the "Sil" that confirms.
  const sil = (id: string) => [...rowOf(id).querySelectorAll<HTMLButtonElement>('td.acts button')].find((b) => text(b) === 'Sil')!;

  it('arms one row at a time and disarms with "Vazgeç"', () => {
    sil('a').click();
    expect(actions('a')).toEqual(['Sil', 'Vazgeç']);
    expect(actions('b')).toEqual(['Düzenle', 'Sil']);
    sil('b').click();
    // Arming "b" has put "a" back to rest: the ledger holds one armed row, not one per record.
    expect(actions('a')).toEqual(['Düzenle', 'Sil']);
    expect(actions('b')).toEqual(['Sil', 'Vazgeç']);
    expect(rowOf('b').querySelectorAll('.btn-del')).toHaveLength(1);
    // The accessible name carries the category and date, which tells the buttons of different rows
    // apart for a screen reader.
    button('Vazgeç: Kira 04.03.2024', table()).click();
    expect(actions('b')).toEqual(['Düzenle', 'Sil']);
    expect(fake.store.remove).not.toHaveBeenCalled();
  });

  it('the confirming "Sil" takes no click in its first 400 ms: a double click deletes nothing', async () => {
    sil('b').click();
    // This click lands on the confirming button, which has taken the place of the first one. The
    // guard swallows it, and the row stays armed instead of falling back.
    sil('b').click();
    await flush();
    expect(fake.store.remove).not.toHaveBeenCalled();
    expect(actions('b')).toEqual(['Sil', 'Vazgeç']);
    // Moves beyond the 400 ms; without this the next click would be swallowed like the second one.
    pastConfirmGuard();
    sil('b').click();
    await flush();
    expect(fake.store.remove).toHaveBeenCalledWith('islemler', 'b');
  });

  it('the armed row survives a delivery; the second "Sil" deletes and toasts', async () => {
    sil('b').click();
    // The same ids as new objects: the armed state has to hang on the id, since the object it was
    // armed with is gone.
    show([tx('a'), tx('b', { tarih: '2024-03-04' }), tx('c', { tarih: '2024-03-03' })]);
    expect(actions('b')).toEqual(['Sil', 'Vazgeç']);
    pastConfirmGuard();
    sil('b').click();
    await flush();
    expect(fake.store.remove).toHaveBeenCalledWith('islemler', 'b');
    expect(toastText()).toBe('İşlem silindi');
  });

  it('a failed deletion keeps the row armed on screen, and that "Sil" tries again', async () => {
    // Just the first call is rejected, so the second attempt below can succeed.
    fake.store.remove.mockRejectedValueOnce(new ApiError('Sunucu hatası 500', 'sunucu_500'));
    sil('c').click();
    pastConfirmGuard();
    sil('c').click();
    await flush();
    expect(toastText()).toBe('Kaydedilemedi: sunucu_500');
    expect(actions('c')).toEqual(['Sil', 'Vazgeç']);
    // No wait is needed before this click: the failure left the row armed, and the guard time has
    // already passed.
    sil('c').click();
    await flush();
    expect(fake.store.remove).toHaveBeenCalledTimes(2);
    expect(toastText()).toBe('İşlem silindi');
  });

  it.each([
    [new ApiError('Oturum geçersiz', 'yetkisiz'), 'Kaydedilemedi: yetkisiz'],
    [new ApiError('Failed to fetch'), 'Kaydedilemedi: Failed to fetch'],
    [new ApiError(''), 'Kaydedilemedi: bilinmeyen hata'],
    [undefined, 'Kaydedilemedi: bilinmeyen hata'],
  ])('a failure %o shows %j', async (err, want) => {
    // The toast prefers the error's code, then its message, then a fixed text. So "yetkisiz" is
    // shown rather than "Oturum geçersiz", "Failed to fetch" appears for want of a code, and an
    // empty message or a rejection with undefined ends in "bilinmeyen hata".
    fake.store.remove.mockRejectedValueOnce(err);
    sil('a').click();
    pastConfirmGuard();
    sil('a').click();
    await flush();
    expect(toastText()).toBe(want);
  });
});

describe('the state pill', () => {
  it.each([
    ['odendi', 'bekliyor', 'Durum değişti: Bekliyor'],
    ['bekliyor', 'odendi', 'Durum değişti: Ödendi'],
    ['kapandi', 'bekliyor', 'Durum değişti: Bekliyor'],
  ])('turns %s into %s, sends back every other key the server sent and says so', async (from, to, said) => {
    // Holds keys the ledger does not draw, one of them unknown to the form. Saving sends the whole
    // record, so a key left out of the body would be lost from what is sent.
    const stored = tx('a', { durum: from, ornek: true, personelId: 'p1', donem: '2024-02', vade: '2024-04-01', ekAlan: { x: 1 } });
    show([stored]);
    rowOf('a').querySelector<HTMLButtonElement>('[data-act="toggle"]')!.click();
    await flush();
    expect(fake.store.save).toHaveBeenCalledTimes(1);
    const [col, id, body] = fake.store.save.mock.calls[0];
    expect([col, id]).toEqual(['islemler', 'a']);
    // The id travels as an argument of its own and must not be in the body.
    const { id: _id, ...rest } = stored;
    expect(body).toEqual({ ...rest, durum: to });
    // toEqual ignores the order of keys, so the names are compared as a list: the changed state
    // keeps its place among them.
    expect(Object.keys(body)).toEqual(Object.keys(rest));
    expect(toastText()).toBe(said);
  });

  it('a failed toggle says so', async () => {
    fake.store.save.mockRejectedValueOnce(new ApiError('Sunucu hatası 503', 'sunucu_503'));
    show([tx('a')]);
    rowOf('a').querySelector<HTMLButtonElement>('[data-act="toggle"]')!.click();
    await flush();
    expect(toastText()).toBe('Kaydedilemedi: sunucu_503');
  });
});

describe('"Örnek kayıtları sil"', () => {
  // The example mark is left out entirely when not given, as on an ordinary staff record, instead
  // of being set to false.
  const staffOf = (id: string, ornek?: boolean): StaffMember => ({ id, ad: id, sube: 'zortel', maas: 1, aktif: true, ...(ornek ? { ornek } : {}) });

  it('removes the ledger\'s examples, then the staff\'s; the buttons count and stay disabled until the end', async () => {
    let release!: () => void;
    // Holds the first deletion open until release is called, so the state in between can be looked
    // at. Within this test the name hides the imported lists.
    const held = new Promise<void>((r) => (release = r));
    // Reports one record done, then stops for the ledger. The total covers both collections, two
    // ledger records and two staff members, hence 1/4.
    fake.store.removeAll.mockImplementation(async (col, ids, progress) => {
      progress?.(1);
      if (col === 'islemler') await held;
      progress?.(ids.length);
    });
    setList('staff', [staffOf('s1', true), staffOf('s2'), staffOf('s3', true)]);
    show([tx('a', { ornek: true }), tx('b'), tx('c', { ornek: true, tarih: '2023-01-01' })]);
    button('Örnek kayıtları sil').click();
    // A function, because the re-draw below may put a new button in the footer.
    const running = () => foot().querySelector<HTMLButtonElement>('[data-act="examples"]')!;
    expect([running().disabled, text(running())]).toEqual([true, 'Siliniyor… 1/4']);
    // a re-draw meanwhile keeps the state; a second click starts nothing
    renderTx();
    expect([running().disabled, text(running())]).toEqual([true, 'Siliniyor… 1/4']);
    running().click();
    // This has to return while the first run is still going: release comes after it, so a call
    // that waited for that run would hang the test.
    await clearExamples();
    release();
    await vi.waitFor(() => expect(toastText()).toBe('Örnek kayıtlar silindi'));
    // One call for each collection, ledger first. "c" is included though the month filter hides
    // it.
    expect(fake.store.removeAll.mock.calls.map((c) => [c[0], c[1]])).toEqual([
      ['islemler', ['a', 'c']],
      ['personel', ['s1', 's3']],
    ]);
    expect(fake.store.remove).not.toHaveBeenCalled();
    // The fake store does not touch the held lists, so the examples are still there and the button
    // is drawn again, ready for use.
    expect([running().disabled, text(running())]).toEqual([false, 'Örnek kayıtları sil']);
  });

  it('a failure stops there, shows no success and gives the button back', async () => {
    fake.store.removeAll.mockImplementation(async (col) => {
      if (col === 'islemler') throw new ApiError('Sunucu hatası 500', 'sunucu_500');
    });
    setList('staff', [staffOf('s1', true)]);
    show([tx('a', { ornek: true }), tx('c', { ornek: true }), tx('d', { ornek: true })]);
    await clearExamples();
    // The ledger's deletion failed, so the staff's was not begun, although there is a staff
    // example waiting.
    expect(fake.store.removeAll.mock.calls.map((c) => c[0])).toEqual(['islemler']);
    expect(toastText()).toBe('Kaydedilemedi: sunucu_500');
    expect(button('Örnek kayıtları sil').disabled).toBe(false);
  });
});

describe('"Düzenle"', () => {
  it('opens the form with the record', () => {
    show([tx('a', { tutar: 99.5, aciklama: 'Fatura' })]);
    button('Düzenle: Kira 05.03.2024', table()).click();
    const dlg = document.getElementById('dlg-form') as HTMLDialogElement;
    expect(dlg.open).toBe(true);
    expect(text(dlg.querySelector('h2'))).toBe('İşlemi düzenle');
    // The field gets the amount as it is typed in Turkish, with a decimal comma and two digits and
    // without the lira sign: 99.5 becomes "99,50".
    expect(byLabel('Tutar (KDV dahil, ₺)', dlg).value).toBe('99,50');
    expect(byLabel('Açıklama', dlg).value).toBe('Fatura');
  });
});

describe('counterparty suggestions', () => {
  it('fill the form field\'s list as the form opens and as the field is entered, from the ledger of that moment', () => {
    // The lists are set without drawing the table, so the names have to come from the held records
    // and not from what is on screen.
    setList('rows', [tx('a', { cari: 'Zeki' }), tx('b', { cari: 'Ahmet <Usta>' }), tx('c', { cari: 'Zeki' })]);
    openForm();
    const input = byLabel('Cari (firma / kişi)');
    const list = document.getElementById(input.getAttribute('list')!)!;
    // Reads the option values, so a name with angle brackets has to arrive unchanged and not as
    // markup.
    const names = () => [...list.querySelectorAll('option')].map((o) => o.value);
    expect(names()).toEqual(['Ahmet <Usta>', 'Zeki']);
    expect(input.getAttribute('autocomplete')).toBe('off');
    setList('rows', [...held.rows, tx('d', { cari: 'Cem' })]);
    openForm({ tx: tx('a', { cari: 'Zeki' }) });
    expect(names()).toEqual(['Ahmet <Usta>', 'Cem', 'Zeki']);
    // a delivery while the form is open: entering the field brings the new name
    setList('rows', [...held.rows, tx('e', { cari: 'Berk' })]);
    // The form is not opened again here; the focus event alone has to refill the list.
    input.dispatchEvent(new Event('focus'));
    expect(names()).toEqual(['Ahmet <Usta>', 'Berk', 'Cem', 'Zeki']);
  });
});

describe('"Excel\'e aktar (CSV)"', () => {
  // Placed here and not at the end of the test, so that real timers come back even when an
  // assertion fails.
  afterEach(() => vi.useRealTimers());

  it('downloads what the ledger lists under the month\'s name and releases the address after 5 s', async () => {
    // Has to come before the click, or the timer that releases the address would run on real time.
    vi.useFakeTimers();
    const made: Blob[] = [];
    const create = vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => {
      made.push(b as Blob);
      return 'blob:test';
    });
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    let name = '';
    // Keeps the browser from following the link and notes the file name. It is a plain function
    // because an arrow function would not get the anchor as "this".
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      name = this.download;
    });
    // The month leaves out "b" and the search keeps "a", so both filters have to reach the export.
    show([tx('a', { aciklama: 'Mart' }), tx('b', { aciklama: 'Şubat', tarih: '2024-02-01' })]);
    put(byLabel('Ara'), 'mart');
    document.getElementById('btn-csv')!.click();
    expect(name).toBe('on-muhasebe-2024-03.csv');
    expect(toastText()).toBe('Dosya indirildi');
    expect(made[0].type).toBe('text/csv;charset=utf-8');
    const bytes = new Uint8Array(await made[0].arrayBuffer());
    // With ignoreBOM the decoder keeps a byte order mark in the text instead of dropping it.
    const content = new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes);
    // Two parts mean the header and one record, and no line break after the last line.
    expect(content.split('\r\n')).toHaveLength(2);
    expect(content.split('\r\n')[1]).toContain('"Mart"');
    // One millisecond short of five seconds the address still has to be valid; the next
    // millisecond releases it.
    vi.advanceTimersByTime(4999);
    expect(revoke).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(revoke).toHaveBeenCalledWith('blob:test');

    button('Tüm dönemler').click();
    document.getElementById('btn-csv')!.click();
    // The search text is still "mart" here but leaves no trace in the name, which is built from
    // the month and the branch.
    expect(name).toBe('on-muhasebe-tum-donemler.csv');
    const branch = document.getElementById('tx-branch') as HTMLSelectElement;
    branch.value = 'zortel';
    // Setting a value from a script fires no event, so the ledger would not notice the choice
    // without this.
    branch.dispatchEvent(new Event('input'));
    document.getElementById('btn-csv')!.click();
    expect(name).toBe('on-muhasebe-tum-donemler-zortel.csv');
    create.mockRestore();
    revoke.mockRestore();
    click.mockRestore();
  });

  it('is hidden in the page markup until start-up shows it', () => {
    // initCsv has already run in the set-up, so this also shows that wiring the button does not
    // reveal it.
    expect(document.getElementById('btn-csv')!.hidden).toBe(true);
  });
});

describe('typing in "Ara"', () => {
  it('each step shows what the query finds in the whole list, typed further, back or anew, and after a delivery', () => {
    const list = [
      tx('a', { aciklama: 'Çörek' }),
      tx('b', { aciklama: 'Çörekotu' }),
      tx('c', { cari: 'Çam Ltd' }),
      tx('d', { aciklama: 'Su' }),
    ];
    show(list);
    const shown = () => bodyRows().map((tr) => tr.querySelector('[data-act="toggle"]')?.getAttribute('data-id'));
    // The order matters: going back from "çörekotu" to "çör" has to bring "a" back, and "çam" has
    // to find "c", which the step before had ruled out. A search that just narrows its last result
    // would fail at both.
    const steps: [string, string[]][] = [
      ['ç', ['a', 'b', 'c']],
      ['çö', ['a', 'b']],
      ['çörekotu', ['b']],
      ['çör', ['a', 'b']],
      ['çam', ['c']],
      ['', ['a', 'b', 'c', 'd']],
    ];
    for (const [q, want] of steps) {
      put(byLabel('Ara'), q);
      expect(shown(), q).toEqual(want);
    }
    put(byLabel('Ara'), 'çö');
    // The query stays in the field while the list is replaced, so the new record has to be found
    // without another key press.
    show([...list, tx('e', { aciklama: 'Çörekçi' })]);
    expect(shown()).toEqual(['a', 'b', 'e']);
  });

  it('an amount typed on finds what the longer amount is, not only what the shorter one found', () => {
    show([tx('a', { tutar: 1350.75 }), tx('b', { tutar: 1350 }), tx('c', { tutar: 135, aciklama: 'Ref 1350' })]);
    // The message row has no toggle button; the empty array makes flatMap drop it.
    const shown = () => bodyRows().flatMap((tr) => tr.querySelector('[data-act="toggle"]')?.getAttribute('data-id') ?? []);
    // "1" finds "c" by its description alone, as neither amount equals 1. At "1350" the amount of
    // "b" matches although "b" was not among the hits for "135", so narrowing them would lose it.
    // "1.350" drops "c", whose text has no dot, and "1.350,7" is 1350.70, which no record has,
    // before "1.350,75" reaches "a".
    const steps: [string, string[]][] = [
      ['1', ['c']],
      ['135', ['c']],
      ['1350', ['b', 'c']],
      ['1.350', ['b']],
      ['1.350,7', []],
      ['1.350,75', ['a']],
      ['1350,75', ['a']],
    ];
    for (const [q, want] of steps) {
      put(byLabel('Ara'), q);
      expect(shown(), q).toEqual(want);
    }
  });
});
