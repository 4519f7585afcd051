// A phone whose session went unused for 31 days opens on the sign-in screen with the ended-session text.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { putUser } from '../helpers/api';
import { startServer, type RunningServer } from '../helpers/server';
import { launch, newPage, PHONE, screenshotOnFailure, signIn } from './browser';

let srv: RunningServer;
let browser: Browser;

beforeAll(async () => {
  // Server and browser do not need each other and start side by side; the user can be added only
  // once the server answers.
  [srv, browser] = await Promise.all([startServer(), launch()]);
  await putUser(srv, 'ali', { ad: 'Ali Kaya', kullaniciAdi: 'ali', rol: 'sube', subeler: ['zortel'], parola: 'ali-parola' });
});
afterAll(async () => {
  await browser?.close();
  await srv?.kill();
});

it('after 31 days without use the phone shows the sign-in screen: "Oturumunuz kapandı. Tekrar giriş yapın."', async () => {
  const { context, page } = await newPage(browser, PHONE);
  screenshotOnFailure(page, 'session-age');
  try {
    await signIn(page, `${srv.origin}/`, 'ali', 'ali-parola');
    // Wait for the connected state, so that sign-in is complete before the page is closed.
    await page.locator('#scr-branch .conn-text', { hasText: 'Ali Kaya · bağlı' }).waitFor();
    // The phone lies unused: no page is open to ask anything (and end the session itself) while the days pass.
    await page.close();

    const db = new Database(join(srv.dataDir, 'muhasebe.sqlite'));
    try {
      // The server still has this database open, so the write waits up to 5 s for a lock instead
      // of failing at once.
      db.pragma('busy_timeout = 5000');
      // Without a WHERE clause this ages every session in the test server's own data directory.
      db.prepare('UPDATE oturumlar SET son_kullanim = ?').run(new Date(Date.now() - 31 * 24 * 3600_000).toISOString());
    } finally {
      db.close();
    }
    // A new page in the same context shares its storage and cookies, so the client comes back as
    // the same phone and not as a first visitor.
    const later = await context.newPage();
    screenshotOnFailure(later, 'session-age');
    await later.goto(`${srv.origin}/`);
    const login = later.locator('#scr-login');
    await login.getByText('Oturumunuz kapandı. Tekrar giriş yapın.').waitFor();
    // The name of the last user is already filled in; only the password has to be typed again.
    expect(await login.getByLabel('Kullanıcı adı').inputValue()).toBe('ali');
    expect(await later.locator('#scr-branch').isVisible()).toBe(false);
  } finally {
    await context.close();
  }
}, 60_000);
