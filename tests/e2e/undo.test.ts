// A way back from every one-click change, in Chromium against the real server: "Geri al" in the toast after a
// delete, a state change, a settled due and a salary payment, checked in the server's records; and a form that
// asks before Escape or "Vazgeç" throws away what was typed.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { startServer, type RunningServer } from '../helpers/server';
import { DESKTOP, launch, newPage, screenshotOnFailure } from './browser';

/**
 * One server, context and page serve both describe blocks, so the open tab, the period filter and
 * a shown toast carry over from test to test. Each test therefore navigates for itself and leaves
 * no dialog open.
 */
let srv: RunningServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;

type Rec = Record<string, unknown>;

/**
 * Goes straight to the server with the access code, past the page, so the checks see what is
 * stored and not what is drawn.
 */
async function api(method: string, path: string, body?: unknown): Promise<unknown> {
  const res = await fetch(`${srv.origin}/api/${path}`, {
    method,
    headers: { 'X-Erisim-Kodu': srv.code, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // fetch resolves on a 4xx or 5xx too; without this check a refused PUT would go unnoticed and
  // the test would fail later, somewhere misleading.
  expect(res.status, `${method} ${path}`).toBeLessThan(300);
  // Read as text first, because JSON.parse throws on an empty body; an answer without content
  // gives undefined.
  const text = await res.text();
  return text ? JSON.parse(text) : undefined;
}
// Less their revisions, which every write (a take-back too) moves on.
const ledger = async (): Promise<Rec[]> => ((await api('GET', 'data/islemler')) as Rec[]).map(({ _rev: _r, ...rest }) => rest);
/**
 * Undefined when no record has the id, which is what the delete test polls for.
 */
const stored = async (id: string): Promise<Rec | undefined> => (await ledger()).find((r) => r.id === id);

/**
 * Carries no id: that comes from the path of the PUT ("kira"), so a comparison with the whole
 * stored record has to add it.
 */
const TX: Rec = {
  tur: 'gider', sube: 'zortel', tarih: '2024-03-05', kategori: 'Kira', tutar: 12000, kdv: 20, odeme: 'Havale / EFT',
  cari: 'Mülk sahibi', durum: 'odendi', aciklama: 'Mart kirası', olusturma: '2024-03-05T09:00:00.000Z', vade: '', belgeNo: '',
};

/**
 * These are functions because `page` is only assigned in beforeAll. The message is compared
 * exactly, so it is read from #toast alone, while the button is looked up in the surrounding box.
 */
const toast = (): Locator => page.locator('#toast');
const undo = (): Locator => page.locator('#toast-box').getByRole('button', { name: 'Geri al', exact: true });
const txRow = (): Locator => page.locator('#tx-table tbody tr', { hasText: 'Mart kirası' });

async function showLedger(): Promise<void> {
  await page.getByRole('tab', { name: 'İşlemler' }).click();
  // The record is dated March 2024, so the list must not depend on the period it happens to show.
  await page.locator('#sec-islemler').getByRole('button', { name: 'Tüm dönemler' }).click();
  await txRow().waitFor();
}

beforeAll(async () => {
  srv = await startServer({ examples: false });
  browser = await launch();
  ({ context, page } = await newPage(browser, DESKTOP));
  await page.goto(srv.url);
  // Waits for the page to report its connection, so that no test clicks before then.
  await page.locator('#scr-manager .conn-text', { hasText: 'bağlı' }).waitFor();
});

afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway: whatever did start is still closed,
  // and the first error is not buried under a second one.
  await context?.close();
  await browser?.close();
  await srv?.kill();
});

describe('"Geri al" in the toast', () => {
  beforeEach(async () => {
    // Rewritten under the same id before each test, since the tests leave it in different states:
    // the refused undo, for one, ends with another description and "bekliyor".
    await api('PUT', 'data/islemler/kira', TX);
  });

  it('after a delete brings the record back as it was', async () => {
    screenshotOnFailure(page, 'undo-delete');
    await showLedger();
    const before = await stored('kira');
    await txRow().getByRole('button', { name: 'Sil: Kira 05.03.2024', exact: true }).click();
    // Deleting takes two clicks on the same button, and its name must stay the same after the
    // first, or the exact match would no longer find it.
    await txRow().getByRole('button', { name: 'Sil: Kira 05.03.2024', exact: true }).click();
    await expect.poll(() => toast().textContent()).toBe('İşlem silindi');
    await expect.poll(() => stored('kira')).toBeUndefined();
    await page.screenshot({ path: 'test-results/undo-toast.png' });
    await undo().click();
    await expect.poll(() => toast().textContent()).toBe('İşlem geri alındı');
    // Read once, without polling: the toast may report the return only when the server already has
    // the record.
    expect(await stored('kira')).toEqual(before);
    await txRow().waitFor();
  });

  it('after the state pill turns the state back', async () => {
    screenshotOnFailure(page, 'undo-state');
    await showLedger();
    await txRow().getByRole('button', { name: 'Ödendi, durumu değiştir: Kira 05.03.2024', exact: true }).click();
    await expect.poll(() => toast().textContent()).toBe('Durum değişti: Bekliyor');
    await expect.poll(async () => (await stored('kira'))?.durum).toBe('bekliyor');
    await undo().click();
    await expect.poll(() => toast().textContent()).toBe('Durum geri alındı');
    // Compares the whole record, so an undo that restored the state but altered another field
    // would fail.
    expect(await stored('kira')).toEqual({ id: 'kira', ...TX });
    await expect.poll(() => txRow().getByTitle('Durumu değiştir').textContent()).toBe('Ödendi');
  });

  it('after "Ödendi" in Vadeler brings the due back', async () => {
    screenshotOnFailure(page, 'undo-settle');
    // Turns the record into an open due. The button below is named after `vade`, 2024-04-01 shown
    // as 01.04.2024, and not after `tarih`.
    await api('PUT', 'data/islemler/kira', { ...TX, durum: 'bekliyor', vade: '2024-04-01' });
    await page.getByRole('tab', { name: 'Vadeler' }).click();
    const due = page.locator('#vd-table tbody tr', { hasText: 'Mülk sahibi' });
    await due.getByRole('button', { name: 'Ödendi: Mülk sahibi 01.04.2024', exact: true }).click();
    await expect.poll(() => toast().textContent()).toBe('Ödeme işlendi');
    // `due` is looked up anew on each use, so the same locator can count 0 here and wait for the
    // returned row at the end.
    await expect.poll(() => due.count()).toBe(0);
    await undo().click();
    await expect.poll(() => toast().textContent()).toBe('Vade geri alındı');
    expect(await stored('kira')).toMatchObject({ durum: 'bekliyor', vade: '2024-04-01' });
    await due.waitFor();
  });

  it('after a salary payment removes both of its records', async () => {
    screenshotOnFailure(page, 'undo-salary');
    await api('PUT', 'data/personel/derya', { ad: 'Derya Çelik', sube: 'zortel', gorev: '', maas: 30000, sgk: 6000, giris: '', aktif: true });
    // Counted relative to what is there, as the "kira" record is in the ledger too: 1 record
    // becomes 3 with the payment and must be 1 again after a single undo.
    const count = (await ledger()).length;
    await page.getByRole('tab', { name: 'Personel' }).click();
    const row = page.locator('#pr-table tbody tr', { hasText: 'Derya Çelik' });
    await row.getByRole('button', { name: 'Maaşı öde: Derya Çelik', exact: true }).click();
    await expect.poll(() => toast().textContent()).toBe('Derya Çelik için maaş işlendi');
    await expect.poll(async () => (await ledger()).length).toBe(count + 2);
    await undo().click();
    await expect.poll(() => toast().textContent()).toBe('Maaş ödemesi geri alındı');
    expect((await ledger()).length).toBe(count);
    await row.getByRole('button', { name: 'Maaşı öde: Derya Çelik', exact: true }).waitFor();
  });

  it('is refused, and says so, when the record changed again meanwhile', async () => {
    screenshotOnFailure(page, 'undo-refused');
    await showLedger();
    await txRow().getByRole('button', { name: 'Ödendi, durumu değiştir: Kira 05.03.2024', exact: true }).click();
    await expect.poll(() => toast().textContent()).toBe('Durum değişti: Bekliyor');
    // The page's own write must have landed before the outside one below; in the other order it
    // would not be a later change that the undo runs into.
    await expect.poll(async () => (await stored('kira'))?.durum).toBe('bekliyor');
    // Another window corrects the record before "Geri al" is clicked.
    await api('PUT', 'data/islemler/kira', { ...TX, durum: 'bekliyor', aciklama: 'Mart kirası (düzeltildi)' });
    await undo().click();
    await expect.poll(() => toast().textContent()).toBe('Geri alınamadı: Bu kayıt o zamandan beri değişti; geri alınamaz.');
    // An undo that went through would have put back "odendi" and the old description; both fields
    // must stand as the other window left them.
    expect(await stored('kira')).toMatchObject({ durum: 'bekliyor', aciklama: 'Mart kirası (düzeltildi)' });
  });
});

describe('a form with typed content', () => {
  const form = (): Locator => page.getByRole('dialog', { name: 'Yeni işlem' });
  const question = (): Locator => form().getByRole('alert');
  // The form puts the cursor into "Tutar" a moment after it opens; typing elsewhere waits for that.
  const openNew = async (): Promise<void> => {
    await page.getByRole('button', { name: '+ Yeni işlem' }).click();
    // Without this wait the late focus could move the cursor in the middle of a test's typing.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('f-tutar');
  };

  it('asks "Değişiklikler kaydedilmedi. Kapatılsın mı?" on Escape and on Vazgeç, and keeps what was typed', async () => {
    screenshotOnFailure(page, 'undo-escape');
    await openNew();
    // Untouched, Escape closes at once.
    await page.keyboard.press('Escape');
    await expect.poll(() => form().isVisible()).toBe(false);

    await openNew();
    await form().getByLabel('Açıklama').fill('Yarım kalan kayıt');
    await page.keyboard.press('Escape');
    await expect.poll(() => question().textContent()).toBe('Değişiklikler kaydedilmedi. Kapatılsın mı?');
    expect(await form().isVisible()).toBe(true);
    await page.screenshot({ path: 'test-results/undo-escape.png' });
    await form().getByRole('button', { name: 'Düzenlemeye dön', exact: true }).click();
    expect(await question().count()).toBe(0);
    expect(await form().getByLabel('Açıklama').inputValue()).toBe('Yarım kalan kayıt');

    // The text is still in the form, so this second way out has to ask as well; only "Kapat" then
    // discards it.
    await form().getByRole('button', { name: 'Vazgeç', exact: true }).click();
    await question().waitFor();
    await form().getByRole('button', { name: 'Kapat', exact: true }).click();
    await expect.poll(() => form().isVisible()).toBe(false);

    // Opened again, it is a new form: nothing typed, nothing asked.
    await openNew();
    expect(await form().getByLabel('Açıklama').inputValue()).toBe('');
    expect(await question().count()).toBe(0);
    // Nothing was typed this time, so "Vazgeç" must close the form directly, with no "Kapat" in
    // between.
    await form().getByRole('button', { name: 'Vazgeç', exact: true }).click();
    await expect.poll(() => form().isVisible()).toBe(false);
  });

  // The mark set by a refused save belongs to that form alone: it must be gone once the form is
  // discarded and a new one opened.
  it('a refused amount marks no field of the next new form', async () => {
    await openNew();
    const amount = form().getByLabel('Tutar (KDV dahil, ₺)');
    await amount.fill('-5');
    await form().getByRole('button', { name: 'Kaydet' }).click();
    await expect.poll(() => amount.getAttribute('aria-invalid')).toBe('true');
    // The refusal shows inside the dialog, where the eye is.
    expect(await form().locator('#toast').isVisible()).toBe(true);
    await form().getByRole('button', { name: 'Vazgeç', exact: true }).click();
    // The refused -5 still counts as typed content, so leaving takes the confirming click too.
    await form().getByRole('button', { name: 'Kapat', exact: true }).click();
    await openNew();
    expect(await form().locator('[aria-invalid="true"]').count()).toBe(0);
    await form().getByRole('button', { name: 'Vazgeç', exact: true }).click();
  });
});
