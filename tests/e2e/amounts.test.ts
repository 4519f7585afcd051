// Typed amounts in every amount field, in a Turkish and an English browser: the value that is sent,
// or the Turkish message shown with nothing sent and the typed text kept.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page, Request } from 'playwright-core';
import { startServer, type RunningServer } from '../helpers/server';
import { DESKTOP, PHONE, discardForm, launch, newPage, screenshotOnFailure, signIn } from './browser';

let srv: RunningServer;

type Want = number | RegExp;
// typed, then what is sent where a minus is refused, then where it is allowed (cash difference)
const CASES: [string, Want, Want][] = [
  ['250,75', 250.75, 250.75],
  ['1.250,75', 1250.75, 1250.75],
  ['250.75', 250.75, 250.75],
  ['0,5', 0.5, 0.5],
  ['-20', /eksi olamaz/, -20],
  ['12,345', /belirsiz/, /belirsiz/],
  ['abc', /bir sayı olmalı/, /bir sayı olmalı/],
];

interface Field {
  name: string;
  signed?: boolean;
  /** The road of the PUT and how to read the amount from its body. */
  road: RegExp;
  read: (body: Record<string, unknown>) => unknown;
  /** Opens the field's form if it is not open; answers the field. */
  open: (page: Page) => Promise<Locator>;
  save: (page: Page) => Promise<void>;
}

const dialog = (page: Page) => page.getByRole('dialog');
const branchScreen = (page: Page) => page.locator('#scr-branch');

async function inDialog(page: Page, opener: () => Promise<void>, label: string): Promise<Locator> {
  if (!(await dialog(page).isVisible())) await opener();
  await expect.poll(() => dialog(page).isVisible()).toBe(true);
  return dialog(page).getByLabel(label, { exact: true });
}

const MANAGER_FIELDS: Field[] = [
  {
    name: 'transaction amount',
    road: /\/api\/data\/islemler\//,
    read: (b) => b.tutar,
    open: (page) => inDialog(page, () => page.getByRole('button', { name: '+ Yeni işlem' }).click(), 'Tutar (KDV dahil, ₺)'),
    save: (page) => dialog(page).getByRole('button', { name: 'Kaydet' }).click(),
  },
  {
    name: 'net salary',
    road: /\/api\/data\/personel\//,
    read: (b) => b.maas,
    open: async (page) => {
      const f = await inDialog(page, () => openStaffDialog(page), 'Net maaş (₺)');
      await dialog(page).getByLabel('Ad soyad').fill('Deneme Kişi');
      return f;
    },
    save: (page) => dialog(page).getByRole('button', { name: 'Kaydet' }).click(),
  },
  {
    name: 'social-security cost',
    road: /\/api\/data\/personel\//,
    read: (b) => b.sgk,
    open: async (page) => {
      const f = await inDialog(page, () => openStaffDialog(page), 'SGK + vergi, işveren (₺)');
      await dialog(page).getByLabel('Ad soyad').fill('Deneme Kişi');
      await dialog(page).getByLabel('Net maaş (₺)').fill('20000');
      return f;
    },
    save: (page) => dialog(page).getByRole('button', { name: 'Kaydet' }).click(),
  },
  {
    name: 'income target',
    road: /\/api\/data\/ayarlar\//,
    read: (b) => (b.subeler as Record<string, { gelir: number }>)['derlin-mobiron'].gelir,
    open: async (page) => {
      if (!(await dialog(page).isVisible())) {
        await page.getByRole('tab', { name: 'Özet' }).click();
        await page.getByRole('button', { name: 'Hedefleri düzenle' }).click();
      }
      await expect.poll(() => dialog(page).isVisible()).toBe(true);
      return dialog(page).getByRole('group', { name: 'Derlin Mobiron' }).getByLabel('Gelir hedefi (₺)');
    },
    save: (page) => dialog(page).getByRole('button', { name: 'Kaydet' }).click(),
  },
];

async function openStaffDialog(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Personel' }).click();
  await page.getByRole('button', { name: '+ Personel ekle' }).click();
}

const PHONE_FIELDS: Field[] = [
  {
    name: 'turnover by transfer',
    road: /\/api\/sube\/ciro\//,
    read: (b) => b.havale,
    open: async (page) => branchScreen(page).getByLabel('Havale / EFT (₺)'),
    save: (page) => page.getByRole('button', { name: /^Ciroyu (kaydet|güncelle)$/ }).click(),
  },
  {
    name: 'cash difference',
    signed: true,
    road: /\/api\/sube\/ciro\//,
    read: (b) => b.kasaFarki,
    open: async (page) => {
      await branchScreen(page).getByLabel('Nakit (₺)').fill('100');
      await branchScreen(page).getByLabel('Havale / EFT (₺)').fill('');
      return branchScreen(page).getByLabel('Kasa farkı (₺)');
    },
    save: (page) => page.getByRole('button', { name: /^Ciroyu (kaydet|güncelle)$/ }).click(),
  },
];

// Types into the field and saves; answers the amount sent, or the message shown when nothing was sent.
async function attempt(page: Page, field: Field, typed: string, want: Want): Promise<void> {
  const input = await field.open(page);
  await page.evaluate(() => document.getElementById('toast')?.replaceChildren());
  const sent: Request[] = [];
  const onRequest = (r: Request) => {
    if (r.method() === 'PUT' && field.road.test(r.url())) sent.push(r);
  };
  page.on('request', onRequest);
  try {
    await input.fill(typed);
    await field.save(page);
    if (typeof want === 'number') {
      await expect.poll(() => sent.length, { message: `${field.name}: ${typed} is sent` }).toBeGreaterThan(0);
      expect(field.read(sent[0].postDataJSON() as Record<string, unknown>), `${field.name}: ${typed}`).toBe(want);
      await expect.poll(() => page.locator('#toast').textContent()).not.toBe('');
    } else {
      await expect.poll(() => page.locator('#toast').textContent(), { message: `${field.name}: ${typed} is refused` }).toMatch(want);
      expect(sent, `${field.name}: nothing sent for ${typed}`).toHaveLength(0);
      expect(await input.inputValue(), 'what was typed stays').toBe(typed);
    }
  } finally {
    page.off('request', onRequest);
  }
}

beforeAll(async () => {
  srv = await startServer({ examples: false });
  const res = await fetch(`${srv.origin}/api/kullanicilar/u-amounts`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json', 'X-Erisim-Kodu': srv.code },
    body: JSON.stringify({ ad: 'Deniz', kullaniciAdi: 'deniz', rol: 'sube', aktif: true, subeler: ['zortel'], parola: 'deniz-parola-1' }),
  });
  expect(res.status, await res.text()).toBeLessThan(300);
});

afterAll(async () => {
  await srv?.kill();
});

describe.each(['tr-TR', 'en-US'])('amounts typed in a %s browser', (lang) => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launch(lang);
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('every manager field reads the same text the same way', async () => {
    const { context, page } = await newPage(browser, { ...DESKTOP, locale: lang });
    screenshotOnFailure(page, `amounts-manager-${lang}`);
    await page.goto(srv.url);
    await page.locator('#scr-manager .conn-text', { hasText: 'bağlı' }).waitFor();
    for (const field of MANAGER_FIELDS) {
      for (const [typed, plain] of CASES) await attempt(page, field, typed, plain);
      if (await dialog(page).isVisible()) await discardForm(dialog(page));
    }
    await context.close();
  }, 120_000);

  it('the phone fields read the same text the same way', async () => {
    const { context, page } = await newPage(browser, { ...PHONE, locale: lang });
    screenshotOnFailure(page, `amounts-phone-${lang}`);
    await signIn(page, srv.origin, 'deniz', 'deniz-parola-1');
    await expect.poll(() => branchScreen(page).isVisible()).toBe(true);
    for (const field of PHONE_FIELDS) {
      const decimal = await (await field.open(page)).getAttribute('inputmode');
      expect(decimal, `${field.name} brings the decimal keypad`).toBe('decimal');
      for (const [typed, plain, signed] of CASES) await attempt(page, field, typed, field.signed ? signed : plain);
    }
    await context.close();
  }, 60_000);
});
