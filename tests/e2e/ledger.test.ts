// The manager's ledger, transaction dialog and CSV export against the real server in headless Chromium.
import { mkdirSync, readFileSync } from 'node:fs';
import Papa from 'papaparse';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { startServer, type RunningServer } from '../helpers/server';
import { unrev } from '../helpers/api';
import { DESKTOP, discardForm, launch, ledgerButton, newPage, screenshotOnFailure } from './browser';

/**
 * The tests form one sequence on a shared page and server. The second adds an expense and an
 * income, later ones change the state and the amount and export both, and the deletion leaves only
 * the income for the last. Running one alone or changing the order breaks the counts and amounts
 * they expect.
 */
let srv: RunningServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;

// Runs when the module loads, before any hook, so the folder exists for every screenshot. With
// recursive set, a folder that is already there is no error.
mkdirSync('/tmp/shots', { recursive: true });

/**
 * Asks the server directly with its access code, past the page, so a test can compare what was
 * stored with what is shown.
 */
async function api(path: string): Promise<Record<string, unknown>[]> {
  const res = await fetch(`${srv.origin}/api/${path}`, { headers: { 'X-Erisim-Kodu': srv.code } });
  expect(res.status).toBe(200);
  return (await res.json()) as Record<string, unknown>[];
}

const dialog = (): Locator => page.getByRole('dialog');
const ledger = (): Locator => page.locator('#tx-table');
const row = (text: string): Locator => ledger().locator('tbody tr', { hasText: text });
// Each cell's text as read: separate elements apart, white space folded.
const cellTexts = (tr: Locator): Promise<string[]> =>
  tr.locator('td').evaluateAll((tds) =>
    tds.map((td) => {
      // The text nodes are joined with a space, so the two buttons of the last cell read "Düzenle
      // Sil". Plain textContent would run them together as "DüzenleSil".
      const parts: string[] = [];
      const walk = document.createTreeWalker(td, NodeFilter.SHOW_TEXT);
      for (let n = walk.nextNode(); n; n = walk.nextNode()) parts.push(n.textContent ?? '');
      return parts.join(' ').replace(/\s+/g, ' ').trim();
    }),
  );
const actions = (tr: Locator): Promise<string[]> => tr.locator('td.acts button').allTextContents();
const tab = (): Locator => page.locator('#sec-islemler');
const toast = (): Locator => page.locator('#toast');

async function fillForm(f: Record<string, string>): Promise<void> {
  const d = dialog();
  // Fields are filled in the order of the object's keys. Labels must match exactly, so a label
  // that is part of another one cannot pick the wrong field.
  for (const [label, value] of Object.entries(f)) {
    const el = d.getByLabel(label, { exact: true });
    // A select cannot be filled like an input. Its option is chosen by the visible text, "Zortel",
    // while the value read back from the field is "zortel".
    if ((await el.evaluate((e) => e.tagName)) === 'SELECT') await el.selectOption({ label: value });
    else await el.fill(value);
  }
}

beforeAll(async () => {
  srv = await startServer({ examples: false });
  browser = await launch();
  // The CSV tests read the downloaded file from disk, which needs downloads accepted in this
  // context.
  ({ context, page } = await newPage(browser, { ...DESKTOP, acceptDownloads: true }));
  await page.goto(srv.url);
  await page.getByRole('tab', { name: 'İşlemler' }).click();
  await page.locator('#scr-manager .conn-text', { hasText: 'bağlı' }).waitFor();
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await srv?.kill();
});

describe('a manager keeps the ledger', () => {
  it('starts empty with the first-use hint', async () => {
    screenshotOnFailure(page, 'ledger-empty');
    await expect.poll(() => ledger().innerText()).toContain('Henüz işlem yok');
    expect(await ledger().innerText()).toContain('Sağ üstteki + Yeni işlem ile ilk gelir veya gider kaydını girin.');
  });

  it('adds an expense and an income through the dialog', async () => {
    screenshotOnFailure(page, 'ledger-add');
    await page.getByRole('button', { name: '+ Yeni işlem' }).click();
    await expect.poll(() => dialog().isVisible()).toBe(true);
    expect(await dialog().getByRole('heading').textContent()).toBe('Yeni işlem');
    // the amount field has the focus
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('f-tutar');
    await fillForm({ Şube: 'Zortel', Kategori: 'Elektrik', 'Tutar (KDV dahil, ₺)': '1200', Açıklama: 'Mart faturası' });
    // No rate is chosen here, and the expected split is that of 20%: 1200 / 1.2 = 1000 net, which
    // leaves 200 of tax.
    expect(await dialog().locator('#f-calc').textContent()).toBe('KDV hariç ₺1.000,00 + KDV ₺200,00 = ₺1.200,00');
    await page.screenshot({ path: '/tmp/shots/ledger-form.png' });
    await dialog().getByRole('button', { name: 'Kaydet' }).click();
    await expect.poll(() => toast().textContent()).toBe('İşlem kaydedildi');
    expect(await dialog().isVisible()).toBe(false);

    await page.getByRole('button', { name: '+ Yeni işlem' }).click();
    // The kind is switched before the fields are filled; the category is then left alone and
    // expected to be "Günlük ciro" on its own.
    await dialog().getByRole('button', { name: 'Gelir' }).click();
    // At 10% the amount of 550.50 contains 550.50 − 550.50 / 1.1 = 50.05 of tax, the "₺50,05"
    // expected in the row below.
    await fillForm({
      'Tutar (KDV dahil, ₺)': '550.50',
      'KDV oranı': '%10',
      'Ödeme yöntemi': 'Çek / senet',
      'Cari (firma / kişi)': 'Kale Ltd',
      'Vade tarihi': '2030-01-15',
      'Çek / senet no': 'A-77',
    });
    // the new form remembered the branch of the last save
    expect(await dialog().getByLabel('Şube').inputValue()).toBe('zortel');
    expect(await dialog().getByLabel('Kategori').inputValue()).toBe('Günlük ciro');
    await dialog().getByRole('button', { name: 'Kaydet' }).click();
    await expect.poll(() => toast().textContent()).toBe('İşlem kaydedildi');

    // The toast reads the same for both saves, so it is the second row that shows this one has
    // arrived.
    await expect.poll(() => ledger().locator('tbody tr').count()).toBe(2);
    // the later-created record of the same day comes first
    expect(await cellTexts(ledger().locator('tbody tr').first())).toEqual([
      expect.stringMatching(/^\d\d\.\d\d\.\d{4}$/), 'Zortel', 'Gelir', 'Günlük ciro', '— Kale Ltd', 'Çek / senet', 'Tahsil edildi',
      '₺50,05', '+₺550,50', 'Düzenle Sil',
    ]);
    // The date cell is cut off because the test never set a date. The row writes its minus as "−"
    // while the footer total has a plain hyphen, so the two literals are not interchangeable.
    expect((await cellTexts(row('Elektrik'))).slice(1)).toEqual([
      'Zortel', 'Gider', 'Elektrik', 'Mart faturası', 'Nakit', 'Ödendi', '₺200,00', '−₺1.200,00', 'Düzenle Sil',
    ]);
    // The footer nets income against expense: 550.50 − 1200 = −649.50.
    expect(await cellTexts(ledger().locator('tfoot tr'))).toEqual(['2 kayıt · Gelir ₺550,50 · Gider ₺1.200,00', '-₺649,50', '']);
    const stored = await api('data/islemler');
    expect(stored.find((r) => r.tur === 'gelir')).toMatchObject({ tutar: 550.5, kdv: 10, vade: '2030-01-15', belgeNo: 'A-77', cari: 'Kale Ltd' });
    await page.screenshot({ path: '/tmp/shots/ledger-two.png' });
  });

  it('the form holds back a negative amount and one with three decimals', async () => {
    screenshotOnFailure(page, 'ledger-validation');
    await page.getByRole('button', { name: '+ Yeni işlem' }).click();
    const amount = dialog().getByLabel('Tutar (KDV dahil, ₺)');
    // an empty field is the form's own check; what does not read as an amount gets a message
    await amount.fill('');
    await dialog().getByRole('button', { name: 'Kaydet' }).click();
    // The empty field is caught by the browser's own validity check, so the test looks at that
    // state and not at a toast.
    expect(await amount.evaluate((e) => (e as HTMLInputElement).validity.valid)).toBe(false);
    // The cases are a negative amount, one with three decimals, and one with a comma before the
    // dot. Each expects a different message from the one before, so a toast left over from the
    // previous case cannot satisfy the poll.
    for (const [bad, message] of [['-5', 'Tutar eksi olamaz.'], ['0,004', 'Tutar en çok iki haneli kuruşla'], ['1,250.75', 'Tutar belirsiz']]) {
      await amount.fill(bad);
      await dialog().getByRole('button', { name: 'Kaydet' }).click();
      await expect.poll(() => toast().textContent(), { message: bad }).toContain(message);
      // A refused save must keep the form open with the typed text untouched, so that the user can
      // correct it.
      expect([await dialog().isVisible(), await amount.inputValue()]).toEqual([true, bad]);
    }
    await amount.fill('0');
    await dialog().getByRole('button', { name: 'Kaydet' }).click();
    await expect.poll(() => toast().textContent()).toBe('Tutar sıfırdan büyük olmalı');
    await discardForm(dialog());
    expect(await dialog().isVisible()).toBe(false);
    // Still the two records of the previous test: none of the refused amounts reached the server.
    expect(await api('data/islemler')).toHaveLength(2);
  });

  it('toggles a record pending and back, keeping every other key', async () => {
    screenshotOnFailure(page, 'ledger-toggle');
    const before = (await api('data/islemler')).find((r) => r.tur === 'gider')!;
    // The button's name begins with the current state, so the click back further down has to look
    // for "Bekliyor" instead.
    await (await ledgerButton(row('Elektrik'), 'Ödendi, durumu değiştir')).click();
    await expect.poll(() => row('Elektrik').getByTitle('Durumu değiştir').textContent()).toBe('Bekliyor');
    const pending = (await api('data/islemler')).find((r) => r.id === before.id)!;
    // Every key but the state (and the revision, which moves with each write) as it was.
    expect(unrev(pending)).toEqual(unrev({ ...before, durum: 'bekliyor' }));
    await page.screenshot({ path: '/tmp/shots/ledger-pending.png' });
    await (await ledgerButton(row('Elektrik'), 'Bekliyor, durumu değiştir')).click();
    await expect.poll(() => row('Elektrik').getByTitle('Durumu değiştir').textContent()).toBe('Ödendi');
    expect(unrev((await api('data/islemler')).find((r) => r.id === before.id))).toEqual(unrev(before));
  });

  it('edits a record, which keeps its creation instant', async () => {
    screenshotOnFailure(page, 'ledger-edit');
    const before = (await api('data/islemler')).find((r) => r.tur === 'gelir')!;
    await (await ledgerButton(row('Günlük ciro'), 'Düzenle')).click();
    expect(await dialog().getByRole('heading').textContent()).toBe('İşlemi düzenle');
    // The amount was typed with a dot, yet the form shows the stored number with a decimal comma.
    expect(await dialog().getByLabel('Tutar (KDV dahil, ₺)').inputValue()).toBe('550,50');
    await fillForm({ 'Tutar (KDV dahil, ₺)': '660' });
    await dialog().getByRole('button', { name: 'Kaydet' }).click();
    await expect.poll(() => toast().textContent()).toBe('İşlem güncellendi');
    // Cell 8 is the signed amount and cell 7 the tax. Once the new amount shows, the tax can be
    // read without polling: 660 at 10% is 600 net plus 60.
    await expect.poll(async () => (await cellTexts(row('Günlük ciro')))[8]).toBe('+₺660,00');
    expect((await cellTexts(row('Günlük ciro')))[7]).toBe('₺60,00');
    const after = (await api('data/islemler')).find((r) => r.id === before.id)!;
    expect(after.olusturma).toBe(before.olusturma);
    expect(after.tutar).toBe(660);
  });

  it('downloads the CSV, whose rows match the table', async () => {
    screenshotOnFailure(page, 'ledger-csv');
    const csvButton = page.getByRole('button', { name: "Excel'e aktar (CSV)" });
    expect(await csvButton.isVisible()).toBe(true);
    // The wait for the download starts before the click; started afterwards, it could miss the
    // event.
    const [download] = await Promise.all([page.waitForEvent('download'), csvButton.click()]);
    const month = await tab().getByLabel('Dönem').inputValue();
    expect(download.suggestedFilename()).toBe(`on-muhasebe-${month}.csv`);
    await expect.poll(() => toast().textContent()).toBe('Dosya indirildi');
    // path() waits until the download has finished, so the file is read whole.
    const bytes = readFileSync((await download.path())!);
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // The three bytes checked above are the UTF-8 byte order mark, which decodes to one character.
    // Left in place, it would become part of the first heading.
    const textContent = bytes.toString('utf8').slice(1);
    // A heading line and two records make three parts, which also shows that no line break follows
    // the last record.
    expect(textContent.split('\r\n')).toHaveLength(3);
    const parsed = Papa.parse<string[]>(textContent, { delimiter: ';', newline: '\r\n' }).data;
    expect(parsed[0]).toHaveLength(14);
    const table = await Promise.all((await ledger().locator('tbody tr').all()).map(cellTexts));
    expect(parsed.slice(1).map((f) => [f[0], f[1], f[2], f[3]])).toEqual(table.map((c) => [c[0], c[1], c[2], c[3]]));
    // The last two columns are tax and signed amount, without currency sign or thousands
    // separator. The expense has a negative amount, but its tax stays positive.
    expect(parsed.slice(1).map((f) => [f[12], f[13]])).toEqual([
      ['60,00', '660,00'],
      ['200,00', '-1200,00'],
    ]);
    // Index 0 is the heading, so this is the income. Its due date, stored as 2030-01-15, is
    // written day first, and its state reads "Ödendi" where the table says "Tahsil edildi".
    expect(parsed[1].slice(5, 11)).toEqual(['Kale Ltd', 'Çek / senet', 'Ödendi', '15.01.2030', 'A-77', '10']);
  });

  it('"Ara" finds an amount typed in any form a field reads; the CSV of one branch is named after it', async () => {
    screenshotOnFailure(page, 'ledger-ara-amount');
    const search = tab().getByLabel('Ara', { exact: true });
    // The dot has to work both ways: in "1.200" it separates thousands, in "660.00" it starts the
    // decimals.
    for (const [q, want] of [['1.200', 'Elektrik'], ['1200,00', 'Elektrik'], ['1.200,00', 'Elektrik'], ['660', 'Günlük ciro'], ['660.00', 'Günlük ciro']]) {
      await search.fill(q);
      await expect.poll(async () => (await ledger().locator('tbody tr').allTextContents()).length, { message: q }).toBe(1);
      expect(await row(want).count(), q).toBe(1);
    }
    await search.fill('');
    await expect.poll(() => ledger().locator('tbody tr').count()).toBe(2);
    await tab().getByLabel('Şube', { exact: true }).selectOption('zortel');
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: "Excel'e aktar (CSV)" }).click()]);
    const month = await tab().getByLabel('Dönem').inputValue();
    expect(download.suggestedFilename()).toBe(`on-muhasebe-${month}-zortel.csv`);
    // The branch filter is cleared again because the tests that follow use the same page.
    await tab().getByLabel('Şube', { exact: true }).selectOption('');
  });

  it('deletes a record with two clicks', async () => {
    screenshotOnFailure(page, 'ledger-delete');
    const sil = await ledgerButton(row('Elektrik'), 'Sil');
    await sil.click();
    // An armed row offers "Vazgeç" in place of "Düzenle". Cancelling restores the first pair,
    // after which deleting takes two clicks again.
    expect(await actions(row('Elektrik'))).toEqual(['Sil', 'Vazgeç']);
    await page.screenshot({ path: '/tmp/shots/ledger-armed.png' });
    await (await ledgerButton(row('Elektrik'), 'Vazgeç')).click();
    expect(await actions(row('Elektrik'))).toEqual(['Düzenle', 'Sil']);
    await sil.click();
    await sil.click();
    await expect.poll(() => toast().textContent()).toBe('İşlem silindi');
    await expect.poll(() => row('Elektrik').count()).toBe(0);
    expect(await api('data/islemler')).toHaveLength(1);
  });

  it('filters by search and "Tüm dönemler"', async () => {
    screenshotOnFailure(page, 'ledger-filter');
    await tab().getByLabel('Ara').fill('KALE');
    expect(await ledger().locator('tbody tr').count()).toBe(1);
    await tab().getByLabel('Ara').fill('elektrik');
    // The electricity record is deleted by now. One record remains in the ledger, so the text is
    // about the filters and not the first-use hint.
    expect(await ledger().innerText()).toContain('Bu filtrelere uyan işlem yok.');
    await tab().getByLabel('Ara').fill('');
    await page.getByRole('button', { name: 'Tüm dönemler' }).click();
    expect(await tab().getByLabel('Dönem').inputValue()).toBe('');
    expect(await ledger().locator('tbody tr').count()).toBe(1);
  });
});
