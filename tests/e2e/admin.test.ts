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
  srv = await startServer({ examples: false });
  browser = await launch();
});

afterAll(async () => {
  await browser?.close();
  await srv?.kill();
});

async function managerPage(tab: string): Promise<Page> {
  const { page } = await newPage(browser, DESKTOP);
  await page.goto(srv.url);
  await expect.poll(() => page.locator('#scr-admin').isVisible()).toBe(true);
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

const toastText = (page: Page) => page.locator('#toast').textContent();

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
    await dlg.getByLabel('Ad soyad').fill(' Zeynep Çelik ');
    await dlg.getByLabel('Kullanıcı adı').fill('zeynep');
    await dlg.getByLabel('Zortel').check();
    await dlg.getByLabel('Velkar Mobiron').check();

    // five characters are held back by the form itself
    await dlg.getByLabel('Parola').fill('abcde');
    await dlg.getByRole('button', { name: 'Kaydet' }).click();
    expect(await dlg.getByLabel('Parola').evaluate((el) => (el as HTMLInputElement).validity.tooShort)).toBe(true);
    expect(await dlg.isVisible()).toBe(true);

    await dlg.getByLabel('Parola').fill('sube-123');
    await manager.screenshot({ path: `${SHOTS}/admin-user-dialog.png` });
    await dlg.getByRole('button', { name: 'Kaydet' }).click();
    await expect.poll(() => dlg.isVisible()).toBe(false);
    expect(await toastText(manager)).toBe('Kullanıcı eklendi');
    const row = manager.locator('#us-table tbody tr', { hasText: 'Zeynep Çelik' });
    await expect.poll(() => row.textContent()).toContain('Belirlendi');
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
    await phone.goto(srv.origin);
    // the user dialog in the page has fields of the same names: keep to the sign-in form
    const login = phone.locator('#login-form');
    await login.getByLabel('Kullanıcı adı').fill('zeynep');
    await login.getByLabel('Parola').fill('sube-123');
    await login.getByRole('button', { name: 'Giriş yap' }).click();
    await expect.poll(() => phone.locator('#scr-staff').isVisible(), { timeout: 10_000 }).toBe(true);

    // Editing keeps the password when the field stays empty, and deactivates the account.
    const edit = await openUserDialog(manager, () => row.getByRole('button', { name: 'Düzenle' }).click(), 'Kullanıcıyı düzenle');
    expect(await edit.getByLabel('Yeni parola (değiştirmeyecekseniz boş bırakın)').inputValue()).toBe('');
    await edit.getByLabel('Durum').selectOption({ label: 'Pasif (giriş yapamaz)' });
    await edit.getByRole('button', { name: 'Kaydet' }).click();
    await expect.poll(() => edit.isVisible()).toBe(false);
    expect(await toastText(manager)).toBe('Kullanıcı güncellendi');
    await expect.poll(() => row.locator('td').nth(4).textContent()).toBe('Pasif');
    expect(await row.getAttribute('class')).toContain('dim');
    expect(await row.locator('td').nth(5).textContent()).toBe('Belirlendi');
    await manager.screenshot({ path: `${SHOTS}/admin-users.png` });

    // His session ended with the deactivation: the next fetch sends him to the sign-in screen.
    await phone.reload();
    await expect.poll(() => phone.locator('#scr-login').isVisible()).toBe(true);
    expect(await phone.getByRole('alert').textContent()).toBe('Oturumunuz kapandı. Tekrar giriş yapın.');
    await login.getByLabel('Parola').fill('sube-123');
    await login.getByRole('button', { name: 'Giriş yap' }).click();
    await expect.poll(() => phone.getByRole('alert').textContent()).not.toBe('Oturumunuz kapandı. Tekrar giriş yapın.');
    expect(await phone.locator('#scr-login').isVisible()).toBe(true);
    expect(await phone.locator('#scr-staff').isVisible()).toBe(false);

    // Two clicks delete the account.
    await row.getByRole('button', { name: 'Sil' }).click();
    await row.getByRole('button', { name: 'Sil' }).click();
    await expect.poll(() => toastText(manager)).toBe('Kullanıcı silindi');
    await expect.poll(() => manager.locator('#us-table').textContent()).toContain('Kullanıcı yok.');
    await phone.context().close();
    await manager.context().close();
  });

  it('a refused save shows the server message in the dialog and keeps it open', async () => {
    const manager = await managerPage('Kullanıcılar');
    screenshotOnFailure(manager, 'admin-users-refused');
    for (const [name, login] of [['Cem Ak', 'cem'], ['Çağla Er', 'cagla']]) {
      const dlg = await openUserDialog(manager, () => manager.getByRole('button', { name: '+ Kullanıcı ekle' }).click(), 'Kullanıcı ekle');
      await dlg.getByLabel('Ad soyad').fill(name);
      await dlg.getByLabel('Kullanıcı adı').fill(login);
      await dlg.getByLabel('Parola').fill('parola-1');
      await dlg.getByRole('button', { name: 'Kaydet' }).click();
      await expect.poll(() => dlg.isVisible()).toBe(false);
    }
    const cagla = manager.locator('#us-table tbody tr', { hasText: 'Çağla Er' });
    const dlg = await openUserDialog(manager, () => cagla.getByRole('button', { name: 'Düzenle' }).click(), 'Kullanıcıyı düzenle');
    await dlg.getByLabel('Kullanıcı adı').fill('cem');
    await dlg.getByRole('button', { name: 'Kaydet' }).click();
    const err = dlg.getByRole('alert');
    await expect.poll(() => err.isVisible()).toBe(true);
    expect(await err.textContent()).toMatch(/\S/);
    expect(await dlg.isVisible()).toBe(true);
    expect(await dlg.getByLabel('Kullanıcı adı').inputValue()).toBe('cem');
    expect(await dlg.getByRole('button', { name: 'Kaydet' }).isEnabled()).toBe(true);
    await manager.screenshot({ path: `${SHOTS}/admin-user-error.png` });
    await manager.context().close();
  });
});
