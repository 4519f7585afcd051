// A year of books read while the manager types: the whole ledger is parsed off the page's thread and taken in
// slices, so every key typed during the read is answered, and the search then finds its match among all of them.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page, Route } from 'playwright-core';
import { openDb } from '../../accounting-server/db';
import { generateBooks } from '../../bench/books';
import { startServer, type RunningServer } from '../helpers/server';
import { DESKTOP, launch, newPage, screenshotOnFailure } from './browser';

let srv: RunningServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
const ONLY_MATCH = 'Eşsiz açıklama';
let total = 0;

const tab = (): Locator => page.locator('#sec-islemler');
const footer = (): Locator => page.locator('#tx-table tfoot');

beforeAll(async () => {
  const dir = mkdtempSync(join(tmpdir(), 'muhasebe-'));
  const books = generateBooks(20_000);
  total = books.islemler.length;
  books.islemler[0]![1].aciklama = ONLY_MATCH;
  const db = openDb(dir);
  db.tx(() => {
    for (const [id, rec] of books.islemler) db.putRecord('islemler', id, rec);
  });
  db.close();
  srv = await startServer({ dataDir: dir });
  browser = await launch();
  ({ context, page } = await newPage(browser, DESKTOP));
}, 120_000);

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await srv?.kill();
});

describe('keys typed while the whole ledger is read', () => {
  it('are each answered, and the search covers every record once the read is done', async () => {
    screenshotOnFailure(page, 'ledgerread');
    // The whole ledger's answer is held until the typing has begun, so the read surely falls within it.
    let held: (() => Promise<void>) | undefined;
    const arrived = new Promise<void>((resolve) => {
      void page.route(/\/api\/data\/islemler(\?|$)/, (route: Route) => {
        if (new URL(route.request().url()).searchParams.has('ay')) return route.continue();
        held = () => route.continue();
        resolve();
      });
    });
    await page.goto(srv.url);
    await page.evaluate(() => {
      const w = window as unknown as { keysSeen: string[] };
      w.keysSeen = [];
      document.addEventListener('input', (ev) => w.keysSeen.push((ev.target as HTMLInputElement).value), true);
    });
    await page.getByRole('tab', { name: 'İşlemler' }).click();
    await tab().getByRole('button', { name: 'Tüm dönemler' }).click();
    await arrived;
    const search = tab().getByLabel('Ara', { exact: true });
    await search.focus();
    const typed = 'eşsiz açık';
    await page.keyboard.type(typed.slice(0, 3));
    await held!();
    await page.keyboard.type(typed.slice(3));
    const seen = await page.evaluate(() => (window as unknown as { keysSeen: string[] }).keysSeen);
    expect(seen).toEqual([...typed].map((_, i) => typed.slice(0, i + 1)));
    await expect.poll(() => search.inputValue()).toBe(typed);
    await footer().filter({ hasText: '1 kayıt' }).waitFor({ timeout: 60_000 });
    await expect.poll(() => page.locator('#tx-table tbody').textContent()).toContain(ONLY_MATCH);
    // read by the worker, whose file the page fetched
    const files = await page.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name));
    expect(files.some((f) => /\/ledger-[A-Z0-9]{8}\.js$/.test(f))).toBe(true);
    // and every record is there to search: an empty query shows them all
    await search.fill('');
    await footer().filter({ hasText: `${total} kayıt` }).waitFor();
  }, 120_000);
});
