// The bank statement flow in Chromium at two desktop widths: an account, statements of each shape read in the
// page, imported once, matched to a due entry, made into records under a rule, set aside, and taken back.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { utils, write } from '@e965/xlsx';
import { startServer, type RunningServer } from '../helpers/server';
import { call, local, TX } from '../helpers/api';
import { FIXTURES, IBAN } from '../helpers/statements';
import { DESKTOP, launch, newPage, screenshotOnFailure } from './browser';

const SHOTS = '/tmp/shots';
mkdirSync(SHOTS, { recursive: true });

const serial = (day: string): number => (Date.parse(`${day}T00:00:00Z`) - Date.UTC(1899, 11, 30)) / 86_400_000;

/** A spreadsheet statement with serial dates and a balance column, in a file the page can be given. */
function xlsxFile(dir: string): string {
  const date = (d: string) => ({ t: 'n', v: serial(d), z: 'dd.mm.yyyy' });
  const ws = utils.aoa_to_sheet([
    ['Hesap Özeti'],
    [],
    ['İşlem Tarihi', 'Açıklama', 'İşlem Tutarı', 'Bakiye'],
    [date('2027-01-20'), 'GELEN EFT ACME', 3000.5, 13000.5],
    [date('2027-01-21'), 'POS ÜCRETİ', -0.5, 13000],
  ]);
  const wb = utils.book_new();
  utils.book_append_sheet(wb, ws, 'Ekstre');
  const file = join(dir, 'ocak.xlsx');
  writeFileSync(file, new Uint8Array(write(wb, { type: 'array', bookType: 'xlsx' }) as ArrayBuffer));
  return file;
}

const KIRA = { ...TX, tur: 'gider', sube: 'zortel', tarih: '2027-01-01', vade: '2027-01-02', kategori: 'Kira', tutar: 15000, durum: 'bekliyor', cari: 'Şişli Emlak', aciklama: 'Ocak kirası' };

let browser: Browser;
let dir: string;
beforeAll(async () => {
  browser = await launch();
  dir = mkdtempSync(join(tmpdir(), 'ekstre-'));
});
afterAll(async () => {
  await browser?.close();
});

describe.each([1366, 1024])('bank statements at %i px', (width) => {
  let srv: RunningServer;
  let page: Page;

  beforeAll(async () => {
    srv = await startServer({ examples: false });
    expect((await call(srv, 'PUT', 'data/islemler/kira', { who: local(srv), json: KIRA })).status).toBe(204);
    ({ page } = await newPage(browser, { ...DESKTOP, viewport: { width, height: 860 } }));
    await page.goto(srv.url);
    await page.getByRole('tab', { name: 'Banka' }).click();
    await page.locator('#scr-manager .conn-text', { hasText: 'bağlı' }).waitFor();
  });
  afterAll(async () => {
    await page?.context().close();
    await srv?.kill();
  });

  const api = async (col: string): Promise<Record<string, any>[]> => (await call(srv, 'GET', `data/${col}`, { who: local(srv) })).data;
  const dlg = (name: string): Locator => page.getByRole('dialog', { name });
  const moves = (): Locator => page.locator('#bk-table');
  const moveRow = (text: string): Locator => moves().locator('tbody tr', { hasText: text });
  const note = (): Locator => page.locator('#bk-note');
  const shot = (name: string) => page.screenshot({ path: join(SHOTS, `bank-${width}-${name}.png`), fullPage: true });

  async function readStatement(file: string): Promise<Locator> {
    await page.getByRole('button', { name: 'Ekstre içe aktar' }).click();
    const d = dlg('Ekstre içe aktar');
    await d.getByLabel('Dosya').setInputFiles(file);
    return d;
  }

  it('the whole flow', async () => {
    screenshotOnFailure(page, `bank-${width}`);

    // An account, its IBAN checked by its check digits and shown in fours.
    await page.getByRole('button', { name: '+ Hesap' }).click();
    const ac = dlg('Banka hesabı');
    // The dialog puts the focus on its first field a moment after it opens: typing waits for it.
    await expect.poll(() => ac.getByLabel('Hesap adı').evaluate((el) => el === document.activeElement)).toBe(true);
    await ac.getByLabel('Hesap adı').fill('Vadesiz TL');
    await ac.getByLabel('Banka', { exact: true }).fill('Anadolu Bankası');
    await ac.getByLabel('IBAN').fill('TR34 0006 1005 1978 6457 8413 26');
    expect(await ac.getByLabel('IBAN').evaluate((el) => (el as HTMLInputElement).validationMessage)).toContain('IBAN geçersiz');
    await ac.getByLabel('IBAN').fill(IBAN.replace(/ /g, '').toLowerCase());
    await ac.getByLabel('Şube').selectOption({ label: 'Zortel' });
    await ac.getByRole('button', { name: 'Kaydet' }).click();
    const accountRow = page.locator('#bk-accounts tbody tr', { hasText: 'TR33 0006 1005 1978 6457 8413 26' });
    await accountRow.waitFor();
    expect((await accountRow.innerText()).split('\t').slice(0, 2)).toEqual(['Vadesiz TL', 'Anadolu Bankası']);

    // Windows-1254 under eight account-header rows: guessed, read right, a due entry proposed.
    let d = await readStatement(join(FIXTURES, 'imza-1254.csv'));
    await expect.poll(() => d.locator('#im-summary').textContent()).toBe('4 satır: 3 yeni, 0 zaten var, 1 eşleşme önerisi');
    expect(await d.getByLabel('Karakter kodlaması').inputValue()).toBe('windows-1254');
    expect(await d.getByLabel('Tutar sütunu').locator('option:checked').textContent()).toBe('3. Tutar');
    const preview = d.locator('#im-preview tbody tr');
    expect(await preview.first().innerText()).toContain('KİRA ÖDEMESİ OCAK ŞİŞLİ');
    expect(await preview.first().innerText()).toContain('Öneri: 01.01.2027 Şişli Emlak ₺15.000,00');
    await d.getByLabel('Karakter kodlaması').selectOption('utf-8');
    await expect.poll(() => preview.first().innerText()).not.toContain('ŞİŞLİ');
    await d.getByLabel('Karakter kodlaması').selectOption('windows-1254');
    await expect.poll(() => preview.first().innerText()).toContain('ŞİŞLİ');
    await shot('preview');
    // A role changed by hand is remembered for this account and header row.
    await d.getByLabel('Referans sütunu').selectOption('-1');
    await d.getByRole('button', { name: 'İçe aktar' }).click();
    await expect.poll(() => note().textContent()).toBe('4 yeni satır içe aktarıldı; 0 satır zaten vardı.');

    // The same file again: nothing new, and no question about its columns.
    d = await readStatement(join(FIXTURES, 'imza-1254.csv'));
    await expect.poll(() => d.locator('#im-summary').textContent()).toBe('4 satır: 0 yeni, 4 zaten var, 0 eşleşme önerisi');
    expect(await d.getByLabel('Referans sütunu').inputValue()).toBe('-1');
    await d.getByRole('button', { name: 'İçe aktar' }).click();
    await expect.poll(() => note().textContent()).toBe('0 yeni satır içe aktarıldı; 4 satır zaten vardı.');
    expect(await api('hareketler')).toHaveLength(4);

    // An unreadable date in row 37 refuses the file: nothing can be imported.
    d = await readStatement(join(FIXTURES, 'satir37.csv'));
    await expect.poll(() => d.getByRole('alert').textContent()).toBe('37. satırda tarih okunamadı: “31.02.2027”');
    expect(await d.getByRole('button', { name: 'İçe aktar' }).isDisabled()).toBe(true);
    await d.getByRole('button', { name: 'Vazgeç' }).click();
    expect(await api('hareketler')).toHaveLength(4);

    // Debit and credit in UTF-8 with a BOM, comma-separated with quoted amounts.
    d = await readStatement(join(FIXTURES, 'borc-alacak-bom.csv'));
    await expect.poll(() => d.locator('#im-summary').textContent()).toBe('3 satır: 3 yeni, 0 zaten var, 0 eşleşme önerisi');
    expect(await d.getByLabel('Karakter kodlaması').inputValue()).toBe('utf-8');
    expect(await d.getByLabel('Borç sütunu').locator('option:checked').textContent()).toBe('4. Borç');
    await d.getByRole('button', { name: 'İçe aktar' }).click();
    await expect.poll(() => note().textContent()).toBe('3 yeni satır içe aktarıldı; 0 satır zaten vardı.');

    // A balance break is shown before anything is stored.
    d = await readStatement(join(FIXTURES, 'bakiye-kirik.csv'));
    await expect.poll(() => d.locator('#im-breaks').textContent()).toBe('Bakiye tutmuyor: 07.01.2027 satırında -₺500,00 fark; ekstrede eksik satır olabilir.');
    await d.getByRole('button', { name: 'Vazgeç' }).click();

    // A spreadsheet with serial dates, read by the reader loaded with the dialog.
    d = await readStatement(xlsxFile(dir));
    await expect.poll(() => d.locator('#im-summary').textContent()).toBe('2 satır: 2 yeni, 0 zaten var, 0 eşleşme önerisi');
    expect(await d.locator('#im-preview tbody tr').first().innerText()).toContain('20.01.2027');
    expect(await d.locator('#im-breaks').textContent()).toBe('');
    await d.getByRole('button', { name: 'İçe aktar' }).click();
    await expect.poll(() => note().textContent()).toBe('2 yeni satır içe aktarıldı; 0 satır zaten vardı.');
    await shot('tab');

    // The due entry is settled by matching, as "Vadeler" settles it.
    await moveRow('KİRA ÖDEMESİ').getByRole('button', { name: /^Eşleştir/ }).click();
    await expect.poll(async () => (await api('islemler')).find((r) => r.id === 'kira')?.durum).toBe('odendi');
    await expect.poll(() => moveRow('KİRA ÖDEMESİ').innerText()).toContain('Eşleşti');

    // A record from a movement; a changed proposal offers a rule.
    await moveRow('POS ÜCRETİ IĞDIR').getByRole('button', { name: /^Kayıt oluştur/ }).click();
    const rc = dlg('Kayıt oluştur');
    await rc.getByLabel('Kategori').selectOption('Banka / POS masrafı');
    await rc.getByLabel('KDV oranı').selectOption('20');
    expect(await rc.locator('#rc-calc').textContent()).toBe('KDV hariç ₺1.042,29 + KDV ₺208,46 = ₺1.250,75');
    await rc.getByLabel('Bundan sonra “POS ÜCRETİ” içerenlere uygula').check();
    await shot('record');
    await rc.getByRole('button', { name: 'Kaydet' }).click();
    await expect.poll(() => moveRow('POS ÜCRETİ IĞDIR').innerText()).toContain('Kayda geçti');
    const made = (await api('islemler')).find((r) => r.aciklama === 'POS ÜCRETİ IĞDIR ŞUBE');
    expect(made).toMatchObject({ tur: 'gider', tutar: 1250.75, kategori: 'Banka / POS masrafı', kdv: 20, odeme: 'Havale / EFT', sube: 'zortel', durum: 'odendi' });
    // The rule proposes the same for the spreadsheet's POS fee, which "Eşleşmeyenleri kaydet" records.
    expect(await api('kurallar')).toMatchObject([{ icerir: 'POS ÜCRETİ', kategori: 'Banka / POS masrafı', kdv: 20 }]);
    await page.getByRole('button', { name: 'Kurallar' }).click();
    const ru = dlg('Kurallar');
    await expect.poll(() => ru.locator('#ru-list tbody tr').first().innerText()).toMatch(/POS ÜCRETİ\s+Gider\s+Banka \/ POS masrafı\s+%20\s+Hesabın şubesi/);
    await ru.getByRole('button', { name: 'Kapat' }).click();

    await moveRow('BSMV').getByRole('button', { name: /^Yok say/ }).click();
    await expect.poll(() => moveRow('BSMV').innerText()).toContain('Yok sayıldı');
    // A step taken back by itself: the movement waits again.
    await moveRow('BSMV').getByRole('button', { name: /^Geri al/ }).click();
    await expect.poll(() => moveRow('BSMV').innerText()).toContain('Bekliyor');
    await moveRow('BSMV').getByRole('button', { name: /^Yok say/ }).click();
    await expect.poll(() => moveRow('BSMV').innerText()).toContain('Yok sayıldı');

    await page.getByRole('button', { name: 'Eşleşmeyenleri kaydet' }).click();
    await expect.poll(async () => (await api('hareketler')).filter((m) => m.durum === 'bekliyor').length).toBe(0);
    expect((await api('islemler')).find((r) => r.tarih === '2027-01-21')).toMatchObject({ kategori: 'Banka / POS masrafı', kdv: 20, tutar: 0.5 });

    // The first import taken back: the books are as they were before it.
    await page.getByRole('button', { name: 'İçe aktarmalar' }).click();
    const ia = dlg('İçe aktarmalar');
    await shot('imports');
    await ia.locator('tbody tr', { hasText: 'imza-1254.csv' }).filter({ hasText: '4 yeni' }).getByRole('button', { name: /^Geri al/ }).click();
    await expect.poll(async () => (await api('islemler')).find((r) => r.id === 'kira')?.durum).toBe('bekliyor');
    expect((await api('islemler')).some((r) => r.aciklama === 'POS ÜCRETİ IĞDIR ŞUBE')).toBe(false);
    expect((await api('hareketler')).some((m) => m.aciklama.includes('KİRA'))).toBe(false);
    await ia.getByRole('button', { name: /^Geri getir/ }).waitFor();
    await ia.getByRole('button', { name: 'Kapat' }).click();
    await expect.poll(() => moveRow('KİRA ÖDEMESİ').count()).toBe(0);
    await shot('after-undo');
  }, 120_000);
});
