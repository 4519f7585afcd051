// A counterparty's statement from "Cari", and what a screen reader is told about the tables' buttons and the
// chart, in Chromium against the real server.
import { readFileSync } from 'node:fs';
import Papa from 'papaparse';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { startServer, type RunningServer } from '../helpers/server';
import { DESKTOP, launch, newPage, screenshotOnFailure } from './browser';

let srv: RunningServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;

const BASE = { sube: 'zortel', kdv: 20, odeme: 'Havale / EFT', aciklama: '', vade: '', belgeNo: '' };
/**
 * The keys become the record ids in the request path. Four records belong to Kale Ltd: k3 is
 * already paid and should leave the pending balance alone, the others are pending. x1 belongs to
 * another party and must stay out of the statement.
 */
const RECORDS: Record<string, Record<string, unknown>> = {
  k1: { ...BASE, tur: 'gelir', tarih: '2024-01-10', kategori: 'Ürün satışı', tutar: 500000, cari: 'Kale Ltd', durum: 'bekliyor', olusturma: '2024-01-10T09:00:00.000Z' },
  k2: { ...BASE, tur: 'gider', tarih: '2024-02-03', kategori: 'Mal / stok alımı', tutar: 20000, cari: 'Kale Ltd', durum: 'bekliyor', olusturma: '2024-02-03T09:00:00.000Z' },
  k3: { ...BASE, tur: 'gelir', tarih: '2024-02-20', kategori: 'Ürün satışı', tutar: 1250.5, cari: 'Kale Ltd', durum: 'odendi', olusturma: '2024-02-20T09:00:00.000Z' },
  k4: { ...BASE, tur: 'gelir', tarih: '2024-03-01', kategori: 'Ürün satışı', tutar: 76600, cari: 'Kale Ltd', durum: 'bekliyor', olusturma: '2024-03-01T09:00:00.000Z' },
  x1: { ...BASE, tur: 'gider', tarih: '2024-03-05', kategori: 'Kira', tutar: 12000, cari: 'Mülk sahibi', durum: 'odendi', olusturma: '2024-03-05T09:00:00.000Z' },
};

/**
 * Matches the start of the name only, because the dialog's title goes on with the counterparty's
 * name.
 */
const dialog = (): Locator => page.getByRole('dialog', { name: /^Cari ekstresi/ });
/**
 * Folds each run of white space, including line breaks and non-breaking spaces, into one blank, so
 * the comparison does not depend on how a cell wraps.
 */
const cells = (tr: Locator): Promise<string[]> => tr.locator('td').allInnerTexts().then((t) => t.map((s) => s.replace(/\s+/g, ' ').trim()));

// The records are stored before the page opens, so they come with its first load. All the tests
// here share this page, and each has to leave it with no dialog open.
beforeAll(async () => {
  srv = await startServer({ examples: false });
  for (const [id, rec] of Object.entries(RECORDS)) {
    const res = await fetch(`${srv.origin}/api/data/islemler/${id}`, {
      method: 'PUT',
      headers: { 'X-Erisim-Kodu': srv.code, 'Content-Type': 'application/json' },
      body: JSON.stringify(rec),
    });
    expect(res.status, await res.text()).toBe(204);
  }
  browser = await launch();
  // The outer parentheses are needed to assign to variables that already exist; without them the
  // opening brace would start a block.
  ({ context, page } = await newPage(browser, { ...DESKTOP, acceptDownloads: true }));
  await page.goto(srv.url);
  await page.locator('#scr-manager .conn-text', { hasText: 'bağlı' }).waitFor();
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await srv?.kill();
});

describe('a counterparty statement', () => {
  it('opens from its row in Cari with every period and a running balance, filters by period, exports its CSV', async () => {
    screenshotOnFailure(page, 'statement');
    await page.getByRole('tab', { name: 'Cari' }).click();
    await page.locator('#cr-table').getByRole('button', { name: 'Ekstre: Kale Ltd', exact: true }).click();
    await dialog().waitFor();
    expect(await dialog().getByRole('heading').textContent()).toBe('Cari ekstresi: Kale Ltd');
    const rows = dialog().locator('tbody tr');
    // Keeps date, amount and balance. The balance counts pending records: 500,000, then less
    // 20,000 is 480,000, unchanged by the paid 1,250.50, then plus 76,600 is 556,600.
    expect(await Promise.all((await rows.all()).map(async (r) => (await cells(r)).filter((_c, i) => [0, 5, 6].includes(i))))).toEqual([
      ['10.01.2024', '+₺500.000,00', '₺500.000,00'],
      ['03.02.2024', '−₺20.000,00', '₺480.000,00'],
      ['20.02.2024', '+₺1.250,50', '₺480.000,00'],
      ['01.03.2024', '+₺76.600,00', '₺556.600,00'],
    ]);
    // Pending income is 500,000 + 76,600 = 576,600 and pending expense 20,000; their difference,
    // 556,600, has to equal the last running balance.
    expect(await cells(dialog().locator('tfoot tr'))).toEqual(['4 kayıt · Bekleyen alacak ₺576.600,00 · Bekleyen borç ₺20.000,00', '₺556.600,00']);
    await page.screenshot({ path: 'test-results/statement.png' });

    await dialog().getByLabel('Dönem').fill('2024-02');
    // Three rows for February: the balance carried in, then k2 and k3.
    await expect.poll(() => rows.count()).toBe(3);
    // The carried balance is k1 alone, 500,000. February's pending expense brings it to the
    // 480,000 that the footer shows next.
    expect(await cells(rows.first())).toEqual(['Şubat 2024 öncesinden devreden bakiye', '₺500.000,00']);
    expect((await cells(dialog().locator('tfoot tr')))[1]).toBe('₺480.000,00');

    // The wait for the download starts before the click; started afterwards, it could miss the
    // event.
    const [download] = await Promise.all([page.waitForEvent('download'), dialog().getByRole('button', { name: "Excel'e aktar (CSV)" }).click()]);
    expect(download.suggestedFilename()).toBe('cari-kale-ltd-2024-02.csv');
    // Decoding keeps a leading byte order mark as one character. Dropping the first character is
    // what lets the first header equal Tarih.
    const text = readFileSync((await download.path())!).toString('utf8').slice(1);
    // Fields are split at semicolons, because the amounts use a comma for their decimals.
    const parsed = Papa.parse<string[]>(text, { delimiter: ';', newline: '\r\n' }).data;
    expect(parsed[0]![0]).toBe('Tarih');
    // Only the month's two records are exported, without the carried balance. The expense bears a
    // minus sign, and a line break after the last record would parse into an extra row and fail
    // the comparison.
    expect(parsed.slice(1).map((f) => [f[0], f[3], f[5], f[13]])).toEqual([
      ['03.02.2024', 'Mal / stok alımı', 'Kale Ltd', '-20000,00'],
      ['20.02.2024', 'Ürün satışı', 'Kale Ltd', '1250,50'],
    ]);

    await dialog().getByRole('button', { name: 'Tüm dönemler' }).click();
    await expect.poll(() => rows.count()).toBe(4);
    await dialog().getByRole('button', { name: 'Kapat' }).click();
    await expect.poll(() => dialog().isVisible()).toBe(false);
  });
});

describe('what a screen reader is told', () => {
  it('the action columns are headed "İşlemler" and each row button names its row', async () => {
    screenshotOnFailure(page, 'statement-names');
    // The page is shared with the statement test, so this makes sure that its dialog has closed
    // before the tabs are used.
    await expect.poll(() => page.locator('dialog[open]').count()).toBe(0);
    await page.getByRole('tab', { name: 'İşlemler' }).click();
    const tab = page.locator('#sec-islemler');
    await tab.getByRole('button', { name: 'Tüm dönemler' }).click();
    const table = page.locator('#tx-table');
    await table.getByRole('columnheader', { name: 'İşlemler', exact: true }).waitFor({ timeout: 10_000 });
    // The first row is the record with the latest date, x1 of 5 March. Its three labels are
    // compared in button order, so each one is checked to name its own row.
    const names = await table.locator('tbody tr').first().getByRole('button').evaluateAll((bs) => bs.map((b) => b.getAttribute('aria-label')));
    expect(names).toEqual(['Ödendi, durumu değiştir: Kira 05.03.2024', 'Düzenle: Kira 05.03.2024', 'Sil: Kira 05.03.2024']);
    await table.getByRole('button', { name: 'Sil: Kira 05.03.2024', exact: true }).click({ timeout: 10_000 });
    // Cancelling keeps x1 stored. The chart test after this one still counts its 12,000 as the
    // expense of March.
    await table.getByRole('button', { name: 'Vazgeç: Kira 05.03.2024', exact: true }).click({ timeout: 10_000 });
    await table.getByRole('button', { name: 'Düzenle: Kira 05.03.2024', exact: true }).waitFor({ timeout: 10_000 });

    await page.getByRole('tab', { name: 'Vadeler' }).click();
    await page.locator('#vd-table').getByRole('columnheader', { name: 'İşlemler', exact: true }).waitFor();
    await page.locator('#vd-table').getByRole('button', { name: 'Tahsil edildi: Kale Ltd 10.01.2024', exact: true }).waitFor();
  });

  it('the chart gives every month with its figures', async () => {
    await page.getByRole('tab', { name: 'Özet' }).click();
    await page.locator('#sec-ozet').getByLabel('Dönem').fill('2024-03');
    const chart = page.locator('#oz-trend').getByRole('img');
    // Six months end with the chosen one, and months without records are still spoken, as zeros.
    // Paid and pending records both count: February has the paid 1,250.50 as income and the
    // pending 20,000 as expense.
    await expect
      .poll(() => chart.getAttribute('aria-label'))
      .toBe(
        'Son 6 ay gelir ve gider: Ekim 2023 gelir ₺0,00, gider ₺0,00; Kasım 2023 gelir ₺0,00, gider ₺0,00; ' +
          'Aralık 2023 gelir ₺0,00, gider ₺0,00; Ocak 2024 gelir ₺500.000,00, gider ₺0,00; ' +
          'Şubat 2024 gelir ₺1.250,50, gider ₺20.000,00; Mart 2024 gelir ₺76.600,00, gider ₺12.000,00',
      );
  });
});
