// Messages where the eye is: on the phone a toast never covers the field, the total or the button it is about;
// a refusal inside a dialog shows inside it, on top, not under it.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { startServer, type RunningServer } from '../helpers/server';
import { DESKTOP, launch, newPage, PHONE, screenshotOnFailure, signIn } from './browser';

let srv: RunningServer;
let browser: Browser;

beforeAll(async () => {
  srv = await startServer({ examples: false });
  browser = await launch();
  const res = await fetch(`${srv.origin}/api/kullanicilar/deniz`, {
    method: 'PUT',
    headers: { 'X-Erisim-Kodu': srv.code, 'Content-Type': 'application/json' },
    body: JSON.stringify({ ad: 'Deniz Er', kullaniciAdi: 'deniz', rol: 'sube', aktif: true, subeler: ['zortel'], personelId: '', parola: 'deniz-parola-1' }),
  });
  expect(res.status).toBe(204);
});

afterAll(async () => {
  await browser?.close();
  await srv?.kill();
});

type Box = { x: number; y: number; width: number; height: number };
const overlaps = (a: Box, b: Box): boolean => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

async function boxOf(l: Locator): Promise<Box> {
  const b = await l.boundingBox();
  expect(b).not.toBeNull();
  return b!;
}

// What the person looks at on the phone's turnover form, in the viewport's coordinates.
async function coveredBy(page: Page, toast: Box): Promise<string[]> {
  const screen = page.locator('#scr-branch');
  const parts: [string, Locator][] = [
    ['Nakit', screen.getByLabel('Nakit (₺)')],
    ['Kasa farkı', screen.getByLabel('Kasa farkı (₺)')],
    ['Toplam ciro', page.locator('#ciro-total')],
    ['Ciroyu kaydet', page.locator('#ciro-save')],
  ];
  const hit: string[] = [];
  for (const [name, l] of parts) if (overlaps(toast, await boxOf(l))) hit.push(name);
  return hit;
}

it('on a 360 px phone the toast after "Ciroyu kaydet" leaves the form, its total and its button in view', async () => {
  const { context, page } = await newPage(browser, { ...PHONE, viewport: { width: 360, height: 740 } });
  screenshotOnFailure(page, 'messages-phone');
  await signIn(page, srv.origin, 'deniz', 'deniz-parola-1');
  const screen = page.locator('#scr-branch');
  await screen.locator('.conn-text', { hasText: 'bağlı' }).waitFor();
  // The save button at the bottom of the screen, where a toast used to sit.
  await page.locator('#ciro-save').evaluate((b) => b.scrollIntoView({ block: 'end' }));
  await page.locator('#ciro-save').click();
  await expect.poll(() => page.locator('#toast').textContent()).toBe('En az bir ciro tutarı girin');
  expect(await coveredBy(page, await boxOf(page.locator('#toast-box')))).toEqual([]);

  await screen.getByLabel('Nakit (₺)').fill('1250');
  await page.locator('#ciro-save').click();
  await expect.poll(() => page.locator('#toast').textContent()).toBe('Ciro kaydedildi');
  expect(await coveredBy(page, await boxOf(page.locator('#toast-box')))).toEqual([]);
  await page.screenshot({ path: 'test-results/messages-phone.png' });
  await context.close();
});

it('a refusal in "Aylık bütçe ve hedefler" shows inside the dialog, next to its field, on top', async () => {
  const { context, page } = await newPage(browser, { ...DESKTOP, viewport: { width: 1024, height: 768 } });
  screenshotOnFailure(page, 'messages-dialog');
  await page.goto(srv.url);
  await page.locator('#scr-manager .conn-text', { hasText: 'bağlı' }).waitFor();
  await page.getByRole('tab', { name: 'Özet' }).click();
  await page.getByRole('button', { name: 'Hedefleri düzenle' }).click();
  const dlg = page.getByRole('dialog', { name: 'Aylık bütçe ve hedefler' });
  await dlg.getByRole('group', { name: 'Zortel' }).getByLabel('Gelir hedefi (₺)').fill('-5');
  await dlg.getByRole('button', { name: 'Kaydet' }).click();
  const toast = dlg.locator('#toast');
  await expect.poll(() => toast.isVisible()).toBe(true);
  // Next to the field it is about, in that field's own box.
  expect(await toast.evaluate((t) => t.closest('.field')?.querySelector('input')?.getAttribute('aria-invalid'))).toBe('true');
  // What is drawn at the message's middle is the message itself, not the dialog over it.
  const b = await boxOf(toast);
  const topmost = await page.evaluate(([x, y]) => document.elementFromPoint(x!, y!)?.closest('#toast-box') !== null, [b.x + b.width / 2, b.y + b.height / 2]);
  expect(topmost).toBe(true);
  await page.screenshot({ path: 'test-results/messages-dialog.png' });
  await context.close();
});
