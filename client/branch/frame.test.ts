// @vitest-environment happy-dom
// The branch screen's frame and the turnover form, drawn from the real page markup.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fmtStamp } from '../domain/format';
import { ApiError } from '../server/api';
import { $ } from '../shell/dom';
import { button, byLabel, choose, flush, mountPage, put, rowTexts, visible } from '../testing/page';
import { ALI, bundle, ciro, fis, text } from '../testing/branch';
import { useStoreAfterReset } from '../testing/store';

/**
 * Created through vi.hoisted, which runs before the static imports; the helper is therefore
 * imported dynamically inside the callback.
 */
const fake = await vi.hoisted(async () => (await import('../testing/store')).fakeStore());

/**
 * Starts the screen on fresh modules for the given user. No branch is stored here, so unless a
 * test writes one beforehand ALI begins on derlin-mobiron, and most bundles below are made for
 * that branch. The page has to be mounted before initBranch, and the module is handed back for
 * tests that need it.
 */
async function start(me: typeof fake.s.me = ALI) {
  vi.resetModules();
  mountPage();
  fake.s.me = me;
  await useStoreAfterReset(fake.store, fake.s.me);
  const mod = await import('./frame');
  mod.initBranch();
  mod.bootStaff();
  return mod;
}

/**
 * Finds a field by its visible label at each call, so a label that loses its tie to the input
 * fails the test too.
 */
const field = (label: string) => byLabel(label);
const toastText = () => text('toast');

beforeEach(() => {
  // Only Date is faked. Real timers keep running, so waiting on them in a test does not hang.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from 0, so this is 8 March 2024. Noon in local time keeps the day the same
  // whatever zone the tests run in.
  vi.setSystemTime(new Date(2024, 2, 8, 12, 0));
  localStorage.clear();
  fake.reset();
  // Replaced by a spy, because the click on a recent entry is checked by the arguments it passes
  // to scrollTo.
  window.scrollTo = vi.fn() as unknown as typeof window.scrollTo;
});
// Puts the real clock back, so that the fixed date does not outlast the test.
afterEach(() => vi.useRealTimers());

describe('setting up the branch screen', () => {
  // ALI lists zortel first, yet derlin-mobiron has to come first in the selector and in the title:
  // the order comes from the screen and not from the user's record.
  it('lists the user branches in the fixed order, titles the first, sets the day and its maximum', async () => {
    await start();
    const sel = byLabel<HTMLSelectElement>('Şube', document.getElementById('st-branch-row')!);
    expect([...sel.options].map((o) => [o.value, o.text])).toEqual([
      ['derlin-mobiron', 'Derlin Mobiron'],
      ['zortel', 'Zortel'],
    ]);
    expect(visible(sel)).toBe(true);
    expect(text('st-title')).toBe('Derlin Mobiron');
    // The picker's maximum equals the faked today, so a later day cannot be picked.
    expect([field('Tarih').value, field('Tarih').max]).toEqual(['2024-03-08', '2024-03-08']);
    expect(document.getElementById('st-tab-ciro')!.getAttribute('aria-selected')).toBe('true');
    expect(visible(document.getElementById('st-sec-eksik'))).toBe(false);
    // Shows that starting the screen subscribed to "sube"; without that a delivered bundle would
    // reach nobody.
    expect(fake.subs.has('sube')).toBe(true);
  });

  // Columns: case name, remembered branch, the user's branches, expected title, whether the
  // selector shows. A remembered branch outside the user's list is passed over and the first of
  // his own is taken; with one branch or none there is nothing to choose, so the selector is
  // hidden.
  it.each([
    ['a stored branch of his', 'zortel', ['zortel', 'derlin-mobiron'], 'Zortel', true],
    ['a stored branch no longer his', 'velkar-mobiron', ['zortel', 'derlin-mobiron'], 'Derlin Mobiron', true],
    ['one branch: no selector', null, ['zortel'], 'Zortel', false],
    ['no branch', null, [], 'Vekta Group', false],
  ])('%s', async (_n, stored, subeler, title, selector) => {
    // Has to be written before start(), which settles the branch. With null the storage stays
    // empty from beforeEach.
    if (stored) localStorage.setItem('smu-st-branch', stored);
    await start({ ...ALI, subeler });
    expect(text('st-title')).toBe(title);
    expect(visible(document.getElementById('st-branch'))).toBe(selector);
  });

  // Starts on derlin-mobiron by default, so both the stored value and the title have to change for
  // this to pass.
  it('a change of branch is remembered and re-titles the screen; the tabs switch sections', async () => {
    await start();
    choose(document.getElementById('st-branch') as HTMLSelectElement, 'zortel');
    expect(localStorage.getItem('smu-st-branch')).toBe('zortel');
    expect(text('st-title')).toBe('Zortel');
    document.getElementById('st-tab-eksik')!.click();
    expect(visible(document.getElementById('st-sec-eksik'))).toBe(true);
    expect(visible(document.getElementById('st-sec-ciro'))).toBe(false);
    expect(document.getElementById('st-tab-ciro')!.getAttribute('aria-selected')).toBe('false');
  });
});

describe('a day before the bundle', () => {
  // ilkGun is the first day the bundle covers. 2023-12-01 lies before 2024-01-07, so the bundle
  // cannot tell whether that day has an entry, and it has to be asked for on its own.
  it('is fetched alone when picked and fills the form, its photos and its mark from that answer', async () => {
    await start();
    fake.deliver({ ...bundle({ cirolar: [ciro('derlin-mobiron', '2024-03-08', { nakit: 100 })] }), ilkGun: '2024-01-07' });
    expect(fake.s.calls).toEqual([]);
    const old = { ...bundle({ cirolar: [ciro('derlin-mobiron', '2023-12-01', { nakit: 333 })] }), ilkGun: '2023-11-24' };
    // Answers a single request with the old day. Since it takes the place of the usual
    // implementation, it has to record the call itself for the check below.
    fake.store.req.mockImplementationOnce(async (method: string, path: string) => {
      fake.s.calls.push({ method, path, body: undefined, raw: undefined });
      return old;
    });
    put(field('Tarih'), '2023-12-01');
    // The fetch hangs on the change event, so it is sent explicitly after the value is set.
    field('Tarih').dispatchEvent(new Event('change'));
    await flush();
    expect(fake.s.calls.map((c) => `${c.method} ${c.path}`)).toEqual(['GET sube/veri?gun=2023-12-01']);
    expect(field('Nakit (₺)').value).toBe('333,00');
    // back inside the window: the bundle's day, nothing asked
    put(field('Tarih'), '2024-03-08');
    field('Tarih').dispatchEvent(new Event('change'));
    await flush();
    expect(field('Nakit (₺)').value).toBe('100,00');
    // Still the one GET from before: returning to a day the bundle covers costs no request.
    expect(fake.s.calls).toHaveLength(1);
  });
});

describe('the turnover form', () => {
  // 100 + 50 + 0 + 0 gives 150. The cash difference of -20 is stored with the day but stays out of
  // the total, which would otherwise read 130.
  it('fills the stored day, leaving zero amounts to the placeholder, and sums the four channels only', async () => {
    await start();
    fake.deliver(bundle({ cirolar: [ciro('derlin-mobiron', '2024-03-08', { nakit: 100, kart: 50, havale: 0, kasaFarki: -20, not: 'akşam' })] }));
    expect([field('Nakit (₺)').value, field('Kart / POS (₺)').value, field('Havale / EFT (₺)').value]).toEqual(['100,00', '50,00', '']);
    expect(field('Havale / EFT (₺)').placeholder).toBe('0');
    expect([field('Kasa farkı (₺)').value, field('Not').value]).toEqual(['-20,00', 'akşam']);
    expect(text('ciro-total')).toBe('₺150,00');
    expect(text('ciro-title')).toBe('Bugünün cirosu');
    // The expected time goes through fmtStamp as well, so the check does not depend on the time
    // zone of the machine.
    expect(text('ciro-info')).toBe(`✓ Kaydedildi · Ali Kaya · ${fmtStamp('2024-03-08T06:07:00.000Z')}. Değiştirip tekrar kaydedebilirsiniz.`);
    expect(document.querySelector('#ciro-info .pos')!.textContent).toBe('✓ Kaydedildi');
    expect(text('ciro-save')).toBe('Ciroyu güncelle');
  });

  // First 5.750,50 + 12.340 = 18.090,50, the dot before three digits being read as grouping. Then
  // 12,340.00 and "on" cannot be read, so the total falls back to 5.750,50 and the line beside it
  // names both fields, lest the smaller sum pass for the whole.
  it('the total counts 12.340 as twelve thousand and says which figure it lacks rather than leave it out', async () => {
    await start();
    fake.deliver(bundle());
    put(field('Nakit (₺)'), '5.750,50');
    put(field('Kart / POS (₺)'), '12.340');
    expect([text('ciro-total'), visible(document.getElementById('ciro-total-eksik'))]).toEqual(['₺18.090,50', false]);
    put(field('Kart / POS (₺)'), '12,340.00');
    put(field('Diğer (₺)'), 'on');
    expect(text('ciro-total')).toBe('₺5.750,50');
    expect(text('ciro-total-eksik')).toBe('Toplam eksik: Kart / POS, Diğer okunamadı.');
    expect(field('Kart / POS (₺)').getAttribute('aria-invalid')).toBe('true');
    // The attribute's value is used as an id, which ties the message to the field for screen
    // readers as well as by its place on the page.
    const tied = field('Kart / POS (₺)').getAttribute('aria-describedby')!;
    expect(text(tied)).toContain('Kart / POS belirsiz');
    put(field('Kasa farkı (₺)'), '-20,50');
    expect(text('ciro-kasa-okuma')).toBe('= -₺20,50');
    // Both ids have to stay: the first belongs to the standing hint, the second to the reading of
    // what was typed.
    expect(field('Kasa farkı (₺)').getAttribute('aria-describedby')).toBe('ciro-kasa-hint ciro-kasa-okuma');
  });

  it('the amount fields ask for the decimal keypad and carry their limits', async () => {
    await start();
    // text fields: a number field drops a typed comma in some browser languages
    for (const l of ['Nakit (₺)', 'Kart / POS (₺)', 'Havale / EFT (₺)', 'Diğer (₺)', 'Kasa farkı (₺)']) {
      expect([field(l).type, field(l).inputMode]).toEqual(['text', 'decimal']);
    }
    // The field itself stops typing at 300 characters.
    expect(field('Not').maxLength).toBe(300);
  });

  // The button works on the text as typed: 20,5 becomes -20,5 and then 20,5 again, without being
  // reformatted to two decimals.
  it('the sign button puts a minus before the cash difference or takes it away', async () => {
    await start();
    fake.deliver(bundle());
    put(field('Kasa farkı (₺)'), '20,5');
    const sign = document.getElementById('ciro-kasa-sign')!;
    expect(sign.getAttribute('aria-label')).toBe('Kasa farkının işaretini çevir');
    sign.click();
    expect(field('Kasa farkı (₺)').value).toBe('-20,5');
    sign.click();
    expect(field('Kasa farkı (₺)').value).toBe('20,5');
  });

  // Covers a comma decimal, a grouping dot with a comma decimal, and a lone dot before two digits,
  // which is a decimal too. The second cash difference uses the typographic minus sign, not the
  // hyphen, and an empty one is sent as 0.
  it.each([
    ['250,75', '-20', { havale: 250.75, kasaFarki: -20 }],
    ['1.250,75', '−0,5', { havale: 1250.75, kasaFarki: -0.5 }],
    ['250.75', '', { havale: 250.75, kasaFarki: 0 }],
  ])('transfer %j and cash difference %j are sent as the same numbers', async (havale, kasa, sent) => {
    await start();
    fake.deliver(bundle());
    put(field('Havale / EFT (₺)'), havale);
    put(field('Kasa farkı (₺)'), kasa);
    document.getElementById('ciro-form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    await flush();
    // toMatchObject compares just the two keys under test and lets the rest of the body be.
    expect(fake.s.calls[0].body).toMatchObject(sent);
  });

  // 12,345 could be twelve thousand or twelve and a fraction, so it is refused and not guessed. A
  // minus is refused for a sales channel, though the cash difference accepts one.
  it.each([
    ['Havale / EFT (₺)', '12,345', 'Havale / EFT belirsiz'],
    ['Nakit (₺)', 'abc', 'Nakit bir sayı olmalı'],
    ['Nakit (₺)', '-20', 'Nakit eksi olamaz.'],
    ['Kasa farkı (₺)', '1,2,3', 'Kasa farkı anlaşılmadı'],
  ])('%s typed as %j: nothing is sent, the message is shown and the text kept', async (label, typed, message) => {
    await start();
    fake.deliver(bundle());
    // A valid card amount is entered first, so the refusal can only come from the field under test
    // and not from the rule that some amount is needed.
    put(field('Kart / POS (₺)'), '100');
    put(field(label), typed);
    document.getElementById('ciro-form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    await flush();
    expect(fake.s.calls).toEqual([]);
    expect(toastText()).toContain(message);
    expect(field(label).value).toBe(typed);
    expect(field(label).getAttribute('aria-invalid')).toBe('true');
  });

  // The second delivery carries the same stored entry as the first. It must not bring "Kaydedildi"
  // back while 150 is still unsent.
  it('while typed figures are unsaved the info line says so, not "Kaydedildi"', async () => {
    await start();
    fake.deliver(bundle({ cirolar: [ciro('derlin-mobiron', '2024-03-08', { nakit: 100 })] }));
    expect(text('ciro-info')).toMatch(/^✓ Kaydedildi/);
    put(field('Nakit (₺)'), '150');
    expect(text('ciro-info')).toMatch(/^Kaydedilmedi · Yazdıklarınız henüz gönderilmedi\. Sunucudaki son kayıt: Ali Kaya · /);
    fake.deliver(bundle({ cirolar: [ciro('derlin-mobiron', '2024-03-08', { nakit: 100 })] }));
    expect(text('ciro-info')).toMatch(/^Kaydedilmedi/);
  });

  it('an arriving bundle keeps typed values but follows the stored entry in the info line and button', async () => {
    await start();
    fake.deliver(bundle());
    put(field('Nakit (₺)'), '250');
    put(field('Kasa farkı (₺)'), '-5');
    expect(text('ciro-total')).toBe('₺250,00');
    // Someone else's entry of 900 arrives while 250 is typed. The fields keep the user's text, but
    // the info line and the button follow the stored entry, so he can see that saving would now
    // update an existing one.
    fake.deliver(bundle({ cirolar: [ciro('derlin-mobiron', '2024-03-08', { nakit: 900, giren: 'Veli Can' })] }));
    expect([field('Nakit (₺)').value, field('Kasa farkı (₺)').value, text('ciro-total')]).toEqual(['250', '-5', '₺250,00']);
    expect(text('ciro-info')).toContain('Veli Can');
    expect(text('ciro-save')).toBe('Ciroyu güncelle');
    // a change of day gives the typed values up
    choose(field('Tarih'), '2024-03-05');
    expect(text('ciro-title')).toBe('05.03.2024 cirosu');
    expect(field('Nakit (₺)').value).toBe('');
    expect(text('ciro-info')).toBe('Bu gün için henüz ciro girilmedi.');
    expect(text('ciro-save')).toBe('Ciroyu kaydet');
    // The change of day left nothing typed, so this bundle may fill the fields again.
    fake.deliver(bundle({ cirolar: [ciro('derlin-mobiron', '2024-03-05', { nakit: 70 })] }));
    expect(field('Nakit (₺)').value).toBe('70,00');
  });

  // Compared as a JSON string so that the key order counts. Untouched channels go out as 0, the
  // note is trimmed, and branch and day are in the path, not in the body.
  it('saves the body in its fixed key order to the branch and day, then fetches and confirms', async () => {
    await start();
    fake.deliver(bundle());
    put(field('Nakit (₺)'), '100.5');
    put(field('Diğer (₺)'), '3');
    put(field('Kasa farkı (₺)'), '-2.25');
    put(field('Not'), '  yoğun gün ');
    // What the pull after the save delivers. Its kasaFarki is the fixture's 0, so the typed -2.25
    // giving way to an empty field proves that the stored values were loaded and not the typed
    // ones left standing.
    fake.s.next = bundle({ cirolar: [ciro('derlin-mobiron', '2024-03-08', { nakit: 100.5, kart: 0, diger: 3 })] });
    document.getElementById('ciro-form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    await flush();
    expect(fake.s.calls).toHaveLength(1);
    const call = fake.s.calls[0];
    expect([call.method, call.path]).toEqual(['PUT', 'sube/ciro/derlin-mobiron/2024-03-08']);
    expect(JSON.stringify(call.body)).toBe('{"not":"yoğun gün","kasaFarki":-2.25,"nakit":100.5,"kart":0,"havale":0,"diger":3}');
    expect(toastText()).toBe('Ciro kaydedildi');
    // clean again: the stored values replace the fields
    expect([field('Nakit (₺)').value, field('Kasa farkı (₺)').value]).toEqual(['100,50', '']);
  });

  // The rule asks for an amount other than zero in at least one channel, so zeros typed by hand
  // count no more than empty fields do.
  it.each([
    ['a cash difference alone', { 'Kasa farkı (₺)': '-20' }],
    ['a note alone', { Not: 'kapalıydık' }],
    ['zeros typed', { 'Nakit (₺)': '0', 'Kart / POS (₺)': '0' }],
  ])('%s is no turnover: nothing is sent', async (_n, typed) => {
    await start();
    for (const [l, v] of Object.entries(typed)) put(field(l), v);
    document.getElementById('ciro-form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    await flush();
    expect(fake.s.calls).toEqual([]);
    expect(toastText()).toBe('En az bir ciro tutarı girin');
  });

  it('a refused save shows the message, keeps the typed values and enables the button again', async () => {
    await start();
    fake.deliver(bundle());
    put(field('Nakit (₺)'), '40');
    let release!: () => void;
    // Keeps the request open, so the button can be looked at while the save is under way. The
    // promise runs its callback at once, so release is set before it is called.
    fake.s.hold = new Promise((r) => (release = r));
    fake.s.fail = new ApiError('Bu şube için yetkiniz yok', 'sunucu_403');
    document.getElementById('ciro-form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    // Checked with no await after the submit: the button has to be disabled in the same turn,
    // before a second click could get in.
    expect((document.getElementById('ciro-save') as HTMLButtonElement).disabled).toBe(true);
    release();
    await flush();
    expect(toastText()).toBe('Kaydedilemedi: Bu şube için yetkiniz yok');
    expect((document.getElementById('ciro-save') as HTMLButtonElement).disabled).toBe(false);
    // A bundle arriving after the refusal must still treat the form as unsaved and leave the 40
    // alone.
    fake.deliver(bundle());
    expect(field('Nakit (₺)').value).toBe('40');
  });
});

describe('recent entries', () => {
  // Sixteen days run from 10 to 25 February, and the limit of fourteen drops the 10th and 11th,
  // hence slice(2). Zortel's entry of 1 March is newer than all of them and must not show.
  it('lists the branch newest first, at most fourteen, with photo counts and coloured cash differences', async () => {
    await start();
    const days = Array.from({ length: 16 }, (_, i) => `2024-02-${String(i + 10).padStart(2, '0')}`);
    fake.deliver(
      bundle({
        cirolar: [
          ...days.map((d, i) => ciro('derlin-mobiron', d, { kasaFarki: i === 15 ? -12.5 : i === 14 ? 3 : 0 })),
          ciro('zortel', '2024-03-01'),
        ],
        fisler: [
          fis('a', 'derlin-mobiron', '2024-02-25', '2024-02-25T18:00:00Z'),
          fis('b', 'derlin-mobiron', '2024-02-25', '2024-02-25T18:05:00Z', 'u2'),
          fis('c', 'zortel', '2024-02-24', '2024-02-24T18:00:00Z'),
        ],
      }),
    );
    // rows[0] is 25 February, index 15, with -12.5 and two photos. rows[1] is 24 February, index
    // 14, with +3; the one photo of that day belongs to zortel, so it reads "Yok".
    const rows = rowTexts($('ciro-recent'), '');
    expect(rows).toHaveLength(14);
    expect(rows.map((r) => r[0])).toEqual(days.slice(2).reverse().map((d) => d.split('-').reverse().join('.')));
    expect(rows[0]).toEqual(['25.02.2024', '₺150,00', '₺100,00', '₺50,00', '₺0,00', '-₺12,50', '2 fotoğraf']);
    expect(rows[1][6]).toBe('Yok');
    // Index 5 is the cash difference. The shared class is cut off so that only the colour is
    // compared: negative, positive, then muted for zero.
    const kasa = (i: number) => document.querySelectorAll('#ciro-recent tr')[i].querySelectorAll('td')[5].className;
    expect([kasa(0), kasa(1), kasa(2)].map((c) => c.replace('num ', ''))).toEqual(['neg', 'pos', 'muted']);
    // The bold element marks a missing photo only. The negative cash difference is coloured
    // through its cell's class, so it does not match b.neg.
    expect(document.querySelectorAll('#ciro-recent tr')[0].querySelector('b.neg')).toBeNull();
    expect(document.querySelectorAll('#ciro-recent tr')[1].querySelector('b.neg')!.textContent).toBe('Yok');
  });

  it('a click on a row loads its day and scrolls to the top; an empty branch says so', async () => {
    await start();
    // Imported after start(), so that it is the same module instance the screen uses; one loaded
    // before the reset would hold its own separate state.
    const day = await import('../state/branchDay');
    fake.deliver(bundle({ cirolar: [ciro('derlin-mobiron', '2024-03-02', { nakit: 77 })] }));
    put(field('Nakit (₺)'), '5');
    // The click lands on a cell, as a user's would, and has to be traced to its row. The unsaved 5
    // typed before is given up for the chosen day.
    (document.querySelector('#ciro-recent tr td') as HTMLElement).click();
    expect(day.curCiroDate()).toBe('2024-03-02');
    expect(field('Nakit (₺)').value).toBe('77,00');
    expect(window.scrollTo).toHaveBeenCalledWith({ top: 0, behavior: 'smooth' });
    choose(document.getElementById('st-branch') as HTMLSelectElement, 'zortel');
    expect(rowTexts($('ciro-recent'), '')).toEqual([['Henüz ciro girişi yok.']]);
  });

  it('an empty picker means today', async () => {
    await start();
    const day = await import('../state/branchDay');
    // Only the value is set and no event is sent, so the fallback to today has to happen when the
    // day is read.
    field('Tarih').value = '';
    expect(day.curCiroDate()).toBe('2024-03-08');
  });
});

describe('before the first bundle', () => {
  // Nothing is delivered here, so each section has to draw its empty state from starting up alone.
  it('shows the empty frame', async () => {
    await start();
    expect(text('ciro-info')).toBe('Bu gün için henüz ciro girilmedi.');
    expect(text('pz-card')).toContain('Henüz işaretlenmedi');
    expect(text('fis-strip')).toBe('Bu gün için fiş yüklenmedi.');
    // A button without a type submits the form around it, so the type is checked explicitly.
    expect(button('Fotoğraf ekle').type).toBe('button');
  });
});
