// Deleting a transaction and taking it back in Chromium: same id, fields and place in the ledger, and the
// dialog's history shows every step.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { startServer, type RunningServer } from '../helpers/server';
import { call, local, TX, unrev } from '../helpers/api';
import { DESKTOP, launch, ledgerButton, newPage, screenshotOnFailure } from './browser';

/**
 * These are filled once by beforeAll and shared by the tests below, which run in order on one
 * page. Each test therefore has to leave its dialogs closed, and the second one needs the
 * electricity record that the first has put back.
 */
let srv: RunningServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;

const ledger = (): Locator => page.locator('#tx-table');
const row = (text: string): Locator => ledger().locator('tbody tr', { hasText: text });
/**
 * Reads the rows in page order with white space folded, so comparing two results checks both the
 * contents and the sequence. It does not wait for anything; a caller that expects a change has to
 * poll it.
 */
const rowTexts = (): Promise<string[]> => ledger().locator('tbody tr').evaluateAll((trs) => trs.map((tr) => (tr as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));
const toast = (): Locator => page.locator('#toast');
const put = async (id: string, rec: object) => expect((await call(srv, 'PUT', `data/islemler/${id}`, { who: local(srv), json: rec })).status).toBe(204);
/**
 * Picks the record out of the server's full list, so it shows what is stored and not what the page
 * draws. The result is undefined when the id is absent.
 */
const stored = async (id: string) => ((await call(srv, 'GET', 'data/islemler', { who: local(srv) })).data as { id: string }[]).find((r) => r.id === id);

const ELECTRIC = { ...TX, tarih: '2026-03-14', kategori: 'Elektrik', aciklama: 'Mart faturası', tutar: 1200 };

beforeAll(async () => {
  srv = await startServer({ examples: false });
  await put('t-a', { ...TX, tarih: '2026-03-20', kategori: 'Kira', aciklama: 'Mart kirası', tutar: 30000 });
  await put('t-elec', ELECTRIC);
  // A second write to the same id is what gives the history its amount line, 1200 to 990.5. The
  // first write gives the "Eklendi" line. The record's date lies between those of the two others,
  // so a row coming back at either end would change the order.
  await put('t-elec', { ...ELECTRIC, tutar: 990.5 });
  await put('t-c', { ...TX, tarih: '2026-03-02', kategori: 'Su', aciklama: 'Şubat suyu', tutar: 410 });
  browser = await launch();
  ({ context, page } = await newPage(browser, DESKTOP));
  await page.goto(srv.url);
  await page.getByRole('tab', { name: 'İşlemler' }).click();
  await page.locator('#scr-manager .conn-text', { hasText: 'bağlı' }).waitFor();
  // The records carry fixed dates in March 2026, so the period filter has to be lifted for them to
  // show on whatever day the tests run.
  await page.getByRole('button', { name: 'Tüm dönemler' }).click();
  await row('Mart faturası').waitFor();
});

afterAll(async () => {
  // The optional calls matter when beforeAll fails part way: what was started is still closed, and
  // what was never assigned is skipped.
  await context?.close();
  await browser?.close();
  await srv?.kill();
});

// Deletes the ledger's row with two clicks on "Sil", and opens "Silinenler" on it.
async function deleteAndFindInSilinenler(text: string): Promise<{ dlg: Locator; gone: Locator }> {
  // The first click only arms the button and the second deletes. One locator serves both, because
  // it is looked up again at each click.
  const sil = await ledgerButton(row(text), 'Sil');
  await sil.click();
  await sil.click();
  await expect.poll(() => row(text).count()).toBe(0);
  await page.getByRole('button', { name: 'Silinenler' }).click();
  const dlg = page.getByRole('dialog', { name: 'Silinen işlemler' });
  // Scoped to the dialog, since row() searches the ledger table, from which the record has just
  // gone.
  const gone = dlg.locator('tbody tr', { hasText: text });
  await gone.waitFor();
  return { dlg, gone };
}

async function historyLines(): Promise<string[]> {
  await (await ledgerButton(row('Mart faturası'), 'Düzenle')).click();
  const section = page.getByRole('dialog').getByRole('region', { name: 'Geçmiş' });
  // allInnerTexts does not wait, so without this an empty list could be read before the history
  // has arrived.
  await section.locator('li').first().waitFor();
  // Cuts off the date and time, which differ on each run: "14.03.2026 09:05 · Yönetici penceresi ·
  // Eklendi" becomes "Yönetici penceresi · Eklendi".
  const lines = (await section.locator('li').allInnerTexts()).map((t) => t.replace(/^\d\d\.\d\d\.\d{4} \d\d:\d\d · /, ''));
  // Leaves the form without saving, so reading the history adds no entry to it.
  await page.getByRole('dialog').getByRole('button', { name: 'Vazgeç' }).click();
  return lines;
}

describe('a deleted transaction taken back', () => {
  it('returns with the same id, fields and place, and its history shows the deletion and the taking back', async () => {
    screenshotOnFailure(page, 'history-back');
    expect(await historyLines()).toEqual(['Yönetici penceresi · Tutar: ₺1.200,00 → ₺990,50', 'Yönetici penceresi · Eklendi']);
    const order = await rowTexts();
    const before = await stored('t-elec');

    const { dlg, gone } = await deleteAndFindInSilinenler('Mart faturası');
    expect(await gone.innerText()).toContain('Yönetici penceresi');
    await page.screenshot({ path: '/tmp/shots/history-deleted.png' });
    await gone.getByRole('button', { name: /Geri al/ }).click();
    await expect.poll(() => toast().textContent()).toBe('İşlem geri alındı');
    // The record was the only one deleted, so the empty-list text shows that it has left the list.
    await expect.poll(() => dlg.innerText()).toContain('Son 90 günde silinen işlem yok.');
    await dlg.getByRole('button', { name: 'Kapat' }).click();

    await expect.poll(rowTexts).toEqual(order);
    // The revision is taken out on both sides, because deleting and restoring are writes that may
    // move it; the other fields must be equal.
    expect(unrev(await stored('t-elec'))).toEqual(unrev(before));
    expect(await historyLines()).toEqual([
      'Yönetici penceresi · Geri alındı',
      'Yönetici penceresi · Silindi',
      'Yönetici penceresi · Tutar: ₺1.200,00 → ₺990,50',
      'Yönetici penceresi · Eklendi',
    ]);
  });

  it('taking back when the id exists again is refused with the server’s text, and the record stays as written', async () => {
    screenshotOnFailure(page, 'history-409');
    const { dlg, gone } = await deleteAndFindInSilinenler('Mart faturası');
    // Meanwhile another window writes a record under the same id.
    await put('t-elec', { ...ELECTRIC, aciklama: 'Yeniden yazıldı' });
    // The dialog still lists the deleted record as it was read before the new write, so the button
    // is there to click and the refusal has to come from the server.
    await gone.getByRole('button', { name: /Geri al/ }).click();
    await expect.poll(() => toast().textContent()).toBe('Geri alınamadı: Bu kimlikte yeniden bir kayıt var; silinen hâli geri alınamaz.');
    expect(await stored('t-elec')).toMatchObject({ aciklama: 'Yeniden yazıldı' });
    await dlg.getByRole('button', { name: 'Kapat' }).click();
  });
});

describe('the staff and user dialogs', () => {
  it.each([
    ['Personel', 'Deniz Ak', 'Yönetici penceresi · Net maaş: ₺26.500,00 → ₺28.000,00'],
    ['Kullanıcılar', 'Deniz Ak', 'Yönetici penceresi · Şubeler: Zortel → Zortel, Derlin Mobiron'],
  ])('%s: "Geçmiş" names the change', async (tabName, name, line) => {
    screenshotOnFailure(page, `history-${tabName}`);
    if (tabName === 'Personel') {
      const rec = { ad: name, sube: 'zortel', gorev: 'Kasiyer', maas: 26500, aktif: true, giris: '2024-01-02' };
      // The first pass creates the person at 26500 and the second changes only the salary, which
      // gives exactly one change line above "Eklendi".
      for (const maas of [26500, 28000]) expect((await call(srv, 'PUT', 'data/personel/p-deniz', { who: local(srv), json: { ...rec, maas } })).status).toBe(204);
    } else {
      const acc = { ad: name, kullaniciAdi: 'deniz', rol: 'sube', aktif: true, personelId: '', parola: 'deniz-parola' };
      expect((await call(srv, 'PUT', 'kullanicilar/u-deniz', { who: local(srv), json: { ...acc, subeler: ['zortel'] } })).status).toBe(204);
      // The second write goes without the password, so the branch list is the one field given a
      // new value.
      const { parola: _p, ...rest } = acc;
      expect((await call(srv, 'PUT', 'kullanicilar/u-deniz', { who: local(srv), json: { ...rest, subeler: ['zortel', 'derlin-mobiron'] } })).status).toBe(204);
    }
    await page.getByRole('tab', { name: tabName }).click();
    const section = page.locator(`#sec-${tabName === 'Personel' ? 'personel' : 'kullanicilar'}`);
    await section.locator('tr', { hasText: name }).getByRole('button', { name: `Düzenle: ${name}`, exact: true }).click();
    const history = page.getByRole('dialog').getByRole('region', { name: 'Geçmiş' });
    await history.locator('li').first().waitFor();
    const lines = (await history.locator('li').allInnerTexts()).map((t) => t.replace(/^\d\d\.\d\d\.\d{4} \d\d:\d\d · /, ''));
    expect(lines).toEqual([line, 'Yönetici penceresi · Eklendi']);
    // Both cases use the same page, so the dialog must be gone before the next one clicks its tab.
    await page.keyboard.press('Escape');
  });
});
