// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type {
  AttendanceMark,
  DailyTurnover,
  ReceiptPhoto,
  Shortage,
  Transaction,
  UserAccount,
} from '../domain/records';
import { ApiError } from '../server/api';
import { setList, type Lists } from '../state/lists';
import { button, flush, mountPage } from '../testing/page';
import { useStore } from '../testing/store';

/**
 * vi.mock factories run ahead of the ordinary imports, so the object they read has to be hoisted
 * as well. For the same reason the fake store is fetched with a dynamic import inside the
 * callback: the static imports of this module are not ready at that point.
 */
const fake = await vi.hoisted(async () => ({
  remote: false,
  me: null as unknown,
  store: (await import('../testing/store')).fakeStore().store,
}));
vi.mock('../server/mode', () => ({
  // A getter, so that reading REMOTE gives the current fake.remote and a test can switch mode
  // after the modules are loaded. A plain property would keep the value it had when the factory
  // ran.
  get REMOTE() {
    return fake.remote;
  },
  isNative: false,
  isRemoteHost: false,
}));

/**
 * Loaded with await import, after fake and the mode mock are in place, so that the page code and
 * the form both see the mocked mode.
 */
const canli = await import('./canli');
const { initCanli, renderCanli, masrafOf, livePz, openMasraf, refreshSync, sortOpen } = canli;
const form = await import('../accounting/form');

const D = '2024-03-05';
/**
 * Exactly seven days before D. 2024 is a leap year, so the step back from 5 March passes 29
 * February and lands on the 27th.
 */
const WEEK_AGO = '2024-02-27';
/**
 * The manager's own branch list is empty, yet the tests below expect all six branches: what a
 * manager sees does not depend on subeler.
 */
const MANAGER = { id: 'm1', ad: 'Ayşe', rol: 'yonetici', subeler: [] };
/**
 * Same order as BRANCHES. The card that names the branches without turnover is expected to keep
 * that order.
 */
const ALL_NAMES = 'Derlin Mobiron, Velkar Mobiron, Velkar Çamaşırhane, Tosmak Çamaşırhane, Zortel, Vekta Savunma';

// ---- fixtures

function ciro(sube: string, tarih: string, over: Partial<DailyTurnover> = {}): DailyTurnover {
  // The four payment amounts add up to the total: 600 + 300 + 50 + 50 = 1000. Overriding toplam
  // alone leaves them unchanged, so a test that reads the payment columns has to set those as
  // well.
  return { sube, tarih, nakit: 600, kart: 300, havale: 50, diger: 50, kasaFarki: 0, not: '', toplam: 1000, giren: 'Ali', guncelleme: '2024-03-05T06:07:00.000Z', ...over };
}
function photo(id: string, sube: string, zaman: string, tarih = D): ReceiptPhoto {
  // tarih decides which day the photo belongs to and zaman gives its place among the photos of
  // that day. Tests where the order does not matter pass a dummy such as "x" for zaman.
  return { id, sube, tarih, zaman, yukleyen: 'Ali', yukleyenId: 'u1' };
}
function eksik(id: string, over: Partial<Shortage> = {}): Shortage {
  return { id, sube: 'zortel', urun: 'Kablo', adet: '', oncelik: 'normal', aciklama: '', durum: 'acik', ekleyen: 'Ali', ekleyenId: 'u1', zaman: '2024-03-05T08:00:00.000Z', ...over };
}
function user(id: string, ad: string, subeler: string[], over: Partial<UserAccount> = {}): UserAccount {
  // The defaults describe a person the presence cell counts: an active branch user. A test has to
  // override aktif or rol to get someone it leaves out.
  return { id, ad, kullaniciAdi: id, rol: 'sube', aktif: true, subeler, personelId: '', ...over };
}
function mark(kullaniciId: string, ad: string, sube: string, durum: string, tarih = D): AttendanceMark {
  return { tarih, durum, sube, kullaniciId, ad };
}
function gider(id: string, sube: string, tutar: number, tarih = D, tur = 'gider'): Transaction {
  // tur comes last and can be set to "gelir", so the same helper also makes the income rows that
  // expense sums must ignore.
  return { id, tur, sube, tarih, kategori: 'Kira', tutar, kdv: 20, odeme: 'Nakit', cari: '', durum: 'odendi', aciklama: '' };
}

const EMPTY: Lists = {
  rows: [], staff: [], budget: {}, books: { ciroDeftere: true, satisKdv: {}, baBsSiniri: 5000, rec: {} }, closed: new Map(), talepler: [], cirolar: [], eksikler: [], fisler: [], kullanicilar: [], puantaj: [],
  hesaplar: [], hareketler: [], aktarimlar: [], kurallar: [], remoteMasraf: [], remoteOzet: null, remoteFirstDay: null, firstMonth: null,
};

/**
 * Sets all the lists, not just the ones passed: whatever is left out goes back to its empty value.
 * A second call within a test therefore replaces the first one completely and nothing carries
 * over. The casts are needed because Object.entries loses the link between a key and the type of
 * its value.
 */
function lists(over: Partial<Lists>): void {
  for (const [k, v] of Object.entries({ ...EMPTY, ...over })) setList(k as keyof Lists, v as never);
}

// ---- reading the page

const clean = (s: string | null | undefined): string => (s ?? '').replace(/\s+/g, ' ').trim();
/**
 * The cast hides a missing element: the result is then null and the test fails where it is first
 * used, not here.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;

/**
 * valueCls is the class of a span directly inside the value, or an empty text when there is none,
 * so an empty text in the expectations below means an uncoloured value.
 */
function cards(): { label: string; value: string; line: string; valueCls: string }[] {
  return [...document.querySelectorAll('#lv-cards .lv-card')].map((c) => ({
    label: clean(c.querySelector('.lv-card-l')?.textContent),
    value: clean(c.querySelector('.lv-card-v')?.textContent),
    line: clean(c.querySelector('.lv-card-s')?.textContent),
    valueCls: c.querySelector('.lv-card-v > span')?.className ?? '',
  }));
}

/**
 * Finds the row by the branch name in its first cell, and throws with that name, since an
 * undefined row would otherwise fail later with a less helpful message.
 */
function branchRow(name: string): HTMLTableRowElement {
  const tr = [...document.querySelectorAll<HTMLTableRowElement>('#lv-branches tbody tr')].find(
    (r) => clean(r.cells[0].textContent) === name,
  );
  if (!tr) throw new Error(`no row ${name}`);
  return tr;
}

const cellTexts = (tr: HTMLTableRowElement): string[] => [...tr.cells].map((c) => clean(c.textContent));

// A cell's colour as the class of the cell or of its one coloured child.
function colour(el: Element): string {
  // The first class that matches wins, in this order. `:scope >` keeps the search to direct
  // children, so a coloured element deeper in the cell does not count as the colour of the cell.
  for (const c of ['neg', 'pos', 'muted']) if (el.classList.contains(c) || el.querySelector(`:scope > .${c}`)) return c;
  return '';
}

const column = (name: string): number =>
  [...document.querySelectorAll('#lv-branches thead th')].findIndex((th) => clean(th.textContent) === name);

/**
 * Looks a cell up by its heading. A row without turnover has 8 cells instead of 11, so "Net",
 * heading 6, is found at 6 - 3 = 3. Headings 2 to 4 must not be asked for on such a row: they are
 * not shifted and would return the cells of later columns.
 */
function cell(branch: string, col: string): HTMLTableCellElement {
  const tr = branchRow(branch);
  // the covered cells of a branch without turnover shift every later column by three
  const i = column(col);
  const shift = tr.cells.length < 11 && i > 4 ? 3 : 0;
  return tr.cells[i - shift];
}

const shortageRows = (): string[][] =>
  [...document.querySelectorAll<HTMLTableRowElement>('#lv-eksik tbody tr')].map(cellTexts);

beforeEach(() => {
  // The page has to exist before the two init calls, which work on its elements. Building it anew
  // for each test also drops filters, dialogs and text left by the one before.
  mountPage();
  form.initForm();
  initCanli();
  $<HTMLInputElement>('lv-day').value = D;
  fake.remote = false;
  fake.me = MANAGER;
  useStore(fake.store, fake.me);
  // mockReset clears the recorded calls and any answer a test has set, including unused one-time
  // answers. It also removes the default, so the resolved value has to be given again.
  fake.store.req.mockReset().mockResolvedValue(undefined);
  fake.store.pull.mockReset().mockResolvedValue(undefined);
  fake.store.save.mockReset().mockResolvedValue(undefined);
  // A test below stores a remembered branch, which would otherwise change the branch the form
  // preselects in later tests.
  localStorage.clear();
  lists({});
});

afterEach(() => {
  // The clock tests replace Date. Undoing it here also works when an assertion fails halfway
  // through a test.
  vi.useRealTimers();
});

describe('the four cards', () => {
  // One turnover of 1000 and one photo for each of the six branches. The index goes into the
  // photo's id and hour, 10:00 to 15:00, so no two photos are alike.
  const sixWithPhotos = {
    cirolar: ['derlin-mobiron', 'velkar-mobiron', 'velkar-camasirhane', 'tosmak-camasirhane', 'zortel', 'vekta-defence'].map((b) => ciro(b, D)),
    fisler: ['derlin-mobiron', 'velkar-mobiron', 'velkar-camasirhane', 'tosmak-camasirhane', 'zortel', 'vekta-defence'].map((b, i) => photo(`p${i}`, b, `2024-03-05T1${i}:00:00.000Z`)),
  };
  // Each entry of want is one card: label, value, line below it, class of the value. The photo
  // card counts against the branches with turnover, not against six, hence "0 / 1" with a single
  // turnover. The weekly comparison works on sums over all branches: 875 at one branch against
  // 1000 at another is a fall of 12.5 %. With a base of 0 no percentage exists, so the text is the
  // same as with no record. The cash differences give -12.5 + 2.25 = -10.25.
  it.each([
    {
      name: 'no turnover at all',
      given: {},
      want: [
        ['Toplam ciro · 05.03.2024', '₺0', 'Geçen haftayla kıyas yok', ''],
        ['Ciro giren şube', '0 / 6', `Girmeyen: ${ALL_NAMES}`, 'neg'],
        ['Gün sonu fişi', '0 / 0', '—', ''],
        ['Açık eksik', '0', 'Kasa farkı toplamı ₺0,00', ''],
      ],
    },
    {
      name: 'equal totals',
      given: { cirolar: [ciro('zortel', D, { toplam: 1000 }), ciro('zortel', WEEK_AGO, { toplam: 1000 })] },
      want: [
        ['Toplam ciro · 05.03.2024', '₺1.000', 'Geçen hafta aynı gün ₺1.000 · ▲ %0', ''],
        ['Ciro giren şube', '1 / 6', 'Girmeyen: Derlin Mobiron, Velkar Mobiron, Velkar Çamaşırhane, Tosmak Çamaşırhane, Vekta Savunma', 'neg'],
        ['Gün sonu fişi', '0 / 1', 'Fiş yok: Zortel', 'neg'],
        ['Açık eksik', '0', 'Kasa farkı toplamı ₺0,00', ''],
      ],
    },
    {
      name: 'a week-earlier total of 0',
      given: { cirolar: [ciro('zortel', D, { toplam: 500 }), ciro('zortel', WEEK_AGO, { toplam: 0 })] },
      want: [['Toplam ciro · 05.03.2024', '₺500', 'Geçen haftayla kıyas yok', '']],
    },
    {
      // 12.5 % rounds up
      name: 'a fall with a half percentage',
      given: { cirolar: [ciro('zortel', D, { toplam: 875 }), ciro('derlin-mobiron', WEEK_AGO, { toplam: 1000 })] },
      want: [['Toplam ciro · 05.03.2024', '₺875', 'Geçen hafta aynı gün ₺1.000 · ▼ %13', '']],
    },
    {
      name: 'all six entered with photos, cash differences summed',
      given: {
        ...sixWithPhotos,
        cirolar: sixWithPhotos.cirolar.map((c, i) => ({ ...c, kasaFarki: i === 0 ? -12.5 : i === 1 ? 2.25 : 0 })),
      },
      want: [
        ['Toplam ciro · 05.03.2024', '₺6.000', 'Geçen haftayla kıyas yok', ''],
        ['Ciro giren şube', '6 / 6', 'Tüm şubeler girdi', 'pos'],
        ['Gün sonu fişi', '6 / 6', 'Ciro girenlerin hepsi fiş yükledi', ''],
        ['Açık eksik', '0', 'Kasa farkı toplamı -₺10,25', ''],
      ],
    },
    {
      name: 'one urgent shortage among open and done ones, one of an unknown branch',
      given: {
        eksikler: [
          eksik('e1', { oncelik: 'acil' }),
          eksik('e2', { sube: 'eski-sube' }),
          eksik('e3', { durum: 'tamam', oncelik: 'acil' }),
        ],
      },
      want: [[], [], [], ['Açık eksik', '2', '1 acil · Kasa farkı toplamı ₺0,00', 'neg']],
    },
  ])('$name', ({ given, want }) => {
    lists(given);
    renderCanli();
    const got = cards();
    expect(got).toHaveLength(4);
    // Runs over want and not over the cards, so a case may list fewer than four and leave the rest
    // unchecked. An empty entry skips one card in the middle.
    want.forEach((w, i) => {
      if (w.length === 0) return;
      expect([got[i].label, got[i].value, got[i].line, got[i].valueCls.trim()], `card ${i + 1}`).toEqual(w);
    });
  });

  it('colours the weekly comparison and the urgent count', () => {
    lists({
      cirolar: [ciro('zortel', D, { toplam: 900 }), ciro('zortel', WEEK_AGO, { toplam: 1000 })],
      eksikler: [eksik('e1', { oncelik: 'acil' })],
    });
    renderCanli();
    const line = document.querySelectorAll('#lv-cards .lv-card-s');
    // (900 - 1000) / 1000 is -10 %. The sign is shown by the arrow and the colour, and the number
    // itself stays positive.
    expect(line[0].querySelector('.neg')?.textContent).toBe('▼ %10');
    expect(line[3].querySelector('b.neg')?.textContent).toBe('1 acil');
    lists({ cirolar: [ciro('zortel', D, { toplam: 1100 }), ciro('zortel', WEEK_AGO, { toplam: 1000 })] });
    renderCanli();
    expect(document.querySelector('#lv-cards .lv-card-s .pos')?.textContent).toBe('▲ %10');
  });

  it('says "bugün" for today and the date otherwise, and "Bugün" brings the picker back', () => {
    // An empty picker stands for today. The label then says so instead of printing a date.
    $<HTMLInputElement>('lv-day').value = '';
    renderCanli();
    expect(cards()[0].label).toBe('Toplam ciro · bugün');
    $<HTMLInputElement>('lv-day').value = D;
    // No renderCanli call follows: the change event alone must redraw the page, and so must the
    // click on "Bugün" below.
    $('lv-day').dispatchEvent(new Event('change'));
    expect(cards()[0].label).toBe('Toplam ciro · 05.03.2024');
    button('Bugün').click();
    expect(cards()[0].label).toBe('Toplam ciro · bugün');
    // The clock is not faked here, so the test cannot name today's date and checks only that the
    // picker has left D.
    expect($<HTMLInputElement>('lv-day').value).not.toBe(D);
  });
});

describe('the tab badge', () => {
  it.each([
    { name: 'one urgent open shortage', eks: [eksik('a', { oncelik: 'acil' }), eksik('b')], shown: '1' },
    { name: 'urgent ones that are done', eks: [eksik('a', { oncelik: 'acil', durum: 'tamam' })], shown: null },
    { name: 'an urgent one of an unknown branch', eks: [eksik('a', { oncelik: 'acil', sube: 'eski' })], shown: '1' },
  ])('$name', ({ eks, shown }) => {
    lists({ eksikler: eks });
    renderCanli();
    const badge = $('badge-canli');
    // A hidden badge is read as null whatever text it still holds, so the cases do not depend on
    // the text being cleared.
    expect(badge.hidden ? null : badge.textContent).toBe(shown);
  });
});

describe('the branch table', () => {
  it('draws a branch with turnover: amounts, cash difference, expense, net, photos, shortages, last entry', () => {
    // The third amount column joins card, transfer and other: 800 + 100 + 25 = 925. Expenses are
    // 300 + 25.5 = 325.5, without the row of the day before and without the income row. Net is
    // 2125.5 - 325.5 = 1800; the cash difference of -15 takes no part in it.
    lists({
      cirolar: [ciro('zortel', D, { nakit: 1200.5, kart: 800, havale: 100, diger: 25, toplam: 2125.5, kasaFarki: -15, not: 'Kasa sayıldı' })],
      rows: [gider('t1', 'zortel', 300), gider('t2', 'zortel', 25.5), gider('t3', 'zortel', 99, '2024-03-04'), gider('t4', 'zortel', 1000, D, 'gelir')],
      fisler: [photo('p2', 'zortel', '2024-03-05T19:00:00.000Z'), photo('p1', 'zortel', '2024-03-05T18:00:00.000Z')],
      eksikler: [eksik('e1', { oncelik: 'acil' })],
    });
    renderCanli();
    const tr = branchRow('Zortel');
    // The "+" after the expense is the text of the button in that cell. The slice stops before the
    // presence and last-entry columns; the last entry is checked separately below.
    expect(cellTexts(tr).slice(0, 9)).toEqual([
      'Zortel', '₺2.125,50', '₺1.200,50', '₺925,00', '-₺15,00', '₺325,50+', '₺1.800,00', '2 fotoğraf', '1 (1 acil)',
    ]);
    expect(cell('Zortel', 'Ciro').querySelector('b')?.textContent).toBe('₺2.125,50');
    expect(colour(cell('Zortel', 'Kasa farkı'))).toBe('neg');
    expect(colour(cell('Zortel', 'Net'))).toBe('pos');
    expect(cell('Zortel', 'Eksik').querySelector('button')!.classList.contains('neg')).toBe(true);
    const last = cell('Zortel', 'Son giriş');
    expect(colour(last)).toBe('muted');
    expect(last.querySelector('small')?.textContent).toBe('Kasa sayıldı');
    // The record was saved at 06:07 UTC and is shown in local time, so the hour is left open. The
    // fixed minutes assume a time zone whose offset is a whole number of hours.
    expect(clean(last.firstChild?.textContent)).toMatch(/^Ali · \d\d:07$/);
    expect(cell('Zortel', 'Masraf').querySelector('button')!.title).toBe('Bu şubeye masraf ekle');
  });

  // Without turnover the net is just the expense with a minus sign. With no expense either, both
  // cells show a dash instead of a zero amount, so "nothing entered" does not look like a counted
  // zero.
  it.each([
    {
      name: 'an expense and no turnover',
      given: { rows: [gider('t1', 'velkar-mobiron', 250)] },
      want: ['Velkar Mobiron', 'Ciro girilmedi', '₺250,00+', '-₺250,00', '—', '0', '—', '—'],
      net: 'neg',
    },
    {
      name: 'neither turnover nor expense',
      given: {},
      want: ['Velkar Mobiron', 'Ciro girilmedi', '—+', '—', '—', '0', '—', '—'],
      net: 'muted',
    },
    {
      name: 'no turnover but photos and an open shortage',
      given: { fisler: [photo('p1', 'velkar-mobiron', 'x')], eksikler: [eksik('e', { sube: 'velkar-mobiron' })] },
      want: ['Velkar Mobiron', 'Ciro girilmedi', '—+', '—', '1 fotoğraf', '1', '—', '—'],
      net: 'muted',
    },
  ])('a branch with $name', ({ given, want, net }) => {
    lists(given);
    renderCanli();
    const tr = branchRow('Velkar Mobiron');
    expect(cellTexts(tr)).toEqual(want);
    // One cell covers the four turnover columns, so the 8 cells of this row still fill all 11
    // columns.
    expect(tr.cells[1].colSpan).toBe(4);
    expect(tr.cells[1].querySelector('b.neg')?.textContent).toBe('Ciro girilmedi');
    expect(colour(tr.cells[3])).toBe(net);
  });

  it.each([
    { name: 'missing', over: { kasaFarki: undefined }, text: '₺0,00', cls: 'muted' },
    { name: 'zero', over: { kasaFarki: 0 }, text: '₺0,00', cls: 'muted' },
    { name: 'over', over: { kasaFarki: 4.5 }, text: '₺4,50', cls: 'pos' },
  ])('a cash difference that is $name', ({ over, text, cls }) => {
    const c = ciro('zortel', D) as unknown as Record<string, unknown>;
    Object.assign(c, over);
    // Object.assign has just written the key with the value undefined. Deleting it makes a record
    // that really lacks the field, which is the case to be drawn as zero.
    if (over.kasaFarki === undefined) delete c.kasaFarki;
    lists({ cirolar: [c as DailyTurnover] });
    renderCanli();
    const td = cell('Zortel', 'Kasa farkı');
    expect(clean(td.textContent)).toBe(text);
    expect(colour(td)).toBe(cls);
  });

  it('shows "Yok" for a branch with turnover and no photo, and a negative net in red', () => {
    lists({ cirolar: [ciro('zortel', D, { toplam: 100 })], rows: [gider('t', 'zortel', 150)] });
    renderCanli();
    expect(cell('Zortel', 'Fiş').querySelector('b.neg')?.textContent).toBe('Yok');
    expect(clean(cell('Zortel', 'Net').textContent)).toBe('-₺50,00');
    expect(colour(cell('Zortel', 'Net'))).toBe('neg');
  });

  it('leaves out turnovers and photos of other days and unknown branches, and takes the first of a day', () => {
    // With two turnovers for the same branch and day the first one counts, and they are not added
    // up: the table and the card both show 10, not 20 or 30. The card drops the decimals that the
    // table keeps.
    lists({
      cirolar: [ciro('eski', D), ciro('zortel', '2024-03-04', { toplam: 7 }), ciro('zortel', D, { toplam: 10 }), ciro('zortel', D, { toplam: 20 })],
      fisler: [photo('a', 'zortel', 'x', '2024-03-04'), photo('b', 'eski', 'x')],
    });
    renderCanli();
    expect(document.querySelectorAll('#lv-branches tbody tr')).toHaveLength(6);
    expect(clean(cell('Zortel', 'Ciro').textContent)).toBe('₺10,00');
    expect(clean(cell('Zortel', 'Fiş').textContent)).toBe('Yok');
    expect(cards()[0].value).toBe('₺10');
  });

  it('sums the footer: turnover columns over branches with turnover, expenses over all six', () => {
    // Traced by column: total 1000 + 100, cash 600 + 100, the other methods 400 + 0, cash
    // difference -5 + 2 = -3. Expenses are 50 + 2000 = 2050: the second branch counts though it
    // has no turnover, while the 99 of an unknown branch does not. Net is 1100 - 2050 = -950.
    lists({
      cirolar: [ciro('zortel', D, { kasaFarki: -5 }), ciro('derlin-mobiron', D, { nakit: 100, kart: 0, havale: 0, diger: 0, toplam: 100, kasaFarki: 2 })],
      rows: [gider('t1', 'zortel', 50), gider('t2', 'vekta-defence', 2000), gider('t3', 'eski', 99)],
    });
    renderCanli();
    const foot = [...document.querySelectorAll<HTMLTableCellElement>('#lv-branches tfoot td')];
    expect(foot.map((c) => clean(c.textContent))).toEqual([
      'Toplam', '₺1.100,00', '₺700,00', '₺400,00', '-₺3,00', '₺2.050,00', '-₺950,00', '', '', '', '',
    ]);
    expect(colour(foot[6])).toBe('neg');
  });

  it('"2 fotoğraf" opens the viewer at the earlier photo of that branch and day', () => {
    // The later photo comes first in the list, so opening at "early" shows that the viewer orders
    // by time. The photo of the other branch is earlier still and must not be picked or counted,
    // which "1 / 2" confirms.
    lists({
      cirolar: [ciro('zortel', D)],
      fisler: [photo('late', 'zortel', '2024-03-05T19:00:00.000Z'), photo('other', 'derlin-mobiron', '2024-03-05T01:00:00.000Z'), photo('early', 'zortel', '2024-03-05T18:00:00.000Z')],
    });
    renderCanli();
    button('2 fotoğraf').click();
    expect(($('dlg-viewer') as HTMLDialogElement).open).toBe(true);
    expect($<HTMLImageElement>('vw-img').getAttribute('src')).toContain('fis/early');
    expect($('vw-title').textContent).toBe('Zortel · 05.03.2024');
    expect($('vw-meta').textContent).toMatch(/^1 \/ 2 · Ali · /);
  });

  it('the shortage button filters the open shortages to that branch and scrolls them into the middle', () => {
    const scroll = vi.fn();
    // The spy is set on this one element, so the test passes only if the shortage section itself
    // is scrolled to.
    $('lv-eksik').scrollIntoView = scroll;
    lists({ eksikler: [eksik('a', { sube: 'zortel', urun: 'Kablo' }), eksik('b', { sube: 'derlin-mobiron', urun: 'Kılıf' })] });
    renderCanli();
    expect(shortageRows()).toHaveLength(2);
    cell('Zortel', 'Eksik').querySelector('button')!.click();
    // The button goes through the visible selector, so the user can see which filter is active and
    // set it back.
    expect($<HTMLSelectElement>('lv-ek-branch').value).toBe('zortel');
    expect(shortageRows().map((r) => r[1])).toEqual(['Kablo']);
    expect(scroll).toHaveBeenCalledWith({ behavior: 'smooth', block: 'center' });
  });
});

describe('the presence cell', () => {
  const ali = user('u1', 'Ali', ['zortel']);
  const can = user('u2', 'Can', ['zortel', 'derlin-mobiron']);
  const ece = user('u3', 'Ece', ['zortel']);
  const efe = user('u4', 'Efe', ['zortel']);
  // A mark counts at the branch it was made for, even when its user is no longer in the list.
  // "işaretlemedi" is for active branch users of this branch who have no mark that day at any
  // branch, so a person marked elsewhere appears in neither group. Leave and sick notes share one
  // count. Groups with no one in them are left out, except "geldi", which is shown as 0.
  it.each([
    { name: 'no users and no marks', users: [], marks: [], text: '—', title: null },
    {
      name: 'a branch whose only user is on leave',
      users: [ali],
      marks: [mark('u1', 'Ali', 'zortel', 'izinli')],
      text: '0 geldi · 1 izin/rapor',
      title: 'Ali: izinli',
    },
    {
      name: 'every group, in order',
      users: [ali, can, ece, efe, user('u5', 'Fuat', ['zortel'])],
      marks: [mark('u5', 'Fuat', 'zortel', 'raporlu'), mark('u3', 'Ece', 'zortel', 'gelmedi'), mark('u1', 'Ali', 'zortel', 'geldi')],
      text: '1 geldi · 1 gelmedi · 1 izin/rapor · 2 işaretlemedi',
      title: 'Ali: geldi\nEce: gelmedi\nFuat: raporlu\nCan: işaretlemedi\nEfe: işaretlemedi',
    },
    {
      name: 'a user of two branches marked at the other one',
      users: [can],
      marks: [mark('u2', 'Can', 'derlin-mobiron', 'geldi')],
      text: '0 geldi',
      title: '',
    },
    {
      name: 'inactive users, managers, other days and a mark of a gone user',
      users: [user('u6', 'Gül', ['zortel'], { aktif: false }), user('u7', 'Hale', ['zortel'], { rol: 'yonetici' }), ali],
      marks: [mark('u1', 'Ali', 'zortel', 'geldi', '2024-03-04'), mark('gone', 'Eski', 'zortel', 'geldi')],
      text: '1 geldi · 1 işaretlemedi',
      title: 'Eski: geldi\nAli: işaretlemedi',
    },
  ])('$name', ({ users, marks, text, title }) => {
    lists({ kullanicilar: users, puantaj: marks });
    renderCanli();
    const td = cell('Zortel', 'Personel');
    expect(clean(td.textContent)).toBe(text);
    // Tells two cases apart: null means that no element has a title, as with the bare dash, and an
    // empty text means that the title is there but has nobody to name.
    expect(td.querySelector('[title]')?.getAttribute('title') ?? null).toBe(title);
    // Calls livePz directly as well, so that its markup without the tags must agree with the drawn
    // cell. Removing tags with this pattern works because no name in these cases contains ">".
    expect(clean(livePz('zortel', D).value.replace(/<[^>]+>/g, ''))).toBe(text);
  });

  it('colours came, did not come and unmarked', () => {
    lists({ kullanicilar: [ali, ece, efe], puantaj: [mark('u1', 'Ali', 'zortel', 'geldi'), mark('u3', 'Ece', 'zortel', 'gelmedi')] });
    renderCanli();
    const td = cell('Zortel', 'Personel');
    expect(td.querySelector('b.pos')?.textContent).toBe('1 geldi');
    expect(td.querySelector('b.neg')?.textContent).toBe('1 gelmedi');
    expect(td.querySelector('.muted')?.textContent).toBe('1 işaretlemedi');
  });

  it('escapes names inside the hover title', () => {
    lists({ kullanicilar: [user('u1', 'Ali "<b>x</b>"', ['zortel'])] });
    renderCanli();
    const span = cell('Zortel', 'Personel').querySelector('[title]')!;
    expect(span.getAttribute('title')).toBe('Ali "<b>x</b>": işaretlemedi');
    // An unescaped quote in the name would end the attribute early and the rest would become real
    // elements. The count of those who came is the one `b` allowed here.
    expect(span.querySelector('b.neg, b:not(.pos)')).toBeNull();
  });
});

describe('open shortages', () => {
  it('lists open ones urgent first, newest first within a priority, with their cells', () => {
    // Priority goes before time: the urgent one of 2 March stands above the normal one of 5 March.
    // The finished one is left out although it is urgent.
    lists({
      eksikler: [
        eksik('old-normal', { urun: 'Poşet', zaman: '2024-03-01T08:00:00.000Z' }),
        eksik('new-normal', { urun: 'Kablo', adet: '10 adet', zaman: '2024-03-05T08:00:00.000Z' }),
        eksik('old-urgent', { urun: 'Toner', oncelik: 'acil', aciklama: 'Yazıcı durdu', zaman: '2024-03-02T08:00:00.000Z', sube: 'eski-sube' }),
        eksik('done', { urun: 'Deterjan', durum: 'tamam', oncelik: 'acil' }),
      ],
    });
    renderCanli();
    const rows = shortageRows();
    expect(rows.map((r) => r[1])).toEqual(['Acil TonerYazıcı durdu', 'Kablo', 'Poşet']);
    // A branch missing from the table of branches is shown by its stored id, so its shortage stays
    // visible.
    expect(rows[0][0]).toBe('eski-sube');
    // Day and hour depend on the local time zone, so the pattern fixes just the month and the
    // minutes. Name and time run together in the text because a line break element separates them,
    // not a space.
    expect(rows[1]).toEqual(['Zortel', 'Kablo', '10 adet', expect.stringMatching(/^Ali\d\d\.03\.\d{4} \d\d:00$/), 'Tamamlandı']);
    expect(rows[2][2]).toBe('—');
    const first = document.querySelector('#lv-eksik tbody tr')!;
    expect(first.querySelector('.pill.neg')?.textContent).toBe('Acil');
    expect(first.querySelector('small.muted')?.textContent).toBe('Yazıcı durdu');
    // "bx" is not one of the six branch slots; it is the dot for a branch that has no colour of
    // its own.
    expect(first.querySelector('.dot.bx')).not.toBeNull();
    // name and time on two lines
    expect(document.querySelectorAll<HTMLTableRowElement>('#lv-eksik tbody tr')[1].cells[3].querySelector('br')).not.toBeNull();
  });

  it('sorts stably', () => {
    const a = eksik('a', { zaman: 'z' });
    const b = eksik('b', { zaman: 'z' });
    // Priority and time are equal here, so the order of the input has to decide. Otherwise rows
    // could change places between two redraws.
    expect(sortOpen([a, b]).map((e) => e.id)).toEqual(['a', 'b']);
  });

  it('filters by its own branch selector and says when nothing is open', () => {
    lists({ eksikler: [eksik('a', { sube: 'zortel' }), eksik('b', { sube: 'derlin-mobiron', oncelik: 'acil' })] });
    renderCanli();
    const sel = $<HTMLSelectElement>('lv-ek-branch');
    expect(sel.options[0].textContent).toBe('Tüm şubeler');
    sel.value = 'velkar-mobiron';
    sel.dispatchEvent(new Event('change'));
    expect(clean($('lv-eksik').querySelector('tbody')?.textContent)).toBe('Açık eksik yok.');
    // the card and the badge still count every branch
    expect(cards()[3].value).toBe('2');
    expect($('badge-canli').textContent).toBe('1');
  });
});

describe('"Tamamlandı"', () => {
  // "extra" is not part of the Shortage type. It stands for a field the client does not know,
  // which must come back in the saved record and not be dropped.
  const stored = eksik('e1', { oncelik: 'acil', aciklama: 'x', extra: 'kept' } as Partial<Shortage>);
  const body = (() => {
    // The id travels separately, as an argument of save or in the request path, so the expected
    // body leaves it out and changes durum alone.
    const { id: _id, ...rest } = stored;
    return { ...rest, durum: 'tamam' };
  })();

  it('local mode: saves the record less its id with durum "tamam" through the store', async () => {
    lists({ eksikler: [stored] });
    renderCanli();
    // The button is found by its accessible name, which adds the branch and the product. Its
    // visible text is just "Tamamlandı", the same in all rows.
    button('Tamamlandı: Zortel Kablo').click();
    await flush();
    expect(fake.store.save).toHaveBeenCalledWith('eksikler', 'e1', body);
    expect(fake.store.req).not.toHaveBeenCalled();
    expect($('toast').textContent).toBe('Eksik tamamlandı olarak işaretlendi');
  });

  it('remote mode: PUT sube/eksik/{id}, then the live bundle again', async () => {
    fake.remote = true;
    lists({ eksikler: [stored] });
    renderCanli();
    button('Tamamlandı: Zortel Kablo').click();
    await flush();
    expect(fake.store.req).toHaveBeenCalledWith('PUT', 'sube/eksik/e1', body);
    expect(fake.store.pull).toHaveBeenCalledWith('canli');
    expect(fake.store.save).not.toHaveBeenCalled();
    expect($('toast').textContent).toBe('Eksik tamamlandı olarak işaretlendi');
  });

  it('a failure shows the message, not the code', async () => {
    // ApiError takes the message first and the code second. Only the message may reach the toast.
    fake.store.save.mockRejectedValueOnce(new ApiError('Kayıt kilitli', 'sunucu_409'));
    lists({ eksikler: [stored] });
    renderCanli();
    button('Tamamlandı: Zortel Kablo').click();
    await flush();
    expect($('toast').textContent).toBe('Kaydedilemedi: Kayıt kilitli');
  });

  it('a shortage gone from the list in the meantime sends nothing', async () => {
    lists({ eksikler: [stored] });
    renderCanli();
    const btn = button('Tamamlandı: Zortel Kablo');
    // The button is kept from the earlier drawing while the list is emptied under it. The click
    // must therefore look the record up again at that moment and not save the copy it was drawn
    // from.
    lists({ eksikler: [] });
    btn.click();
    await flush();
    expect(fake.store.save).not.toHaveBeenCalled();
  });
});

describe('last seven days', () => {
  it('runs across the month end for the 2nd of a month, with compact cells and totals', () => {
    // The window ends on the chosen day and starts six days earlier, on 25 February. The turnover
    // of 24 February lies just outside it and must not appear anywhere, not even in the totals.
    $<HTMLInputElement>('lv-day').value = '2024-03-02';
    lists({
      cirolar: [
        ciro('zortel', '2024-02-25', { toplam: 12345 }),
        ciro('zortel', '2024-03-02', { toplam: 999.6 }),
        ciro('derlin-mobiron', '2024-03-02', { toplam: 1250 }),
        ciro('derlin-mobiron', '2024-02-24', { toplam: 5 }),
      ],
    });
    renderCanli();
    const head = [...document.querySelectorAll('#lv-week thead th')].map((th) => clean(th.textContent));
    expect(head).toEqual(['Şube', '25.02', '26.02', '27.02', '28.02', '29.02', '01.03', '02.03']);
    const rows = [...document.querySelectorAll<HTMLTableRowElement>('#lv-week tbody tr')].map(cellTexts);
    expect(rows.map((r) => r[0])).toEqual([
      'Derlin Mobiron', 'Velkar Mobiron', 'Velkar Çamaşırhane', 'Tosmak Çamaşırhane', 'Zortel', 'Vekta Savunma',
    ]);
    // From 1000 upwards an amount is shown in thousands with one decimal: 12345 becomes "12,3 B".
    // 999.6 is still below that limit and is rounded to a whole number, which gives "1000" and not
    // "1 B".
    expect(rows[4]).toEqual(['Zortel', '12,3 B', '–', '–', '–', '–', '–', '1000']);
    expect(rows[0].slice(1)).toEqual(['–', '–', '–', '–', '–', '–', '1,3 B']);
    expect(document.querySelector('#lv-week tbody td b.neg')?.textContent).toBe('–');
    const foot = [...document.querySelectorAll('#lv-week tfoot td')].map((td) => clean(td.textContent));
    // The totals are summed before rounding: 999.6 + 1250 = 2249.6 gives "2,2 B", whereas adding
    // the rounded cells would give 2300. Days without turnover show 0 here but a dash in the rows.
    expect(foot).toEqual(['Toplam', '12,3 B', '0', '0', '0', '0', '0', '2,2 B']);
  });
});

describe('expenses of a branch and day', () => {
  it('local mode: the ledger expenses of that branch and day', () => {
    // The two remote lists are filled with large amounts on purpose: if local mode read either of
    // them, the sum would be far from 100 + 20.5 = 120.5.
    lists({
      rows: [gider('a', 'zortel', 100), gider('b', 'zortel', 20.5), gider('c', 'zortel', 7, D, 'gelir'), gider('d', 'zortel', 9, '2024-03-04'), gider('e', 'derlin-mobiron', 3)],
      remoteMasraf: [gider('r', 'zortel', 1000)],
      remoteOzet: { masraf: { [`zortel_${D}`]: 5000 } },
    });
    expect(masrafOf('zortel', D)).toBe(120.5);
    expect(masrafOf('velkar-mobiron', D)).toBe(0);
  });

  it("local mode: a turnover's cash shortage in the ledger is its cash difference, not an expense of the day", () => {
    // The second row is an ordinary expense by type, branch and day, so without the exception the
    // result would be 112.25. Its id and its ciroId both tie it to the turnover.
    lists({ rows: [gider('a', 'zortel', 100), { ...gider(`ciro_zortel_${D}_kasa`, 'zortel', 12.25), ciroId: `zortel_${D}` }] });
    expect(masrafOf('zortel', D)).toBe(100);
  });

  it('remote mode: the summary value plus the expenses waiting on the hosted site', () => {
    fake.remote = true;
    // The summary is keyed by branch and day joined with an underscore. For the first branch 300 +
    // 40 + 2.5 = 342.5; the 100 in the local ledger is not added, nor is the row of another day.
    // The other branch gets 10 + 1 = 11.
    lists({
      rows: [gider('a', 'zortel', 100)],
      remoteMasraf: [gider('r1', 'zortel', 40), gider('r2', 'zortel', 2.5), gider('r3', 'zortel', 9, '2024-03-04'), gider('r4', 'derlin-mobiron', 1)],
      remoteOzet: { masraf: { [`zortel_${D}`]: 300, [`derlin-mobiron_${D}`]: 10 } },
    });
    expect(masrafOf('zortel', D)).toBe(342.5);
    expect(masrafOf('velkar-mobiron', D)).toBe(0);
    renderCanli();
    expect(clean(cell('Zortel', 'Masraf').textContent)).toBe('₺342,50+');
    expect(clean(cell('Derlin Mobiron', 'Masraf').textContent)).toBe('₺11,00+');
    // Without a summary its share counts as 0, so the waiting expenses remain: 40 + 2.5 = 42.5.
    setList('remoteOzet', null);
    expect(masrafOf('zortel', D)).toBe(42.5);
  });
});

describe('a day before the remote bundle', () => {
  const OLD = '2023-11-20';
  it('is asked for alone when picked, drawn from its answer, and not asked again while it is shown', async () => {
    fake.remote = true;
    // The bundle starts on 5 January, so the day picked below lies before it. The turnover of D in
    // the bundle is there for the last step, which goes back to a day inside the window.
    lists({ remoteFirstDay: '2024-01-05', cirolar: [ciro('zortel', D)], remoteOzet: { masraf: {} } });
    fake.store.req.mockResolvedValue({
      cirolar: [ciro('zortel', OLD, { toplam: 777, nakit: 777, kart: 0, havale: 0, diger: 0 })],
      eksikler: [], fisler: [photo('p1', 'zortel', `${OLD}T09:00:00.000Z`, OLD)], puantaj: [], kullanicilar: [],
      masraflar: [], ozet: { masraf: { [`zortel_${OLD}`]: 55 } }, ilkGun: '2023-11-13',
    });
    $<HTMLInputElement>('lv-day').value = OLD;
    renderCanli();
    // This is the state between request and answer: the table says it is loading and does not draw
    // the old day as if nothing had been entered.
    expect($('lv-branches').textContent).toContain('Yükleniyor');
    // Once the answer has arrived the page redraws by itself; the test does not call renderCanli
    // before reading the new cells.
    await flush();
    expect(fake.store.req).toHaveBeenCalledWith('GET', `yonetici/canli?gun=${OLD}`);
    expect(clean(cell('Zortel', 'Masraf').textContent)).toBe('₺55,00+');
    expect(cellTexts(branchRow('Zortel')).join(' ')).toContain('777');
    // Redrawing the same day must use the answer already held. If each drawing asked again, an
    // answer that triggers a drawing would start the next request without end.
    renderCanli();
    expect(fake.store.req).toHaveBeenCalledTimes(1);
    // a day inside the window is drawn from the bundle, with no request
    $<HTMLInputElement>('lv-day').value = D;
    renderCanli();
    expect(fake.store.req).toHaveBeenCalledTimes(1);
    expect(cellTexts(branchRow('Zortel')).join(' ')).toContain('1.000');
  });
});

describe('the clock line', () => {
  const clock = () => $('lv-clock');
  it.each([
    { name: 'no sync status', reply: new ApiError('yok', 'sunucu_404'), text: 'Güncellendi 14:32', bad: false },
    { name: 'sync off', reply: { aktif: false, hata: 'x' }, text: 'Güncellendi 14:32', bad: true },
    { name: 'an error', reply: { aktif: true, hata: 'Bağlantı <reddedildi>' }, text: 'Güncellendi 14:32 · ⚠ vektagroup.com.tr: Bağlantı <reddedildi>', bad: true },
    { name: 'phone data received', reply: { aktif: true, hata: '', son: new Date(2024, 2, 5, 9, 7).toISOString() }, text: 'Güncellendi 14:32 · telefon verileri 09:07 itibarıyla alındı', bad: false },
    { name: 'waiting for phone data', reply: { aktif: true }, text: 'Güncellendi 14:32 · telefon verileri bekleniyor', bad: false },
    {
      name: 'a first exchange under way',
      reply: { aktif: true, ilerleme: 'Site sunucusuna aktarılıyor: 40.000 / 200.000 değişiklik gönderildi.' },
      text: 'Güncellendi 14:32 · vektagroup.com.tr: Site sunucusuna aktarılıyor: 40.000 / 200.000 değişiklik gönderildi.',
      bad: false,
    },
  ])('$name', async ({ reply, text, bad }) => {
    // Only Date is replaced. Real timers and promises keep running, so the awaited refresh can
    // finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Built from local parts, with month 2 being March, so the line reads 14:32 in any time zone.
    // The time of the phone data above is made the same way before it is turned into UTC text.
    vi.setSystemTime(new Date(2024, 2, 5, 14, 32));
    if (reply instanceof Error) fake.store.req.mockRejectedValueOnce(reply);
    else fake.store.req.mockResolvedValueOnce(reply);
    // Missing status and switched-off sync both show the time alone, but the second is coloured as
    // a problem, and its error text is not printed. A failed status request must not reject here
    // either, or the test would end at this line.
    await refreshSync();
    expect(fake.store.req).toHaveBeenCalledWith('GET', 'senkron/durum');
    // textContent is compared with the angle brackets in place, so a server message that contains
    // markup has to appear as plain text.
    expect(clock().textContent).toBe(text);
    expect(clock().classList.contains('neg')).toBe(bad);
    expect(clock().classList.contains('muted')).toBe(!bad);
  });

  it('remote mode fetches no sync status and shows the time alone', async () => {
    fake.remote = true;
    await refreshSync();
    renderCanli();
    expect(fake.store.req).not.toHaveBeenCalled();
    // The real clock is in use here, so the pattern checks the form of the line and that nothing
    // follows the time.
    expect(clock().textContent).toMatch(/^Güncellendi \d\d:\d\d$/);
  });
});

describe('the signed-in guard', () => {
  it.each([
    { name: 'nobody signed in', who: null },
    { name: 'a branch user', who: { id: 'u1', rol: 'sube' } },
  ])('$name: nothing is drawn', ({ who }) => {
    // Replaces the manager set in beforeEach. An urgent shortage is then added, so the hidden
    // badge is due to the guard and not to an empty list.
    useStore(fake.store, who);
    lists({ eksikler: [eksik('a', { oncelik: 'acil' })] });
    renderCanli();
    expect($('lv-cards').innerHTML).toBe('');
    expect($('lv-branches').innerHTML).toBe('');
    expect($('badge-canli').hidden).toBe(true);
  });
});

describe('openMasraf', () => {
  const dlg = () => $<HTMLDialogElement>('dlg-form');
  const val = (id: string) => $<HTMLInputElement>(id).value;

  it.each([
    { mode: 'local', remote: false, typesShown: true },
    { mode: 'remote', remote: true, typesShown: false },
  ])('$mode mode: an expense of the chosen day for the row branch', async ({ remote, typesShown }) => {
    fake.remote = remote;
    // what a sale left behind, then closed
    form.openForm({ type: 'gelir', talep: 't1' });
    ($('dlg-form') as HTMLDialogElement).close();
    lists({});
    renderCanli();
    cell('Zortel', 'Masraf').querySelector('button')!.click();
    expect(dlg().open).toBe(true);
    expect($('f-title').textContent).toBe('Masraf ekle');
    expect(val('f-sube')).toBe('zortel');
    expect(val('f-tarih')).toBe(D);
    expect($('f-gider').getAttribute('aria-pressed')).toBe('true');
    expect($('f-types').hidden).toBe(!typesShown);
    // the sale's request stays as it was when the expense is saved
    setList('talepler', [{ id: 't1', ad: 'Can', tur: 'Toptan', mesaj: '', durum: 'yeni', zaman: 'z' }]);
    $<HTMLInputElement>('f-tutar').value = '120';
    await form.sendForm();
    expect(fake.store.save.mock.calls.some((c) => c[0] === 'talepler')).toBe(false);
    // Makes sure that something was saved at all: if the form had refused the input, the check
    // above would pass for nothing. The two counts are added because the local mode saves through
    // save and the remote one through req.
    expect(fake.store.save.mock.calls.length + fake.store.req.mock.calls.length).toBeGreaterThan(0);
  });

  it('"+ Masraf ekle" keeps the branch the form chooses and takes today while the picker is empty', () => {
    // The form reads its preselected branch from this key. The general button passes no branch, so
    // this choice must survive.
    localStorage.setItem('smu-branch', 'velkar-camasirhane');
    $<HTMLInputElement>('lv-day').value = '';
    button('+ Masraf ekle').click();
    expect(val('f-sube')).toBe('velkar-camasirhane');
    expect(val('f-tarih')).toMatch(/^\d{4}-\d\d-\d\d$/);
    // Today is not fixed here, so the test checks the shape of the date and that the day left over
    // from beforeEach is not used.
    expect(val('f-tarih')).not.toBe(D);
    expect($('f-title').textContent).toBe('Masraf ekle');
  });

  it('remote mode: the saved expense goes to yonetici/masraf/{id} and the bundle is fetched again', async () => {
    fake.remote = true;
    openMasraf('derlin-mobiron');
    $<HTMLInputElement>('f-tutar').value = '125.5';
    // Goes through the submit event, as a user would, unlike the direct sendForm call above. The
    // event is cancelable so that a handler can stop the browser's own submit. Nothing can be
    // awaited on it, hence the flush that follows.
    $<HTMLFormElement>('tx-form').dispatchEvent(new Event('submit', { cancelable: true }));
    await flush();
    const [method, path, rec] = fake.store.req.mock.calls[0] as [string, string, Record<string, unknown>];
    expect(method).toBe('PUT');
    // The id is made on the client, so the test cannot know it in advance. It checks that the id
    // is not empty and uses characters that need no encoding in a path.
    expect(path).toMatch(/^yonetici\/masraf\/[A-Za-z0-9_-]+$/);
    // openMasraf was given a branch but no day, so the date D comes from the picker. Other fields
    // of the record are left open by toMatchObject.
    expect(rec).toMatchObject({ tur: 'gider', sube: 'derlin-mobiron', tarih: D, tutar: 125.5 });
    expect(fake.store.pull).toHaveBeenCalledWith('canli');
    expect(fake.store.save).not.toHaveBeenCalled();
    expect($('toast').textContent).toBe('Masraf kaydedildi');
  });
});
