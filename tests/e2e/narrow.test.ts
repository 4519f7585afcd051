// The manager's tables on the desk widths people use: every action button can be reached and clicked,
// no cell's text is clipped, a table wider than its card scrolls inside it with its first column in view.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startServer, type RunningServer } from '../helpers/server';
import { DESKTOP, launch, newPage, screenshotOnFailure } from './browser';

let srv: RunningServer;
let browser: Browser;

const DAY = new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Istanbul' }).format(new Date());
const BRANCHES = ['derlin-mobiron', 'velkar-mobiron', 'velkar-camasirhane', 'tosmak-camasirhane', 'zortel', 'vekta-defence'];

async function put(path: string, body: Record<string, unknown>): Promise<void> {
  const res = await fetch(`${srv.origin}/api/${path}`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json', 'X-Erisim-Kodu': srv.code },
    body: JSON.stringify(body),
  });
  expect(res.status, `${path}: ${await res.text()}`).toBeLessThan(300);
}

// A live panel with long texts in every column: turnovers with notes, urgent shortages, branch users
// linked to staff who have not marked the day.
async function fillTheDay(): Promise<void> {
  for (const [i, sube] of BRANCHES.entries()) {
    await put(`kullanicilar/u-${i}`, {
      ad: `Şube Kullanıcısı ${i + 1}`,
      kullaniciAdi: `sube${i + 1}`,
      rol: 'sube',
      aktif: true,
      subeler: [sube],
      personelId: `ornek-personel-${i + 1}`,
      parola: 'sube-parola-123',
    });
    if (i % 2 === 0) {
      await put(`sube/ciro/${sube}/${DAY}`, {
        nakit: 1_212_500.5,
        kart: 808_300,
        havale: 250.75,
        diger: 0,
        kasaFarki: -1_120.25,
        not: 'Kasada eksik çıktı, müdüre haber verildi ve tutanak tutuldu',
      });
    }
    // The ledger's rows of the page's month: the examples follow the server's clock, here UTC, which late in
    // the evening of a month's last day is still in the month before Istanbul's.
    await put(`data/islemler/n-${i}`, {
      tur: i % 2 ? 'gelir' : 'gider', sube, tarih: DAY, kategori: i % 2 ? 'Günlük ciro' : 'Kira', tutar: 12_500.5, kdv: 20,
      odeme: 'Havale / EFT', cari: 'Mülk sahibi', durum: 'odendi', aciklama: 'Aylık ödeme', olusturma: new Date().toISOString(),
      vade: '', belgeNo: '',
    });
    await put(`sube/eksik/e-${i}`, {
      sube,
      urun: 'Şarj kablosu Type-C hızlı şarj destekli iki metre',
      adet: '10 adet',
      oncelik: i % 2 ? 'acil' : 'normal',
      aciklama: 'Müşteri talebi',
    });
  }
}

const TABS: [string, string][] = [
  ['Canlı', '#sec-canli'],
  ['İşlemler', '#sec-islemler'],
  ['Vadeler', '#sec-vadeler'],
  ['Personel', '#sec-personel'],
  ['Kullanıcılar', '#sec-kullanicilar'],
];

// Cells and buttons whose text does not fit them, and buttons whose label breaks onto a second line.
function cutTexts(page: Page, section: string): Promise<string[]> {
  return page.locator(section).evaluate((sec) => {
    const out: string[] = [];
    for (const c of sec.querySelectorAll<HTMLElement>('td, th, td button')) {
      if (c.scrollWidth > c.clientWidth) out.push(`${c.tagName} "${c.textContent?.trim()}" ${c.scrollWidth} > ${c.clientWidth}`);
    }
    for (const b of sec.querySelectorAll<HTMLElement>('td button')) {
      const range = document.createRange();
      range.selectNodeContents(b);
      const tops = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
      if (tops.size > 1) out.push(`button "${b.textContent?.trim()}" on ${tops.size} lines`);
    }
    return out;
  });
}

// Tables that scroll inside their box: after scrolling to their end, is the first column still in view?
function firstColumnsHidden(page: Page, section: string): Promise<string[]> {
  return page.locator(section).evaluate((sec) => {
    const out: string[] = [];
    for (const t of sec.querySelectorAll('table')) {
      const box = t.parentElement!;
      if (box.scrollWidth <= box.clientWidth) continue;
      box.scrollLeft = box.scrollWidth;
      const first = t.querySelector('tbody tr td')!;
      const left = first.getBoundingClientRect().left;
      if (left < box.getBoundingClientRect().left - 1) out.push(`${t.className}: first column at ${left}`);
      box.scrollLeft = 0;
    }
    return out;
  });
}

beforeAll(async () => {
  srv = await startServer({ examples: true });
  await fillTheDay();
  browser = await launch();
});

afterAll(async () => {
  await browser?.close();
  await srv?.kill();
});

describe.each([1024, 1280, 1366])('a manager at %i px', (width) => {
  let page: Page;
  beforeAll(async () => {
    ({ page } = await newPage(browser, { ...DESKTOP, viewport: { width, height: 800 } }));
    await page.goto(srv.url);
  });
  afterAll(async () => {
    await page?.context().close();
  });

  it.each(TABS)('%s: every action button can be reached and clicked, no text is cut', async (tab, section) => {
    screenshotOnFailure(page, `narrow-${width}-${tab}`);
    await page.getByRole('tab', { name: new RegExp(`^${tab}`) }).click();
    const buttons = page.locator(section).locator('tbody tr:nth-child(-n+6) button');
    await expect.poll(() => buttons.count()).toBeGreaterThan(0);

    expect(await cutTexts(page, section)).toEqual([]);
    expect(await firstColumnsHidden(page, section)).toEqual([]);
    const [scroll, inner] = await page.evaluate(() => [document.documentElement.scrollWidth, window.innerWidth]);
    expect(scroll, 'the page itself never scrolls sideways').toBeLessThanOrEqual(inner);
    // A trial click scrolls the button into view and checks that it, and nothing over it, takes the click.
    for (const b of await buttons.all()) await b.click({ trial: true, timeout: 5_000 });
  });
});
