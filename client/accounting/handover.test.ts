// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../server/api';
import { $ } from '../shell/dom';
import { bookSettingsOf } from '../domain/records';
import { setList } from '../state/lists';
import { mountParts, pastConfirmGuard, text } from '../testing/page';
import { fakeStore, useStore } from '../testing/store';

const fake = fakeStore();
useStore(fake.store);
/**
 * Loaded dynamically so that useStore runs first: static imports are hoisted and would evaluate
 * both modules before the fake store is in place.
 */
const { initHandover, renderHandover, packageFile } = await import('./handover');
const { initBookSettings } = await import('./bookSettings');
const books = (rec: Record<string, unknown>) => bookSettingsOf([{ id: 'defter', ...rec }]);

const CLOSED_TEXT = 'Mart 2027 kapatıldı; değiştirmek için önce ayı açın.';
const bar = (): string => text($('oz-handover'));
/**
 * Matches the whole text, so "Ayı aç" never finds "Ayı kapat". A missing button gives undefined,
 * and the click on it fails the test there.
 */
const button = (name: string, region = 'oz-handover'): HTMLButtonElement =>
  [...$(region).querySelectorAll('button')].find((b) => b.textContent === name)!;
/**
 * A click starts a promise chain that the handler does not hand back to the test. Five microtask
 * turns let the save, its toast and the final redraw finish; no timers are run.
 */
const flush = async (): Promise<void> => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};
afterEach(() => vi.restoreAllMocks());

/**
 * The page is mounted and its listeners attached once, since a second init would bind them again.
 * The module state of the bar therefore survives from test to test, and each test renders the
 * month it needs.
 */
let mounted = false;
beforeEach(() => {
  fake.reset();
  fake.store.remove.mockClear();
  // A decided answer keeps the posting question out of the tests that are not about it; those that
  // are set the books again.
  setList('books', books({ ciroDeftere: true }));
  setList('closed', new Map());
  if (!mounted) {
    mountParts(['sec-ozet', 'dlg-books']);
    initHandover();
    initBookSettings();
    mounted = true;
  }
});

describe('the hand-off bar of a month', () => {
  it('of an open month: the package of the month and branch, and "Ayı kapat", which closes it', async () => {
    renderHandover('2027-03', 'zortel');
    expect(bar()).toBe('Muhasebeci paketi Ayı kapat Defter ayarları');
    const link = $('oz-handover').querySelector('a')!;
    expect(link.getAttribute('download')).toBe('muhasebe-2027-03-zortel.zip');
    // Compares just the path and query built by the module, not what apiUrl puts around them.
    expect(link.getAttribute('href')).toContain('muhasebe-paketi?ay=2027-03&sube=zortel');
    button('Ayı kapat').click();
    await flush();
    // The branch on screen is zortel, yet neither the id nor the record names it: a closing covers
    // the whole month.
    expect(fake.s.saves).toEqual([{ col: 'ayarlar', id: 'kapanis-2027-03', rec: { ay: '2027-03' } }]);
    expect(text($('toast'))).toBe('Mart 2027 kapatıldı');
  });

  it('of a closed month: the lock, and "Ayı aç" only after its confirmation; "Vazgeç" keeps it closed', async () => {
    setList('closed', new Map([['2027-03', { kapatan: 'Ayşe', zaman: '2027-04-02T09:00:00.000Z' }]]));
    renderHandover('2027-03', '');
    expect(bar()).toBe('Kapatıldı Muhasebeci paketi Ayı aç Defter ayarları');
    expect($('oz-handover').querySelector('.lock-mark')!.getAttribute('title')).toContain('Ayşe');
    button('Ayı aç').click();
    // The first click only turns the bar into the question; nothing is removed yet.
    expect(bar()).toContain('Mart 2027 açılsın mı?');
    button('Vazgeç').click();
    expect(fake.store.remove).not.toHaveBeenCalled();
    button('Ayı aç').click();
    // The confirming click is dropped while tooSoon holds for the moment the question appeared.
    // Without this step the handler would return early and remove would not be called.
    pastConfirmGuard();
    button('Ayı aç').click();
    await flush();
    expect(fake.store.remove).toHaveBeenCalledWith('ayarlar', 'kapanis-2027-03');
  });

  it("shows the server's refusal as its text", async () => {
    fake.s.failSaves = new ApiError(CLOSED_TEXT, 'sunucu_409');
    renderHandover('2027-03', '');
    button('Ayı kapat').click();
    await flush();
    expect(text($('toast'))).toBe(`Kaydedilemedi: ${CLOSED_TEXT}`);
    // The bar reads the closed months from the lists, not from the outcome of the click, so after
    // a refusal it offers "Ayı kapat" again.
    expect(bar()).toBe('Muhasebeci paketi Ayı kapat Defter ayarları');
  });

  it.each([
    ['2027-03', '', 'muhasebe-2027-03.zip'],
    ['2027-12', 'vekta-defence', 'muhasebe-2027-12-vekta-defence.zip'],
  ])('names the package of %s %s %s', (m, b, want) => {
    expect(packageFile(m, b)).toBe(want);
  });
});

describe('the question of posting turnovers', () => {
  // Only undefined counts as undecided. The false row guards against a plain truthiness check,
  // which would ask again after every "no".
  it.each([
    ['undecided: asked', undefined, true],
    ['decided yes: not asked', true, false],
    ['decided no: not asked', false, false],
  ])('%s', (_name, ciroDeftere, asked) => {
    setList('books', books({ ciroDeftere }));
    renderHandover('2027-03', '');
    expect($('oz-ask').querySelector('[role="group"]') !== null).toBe(asked);
  });

  it('keeps the settings record’s other keys when the answer is saved', async () => {
    // Without ciroDeftere the question is shown, and the stored VAT rate is the key that has to
    // survive the answer.
    setList('books', books({ satisKdv: { zortel: 10 } }));
    renderHandover('2027-03', '');
    button('İşleme', 'oz-ask').click();
    await flush();
    expect(fake.s.saves).toEqual([{ col: 'ayarlar', id: 'defter', rec: { satisKdv: { zortel: 10 }, ciroDeftere: false } }]);
  });
});

describe('"Defter ayarları"', () => {
  // Finds a field by its visible label, whether the label refers to it through "for" or wraps the
  // input.
  const field = (label: string): HTMLInputElement | HTMLSelectElement => {
    const l = [...$('dlg-books').querySelectorAll('label')].find((x) => text(x) === label)!;
    return (l.control ?? l.querySelector('input')) as HTMLInputElement;
  };
  // Cancelable, so that a handler's preventDefault takes effect as it does for a real submit.
  const submit = (): void => void $('books-form').dispatchEvent(new Event('submit', { cancelable: true }));

  it('opens with what is stored (a branch not set at 20 %) and saves every branch, the limit and the rest of the record', async () => {
    // Only zortel has a stored rate, so the other branches show the default. The key "baska" means
    // nothing to the form and stands for whatever else the record may hold.
    setList('books', books({ ciroDeftere: true, satisKdv: { zortel: 10 }, baBsSiniri: 6000, baska: 'kalsın' }));
    renderHandover('2027-03', '');
    button('Defter ayarları').click();
    expect((field('Şube cirolarını deftere işle') as HTMLInputElement).checked).toBe(true);
    expect(field('Zortel · satış KDV oranı').value).toBe('10');
    expect(field('Derlin Mobiron · satış KDV oranı').value).toBe('20');
    expect(field('Ba/Bs sınırı (KDV hariç, ₺)').value).toBe('6.000,00');
    field('Derlin Mobiron · satış KDV oranı').value = '1';
    field('Ba/Bs sınırı (KDV hariç, ₺)').value = '7.500,00';
    submit();
    await flush();
    // Derlin Mobiron was changed to 1 and zortel keeps its 10; the four branches left alone are
    // written out at 20 although nothing was stored for them. The typed "7.500,00" arrives as the
    // number 7500, and "baska" passes through.
    expect(fake.s.saves).toEqual([
      {
        col: 'ayarlar',
        id: 'defter',
        rec: {
          ciroDeftere: true,
          baska: 'kalsın',
          baBsSiniri: 7500,
          satisKdv: { 'derlin-mobiron': 1, 'velkar-mobiron': 20, 'velkar-camasirhane': 20, 'tosmak-camasirhane': 20, zortel: 10, 'vekta-defence': 20 },
        },
      },
    ]);
  });

  it('refuses a limit it cannot read, keeping it typed, and saves nothing', async () => {
    renderHandover('2027-03', '');
    button('Defter ayarları').click();
    field('Ba/Bs sınırı (KDV hariç, ₺)').value = 'beş bin';
    submit();
    await flush();
    expect(fake.s.saves).toEqual([]);
    expect(field('Ba/Bs sınırı (KDV hariç, ₺)').value).toBe('beş bin');
    // Some message must appear; its wording is left open here.
    expect(text($('toast'))).not.toBe('');
  });
});
