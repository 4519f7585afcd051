// Hostile texts typed into every text field that the client shows again, and sent through the contact form:
// in Chromium, against the real server, every view shows them as text; no script runs, no handler or
// `javascript:` address appears, and the page's content security policy stands untouched.
import { mkdirSync } from 'node:fs';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CSP } from '../../accounting-server/app';
import { startServer, type RunningServer } from '../helpers/server';
import { DESKTOP, PHONE, launch, newPage, screenshotOnFailure } from './browser';

const SHOTS = '/tmp/shots';

/**
 * Pairs of case name and text. The last text repeats 13 characters of markup 769 times (9,997),
 * adds a ten-character italic element and cuts at 10,000, so it ends in an opening tag that
 * nothing closes: put into a view as HTML, it would spill over whatever follows. The Turkish and
 * emoji text holds no markup; it checks that escaping leaves ordinary text as it was.
 */
const HOSTILE: [string, string][] = [
  ['script tag', '<script>window.__xss = 1</script>'],
  ['attribute breaker', '"><img src=x onerror="window.__xss=2"><svg onload=window.__xss=2>'],
  ['single-quote breaker', "' onmouseover='window.__xss=3' data-x='"],
  ['javascript: address', 'javascript:window.__xss=4//'],
  ['Turkish and emoji', 'Şükrü Öğütçü — İğdır ığ ÇĞÜŞÖİ ₺ 🧾🎉👩‍👩‍👧'],
  ['10 000 characters', `${'<b>ğ</b>&amp;'.repeat(769)}<i>son</i>`.slice(0, 10_000)],
];
/**
 * Lengths at which the expectations cut each text before looking for it. Infinity passes through
 * slice as "keep it whole", so a counterparty name is not cut here and the view checks compare its
 * first 60 units instead.
 */
const LIMITS = { cari: Infinity, belge: 40, aciklama: 200, ad: 80, gorev: 60, kadi: 60, not: 300, urun: 120, adet: 40, ekAciklama: 300 };
/** What a field holds once typed: cut at its length limit, trimmed as the client sends it. */
const typed = (text: string, limit: number) => [...text].slice(0, limit).join('').trim();
/** The same text as a field with maxlength counts it: in UTF-16 code units. */
const cut = (text: string, limit: number) => text.slice(0, limit).trim();

/** A day `n` days before today in the shop's time zone. */
const daysAgo = (n: number) =>
  new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Istanbul' }).format(new Date(Date.now() - n * 86_400_000));

let srv: RunningServer;
let browser: Browser;
/**
 * One manager window serves all the hostile cases, so records pile up from case to case and each
 * later case also draws the texts of the earlier ones.
 */
let manager: { context: BrowserContext; page: Page };

/**
 * Has to run before the page's first goto: an init script acts on later navigations, and without
 * it __csp would be undefined and the empty-list check in untouched would fail.
 */
async function guard(page: Page): Promise<void> {
  // Each report of a blocked script or style means escaping failed and the policy caught it.
  await page.addInitScript(() => {
    (window as unknown as { __csp: string[] }).__csp = [];
    document.addEventListener('securitypolicyviolation', (e) => (window as unknown as { __csp: string[] }).__csp.push(`${e.violatedDirective} ${e.blockedURI}`));
  });
  // Rethrowing turns an uncaught exception inside the page into an error of the test process;
  // otherwise the run could pass over a script that broke on a hostile text.
  page.on('pageerror', (e) => {
    throw e;
  });
}

/** Nothing hostile took effect on the page. */
async function untouched(page: Page): Promise<void> {
  // The scan runs inside the page and hands back plain data, so the expectations outside can print
  // exactly which element or address was found.
  const found = await page.evaluate(() => {
    const w = window as unknown as { __xss?: number; __csp: string[] };
    const handlers: string[] = [];
    for (const el of document.querySelectorAll('*')) {
      // Looks at attribute names rather than at effects, so a handler that the policy keeps from
      // running still counts. The attribute breaker parsed as HTML would be reported here as "IMG
      // onerror".
      for (const a of el.attributes) if (a.name.toLowerCase().startsWith('on')) handlers.push(`${el.tagName} ${a.name}`);
    }
    // The protocol property comes from the parsed address, so odd letter case or leading blanks in
    // the href do not hide a javascript: link.
    const jsLinks = [...document.querySelectorAll<HTMLAnchorElement>('a[href]')].filter((a) => a.protocol === 'javascript:').map((a) => a.href);
    return {
      xss: w.__xss,
      csp: w.__csp,
      handlers,
      jsLinks,
      scripts: [...document.scripts].map((s) => s.getAttribute('src')),
      injected: document.querySelectorAll('img[src="x"], svg[onload], iframe, object, embed, meta[http-equiv], base').length,
    };
  });
  // toMatchObject compares arrays by length too, so each empty list here means that nothing at all
  // was found.
  expect(found).toMatchObject({ xss: undefined, csp: [], handlers: [], jsLinks: [], injected: 0 });
  // Exactly one script element, with its src as written in the markup. An injected inline script
  // would add a null to the list, and an injected external one a second address.
  expect(found.scripts).toEqual([expect.stringMatching(/^app-[A-Z0-9]{8}\.js$/)]);
}

/**
 * Order matters: the guard goes in before the first navigation, and the policy header is read from
 * the response of that same navigation. The caller owns the returned context; the fresh-window
 * case closes its own.
 */
async function openManager(): Promise<{ context: BrowserContext; page: Page }> {
  const m = await newPage(browser, DESKTOP);
  await guard(m.page);
  const res = await m.page.goto(srv.url);
  expect(res?.headers()['content-security-policy']).toBe(CSP);
  await m.page.locator('#scr-manager').waitFor({ state: 'visible' });
  return m;
}

const dialog = (page: Page, name: string): Locator => page.getByRole('dialog', { name });

/**
 * Returns once the dialog has gone. A save that leaves it open fails here after 10 s instead of
 * letting the next step click behind it.
 */
async function save(page: Page, dlg: Locator): Promise<void> {
  await dlg.getByRole('button', { name: 'Kaydet' }).click();
  await expect.poll(() => dlg.isVisible(), { timeout: 10_000 }).toBe(false);
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  srv = await startServer({ examples: false });
  browser = await launch();
  manager = await openManager();
}, 60_000);

// The optional calls matter when beforeAll stops halfway: without them, a server that failed to
// start would be followed by a second error about an undefined browser.
afterAll(async () => {
  await browser?.close();
  await srv?.kill();
});

describe('hostile texts in every field shown again', () => {
  // The index travels with each text and keeps the cases apart: case 2 books an amount of 102,
  // writes the takings of two days ago and names its screenshots with a 2.
  it.each(HOSTILE.map(([name, text], i) => [name, text, i] as const))('%s', async (_name, text, i) => {
    const page = manager.page;
    screenshotOnFailure(page, `security-manager-${i}`);

    // A pending cheque: the ledger, due dates and balances all show its texts.
    await page.getByRole('button', { name: '+ Yeni işlem' }).click();
    const form = dialog(page, 'Yeni işlem');
    await expect.poll(() => form.isVisible()).toBe(true);
    await page.waitForTimeout(80);
    await form.getByLabel('Tutar (KDV dahil, ₺)').fill(String(100 + i));
    await form.getByLabel('Ödeme yöntemi').selectOption('Çek / senet');
    await form.getByLabel('Durum', { exact: true }).selectOption('bekliyor');
    // The due date is copied from the form's own date field, so it matches the record's day
    // whatever time zone the test process runs in.
    await form.getByLabel('Vade tarihi').fill(await form.getByLabel('Tarih', { exact: true }).inputValue());
    await form.getByLabel('Cari (firma / kişi)').fill(text);
    await form.getByLabel('Çek / senet no').fill(text);
    await form.getByLabel('Açıklama', { exact: true }).fill(text);
    await save(page, form);

    await page.getByRole('tab', { name: 'Personel' }).click();
    await page.getByRole('button', { name: '+ Personel ekle' }).click();
    const staff = dialog(page, 'Personel ekle');
    await expect.poll(() => staff.isVisible()).toBe(true);
    await page.waitForTimeout(80);
    await staff.getByLabel('Ad soyad').fill(text);
    await staff.getByLabel('Görev').fill(text);
    await staff.getByLabel('Net maaş (₺)').fill('25000');
    await save(page, staff);

    await page.getByRole('tab', { name: 'Kullanıcılar' }).click();
    await page.getByRole('button', { name: '+ Kullanıcı ekle' }).click();
    const user = dialog(page, 'Kullanıcı ekle');
    await expect.poll(() => user.isVisible()).toBe(true);
    await page.waitForTimeout(80);
    await user.getByLabel('Ad soyad').fill(text);
    await user.getByLabel('Kullanıcı adı').fill(text);
    await user.getByLabel('Zortel').check();
    await user.getByLabel('Parola').fill('sube-parola');
    await save(page, user);

    // The new branch user signs in on a phone with that name and writes his day.
    const phone = await newPage(browser, PHONE);
    // A phone is a new browser context with a page of its own, so it needs its own guard, again
    // before the first goto.
    await guard(phone.page);
    screenshotOnFailure(phone.page, `security-phone-${i}`);
    const p = phone.page;
    const res = await p.goto(srv.origin);
    expect(res?.headers()['content-security-policy']).toBe(CSP);
    const login = p.locator('#scr-login');
    // The name was typed whole into the manager's form but is stored within its limit, so the
    // sign-in must use the same 60-unit cut to find the account.
    await login.getByLabel('Kullanıcı adı').fill(cut(text, LIMITS.kadi));
    await login.getByLabel('Parola').fill('sube-parola');
    await login.getByRole('button', { name: 'Giriş yap' }).click();
    const screen = p.locator('#scr-branch');
    await expect.poll(() => screen.isVisible(), { timeout: 10_000 }).toBe(true);
    // A day of its own for each text, so that each save is a new record of its own user.
    await screen.getByLabel('Tarih').fill(daysAgo(i));
    await screen.getByLabel('Nakit (₺)').fill(String(1000 + i));
    await screen.getByLabel('Not').fill(text);
    await p.getByRole('button', { name: 'Ciroyu kaydet' }).click();
    // The button changes its label once the day has a record, which makes the new label the sign
    // that the save went through.
    await expect.poll(() => p.getByRole('button', { name: 'Ciroyu güncelle' }).isVisible()).toBe(true);
    await expect.poll(() => p.locator('#ciro-info').textContent()).toContain(cut(text, LIMITS.ad));
    await p.getByRole('tab', { name: /Eksikler/ }).click();
    await screen.getByLabel('Ürün / ihtiyaç').fill(text);
    await screen.getByLabel('Adet / miktar').fill(text);
    await screen.getByLabel('Açıklama').fill(text);
    await p.getByRole('button', { name: 'Ekle' }).click();
    const shortages = p.locator('#ek-rows');
    await expect.poll(() => shortages.textContent()).toContain(cut(text, LIMITS.urun));
    expect(await shortages.textContent()).toContain(cut(text, LIMITS.adet));
    expect(await shortages.textContent()).toContain(cut(text, LIMITS.ad));
    await p.getByRole('tab', { name: 'Günlük ciro' }).click();
    // Choosing the day again before reading the note back checks what the form fills in for that
    // day, up to 300 units of it.
    await screen.getByLabel('Tarih').fill(daysAgo(i));
    await expect.poll(() => screen.getByLabel('Not').inputValue()).toBe(cut(text, LIMITS.not));
    await p.screenshot({ path: `${SHOTS}/security-phone-${i}.png` });
    await untouched(p);
    await phone.context.close();

    // The web site's contact form, each field at its length limit; past its five messages an address may send,
    // the same record comes in through the manager's road.
    const contact = { ad: 80, firma: 120, eposta: 120, telefon: 40, tur: 60, dil: 10, mesaj: 5000 };
    // These fields are cut by code points, not UTF-16 units. The Turkish and emoji text has 40
    // code points but 45 units, so the 40-long telefon field holds it whole, while cut at 40 stops
    // inside the family emoji.
    const request = Object.fromEntries(Object.entries(contact).map(([k, n]) => [k, typed(text, n)]));
    const sent =
      i < 5
        ? await fetch(`${srv.origin}/api/iletisim`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(request) })
        : await fetch(`${srv.origin}/api/data/talepler/t${i}`, {
            method: 'PUT',
            headers: { 'Content-Type': 'application/json', 'X-Erisim-Kodu': srv.code },
            body: JSON.stringify({ ...request, durum: 'yeni', zaman: new Date().toISOString() }),
          });
    expect(sent.status).toBeLessThan(300);

    // Every view of the manager, drawn from what the server now holds.
    const shows = async (tab: string, region: string, parts: string[]) => {
      await page.getByRole('tab', { name: tab }).click();
      const el = page.locator(region);
      // Polling gives the open window time to receive what the phone and the contact form have
      // just stored; the manager page is not reloaded between cases.
      for (const part of parts) await expect.poll(() => el.textContent(), { timeout: 10_000 }).toContain(part);
    };
    await page.getByRole('tab', { name: 'İşlemler' }).click();
    await page.getByRole('button', { name: 'Tüm dönemler' }).click();
    await shows('İşlemler', '#sec-islemler', [cut(text, LIMITS.aciklama), cut(text, LIMITS.cari).slice(0, 60)]);
    await page.screenshot({ path: `${SHOTS}/security-ledger-${i}.png` });
    await shows('Vadeler', '#sec-vadeler', [cut(text, LIMITS.cari).slice(0, 60)]);
    await shows('Cari', '#sec-cari', [cut(text, LIMITS.cari).slice(0, 60)]);
    await shows('Personel', '#sec-personel', [cut(text, LIMITS.ad), cut(text, LIMITS.gorev)]);
    await shows('Kullanıcılar', '#sec-kullanicilar', [cut(text, LIMITS.ad), cut(text, LIMITS.kadi)]);
    // The message was sent with up to 5,000 code points, but the view is only expected to show its
    // first 400.
    await shows('Talepler', '#sec-talepler', [typed(text, contact.ad), typed(text, contact.firma), typed(text, 400)]);
    await page.screenshot({ path: `${SHOTS}/security-talepler-${i}.png` });
    await shows('Canlı', '#sec-canli', [cut(text, LIMITS.urun)]);
    await page.screenshot({ path: `${SHOTS}/security-canli-${i}.png` });
    // With no parts to look for, this just opens the view, so that its content is drawn before the
    // scan.
    await shows('Özet', '#sec-ozet', []);
    // Because this page is loaded once, a script that ran or a policy report from any earlier view
    // or case would still be recorded in it here.
    await untouched(page);
  }, 90_000);

  // Relies on the records left by the cases above. Unlike their long-lived window, this one starts
  // with all the hostile texts already stored and draws them from its first load.
  it('after all of them a fresh manager window draws every view with nothing run', async () => {
    const fresh = await openManager();
    screenshotOnFailure(fresh.page, 'security-fresh');
    for (const tab of ['Canlı', 'Özet', 'İşlemler', 'Vadeler', 'Personel', 'Cari', 'Talepler', 'Kullanıcılar']) {
      await fresh.page.getByRole('tab', { name: tab }).click();
      await fresh.page.waitForTimeout(150);
    }
    await untouched(fresh.page);
    await fresh.context.close();
  });
});
