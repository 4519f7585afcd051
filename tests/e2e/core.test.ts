// Sign-in, start-up, offline and sign-out, against the real server in headless Chromium.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startServer, type RunningServer } from '../helpers/server';
import { DESKTOP, PHONE, launch, newPage, screenshotOnFailure } from './browser';

let srv: RunningServer;
let browser: Browser;

/**
 * The defaults come before `body` in the spread, so a caller can replace them: `kasiyer` gets
 * `subeler: ['zortel']`, while `mudur` keeps the empty list.
 */
async function putUser(id: string, body: Record<string, unknown>) {
  const res = await fetch(`${srv.origin}/api/kullanicilar/${id}`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json', 'X-Erisim-Kodu': srv.code },
    body: JSON.stringify({ aktif: true, subeler: [], personelId: '', ...body }),
  });
  expect(res.status, await res.text()).toBeLessThan(300);
}

// The user dialog has fields of the same names; the sign-in screen's are the ones meant here.
const login = (page: Page) => page.locator('#scr-login');

/**
 * Returns once the button is clicked, without waiting for an outcome, because the tests expect
 * different ones: an alert, the manager screen or the branch screen. The caller has to poll for
 * its own.
 */
async function signIn(page: Page, user: string, pass: string) {
  await login(page).getByLabel('Kullanıcı adı').fill(user);
  await login(page).getByLabel('Parola').fill(pass);
  await page.getByRole('button', { name: 'Giriş yap' }).click();
}

beforeAll(async () => {
  srv = await startServer({ examples: false });
  browser = await launch();
  // The record's id and the sign-in name are separate: `mudur` is the id, `ayse` is what gets
  // typed.
  await putUser('mudur', { ad: 'Ayşe Yılmaz', kullaniciAdi: 'ayse', rol: 'yonetici', parola: 'gizli-parola' });
  await putUser('kasiyer', {
    ad: 'Ali Kaya',
    kullaniciAdi: 'ali',
    rol: 'sube',
    subeler: ['zortel'],
    parola: 'sube-parola',
  });
});

afterAll(async () => {
  await browser?.close();
  await srv?.kill();
});

describe('sign-in screen', () => {
  it('a wrong password shows the server text and keeps the user name', async () => {
    const { context, page } = await newPage(browser);
    screenshotOnFailure(page, 'core-wrong-password');
    await page.goto(srv.origin);
    await expect.poll(() => page.getByRole('heading', { name: 'Vekta Group' }).isVisible()).toBe(true);
    // The spaces around the name are deliberate: the field is expected to hold `ayse` without them
    // afterwards.
    await signIn(page, '  ayse ', 'yanlis-parola');
    const err = page.getByRole('alert');
    // Polls until the alert holds something other than white space, as the answer arrives some
    // time after the click. The next line then rules out the general text, which would mean the
    // server's reason wasn't shown.
    await expect.poll(() => err.textContent()).toMatch(/\S/);
    expect(await err.textContent()).not.toBe('Giriş yapılamadı.');
    expect(await login(page).getByLabel('Kullanıcı adı').inputValue()).toBe('ayse');
    // The password has to be typed again while the name stays, and the button must be usable once
    // more, so a second try needs no reload.
    expect(await login(page).getByLabel('Parola').inputValue()).toBe('');
    expect(await page.getByRole('button', { name: 'Giriş yap' }).isEnabled()).toBe(true);
    await context.close();
  });

  it('a manager signs in, the page reloads into the manager screen, and sign-out keeps the user name', async () => {
    const { context, page } = await newPage(browser);
    screenshotOnFailure(page, 'core-manager-signin');
    await page.goto(srv.origin);
    await signIn(page, 'ayse', 'gizli-parola');
    await page.waitForURL(srv.origin + '/');
    // Signing in ends at the address it started from, so the address alone doesn't show that the
    // reload is over. This poll and the next do the waiting.
    await expect.poll(() => page.locator('#scr-manager').isVisible()).toBe(true);
    await expect.poll(() => page.locator('#scr-manager .conn-text').textContent()).toBe('Ayşe Yılmaz · bağlı');
    expect(await page.getByRole('tab', { name: 'Canlı' }).getAttribute('aria-selected')).toBe('true');
    // The picture is for people to look at; a failure to take it is swallowed so it can't fail the
    // test.
    await page.screenshot({ path: '/tmp/shots/core-manager.png' }).catch(() => {});

    // A chosen tab survives a reload.
    await page.getByRole('tab', { name: 'Talepler' }).click();
    // The reload throws away what the page held in memory, so the tab selected afterwards must
    // come from something that outlives it.
    await page.reload();
    await expect.poll(() => page.getByRole('tab', { name: 'Talepler' }).getAttribute('aria-selected')).toBe('true');
    expect(await page.locator('#sec-talepler').isVisible()).toBe(true);

    // Sign-out: token gone, user name kept, nothing more sent.
    const seen: string[] = [];
    await page.locator('#manager-logout').click();
    await expect.poll(() => page.locator('#scr-login').isVisible()).toBe(true);
    // The listener is added after the sign-in screen has appeared, so requests made by signing out
    // itself aren't counted, just those sent later.
    page.on('request', (r) => seen.push(r.url()));
    const conn = await page.evaluate(() => JSON.parse(localStorage.getItem('smu-conn') ?? '{}'));
    // The comparison is with the whole object: a leftover token, or any other key, fails it.
    expect(conn).toEqual({ kullaniciAdi: 'ayse' });
    expect(await login(page).getByLabel('Kullanıcı adı').inputValue()).toBe('ayse');
    // That nothing is sent can't be polled for, since it holds from the start. A fixed wait gives
    // a timer left running 1.5 seconds to show itself.
    await page.waitForTimeout(1500);
    expect(seen).toEqual([]);
    await context.close();
  });

  it('a branch user signs in on a phone into the branch screen', async () => {
    const { context, page } = await newPage(browser, PHONE);
    screenshotOnFailure(page, 'core-branch-signin');
    await page.goto(srv.origin);
    await signIn(page, 'ali', 'sube-parola');
    await expect.poll(() => page.locator('#scr-branch').isVisible()).toBe(true);
    await expect.poll(() => page.locator('#scr-branch .conn-text').textContent()).toBe('Ali Kaya · bağlı');
    // Both screens are in the same page, so showing the right one isn't enough; the manager's must
    // stay hidden from a branch user.
    expect(await page.locator('#scr-manager').isVisible()).toBe(false);
    await context.close();
  });
});

describe('local access code', () => {
  it('?k= signs in as manager, drops a stored token, clears the address; çıkış only shows its toast', async () => {
    const { context, page } = await newPage(browser, DESKTOP);
    screenshotOnFailure(page, 'core-local-code');
    // Local storage belongs to an origin, so the page has to be opened there once before the old
    // token can be planted.
    await page.goto(srv.origin);
    await page.evaluate(() => localStorage.setItem('smu-conn', JSON.stringify({ kullaniciAdi: 'x', token: 'eski' })));
    // The code is encoded so that a character with a meaning of its own in a query, such as `+` or
    // `&`, arrives unchanged.
    await page.goto(`${srv.origin}/?k=${encodeURIComponent(srv.code)}`);
    await expect.poll(() => page.locator('#scr-manager').isVisible()).toBe(true);
    // The code leaves the address bar but not the browser: the checks below find it in storage as
    // `localKey`, with the planted token gone.
    expect(page.url()).toBe(`${srv.origin}/`);
    const conn = await page.evaluate(() => JSON.parse(localStorage.getItem('smu-conn') ?? '{}'));
    expect(conn.token).toBeUndefined();
    expect(conn.localKey).toBe(srv.code);
    await page.locator('#manager-logout').click();
    await expect.poll(() => page.locator('#toast').textContent()).toBe('Ana bilgisayar penceresi her zaman yönetici olarak açılır.');
    // For a window opened with the code, signing out changes nothing but the toast, so the manager
    // screen must still be there.
    expect(await page.locator('#scr-manager').isVisible()).toBe(true);
    await context.close();
  });

  it('a code the server refuses, on the main computer, says the server restarted', async () => {
    const { context, page } = await newPage(browser);
    // No name or password is typed here, so the text has to come from the start-up check of the
    // code, not from a failed sign-in.
    await page.goto(`${srv.origin}/?k=yanlis-kod`);
    await expect.poll(() => page.locator('#login-restarted').getByRole('alert').textContent()).toBe('Sunucu yeniden başladı: yönetici penceresini npm run yonetici ile açın.');
    await context.close();
  });
});

describe('offline start and recovery', () => {
  it('a stored user comes up offline with the notice and goes online once the API answers', async () => {
    const { context, page } = await newPage(browser);
    screenshotOnFailure(page, 'core-offline');
    await page.goto(srv.origin);
    // The sign-in has to succeed while the API still answers, because the reload below relies on
    // the user it leaves in storage.
    await signIn(page, 'ayse', 'gizli-parola');
    await expect.poll(() => page.locator('#scr-manager .conn-text').textContent()).toBe('Ayşe Yılmaz · bağlı');
    // Just the API calls are cut off. The page's own files still load, so the reload works and
    // start-up then finds no server to talk to.
    await page.route('**/api/**', (route) => route.abort());
    await page.reload();
    await expect.poll(() => page.locator('#scr-manager').isVisible()).toBe(true);
    await expect.poll(() => page.locator('#scr-manager .conn-text').textContent()).toBe('Bağlantı yok, yeniden deneniyor…');
    expect(await page.locator('#manager-notice').textContent()).toBe('Ana bilgisayardaki programa ulaşılamıyor.');
    expect(await page.locator('#manager-notice').isVisible()).toBe(true);
    await page.unroute('**/api/**');
    // Nothing is clicked or reloaded after the API comes back: the page has to reconnect by its
    // own retry. The longer timeout leaves room for the next one.
    await expect
      .poll(() => page.locator('#scr-manager .conn-text').textContent(), { timeout: 15_000 })
      .toBe('Ayşe Yılmaz · bağlı');
    expect(await page.locator('#manager-notice').isVisible()).toBe(false);
    await context.close();
  });

  it('no stored user and no server: the sign-in screen says the server is unreachable', async () => {
    const { context, page } = await newPage(browser);
    await page.goto(srv.origin);
    // The stored object has a token but no user, unlike in the test above, so there is nobody to
    // show offline and the sign-in screen has to appear.
    await page.evaluate(() => localStorage.setItem('smu-conn', JSON.stringify({ token: 'x' })));
    await page.route('**/api/**', (route) => route.abort());
    await page.reload();
    await expect
      .poll(() => page.getByRole('alert').textContent())
      .toBe('Sunucuya ulaşılamadı. İnternet bağlantınızı kontrol edip tekrar deneyin.');
    await context.close();
  });
});

describe('remote mode', () => {
  it('?uzakapi shows only the Canlı tab and talks through /api/?r=', async () => {
    const { context, page } = await newPage(browser);
    screenshotOnFailure(page, 'core-remote');
    const paths: string[] = [];
    // Listening starts before the first visit so that the requests of start-up are held to the
    // rule too.
    page.on('request', (r) => {
      // Just the query is kept: `/api/?r=yonetici/canli` gives `?r=yonetici/canli`, while a plain
      // `/api/kullanicilar` gives an empty string, which the last check would refuse.
      if (r.url().includes('/api/')) paths.push(new URL(r.url()).search);
    });
    await page.goto(`${srv.origin}/?uzakapi`);
    await signIn(page, 'ayse', 'gizli-parola');
    await expect.poll(() => page.locator('#scr-manager').isVisible()).toBe(true);
    // `offsetParent` is null for an element that isn't rendered, so a tab that is in the page but
    // hidden is left out of the list.
    const visibleTabs = await page.getByRole('tab').evaluateAll((tabs) =>
      tabs.filter((t) => (t as HTMLElement).offsetParent !== null).map((t) => (t as HTMLElement).innerText.trim()),
    );
    expect(visibleTabs).toEqual(['Canlı']);
    expect(await page.getByRole('button', { name: '+ Yeni işlem' }).isVisible()).toBe(false);
    // This comes before the check on all paths because `every` is true for an empty list; here at
    // least one request is known to have been made.
    await expect.poll(() => paths.some((p) => p.startsWith('?r=yonetici/canli'))).toBe(true);
    expect(paths.every((p) => p.startsWith('?r='))).toBe(true);
    await context.close();
  });
});
