// @vitest-environment happy-dom
// The shortage tab: order, badge, the add form, "Geldi" and the adder's two-click delete.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../server/api';
import { $ } from '../shell/dom';
import { button, buttons, byLabel, choose, flush, mountPage, put, rowTexts, pastConfirmGuard } from '../testing/page';
import { ALI, bundle, eksik, text } from '../testing/branch';
import { useStoreAfterReset } from '../testing/store';

/**
 * vi.hoisted runs ahead of the static imports, so the helper has to be loaded by a dynamic import
 * inside it. One fake serves every test here, which is why beforeEach resets it.
 */
const fake = await vi.hoisted(async () => (await import('../testing/store')).fakeStore());

/**
 * Dropping the module cache first gives each test its own copy of the screen's modules, so an
 * armed delete or a list held from an earlier test cannot leak in. The markup and the remembered
 * branch have to be in place before initBranch and bootStaff run, and eksik is imported last so
 * that it comes from the same module registry as frame.
 */
async function start(branch = 'zortel') {
  vi.resetModules();
  mountPage();
  localStorage.setItem('smu-st-branch', branch);
  fake.s.me = ALI;
  await useStoreAfterReset(fake.store, fake.s.me);
  const staff = await import('./frame');
  staff.initBranch();
  staff.bootStaff();
  staff.setStTab('eksik');
  return { staff, shortages: await import('./eksik') };
}

/**
 * Looked up at each call, because start() mounts the page again for every test and a stored
 * element would belong to an older page.
 */
const badge = () => document.getElementById('st-badge-eksik')!;

beforeEach(() => {
  localStorage.clear();
  fake.reset();
});
afterEach(() => vi.restoreAllMocks());

describe('the list', () => {
  // Each neighbouring pair settles one rule: done-urgent is the newest and urgent yet follows
  // every open record, urgent-yesterday beats normal-today though it is a day older, and tie-a and
  // tie-b differ in nothing but their id.
  it('sorts open before done, urgent before normal, newest first, and keeps full ties in bundle order', async () => {
    const { shortages } = await start();
    const list = [
      eksik('done-urgent', { durum: 'tamam', oncelik: 'acil', zaman: '2024-03-08T10:00:00Z' }),
      eksik('normal-today', { zaman: '2024-03-08T09:00:00Z' }),
      eksik('urgent-yesterday', { oncelik: 'acil', zaman: '2024-03-07T09:00:00Z' }),
      eksik('tie-a', { zaman: '2024-03-06T09:00:00Z' }),
      eksik('tie-b', { zaman: '2024-03-06T09:00:00Z' }),
      eksik('done-old', { durum: 'tamam', zaman: '2024-03-01T09:00:00Z' }),
    ];
    expect(shortages.sortShortages(list).map((e) => e.id)).toEqual([
      'urgent-yesterday', 'normal-today', 'tie-a', 'tie-b', 'done-urgent', 'done-old',
    ]);
  });

  // All three records belong to derlin-mobiron while start() has chosen zortel, so the badge reads
  // 3 and the table has nothing of its own to show.
  it('counts open shortages of every branch in the badge, and lists the current branch only', async () => {
    await start();
    fake.deliver(bundle({ eksikler: [1, 2, 3].map((n) => eksik(`d${n}`, { sube: 'derlin-mobiron' })) }));
    expect([badge().hidden, badge().textContent]).toEqual([false, '3']);
    // The single row counted here is the empty message, not a shortage.
    expect(rowTexts($('ek-rows'), '')).toHaveLength(1);
    expect(document.querySelector('#ek-rows .empty span')!.textContent).toBe(
      'Biten ya da gereken ürünleri yukarıdan ekleyin; yönetici anında görür.',
    );
    expect(document.querySelector('#ek-rows .empty b')!.textContent).toBe('Eksik yok');
    fake.deliver(bundle({ eksikler: [eksik('x', { durum: 'tamam' })] }));
    expect(badge().hidden).toBe(true);
  });

  // Sorting changes the bundle's order: a is open and urgent, c is open and normal, b is done. So
  // rows[1] is c and rows[2] is b.
  it('draws each cell: description line, "—" for no quantity, priority and state pills, the adder and time', async () => {
    await start();
    fake.deliver(
      bundle({
        eksikler: [
          eksik('a', { urun: 'Şarj kablosu', aciklama: '<b>USB-C</b>', adet: '10 adet', oncelik: 'acil' }),
          eksik('b', { urun: 'Deterjan', durum: 'tamam', ekleyenId: 'u1' }),
          eksik('c', { urun: 'Poşet', ekleyen: 'Veli Can', ekleyenId: 'u2', zaman: '2024-03-07T09:00:00Z' }),
        ],
      }),
    );
    const rows = rowTexts($('ek-rows'), '');
    expect(rows[0].slice(0, 3)).toEqual(['Şarj kablosu<b>USB-C</b>', '10 adet', 'Acil']);
    // The description holds markup characters on purpose; reading them back as text shows that
    // they were escaped and not turned into a bold element.
    expect(document.querySelector('#ek-rows .small')!.textContent).toBe('<b>USB-C</b>');
    expect(document.querySelector('#ek-rows tr .pill.neg')!.textContent).toBe('Acil');
    expect(rows[1].slice(1, 3)).toEqual(['—', 'Normal']);
    const tr = [...document.querySelectorAll('#ek-rows tr')];
    // Cells count from 0, so index 4 is the state column, just before the buttons.
    expect(tr[0].querySelectorAll('td')[4].querySelector('.pill.wait')!.textContent).toBe('Bekliyor');
    expect(tr[2].querySelectorAll('td')[4].textContent!.trim()).toBe('Tamamlandı');
    expect(tr[2].classList.contains('ek-done')).toBe(true);
    // a colleague's open row: "Geldi" only; a done row, even his own: nothing
    expect([...tr[0].querySelectorAll('button')].map((b) => b.textContent)).toEqual(['Geldi', 'Sil']);
    // Record c carries ekleyenId u2 while the signed-in user is u1, so the delete button is left
    // out.
    expect([...tr[1].querySelectorAll('button')].map((b) => b.textContent)).toEqual(['Geldi']);
    expect(tr[2].querySelectorAll('button')).toHaveLength(0);
    // The cell's texts are joined with nothing between them, so the name runs straight into the
    // stamp. The pattern fixes the stamp's shape and leaves its digits open.
    expect(rows[1][3]).toMatch(/^Veli Can\d\d\.\d\d\.\d{4} \d\d:\d\d$/);
  });
});

describe('writing', () => {
  // The body is compared as a JSON string because toEqual would accept the same keys in another
  // order.
  it('adds a trimmed shortage in the fixed key order and resets the form with the priority back to Normal', async () => {
    await start();
    put(byLabel('Ürün / ihtiyaç'), '  Şarj kablosu ');
    put(byLabel('Adet / miktar'), ' 10 adet ');
    choose(byLabel<HTMLSelectElement>('Öncelik'), 'acil');
    put(byLabel('Açıklama'), ' USB-C ');
    // The event is made cancelable so that the handler's preventDefault takes effect. The handler
    // does not hand its promise back, hence the flush before looking at the calls.
    document.getElementById('ek-form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    await flush();
    const [call] = fake.s.calls;
    expect(call.method).toBe('PUT');
    expect(call.path).toMatch(/^sube\/eksik\/[0-9a-z]+-[0-9a-z]{6}$/);
    expect(JSON.stringify(call.body)).toBe('{"sube":"zortel","urun":"Şarj kablosu","adet":"10 adet","oncelik":"acil","aciklama":"USB-C"}');
    expect([byLabel('Ürün / ihtiyaç').value, byLabel('Adet / miktar').value, byLabel('Açıklama').value]).toEqual(['', '', '']);
    expect(byLabel<HTMLSelectElement>('Öncelik').value).toBe('normal');
    expect(text('toast')).toBe('Eksik eklendi');
  });

  // Three spaces trim to an empty product, and addShortage returns before it reaches the store, so
  // not even a toast appears.
  it('drops a product of spaces silently; a refused add keeps what was typed', async () => {
    await start();
    put(byLabel('Ürün / ihtiyaç'), '   ');
    document.getElementById('ek-form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    await flush();
    expect(fake.s.calls).toEqual([]);
    put(byLabel('Ürün / ihtiyaç'), 'Poşet');
    // An ApiError stands for an answer that did arrive, so the record is not kept for later
    // sending: the message is shown and the fields are left alone.
    fake.s.fail = new ApiError('Bu şube için yetkiniz yok', 'sunucu_403');
    document.getElementById('ek-form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    await flush();
    expect(text('toast')).toBe('Kaydedilemedi: Bu şube için yetkiniz yok');
    expect(byLabel('Ürün / ihtiyaç').value).toBe('Poşet');
  });

  it('"Geldi" sends the whole record as held, its id included, with durum tamam', async () => {
    await start();
    // The extra key is outside the record's type; it has to come back in the PUT body, which shows
    // that the record is copied whole and not rebuilt from known fields.
    const rec = { ...eksik('g1', { ekleyenId: 'u2' }), bilinmeyen: 7 };
    fake.deliver(bundle({ eksikler: [rec] }));
    button('Geldi: ürün g1').click();
    await flush();
    expect(fake.s.calls.map((c) => [c.method, c.path, c.body])).toEqual([['PUT', 'sube/eksik/g1', { ...rec, durum: 'tamam' }]]);
    // One pull follows the successful write, so the list is refreshed from the server and not
    // patched by hand.
    expect(fake.s.pulls).toBe(1);
  });

  it('the delete pair survives arriving bundles and branch switches; the second Sil deletes', async () => {
    await start();
    // m1 keeps the fixture's time on 8 March and m2 is a day older, so m1 is the first row in
    // every check below.
    const data = bundle({ eksikler: [eksik('m1'), eksik('m2', { zaman: '2024-03-07T06:00:00Z' })] });
    fake.deliver(data);
    button('Sil: ürün m1').click();
    // Gives one string of button labels per row, read afresh at each call because the rows are
    // drawn again in between.
    const acts = () => [...document.querySelectorAll('#ek-rows tr')].map((tr) => [...tr.querySelectorAll('button')].map((b) => b.textContent).join(' '));
    expect(acts()).toEqual(['Geldi Sil Vazgeç', 'Geldi Sil']);
    fake.deliver(data);
    choose(document.getElementById('st-branch') as HTMLSelectElement, 'derlin-mobiron');
    choose(document.getElementById('st-branch') as HTMLSelectElement, 'zortel');
    expect(acts()).toEqual(['Geldi Sil Vazgeç', 'Geldi Sil']);
    expect(fake.s.calls).toEqual([]);
    button('Vazgeç: ürün m1', $('ek-rows')).click();
    expect(acts()).toEqual(['Geldi Sil', 'Geldi Sil']);
    button('Sil: ürün m2').click();
    expect(acts()).toEqual(['Geldi Sil', 'Geldi Sil Vazgeç']);
    // removeShortage ignores a confirmation that comes too early after arming; without this step
    // the next click would be dropped and no DELETE recorded.
    pastConfirmGuard();
    document.querySelector<HTMLButtonElement>('#ek-rows [data-act="del-yes"]')!.click();
    await flush();
    expect(fake.s.calls.map((c) => [c.method, c.path])).toEqual([['DELETE', 'sube/eksik/m2']]);
    // Both rows are still listed because no bundle without m2 has been delivered; what has changed
    // is that m2 is no longer armed.
    expect(acts()).toEqual(['Geldi Sil', 'Geldi Sil']);
  });
});
