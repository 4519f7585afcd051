// @vitest-environment happy-dom
// The attendance card: its title, pressed button and info line, and the 7-day limit of marking.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fmtStamp } from '../domain/format';
import { ApiError } from '../server/api';
import { button, byLabel, choose, flush, mountPage } from '../testing/page';
import { ALI, bundle, text } from '../testing/branch';
import { useStoreAfterReset } from '../testing/store';

/**
 * `vi.hoisted` runs before the static imports are evaluated, so the callback has to import the
 * fake store itself.
 */
const fake = await vi.hoisted(async () => (await import('../testing/store')).fakeStore());

/**
 * Resetting the modules before importing the frame gives each test fresh module state, such as the
 * card's `marking` flag. A static import of the frame would carry that state from test to test.
 * The page is mounted first because the card attaches its listener to an element that must exist.
 */
async function start() {
  vi.resetModules();
  mountPage();
  fake.s.me = ALI;
  await useStoreAfterReset(fake.store, fake.s.me);
  const mod = await import('./frame');
  mod.initBranch();
  mod.bootStaff();
}

/**
 * Returns the labels of all pressed buttons, so two pressed at once would show up in a comparison.
 */
const pressed = () =>
  [...document.querySelectorAll('#pz-card button')].filter((b) => b.getAttribute('aria-pressed') === 'true').map((b) => b.textContent);
const pickDay = (d: string) => choose(byLabel('Tarih'), d);

beforeEach(() => {
  // Only `Date` is faked; timers stay real, so asynchronous work can still finish. The clock
  // stands at noon on 8 March 2024, as months count from 0.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2024, 2, 8, 12, 0));
  localStorage.clear();
  fake.reset();
});
afterEach(() => vi.useRealTimers());

describe('drawing the card', () => {
  it('before the first bundle nothing is pressed', async () => {
    await start();
    expect(document.querySelector('#pz-card h2')!.textContent).toBe('Bugün işe geldiniz mi?');
    expect(document.querySelector('.pz-info')!.textContent).toBe('Henüz işaretlenmedi');
    expect([...document.querySelectorAll('#pz-card button')].map((b) => b.textContent)).toEqual([
      'Geldim', 'Gelmedim', 'İzinliyim', 'Raporluyum',
    ]);
    expect(pressed()).toEqual([]);
  });

  it('shows the day mark pressed, with the other branch named when it was marked there', async () => {
    await start();
    // The mark belongs to a branch other than the selected one, so the info line adds that
    // branch's name. Selecting Zortel further down makes the two equal and the name goes.
    const mark = { tarih: '2024-03-05', durum: 'izinli', sube: 'zortel', zaman: '2024-03-05T07:30:00.000Z' };
    fake.deliver(bundle({ puantaj: [mark] }));
    pickDay('2024-03-05');
    expect(document.querySelector('#pz-card h2')!.textContent).toBe('05.03.2024 günü işe geldiniz mi?');
    expect(pressed()).toEqual(['İzinliyim']);
    expect(document.querySelector('#pz-card .pz-izinli')!.className).toContain('pz-izinli');
    expect(text('pz-card')).toContain(`İşaretlendi · ${fmtStamp(mark.zaman)} · Zortel`);
    // marked at the branch now selected: no name
    choose(document.getElementById('st-branch') as HTMLSelectElement, 'zortel');
    expect(document.querySelector('.pz-info')!.textContent).toBe(`İşaretlendi · ${fmtStamp(mark.zaman)}`);
  });
});

describe('marking', () => {
  // Seven days before 8 March is 1 March, which may still be marked. 2024 is a leap year, so the
  // day before it is 29 February.
  it.each([
    ['the last day of the limit', '2024-03-01', true],
    ['the day before the limit', '2024-02-29', false],
    ['today', '2024-03-08', true],
  ])('on 2024-03-08, %s (%s)', async (_n, day, sent) => {
    await start();
    pickDay(day);
    button('Geldim').click();
    await flush();
    if (sent) {
      // Turning the body into text also checks the order of its keys, `durum` before `sube`.
      expect(fake.s.calls.map((c) => [c.method, c.path, JSON.stringify(c.body)])).toEqual([
        ['PUT', `sube/puantaj/${day}`, '{"durum":"geldi","sube":"derlin-mobiron"}'],
      ]);
      expect(text('toast')).toBe('Puantaj işaretlendi: Geldi');
    } else {
      // `markDay` returns before it builds a request, so a day past the limit leaves no call
      // behind.
      expect(fake.s.calls).toEqual([]);
      expect(text('toast')).toBe('Puantaj yalnızca bugün ve son 7 gün için işaretlenebilir');
    }
  });

  // The limit applies to marking, not to showing: `markOf` looks a day up without asking
  // `canMark`.
  it('a day too old to mark still shows its mark', async () => {
    await start();
    fake.deliver(bundle({ puantaj: [{ tarih: '2024-02-20', durum: 'raporlu', sube: 'derlin-mobiron', zaman: '2024-02-20T08:00:00Z' }] }));
    pickDay('2024-02-20');
    expect(pressed()).toEqual(['Raporluyum']);
    expect(text('pz-card')).toContain('İşaretlendi ·');
  });

  it('keeps all four buttons disabled, across a re-draw, until the marking and its fetch are done', async () => {
    await start();
    let release!: () => void;
    // A promise's executor runs at once, so `release` is set before it is used below. Until it is
    // called, the marking stays unanswered.
    fake.s.hold = new Promise((r) => (release = r));
    fake.s.next = bundle({ puantaj: [{ tarih: '2024-03-08', durum: 'gelmedi', sube: 'derlin-mobiron', zaman: '2024-03-08T09:00:00Z' }] });
    button('Gelmedim').click();
    const disabled = () => [...document.querySelectorAll<HTMLButtonElement>('#pz-card button')].map((b) => b.disabled);
    // No flush is needed here: `markDay` sets its flag and draws the card before its first await,
    // within the click itself.
    expect(disabled()).toEqual([true, true, true, true]);
    // This bundle has no mark and arrives in the middle of the marking; the card it re-draws must
    // still have its buttons disabled.
    fake.deliver(bundle());
    expect(disabled()).toEqual([true, true, true, true]);
    release();
    await flush();
    expect(disabled()).toEqual([false, false, false, false]);
    expect(pressed()).toEqual(['Gelmedim']);
    expect(text('toast')).toBe('Puantaj işaretlendi: Gelmedi');
  });

  it('a refused marking shows the message, not the code', async () => {
    await start();
    fake.s.fail = new ApiError('Bu şube için yetkiniz yok', 'sunucu_403');
    button('Raporluyum').click();
    await flush();
    expect(text('toast')).toBe('Kaydedilemedi: Bu şube için yetkiniz yok');
    // The refused request throws before the fetch is reached, so nothing is pulled, and the
    // `finally` block enables the buttons again.
    expect(fake.s.pulls).toBe(0);
    expect(button('Raporluyum').disabled).toBe(false);
  });
});
