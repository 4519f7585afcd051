// A year of books (20 000 records) in the manager's ledger: only the rows in and near the view are drawn, yet
// the table scrolls as the whole list, keyboard and two-click deletion work on rows drawn later, "Ara" brings
// its match into view and the CSV holds every row.
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Papa from 'papaparse';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { openDb } from '../../accounting-server/db';
import { generateBooks } from '../../bench/books';
import { startServer, type RunningServer } from '../helpers/server';
import { DESKTOP, launch, ledgerButton, newPage, screenshotOnFailure } from './browser';

/**
 * Seeds a database with generated records, starts the server on it and drives one shared page
 * through the ledger. The expected row order is worked out here from the same records, so the
 * checks compare the page with a list it had no part in making. The tests of the first group run
 * in sequence on that page, and the deletion takes its id out of `order` too, so later counts
 * expect one record fewer. The last group opens a page of its own on the same server, with a fixed
 * clock and the whole-ledger request held back.
 */
let srv: RunningServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/** The ledger's ids in its order: later days first, within a day the later-created. */
let order: string[];
/** The records' dates, by id. */
let dates: Map<string, string>;
const ONLY_MATCH = 'Eşsiz açıklama';
// The books end on this day, whatever day the tests run, so the middle record stays the same; the page that opens
// on its month lives on it too.
const TODAY = new Date('2026-06-15T09:00:00Z');

const tab = (): Locator => page.locator('#sec-islemler');
const ledger = (): Locator => page.locator('#tx-table');
/**
 * Rows with aria-hidden are left out, or they would be counted and measured as if they were
 * records.
 */
const drawnRows = (): Locator => ledger().locator('tbody tr:not([aria-hidden="true"])');
const footer = (): Locator => ledger().locator('tfoot');

beforeAll(async () => {
  const dir = mkdtempSync(join(tmpdir(), 'muhasebe-'));
  const books = generateBooks(20_000, TODAY);
  // Day and creation time joined in one string, so a single string comparison sorts by day first
  // and by creation time within the day.
  const key = (r: Record<string, unknown>) => `${r.tarih}${r.olusturma}`;
  // Descending by key; records with equal keys keep their generated order through the index `i`.
  order = books.islemler
    .map(([id, r], i) => ({ id, k: key(r), i }))
    .sort((a, b) => (a.k < b.k ? 1 : a.k > b.k ? -1 : a.i - b.i))
    .map((x) => x.id);
  dates = new Map(books.islemler.map(([id, r]) => [id, String(r.tarih)]));
  // The oldest record of all gets a text that no other record has.
  books.islemler.find(([id]) => id === order.at(-1))![1].aciklama = ONLY_MATCH;
  const db = openDb(dir);
  db.tx(() => {
    for (const [id, rec] of books.islemler) db.putRecord('islemler', id, rec);
  });
  // Closed before the server starts on the same directory, so the two never have the database open
  // together.
  db.close();
  srv = await startServer({ dataDir: dir });
  browser = await launch();
  ({ context, page } = await newPage(browser, { ...DESKTOP, acceptDownloads: true }));
  await page.goto(srv.url);
  await page.getByRole('tab', { name: 'İşlemler' }).click();
  await tab().getByRole('button', { name: 'Tüm dönemler' }).click();
  // The footer's count shows that the whole ledger has arrived; the tests below rely on that and
  // don't wait for it again.
  await footer().filter({ hasText: `${order.length} kayıt` }).waitFor({ timeout: 60_000 });
}, 120_000);

// If the setup failed halfway, some of these were never assigned; `?.` skips them so that the rest
// are still closed.
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await srv?.kill();
});

/**
 * 'end' is resolved inside the page at the moment of the call. Rows drawn afterwards can change
 * the height, so callers poll for the position they need.
 */
const scrollTo = (y: number | 'end') =>
  page.evaluate((to) => window.scrollTo(0, to === 'end' ? document.documentElement.scrollHeight : to), y);

describe('a year of books, "Tüm dönemler"', () => {
  it('draws a few hundred rows at most, and the table is as tall as all of them', async () => {
    const drawn = await drawnRows().count();
    // The lower bound catches an almost empty view, the upper one a table that draws everything.
    expect(drawn).toBeGreaterThan(20);
    expect(drawn).toBeLessThan(400);
    // The average height comes from the span of the drawn rows, which therefore have to be
    // adjacent. If 50 rows span 2 000 px, each is 40 px and 20 000 records should make a body of
    // about 800 000 px, give or take 2 %, which is 16 000 px.
    const { body, each } = await ledger().evaluate((region) => {
      const rows = [...region.querySelectorAll('tbody tr:not([aria-hidden="true"])')];
      const first = rows[0]!.getBoundingClientRect();
      const last = rows.at(-1)!.getBoundingClientRect();
      return { body: region.querySelector('tbody')!.getBoundingClientRect().height, each: (last.bottom - first.top) / rows.length };
    });
    expect(Math.abs(body - each * order.length) / body).toBeLessThan(0.02);
  });

  it('scrolled to the end shows the oldest record and the totals row', async () => {
    screenshotOnFailure(page, 'longledger-end');
    await scrollTo('end');
    const oldest = ledger().locator(`tbody tr:has([data-id="${order.at(-1)}"])`);
    // The row is in the DOM only once it is drawn, so its presence is polled before its position
    // is read.
    await expect.poll(() => oldest.count()).toBe(1);
    await expect.poll(() => oldest.evaluate((tr) => tr.getBoundingClientRect().bottom <= window.innerHeight)).toBe(true);
    expect(await oldest.textContent()).toContain(ONLY_MATCH);
    await expect.poll(() => footer().evaluate((f) => f.getBoundingClientRect().bottom <= window.innerHeight + 1)).toBe(true);
    expect(await footer().textContent()).toContain(`${order.length} kayıt`);
  });

  it('Tab moves from row to row in the ledger’s order past the rows first drawn', async () => {
    await scrollTo(0);
    // The test before left the page at the end of the list. Without this wait the count below
    // could be taken from rows still drawn there.
    await expect.poll(() => drawnRows().first().locator('[data-act="toggle"]').getAttribute('data-id')).toBe(order[0]);
    const firstDrawn = await drawnRows().count();
    // From the last drawn row's state button, three stops a row: state, "Düzenle", "Sil".
    const start = firstDrawn - 3;
    await ledger().locator(`[data-act="toggle"][data-id="${order[start]}"]`).focus();
    const seen: string[] = [];
    for (let i = 0; i < 3 * 20; i++) {
      await page.keyboard.press('Tab');
      seen.push(await page.evaluate(() => `${document.activeElement?.getAttribute('data-act')} ${document.activeElement?.getAttribute('data-id')}`));
    }
    // Focus starts on a state button, so each round of three gives edit and delete of that row,
    // then the state button of the next. With 40 rows drawn at first, `start` is 37 and the sixty
    // stops end on the state button of order[57], 18 rows past the last one drawn.
    const expected = order.slice(start, start + 20).flatMap((id, k) => [`edit ${id}`, `del ${id}`, `toggle ${order[start + k + 1]}`]);
    expect(seen).toEqual(expected);
  });

  it('"Sil" arms and confirms on a row drawn after scrolling', async () => {
    screenshotOnFailure(page, 'longledger-delete');
    await scrollTo(0);
    // Half of the ledger's full height, in document coordinates: adding scrollY to the viewport
    // position makes the result independent of the current scroll.
    const y = await ledger().evaluate((region) => region.getBoundingClientRect().top + window.scrollY + region.scrollHeight / 2);
    await scrollTo(y);
    // The record in the middle of the view: which one it is follows the heights of the rows drawn so far.
    const centred = () =>
      page.evaluate(() => document.elementFromPoint(innerWidth / 2, innerHeight / 2)?.closest('tr')?.querySelector('[data-id]')?.getAttribute('data-id') ?? '');
    // With 20 000 records the centred one must lie past index 5 000. An empty id gives index -1,
    // so a view with no row at its centre keeps polling as well.
    await expect.poll(async () => order.indexOf(await centred()), { timeout: 10_000 }).toBeGreaterThan(order.length / 4);
    // Read once more and then fixed: from here on the row is found by its id, even if the view
    // shifts around it.
    const middle = await centred();
    const row = ledger().locator(`tbody tr:has([data-id="${middle}"])`);
    expect(await row.count()).toBe(1);
    // Drawn near the view; in it once the rows around it have been measured.
    await expect
      .poll(async () => {
        await row.scrollIntoViewIfNeeded();
        return row.evaluate((tr) => tr.getBoundingClientRect().top >= 0 && tr.getBoundingClientRect().bottom <= window.innerHeight);
      })
      .toBe(true);
    const sil = await ledgerButton(row, 'Sil');
    await sil.click();
    // The second click confirms only if the first has armed the row, so the armed pair of buttons
    // is awaited in between.
    await expect.poll(() => row.locator('td.acts button').allTextContents()).toEqual(['Sil', 'Vazgeç']);
    await sil.click();
    // The deletion comes back with the whole ledger, which a busy machine takes seconds to read and draw.
    await expect.poll(() => footer().textContent(), { timeout: 30_000 }).toContain(`${order.length - 1} kayıt`);
    expect(await row.count()).toBe(0);
    // A row missing from the table could simply be undrawn, so the server is asked whether the
    // record is really gone.
    const res = await fetch(`${srv.origin}/api/data/islemler`, { headers: { 'X-Erisim-Kodu': srv.code } });
    expect(((await res.json()) as { id: string }[]).some((r) => r.id === middle)).toBe(false);
    // Keeps the expected list in step with the ledger for the tests that follow.
    order.splice(order.indexOf(middle), 1);
  }, 60_000);

  it('"Ara" brings its one match into view from far above it', async () => {
    await scrollTo(0);
    await tab().getByLabel('Ara', { exact: true }).fill('eşsiz');
    const match = ledger().locator(`tbody tr:has([data-id="${order.at(-1)}"])`);
    // Polled because both drawing the match and scrolling to it happen after the typing.
    await expect.poll(() => match.evaluate((tr) => tr.getBoundingClientRect().top >= 0 && tr.getBoundingClientRect().bottom <= window.innerHeight)).toBe(true);
    // From far below it too: the list shrinks under the view.
    await tab().getByLabel('Ara', { exact: true }).fill('');
    await scrollTo('end');
    await tab().getByLabel('Ara', { exact: true }).fill('kira');
    const first = drawnRows().first();
    // Being partly visible is enough here, unlike the match above, which must fit in the view
    // completely.
    await expect.poll(() => first.evaluate((tr) => tr.getBoundingClientRect().bottom > 0 && tr.getBoundingClientRect().top < window.innerHeight)).toBe(true);
    await tab().getByLabel('Ara', { exact: true }).fill('');
  });

  it('the CSV of "Tüm dönemler" has every row', async () => {
    // The download listener is set up before the click, so a fast download can't slip past it.
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: "Excel'e aktar (CSV)" }).click()]);
    // Node's utf8 decoding keeps a byte order mark as one character; the slice removes that first
    // character so it doesn't stick to the first heading.
    const text = readFileSync((await download.path())!).toString('utf8').slice(1);
    const parsed = Papa.parse<string[]>(text, { delimiter: ';', newline: '\r\n', skipEmptyLines: true }).data;
    // One line is the heading, so it is taken off before comparing.
    expect(parsed.length - 1).toBe(order.length);
  });
});

describe('opening on a month, before the whole ledger is in', () => {
  it('draws the month fetched alone, says "Yükleniyor…" for another, and the whole ledger once it comes', async () => {
    const { context: ctx, page: p } = await newPage(browser, DESKTOP);
    screenshotOnFailure(p, 'longledger-first-month');
    try {
      let release!: () => void;
      const held = new Promise<void>((r) => (release = r));
      // Only the request without `ay` waits for `release`; a month's own request goes through at
      // once.
      await p.route(
        (u) => u.pathname === '/api/data/islemler' && !u.searchParams.has('ay'),
        async (route) => {
          await held;
          await route.continue();
        },
      );
      // Installed before the page loads, so its first scripts already see TODAY and choose that
      // month.
      await p.clock.install({ time: TODAY });
      await p.goto(srv.url);
      await p.getByRole('tab', { name: 'İşlemler' }).click();
      const section = p.locator('#sec-islemler');
      const month = await section.getByLabel('Dönem', { exact: true }).inputValue();
      // Filtering keeps the ledger's order, so the first id here must also be the first row drawn.
      const inMonth = order.filter((id) => dates.get(id)!.startsWith(month));
      const foot = p.locator('#tx-table tfoot');
      await foot.filter({ hasText: `${inMonth.length} kayıt` }).waitFor();
      expect(await p.locator('#tx-table tbody [data-act="edit"]').first().getAttribute('data-id')).toBe(inMonth[0]);

      await section.getByRole('button', { name: 'Tüm dönemler' }).click();
      await p.locator('#tx-table').getByText('Yükleniyor…').waitFor();
      // Going back to the month while the full request still hangs must show its rows again, not
      // the loading text.
      await section.getByLabel('Dönem', { exact: true }).fill(month);
      await foot.filter({ hasText: `${inMonth.length} kayıt` }).waitFor();

      // The promise stays resolved, so any later full request passes straight through too.
      release();
      await section.getByRole('button', { name: 'Tüm dönemler' }).click();
      await foot.filter({ hasText: `${order.length} kayıt` }).waitFor({ timeout: 60_000 });
    } finally {
      await ctx.close();
    }
  }, 120_000);
});
