// The phone keeps what it could not send: a cut line, a reload while it is cut, the line back, each write stored
// once (the photo's first try arrived and only its answer was lost); a kept turnover that meets a changed record.
import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { startServer, type RunningServer } from '../helpers/server';
import { PHONE, launch, receiptJpeg, screenshotOnFailure } from './browser';

/**
 * Drives one signed-in phone page against a real server while the test cuts and restores the
 * page's API calls. During a cut, what the person entered must show as waiting on the screen; the
 * test meanwhile reads and writes the server with its own fetch, which the page's routes don't
 * touch. Both tests share the page and run in order: the second changes the turnover that the
 * first got stored.
 */
const SMALL_PHONE = { ...PHONE, viewport: { width: 360, height: 740 }, serviceWorkers: 'block' as const };
const SHOTS = '/tmp/shots';
/**
 * The en-CA format gives YYYY-MM-DD. The day is Istanbul's, so 22:30 UTC on 14 June already counts
 * as the 15th.
 */
const DAY = new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Istanbul' }).format(new Date());
const WAITING = 'Gönderilmedi · bekliyor';

let srv: RunningServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;

/**
 * The body is left undefined for reads, because fetch refuses a GET that carries one.
 */
async function api(method: string, path: string, body?: unknown) {
  return fetch(`${srv.origin}/api/${path}`, {
    method,
    headers: { 'X-Erisim-Kodu': srv.code, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

async function bundle(): Promise<{ cirolar: Record<string, unknown>[]; eksikler: Record<string, unknown>[]; fisler: Record<string, unknown>[] }> {
  return (await (await api('GET', 'sube/veri')).json()) as never;
}

/**
 * The marks come back for all users; 'ali' is the id under which the setup creates the account.
 */
async function marksOfAli(): Promise<Record<string, unknown>[]> {
  const all = (await (await api('GET', 'data/puantaj')).json()) as Record<string, unknown>[];
  return all.filter((m) => m.kullaniciId === 'ali');
}

const screen = () => page.locator('#scr-branch');
const connText = () => page.locator('#scr-branch .conn-text');

// A cut line: every call to the server fails; a photo's POST reaches the server, but its answer is lost.
async function cutLine(): Promise<void> {
  // Stays in force, across reloads too, until `unroute` is called with the same pattern. The
  // context blocks service workers, since requests made by one could bypass a page route.
  await page.route('**/api/**', async (route: Route) => {
    const req = route.request();
    if (req.method() === 'POST' && new URL(req.url()).pathname.startsWith('/api/sube/fis/')) {
      // `route.fetch` really sends the request and waits for the answer, which is then thrown away
      // by the abort below. A failure here is swallowed so that the abort still happens.
      await route.fetch().catch(() => undefined);
    }
    await route.abort('internetdisconnected');
  });
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  srv = await startServer({ examples: false });
  browser = await launch();
  const res = await api('PUT', 'kullanicilar/ali', { aktif: true, personelId: '', rol: 'sube', ad: 'Ali Kaya', kullaniciAdi: 'ali', subeler: ['zortel'], parola: 'ali-parola' });
  // The response text is passed as the message, so a refused account shows the server's reason.
  expect(res.status, await res.text()).toBeLessThan(300);
  context = await browser.newContext(SMALL_PHONE);
  page = await context.newPage();
  await page.goto(srv.origin);
  const login = page.locator('#scr-login');
  await login.getByLabel('Kullanıcı adı').fill('ali');
  await login.getByLabel('Parola').fill('ali-parola');
  await login.getByRole('button', { name: 'Giriş yap' }).click();
  // The first test cuts the line straight away, so the page must have connected before that.
  await connText().filter({ hasText: 'Ali Kaya · bağlı' }).waitFor();
});

afterAll(async () => {
  await browser?.close();
  await srv?.kill();
});

describe('the phone keeps what it could not send', () => {
  it('keeps a turnover, a shortage, a mark and a photo across a reload, and sends each once when the line returns', async () => {
    screenshotOnFailure(page, 'outbox-kept');
    await cutLine();
    // Going offline lets the browser itself report the loss, on top of the aborted calls.
    await context.setOffline(true);
    // The header says so within 5 s of the line going.
    await expect.poll(() => connText().textContent(), { timeout: 5_000 }).toContain('Bağlantı yok');
    // The browser is online again, but the API route still fails every call. The reload further
    // down needs this: the page itself can load while its data can't.
    await context.setOffline(false);

    // Typed the Turkish way, with a dot for thousands and a comma for decimals: '1.250' must be
    // stored as 1250 and '300,5' as 300.5, as checked at the end.
    await screen().getByLabel('Nakit (₺)').fill('1.250');
    await screen().getByLabel('Kart / POS (₺)').fill('300,5');
    await screen().getByRole('button', { name: 'Ciroyu kaydet' }).click();
    await expect.poll(() => page.locator('#ciro-info').textContent()).toContain(WAITING);

    await screen().getByRole('button', { name: 'Geldim' }).click();
    await expect.poll(() => page.locator('#pz-card .pz-info').textContent()).toBe(`Geldi · ${WAITING}`);

    // The wait begins before the click that opens the chooser, or the event could be missed.
    const chooser = page.waitForEvent('filechooser');
    await screen().getByRole('button', { name: 'Fotoğraf ekle' }).click();
    await (await chooser).setFiles({ name: 'fis.jpg', mimeType: 'image/jpeg', buffer: await receiptJpeg(page) });
    await expect.poll(() => page.locator('#fis-strip .fis-kept').textContent()).toContain(WAITING);

    await screen().getByRole('tab', { name: /Eksikler/ }).click();
    await screen().getByLabel('Ürün / ihtiyaç').fill('Şarj kablosu');
    await screen().getByRole('button', { name: 'Ekle', exact: true }).click();
    await expect.poll(() => page.locator('#ek-rows .ek-kept').textContent()).toContain(WAITING);
    // An emptied field shows that the shortage was taken over into the list although it was not
    // sent.
    expect(await screen().getByLabel('Ürün / ihtiyaç').inputValue()).toBe('');
    await page.screenshot({ path: `${SHOTS}/outbox-eksik-360.png` });

    // The photo reached the server once; the rest did not.
    expect((await bundle()).fisler).toHaveLength(1);
    expect((await bundle()).cirolar).toEqual([]);

    await page.reload();
    await connText().filter({ hasText: 'Bağlantı yok' }).waitFor();
    await expect.poll(() => page.locator('#ciro-info').textContent()).toContain(WAITING);
    // The kept amount returns formatted, so the '1.250' typed earlier now reads '1.250,00'.
    expect(await screen().getByLabel('Nakit (₺)').inputValue()).toBe('1.250,00');
    expect(await page.locator('#pz-card .pz-info').textContent()).toBe(`Geldi · ${WAITING}`);
    // `complete` is also true for an image that failed to load; a natural width above zero proves
    // that the kept photo can still be decoded.
    expect(await page.locator('#fis-strip .fis-kept img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await page.screenshot({ path: `${SHOTS}/outbox-ciro-360.png`, fullPage: true });

    // Nothing is clicked after this: the page has to notice the line and send by itself, hence the
    // long timeout.
    await page.unroute('**/api/**');
    await expect.poll(() => page.locator('#ciro-info').textContent(), { timeout: 20_000 }).toContain('✓ Kaydedildi');
    await expect.poll(() => page.locator('#fis-strip .fis-kept').count()).toBe(0);
    await connText().filter({ hasText: 'Ali Kaya · bağlı' }).waitFor();

    const data = await bundle();
    expect(data.cirolar.map((c) => [c.tarih, c.nakit, c.kart])).toEqual([[DAY, 1250, 300.5]]);
    // Two entries would mean that the photo sent again was stored as a new one beside the first.
    expect(data.fisler).toHaveLength(1);
    expect(data.eksikler.map((e) => e.urun)).toEqual(['Şarj kablosu']);
    expect((await marksOfAli()).map((m) => [m.tarih, m.durum])).toEqual([[DAY, 'geldi']]);

    // Nothing is left to send after another reload.
    await page.reload();
    await connText().filter({ hasText: 'Ali Kaya · bağlı' }).waitFor();
    await expect.poll(() => page.locator('#ciro-info').textContent()).toContain('✓ Kaydedildi');
    // textContent includes hidden elements, so a waiting note left in a tab that isn't showing is
    // found too.
    expect(await page.evaluate(() => document.body.textContent?.includes('Gönderilmedi'))).toBe(false);
  });

  it('asks the person when a kept turnover meets a record changed meanwhile', async () => {
    screenshotOnFailure(page, 'outbox-conflict');
    await screen().getByRole('tab', { name: 'Günlük ciro' }).click();
    await cutLine();
    await screen().getByLabel('Nakit (₺)').fill('2.000');
    // The button says "güncelle" because the first test has already stored a turnover for this
    // day.
    await screen().getByRole('button', { name: 'Ciroyu güncelle' }).click();
    await expect.poll(() => page.locator('#ciro-info').textContent()).toContain(WAITING);
    // Another phone saves the day meanwhile.
    const other = await api('PUT', `sube/ciro/zortel/${DAY}`, { nakit: 777, kart: 0, havale: 0, diger: 0, kasaFarki: 0, not: 'öteki' });
    // The other save must have succeeded before the line returns, or the kept turnover would meet
    // an unchanged record and no question would come up.
    expect(other.status).toBe(204);
    await page.unroute('**/api/**');
    const dlg = page.getByRole('dialog');
    await dlg.getByRole('button', { name: 'Benimkini kaydet' }).waitFor({ timeout: 20_000 });
    await page.screenshot({ path: `${SHOTS}/outbox-conflict-360.png` });
    await dlg.getByRole('button', { name: 'Benimkini kaydet' }).click();
    // The person's 2000 replaces the other phone's 777, and the day still has a single record.
    await expect.poll(async () => (await bundle()).cirolar.map((c) => c.nakit), { timeout: 20_000 }).toEqual([2000]);
    await expect.poll(() => page.locator('#ciro-info').textContent()).toContain('✓ Kaydedildi');
  });
});
