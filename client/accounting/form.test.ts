// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ContactRequest, Transaction } from '../domain/records';
import { today } from '../domain/dates';
import { ApiError } from '../server/api';
import { setList } from '../state/lists';
import { button, byLabel, flush, mountParts, put, rowTexts, text, toastText, transaction, visible } from '../testing/page';
import { useStore } from '../testing/store';

/**
 * Vitest moves `vi.mock` above the imports, so what its factory uses has to exist by then.
 * `vi.hoisted` provides that, and the store helper is imported dynamically inside it because the
 * static imports have not been evaluated yet.
 */
const fake = await vi.hoisted(async () => ({
  remote: false,
  store: (await import('../testing/store')).fakeStore().store,
}));
useStore(fake.store);
vi.mock('../server/mode', () => ({
  // A getter, so that setting `fake.remote` inside a test changes what later reads of `REMOTE`
  // give. A plain value would be fixed when the factory runs.
  get REMOTE() {
    return fake.remote;
  },
  isNative: false,
  isRemoteHost: false,
}));

/**
 * Imported here because a static import would be evaluated before the `useStore` call above has
 * run.
 */
const form = await import('./form');
const { initConflict } = await import('../shell/conflict');
const { initForm, openForm, setType } = form;

/**
 * The helpers look elements up at each call. `beforeEach` mounts the page parts again, so an
 * element kept from an earlier test could be a stale one.
 */
const dlg = () => document.getElementById('dlg-form') as HTMLDialogElement;
const field = <T extends HTMLElement = HTMLInputElement>(label: string) => byLabel<T>(label, dlg());
const select = (label: string) => field<HTMLSelectElement>(label);
const typeButton = (label: string) => button(label, dlg());
const calcLine = () => text(document.getElementById('f-calc'));
const options = (label: string) => [...select(label).options].map((o) => o.text);
/**
 * A save is recorded as collection, id, body and revision, in that order. The tests index into the
 * calls by those positions.
 */
const saveCalls = (col: string) => fake.store.save.mock.calls.filter((c) => c[0] === col);
const lastTxBody = () => saveCalls('islemler').at(-1)?.[2] as Record<string, unknown>;

/**
 * The id and creation instant are fixed, so a save that edits this record can be told from one
 * that drew a new id or a new instant.
 */
const tx = (over: Partial<Transaction> = {}): Transaction =>
  transaction({
    id: 't1', kategori: 'Elektrik', tutar: 1200, odeme: 'Kredi kartı', cari: 'Enerji AŞ', aciklama: 'Mart faturası',
    olusturma: '2024-03-05T08:00:00.000Z', vade: '', belgeNo: '', ...over,
  });

// "Kaydet" as a person presses it: the form's own field rules first, then the send. happy-dom
// judges steps by floating-point remainder (50 % 0.01 is not 0), so its step verdict is left
// out here; steps and the minimum are checked in the browser test.
async function kaydet(): Promise<void> {
  const f = document.getElementById('tx-form') as HTMLFormElement;
  const held = [...f.querySelectorAll<HTMLInputElement | HTMLSelectElement>('input, select')].some((el) => {
    const v = el.validity;
    return v.valueMissing || v.tooLong || v.badInput || v.typeMismatch;
  });
  // With a field held back nothing is dispatched, as in a browser. The event goes to the form
  // itself and not through the button, so a disabled "Kaydet" does not stop it.
  if (!held) f.dispatchEvent(new Event('submit', { cancelable: true }));
  // Two rounds, so that what follows the first awaited call, such as the write to `talepler` or
  // the fetch in remote mode, can also finish before the test looks.
  await flush();
  await flush();
}

beforeEach(() => {
  fake.remote = false;
  // The form remembers the last branch under `smu-branch`, which would otherwise decide the
  // default branch of the next test.
  localStorage.clear();
  // The `oz-branch` select is supplied by hand because the branch defaults also read the summary's
  // filter, and the summary is not among the parts mounted here.
  mountParts(['btn-new-tx', 'sec-islemler', 'dlg-form', 'dlg-conflict'], {
    month: '2024-03',
    extra: '<select id="oz-branch"><option value="">Tüm şubeler</option><option value="zortel">Zortel</option></select>',
  });
  initForm();
  initConflict();
  // The form module is loaded once for all tests and keeps the type used last. Without this call a
  // test that ended on "Gelir" would make the next one open as income.
  setType('gider');
  setList('rows', []);
  setList('talepler', []);
  // Resetting drops the recorded calls and also any implementation a test has set, such as the one
  // that fails for `talepler`.
  for (const f of Object.values(fake.store)) f.mockReset();
});

// Done after each test, even a failed one, so that a frozen clock cannot leak into the next.
afterEach(() => vi.useRealTimers());

describe('opening a new form', () => {
  it('fills the defaults, titles it and focuses the amount 30 ms later', () => {
    // Fake timers have to be in place before the click, or the focus delay would be a real timeout
    // that `advanceTimersByTime` cannot move. They also freeze the date, so `today()` below cannot
    // differ from the form's day around midnight.
    vi.useFakeTimers();
    document.getElementById('btn-new-tx')!.click();
    expect(dlg().open).toBe(true);
    expect(text(dlg().querySelector('h2'))).toBe('Yeni işlem');
    expect(select('Şube').value).toBe('derlin-mobiron');
    expect(field('Tarih').value).toBe(today());
    expect(select('Kategori').value).toBe('Kira');
    expect(field('Tutar (KDV dahil, ₺)').value).toBe('');
    expect(options('KDV oranı')).toEqual(['%0', '%1', '%10', '%20']);
    expect(select('KDV oranı').value).toBe('20');
    expect(options('Ödeme yöntemi')).toEqual(['Nakit', 'Kredi kartı', 'Havale / EFT', 'POS', 'Çek / senet']);
    expect(select('Ödeme yöntemi').value).toBe('Nakit');
    expect(select('Durum').value).toBe('odendi');
    expect(options('Durum')).toEqual(['Ödendi', 'Bekliyor (vadeli)']);
    expect(calcLine()).toBe('');
    expect(visible(field('Vade tarihi'))).toBe(false);
    expect(visible(field('Çek / senet no'))).toBe(false);
    expect(typeButton('Gider').getAttribute('aria-pressed')).toBe('true');
    // Checked before the clock moves, to show that the focus comes from the delayed step and not
    // from the opening itself.
    expect(document.activeElement).not.toBe(field('Tutar (KDV dahil, ₺)'));
    vi.advanceTimersByTime(30);
    expect(document.activeElement).toBe(field('Tutar (KDV dahil, ₺)'));
  });

  // The order of preference is remembered branch, ledger filter, summary filter, first branch.
  // Each row leaves out or spoils the sources above the one it tests; in the second, `eski-sube`
  // names no branch, so the ledger filter decides.
  it.each<[string, string | null, string, string, string]>([
    ['the remembered branch wins over the filters', 'zortel', 'velkar-mobiron', '', 'zortel'],
    ['a remembered id of no branch is ignored', 'eski-sube', 'velkar-mobiron', '', 'velkar-mobiron'],
    ['then the ledger filter', null, 'velkar-mobiron', 'zortel', 'velkar-mobiron'],
    ['then the summary filter', null, '', 'zortel', 'zortel'],
    ['then the first branch', null, '', '', 'derlin-mobiron'],
  ])('branch: %s', (_name, stored, ledger, summary, want) => {
    // `null` means that no key is stored at all, which is a different case from a stored id that
    // is unknown.
    if (stored !== null) localStorage.setItem('smu-branch', stored);
    put(byLabel<HTMLSelectElement>('Şube', document.getElementById('sec-islemler')!), ledger);
    (document.getElementById('oz-branch') as HTMLSelectElement).value = summary;
    openForm();
    expect(select('Şube').value).toBe(want);
  });

  it('opens with the type and, where it fits, the category used last', () => {
    openForm();
    typeButton('Gelir').click();
    put(select('Kategori'), 'Teknik servis');
    // Closed without saving: the type and category are remembered from being chosen, not from a
    // stored record.
    dlg().close();
    openForm();
    expect(typeButton('Gelir').getAttribute('aria-pressed')).toBe('true');
    expect(select('Kategori').value).toBe('Teknik servis');
  });
});

describe('the type buttons', () => {
  // "Su" is an expense category that the income list lacks, so the first income category is
  // chosen. Going back does not bring "Su" back: "Günlük ciro" is not an expense category either,
  // and the choice falls to the first one, "Kira".
  it('swap the categories, keep one only when the new list has it, and relabel the settled state', () => {
    openForm();
    put(select('Kategori'), 'Su');
    typeButton('Gelir').click();
    expect(typeButton('Gelir').getAttribute('aria-pressed')).toBe('true');
    expect(typeButton('Gider').getAttribute('aria-pressed')).toBe('false');
    expect(options('Kategori')).toHaveLength(9);
    expect(select('Kategori').value).toBe('Günlük ciro');
    expect(options('Durum')[0]).toBe('Tahsil edildi');
    typeButton('Gider').click();
    expect(options('Kategori')).toHaveLength(17);
    expect(select('Kategori').value).toBe('Kira');
    expect(options('Durum')[0]).toBe('Ödendi');
  });

  it('keep a category that both lists have', () => {
    openForm();
    const kat = select('Kategori');
    // a category outside the lists cannot be chosen, so test the rule with the same type
    put(kat, 'Reklam');
    // Calling it with the type already set still has to leave the chosen category alone, although
    // "Reklam" is not the first in the list.
    form.setType('gider');
    expect(kat.value).toBe('Reklam');
  });
});

describe('the calculation line', () => {
  // Net and tax have to add up to the gross as shown. For 2,07 at 20 % the exact parts are 1,725
  // and 0,345; rounding both up would give 1,73 + 0,35 = 2,08. The expected line has the tax
  // rounded to 0,35 and the net as the rest, 1,72. Zero and an empty field show nothing, while an
  // unreadable amount gets a sentence.
  it.each([
    ['1200', '20', 'KDV hariç ₺1.000,00 + KDV ₺200,00 = ₺1.200,00'],
    ['110', '10', 'KDV hariç ₺100,00 + KDV ₺10,00 = ₺110,00'],
    ['101', '1', 'KDV hariç ₺100,00 + KDV ₺1,00 = ₺101,00'],
    ['99.99', '0', 'KDV hariç ₺99,99 + KDV ₺0,00 = ₺99,99'],
    ['1234567.8', '20', 'KDV hariç ₺1.028.806,50 + KDV ₺205.761,30 = ₺1.234.567,80'],
    ['0', '20', ''],
    ['', '20', ''],
    // each figure to the kuruş, adding up to the gross
    ['0,09', '20', 'KDV hariç ₺0,07 + KDV ₺0,02 = ₺0,09'],
    ['2,07', '20', 'KDV hariç ₺1,72 + KDV ₺0,35 = ₺2,07'],
    ['1.250', '20', 'KDV hariç ₺1.041,67 + KDV ₺208,33 = ₺1.250,00'],
    ['1,250.75', '20', 'KDV hesaplanmadı: tutar okunamadı.'],
  ])('amount %j at rate %s reads %j', (amount, rate, want) => {
    openForm();
    // The rate is set before the amount, so the line must be worked out when the amount is typed.
    // The next test covers the opposite order.
    put(select('KDV oranı'), rate);
    put(field('Tutar (KDV dahil, ₺)'), amount);
    expect(calcLine()).toBe(want);
  });

  it('follows a change of the rate', () => {
    openForm();
    put(field('Tutar (KDV dahil, ₺)'), '120');
    put(select('KDV oranı'), '0');
    expect(calcLine()).toBe('KDV hariç ₺120,00 + KDV ₺0,00 = ₺120,00');
  });
});

describe("the amount's reading beside it", () => {
  const amount = () => field('Tutar (KDV dahil, ₺)');
  const reading = () => {
    const ids = (amount().getAttribute('aria-describedby') ?? '').split(' ');
    // The text is found through `aria-describedby`, which may list several ids, and not through a
    // known id. The tests therefore fail if the reading is on the page but no longer tied to the
    // field.
    return ids.map((id) => text(document.getElementById(id))).join(' ');
  };

  // A point followed by three digits groups thousands, so 1.250 is one thousand two hundred and
  // fifty, while 12.5 has a decimal point. The reading lets the user see which way the text was
  // taken.
  it.each([
    ['1.250', '= ₺1.250,00'],
    ['150.000', '= ₺150.000,00'],
    ['12.5', '= ₺12,50'],
    ['1.250,75', '= ₺1.250,75'],
    ['', ''],
  ])('%j reads %j as it is typed, tied to the field', (typed, want) => {
    openForm();
    put(amount(), typed);
    expect(reading()).toBe(want);
    expect(amount().hasAttribute('aria-invalid')).toBe(false);
  });

  // These rows only type into the field and never submit, so the mark and the reason must come
  // from the input itself.
  it.each([
    ['1,250.75', 'Tutar belirsiz'],
    ['0,004', 'Tutar en çok iki haneli kuruşla'],
    ['-20,50', 'Tutar eksi olamaz.'],
  ])('%j is marked invalid with the reason beside it before any save', (typed, why) => {
    openForm();
    put(amount(), typed);
    expect(amount().getAttribute('aria-invalid')).toBe('true');
    expect(reading()).toContain(why);
    expect(fake.store.save).not.toHaveBeenCalled();
  });

  // The form is opened again without being closed, so the opening has to clear the mark and the
  // message. Filling in a stored amount formats it as 4.250,50 but gives no reading, since nothing
  // was typed.
  it('a form opened after a refused amount starts with nothing marked or said', () => {
    openForm();
    put(amount(), 'abc');
    openForm();
    expect([amount().hasAttribute('aria-invalid'), reading()]).toEqual([false, '']);
    openForm({ tx: tx({ tutar: 4250.5 }) });
    expect([amount().value, reading()]).toEqual(['4.250,50', '']);
  });
});

describe('the due-date fields', () => {
  // The due date shows for a cheque or for a pending record; the cheque number shows for a cheque
  // alone. So a settled cheque has both fields, and a pending transfer has just the date.
  it.each([
    ['Nakit', 'odendi', false, false],
    ['Nakit', 'bekliyor', true, false],
    ['Çek / senet', 'odendi', true, true],
    ['Çek / senet', 'bekliyor', true, true],
    ['Havale / EFT', 'bekliyor', true, false],
  ])('%s, %s: due date %s, cheque number %s', (odeme, durum, vade, belge) => {
    openForm();
    put(select('Ödeme yöntemi'), odeme);
    put(select('Durum'), durum);
    expect(visible(field('Vade tarihi'))).toBe(vade);
    expect(visible(field('Çek / senet no'))).toBe(belge);
  });

  it('a hidden field keeps what was typed but is saved as empty text', async () => {
    openForm();
    put(field('Tutar (KDV dahil, ₺)'), '50');
    put(select('Ödeme yöntemi'), 'Çek / senet');
    put(field('Vade tarihi'), '2024-05-01');
    put(field('Çek / senet no'), ' 0012345 ');
    put(select('Ödeme yöntemi'), 'Nakit');
    // The typed date survives the switch to cash, so switching back would not lose it. What is
    // saved depends on whether the field is visible, not on whether it holds text.
    expect(field('Vade tarihi').value).toBe('2024-05-01');
    await kaydet();
    expect(lastTxBody()).toMatchObject({ vade: '', belgeNo: '' });
    openForm();
    put(field('Tutar (KDV dahil, ₺)'), '50');
    put(select('Ödeme yöntemi'), 'Çek / senet');
    put(field('Vade tarihi'), '2024-05-01');
    put(field('Çek / senet no'), ' 0012345 ');
    await kaydet();
    // The number is text: the spaces around it are trimmed, but its leading zeros have to stay.
    expect(lastTxBody()).toMatchObject({ vade: '2024-05-01', belgeNo: '0012345' });
  });

  it('a pending record may be saved without a due date', async () => {
    openForm();
    put(field('Tutar (KDV dahil, ₺)'), '50');
    put(select('Durum'), 'bekliyor');
    await kaydet();
    expect(lastTxBody()).toMatchObject({ durum: 'bekliyor', vade: '' });
  });
});

describe('saving a new record', () => {
  it('sends exactly these keys in this order, trimmed, and remembers the branch', async () => {
    // Just `Date` is faked, so the creation instant is known while real timers keep running for
    // the waits in `kaydet`.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2024-03-05T09:10:11.123Z'));
    openForm();
    put(select('Şube'), 'velkar-camasirhane');
    put(field('Tarih'), '2024-03-04');
    put(select('Kategori'), 'Deterjan ve kimyasal');
    put(field('Tutar (KDV dahil, ₺)'), '12.34');
    put(select('KDV oranı'), '10');
    put(select('Ödeme yöntemi'), 'POS');
    put(field('Cari (firma / kişi)'), '  Kimya Ltd  ');
    put(field('Açıklama'), ' 20 bidon ');
    await kaydet();
    expect(saveCalls('islemler')).toHaveLength(1);
    const [, id, body] = saveCalls('islemler')[0];
    // The id is two base-36 parts joined by a dash, the second six characters long.
    expect(id).toMatch(/^[0-9a-z]+-[0-9a-z]{6}$/);
    // The entries are compared as an array because `toEqual` on two objects ignores the order of
    // their keys. The empty `vade` and `belgeNo` are sent as empty text, not left out.
    expect(Object.entries(body)).toEqual([
      ['tur', 'gider'],
      ['sube', 'velkar-camasirhane'],
      ['tarih', '2024-03-04'],
      ['kategori', 'Deterjan ve kimyasal'],
      ['tutar', 12.34],
      ['kdv', 10],
      ['odeme', 'POS'],
      ['cari', 'Kimya Ltd'],
      ['durum', 'odendi'],
      ['aciklama', '20 bidon'],
      ['olusturma', '2024-03-05T09:10:11.123Z'],
      ['vade', ''],
      ['belgeNo', ''],
    ]);
    expect(dlg().open).toBe(false);
    expect(toastText()).toBe('İşlem kaydedildi');
    expect(localStorage.getItem('smu-branch')).toBe('velkar-camasirhane');
  });

  // The browser's language plays no part: the field is text, read with a decimal comma or point.
  it.each([
    ['250,75', 250.75],
    ['1.250,75', 1250.75],
    ['250.75', 250.75],
    ['0,5', 0.5],
    ['1.250.000', 1_250_000],
    ['1.250', 1250],
    ['1.005', 1005],
    ['12.5', 12.5],
  ])('an amount typed as %s is stored as %d', async (typed, want) => {
    openForm();
    put(field('Tutar (KDV dahil, ₺)'), typed);
    // `sendForm` is called directly, which skips the field rules in `kaydet`. These cases are
    // about how the text is read: 1.005 has three digits after its point and so becomes 1005,
    // while 250.75 keeps its decimals.
    await form.sendForm();
    expect(lastTxBody().tutar).toBe(want);
  });

  // "12,345" is refused because the comma could mark decimals or thousands, whereas 1.250 with a
  // point is accepted as grouping. The direct call to `sendForm` shows that the send has its own
  // check and does not lean on the field rules.
  it.each([
    ['0', 'Tutar sıfırdan büyük olmalı'],
    ['0,00', 'Tutar sıfırdan büyük olmalı'],
    ['-3', 'Tutar eksi olamaz.'],
    ['12,345', 'Tutar belirsiz'],
    ['1,250.75', 'Tutar belirsiz'],
    ['2,6755', 'Tutar en çok iki haneli kuruşla'],
    ['abc', 'Tutar bir sayı olmalı'],
  ])('an amount of %s is refused with a toast and nothing is sent, the typed text kept', async (amount, message) => {
    openForm();
    put(field('Tutar (KDV dahil, ₺)'), amount);
    await form.sendForm();
    expect(toastText()).toContain(message);
    expect(fake.store.save).not.toHaveBeenCalled();
    expect(dlg().open).toBe(true);
    // The typed text must not be cleared or reformatted, so that the user can correct it.
    expect(field('Tutar (KDV dahil, ₺)').value).toBe(amount);
    expect(button('Kaydet', dlg()).disabled).toBe(false);
  });

  // Neither "Kripto" nor a rate of 5 is among the choices, so both selects end up with nothing
  // chosen. `kaydet` still goes through, which shows that these two selects are not required
  // fields, unlike branch and category.
  it('an unchosen payment method is saved as empty text and an unchosen rate as 0', async () => {
    openForm({ tx: tx({ odeme: 'Kripto', kdv: 5 }) });
    expect(select('Ödeme yöntemi').selectedIndex).toBe(-1);
    expect(select('KDV oranı').selectedIndex).toBe(-1);
    expect(calcLine()).toBe('KDV hariç ₺1.200,00 + KDV ₺0,00 = ₺1.200,00');
    await kaydet();
    expect(lastTxBody()).toMatchObject({ odeme: '', kdv: 0 });
  });
});

describe('the form\'s own field rules', () => {
  it.each<[string, () => void]>([
    ['an empty amount', () => put(field('Tutar (KDV dahil, ₺)'), '')],
    ['an empty date', () => put(field('Tarih'), '')],
    ['a branch that is not among the choices', () => openForm({ tx: tx({ sube: 'eski-sube' }) })],
    ['a category that is not among the choices', () => openForm({ tx: tx({ kategori: 'Eski kategori' }) })],
  ])('hold back %s', async (_name, change) => {
    // The form starts from a complete record, so the single change is the one reason for holding
    // back the save. The last two rows open it again with a value missing from the choices, which
    // leaves a required select empty.
    openForm({ tx: tx() });
    change();
    await kaydet();
    expect(fake.store.save).not.toHaveBeenCalled();
  });

  it('limit the texts', () => {
    expect(field('Açıklama').maxLength).toBe(200);
    expect(field('Çek / senet no').maxLength).toBe(40);
    expect(field('Açıklama').placeholder).toBe('Örn. Ekim ayı dükkan kirası');
    expect(field('Çek / senet no').placeholder).toBe('Örn. 0012345');
    expect(field('Cari (firma / kişi)').placeholder).toBe('İsteğe bağlı');
    const amount = field('Tutar (KDV dahil, ₺)');
    // A text field leaves the decimal comma to the form's own reading, where a number field would
    // be subject to the browser's rules. The input mode still asks touch devices for a decimal
    // keypad.
    expect([amount.type, amount.getAttribute('inputmode')]).toEqual(['text', 'decimal']);
  });
});

describe('editing', () => {
  it('fills the fields from the record', () => {
    openForm({ tx: tx({ tur: 'gelir', kategori: 'Teknik servis', durum: 'bekliyor', vade: '2024-04-10', odeme: 'Çek / senet', belgeNo: 'A-1' }) });
    expect(text(dlg().querySelector('h2'))).toBe('İşlemi düzenle');
    expect(typeButton('Gelir').getAttribute('aria-pressed')).toBe('true');
    expect(select('Kategori').value).toBe('Teknik servis');
    expect(select('Şube').value).toBe('zortel');
    expect(field('Tarih').value).toBe('2024-03-05');
    expect(field('Tutar (KDV dahil, ₺)').value).toBe('1.200,00');
    expect(field('Cari (firma / kişi)').value).toBe('Enerji AŞ');
    expect(select('Durum').value).toBe('bekliyor');
    expect(field('Vade tarihi').value).toBe('2024-04-10');
    expect(field('Çek / senet no').value).toBe('A-1');
    expect(visible(field('Çek / senet no'))).toBe(true);
    expect(calcLine()).toBe('KDV hariç ₺1.000,00 + KDV ₺200,00 = ₺1.200,00');
  });

  // Only a missing rate takes the default of 20. A stored 0 is a real rate, and a fallback on any
  // falsy value would turn it into 20.
  it.each([
    [undefined, '20'],
    [0, '0'],
    [10, '10'],
  ])('a record with rate %s opens with %s', (kdv, want) => {
    openForm({ tx: tx({ kdv }) });
    expect(select('KDV oranı').value).toBe(want);
  });

  // The body is built from the fields plus a few carried keys, not copied from the record:
  // `ekAlan` and `guncelleme` disappear, while `personelId`, `donem` and `ornek` follow at the
  // end. The missing rate is stored as the 20 the form showed.
  it('carries over the creation instant, the salary link and the example flag, and nothing else', async () => {
    const stored = tx({
      kategori: 'Personel maaşı',
      odeme: 'Havale / EFT',
      personelId: 'p7',
      donem: '2024-02',
      ornek: true,
      ekAlan: 'x',
      guncelleme: '2024-03-06T00:00:00.000Z',
      kdv: undefined,
    });
    setList('rows', [stored]);
    openForm({ tx: stored });
    put(field('Açıklama'), 'Şubat maaşı');
    await kaydet();
    const [, id, body] = saveCalls('islemler')[0];
    expect(id).toBe('t1');
    expect(Object.keys(body)).toEqual([
      'tur', 'sube', 'tarih', 'kategori', 'tutar', 'kdv', 'odeme', 'cari', 'durum', 'aciklama', 'olusturma', 'vade',
      'belgeNo', 'personelId', 'donem', 'ornek',
    ]);
    expect(body).toMatchObject({
      olusturma: '2024-03-05T08:00:00.000Z', personelId: 'p7', donem: '2024-02', ornek: true, kdv: 20, aciklama: 'Şubat maaşı',
    });
    expect(toastText()).toBe('İşlem güncellendi');
  });

  it('a record without a creation instant gets one; switching its type changes tur', async () => {
    const stored = tx({ olusturma: undefined });
    setList('rows', [stored]);
    openForm({ tx: stored });
    typeButton('Gelir').click();
    await kaydet();
    const body = lastTxBody();
    expect(body.tur).toBe('gelir');
    // "Elektrik" is not an income category, so switching the type has moved the choice to the
    // first income category, and that is what gets saved.
    expect(body.kategori).toBe('Günlük ciro');
    expect(body.olusturma).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The keys have to be absent, not present with `undefined`, which is why `in` is used.
    expect('personelId' in body || 'ornek' in body).toBe(false);
  });
});

describe('a sale from a contact request', () => {
  const talep: ContactRequest = { id: 'r1', ad: 'Can', firma: 'Kale AŞ', tur: 'Toptan', durum: 'teklif', mesaj: 'Merhaba', zaman: 'z' };

  function openSale(): void {
    openForm({
      talep: 'r1',
      type: 'gelir',
      preset: { sube: 'vekta-defence', kategori: 'Ürün satışı', cari: 'Kale AŞ', aciklama: 'Web talebi: Toptan · Can' },
    });
    put(field('Tutar (KDV dahil, ₺)'), '5000');
  }

  // The record is written first and the request second, so a request is not marked sold before its
  // sale is stored.
  it('stores the record, then marks the request sold with every other key kept', async () => {
    setList('talepler', [talep]);
    openSale();
    expect(select('Kategori').value).toBe('Ürün satışı');
    await kaydet();
    expect(fake.store.save.mock.calls.map((c) => c[0])).toEqual(['islemler', 'talepler']);
    expect(lastTxBody()).toMatchObject({ tur: 'gelir', sube: 'vekta-defence', cari: 'Kale AŞ', aciklama: 'Web talebi: Toptan · Can' });
    // The id travels as an argument of its own and is left out of the body. The other keys must be
    // sent along, because the body holds the whole request and not just the new state.
    const { id: _id, ...rest } = talep;
    expect(saveCalls('talepler')[0].slice(1)).toEqual(['r1', { ...rest, durum: 'satis' }]);
    // The next new record opens as an income and marks no request again.
    document.getElementById('btn-new-tx')!.click();
    expect(typeButton('Gelir').getAttribute('aria-pressed')).toBe('true');
    put(field('Tutar (KDV dahil, ₺)'), '100');
    await kaydet();
    // Still one call, the one from the first sale: the successful save has let go of the request.
    expect(saveCalls('talepler')).toHaveLength(1);
  });

  // `beforeEach` left the request list empty, so `r1` is not found. The sale itself must still be
  // stored and reported as usual.
  it('a request that is gone is skipped silently', async () => {
    openSale();
    await kaydet();
    expect(saveCalls('talepler')).toHaveLength(0);
    expect(toastText()).toBe('İşlem kaydedildi');
  });

  // Both a record and a request are given here, and the record decides: an edit is not a sale.
  it('editing never marks a request', async () => {
    setList('talepler', [talep]);
    const stored = tx();
    setList('rows', [stored]);
    openForm({ tx: stored, talep: 'r1' });
    await kaydet();
    expect(saveCalls('talepler')).toHaveLength(0);
  });

  // The second row does nothing on purpose. The click on "+ Yeni işlem" that follows has to drop
  // the request by itself, with the form still open.
  it.each([
    ['"Vazgeç"', () => button('Vazgeç', dlg()).click()],
    ['"+ Yeni işlem"', () => {}],
  ])('%s forgets the request: the next new record marks nothing', async (_n, leave) => {
    setList('talepler', [talep]);
    openSale();
    leave();
    document.getElementById('btn-new-tx')!.click();
    put(field('Tutar (KDV dahil, ₺)'), '100');
    await kaydet();
    expect(saveCalls('islemler')).toHaveLength(1);
    expect(saveCalls('talepler')).toHaveLength(0);
  });
});

describe('a record changed since the form was filled', () => {
  const conflictDlg = () => document.getElementById('dlg-conflict') as HTMLDialogElement;
  // Builds the refusal for an outdated revision: the record as it is now, its revision, and who
  // changed it when. A `null` record means it was deleted. The name contains a tag so that the
  // tests show it is displayed as text and not as markup.
  const refused = (kayit: Record<string, unknown> | null, rev: string) =>
    new ApiError('x', 'sunucu_412', { kayit, rev, kim: { ad: 'Ayşe <b>' }, zaman: new Date().toISOString() });

  it('the save names the revision the form was filled from; a new record names none', async () => {
    openForm({ tx: tx({ _rev: '5' }) });
    await kaydet();
    // `slice(3)` leaves the revision argument. For a new record the expected list is
    // `[undefined]`, so the argument is passed but empty.
    expect(fake.store.save.mock.calls.at(-1)?.slice(3)).toEqual(['5']);
    openForm();
    put(field('Tutar (KDV dahil, ₺)'), '10');
    await kaydet();
    expect(fake.store.save.mock.calls.at(-1)?.slice(3)).toEqual([undefined]);
  });

  it('shows both versions of what differs; "Onlarınkini al" fills theirs, and the next save names their revision', async () => {
    setList('rows', [tx({ _rev: '5' })]);
    openForm({ tx: tx({ _rev: '5' }) });
    put(field('Tutar (KDV dahil, ₺)'), '1500');
    // Their version differs from the record in two fields, while the user changed the amount
    // alone. The description is listed too, because the table compares theirs with what the form
    // holds now, not with what it was filled from.
    const theirs = { ...tx(), tutar: 1300, aciklama: 'Nisan <faturası>', _rev: '8' };
    // Rejected once: the next save goes through, as it would after the newer revision has been
    // named.
    fake.store.save.mockRejectedValueOnce(refused(theirs, '8'));
    await kaydet();
    expect(conflictDlg().open).toBe(true);
    expect(text(conflictDlg().querySelector('h2'))).toMatch(/^Bu kayıt siz düzenlerken değişti \(Ayşe <b>, \d\d:\d\d\)\.$/);
    expect(rowTexts(conflictDlg().querySelector('tbody')!)).toEqual([
      ['Tutar', '₺1.300,00', '₺1.500,00'],
      ['Açıklama', 'Nisan <faturası>', 'Mart faturası'],
    ]);
    // A conflict is handled in its own dialog, so no failure toast may appear as well.
    expect(toastText()).toBe('');
    button('Onlarınkini al', conflictDlg()).click();
    expect(conflictDlg().open).toBe(false);
    expect(dlg().open).toBe(true);
    expect(field('Tutar (KDV dahil, ₺)').value).toBe('1.300,00');
    expect(field('Açıklama').value).toBe('Nisan <faturası>');
    await kaydet();
    // The form now holds their amount and revision 8. Had it kept revision 5, the server would
    // have reason to refuse this save again.
    expect(fake.store.save.mock.calls.at(-1)?.slice(1)).toEqual(['t1', expect.objectContaining({ tutar: 1300 }), '8']);
  });

  it('"Benimkini kaydet" sends what was typed again on their revision; theirs deleted, "Onlarınkini al" closes the form', async () => {
    openForm({ tx: tx({ _rev: '5' }) });
    put(field('Tutar (KDV dahil, ₺)'), '1500');
    fake.store.save.mockRejectedValueOnce(refused({ ...tx(), tutar: 1300 }, '8'));
    await kaydet();
    button('Benimkini kaydet', conflictDlg()).click();
    // The button sends the form by itself, outside `kaydet`, so the test has to wait here in the
    // same way.
    await flush();
    await flush();
    expect(fake.store.save.mock.calls.at(-1)?.slice(1)).toEqual(['t1', expect.objectContaining({ tutar: 1500 }), '8']);
    expect(dlg().open).toBe(false);

    openForm({ tx: tx({ _rev: '9' }) });
    fake.store.save.mockRejectedValueOnce(refused(null, '11'));
    await kaydet();
    expect(text(conflictDlg().querySelector('h2'))).toMatch(/^Bu kayıt siz düzenlerken silindi/);
    expect(text(conflictDlg())).toContain('Kayıt silinmiş.');
    button('Onlarınkini al', conflictDlg()).click();
    // With the record deleted there is nothing to fill in, so taking their version means leaving
    // the form.
    expect(dlg().open).toBe(false);
  });
});

describe('a failed save', () => {
  it('keeps the dialog open with everything typed, the request pending and "Kaydet" enabled', async () => {
    setList('talepler', [{ id: 'r1', ad: 'Can', durum: 'yeni' }]);
    openForm({ talep: 'r1' });
    put(field('Tutar (KDV dahil, ₺)'), '75.5');
    put(field('Açıklama'), 'yarım kalan');
    fake.store.save.mockRejectedValueOnce(new ApiError('Sunucu hatası 500', 'sunucu_500'));
    await kaydet();
    expect(toastText()).toBe('Kaydedilemedi: sunucu_500');
    expect(dlg().open).toBe(true);
    expect(field('Tutar (KDV dahil, ₺)').value).toBe('75.5');
    expect(field('Açıklama').value).toBe('yarım kalan');
    expect(button('Kaydet', dlg()).disabled).toBe(false);
    // The branch is remembered after a successful save, not when the send starts.
    expect(localStorage.getItem('smu-branch')).toBeNull();
    // the request is still pending: the retry marks it sold
    await kaydet();
    expect(saveCalls('talepler').map((c) => [c[1], (c[2] as { durum: string }).durum])).toEqual([['r1', 'satis']]);
  });

  // The toast shows the error's code when there is one and falls back to its message otherwise, as
  // for a network failure.
  it.each([
    [new ApiError('Oturum geçersiz', 'yetkisiz'), 'Kaydedilemedi: yetkisiz'],
    [new ApiError('Failed to fetch'), 'Kaydedilemedi: Failed to fetch'],
  ])('%o shows %j', async (err, want) => {
    openForm();
    put(field('Tutar (KDV dahil, ₺)'), '10');
    fake.store.save.mockRejectedValueOnce(err);
    await kaydet();
    expect(toastText()).toBe(want);
  });

  // The record's write succeeds and the request's fails, so the save as a whole counts as failed.
  // The retry has to reuse the id and creation instant; a fresh id would leave two records of one
  // sale. The amount changed in between, 350, replaces the first 300.
  it('a retry after a partial failure writes the same record again, not a second one', async () => {
    setList('talepler', [{ id: 'r1', ad: 'Can', durum: 'yeni' }]);
    openForm({ talep: 'r1', type: 'gelir' });
    put(field('Tutar (KDV dahil, ₺)'), '300');
    // the record is stored, the request's update fails
    fake.store.save.mockImplementation(async (col) => {
      if (col === 'talepler') throw new ApiError('Sunucu hatası 502', 'sunucu_502');
    });
    await kaydet();
    expect(toastText()).toBe('Kaydedilemedi: sunucu_502');
    put(field('Tutar (KDV dahil, ₺)'), '350');
    fake.store.save.mockImplementation(async () => {});
    await kaydet();
    const writes = saveCalls('islemler');
    expect(writes).toHaveLength(2);
    expect(writes[1][1]).toBe(writes[0][1]);
    expect((writes[1][2] as Transaction).olusturma).toBe((writes[0][2] as Transaction).olusturma);
    expect((writes[1][2] as Transaction).tutar).toBe(350);
    expect(saveCalls('talepler')).toHaveLength(2);
    expect(toastText()).toBe('İşlem kaydedildi');

    // opening the dialog again starts a new record
    openForm();
    put(field('Tutar (KDV dahil, ₺)'), '10');
    await kaydet();
    // The third write belongs to a new opening. The id is kept across retries of one form and must
    // not outlive it.
    expect(saveCalls('islemler')[2][1]).not.toBe(writes[0][1]);
  });

  // Cancelling ends the attempt: the next opening is a separate record even though the same amount
  // is typed.
  it('a new attempt after closing the dialog draws a new id', async () => {
    openForm();
    put(field('Tutar (KDV dahil, ₺)'), '10');
    fake.store.save.mockRejectedValueOnce(new ApiError('x', 'sunucu_500'));
    await kaydet();
    button('Vazgeç', dlg()).click();
    openForm();
    put(field('Tutar (KDV dahil, ₺)'), '10');
    await kaydet();
    const [a, b] = saveCalls('islemler');
    expect(a[1]).not.toBe(b[1]);
  });
});

describe('while sending', () => {
  it('"Kaydet" is disabled and a second press sends nothing', async () => {
    // Holds the pending save's resolve function, so the test decides when the send finishes and
    // can look at the form in between.
    let release!: () => void;
    fake.store.save.mockImplementationOnce(() => new Promise<void>((r) => (release = r)));
    openForm();
    put(field('Tutar (KDV dahil, ₺)'), '10');
    await kaydet();
    expect(button('Kaydet', dlg()).disabled).toBe(true);
    // This press reaches the form although the button is disabled, since `kaydet` dispatches the
    // submit event directly. The form therefore has to refuse a second send on its own, not rely
    // on the button.
    await kaydet();
    expect(fake.store.save).toHaveBeenCalledTimes(1);
    release();
    await flush();
    expect(button('Kaydet', dlg()).disabled).toBe(false);
    expect(dlg().open).toBe(false);
  });
});

describe('openers that preset the form', () => {
  it('may set fields, title and the type buttons', () => {
    openForm({ type: 'gider', preset: { sube: 'tosmak-camasirhane', tarih: '2024-03-01' }, title: 'Masraf ekle', typeButtons: false });
    expect(text(dlg().querySelector('h2'))).toBe('Masraf ekle');
    expect(visible(typeButton('Gider'))).toBe(false);
    expect(select('Şube').value).toBe('tosmak-camasirhane');
    expect(field('Tarih').value).toBe('2024-03-01');
    // the next ordinary opening shows them again
    openForm();
    expect(visible(typeButton('Gider'))).toBe(true);
  });
});

describe('remote mode', () => {
  // A request is pending in the list and named in the opening, to show that remote mode leaves it
  // alone. The expense goes out through `req` instead of `save`, and the branch is not remembered.
  it('sends the expense to the hosted site, fetches the live payload, and touches nothing else', async () => {
    fake.remote = true;
    setList('talepler', [{ id: 'r1', ad: 'Can', durum: 'yeni' }]);
    openForm({ talep: 'r1', type: 'gider', title: 'Masraf ekle', typeButtons: false });
    put(field('Tutar (KDV dahil, ₺)'), '42');
    await kaydet();
    expect(fake.store.save).not.toHaveBeenCalled();
    expect(fake.store.req).toHaveBeenCalledTimes(1);
    const [method, path, body] = fake.store.req.mock.calls[0] as [string, string, Record<string, unknown>];
    expect(method).toBe('PUT');
    expect(path).toMatch(/^yonetici\/masraf\/[A-Za-z0-9_-]+$/);
    expect(body).toMatchObject({ tur: 'gider', tutar: 42 });
    expect(fake.store.pull).toHaveBeenCalledWith('canli');
    expect(toastText()).toBe('Masraf kaydedildi');
    expect(dlg().open).toBe(false);
    expect(localStorage.getItem('smu-branch')).toBeNull();
  });

  // Here the PUT has gone through and the fetch after it fails, which is reported as a failed
  // save. Because the id is part of the path, the retry writes to the same place again and does
  // not add a second expense.
  it('a retry after the fetch failed writes under the same id', async () => {
    fake.remote = true;
    openForm();
    put(field('Tutar (KDV dahil, ₺)'), '42');
    fake.store.pull.mockRejectedValueOnce(new ApiError('Failed to fetch'));
    await kaydet();
    expect(toastText()).toBe('Kaydedilemedi: Failed to fetch');
    await kaydet();
    const paths = fake.store.req.mock.calls.map((c) => c[1]);
    expect(paths).toHaveLength(2);
    expect(paths[1]).toBe(paths[0]);
  });
});
