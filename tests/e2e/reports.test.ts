// "Özet", "Vadeler" and "Cari" against the real server in headless Chromium: budget targets,
// settling a pending record, the chart's tooltip, and screenshots in both colour schemes.
import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startServer, type RunningServer } from '../helpers/server';
import { DESKTOP, launch, ledgerButton, newPage, screenshotOnFailure } from './browser';

/**
 * One server and its records serve all tests in this file, and later tests count on what earlier
 * ones stored, so they must run in the order written.
 */
let srv: RunningServer;
let browser: Browser;

const SHOTS = '/tmp/shots';

// The page runs in Istanbul time; its "today" is that zone's date.
function istanbulDay(offsetDays = 0): string {
  // The en-CA format gives YYYY-MM-DD, the form the records use. At 22:30 UTC on the 31st it is
  // 01:30 in Istanbul, so the result is already the 1st. The offset counts steps of 24 hours and
  // may be negative.
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Istanbul' }).format(new Date(Date.now() + offsetDays * 86_400_000));
}

/**
 * Read once when the file loads, so all records with the default date fall on the same day and in
 * the same month.
 */
const TODAY = istanbulDay();
const MONTH = TODAY.slice(0, 7);

/**
 * Stores a record under a chosen id. The defaults make a paid expense of ₺100 at Zortel dated
 * today; `over` is spread last, so whatever a test names wins.
 */
async function putTx(id: string, over: Record<string, unknown>): Promise<void> {
  const body = {
    tur: 'gider', sube: 'zortel', tarih: TODAY, kategori: 'Kira', tutar: 100, kdv: 20, odeme: 'Nakit', cari: '',
    durum: 'odendi', aciklama: '', olusturma: new Date().toISOString(), vade: '', belgeNo: '', ...over,
  };
  const res = await fetch(`${srv.origin}/api/data/islemler/${id}`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json', 'X-Erisim-Kodu': srv.code },
    body: JSON.stringify(body),
  });
  expect(res.status, await res.text()).toBeLessThan(300);
}

/**
 * Opens the manager's address in a new page and picks a tab, without waiting for that tab's data.
 * Callers therefore poll for their first expectation, and close the page themselves.
 */
async function managerPage(tab: string, colorScheme: 'light' | 'dark' = 'light'): Promise<Page> {
  const { page } = await newPage(browser, { ...DESKTOP, colorScheme });
  await page.goto(srv.url);
  await expect.poll(() => page.locator('#scr-manager').isVisible()).toBe(true);
  await page.getByRole('tab', { name: tab }).click();
  return page;
}

const toast = (page: Page) => page.locator('#toast');

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  srv = await startServer({ examples: false });
  browser = await launch();
  // The amounts are picked up again below: Zortel's 800 and 400 are measured against its targets,
  // and the 250 belongs to another branch, so it must not show in Zortel's row.
  await putTx('gelir-1', { tur: 'gelir', kategori: 'Günlük ciro', tutar: 800, cari: 'Perakende' });
  await putTx('gider-1', { tutar: 400, cari: 'Mülk sahibi' });
  await putTx('gider-2', { sube: 'derlin-mobiron', kategori: 'Elektrik', odeme: 'Havale / EFT', tutar: 250 });
});

afterAll(async () => {
  await browser?.close();
  await srv?.kill();
});

describe('budget targets', () => {
  it('the manager sets targets in the dialog and sees the meters move', async () => {
    const page = await managerPage('Özet');
    screenshotOnFailure(page, 'reports-budget');
    const panel = page.locator('#oz-budget');
    // Holds only while no target is stored, so nothing before this test may save one.
    await expect.poll(() => panel.textContent()).toContain('Henüz hedef girilmedi.');

    await page.getByRole('button', { name: 'Hedefleri düzenle' }).click();
    const dlg = page.getByRole('dialog', { name: 'Aylık bütçe ve hedefler' });
    await expect.poll(() => dlg.isVisible()).toBe(true);
    // The same field labels occur in more than one branch's group, so fields are looked up inside
    // the group. These locators search anew at each use and still work when the dialog is opened a
    // second time.
    const zortel = dlg.getByRole('group', { name: 'Zortel' });
    await zortel.getByLabel('Gelir hedefi (₺)').fill('1000');
    await zortel.getByLabel('Gider bütçesi (₺)').fill('500');
    await page.screenshot({ path: `${SHOTS}/reports-budget-dialog.png` });
    await dlg.getByRole('button', { name: 'Kaydet' }).click();
    await expect.poll(() => toast(page).textContent()).toBe('Hedefler kaydedildi');
    expect(await dlg.isVisible()).toBe(false);

    const row = panel.locator('.bg-row', { hasText: 'Zortel' });
    // Income: 800 of 1000 is 80%, with 200 to go. Expense: 400 of 500 is 80%, with 100 left. The
    // kdv of 20 in each record is not added to the amount.
    await expect.poll(() => row.locator('.bg-text').allTextContents()).toEqual([
      'Gelir ₺800 / ₺1.000 · %80 · hedefe ₺200',
      'Gider ₺400 / ₺500 · %80 · kalan ₺100',
    ]);
    // Six rows are drawn although targets were entered for Zortel alone.
    expect(await panel.locator('.bg-row').count()).toBe(6);

    // An expense arriving through the change feed pushes the meter over its budget.
    await putTx('gider-3', { tutar: 150, kategori: 'Su' });
    // 400 + 150 = 550, which is 110% of 500 and 50 over. The page is not reloaded, so the new
    // figure can only come from the live update.
    await expect.poll(() => row.locator('.bg-text').nth(1).textContent()).toBe('Gider ₺550 / ₺500 · %110 · ₺50 aşıldı');
    expect(await row.locator('.bg-fill.over').count()).toBe(1);

    // The dialog opens again with what was stored; a filter to one branch shows only its row.
    await page.getByRole('button', { name: 'Hedefleri düzenle' }).click();
    // Typed as 1000, the target comes back in Turkish notation with two decimals, while a branch
    // that was given none stays empty and not zero.
    expect(await zortel.getByLabel('Gelir hedefi (₺)').inputValue()).toBe('1.000,00');
    expect(await dlg.getByRole('group', { name: 'Derlin Mobiron' }).getByLabel('Gelir hedefi (₺)').inputValue()).toBe('');
    await dlg.getByRole('button', { name: 'Vazgeç' }).click();
    await page.locator('#sec-ozet').getByLabel('Şube').selectOption('zortel');
    await expect.poll(() => panel.locator('.bg-row').count()).toBe(1);
    await page.close();
  });
});

describe('due dates', () => {
  it('settling a pending record removes it from counters, calendar and table and shows it settled in the ledger', async () => {
    // The file's one unpaid record: income dated today and due in two days. The checks for a
    // single record here, and for none after settling, rest on the others being stored as paid.
    await putTx('vadeli', {
      tur: 'gelir', kategori: 'Ürün satışı', tutar: 1250, durum: 'bekliyor', vade: istanbulDay(2), cari: 'Ayhan Ltd.',
      odeme: 'Çek / senet', belgeNo: 'ÇK-1', tarih: TODAY,
    });
    const page = await managerPage('Vadeler');
    screenshotOnFailure(page, 'reports-settle');
    const week = page.locator('#vd-kpis .rp-kpi').nth(1);
    await expect.poll(() => week.textContent()).toContain('1 kayıt');
    expect(await week.textContent()).toContain('Alacak ₺1.250 · Borç ₺0');
    // In the last two days of a month the due date falls in the next one, so the calendar's chip
    // is checked only when both share a month. The chip shortens 1250 to thousands with one
    // decimal: 1,25 becomes 1,3.
    const inMonth = istanbulDay(2).slice(0, 7) === MONTH;
    if (inMonth) expect(await page.locator('#vd-cal .vd-chip').allTextContents()).toEqual(['+1,3 B']);
    const row = page.locator('#vd-table tbody tr', { hasText: 'Ayhan Ltd.' });
    expect(await row.locator('td').nth(1).textContent()).toBe('2 gün');
    await page.screenshot({ path: `${SHOTS}/reports-vadeler.png`, fullPage: true });

    // The button's name carries the due date as day.month.year, made by splitting YYYY-MM-DD at
    // the dashes and reversing the parts.
    await row.getByRole('button', { name: `Tahsil edildi: Ayhan Ltd. ${istanbulDay(2).split('-').reverse().join('.')}`, exact: true }).click();
    await expect.poll(() => toast(page).textContent()).toBe('Tahsilat işlendi');
    await expect.poll(() => page.locator('#vd-table').textContent()).toContain('Bekleyen kayıt yok');
    expect(await week.textContent()).toContain('0 kayıt');
    expect(await page.locator('#vd-cal .vd-chip').count()).toBe(0);

    await page.getByRole('tab', { name: 'İşlemler' }).click();
    const ledgerRow = page.locator('#tx-table tbody tr', { hasText: 'Ayhan Ltd.' });
    // The button is looked up afresh on each try, since the row may be redrawn while the change
    // arrives.
    await expect.poll(async () => (await ledgerButton(ledgerRow, 'Tahsil edildi, durumu değiştir')).count()).toBe(1);

    // Asks the server itself: settling must change the status and leave due date and document
    // number as they were.
    const stored = (await (await fetch(`${srv.origin}/api/data/islemler`, { headers: { 'X-Erisim-Kodu': srv.code } })).json()) as Record<string, unknown>[];
    expect(stored.find((r) => r.id === 'vadeli')).toMatchObject({ durum: 'odendi', vade: istanbulDay(2), belgeNo: 'ÇK-1' });
    await page.close();
  });
});

describe('trend chart and screenshots', () => {
  it('hovering a bar shows its month and exact amount', async () => {
    const page = await managerPage('Özet');
    screenshotOnFailure(page, 'reports-tooltip');
    // The current month's label is taken from the chart, so the test needs no month names of its
    // own. If it is missing, the empty string fails the pattern on the next line.
    const label = (await page.evaluate(() => document.querySelector('#oz-trend text.tr-now')?.textContent)) ?? '';
    expect(label).toMatch(/^\S+ \d\d$/);
    const bar = page.locator(`#oz-trend path.tr-bar[data-tip^="${label} · Gelir"]`);
    await expect.poll(() => bar.count()).toBe(1);
    await bar.scrollIntoViewIfNeeded();
    // The scroll's own event comes with the next frame, and a scroll hides the tip: the pointer moves after it.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const box = (await bar.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    const tip = page.locator('#tooltip');
    await expect.poll(() => tip.isVisible()).toBe(true);
    // 2050 is the 800 stored at the start plus the 1250 from the due-date test, which therefore
    // has to run first.
    expect(await tip.textContent()).toBe(`${label} · Gelir ₺2.050,00`);
    // The enlarged hit area answers a little above the bar too.
    await page.mouse.move(box.x + box.width / 2, box.y - 2);
    expect(await tip.textContent()).toBe(`${label} · Gelir ₺2.050,00`);
    await page.screenshot({ path: `${SHOTS}/reports-tooltip.png` });
    await page.close();
  });

  it.each(['light', 'dark'] as const)('the Özet, Vadeler and Cari tabs in the %s scheme', async (scheme) => {
    const page = await managerPage('Özet', scheme);
    await expect.poll(() => page.locator('#oz-kpis .rp-kpi').count()).toBe(4);
    await expect.poll(() => page.locator('#oz-cats .rp-bar-row').count()).toBeGreaterThan(0);
    await page.screenshot({ path: `${SHOTS}/reports-ozet-${scheme}.png`, fullPage: true });
    await page.getByRole('tab', { name: 'Cari' }).click();
    // Three parties are named in the records: Perakende, Mülk sahibi and Ayhan Ltd. The expenses
    // with an empty `cari` add no row, and the third party again comes from the due-date test.
    await expect.poll(() => page.locator('#cr-table tbody tr').count()).toBe(3);
    await page.screenshot({ path: `${SHOTS}/reports-cari-${scheme}.png`, fullPage: true });
    await page.close();
  });
});
