// A branch user's day on a phone, against the real server, with a manager's window following the change feed.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startServer, type RunningServer } from '../helpers/server';
import { DESKTOP, PHONE, launch, newPage, screenshotOnFailure } from './browser';

/**
 * Keeps the settings of PHONE and replaces its viewport; the narrow-width test puts this same
 * viewport back when it ends.
 */
const SMALL_PHONE = { ...PHONE, viewport: { width: 360, height: 740 } };
const SHOTS = '/tmp/shots';
/**
 * The en-CA locale writes a date as YYYY-MM-DD, the form the API paths and the date field use. The
 * zone is fixed so that the day does not depend on the clock settings of the machine running the
 * tests, and it is computed once, so every test shares one day.
 */
const DAY = new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Istanbul' }).format(new Date());
/**
 * The same day as the screens print it: 2027-01-20 split, reversed and joined with dots gives
 * 20.01.2027.
 */
const SHOWN_DAY = DAY.split('-').reverse().join('.');

/**
 * State shared by the whole file, filled in beforeAll. The tests run in order on one phone page
 * and build on each other: the photos, shortages and selected branch left by one test are what the
 * next one counts.
 */
let srv: RunningServer;
let browser: Browser;
let phone: { context: BrowserContext; page: Page };
let manager: { context: BrowserContext; page: Page };
/**
 * A log of the manager window's API reads that only grows. A test notes its length before acting
 * and then looks past that mark, so an earlier read of the same collection cannot satisfy the
 * check.
 */
const managerGets: string[] = [];
/**
 * Ali's session token, read from the page's storage once he is signed in. bundle and storedImage
 * depend on it, so neither can be used before beforeAll has finished.
 */
let token = '';

async function api(method: string, path: string, body?: unknown, headers: Record<string, string> = {}) {
  // Calls the server from Node with the access code. The caller's headers are spread last and so
  // win: beforeAll blanks the code and adds a session token to act as Veli. A Blob goes out as it
  // is, with its content type left to the caller; anything else is sent as JSON, and undefined
  // means no body.
  const res = await fetch(`${srv.origin}/api/${path}`, {
    method,
    headers: { 'X-Erisim-Kodu': srv.code, ...(body instanceof Blob ? {} : { 'Content-Type': 'application/json' }), ...headers },
    body: body instanceof Blob ? body : body === undefined ? undefined : JSON.stringify(body),
  });
  return res;
}

/**
 * The defaults stand before the spread, so a caller can override the active flag, the staff id or
 * the role.
 */
async function putUser(id: string, body: Record<string, unknown>) {
  const res = await api('PUT', `kullanicilar/${id}`, { aktif: true, personelId: '', rol: 'sube', ...body });
  // The answer's text is the assertion message, so a refused user shows the server's reason and
  // not just a status number.
  expect(res.status, await res.text()).toBeLessThan(300);
}

/**
 * Returns right after the click, before the server has answered. The caller has to wait for the
 * connected text before using the session.
 */
async function signIn(page: Page, user: string, pass: string) {
  await page.goto(srv.origin);
  const login = page.locator('#scr-login');
  await login.getByLabel('Kullanıcı adı').fill(user);
  await login.getByLabel('Parola').fill(pass);
  await login.getByRole('button', { name: 'Giriş yap' }).click();
}

// A JPEG drawn in the browser: noise over gradients, so that it compresses like a photo.
async function makeJpeg(page: Page, w: number, h: number): Promise<Buffer> {
  // The drawing runs inside the page, and evaluate can hand back only serialisable values, so the
  // bytes travel as base64 and become a Buffer again in Node.
  const b64 = await page.evaluate(
    async ([w, h]) => {
      const c = document.createElement('canvas');
      c.width = w;
      c.height = h;
      const g = c.getContext('2d')!;
      const grad = g.createLinearGradient(0, 0, w, h);
      grad.addColorStop(0, '#f4efe2');
      grad.addColorStop(1, '#6b7b8c');
      g.fillStyle = grad;
      g.fillRect(0, 0, w, h);
      g.fillStyle = '#222';
      // The text scales with the picture. At a height of 3000 the font is 250px and the baselines
      // are about 333px apart, from 333 to 2667, so the eight lines neither overlap nor leave the
      // canvas.
      g.font = `${Math.round(h / 12)}px sans-serif`;
      for (let i = 0; i < 8; i++) g.fillText(`Z RAPORU ${i} ₺1.234,50`, w / 10, (h / 9) * (i + 1));
      // toBlob reports through a callback, so it is wrapped in a promise that can be awaited.
      const blob: Blob = await new Promise((r) => c.toBlob((b) => r(b!), 'image/jpeg', 0.92));
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let s = '';
      // Spreading a whole photo into one call could exceed the engine's limit on arguments, so the
      // bytes go in slices of 32768. For example, 100000 bytes take four rounds, the last with
      // 1696 bytes.
      for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      // btoa accepts only characters up to 255, which holds here because each character stands for
      // exactly one byte.
      return btoa(s);
    },
    [w, h],
  );
  return Buffer.from(b64, 'base64');
}

// The stored image as the server answers it, decoded by the browser.
async function storedImage(page: Page, id: string) {
  // The size comes from decoding the received bytes, not from anything the server says about them,
  // so a body that is not a readable image makes this throw. The token travels in the address, as
  // it does for the img elements on the screen.
  return page.evaluate(
    async ([id, t]) => {
      const res = await fetch(`/api/fis/${encodeURIComponent(id)}?t=${encodeURIComponent(t)}`);
      const blob = await res.blob();
      // The first two bytes are compared with FF D8, the start of a JPEG, so a PNG merely labelled
      // image/jpeg would not pass.
      const head = [...new Uint8Array(await blob.slice(0, 2).arrayBuffer())];
      const bmp = await createImageBitmap(blob);
      return { type: res.headers.get('content-type'), w: bmp.width, h: bmp.height, head };
    },
    [id, token],
  );
}

async function bundle(page: Page) {
  // Reads the branch data with Ali's token whatever page is passed in. The page supplies the
  // origin for the relative address.
  return page.evaluate(async (t) => (await fetch('/api/sube/veri', { headers: { 'X-Oturum': t } })).json(), token);
}

async function choosePhotos(page: Page, files: string[]) {
  // The wait is registered before the click and awaited after it. Awaiting it first would hang,
  // and registering it after the click could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await screen(page).getByRole('button', { name: 'Fotoğraf ekle' }).click();
  await (await chooser).setFiles(files);
}

// The manager's store fetches the named collection after the change, without a reload.
async function managerFetches(since: number, path: string) {
  // Compares the path alone, so query parameters on the request do not matter. It polls because
  // the read follows the change feed some time after the phone's own request.
  await expect.poll(() => managerGets.slice(since).some((u) => new URL(u).pathname === path), { timeout: 10_000 }).toBe(true);
}

// Nothing scrolls sideways, and no button's text spills out of it.
async function noSidewaysOverflow(page: Page) {
  const [scroll, inner] = await page.evaluate(() => [document.documentElement.scrollWidth, window.innerWidth]);
  expect(scroll).toBeLessThanOrEqual(inner);
  // Hidden buttons are left out, as they have no meaningful size. One pixel of excess is tolerated
  // because both widths are rounded to whole numbers. The texts are returned, so a failure names
  // the buttons.
  const spilled = await page.locator('#scr-branch button:visible').evaluateAll((bs) =>
    bs.filter((b) => b.scrollWidth > b.clientWidth + 1).map((b) => b.textContent),
  );
  expect(spilled).toEqual([]);
}

const toast = (page: Page) => page.locator('#toast');
// Other screens and dialogs of the page carry labels of the same text.
const screen = (page: Page) => page.locator('#scr-branch');

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  srv = await startServer({ examples: false });
  browser = await launch();
  // Ali shares Zortel with Veli, which lets the later tests tell his own entries from a
  // colleague's at the same branch.
  await putUser('ali', { ad: 'Ali Kaya', kullaniciAdi: 'ali', subeler: ['zortel', 'derlin-mobiron'], parola: 'ali-parola' });
  await putUser('veli', { ad: 'Veli Can', kullaniciAdi: 'veli', subeler: ['zortel'], parola: 'veli-parola' });
  // Another branch's turnover, which Ali must never see.
  expect((await api('PUT', `sube/ciro/velkar-mobiron/${DAY}`, { nakit: 999, kart: 0, havale: 0, diger: 0, kasaFarki: 0, not: '' })).status).toBe(204);

  manager = await newPage(browser, DESKTOP);
  // Attached before the page is opened, so the reads of the first load are logged too. They fall
  // before every mark the tests take.
  manager.page.on('request', (r) => {
    if (r.method() === 'GET' && r.url().includes('/api/')) managerGets.push(r.url());
  });
  await manager.page.goto(srv.url);
  await manager.page.locator('#scr-manager').waitFor();

  // Veli's photo and shortage at Zortel, before Ali's day starts.
  const veliTok = (await (await fetch(`${srv.origin}/api/giris`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ kullaniciAdi: 'veli', parola: 'veli-parola' }),
  })).json()) as { token: string };
  // The manager's page serves here merely as a canvas to draw on; the upload itself is made as
  // Veli.
  const small = await makeJpeg(manager.page, 600, 800);
  // The empty access code replaces the default one, so the session token identifies the sender.
  // The photo therefore belongs to Veli, and Ali later finds it as the first tile, without a
  // delete button.
  expect((await api('POST', `sube/fis/zortel/${DAY}`, new Blob([new Uint8Array(small)]), { 'Content-Type': 'image/jpeg', 'X-Erisim-Kodu': '', 'X-Oturum': veliTok.token })).status).toBe(204);
  // This is the one open shortage the badge shows when Ali first opens the tab.
  expect((await api('PUT', 'sube/eksik/veli-eksik-1', { sube: 'zortel', urun: 'Poşet', adet: '2 koli', oncelik: 'normal', aciklama: '' }, { 'X-Erisim-Kodu': '', 'X-Oturum': veliTok.token })).status).toBe(204);

  phone = await newPage(browser, SMALL_PHONE);
  await signIn(phone.page, 'ali', 'ali-parola');
  // Sign-in has to be complete before the next line, which reads the token the page has stored by
  // then.
  await phone.page.locator('#scr-branch .conn-text', { hasText: 'Ali Kaya · bağlı' }).waitFor();
  token = await phone.page.evaluate(() => JSON.parse(localStorage.getItem('smu-conn') ?? '{}').token as string);
});

afterAll(async () => {
  // The optional calls let the cleanup run even if beforeAll failed before the browser or the
  // server existed.
  await browser?.close();
  await srv?.kill();
});

describe("a branch user's day on a phone", () => {
  it('sees his two branches only, and the server refuses another branch', async () => {
    const { page } = phone;
    screenshotOnFailure(page, 'branch-branches');
    const sel = screen(page).getByLabel('Şube', { exact: true });
    // Zortel comes first in Ali's user record but second here, so the order of the list is not
    // that of the record. The first option is also the branch the screen opens with.
    expect(await sel.locator('option').allTextContents()).toEqual(['Derlin Mobiron', 'Zortel']);
    expect(await page.locator('#st-title').textContent()).toBe('Derlin Mobiron');
    // The selection stays on Zortel for the tests that follow, which expect Veli's photo and
    // shortage there.
    await sel.selectOption('zortel');
    expect(await page.locator('#st-title').textContent()).toBe('Zortel');
    const data = await bundle(page);
    expect(data.cirolar.filter((c: { sube: string }) => c.sube === 'velkar-mobiron')).toEqual([]);
    // Sends the write directly with Ali's token, past the selector that offers no such branch, so
    // the 403 shows that the server itself enforces the limit.
    const status = await page.evaluate(
      async ([t, day]) =>
        (await fetch(`/api/sube/ciro/velkar-mobiron/${day}`, {
          method: 'PUT',
          headers: { 'X-Oturum': t, 'Content-Type': 'application/json' },
          body: JSON.stringify({ nakit: 1, kart: 0, havale: 0, diger: 0, kasaFarki: 0, not: '' }),
        })).status,
      [token, DAY],
    );
    expect(status).toBe(403);
    expect(await screen(page).getByLabel('Tarih').getAttribute('max')).toBe(DAY);
  });

  it("enters the day's turnover and sees it saved with his name", async () => {
    const { page } = phone;
    screenshotOnFailure(page, 'branch-ciro');
    const mark = managerGets.length;
    expect(await screen(page).getByLabel('Nakit (₺)').getAttribute('inputmode')).toBe('decimal');
    // a negative channel and a third decimal are refused with a message before anything is sent
    const puts: string[] = [];
    // The listener stays on the page, but the list is checked before the valid save below, whose
    // PUT would otherwise fill it.
    page.on('request', (r) => {
      if (r.method() === 'PUT') puts.push(r.url());
    });
    // Each input has its own message, so the poll cannot be satisfied by the toast left from the
    // round before. The two inputs with three decimals are refused for different reasons: 10,555
    // as ambiguous, 0,004 for having more than two.
    for (const [bad, message] of [['-5', 'Nakit eksi olamaz.'], ['10,555', 'Nakit belirsiz'], ['0,004', 'Nakit en çok iki haneli kuruşla']]) {
      await screen(page).getByLabel('Nakit (₺)').fill(bad);
      await screen(page).getByRole('button', { name: 'Ciroyu kaydet' }).click();
      await expect.poll(() => page.locator('#toast').textContent(), { message: bad }).toContain(message);
      expect(await screen(page).getByLabel('Nakit (₺)').getAttribute('aria-invalid')).toBe('true');
    }
    expect(puts).toEqual([]);
    await screen(page).getByLabel('Nakit (₺)').fill('1250.5');
    await screen(page).getByLabel('Kart / POS (₺)').fill('800');
    await screen(page).getByLabel('Kasa farkı (₺)').fill('-12.5');
    await screen(page).getByLabel('Not').fill('  yoğun gün ');
    // The total is 1250.5 + 800 = 2050.5. The till difference of -12.5 is stored with the entry
    // but does not enter the sum.
    expect(await page.locator('#ciro-total').textContent()).toBe('₺2.050,50');
    await page.getByRole('button', { name: 'Ciroyu kaydet' }).click();
    await expect.poll(() => toast(page).textContent()).toBe('Ciro kaydedildi');
    expect(await page.locator('#ciro-info').textContent()).toMatch(/^✓ Kaydedildi · Ali Kaya · \d\d\.\d\d\.\d{4} \d\d:\d\d\. Değiştirip tekrar kaydedebilirsiniz\.$/);
    // The button changes its label once the day has an entry, as a further save would replace that
    // entry.
    expect(await page.getByRole('button', { name: 'Ciroyu güncelle' }).isVisible()).toBe(true);
    expect(await page.locator('#ciro-recent tr').first().innerText()).toContain('₺2.050,50');
    await managerFetches(mark, '/api/data/cirolar');
    const saved = (await bundle(page)).cirolar.find((c: { sube: string }) => c.sube === 'zortel');
    // The note was typed with spaces around it and is stored trimmed.
    expect(saved).toMatchObject({ nakit: 1250.5, kart: 800, kasaFarki: -12.5, not: 'yoğun gün', toplam: 2050.5, giren: 'Ali Kaya' });
  });

  it('marks his attendance', async () => {
    const { page } = phone;
    screenshotOnFailure(page, 'branch-pz');
    const mark = managerGets.length;
    expect(await page.getByRole('heading', { name: 'Bugün işe geldiniz mi?' }).isVisible()).toBe(true);
    await page.getByRole('button', { name: 'Geldim' }).click();
    await expect.poll(() => page.getByRole('button', { name: 'Geldim' }).getAttribute('aria-pressed')).toBe('true');
    expect(await toast(page).textContent()).toBe('Puantaj işaretlendi: Geldi');
    expect(await page.locator('.pz-info').textContent()).toMatch(/^İşaretlendi · \d\d\.\d\d\.\d{4} \d\d:\d\d$/);
    await managerFetches(mark, '/api/data/puantaj');
  });

  it.each([320, 360, 414])('at %i px the four attendance buttons share one row, their labels whole, and amounts keep to the right', async (width) => {
    const { page } = phone;
    screenshotOnFailure(page, `branch-narrow-${width}`);
    await page.setViewportSize({ width, height: 740 });
    try {
      const buttons = await page.locator('.pz-btn').evaluateAll((els) =>
        els.map((e) => ({ top: Math.round(e.getBoundingClientRect().top), cut: e.scrollWidth > e.clientWidth + 1, text: e.textContent })),
      );
      expect(buttons.map((b) => b.text)).toEqual(['Geldim', 'Gelmedim', 'İzinliyim', 'Raporluyum']);
      // Equal rounded top edges mean one row; a button that wrapped to the next line would add a
      // second value to the set.
      expect(new Set(buttons.map((b) => b.top)).size).toBe(1);
      expect(buttons.filter((b) => b.cut)).toEqual([]);
      const amounts = await page.locator('#ciro-recent tr').first().locator('td.num').evaluateAll((els) =>
        els.map((e) => ({ align: getComputedStyle(e).textAlign, cut: e.scrollWidth > e.clientWidth + 1 })),
      );
      // The row exists because the turnover test saved an entry; its five number cells are checked
      // for alignment and for cut-off text.
      expect(amounts).toHaveLength(5);
      expect(amounts.every((a) => a.align === 'right' && !a.cut)).toBe(true);
    } finally {
      // Restored even when an assertion fails, so the later tests do not run at the wrong width.
      await page.setViewportSize(SMALL_PHONE.viewport);
    }
  });

  it('uploads a 4000 × 3000 photo, stored as 2000 × 1500, and a PNG screenshot, stored as JPEG', async () => {
    const { page } = phone;
    screenshotOnFailure(page, 'branch-photos');
    const dir = join(tmpdir(), 'branch-e2e');
    mkdirSync(dir, { recursive: true });
    const big = join(dir, 'z-raporu.jpg');
    writeFileSync(big, await makeJpeg(manager.page, 4000, 3000));
    let mark = managerGets.length;
    await choosePhotos(page, [big]);
    await expect.poll(() => toast(page).textContent(), { timeout: 20_000 }).toBe('Fiş yüklendi');
    expect(await page.getByRole('button', { name: 'Fotoğraf ekle' }).textContent()).toBe('Fotoğraf ekle');
    await managerFetches(mark, '/api/fisler');
    // The day's bundle also holds Veli's photo, so the list is narrowed to the ones Ali uploaded.
    const mine = () => bundle(page).then((d) => d.fisler.filter((f: { yukleyenId: string }) => f.yukleyenId === 'ali'));
    const [first] = await mine();
    // Both sides are halved, from 4000 × 3000 to 2000 × 1500, so the proportions are kept.
    expect(await storedImage(page, first.id)).toEqual({ type: 'image/jpeg', w: 2000, h: 1500, head: [0xff, 0xd8] });

    const png = join(dir, 'ekran.png');
    // A page screenshot is a PNG by default, which gives an input that has to be converted.
    writeFileSync(png, await page.screenshot());
    mark = managerGets.length;
    await choosePhotos(page, [png]);
    // Waits for the server's count, because the toast of the first upload carries the same text
    // and could still be showing.
    await expect.poll(async () => (await mine()).length, { timeout: 20_000 }).toBe(2);
    await managerFetches(mark, '/api/fisler');
    const second = (await mine()).find((f: { id: string }) => f.id !== first.id);
    const stored = await storedImage(page, second.id);
    expect([stored.type, stored.head]).toEqual(['image/jpeg', [0xff, 0xd8]]);
    // oldest first: Veli's, then Ali's two, the images loaded with the credentials in their address
    await expect.poll(() => page.getByRole('button', { name: 'Fişi büyüt' }).count()).toBe(3);
    const srcs = await page.locator('#fis-strip img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).getAttribute('src')));
    expect(srcs.every((s) => s!.includes(`t=${encodeURIComponent(token)}`))).toBe(true);
    await page.locator('#fis-strip').scrollIntoViewIfNeeded();
    // naturalWidth stays 0 until an image has loaded and been decoded, so this shows that the
    // addresses really deliver pictures.
    await expect
      .poll(() => page.locator('#fis-strip img').evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0)))
      .toBe(true);
    await page.screenshot({ path: `${SHOTS}/branch-ciro.png`, fullPage: true });
    await noSidewaysOverflow(page);
  });

  it('opens the viewer and pages with the arrow keys', async () => {
    const { page } = phone;
    screenshotOnFailure(page, 'branch-viewer');
    await page.getByRole('button', { name: 'Fişi büyüt' }).first().click();
    const dlg = page.getByRole('dialog');
    await expect.poll(() => dlg.isVisible()).toBe(true);
    expect(await dlg.getByRole('heading').textContent()).toBe(`Zortel · ${SHOWN_DAY}`);
    const meta = () => page.locator('#vw-meta').textContent();
    expect(await meta()).toMatch(/^1 \/ 3 · Veli Can · /);
    expect(await dlg.getByRole('button', { name: '‹ Önceki' }).isDisabled()).toBe(true);
    await page.keyboard.press('ArrowRight');
    expect(await meta()).toMatch(/^2 \/ 3 · Ali Kaya · /);
    await page.keyboard.press('ArrowRight');
    expect(await meta()).toMatch(/^3 \/ 3 /);
    expect(await dlg.getByRole('button', { name: 'Sonraki ›' }).isDisabled()).toBe(true);
    // At the last photo the key has no effect: the position stays at 3 / 3 and does not wrap round
    // to the first.
    await page.keyboard.press('ArrowRight');
    expect(await meta()).toMatch(/^3 \/ 3 /);
    await page.keyboard.press('ArrowLeft');
    expect(await meta()).toMatch(/^2 \/ 3 /);
    const full = dlg.getByRole('link', { name: 'Tam boyut' });
    expect([await full.getAttribute('target'), await full.getAttribute('rel')]).toEqual(['_blank', 'noopener noreferrer']);
    expect(await full.getAttribute('href')).toBe(await page.locator('#vw-img').getAttribute('src'));
    // The viewer is on the second photo, Ali's large one, so a width of 2000 shows that the full
    // stored image is loaded.
    await expect.poll(() => page.locator('#vw-img').evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBe(2000);
    await page.screenshot({ path: `${SHOTS}/branch-viewer.png` });
    await dlg.getByRole('button', { name: 'Kapat' }).click();
    expect(await dlg.isVisible()).toBe(false);
  });

  it("deletes his own photo with two clicks and finds no '×' on a colleague's", async () => {
    const { page } = phone;
    screenshotOnFailure(page, 'branch-photo-delete');
    const x = page.getByRole('button', { name: 'Fişi sil' });
    expect(await x.count()).toBe(2);
    // the colleague's photo is the first tile, and it has no delete button
    expect(await page.locator('.fis-tile').first().getByRole('button', { name: 'Fişi sil' }).count()).toBe(0);
    const mark = managerGets.length;
    // The first click only arms the button, which then asks "Sil?"; the photo goes with the
    // second.
    await x.first().click();
    expect(await x.first().textContent()).toBe('Sil?');
    await page.screenshot({ path: `${SHOTS}/branch-photo-armed.png` });
    await x.first().click();
    await expect.poll(() => toast(page).textContent()).toBe('Fiş silindi');
    await expect.poll(() => x.count()).toBe(1);
    expect(await page.getByRole('button', { name: 'Fişi büyüt' }).count()).toBe(2);
    await managerFetches(mark, '/api/fisler');
  });

  it('adds, completes and deletes shortages', async () => {
    const { page } = phone;
    screenshotOnFailure(page, 'branch-eksik');
    const tab = page.getByRole('tab', { name: /Eksikler/ });
    await tab.click();
    expect(await page.locator('#st-badge-eksik').textContent()).toBe('1');
    const rows = page.locator('#ek-rows tr');
    // a colleague's open shortage: "Geldi" but no "Sil"
    expect(await rows.first().getByRole('button').allTextContents()).toEqual(['Geldi']);

    let mark = managerGets.length;
    await screen(page).getByLabel('Ürün / ihtiyaç').fill('  Şarj kablosu ');
    await screen(page).getByLabel('Adet / miktar').fill('10 adet');
    await screen(page).getByLabel('Öncelik').selectOption('acil');
    await page.getByRole('button', { name: 'Ekle' }).click();
    await expect.poll(() => toast(page).textContent()).toBe('Eksik eklendi');
    // After adding, the form is back at its defaults, so the urgency of one item does not carry
    // over to the next.
    expect(await screen(page).getByLabel('Öncelik').inputValue()).toBe('normal');
    expect(await screen(page).getByLabel('Ürün / ihtiyaç').inputValue()).toBe('');
    await expect.poll(() => page.locator('#st-badge-eksik').textContent()).toBe('2');
    // urgent first
    expect(await rows.first().innerText()).toContain('Şarj kablosu');
    expect(await rows.first().getByRole('button').allTextContents()).toEqual(['Geldi', 'Sil']);
    await managerFetches(mark, '/api/data/eksikler');
    await page.screenshot({ path: `${SHOTS}/branch-eksik.png`, fullPage: true });
    await noSidewaysOverflow(page);

    mark = managerGets.length;
    await rows.first().getByRole('button', { name: 'Geldi: Şarj kablosu', exact: true }).click();
    // The badge counts open shortages: adding took it from 1 to 2, and completing one brings it
    // back to 1 although the row remains in the list.
    await expect.poll(() => page.locator('#st-badge-eksik').textContent()).toBe('1');
    const done = page.locator('#ek-rows tr.ek-done');
    expect(await done.innerText()).toContain('Tamamlandı');
    expect(await done.getByRole('button').count()).toBe(0);
    await managerFetches(mark, '/api/data/eksikler');

    await screen(page).getByLabel('Ürün / ihtiyaç').fill('Deterjan');
    await page.getByRole('button', { name: 'Ekle' }).click();
    await expect.poll(() => page.locator('#st-badge-eksik').textContent()).toBe('2');
    // A locator is looked up anew at each use, so it still finds the row after the list is
    // redrawn, and it finds nothing once the row is deleted.
    const row = rows.filter({ hasText: 'Deterjan' });
    await row.getByRole('button', { name: 'Sil: Deterjan', exact: true }).click();
    // The armed row gains a cancel button while the delete button keeps its name, so the second
    // click below uses the same locator as the first.
    expect(await row.getByRole('button').allTextContents()).toEqual(['Geldi', 'Sil', 'Vazgeç']);
    await page.screenshot({ path: `${SHOTS}/branch-eksik-armed.png`, fullPage: true });
    mark = managerGets.length;
    await row.getByRole('button', { name: 'Sil: Deterjan', exact: true }).click();
    await expect.poll(() => rows.filter({ hasText: 'Deterjan' }).count()).toBe(0);
    await managerFetches(mark, '/api/data/eksikler');
    expect(await page.locator('#st-badge-eksik').textContent()).toBe('1');
  });
});

describe('remote mode', () => {
  it('sends a photo as a form with the field "dosya", and the screen follows the dark theme', async () => {
    // A separate context with its own sign-in, closed at the end, so Ali's page is left alone.
    const { context, page } = await newPage(browser, { ...SMALL_PHONE, colorScheme: 'dark' });
    screenshotOnFailure(page, 'branch-remote');
    const uploads: string[] = [];
    page.on('request', (r) => {
      // In this mode the route travels in the query parameter r, so the upload is recognised by
      // that and not by its path.
      if (r.method() === 'POST' && r.url().includes('r=sube/fis/')) uploads.push(r.headers()['content-type'] ?? '');
    });
    await page.goto(`${srv.origin}/?uzakapi`);
    const login = page.locator('#scr-login');
    await login.getByLabel('Kullanıcı adı').fill('veli');
    await login.getByLabel('Parola').fill('veli-parola');
    await login.getByRole('button', { name: 'Giriş yap' }).click();
    await expect.poll(() => page.locator('#scr-branch .conn-text').textContent()).toBe('Veli Can · bağlı');
    // one branch: no selector, the title names it
    expect(await page.locator('#st-branch-row').isVisible()).toBe(false);
    expect(await page.locator('#st-title').textContent()).toBe('Zortel');
    // Zortel already holds photos from the earlier tests, so the check below is relative to this
    // count.
    const before = await page.getByRole('button', { name: 'Fişi büyüt' }).count();
    // The folder is created by the photo test above, which has to have run before this write.
    const file = join(tmpdir(), 'branch-e2e', 'uzak.jpg');
    writeFileSync(file, await makeJpeg(page, 1200, 900));
    await choosePhotos(page, [file]);
    await expect.poll(() => toast(page).textContent(), { timeout: 20_000 }).toBe('Fiş yüklendi');
    expect(uploads).toHaveLength(1);
    // The boundary shows that the photo went as a multipart form; the ordinary mode's upload in
    // beforeAll sends the bare image bytes instead.
    expect(uploads[0]).toMatch(/^multipart\/form-data; boundary=/);
    await expect.poll(() => page.getByRole('button', { name: 'Fişi büyüt' }).count()).toBe(before + 1);
    const src = await page.locator('#fis-strip img').last().getAttribute('src');
    expect(src).toMatch(/\/api\/\?r=fis\/[^&]+&t=/);
    await page.getByRole('button', { name: 'Geldim' }).click();
    await expect.poll(() => page.getByRole('button', { name: 'Geldim' }).getAttribute('aria-pressed')).toBe('true');
    await page.screenshot({ path: `${SHOTS}/branch-dark.png`, fullPage: true });
    await noSidewaysOverflow(page);
    await context.close();
  });
});
