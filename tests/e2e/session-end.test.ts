// A phone whose account is deactivated while it is open: straight to the sign-in screen with "Oturumunuz kapandı.
// Tekrar giriş yapın.", never "Bağlantı yok" on the way. What the page shows is logged as it changes.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { startServer, type RunningServer } from '../helpers/server';
import { launch, newPage, PHONE, screenshotOnFailure, signIn } from './browser';

let srv: RunningServer;
let browser: Browser;

const ENDED = 'Oturumunuz kapandı. Tekrar giriş yapın.';
/**
 * Holds no password on purpose: creating the account adds one, while deactivating it sends these
 * fields as they are with aktif turned off.
 */
const ACCOUNT = { ad: 'Zeynep Ak', kullaniciAdi: 'zeynep', rol: 'sube', aktif: true, subeler: ['zortel'], personelId: '' };

async function putAccount(body: Record<string, unknown>): Promise<void> {
  const res = await fetch(`${srv.origin}/api/kullanicilar/zeynep`, {
    method: 'PUT',
    headers: { 'X-Erisim-Kodu': srv.code, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(res.status).toBe(204);
}

beforeAll(async () => {
  srv = await startServer({ examples: false });
  browser = await launch();
  await putAccount({ ...ACCOUNT, parola: 'sube-parola-1' });
});

afterAll(async () => {
  await browser?.close();
  await srv?.kill();
});

// Each way of ending the account is a function, so the request goes out when the case calls it,
// after the phone has signed in, and not while the table is being built.
it.each([
  ['deactivated', () => putAccount({ ...ACCOUNT, aktif: false })],
  ['deleted', () => fetch(`${srv.origin}/api/kullanicilar/zeynep`, { method: 'DELETE', headers: { 'X-Erisim-Kodu': srv.code } }).then(() => undefined)],
])('an account %s while its phone is open goes to the sign-in without "Bağlantı yok"', async (_case, end) => {
  // The case before may have left the account inactive or deleted; putting it again gives each
  // case an active account with a known password.
  await putAccount({ ...ACCOUNT, parola: 'sube-parola-1' });
  const { context, page } = await newPage(browser, { ...PHONE, viewport: { width: 360, height: 740 } });
  screenshotOnFailure(page, 'session-end');
  await signIn(page, srv.origin, 'zeynep', 'sube-parola-1');
  // Ending the account before the phone is connected would test the loading of the page, not the
  // loss of an open session.
  await page.locator('#scr-branch .conn-text', { hasText: 'bağlı' }).waitFor();

  // Every text the header and the sign-in screen show, in order, as the page changes them.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { seen: string[] }).seen = seen;
    const look = (): void => {
      const conn = document.querySelector('#scr-branch .conn-text');
      const branch = document.getElementById('scr-branch');
      const login = document.getElementById('scr-login');
      const err = document.getElementById('login-err');
      const now = [
        branch && !branch.hidden ? `şube: ${conn?.textContent ?? ''}` : '',
        login && !login.hidden ? `giriş: ${err && !err.hidden ? err.textContent : ''}` : '',
      ].filter(Boolean).join(' | ');
      // Equal neighbours are stored once, so the list reads as a sequence of changes. While both
      // screens are visible, an entry joins their two texts with a bar.
      if (seen[seen.length - 1] !== now) seen.push(now);
    };
    look();
    // Attributes are watched because the screens switch through hidden. The observer reports after
    // each batch of changes, so the call to look before it is what records the starting state.
    new MutationObserver(look).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
  });
  await end();
  await page.locator('#login-err', { hasText: ENDED }).waitFor({ timeout: 10_000 });
  const seen = await page.evaluate(() => (window as unknown as { seen: string[] }).seen);
  expect(seen.some((s) => s.includes('Bağlantı yok')), seen.join('\n')).toBe(false);
  // The last entry holds the sign-in part alone, which also shows that the branch screen was
  // hidden by then.
  expect(seen.at(-1)).toBe(`giriş: ${ENDED}`);
  expect(await page.locator('#login-form').isVisible()).toBe(true);
  await page.screenshot({ path: 'test-results/session-end.png' });
  await context.close();
});
