// Typed amounts in every amount field, in a Turkish and an English browser: the value that is sent,
// or the Turkish message shown with nothing sent and the typed text kept.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page, Request } from 'playwright-core';
import { FOCUS_MS } from '../../client/shell/dialog';
import { startServer, type RunningServer } from '../helpers/server';
import { DESKTOP, PHONE, discardForm, launch, newPage, screenshotOnFailure, signIn } from './browser';

/**
 * One server for both languages: what the first run saved is still there in the second. The
 * browser, in contrast, is launched anew for each language.
 */
let srv: RunningServer;

/**
 * A number is the exact amount the request must carry; a pattern is the refusal the toast must
 * show, and then nothing may be sent. `attempt` tells the two apart with typeof.
 */
type Want = number | RegExp;
// typed; what is sent (or the refusal) and the reading beside the field where a minus is refused; then where it
// is allowed (cash difference)
const CASES: [string, Want, string, Want, string][] = [
  ['1.250', 1250, '= ₺1.250,00', 1250, '= ₺1.250,00'],
  ['150.000', 150_000, '= ₺150.000,00', 150_000, '= ₺150.000,00'],
  ['12.340', 12_340, '= ₺12.340,00', 12_340, '= ₺12.340,00'],
  ['1.250,75', 1250.75, '= ₺1.250,75', 1250.75, '= ₺1.250,75'],
  ['1.250.000', 1_250_000, '= ₺1.250.000,00', 1_250_000, '= ₺1.250.000,00'],
  ['12,5', 12.5, '= ₺12,50', 12.5, '= ₺12,50'],
  ['12.5', 12.5, '= ₺12,50', 12.5, '= ₺12,50'],
  ['1,250.75', /belirsiz/, 'belirsiz', /belirsiz/, 'belirsiz'],
  ['0,004', /iki haneli kuruş/, 'iki haneli kuruş', /iki haneli kuruş/, 'iki haneli kuruş'],
  ['-20,50', /eksi olamaz/, 'eksi olamaz', -20.5, '= -₺20,50'],
];

/**
 * One amount field and the way to it. `open` runs before each typed case, so it has to work both
 * with the form closed and with it still open after a refusal.
 */
interface Field {
  name: string;
  /**
   * True where a minus is allowed; the field is then held to the second pair of expectations in
   * CASES.
   */
  signed?: boolean;
  /** The road of the PUT and how to read the amount from its body. */
  road: RegExp;
  /**
   * Gets the parsed JSON body. The value is compared strictly, so an amount sent as the text
   * "1250" would fail.
   */
  read: (body: Record<string, unknown>) => unknown;
  /** Opens the field's form if it is not open; answers the field. */
  open: (page: Page) => Promise<Locator>;
  save: (page: Page) => Promise<void>;
  /** A channel of the phone's "Toplam ciro". */
  total?: boolean;
}

const dialog = (page: Page) => page.getByRole('dialog');
const branchScreen = (page: Page) => page.locator('#scr-branch');

// A dialog gives its first field the focus FOCUS_MS after it opens: text typed before that lands there. A timer
// of the same delay set after the opening runs after the dialog's, whatever the machine's speed.
async function inDialog(page: Page, opener: () => Promise<void>, label: string): Promise<Locator> {
  // A refused amount leaves the dialog open, and the next case goes on in it; the opener is
  // clicked only when no dialog is visible.
  if (!(await dialog(page).isVisible())) {
    await opener();
    await expect.poll(() => dialog(page).isVisible()).toBe(true);
    await page.evaluate((ms) => new Promise((done) => setTimeout(done, ms)), FOCUS_MS);
  }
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
      // The name is filled in so that the amount is the one thing that can hold back the save. The
      // cost field below needs a readable salary beside it for the same reason.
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
    // The body holds the figures of the branches by id, so the group labelled 'Derlin Mobiron' on
    // screen is read back under 'derlin-mobiron'.
    read: (b) => (b.subeler as Record<string, { gelir: number }>)['derlin-mobiron'].gelir,
    open: (page) => budgetField(page, 'Derlin Mobiron', 'Gelir hedefi (₺)'),
    save: (page) => dialog(page).getByRole('button', { name: 'Kaydet' }).click(),
  },
  {
    name: 'expense budget',
    road: /\/api\/data\/ayarlar\//,
    read: (b) => (b.subeler as Record<string, { gider: number }>)['zortel'].gider,
    open: (page) => budgetField(page, 'Zortel', 'Gider bütçesi (₺)'),
    save: (page) => dialog(page).getByRole('button', { name: 'Kaydet' }).click(),
  },
];

/**
 * Each branch has a field with this label, so the locator from inDialog would match several and is
 * not used; the field is looked up again inside the branch's own group.
 */
async function budgetField(page: Page, branch: string, label: string): Promise<Locator> {
  await inDialog(page, async () => {
    await page.getByRole('tab', { name: 'Özet' }).click();
    await page.getByRole('button', { name: 'Hedefleri düzenle' }).click();
  }, label);
  return dialog(page).getByRole('group', { name: branch }).getByLabel(label);
}

async function openStaffDialog(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Personel' }).click();
  await page.getByRole('button', { name: '+ Personel ekle' }).click();
}

/**
 * The button is named for saving or for updating the turnover. The cases save again and again, so
 * either name is accepted.
 */
const saveTurnover = (page: Page) => page.getByRole('button', { name: /^Ciroyu (kaydet|güncelle)$/ }).click();

// The four channels: each other one left empty, so the total is the typed figure alone.
const CHANNELS = [
  ['nakit', 'Nakit (₺)'],
  ['kart', 'Kart / POS (₺)'],
  ['havale', 'Havale / EFT (₺)'],
  ['diger', 'Diğer (₺)'],
] as const;

const PHONE_FIELDS: Field[] = [
  ...CHANNELS.map(([key, label]): Field => ({
    name: `turnover: ${label}`,
    road: /\/api\/sube\/ciro\//,
    read: (b) => b[key],
    total: true,
    open: async (page) => {
      // What the previous field left behind would spoil the case: with 1.250 still in Nakit,
      // 12.340 typed into Kart would total 13.590, and an unreadable text left there would be
      // refused in its place.
      for (const [, other] of CHANNELS) if (other !== label) await branchScreen(page).getByLabel(other).fill('');
      await branchScreen(page).getByLabel('Kasa farkı (₺)').fill('');
      return branchScreen(page).getByLabel(label);
    },
    save: saveTurnover,
  })),
  {
    name: 'cash difference',
    signed: true,
    road: /\/api\/sube\/ciro\//,
    read: (b) => b.kasaFarki,
    open: async (page) => {
      // Gives the turnover a readable 100 in cash and empties the other channels, so that the
      // difference is the only figure under test.
      for (const [, label] of CHANNELS) await branchScreen(page).getByLabel(label).fill(label === 'Nakit (₺)' ? '100' : '');
      return branchScreen(page).getByLabel('Kasa farkı (₺)');
    },
    save: saveTurnover,
  },
];

// What the field's description says: the texts of the elements its aria-describedby names.
const described = (input: Locator): Promise<string> =>
  input.evaluate((el) =>
    (el.getAttribute('aria-describedby') ?? '')
      .split(/\s+/)
      .map((id) => document.getElementById(id)?.textContent ?? '')
      .join(' '),
  );

/**
 * Writes the expected total as the page should: 1250.75 becomes ₺1.250,75, whatever the language
 * of the browser.
 */
const TL = new Intl.NumberFormat('tr-TR', { style: 'currency', currency: 'TRY' });

// Types into the field: its reading shows beside it as typed; then saves, and answers the amount sent, or the
// message shown with nothing sent and the typed text kept.
async function attempt(page: Page, field: Field, typed: string, want: Want, reading: string): Promise<void> {
  const input = await field.open(page);
  // Empties the toast but keeps its element. A message left from the previous case would otherwise
  // satisfy the waits below before this save has been answered.
  await page.evaluate(() => document.getElementById('toast')?.replaceChildren());
  const sent: Request[] = [];
  // Collects only PUTs to this field's own road, so that other traffic of the page does not count
  // as a save.
  const onRequest = (r: Request) => {
    if (r.method() === 'PUT' && field.road.test(r.url())) sent.push(r);
  };
  page.on('request', onRequest);
  const what = `${field.name}: ${typed}`;
  try {
    await input.fill(typed);
    await expect.poll(() => described(input), { message: `${what} reads beside the field` }).toContain(reading);
    // A readable amount must leave the attribute off altogether (null), not set it to 'false'.
    expect(await input.getAttribute('aria-invalid'), what).toBe(typeof want === 'number' ? null : 'true');
    if (field.total) {
      const total = await page.locator('#ciro-total').textContent();
      const lacking = page.locator('#ciro-total-eksik');
      if (typeof want === 'number') expect([total, await lacking.isVisible()], what).toEqual([TL.format(want), false]);
      else expect(await lacking.textContent(), `${what}: the total says it lacks it`).toMatch(/^Toplam eksik: .+ okunamadı\.$/);
    }
    await field.save(page);
    if (typeof want === 'number') {
      await expect.poll(() => sent.length, { message: `${what} is sent` }).toBeGreaterThan(0);
      expect(field.read(sent[0].postDataJSON() as Record<string, unknown>), what).toBe(want);
      // Waits for the answer to the save, so that its toast does not turn up after the next case
      // has emptied the element.
      await expect.poll(() => page.locator('#toast').textContent()).not.toBe('');
    } else {
      await expect.poll(() => page.locator('#toast').textContent(), { message: `${what} is refused` }).toMatch(want);
      // Checked after the refusal has appeared: an empty list read straight after the click would
      // prove nothing.
      expect(sent, `${field.name}: nothing sent for ${typed}`).toHaveLength(0);
      expect(await input.inputValue(), 'what was typed stays').toBe(typed);
    }
  } finally {
    // The page is used for many cases, and a listener left on it would go on collecting the
    // requests of later ones.
    page.off('request', onRequest);
  }
}

beforeAll(async () => {
  srv = await startServer({ examples: false });
  // Makes the branch user for the phone tests over the API, with the manager's code. It is done
  // once, as both languages sign in with this account.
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

  // Five fields with ten cases each make fifty rounds through the forms, hence the long timeout
  // here and on the phone test.
  it('every manager field reads the same text the same way', async () => {
    const { context, page } = await newPage(browser, { ...DESKTOP, locale: lang });
    screenshotOnFailure(page, `amounts-manager-${lang}`);
    await page.goto(srv.url);
    await page.locator('#scr-manager .conn-text', { hasText: 'bağlı' }).waitFor();
    for (const field of MANAGER_FIELDS) {
      // None of these fields allows a minus, so the last two entries of each case are left out.
      for (const [typed, plain, reading] of CASES) await attempt(page, field, typed, plain, reading);
      // The last case, '-20,50', is refused and leaves its dialog open. inDialog would then skip
      // the opener of the next field and look for its label in the wrong form.
      if (await dialog(page).isVisible()) await discardForm(dialog(page));
    }
    await context.close();
  }, 240_000);

  it('the phone fields read the same text the same way', async () => {
    const { context, page } = await newPage(browser, { ...PHONE, locale: lang });
    screenshotOnFailure(page, `amounts-phone-${lang}`);
    await signIn(page, srv.origin, 'deniz', 'deniz-parola-1');
    await expect.poll(() => branchScreen(page).isVisible()).toBe(true);
    for (const field of PHONE_FIELDS) {
      const decimal = await (await field.open(page)).getAttribute('inputmode');
      expect(decimal, `${field.name} brings the decimal keypad`).toBe('decimal');
      for (const [typed, plain, reading, signed, signedReading] of CASES) {
        // For '-20,50' the four channels expect the refusal 'eksi olamaz', while the cash
        // difference expects -20.5 to be sent and the reading '= -₺20,50'.
        await attempt(page, field, typed, field.signed ? signed : plain, field.signed ? signedReading : reading);
      }
    }
    await context.close();
  }, 240_000);
});
