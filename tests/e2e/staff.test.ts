// The "Personel" tab against the real server: a staff member, a linked branch user's marks,
// absence cost, salary payment into the ledger and back.
import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { startServer, type RunningServer } from '../helpers/server';
import { DESKTOP, launch, ledgerButton, newPage, screenshotOnFailure } from './browser';

let srv: RunningServer;
let browser: Browser;

// The page's today: Istanbul's, which is a day ahead of this computer's late in a UTC evening.
const TODAY = new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Istanbul' }).format(new Date());
const MONTH = TODAY.slice(0, 7);
/**
 * With 2025-03-14 as today, MONTH is 2025-03 and the index is 3 − 1 = 2, which gives Mar.
 */
const MON = ['Oca', 'Şub', 'Mar', 'Nis', 'May', 'Haz', 'Tem', 'Ağu', 'Eyl', 'Eki', 'Kas', 'Ara'][Number(MONTH.slice(5)) - 1];

/**
 * Returns the raw response without checking it, so each caller has to assert the status itself.
 * The JSON content type is sent only along with a body.
 */
async function api(method: string, path: string, headers: Record<string, string>, body?: unknown): Promise<Response> {
  return fetch(`${srv.origin}/api/${path}`, {
    method,
    headers: { ...(body === undefined ? {} : { 'Content-Type': 'application/json' }), ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

// The branch user marks his own days, as his phone screen does.
async function markDays(user: string, parola: string, marks: [string, string][]): Promise<void> {
  // The sign-in takes no access code. The token it returns then stands for the user in each day's
  // request, so the body does not say whose day it is.
  const res = await api('POST', 'giris', {}, { kullaniciAdi: user, parola });
  expect(res.status).toBe(200);
  const { token } = (await res.json()) as { token: string };
  for (const [day, durum] of marks) {
    const put = await api('PUT', `sube/puantaj/${day}`, { 'X-Oturum': token }, { durum, sube: 'zortel' });
    // The answer's text serves as the failure message. It is read here once, and a response body
    // cannot be read a second time.
    expect(put.status, await put.text()).toBeLessThan(300);
  }
}

/**
 * Takes both cell kinds in document order, so a row whose first cell is a header cell still gives
 * its name at index 0.
 */
const cellTexts = (row: Locator) => row.locator('td, th').allTextContents();

async function tab(page: Page, name: string): Promise<void> {
  await page.getByRole('tab', { name }).click();
}

beforeAll(async () => {
  mkdirSync('/tmp/shots', { recursive: true });
  srv = await startServer({ examples: false });
  browser = await launch();
  // The account starts with an empty personelId. The test first sees the staff record without a
  // user and then makes the link through the dialog.
  const put = await api('PUT', 'kullanicilar/u-ali', { 'X-Erisim-Kodu': srv.code }, {
    ad: 'Ali Kaya', kullaniciAdi: 'ali', rol: 'sube', aktif: true, subeler: ['zortel'], personelId: '', parola: 'sube-parola',
  });
  expect(put.status, await put.text()).toBeLessThan(300);
});

afterAll(async () => {
  await browser?.close();
  await srv?.kill();
});

describe('staff register, attendance and salary payment', () => {
  it('adds a staff member, links a branch user, shows his marks and their cost, pays and un-pays', async () => {
    const { context, page } = await newPage(browser, DESKTOP);
    screenshotOnFailure(page, 'staff-flow');
    await page.goto(srv.url);
    await expect.poll(() => page.locator('#scr-manager').isVisible()).toBe(true);
    await tab(page, 'Personel');
    const sec = page.locator('#sec-personel');
    // Waiting for the empty state first shows that the register has loaded and starts with no
    // record.
    await expect.poll(() => sec.locator('#pr-table').textContent()).toContain('Personel kaydı yok');

    // The staff dialog.
    await page.getByRole('button', { name: '+ Personel ekle' }).click();
    const dlg = page.getByRole('dialog', { name: 'Personel ekle' });
    await dlg.getByLabel('Ad soyad').fill('Derya Çelik');
    await dlg.getByLabel('Şube').selectOption({ label: 'Zortel' });
    await dlg.getByLabel('Görev').fill('Satış danışmanı');
    await dlg.getByLabel('Net maaş (₺)').fill('30000');
    await dlg.getByLabel('SGK + vergi, işveren (₺)').fill('6000');
    await page.screenshot({ path: '/tmp/shots/staff-dialog.png' });
    await dlg.getByRole('button', { name: 'Kaydet' }).click();
    await expect.poll(() => page.locator('#toast').textContent()).toBe('Personel eklendi');
    expect(await dlg.isVisible()).toBe(false);
    const row = sec.locator('#pr-table tbody tr', { hasText: 'Derya Çelik' });
    // The sixth cell is the monthly cost, 30,000 + 6,000 = 36,000. The last cell holds two
    // buttons, whose texts run together without a space.
    await expect.poll(() => cellTexts(row)).toEqual([
      'Derya Çelik', 'Zortel', 'Satış danışmanı', '₺30.000,00', '₺6.000,00', '₺36.000,00', 'Kullanıcı bağlı değil', 'Maaşı öde', 'DüzenleSil',
    ]);

    // Linking the branch user to the record in "Kullanıcılar".
    await tab(page, 'Kullanıcılar');
    // The button's accessible name carries the person's name, and exact keeps a longer name that
    // merely contains it from matching.
    await page.locator('#sec-kullanicilar tr', { hasText: 'Ali Kaya' }).getByRole('button', { name: 'Düzenle: Ali Kaya', exact: true }).click();
    const userDlg = page.getByRole('dialog', { name: 'Kullanıcıyı düzenle' });
    await userDlg.getByLabel('Personel kaydı (puantaj ve maliyet için)').selectOption({ label: 'Derya Çelik · Zortel' });
    await userDlg.getByRole('button', { name: 'Kaydet' }).click();
    await expect.poll(() => userDlg.isVisible()).toBe(false);

    // Three days marked from the branch user's side; the page follows through the change feed.
    await markDays('ali', 'sube-parola', [[`${MONTH}-01`, 'geldi'], [`${MONTH}-02`, 'gelmedi'], [`${MONTH}-03`, 'geldi']]);
    await tab(page, 'Personel');
    // Index 6 is the seventh column, which said that no user was linked before. Two days came and
    // one did not; the absence costs 36,000 / 30 = 1,200 for that one day.
    await expect.poll(() => row.locator('td').nth(6).textContent()).toBe('2 G · 1 gelmedi (₺1.200)');
    const kpis = sec.locator('.pr-kpi');
    // innerText keeps the line breaks of the card as drawn, so heading, figure and note are
    // compared as three lines.
    expect(await kpis.nth(3).innerText()).toBe(`Gelinmeyen gün · ${MON}\n1 gün\nMaliyeti ₺1.200 · günlük maliyet = aylık / 30`);

    const gridRow = sec.locator('#pz-grid tbody tr', { hasText: 'Ali Kaya' });
    const cells = await cellTexts(gridRow);
    expect(cells[0]).toBe('Ali Kaya');
    // Index 0 is the name, so 1 to 3 are the first three days of the month, in the order in which
    // they were marked.
    expect(cells.slice(1, 4)).toEqual(['G', '–', 'G']);
    // Counted from the end because the number of day columns changes with the month's length. The
    // 2 and the 1 repeat the two days present and the one absent.
    expect(cells.slice(-3)).toEqual(['2', '1', '0']);
    // The first td is already day 1, since the name sits in a header cell. The time of marking is
    // matched by its shape alone, as it depends on when the test runs.
    expect(await gridRow.locator('td').first().getAttribute('title')).toMatch(
      new RegExp(`^01\\.${MONTH.slice(5)}\\.${MONTH.slice(0, 4)} · Geldi · Zortel · \\d\\d:\\d\\d$`),
    );
    await sec.screenshot({ path: '/tmp/shots/staff-tab.png' });

    // Paying books salary and SGK.
    await row.getByRole('button', { name: 'Maaşı öde: Derya Çelik', exact: true }).click();
    await expect.poll(() => page.locator('#toast').textContent()).toBe('Derya Çelik için maaş işlendi');
    // The payment cell shows day and month cut from TODAY: 2025-03-14 gives 14.03.
    await expect.poll(() => row.locator('td').nth(7).textContent()).toBe(`Ödendi · ${TODAY.slice(8)}.${TODAY.slice(5, 7)}`);
    expect(await kpis.nth(2).innerText()).toContain('₺36.000');
    await sec.screenshot({ path: '/tmp/shots/staff-paid.png' });

    const stored = (await (await api('GET', 'data/islemler', { 'X-Erisim-Kodu': srv.code })).json()) as Record<string, unknown>[];
    // One click has to book two expenses. Sorting compares the rows as joined text, which puts the
    // salary before the SGK record in whatever order the server lists them.
    expect(stored.map((t) => [t.kategori, t.tutar, t.tarih, t.cari, t.donem, t.odeme, t.aciklama]).sort()).toEqual(
      [
        ['Personel maaşı', 30000, TODAY, 'Derya Çelik', MONTH, 'Havale / EFT', expect.stringMatching(/ maaşı$/)],
        ['SGK primi', 6000, TODAY, 'Derya Çelik', MONTH, 'Havale / EFT', expect.stringMatching(/ SGK ve vergi$/)],
      ],
    );
    // Both records share one creation time. The sort above worked on the mapped copy, so these are
    // in the server's order, which makes no difference to an equality.
    expect(stored[0].olusturma).toBe(stored[1].olusturma);

    // The counterparty balances carry the person.
    await tab(page, 'Cari');
    const cari = page.locator('#cr-table tbody tr', { hasText: 'Derya Çelik' });
    // Both payments count under the person's name: 2 records, and 30,000 + 6,000 = 36,000 in the
    // last of the compared columns.
    await expect.poll(async () => (await cellTexts(cari)).slice(0, 4)).toEqual(['Derya Çelik', '2', '₺0,00', '₺36.000,00']);

    // In the ledger; deleting the salary record there brings the button back.
    await tab(page, 'İşlemler');
    const ledger = page.locator('#sec-islemler');
    const salaryRow = ledger.locator('tbody tr', { hasText: 'Personel maaşı' });
    await expect.poll(() => salaryRow.count()).toBe(1);
    expect(await ledger.locator('tbody tr', { hasText: 'SGK primi' }).count()).toBe(1);
    expect(await salaryRow.textContent()).toContain('Derya Çelik');
    // The same button is clicked twice: the first click makes it ask, the second confirms and
    // deletes.
    const salarySil = await ledgerButton(salaryRow, 'Sil');
    await salarySil.click();
    await salarySil.click();
    await expect.poll(() => salaryRow.count()).toBe(0);
    // the SGK record alone still counts as the payment of the month
    await tab(page, 'Personel');
    await expect.poll(() => row.locator('td').nth(7).textContent()).toMatch(/^Ödendi/);
    await tab(page, 'İşlemler');
    const sgkRow = ledger.locator('tbody tr', { hasText: 'SGK primi' });
    const sgkSil = await ledgerButton(sgkRow, 'Sil');
    await sgkSil.click();
    await sgkSil.click();
    await expect.poll(() => sgkRow.count()).toBe(0);
    await tab(page, 'Personel');
    // With both records of the month gone, the payment cell turns back into a button that can be
    // used again.
    await expect.poll(() => row.getByRole('button', { name: 'Maaşı öde: Derya Çelik', exact: true }).isEnabled()).toBe(true);
    await context.close();
  });
});
