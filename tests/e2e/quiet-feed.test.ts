// A server that hangs without closing anything (paused): its feeds go quiet, and the manager's window and a
// phone each say "Bağlantı yok" within 5 s, then "bağlı" again once it goes on.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startServer, type RunningServer } from '../helpers/server';
import { DESKTOP, launch, newPage, PHONE, screenshotOnFailure, signIn } from './browser';

let srv: RunningServer;
let browser: Browser;
let paused = false;

const pause = (on: boolean): void => {
  process.kill(srv.proc.pid!, on ? 'SIGSTOP' : 'SIGCONT');
  paused = on;
};

beforeAll(async () => {
  srv = await startServer({ examples: false });
  browser = await launch();
  const res = await fetch(`${srv.origin}/api/kullanicilar/zeynep`, {
    method: 'PUT',
    headers: { 'X-Erisim-Kodu': srv.code, 'Content-Type': 'application/json' },
    body: JSON.stringify({ ad: 'Zeynep Ak', kullaniciAdi: 'zeynep', rol: 'sube', aktif: true, subeler: ['zortel'], personelId: '', parola: 'sube-parola-1' }),
  });
  expect(res.status).toBe(204);
});

afterAll(async () => {
  if (paused) pause(false);
  await browser?.close();
  await srv?.kill();
});

/** Milliseconds from now until the page's header says `text`. */
async function until(page: Page, screen: string, text: string, timeout: number): Promise<number> {
  const start = Date.now();
  await page.locator(`${screen} .conn-text`, { hasText: text }).waitFor({ timeout });
  return Date.now() - start;
}

it('a paused server: the manager and a phone say "Bağlantı yok" within 5 s and "bağlı" once it goes on', async () => {
  const mgr = await newPage(browser, DESKTOP);
  screenshotOnFailure(mgr.page, 'quiet-feed-manager');
  await mgr.page.goto(srv.url);
  const phone = await newPage(browser, { ...PHONE, viewport: { width: 360, height: 740 } });
  screenshotOnFailure(phone.page, 'quiet-feed-phone');
  await signIn(phone.page, srv.origin, 'zeynep', 'sube-parola-1');
  await mgr.page.locator('#scr-manager .conn-text', { hasText: 'bağlı' }).waitFor();
  await phone.page.locator('#scr-branch .conn-text', { hasText: 'bağlı' }).waitFor();

  pause(true);
  const [mgrMs, phoneMs] = await Promise.all([
    until(mgr.page, '#scr-manager', 'Bağlantı yok', 10_000),
    until(phone.page, '#scr-branch', 'Bağlantı yok', 10_000),
  ]);
  // The last beat came up to 2 s before the pause; a little more for the page to draw and be looked at.
  expect(mgrMs).toBeLessThan(5_500);
  expect(phoneMs).toBeLessThan(5_500);
  await mgr.page.screenshot({ path: 'test-results/quiet-feed-manager.png' });
  await phone.page.screenshot({ path: 'test-results/quiet-feed-phone.png' });

  pause(false);
  await until(mgr.page, '#scr-manager', 'bağlı', 15_000);
  await until(phone.page, '#scr-branch', 'bağlı', 15_000);
  expect(await phone.page.locator('#login-form').isVisible()).toBe(false);
  await mgr.context.close();
  await phone.context.close();
});
