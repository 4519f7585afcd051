// The manager's page on a 1024 px laptop: ledger rows of at most two lines, table heads in view while the rows
// scroll, the totals above the rows, nothing cut off in "Talepler", each tab with its own scroll position, and a
// header that stays put when the connection text changes.
import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startServer, type RunningServer } from '../helpers/server';
import { launch, screenshotOnFailure } from './browser';

const SHOTS = '/tmp/shots';
let srv: RunningServer;
let browser: Browser;
/**
 * One page serves every test here, so scroll positions, the open tab and the chosen period carry
 * over. The scroll test does not press "Tüm dönemler" itself; it goes on with the period the
 * ledger test left.
 */
let context: BrowserContext;
let page: Page;

/**
 * Sends no access code, as a visitor's form would. The reply's text goes into the failure message,
 * so the body is already used up when this returns.
 */
async function post(path: string, body: Record<string, unknown>): Promise<void> {
  const res = await fetch(`${srv.origin}/api/${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  expect(res.status, `${path}: ${await res.text()}`).toBeLessThan(300);
}

/**
 * The name is the start of a regular expression, so a tab whose label goes on after it is still
 * found, and it must hold no special characters. Returns once the visible panel no longer says it
 * is loading.
 */
async function openTab(name: string): Promise<void> {
  await page.getByRole('tab', { name: new RegExp(`^${name}`) }).click();
  await expect.poll(() => page.locator('#scr-manager [role="tabpanel"]:not([hidden])').textContent()).not.toContain('Yükleniyor');
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  srv = await startServer({ examples: true });
  browser = await launch();
  // A request with long words, whose row has the most to show.
  await post('iletisim', {
    ad: 'Bartholomew Konstantinopolitanidis',
    firma: 'Uluslararası Endüstriyel Çamaşırhane Ekipmanları Ticaret A.Ş.',
    eposta: 'satinalma.departmani@uluslararasi-camasirhane-ekipmanlari.com.tr',
    telefon: '+90 532 000 00 00',
    tur: 'Toptan',
    mesaj: 'Otel zincirimiz için yüksek kapasiteli endüstriyel çamaşır makinesi ve kurutma makinesi teklifi istiyoruz.',
  });
  // Locale and time zone are fixed so that dates and amounts do not depend on the machine running
  // the test.
  context = await browser.newContext({ viewport: { width: 1024, height: 768 }, locale: 'tr-TR', timezoneId: 'Europe/Istanbul' });
  page = await context.newPage();
  await page.goto(srv.url);
  await page.locator('#scr-manager').waitFor();
});

afterAll(async () => {
  await browser?.close();
  await srv?.kill();
});

describe('the manager on a 1024 px laptop', () => {
  it('ledger rows take at most two lines, the totals sit above them and the heads stay in view', async () => {
    screenshotOnFailure(page, 'reading-ledger');
    await openTab('İşlemler');
    await page.getByRole('button', { name: 'Tüm dönemler' }).click();
    // A window as tall as the whole ledger: every row is drawn to be measured, at the same width.
    await page.setViewportSize({ width: 1024, height: 30_000 });
    // The footer's own count is the yardstick for the drawn rows. Without a match this is NaN,
    // which no row count equals, so the poll below fails instead of passing on nothing.
    const all = Number(/(\d+) kayıt/.exec((await page.locator('#tx-table tfoot').textContent()) ?? '')?.[1]);
    await expect.poll(() => page.locator('#tx-table tbody tr:not(.row-gap)').count()).toBe(all);
    // Runs inside the page, so it can use nothing from the test's scope and hands back plain data:
    // for each row, the line count of its tallest cell and that cell's text.
    const rows = await page.locator('#tx-table tbody tr:not(.row-gap)').evaluateAll((rows) =>
      rows.map((r) => {
        let most = 0;
        let where = '';
        for (const td of r.children) {
          // the lines of text: the tops of its text's boxes, those within 6 px of each other as one
          const tops: number[] = [];
          const walk = document.createTreeWalker(td, NodeFilter.SHOW_TEXT);
          for (let t = walk.nextNode(); t; t = walk.nextNode()) {
            if (!t.textContent?.trim()) continue;
            const range = document.createRange();
            range.selectNodeContents(t);
            // A range gives a separate box for each line its text wraps onto; boxes without width
            // show nothing and would add false lines.
            for (const x of range.getClientRects()) if (x.width > 0) tops.push(x.top);
          }
          tops.sort((a, b) => a - b);
          // Counts the first top and each one more than 6 px below its neighbour. Tops of 100, 102
          // and 118 give 2 lines: 102 is only 2 px on, 118 is 16 px on. The sort above is needed
          // for this.
          const n = tops.filter((t, i) => i === 0 || t - tops[i - 1]! > 6).length;
          if (n > most) [most, where] = [n, td.textContent?.trim() ?? ''];
        }
        return { lines: most, where };
      }),
    );
    // Back to the laptop's height before the pictures and the scrolling; in the tall window there
    // would be little or nothing to scroll.
    await page.setViewportSize({ width: 1024, height: 768 });
    await page.screenshot({ path: `${SHOTS}/reading-ledger-1024.png` });
    expect(rows.length).toBe(all);
    // Compared with an empty list so that a failure prints the offending cells' text, not just a
    // number.
    expect(rows.filter((r) => r.lines > 2)).toEqual([]);
    const [totals, firstRow] = await Promise.all([
      page.locator('#tx-table tfoot').boundingBox(),
      page.locator('#tx-table tbody tr:not(.row-gap)').first().boundingBox(),
    ]);
    // The totals are in the table's tfoot yet must be drawn above the body, so positions are
    // compared and not the order in the markup.
    expect(totals!.y).toBeLessThan(firstRow!.y);
    await page.mouse.wheel(0, 2500);
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBeGreaterThan(2000);
    const head = await page.locator('#tx-table thead th').first().boundingBox();
    const top = await page.locator('#scr-manager > header').boundingBox();
    // The column heads must stick right under the page header: with a header ending at 56 px,
    // their top may lie from 55 up to just under 60.
    expect(head!.y).toBeGreaterThanOrEqual(top!.y + top!.height - 1);
    expect(head!.y).toBeLessThan(top!.y + top!.height + 4);
    await page.screenshot({ path: `${SHOTS}/reading-ledger-scrolled-1024.png` });
  });

  it('each tab keeps its own scroll position', async () => {
    await openTab('İşlemler');
    await page.evaluate(() => window.scrollTo(0, 1800));
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBe(1800);
    const there = 1800;
    await openTab('Özet');
    // "Özet" has not been scrolled on this page, so it must open at the top and not take over the
    // ledger's 1800.
    expect(await page.evaluate(() => window.scrollY)).toBe(0);
    await openTab('İşlemler');
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBe(there);
    await openTab('Özet');
  });

  it('cuts nothing off in "Talepler"', async () => {
    screenshotOnFailure(page, 'reading-talepler');
    await openTab('Talepler');
    await page.locator('#tl-table tbody tr').first().waitFor();
    // Two ways of being cut off are looked for: an element reaching past the table's or window's
    // right edge, and content wider than its own box. Elements without width are not shown and are
    // skipped. The 0.5 and 1 px allowances absorb fractions and rounding.
    const cut = await page.locator('#sec-talepler').evaluate((sec) => {
      const out: string[] = [];
      const box = document.getElementById('tl-table')!.getBoundingClientRect();
      for (const el of sec.querySelectorAll<HTMLElement>('button, td, th')) {
        const r = el.getBoundingClientRect();
        if (r.width === 0) continue;
        if (r.right > box.right + 0.5 || r.right > document.documentElement.clientWidth) out.push(`${el.tagName} "${el.textContent?.trim().slice(0, 30)}" ends at ${Math.round(r.right)} > ${Math.round(box.right)}`);
        if (el.scrollWidth > el.clientWidth + 1) out.push(`${el.tagName} "${el.textContent?.trim().slice(0, 30)}" ${el.scrollWidth} > ${el.clientWidth}`);
      }
      return out;
    });
    expect(cut).toEqual([]);
    await page.screenshot({ path: `${SHOTS}/reading-talepler-1024.png` });
  });

  it.each([1024, 1366])('keeps the header still when the connection text changes (%i px)', async (width) => {
    await page.setViewportSize({ width, height: 768 });
    // Header height and the places of a tab and the new-record button, compared exactly: a shift
    // of a fraction of a pixel fails. A missing element throws.
    const where = () =>
      page.evaluate(() => {
        const r = (s: string) => document.querySelector(s)!.getBoundingClientRect();
        return [r('#scr-manager > header').height, r('#tab-canli').left, r('#tab-canli').top, r('#btn-new-tx').top];
      });
    const before = await where();
    // The text is written straight into the page while the server stays up, so only the layout is
    // tested, not the connection.
    await page.evaluate(() => {
      for (const el of document.querySelectorAll('#scr-manager .conn-text')) el.textContent = 'Bağlantı yok, yeniden deneniyor…';
    });
    expect(await where()).toEqual(before);
    await page.screenshot({ path: `${SHOTS}/reading-header-${width}.png`, clip: { x: 0, y: 0, width, height: 120 } });
    // The page is shared, so the short text goes back before the run at the next width measures
    // its starting point.
    await page.evaluate(() => {
      for (const el of document.querySelectorAll('#scr-manager .conn-text')) el.textContent = 'Yönetici · bağlı';
    });
  });
});
