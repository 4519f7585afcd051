// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { thisMonth } from '../domain/dates';
import { monthFull } from '../domain/format';
import type { ContactRequest } from '../domain/records';
import { ApiError } from '../server/api';
import { CONFIG } from '../server/config';
import { setList } from '../state/lists';
import { byLabel, choose, flush, mountPage, put, toastText, pastConfirmGuard } from '../testing/page';
import { useStore } from '../testing/store';

const fake = await vi.hoisted(async () => ({ store: (await import('../testing/store')).fakeStore().store }));
useStore(fake.store);

/**
 * Both modules load after the fake is in place. The form is loaded here as well because the sale
 * tests start and send the same module instance that the "Satış kaydı" button opens.
 */
const form = await import('../accounting/form');
const { initTalepler, matchesTalep, renderTalepler, saleCari, saleDescription, sortTalepler } = await import('./talepler');

const sec = () => document.getElementById('sec-talepler')!;

// A filter of the tab set as a person does: typing in the search field, choosing in a selector.
function setFilter(label: string, value: string): void {
  // The search is limited to this section, so a label with the same text elsewhere on the page
  // cannot be picked up.
  const el = byLabel<HTMLSelectElement | HTMLInputElement>(label, sec());
  // A typed field and a selector need different helpers; the element's class decides which one
  // runs.
  (el instanceof HTMLInputElement ? put : choose)(el, value);
}

const rows = () => [...document.querySelectorAll<HTMLTableRowElement>('#tl-table tbody tr')];
/**
 * A row without a name cell, such as the "nothing matches" line, yields its whole text, so the
 * message shows up in the result instead of an error.
 */
const names = () => rows().map((r) => r.querySelector('.tl-name')?.textContent ?? r.textContent!.trim());
const cards = () =>
  [...document.querySelectorAll('#tl-cards .card')].map((c) => [...c.children].map((x) => x.textContent));
const badge = () => document.getElementById('badge-talepler')!;

/**
 * A field passed as undefined replaces its default, which is how the tests below build records
 * with missing parts.
 */
function talep(over: Partial<ContactRequest>): ContactRequest {
  return { id: 't1', ad: 'Ali', tur: 'Perakende', mesaj: '', durum: 'yeni', zaman: '2024-03-05T06:07:00.000Z', ...over };
}

function show(list: ContactRequest[]): void {
  setList('talepler', list);
  renderTalepler();
}

// Every function of the fake is reset, not only the ones used here. No answer is set, so a call
// returns undefined, which await accepts as success.
beforeEach(() => {
  mountPage();
  for (const f of Object.values(fake.store)) f.mockReset();
  setList('talepler', []);
  initTalepler();
});

describe('search, filters and order', () => {
  it.each([
    ['ıstanbul finds ISTANBUL', 'ıstanbul', 'ISTANBUL', true],
    ['istanbul finds İstanbul', 'istanbul', 'İstanbul', true],
    ['istanbul does not find ISTANBUL', 'istanbul', 'ISTANBUL', false],
    ['capitals in the query, İSTANBUL finds istanbul', 'İSTANBUL', 'istanbul', true],
    ['the query is trimmed', '  kadıköy ', 'Kadıköy şubesi', true],
    ['an empty query finds everything', '   ', 'x', true],
  ])('%s', (_n, ara, mesaj, found) => {
    // Empty durum and tur switch those two filters off, so the search text alone decides.
    expect(matchesTalep(talep({ mesaj }), { durum: '', tur: '', ara })).toBe(found);
  });

  // Each case puts the searched text in one field only, so a field dropped from the search would
  // fail its own line. The message case also shows that a line break in the text is matched as it
  // is.
  it.each([
    ['ad', { ad: 'Şükrü' }, 'şükrü'],
    ['firma', { firma: 'Anka Ltd' }, 'anka'],
    ['eposta', { eposta: 'x@ornek.com' }, 'ornek.com'],
    ['telefon', { telefon: '0532 111' }, '0532 111'],
    ['mesaj', { mesaj: 'Fiyat\nlistesi' }, 'fiyat\nlis'],
  ])('searches %s', (_n, over, ara) => {
    expect(matchesTalep(talep(over), { durum: '', tur: '', ara })).toBe(true);
  });

  it('joins fields with one space, missing ones as empty text', () => {
    const t = talep({ ad: 'Ali', firma: undefined, eposta: 'a@b.c', mesaj: undefined });
    expect(matchesTalep(t, { durum: '', tur: '', ara: 'ali  a@b' })).toBe(true);
    expect(matchesTalep(t, { durum: '', tur: '', ara: 'ali a@b' })).toBe(false);
  });

  it('sorts newest first with missing times last', () => {
    const list = [
      talep({ id: 'a', ad: 'A', zaman: '2024-03-01T10:00:00.000Z' }),
      talep({ id: 'b', ad: 'B', zaman: undefined }),
      talep({ id: 'c', ad: 'C', zaman: '2024-03-09T10:00:00.000Z' }),
      talep({ id: 'd', ad: 'D', zaman: '' }),
      talep({ id: 'e', ad: 'E', zaman: '2024-03-05T10:00:00.000Z' }),
    ];
    // An undefined time and an empty one rank alike: B and D come last and keep the order in which
    // they were given.
    expect(sortTalepler(list).map((t) => t.ad)).toEqual(['C', 'E', 'A', 'B', 'D']);
    show(list);
    expect(names()).toEqual(['C', 'E', 'A', 'B', 'D']);
  });

  // A request without a state must count as open, or it would be missing from the view the tab
  // starts with. The cast is there because the type does not allow undefined.
  it('starts on open requests; "Tümü" shows the closed ones dimmed', () => {
    show([
      talep({ id: 'a', ad: 'Açık', durum: 'teklif' }),
      talep({ id: 'b', ad: 'Satılan', durum: 'satis' }),
      talep({ id: 'c', ad: 'Kapanan', durum: 'kapandi' }),
      talep({ id: 'd', ad: 'Durumsuz', durum: undefined as unknown as string }),
    ]);
    expect(byLabel<HTMLSelectElement>('Durum', sec()).selectedOptions[0].textContent).toBe('Açık talepler');
    expect(names()).toEqual(['Açık', 'Durumsuz']);
    setFilter('Durum', '');
    expect(names()).toEqual(['Açık', 'Satılan', 'Kapanan', 'Durumsuz']);
    // Only the sold and the closed request are dimmed; the one without a state is drawn like an
    // open one.
    expect(rows().map((r) => r.classList.contains('dim'))).toEqual([false, true, true, false]);
  });

  it('filters by type and by search text together, and says so when nothing matches', () => {
    show([
      talep({ id: 'a', ad: 'Ayşe', tur: 'Toptan', mesaj: 'bot' }),
      talep({ id: 'b', ad: 'Berk', tur: 'Proje / kurumsal', mesaj: 'bot' }),
    ]);
    setFilter('Talep türü', 'Proje / kurumsal');
    expect(names()).toEqual(['Berk']);
    // The type filter from above is still set. "AYŞE" does match Ayşe, but she is Toptan, so the
    // two filters together leave nothing.
    setFilter('Ara', 'AYŞE');
    expect(rows()).toHaveLength(1);
    expect(rows()[0].textContent!.trim()).toBe('Bu filtrelere uyan talep yok.');
    // The message has to span all the columns, and the headings checked next are six.
    expect(rows()[0].querySelector('td')!.colSpan).toBe(6);
    expect([...document.querySelectorAll('#tl-table th')].map((th) => th.textContent)).toEqual([
      'Tarih',
      'Kişi / firma',
      'Tür',
      'Mesaj',
      'Durum',
      'İşlemler',
    ]);
  });
});

describe('badge, cards and empty state', () => {
  // An empty list must still draw the three cards, with zeros, while the badge disappears and no
  // number is marked as a warning.
  it('without requests: an empty box naming the web site, badge hidden, cards at zero', () => {
    show([]);
    expect(document.querySelector('#tl-table table')).toBeNull();
    expect(document.querySelector('#tl-table b')!.textContent).toBe('Henüz talep yok');
    expect(document.getElementById('tl-table')!.textContent).toContain(
      `${CONFIG.webSiteName} iletişim formu bağlandığında gelen talepler burada görünür.`,
    );
    expect(badge().hidden).toBe(true);
    expect(cards()).toEqual([
      ['Yeni talep', '0', 'Henüz dönüş yapılmadı'],
      ['Açık talepler', '0', 'Yeni, görüşülen ve teklif verilenler'],
      [monthFull(thisMonth()), '0 talep', '0 tanesi satışa döndü'],
    ]);
    expect(document.querySelector('#tl-cards .neg')).toBeNull();
  });

  it('counts over all requests whatever the filters', () => {
    // Built from the current month so the expected counts hold whenever the test runs.
    const now = `${thisMonth()}-01T09:00:00.000Z`;
    // New are a and b, so 2. Open are a, b, c and f, so 4, because an unknown state counts as
    // open. This month holds a, c, d and f, so 4, with d as the one sale; e has no time and
    // belongs to no month.
    show([
      talep({ id: 'a', durum: 'yeni', zaman: now }),
      talep({ id: 'b', durum: 'yeni', zaman: '2020-01-01T00:00:00.000Z' }),
      talep({ id: 'c', durum: 'gorusme', zaman: now }),
      talep({ id: 'd', durum: 'satis', zaman: now }),
      talep({ id: 'e', durum: 'kapandi', zaman: undefined }),
      talep({ id: 'f', durum: 'bilinmez', zaman: now }),
    ]);
    // Empties the table on purpose: the badge and cards must not follow the filters.
    setFilter('Ara', 'nothing matches this');
    expect(badge().hidden).toBe(false);
    expect(badge().textContent).toBe('2');
    expect(cards()).toEqual([
      ['Yeni talep', '2', 'Henüz dönüş yapılmadı'],
      ['Açık talepler', '4', 'Yeni, görüşülen ve teklif verilenler'],
      [monthFull(thisMonth()), '4 talep', '1 tanesi satışa döndü'],
    ]);
    expect(document.querySelector('#tl-cards .card:first-child .neg')!.textContent).toBe('2');
  });

  it('shows the note with the web site name and the button and state in quotes', () => {
    expect(document.getElementById('tl-note')!.textContent).toBe(
      `${CONFIG.webSiteName} iletişim formundan gelen talepler burada listelenir. "Satış kaydı" talebin bilgileriyle Vekta Savunma şubesine yeni bir gelir kaydı açar ve talebi "Satışa döndü" yapar.`,
    );
  });
});

describe('a row', () => {
  it('shows every field, the name bold while new, the links and the language in capitals', () => {
    show([
      talep({
        id: 'a',
        ad: 'Deniz',
        firma: 'Anka A.Ş.',
        eposta: 'deniz@anka.com',
        telefon: '+90 532 000 00 00',
        tur: 'Toptan',
        dil: 'it',
        mesaj: 'Satır 1\nSatır 2',
        zaman: '2024-03-05T06:07:00.000Z',
      }),
    ]);
    const tds = rows()[0].querySelectorAll('td');
    // The hour is left open because the stored time is UTC and is shown in the zone of the
    // machine; the minutes are the same in any whole-hour zone.
    expect(tds[0].textContent).toMatch(/^05\.03\.2024 \d\d:07$/);
    expect(tds[1].querySelector('b')!.textContent).toBe('Deniz');
    expect([...tds[1].querySelectorAll('.tl-sub')].map((d) => d.textContent)).toEqual([
      'Anka A.Ş.',
      'deniz@anka.com',
      '+90 532 000 00 00',
    ]);
    // getAttribute returns the text as written, spaces included, where the href property would
    // return a parsed address.
    expect([...tds[1].querySelectorAll('a')].map((a) => a.getAttribute('href'))).toEqual([
      'mailto:deniz@anka.com',
      'tel:+90 532 000 00 00',
    ]);
    // plain upper-casing: "it" is IT, not the Turkish İT
    expect(tds[2].textContent).toBe('Toptan · IT');
    expect(tds[2].querySelector('.muted')!.textContent).toBe(' · IT');
    expect(tds[3].querySelector('.tl-msg')!.textContent).toBe('Satır 1\nSatır 2');
    const sel = tds[4].querySelector('select')!;
    expect([...sel.options].map((o) => [o.value, o.textContent])).toEqual([
      ['yeni', 'Yeni'],
      ['gorusme', 'Görüşülüyor'],
      ['teklif', 'Teklif verildi'],
      ['satis', 'Satışa döndü'],
      ['kapandi', 'Kapandı'],
    ]);
    // The state shown in the selector is the stored one, with the options listed in the order
    // checked above.
    expect(sel.value).toBe('yeni');
    expect([...tds[5].querySelectorAll('button')].map((b) => b.textContent)).toEqual(['Satış kaydı', 'Sil']);
  });

  // "dün" cannot be read as a date and must give an empty cell, not an error or "Invalid Date".
  it('leaves out missing parts, shows an empty date and type, and the first state for an unknown one', () => {
    show([talep({ id: 'a', ad: 'Deniz', durum: 'bilinmez', zaman: 'dün', tur: undefined, dil: undefined, firma: undefined })]);
    const tds = rows()[0].querySelectorAll('td');
    expect(tds[0].textContent).toBe('');
    expect(tds[1].querySelectorAll('.tl-sub')).toHaveLength(0);
    // The name is bold only for a stored 'yeni'. An unknown state falls back to the first option
    // in the selector but does not make the request look new.
    expect(tds[1].querySelector('b')).toBeNull();
    expect(tds[2].textContent).toBe('');
    expect(tds[4].querySelector('select')!.value).toBe('yeni');
  });

  // The e-mail and phone values try to close the quoted attribute they are placed in, the others
  // to open a tag, so both text and attribute positions are covered.
  it('shows hostile text as text, also inside the links', () => {
    show([
      talep({
        ad: '<img src=x onerror=alert(1)>',
        eposta: '"><script>alert(2)</script>',
        telefon: '" onclick="alert(3)',
        mesaj: '<script>alert(4)</script>',
        dil: '<b>',
      }),
    ]);
    const table = document.getElementById('tl-table')!;
    expect(table.querySelectorAll('script, img').length).toBe(0);
    // the one bold element is the new request's name
    expect([...table.querySelectorAll('b')].map((b) => b.textContent)).toEqual(['<img src=x onerror=alert(1)>']);
    const links = [...table.querySelectorAll('a')];
    // The quotes survive as characters inside href, which shows that the attribute was not ended
    // early.
    expect(links.map((a) => a.getAttribute('href'))).toEqual(['mailto:"><script>alert(2)</script>', 'tel:" onclick="alert(3)']);
    expect(links.every((a) => !a.hasAttribute('onclick'))).toBe(true);
    expect(table.querySelector('.tl-msg')!.textContent).toBe('<script>alert(4)</script>');
  });
});

describe('changing a state', () => {
  it('sends the stored record back whole, less its id, with only the state changed', async () => {
    // `extra` stands for a field the client does not know. Saving replaces the record, so a field
    // left out of the body would be lost.
    show([talep({ id: 'a', ad: 'Deniz', extra: { k: 1 }, durum: 'yeni' })]);
    const sel = rows()[0].querySelector('select')!;
    sel.value = 'teklif';
    // The event must bubble, as a real change does, to reach a listener placed on an ancestor of
    // the selector.
    sel.dispatchEvent(new Event('change', { bubbles: true }));
    await flush();
    expect(fake.store.save).toHaveBeenCalledWith('talepler', 'a', {
      ad: 'Deniz',
      tur: 'Perakende',
      mesaj: '',
      zaman: '2024-03-05T06:07:00.000Z',
      extra: { k: 1 },
      durum: 'teklif',
    });
    expect(toastText()).toBe('Talep durumu güncellendi');
  });

  // Covers both kinds of ApiError: with a code the toast shows the code and not the sentence,
  // without one it shows the message.
  it.each([
    ['the code when there is one', new ApiError('Oturum geçersiz', 'yetkisiz'), 'Kaydedilemedi: yetkisiz'],
    ['the message otherwise', new ApiError('Failed to fetch'), 'Kaydedilemedi: Failed to fetch'],
  ])('a failure shows %s and keeps the chosen value', async (_n, err, shown) => {
    fake.store.save.mockRejectedValueOnce(err);
    show([talep({ id: 'a' })]);
    const sel = rows()[0].querySelector('select')!;
    sel.value = 'kapandi';
    sel.dispatchEvent(new Event('change', { bubbles: true }));
    await flush();
    expect(toastText()).toBe(shown);
    // The same element is read after the failure, so this also shows that the user's choice was
    // not set back to the stored state.
    expect(sel.value).toBe('kapandi');
  });
});

describe('deleting', () => {
  // Read again on each call, since the buttons of a row are replaced whenever it is armed or
  // released.
  const acts = (i: number) => [...rows()[i].querySelectorAll('td.acts button')];
  // Matches the whole text. "Sil" is both the first button and the confirming one, so the same
  // call arms a row and later confirms it.
  const click = (i: number, text: string) => (acts(i).find((b) => b.textContent === text) as HTMLButtonElement).click();

  // The times differ so the rows have a fixed order: A is newer and stands at index 0, B at index
  // 1.
  beforeEach(() =>
    show([talep({ id: 'a', ad: 'A', zaman: '2024-03-02' }), talep({ id: 'b', ad: 'B', zaman: '2024-03-01' })]),
  );

  it('arms one row at a time, survives a delivery, and deletes on the second Sil', async () => {
    click(0, 'Sil');
    expect(acts(0).map((b) => b.textContent)).toEqual(['Sil', 'Vazgeç']);
    // Arming the second row releases the first, so there is never more than one row waiting for a
    // confirmation.
    click(1, 'Sil');
    expect(acts(0).map((b) => b.textContent)).toEqual(['Satış kaydı', 'Sil']);
    expect(acts(1).map((b) => b.textContent)).toEqual(['Sil', 'Vazgeç']);
    // Stands for a delivery from the server: new objects with the same ids are drawn, and the
    // second row must still be armed.
    show([talep({ id: 'a', ad: 'A', zaman: '2024-03-02' }), talep({ id: 'b', ad: 'B', zaman: '2024-03-01' })]);
    expect(acts(1).map((b) => b.textContent)).toEqual(['Sil', 'Vazgeç']);
    click(1, 'Vazgeç');
    expect(acts(1).map((b) => b.textContent)).toEqual(['Satış kaydı', 'Sil']);
    click(1, 'Sil');
    // The confirming click counts only after the guard time, so the test moves past it first.
    pastConfirmGuard();
    click(1, 'Sil');
    await flush();
    expect(fake.store.remove).toHaveBeenCalledWith('talepler', 'b');
    expect(toastText()).toBe('Talep silindi');
  });

  // The failed row must return to its normal buttons and not stay armed, so another deletion again
  // needs two clicks.
  it('a failed deletion says so and gives the row its buttons back', async () => {
    fake.store.remove.mockRejectedValueOnce(new ApiError('Sunucu hatası 500', 'sunucu_500'));
    click(0, 'Sil');
    pastConfirmGuard();
    click(0, 'Sil');
    await flush();
    expect(toastText()).toBe('Kaydedilemedi: sunucu_500');
    expect(acts(0).map((b) => b.textContent)).toEqual(['Satış kaydı', 'Sil']);
  });
});

describe('the sale presets', () => {
  // An empty company must behave like a missing one, so the fallback to the name cannot test for
  // undefined alone.
  it.each([
    ['the company', { firma: 'Anka Ltd', ad: 'Deniz' }, 'Anka Ltd'],
    ['the name without a company', { firma: undefined, ad: 'Deniz' }, 'Deniz'],
    ['the name with an empty company', { firma: '', ad: 'Deniz' }, 'Deniz'],
  ])('counterparty is %s', (_n, over, cari) => {
    expect(saleCari(talep(over))).toBe(cari);
  });

  // "Web talebi: Toptan · " is 21 characters, which leaves 179 of the 300 x's within the limit of
  // 200. A missing type leaves its place empty, hence the two spaces before the dot.
  it.each([
    ['a short one', { tur: 'Toptan', ad: 'Deniz' }, 'Web talebi: Toptan · Deniz'],
    ['a missing type', { tur: undefined, ad: 'Deniz' }, 'Web talebi:  · Deniz'],
    ['a long one cut to 200', { tur: 'Toptan', ad: 'x'.repeat(300) }, `Web talebi: Toptan · ${'x'.repeat(200 - 21)}`],
  ])('description of %s', (_n, over, text) => {
    const d = saleDescription(talep(over));
    expect(d).toBe(text);
    expect(d.length).toBeLessThanOrEqual(200);
  });
});

describe('"Satış kaydı" opens the transaction form preset', () => {
  const dlg = () => document.getElementById('dlg-form') as HTMLDialogElement;
  const field = (id: string) => document.getElementById(id) as HTMLInputElement;

  // The form remembers its last state, so it is first opened as an expense; the checks below then
  // prove that the button switches it to income and not that income was already set.
  beforeEach(() => {
    form.initForm();
    // an expense form, no request pending, closed
    form.openForm({ type: 'gider' });
    dlg().close();
  });

  const saleButton = () =>
    [...document.querySelectorAll<HTMLButtonElement>('#tl-table button')].find((b) => b.textContent === 'Satış kaydı')!;

  it('as an income of Vekta Savunma, "Ürün satışı", the name as counterparty, and marks the request', async () => {
    // Without a company the counterparty falls back to the name, so "Deniz Ak" is expected in both
    // the counterparty and the description.
    show([talep({ id: 'a', ad: 'Deniz Ak', firma: undefined, tur: 'Toptan' })]);
    saleButton().click();
    expect(dlg().open).toBe(true);
    expect(document.getElementById('f-title')!.textContent).toBe('Yeni işlem');
    expect(document.getElementById('f-gelir')!.getAttribute('aria-pressed')).toBe('true');
    expect([field('f-sube').value, field('f-kategori').value, field('f-cari').value, field('f-aciklama').value]).toEqual([
      'vekta-defence',
      'Ürün satışı',
      'Deniz Ak',
      'Web talebi: Toptan · Deniz Ak',
    ]);
    field('f-tutar').value = '1500';
    // sent straight: happy-dom's step check refuses whole amounts with step 0.01
    await form.sendForm();
    // The order matters as well as the content: the ledger record is saved first and the request
    // is marked as sold after it.
    expect(fake.store.save.mock.calls.map((c) => [c[0], (c[2] as { durum: string }).durum])).toEqual([
      ['islemler', 'odendi'],
      ['talepler', 'satis'],
    ]);
    expect(fake.store.save.mock.calls[0][2]).toMatchObject({ tur: 'gelir', sube: 'vekta-defence', tutar: 1500, cari: 'Deniz Ak' });
  });

  it('cuts a long description to the 200 characters of the field', () => {
    // The name alone exceeds the limit. A field's maxlength does not shorten a value set from
    // script, so the cut has to happen before the text is put in the field.
    show([talep({ id: 'a', ad: 'Ş'.repeat(250), firma: 'Anka' })]);
    saleButton().click();
    expect(field('f-aciklama').value).toHaveLength(200);
    expect(field('f-cari').value).toBe('Anka');
  });

  it('does nothing for a request that is gone', async () => {
    show([talep({ id: 'a' })]);
    const btn = saleButton();
    // The list is emptied without a redraw, so the old button is still on the page and points to
    // an id that can no longer be found.
    setList('talepler', []);
    btn.click();
    expect(dlg().open).toBe(false);
    // nor does it leave the request pending for the next record
    setList('talepler', [talep({ id: 'a' })]);
    document.getElementById('btn-new-tx')!.click();
    field('f-tutar').value = '1500';
    await form.sendForm();
    // One save to the ledger and none to talepler: had the failed click left the request pending,
    // this unrelated record would have marked it as sold.
    expect(fake.store.save.mock.calls.map((c) => c[0])).toEqual(['islemler']);
  });
});
