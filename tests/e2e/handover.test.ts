// The month's hand-off in the browser at 1366 px: the question whether turnovers go into the ledger, a phone's
// turnover counted once in "Özet", "Muhasebeci paketi" downloaded and opened, "Ayı kapat" with its lock in "Özet"
// and "İşlemler", a refused save that keeps what was typed, and "Ayı aç" with its confirmation.
import { mkdirSync, readFileSync } from 'node:fs';
import { unzipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { startServer, type RunningServer } from '../helpers/server';
import { branchUser, call, local, type Who } from '../helpers/api';
import { closedMonthText } from '../../common/months';
import { DESKTOP, discardForm, launch, newPage, PHONE, screenshotOnFailure, signIn } from './browser';

const SHOTS = '/tmp/shots';
const MONTH = '2027-05';
const CLOSED = 'Mayıs 2027 kapatıldı; değiştirmek için önce ayı açın.';

/**
 * Server, browser and page are shared, and the tests of the first group run in order on what the
 * earlier ones left: the posted turnover gives the package its totals, and the month has to be
 * closed before it can be opened.
 */
let srv: RunningServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let ali: Who;

/**
 * These are functions because `page` gets its value in `beforeAll`; a locator made while the file
 * loads would have no page to belong to.
 */
const ozet = (): Locator => page.locator('#sec-ozet');
const toast = (): Locator => page.locator('#toast');
const dialog = (): Locator => page.getByRole('dialog');

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  srv = await startServer();
  ali = await branchUser(srv, 'ali', ['zortel']);
  // A database from before posting: the manager has not decided yet, and a turnover is already there.
  await call(srv, 'DELETE', 'data/ayarlar/defter', { who: local(srv) });
  // Saved after the setting is deleted and before the manager answers, so the turnover exists but
  // isn't in the ledger, which the first test relies on when it expects 0,00.
  await call(srv, 'PUT', `sube/ciro/zortel/${MONTH}-03`, { who: ali, json: { nakit: 1000, kart: 2000.5, havale: 0, diger: 0, kasaFarki: 0 } });
  browser = await launch();
  // The brackets around the statement are needed: without them a line starting with `{` would be
  // read as a block, not as an assignment to the variables above.
  ({ context, page } = await newPage(browser, { ...DESKTOP, acceptDownloads: true }));
  await page.goto(srv.url);
  await page.getByRole('tab', { name: 'Özet' }).click();
  await page.locator('#scr-manager .conn-text', { hasText: 'bağlı' }).waitFor();
  // The tests that follow don't set the period again: "Özet" stays on this month for all of them.
  await ozet().getByLabel('Dönem').fill(MONTH);
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await srv?.kill();
});

/**
 * Reads the second cell of the branch's row as shown, currency sign and separators included. It is
 * passed to `expect.poll` as a function, so the cell is read afresh at each try.
 */
const zortelIncome = (): Promise<string> => ozet().locator('#oz-branches tr', { hasText: 'Zortel' }).locator('td').nth(1).innerText();

describe('the month handed over', () => {
  it('asks once whether turnovers go into the ledger; yes puts the one there in "Özet", once', async () => {
    screenshotOnFailure(page, 'handover-question');
    const question = ozet().getByRole('group', { name: 'Şube cirolarını deftere işle' });
    await question.waitFor();
    expect(await zortelIncome()).toBe('₺0,00');
    await page.screenshot({ path: `${SHOTS}/handover-question.png` });
    await question.getByRole('button', { name: 'Şube cirolarını deftere işle' }).click();
    await expect.poll(() => question.count()).toBe(0);
    // 1000 in cash and 2000.50 by card make 3000.50.
    await expect.poll(zortelIncome).toBe('₺3.000,50');
    // Saved again from the phone: still once.
    await call(srv, 'PUT', `sube/ciro/zortel/${MONTH}-03`, { who: ali, json: { nakit: 1500, kart: 2000.5, havale: 0, diger: 0, kasaFarki: 0 } });
    // The same branch and day are saved again with 1500 in cash, so the total becomes 1500 +
    // 2000.50 = 3500.50. A second entry beside the first would show 6501.00.
    await expect.poll(zortelIncome).toBe('₺3.500,50');
  });

  it('"Defter ayarları" sets a branch\'s sales VAT rate, which the next turnover is posted at', async () => {
    screenshotOnFailure(page, 'handover-settings');
    await ozet().getByRole('button', { name: 'Defter ayarları' }).click();
    const dlg = page.getByRole('dialog', { name: 'Defter ayarları' });
    await dlg.waitFor();
    // The box shows the "yes" given to the question in the test before.
    expect(await dlg.getByLabel('Şube cirolarını deftere işle').isChecked()).toBe(true);
    await dlg.getByLabel('Tosmak Çamaşırhane · satış KDV oranı').selectOption('10');
    await page.screenshot({ path: `${SHOTS}/handover-settings.png` });
    await dlg.getByRole('button', { name: 'Kaydet' }).click();
    await expect.poll(() => toast().textContent()).toBe('Defter ayarları kaydedildi');
    const can = await branchUser(srv, 'can', ['tosmak-camasirhane']);
    // Sent after the settings are saved, because the rate in force at posting is what this test
    // looks for.
    await call(srv, 'PUT', `sube/ciro/tosmak-camasirhane/${MONTH}-04`, { who: can, json: { nakit: 110, kart: 0, havale: 0, diger: 0 } });
    const posted = (await call(srv, 'GET', 'data/islemler', { who: local(srv) })).data.filter((t: { ciroId?: string }) => t.ciroId === `tosmak-camasirhane_${MONTH}-04`);
    // Comparing the whole list checks two things: that there is one entry for this turnover, and
    // that its rate is 10.
    expect(posted.map((t: { kdv: number }) => t.kdv)).toEqual([10]);
    // Takes the 110 out again, so the package in the next test holds Zortel's 3500.50 alone and
    // not 3610.50.
    await call(srv, 'DELETE', `data/cirolar/tosmak-camasirhane_${MONTH}-04`, { who: local(srv) });
  });

  it('downloads "Muhasebeci paketi" and it opens, holding the month as "Özet" shows it', async () => {
    screenshotOnFailure(page, 'handover-package');
    // The wait for the download starts together with the click; started after it, it could miss
    // the event.
    const [download] = await Promise.all([page.waitForEvent('download'), ozet().getByRole('link', { name: 'Muhasebeci paketi' }).click()]);
    expect(download.suggestedFilename()).toBe(`muhasebe-${MONTH}.zip`);
    const files = unzipSync(new Uint8Array(readFileSync((await download.path())!)));
    expect(Object.keys(files)).toEqual(expect.arrayContaining(['islemler.csv', 'satislar-kdv.csv', 'ozet.pdf', 'icerik.json']));
    const manifest = JSON.parse(Buffer.from(files['icerik.json']!).toString('utf8'));
    // `kapali` is false because the month is closed in the next test, not before. The other fields
    // of the manifest are left out of the comparison.
    expect(manifest).toMatchObject({ ay: MONTH, kapali: false, toplamlar: { gelir: 3500.5, ciro: 3500.5 } });
    // One branch: the link follows the branch chosen.
    await ozet().getByLabel('Şube').selectOption({ label: 'Zortel' });
    expect(await ozet().getByRole('link', { name: 'Muhasebeci paketi' }).getAttribute('download')).toBe(`muhasebe-${MONTH}-zortel.zip`);
    // Back to the first choice, so the tests that follow don't see "Özet" narrowed to one branch.
    await ozet().getByLabel('Şube').selectOption({ index: 0 });
  });

  it('closes the month: locked in "Özet" and "İşlemler", and a save into it is refused with the text, keeping what was typed', async () => {
    screenshotOnFailure(page, 'handover-close');
    await ozet().getByRole('button', { name: 'Ayı kapat' }).click();
    await expect.poll(() => ozet().locator('#oz-handover').innerText()).toContain('Kapatıldı');
    await page.screenshot({ path: `${SHOTS}/handover-closed.png` });
    await page.getByRole('tab', { name: 'İşlemler' }).click();
    const tab = page.locator('#sec-islemler');
    // This tab has a period field of its own, so the lock can't show until it is set to the closed
    // month as well.
    await tab.getByLabel('Dönem').fill(MONTH);
    await expect.poll(() => tab.locator('#tx-lock').innerText()).toContain('Kapatıldı');

    await page.getByRole('button', { name: '+ Yeni işlem' }).click();
    // The date is what gets the save refused: it lies in the closed month, while the rest of the
    // form is filled in as usual.
    await dialog().getByLabel('Tarih', { exact: true }).fill(`${MONTH}-10`);
    await dialog().getByLabel('Tutar (KDV dahil, ₺)', { exact: true }).fill('1.250,75');
    await dialog().getByLabel('Açıklama', { exact: true }).fill('Mayıs kırtasiye');
    await dialog().getByRole('button', { name: 'Kaydet' }).click();
    await expect.poll(() => toast().textContent()).toBe(`Kaydedilemedi: ${CLOSED}`);
    expect(await dialog().isVisible()).toBe(true);
    expect(await dialog().getByLabel('Tutar (KDV dahil, ₺)', { exact: true }).inputValue()).toBe('1.250,75');
    expect(await dialog().getByLabel('Açıklama', { exact: true }).inputValue()).toBe('Mayıs kırtasiye');
    await page.screenshot({ path: `${SHOTS}/handover-refused.png` });
    // The refused form is still open with text in it. It has to be gone before the next test
    // clicks a tab on the same page.
    await discardForm(dialog());
    await expect.poll(() => dialog().isVisible()).toBe(false);
  });

  it('opens the month again after a confirmation, written in the history', async () => {
    screenshotOnFailure(page, 'handover-open');
    await page.getByRole('tab', { name: 'Özet' }).click();
    await ozet().getByRole('button', { name: 'Ayı aç' }).click();
    expect(await ozet().locator('#oz-handover').innerText()).toContain('Mayıs 2027 açılsın mı?');
    // The first click just brings up the question, so after cancelling the month must still read
    // as closed.
    await ozet().getByRole('button', { name: 'Vazgeç' }).click();
    expect(await ozet().locator('#oz-handover').innerText()).toContain('Kapatıldı');
    await ozet().getByRole('button', { name: 'Ayı aç' }).click();
    // The button that asks and the one that confirms have the same name: the click above brings up
    // the question, this one answers it.
    await ozet().getByRole('button', { name: 'Ayı aç' }).click();
    await expect.poll(() => ozet().locator('#oz-handover').innerText()).not.toContain('Kapatıldı');
    await expect.poll(() => toast().textContent()).toBe('Mayıs 2027 açıldı');
    const steps = (await call(srv, 'GET', `gecmis/ayarlar/kapanis-${MONTH}`, { who: local(srv) })).data;
    // The closing is a stored record: closing adds it, opening deletes it, and the history lists
    // the latest step first. The cancelled attempt has left no entry.
    expect(steps.map((s: { tur: string }) => s.tur)).toEqual(['silme', 'ekleme']);
    await page.getByRole('tab', { name: 'İşlemler' }).click();
    // The period set here two tests earlier is still in place, as the page hasn't been reloaded,
    // so the empty text is about the same month.
    await expect.poll(() => page.locator('#tx-lock').innerText()).toBe('');
  });
});

describe('on the phone', () => {
  it("refuses a turnover of a closed month with the text at 360 px and keeps what was typed", async () => {
    // Today's month as the phone sees it, whatever day the test runs on.
    const month = new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Istanbul' }).format(new Date()).slice(0, 7);
    // The month is closed by writing its record directly, with no need for the manager's page. The
    // key takes year and month, the first seven characters of the date: `2027-05-14` gives
    // `2027-05`.
    await call(srv, 'PUT', `data/ayarlar/kapanis-${month}`, { who: local(srv), json: {} });
    // A context of its own, under other names, keeps the phone's sign-in apart from the manager's
    // page that the tests above share.
    const { context: ctx, page: phone } = await newPage(browser, { ...PHONE, viewport: { width: 360, height: 740 } });
    screenshotOnFailure(phone, 'handover-phone');
    try {
      await signIn(phone, srv.origin, 'ali', 'ali-parola');
      const screen = phone.locator('#scr-branch');
      await screen.getByLabel('Nakit (₺)').fill('750,25');
      await screen.getByLabel('Not').fill('Z raporu');
      await screen.getByRole('button', { name: 'Ciroyu kaydet' }).click();
      // The month depends on the day of the run, so its text is built by `closedMonthText`, not
      // taken from `CLOSED`, which names May 2027.
      await expect.poll(() => phone.locator('#toast').textContent()).toBe(`Kaydedilemedi: ${closedMonthText(month)}`);
      expect(await screen.getByLabel('Nakit (₺)').inputValue()).toBe('750,25');
      expect(await screen.getByLabel('Not').inputValue()).toBe('Z raporu');
      await phone.screenshot({ path: `${SHOTS}/handover-phone.png` });
    } finally {
      await ctx.close();
      // Runs after a failure too, so the current month doesn't stay closed on the shared server.
      await call(srv, 'DELETE', `data/ayarlar/kapanis-${month}`, { who: local(srv) });
    }
  });
});
