// Contact requests and user accounts, against the real server in headless Chromium.
import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startServer, type RunningServer } from '../helpers/server';
import { DESKTOP, PHONE, launch, newPage, screenshotOnFailure } from './browser';

let srv: RunningServer;
let browser: Browser;

const SHOTS = '/tmp/shots';

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  // Without example records the tables start empty, which the first checks on "Kullanıcı yok." and
  // "Henüz talep yok" rely on.
  srv = await startServer({ examples: false });
  browser = await launch();
});

// The optional calls matter when beforeAll failed half way: a browser that did not start leaves
// `browser` undefined, and the server still has to be stopped.
afterAll(async () => {
  await browser?.close();
  await srv?.kill();
});

/**
 * Opens srv.url, which leads to the manager's screen without a sign-in, and waits for that screen
 * before it picks the tab. The caller closes the page's context when it is done.
 */
async function managerPage(tab: string): Promise<Page> {
  const { page } = await newPage(browser, DESKTOP);
  await page.goto(srv.url);
  await expect.poll(() => page.locator('#scr-manager').isVisible()).toBe(true);
  await page.getByRole('tab', { name: tab }).click();
  return page;
}

// The dialog puts the focus into "Ad soyad" 30 ms after opening; what is typed elsewhere before then
// would land there, so wait as a person would.
async function openUserDialog(page: Page, opener: () => Promise<void>, title: string) {
  await opener();
  const dlg = page.getByRole('dialog', { name: title });
  await expect.poll(() => dlg.isVisible()).toBe(true);
  await page.waitForTimeout(100);
  expect(await dlg.getByLabel('Ad soyad').evaluate((el) => el === document.activeElement)).toBe(true);
  return dlg;
}

/**
 * Reads the toast once, without waiting. Callers poll it, or read it directly after the dialog has
 * closed, when the message is expected to be there already.
 */
const toastText = (page: Page) => page.locator('#toast').textContent();

/**
 * Posts as the web site does, without an access code. `form` chooses between the two encodings the
 * server takes, so the same fields can be sent as JSON or as an ordinary form.
 */
async function postContact(body: Record<string, string>, form = false): Promise<Response> {
  return fetch(`${srv.origin}/api/iletisim`, {
    method: 'POST',
    headers: { 'Content-Type': form ? 'application/x-www-form-urlencoded' : 'application/json' },
    body: form ? new URLSearchParams(body).toString() : JSON.stringify(body),
  });
}

describe('user administration', () => {
  it('the manager creates a branch user, who signs in on a phone until the account is deactivated', async () => {
    const manager = await managerPage('Kullanıcılar');
    screenshotOnFailure(manager, 'admin-users');
    await expect.poll(() => manager.locator('#us-table').textContent()).toContain('Kullanıcı yok.');

    const dlg = await openUserDialog(manager, () => manager.getByRole('button', { name: '+ Kullanıcı ekle' }).click(), 'Kullanıcı ekle');
    // The blanks around the name are deliberate: the table cell is later compared with 'Zeynep
    // Çelik' exactly, so the name must have been trimmed on the way.
    await dlg.getByLabel('Ad soyad').fill(' Zeynep Çelik ');
    await dlg.getByLabel('Kullanıcı adı').fill('zeynep');
    await dlg.getByLabel('Zortel').check();
    await dlg.getByLabel('Velkar Mobiron').check();

    // five characters are held back by the form itself
    await dlg.getByLabel('Parola').fill('abcde');
    await dlg.getByRole('button', { name: 'Kaydet' }).click();
    // tooShort is the browser's own check of the field's minimum length. The dialog still being
    // open afterwards shows that the click on Kaydet did not go through as a save.
    expect(await dlg.getByLabel('Parola').evaluate((el) => (el as HTMLInputElement).validity.tooShort)).toBe(true);
    expect(await dlg.isVisible()).toBe(true);

    await dlg.getByLabel('Parola').fill('sube-123');
    await manager.screenshot({ path: `${SHOTS}/admin-user-dialog.png` });
    await dlg.getByRole('button', { name: 'Kaydet' }).click();
    await expect.poll(() => dlg.isVisible()).toBe(false);
    expect(await toastText(manager)).toBe('Kullanıcı eklendi');
    const row = manager.locator('#us-table tbody tr', { hasText: 'Zeynep Çelik' });
    // Waits until the row is there and shows the password as set; the cells below are read only
    // once, so they must be complete by then.
    await expect.poll(() => row.textContent()).toContain('Belirlendi');
    // The branches come out as 'Velkar MobironZortel' because textContent joins the elements of
    // the cell without a separator; they were ticked in the other order. The slice leaves out
    // whatever follows the six data cells.
    expect((await row.locator('td').allTextContents()).slice(0, 6)).toEqual([
      'Zeynep Çelik',
      'zeynep',
      'Şube kullanıcısı',
      'Velkar MobironZortel',
      'Aktif',
      'Belirlendi',
    ]);

    // The branch user signs in on a phone.
    const { page: phone } = await newPage(browser, PHONE);
    screenshotOnFailure(phone, 'admin-users-phone');
    // srv.origin leads to the sign-in form, where srv.url opened the manager's screen. The phone
    // has a context of its own, so the two sessions do not mix.
    await phone.goto(srv.origin);
    // the user dialog in the page has fields of the same names: keep to the sign-in form
    const login = phone.locator('#login-form');
    await login.getByLabel('Kullanıcı adı').fill('zeynep');
    await login.getByLabel('Parola').fill('sube-123');
    await login.getByRole('button', { name: 'Giriş yap' }).click();
    await expect.poll(() => phone.locator('#scr-branch').isVisible(), { timeout: 10_000 }).toBe(true);

    // Editing keeps the password when the field stays empty, and deactivates the account.
    const edit = await openUserDialog(manager, () => row.getByRole('button', { name: 'Düzenle: Zeynep Çelik', exact: true }).click(), 'Kullanıcıyı düzenle');
    expect(await edit.getByLabel('Yeni parola (değiştirmeyecekseniz boş bırakın)').inputValue()).toBe('');
    await edit.getByLabel('Durum').selectOption({ label: 'Pasif (giriş yapamaz)' });
    await edit.getByRole('button', { name: 'Kaydet' }).click();
    await expect.poll(() => edit.isVisible()).toBe(false);
    expect(await toastText(manager)).toBe('Kullanıcı güncellendi');
    // Cell 4 is the state and cell 5 the password, counted from 0 as in the list of six above. The
    // password cell must still say 'Belirlendi', since the edit left its field empty.
    await expect.poll(() => row.locator('td').nth(4).textContent()).toBe('Pasif');
    expect(await row.getAttribute('class')).toContain('dim');
    expect(await row.locator('td').nth(5).textContent()).toBe('Belirlendi');
    await manager.screenshot({ path: `${SHOTS}/admin-users.png` });

    // His session ended with the deactivation: his open phone goes to the sign-in screen by itself.
    await expect.poll(() => phone.locator('#scr-login').isVisible()).toBe(true);
    expect(await phone.getByRole('alert').textContent()).toBe('Oturumunuz kapandı. Tekrar giriş yapın.');
    await login.getByLabel('Parola').fill('sube-123');
    await login.getByRole('button', { name: 'Giriş yap' }).click();
    // The alert still holds the message about the ended session when the button is clicked. Only
    // once it has changed has the new attempt been answered; without this wait the two checks
    // below would pass before the server had refused anything.
    await expect.poll(() => phone.getByRole('alert').textContent()).not.toBe('Oturumunuz kapandı. Tekrar giriş yapın.');
    expect(await phone.locator('#scr-login').isVisible()).toBe(true);
    expect(await phone.locator('#scr-branch').isVisible()).toBe(false);

    // Two clicks delete the account.
    await row.getByRole('button', { name: 'Sil: Zeynep Çelik', exact: true }).click();
    // The first click only asks for confirmation. The button keeps its accessible name, so the
    // same locator finds it for the second click, which deletes.
    await row.getByRole('button', { name: 'Sil: Zeynep Çelik', exact: true }).click();
    await expect.poll(() => toastText(manager)).toBe('Kullanıcı silindi');
    await expect.poll(() => manager.locator('#us-table').textContent()).toContain('Kullanıcı yok.');
    await phone.context().close();
    await manager.context().close();
  });

  it('a refused save shows the server message in the dialog and keeps it open', async () => {
    const manager = await managerPage('Kullanıcılar');
    screenshotOnFailure(manager, 'admin-users-refused');
    // Two accounts are made so that the second can be given the login of the first. 'cem' has to
    // exist before the edit below for the save to be refused.
    for (const [name, login] of [['Cem Ak', 'cem'], ['Çağla Er', 'cagla']]) {
      const dlg = await openUserDialog(manager, () => manager.getByRole('button', { name: '+ Kullanıcı ekle' }).click(), 'Kullanıcı ekle');
      await dlg.getByLabel('Ad soyad').fill(name);
      await dlg.getByLabel('Kullanıcı adı').fill(login);
      await dlg.getByLabel('Parola').fill('parola-1');
      await dlg.getByRole('button', { name: 'Kaydet' }).click();
      // The next round opens a dialog with the same title, so this one must be gone first;
      // otherwise the helper could take the closing dialog for the new one.
      await expect.poll(() => dlg.isVisible()).toBe(false);
    }
    const cagla = manager.locator('#us-table tbody tr', { hasText: 'Çağla Er' });
    const dlg = await openUserDialog(manager, () => cagla.getByRole('button', { name: 'Düzenle: Çağla Er', exact: true }).click(), 'Kullanıcıyı düzenle');
    await dlg.getByLabel('Kullanıcı adı').fill('cem');
    await dlg.getByRole('button', { name: 'Kaydet' }).click();
    const err = dlg.getByRole('alert');
    await expect.poll(() => err.isVisible()).toBe(true);
    // Any text that is not blank will do: the test holds that a reason is shown, not how it is
    // worded.
    expect(await err.textContent()).toMatch(/\S/);
    expect(await dlg.isVisible()).toBe(true);
    // After the refusal the typed login is still in the field and the button can be pressed again,
    // so the manager can correct the entry and retry without filling in the form anew.
    expect(await dlg.getByLabel('Kullanıcı adı').inputValue()).toBe('cem');
    expect(await dlg.getByRole('button', { name: 'Kaydet' }).isEnabled()).toBe(true);
    await manager.screenshot({ path: `${SHOTS}/admin-user-error.png` });
    await manager.context().close();
  });
});

describe('contact requests', () => {
  it('a request from the web site arrives in the open tab as text and is turned into a sale', async () => {
    const manager = await managerPage('Talepler');
    screenshotOnFailure(manager, 'admin-talepler');
    const sec = manager.locator('#sec-talepler');
    await expect.poll(() => sec.locator('#tl-table').textContent()).toContain('Henüz talep yok');
    await manager.screenshot({ path: `${SHOTS}/admin-talepler-empty.png` });
    const alerts: string[] = [];
    // Records any alert, confirm or prompt the page opens, so that a script that ran would be
    // noticed. With a listener in place Playwright leaves the closing to it, and a dialog nobody
    // dismisses would stall the page.
    manager.on('dialog', (d) => {
      alerts.push(d.message());
      void d.dismiss();
    });

    // Two probes, because a script element put in through innerHTML does not run while an image's
    // onerror does. They set different values, so a failure tells which one ran. The line break
    // also has to survive, as the text is compared whole.
    const hostile = 'Fiyat istiyoruz.\n<script>window.__ran = 1</script><img src=x onerror="window.__ran = 2">';
    const res = await postContact({
      ad: 'Deniz Ak',
      eposta: 'deniz@ornek.com.tr',
      telefon: '+90 532 000 00 00',
      tur: 'Toptan',
      dil: 'tr',
      mesaj: hostile,
    });
    // The body is the failure message. It is read whether or not the check fails, so it cannot be
    // read a second time from this response.
    expect(res.status, await res.text()).toBeLessThan(300);

    // The change feed brings it into the open tab, with no reload.
    const row = sec.locator('#tl-table tbody tr', { hasText: 'Deniz Ak' });
    await expect.poll(() => row.count(), { timeout: 10_000 }).toBe(1);
    // Text equal to the raw string, with no script or img element below it, means that the message
    // was put in as text and not parsed as markup.
    expect(await row.locator('.tl-msg').textContent()).toBe(hostile);
    expect(await row.locator('.tl-msg script, .tl-msg img').count()).toBe(0);
    expect(await manager.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined();
    expect(alerts).toEqual([]);
    expect(await row.locator('b').textContent()).toBe('Deniz Ak');
    expect(await row.getByRole('link', { name: 'deniz@ornek.com.tr' }).getAttribute('href')).toBe('mailto:deniz@ornek.com.tr');
    expect(await row.locator('.tl-type').textContent()).toBe('Toptan · TR');
    expect(await manager.locator('#badge-talepler').textContent()).toBe('1');

    // An ordinary form post of the web site works as well.
    const form = await postContact({ ad: 'Selin Er', firma: 'Anka Savunma', tur: 'Proje / kurumsal', mesaj: 'Teklif' }, true);
    expect(form.status, await form.text()).toBeLessThan(300);
    await expect.poll(() => sec.locator('#tl-table tbody tr', { hasText: 'Selin Er' }).count(), { timeout: 10_000 }).toBe(1);
    // The badge counts the requests still in their first state: 1 after Deniz Ak, 2 with Selin Er,
    // and back to 1 when Deniz Ak moves to 'Görüşülüyor' below.
    await expect.poll(() => manager.locator('#badge-talepler').textContent()).toBe('2');
    await manager.screenshot({ path: `${SHOTS}/admin-talepler.png`, fullPage: true });

    // Through the states with the row's selector.
    const state = row.getByRole('combobox', { name: 'Durum' });
    await state.selectOption({ label: 'Görüşülüyor' });
    await expect.poll(() => toastText(manager)).toBe('Talep durumu güncellendi');
    await expect.poll(() => manager.locator('#badge-talepler').textContent()).toBe('1');
    // The name is bold only while the request is new: the b element checked above is gone after
    // the change of state.
    expect(await row.locator('b').count()).toBe(0);
    await state.selectOption({ label: 'Teklif verildi' });
    // The selector shows the label 'Teklif verildi' but its value, the state itself, is 'teklif';
    // in the same way a sold request reads 'satis' further down.
    await expect.poll(() => row.getByRole('combobox', { name: 'Durum' }).inputValue()).toBe('teklif');

    // The sale record: the form opens preset, saving it marks the request sold.
    await row.getByRole('button', { name: 'Satış kaydı' }).click();
    const dlg = manager.getByRole('dialog', { name: 'Yeni işlem' });
    await expect.poll(() => dlg.isVisible()).toBe(true);
    // What the form takes from the request: the customer from its name, the description from its
    // type and name. Branch, category and the pressed 'Gelir' were not in the request and are
    // preset by the page.
    expect(await dlg.getByLabel('Şube').inputValue()).toBe('vekta-defence');
    expect(await dlg.getByLabel('Kategori').inputValue()).toBe('Ürün satışı');
    expect(await dlg.getByLabel('Cari (firma / kişi)').inputValue()).toBe('Deniz Ak');
    expect(await dlg.getByLabel('Açıklama').inputValue()).toBe('Web talebi: Toptan · Deniz Ak');
    expect(await dlg.getByRole('button', { name: 'Gelir' }).getAttribute('aria-pressed')).toBe('true');
    // This dialog also sets its focus shortly after opening; an amount typed before then could be
    // disturbed by it.
    await manager.waitForTimeout(100);
    await dlg.getByLabel('Tutar (KDV dahil, ₺)').fill('2500');
    await manager.screenshot({ path: `${SHOTS}/admin-talep-sale.png` });
    await dlg.getByRole('button', { name: 'Kaydet' }).click();
    await expect.poll(() => dlg.isVisible()).toBe(false);
    await expect.poll(() => toastText(manager)).toBe('İşlem kaydedildi');

    // Sold: out of the open requests, dimmed under "Tümü".
    await expect.poll(() => row.count()).toBe(0);
    // Looked up inside the toolbar, because each request's row has a 'Durum' selector of its own.
    // `row` needs no new lookup: a locator is resolved again at each use, so it finds the row when
    // the filter lets it back in.
    await sec.locator('.toolbar').getByLabel('Durum').selectOption({ label: 'Tümü' });
    await expect.poll(() => row.count()).toBe(1);
    expect(await row.getByRole('combobox', { name: 'Durum' }).inputValue()).toBe('satis');
    // dimmed by colour (the muted grey), which keeps its text readable
    expect(await row.evaluate((tr) => getComputedStyle(tr.querySelector('td')!).color)).toBe('rgb(102, 107, 100)');
    expect(await sec.locator('#tl-cards').textContent()).toContain('1 tanesi satışa döndü');

    // The income is in the ledger.
    await manager.getByRole('tab', { name: 'İşlemler' }).click();
    const tx = manager.locator('#sec-islemler tr', { hasText: 'Web talebi: Toptan · Deniz Ak' });
    await expect.poll(() => tx.count()).toBe(1);
    const txText = await tx.textContent();
    expect(txText).toContain('Vekta Savunma');
    expect(txText).toContain('Ürün satışı');
    // The 2500 typed into the form, as the ledger writes it: a dot for thousands, a comma and two
    // decimals.
    expect(txText).toContain('2.500,00');

    // Two clicks delete a request.
    await manager.getByRole('tab', { name: 'Talepler' }).click();
    const selin = sec.locator('#tl-table tbody tr', { hasText: 'Selin Er' });
    // Named with the row: "Sil: Selin Er 02.01.2027 18:05".
    await selin.getByRole('button', { name: /^Sil: Selin Er \d\d\.\d\d\.\d{4}/ }).click();
    // Cancelling must take back the first click. The two clicks after it prove that: had the
    // confirmation stayed, the first of them would have deleted the row and the second would find
    // no button.
    await selin.getByRole('button', { name: /^Vazgeç: Selin Er / }).click();
    await selin.getByRole('button', { name: /^Sil: Selin Er / }).click();
    await selin.getByRole('button', { name: /^Sil: Selin Er / }).click();
    await expect.poll(() => toastText(manager)).toBe('Talep silindi');
    await expect.poll(() => selin.count()).toBe(0);
    await manager.context().close();
  });

  // The last case has no message, but that alone is no ground for refusal: the next test sends
  // none either and is accepted. So it is the name that is refused.
  it.each([
    ['a missing name', { mesaj: 'Merhaba' }],
    ['a name of blanks', { ad: '   ', mesaj: 'Merhaba' }],
    ['an over-long message', { ad: 'Uzun', mesaj: 'x'.repeat(5001) }],
    ['an over-long name', { ad: 'x'.repeat(81) }],
  ])('the contact form refuses %s with a Turkish message and stores nothing', async (_n, body) => {
    // The whole list is compared before and after, since requests of earlier tests may be in it
    // and an empty list cannot be expected.
    const before = await (await fetch(`${srv.origin}/api/data/talepler`, { headers: { 'X-Erisim-Kodu': srv.code } })).json();
    for (const asForm of [false, true]) {
      const res = await postContact(body as Record<string, string>, asForm);
      expect(res.status).toBeGreaterThanOrEqual(400);
      // A 4xx says that the input was refused; a 5xx would mean that the server failed on it.
      expect(res.status).toBeLessThan(500);
      const answer = (await res.json()) as { hata?: string };
      expect(answer.hata).toMatch(/\S/);
      // Catches the English wording of a schema validator, such as "body must have ...", which
      // must not reach a visitor of the web site.
      expect(answer.hata).not.toMatch(/body|must|should/i);
    }
    const after = await (await fetch(`${srv.origin}/api/data/talepler`, { headers: { 'X-Erisim-Kodu': srv.code } })).json();
    expect(after).toEqual(before);
  });

  it('keeps only the form fields and sets state and time itself', async () => {
    // Besides the name, the body carries fields that a visitor has no say in: state, time, id and
    // the example mark. The post is accepted, and the stored record must show none of the values
    // sent for them.
    const res = await postContact({ ad: 'Kerem', durum: 'satis', zaman: '2000-01-01T00:00:00.000Z', id: 'x', ornek: 'true' });
    expect(res.status).toBeLessThan(300);
    const list = (await (await fetch(`${srv.origin}/api/data/talepler`, { headers: { 'X-Erisim-Kodu': srv.code } })).json()) as Array<
      Record<string, unknown>
    >;
    const got = list.find((t) => t.ad === 'Kerem')!;
    expect(got.durum).toBe('yeni');
    expect(got.id).not.toBe('x');
    expect(got.ornek).toBeUndefined();
    // The time sent was in the year 2000, so an age below one minute can only come from the
    // server's clock.
    expect(Date.now() - Date.parse(String(got.zaman))).toBeLessThan(60_000);
  });

  // Comes last because it leaves this address throttled: a contact post after it could be answered
  // with 429 as well.
  it('throttles a flood from one address', async () => {
    const statuses: number[] = [];
    // Sent one after another, and only the last status is checked. How many get through before it
    // is left open, as posts of the earlier tests come from the same address.
    for (let i = 0; i < 8; i++) statuses.push((await postContact({ ad: `Sel ${i}` })).status);
    expect(statuses.at(-1)).toBe(429);
    const refused = await postContact({ ad: 'Bir daha' });
    expect(((await refused.json()) as { hata?: string }).hata).toMatch(/\S/);
  });
});
