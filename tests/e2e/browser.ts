// Browser-test harness: Debian's Chromium driven by playwright-core.
import { existsSync, mkdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Locator, type Page } from 'playwright-core';
import { onTestFailed } from 'vitest';

export function chromiumPath(): string {
  if (process.env.CHROMIUM) return process.env.CHROMIUM;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const p = join(dir, name);
      if (existsSync(p)) return p;
    }
  }
  return '/usr/bin/chromium';
}

// The suite may run under libfaketime to try a month's or a year's end. Chromium then takes the shifted clock for
// its monotonic time as well: with that one left real it runs many times slower.
const { FAKETIME_DONT_FAKE_MONOTONIC: _realMonotonic, ...shiftedWhole } = process.env;
const SHIFTED = process.env.FAKETIME !== undefined;

// The browser's language decides, among other things, how a number field reads a typed comma.
export async function launch(lang = 'tr-TR'): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    ...(SHIFTED ? { env: shiftedWhole } : {}),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      `--lang=${lang}`,
    ],
  });
}

export const PHONE: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'tr-TR',
  timezoneId: 'Europe/Istanbul',
};

export const DESKTOP: BrowserContextOptions = {
  viewport: { width: 1366, height: 900 },
  locale: 'tr-TR',
  timezoneId: 'Europe/Istanbul',
};

export async function newPage(browser: Browser, opts: BrowserContextOptions = DESKTOP): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext(opts);
  const page = await context.newPage();
  return { context, page };
}

// Call inside a test: a failing test leaves a screenshot in test-results/.
export function screenshotOnFailure(page: Page, name: string): void {
  onTestFailed(async () => {
    mkdirSync('test-results', { recursive: true });
    await page.screenshot({ path: join('test-results', `${name.replace(/[^\w-]+/g, '_')}.png`), fullPage: true }).catch(() => {});
  });
}

// Signs in on the sign-in screen at `address` (the user dialog has fields of the same names).
export async function signIn(page: Page, address: string, user: string, pass: string): Promise<void> {
  await page.goto(address);
  const login = page.locator('#scr-login');
  await login.getByLabel('Kullanıcı adı').fill(user);
  await login.getByLabel('Parola').fill(pass);
  await login.getByRole('button', { name: 'Giriş yap' }).click();
}

// A receipt photographed on the phone: a small JPEG drawn in the browser.
export async function receiptJpeg(page: Page): Promise<Buffer> {
  const b64 = await page.evaluate(async () => {
    const c = document.createElement('canvas');
    c.width = 600;
    c.height = 800;
    const g = c.getContext('2d')!;
    g.fillStyle = '#f4efe2';
    g.fillRect(0, 0, 600, 800);
    g.fillStyle = '#222';
    g.font = '40px sans-serif';
    g.fillText('Z RAPORU ₺2.000,00', 40, 120);
    const blob: Blob = await new Promise((r) => c.toBlob((b) => r(b!), 'image/jpeg', 0.9));
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let s = '';
    for (const b of bytes) s += String.fromCharCode(b);
    return btoa(s);
  });
  return Buffer.from(b64, 'base64');
}

// "Vazgeç" in a form dialog; a form with typed content asks first, and is closed without saving.
export async function discardForm(dlg: Locator): Promise<void> {
  await dlg.getByRole('button', { name: 'Vazgeç', exact: true }).click();
  // The question is shown by the click itself, or the dialog is closed by it.
  const close = dlg.getByRole('button', { name: 'Kapat', exact: true });
  if (await close.isVisible()) await close.click();
}

// A row's button as a screen reader names it: "Sil: Kira 05.03.2024", from the row's category and day cells.
export async function ledgerButton(row: Locator, action: string, kategoriCell = 3): Promise<Locator> {
  const [day, kategori] = await Promise.all([row.locator('td').first().innerText(), row.locator('td').nth(kategoriCell).innerText()]);
  return row.getByRole('button', { name: `${action}: ${kategori.trim()} ${day.trim()}`, exact: true });
}
