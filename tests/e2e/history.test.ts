// Deleting a transaction and taking it back in Chromium: same id, fields and place in the ledger, and the
// dialog's history shows every step.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { startServer, type RunningServer } from '../helpers/server';
import { call, local, TX } from '../helpers/api';
import { DESKTOP, launch, newPage, screenshotOnFailure } from './browser';

let srv: RunningServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;

const ledger = (): Locator => page.locator('#tx-table');
const row = (text: string): Locator => ledger().locator('tbody tr', { hasText: text });
const rowTexts = (): Promise<string[]> => ledger().locator('tbody tr').evaluateAll((trs) => trs.map((tr) => (tr as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));
const toast = (): Locator => page.locator('#toast');
const put = async (id: string, rec: object) => expect((await call(srv, 'PUT', `data/islemler/${id}`, { who: local(srv), json: rec })).status).toBe(204);
const stored = async (id: string) => ((await call(srv, 'GET', 'data/islemler', { who: local(srv) })).data as { id: string }[]).find((r) => r.id === id);

const ELECTRIC = { ...TX, tarih: '2026-03-14', kategori: 'Elektrik', aciklama: 'Mart faturası', tutar: 1200 };

beforeAll(async () => {
  srv = await startServer({ examples: false });
  await put('t-a', { ...TX, tarih: '2026-03-20', kategori: 'Kira', aciklama: 'Mart kirası', tutar: 30000 });
  await put('t-elec', ELECTRIC);
  await put('t-elec', { ...ELECTRIC, tutar: 990.5 });
  await put('t-c', { ...TX, tarih: '2026-03-02', kategori: 'Su', aciklama: 'Şubat suyu', tutar: 410 });
  browser = await launch();
  ({ context, page } = await newPage(browser, DESKTOP));
  await page.goto(srv.url);
  await page.getByRole('tab', { name: 'İşlemler' }).click();
  await page.locator('#scr-manager .conn-text', { hasText: 'bağlı' }).waitFor();
  await page.getByRole('button', { name: 'Tüm dönemler' }).click();
  await row('Mart faturası').waitFor();
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await srv?.kill();
});

async function historyLines(): Promise<string[]> {
  await row('Mart faturası').getByRole('button', { name: 'Düzenle' }).click();
  const section = page.getByRole('dialog').getByRole('region', { name: 'Geçmiş' });
  await section.locator('li').first().waitFor();
  const lines = (await section.locator('li').allInnerTexts()).map((t) => t.replace(/^\d\d\/\d\d \d\d:\d\d · /, ''));
  await page.getByRole('dialog').getByRole('button', { name: 'Vazgeç' }).click();
  return lines;
}

describe('a deleted transaction taken back', () => {
  it('returns with the same id, fields and place, and its history shows the deletion and the taking back', async () => {
    screenshotOnFailure(page, 'history-back');
    expect(await historyLines()).toEqual(['Yönetici penceresi · Tutar: ₺1.200,00 → ₺990,50', 'Yönetici penceresi · Eklendi']);
    const order = await rowTexts();
    const before = await stored('t-elec');

    await row('Mart faturası').getByRole('button', { name: 'Sil' }).click();
    await row('Mart faturası').getByRole('button', { name: 'Sil' }).click();
    await expect.poll(() => row('Mart faturası').count()).toBe(0);

    await page.getByRole('button', { name: 'Silinenler' }).click();
    const dlg = page.getByRole('dialog', { name: 'Silinen işlemler' });
    const gone = dlg.locator('tbody tr', { hasText: 'Mart faturası' });
    await gone.waitFor();
    expect(await gone.innerText()).toContain('Yönetici penceresi');
    await page.screenshot({ path: '/tmp/shots/history-deleted.png' });
    await gone.getByRole('button', { name: /Geri al/ }).click();
    await expect.poll(() => toast().textContent()).toBe('İşlem geri alındı');
    await expect.poll(() => dlg.innerText()).toContain('Son 90 günde silinen işlem yok.');
    await dlg.getByRole('button', { name: 'Kapat' }).click();

    await expect.poll(rowTexts).toEqual(order);
    expect(await stored('t-elec')).toEqual(before);
    expect(await historyLines()).toEqual([
      'Yönetici penceresi · Geri alındı',
      'Yönetici penceresi · Silindi',
      'Yönetici penceresi · Tutar: ₺1.200,00 → ₺990,50',
      'Yönetici penceresi · Eklendi',
    ]);
  });

  it('taking back when the id exists again is refused with the server’s text, and the record stays as written', async () => {
    screenshotOnFailure(page, 'history-409');
    await row('Mart faturası').getByRole('button', { name: 'Sil' }).click();
    await row('Mart faturası').getByRole('button', { name: 'Sil' }).click();
    await expect.poll(() => row('Mart faturası').count()).toBe(0);
    await page.getByRole('button', { name: 'Silinenler' }).click();
    const dlg = page.getByRole('dialog', { name: 'Silinen işlemler' });
    const gone = dlg.locator('tbody tr', { hasText: 'Mart faturası' });
    await gone.waitFor();
    // Meanwhile another window writes a record under the same id.
    await put('t-elec', { ...ELECTRIC, aciklama: 'Yeniden yazıldı' });
    await gone.getByRole('button', { name: /Geri al/ }).click();
    await expect.poll(() => toast().textContent()).toBe('Geri alınamadı: Bu kimlikte yeniden bir kayıt var; silinen hâli geri alınamaz.');
    expect(await stored('t-elec')).toMatchObject({ aciklama: 'Yeniden yazıldı' });
    await dlg.getByRole('button', { name: 'Kapat' }).click();
  });
});
