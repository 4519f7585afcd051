// Two people on one record in Chromium: two manager windows on one ledger record and on one staff record, two
// phones on one day's turnover. The one who saves second is told who changed it when, sees both versions, and
// either keeps the other's or saves his own over it; the server holds what was chosen.
import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { startServer, type RunningServer } from '../helpers/server';
import { DESKTOP, PHONE, launch, newPage, screenshotOnFailure, signIn } from './browser';

/**
 * The spread comes first so that only the viewport is replaced; touch, scale, locale and time zone
 * stay those of PHONE.
 */
const SMALL_PHONE = { ...PHONE, viewport: { width: 360, height: 740 } };
/**
 * Pictures of the conflict dialogs from passing runs go here, apart from the test-results/ ones
 * that screenshotOnFailure leaves.
 */
const SHOTS = '/tmp/shots';
// The page's day: the contexts run in Istanbul time.
const DAY = new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Istanbul' }).format(new Date());
/**
 * Group 1 is the name, group 2 the time. For "Bu kayıt siz düzenlerken değişti (Ali Kaya, 14:05)."
 * group 1 is "Ali Kaya". The greedy first group runs to the last comma that still leaves a time
 * behind it, so a name with a comma would survive too.
 */
const CHANGED = /^Bu kayıt siz düzenlerken değişti \((.+), (\d\d:\d\d)\)\.$/;

/**
 * Both are set in beforeAll, and the helpers below read them when called, so none of those may run
 * while the describe blocks are being collected.
 */
let srv: RunningServer;
let browser: Browser;
/**
 * Filled by open() and closed only in afterAll: the windows of a finished test stay open while the
 * next ones run.
 */
const contexts: BrowserContext[] = [];

/**
 * Sends the server's own access code, not a named account's session. Without a body the content
 * type is left out as well. The status is not looked at here; put() does that for writes.
 */
async function api(method: string, path: string, body?: unknown): Promise<Response> {
  return fetch(`${srv.origin}/api/${path}`, {
    method,
    headers: { 'X-Erisim-Kodu': srv.code, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}
/**
 * Seeds a record or an account. The answer's text is the assertion's message, so a refused write
 * shows the server's reason beside the status.
 */
async function put(path: string, body: unknown): Promise<void> {
  const res = await api('PUT', path, body);
  expect(res.status, await res.text()).toBe(204);
}
/**
 * Reads the whole collection and picks the record by id. An absent record gives undefined, which
 * fails a toMatchObject check, or makes a poll try again.
 */
async function stored(col: string, id: string): Promise<Record<string, unknown> | undefined> {
  const res = await api('GET', `data/${col}`);
  return ((await res.json()) as Record<string, unknown>[]).find((r) => r.id === id);
}

/**
 * Each window gets a context of its own, with separate cookies and storage, so two people can be
 * signed in side by side in one browser.
 */
async function open(opts = DESKTOP): Promise<Page> {
  const { context, page } = await newPage(browser, opts);
  contexts.push(context);
  return page;
}

/** The local window and Ayşe, a manager signed in from a second window. */
async function managerWindows(tab: string): Promise<[Page, Page]> {
  // This window opens srv.url and goes through no sign-in form, while the second one signs in by
  // name. The account and its password must exist already; beforeAll writes them.
  const local = await open();
  await local.goto(srv.url);
  const ayse = await open();
  await signIn(ayse, srv.origin, 'ayse', 'ayse-parola');
  // Both windows must report being connected before the test goes on, since later steps wait for
  // one window to show what the other saved, without a reload.
  for (const page of [local, ayse]) {
    await page.locator('#scr-manager .conn-text', { hasText: 'bağlı' }).waitFor();
    await page.getByRole('tab', { name: tab }).click();
  }
  return [local, ayse];
}

// A dialog gives its first field the focus a moment after it opens; typing elsewhere before that would land there.
const focused = (page: Page, id: string) => expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe(id);

/**
 * The dialog's name ends in a person and a time that differ from run to run, so only its fixed
 * beginning is matched.
 */
const conflict = (page: Page): Locator => page.getByRole('dialog', { name: /^Bu kayıt siz düzenlerken/ });
const form = (page: Page, name: string): Locator => page.getByRole('dialog', { name });
/** The rows of the conflict's table: field, theirs, mine. */
const diffRows = (page: Page): Promise<string[][]> =>
  conflict(page)
    .locator('tbody tr')
    .evaluateAll((trs) => trs.map((tr) => [...tr.children].map((c) => (c.textContent ?? '').trim())));

/**
 * Checks who is named, the column heads and the full table. Rows are compared exactly, in order
 * and number, so a field on which both versions agree must not be listed. The time is checked for
 * its form only. The picture comes last, hence only from a dialog that passed.
 */
async function expectConflict(page: Page, by: string, rows: string[][], shot: string): Promise<void> {
  await conflict(page).waitFor();
  const title = (await conflict(page).getByRole('heading').textContent()) ?? '';
  // Must stand before the next line, which relies on the pattern matching when it reads the name
  // from exec().
  expect(title).toMatch(CHANGED);
  expect(CHANGED.exec(title)![1]).toBe(by);
  expect(await conflict(page).getByRole('columnheader').allTextContents()).toEqual(['Alan', 'Onlarınki', 'Benimki']);
  expect(await diffRows(page)).toEqual(rows);
  await page.screenshot({ path: `${SHOTS}/${shot}.png` });
}

// The server has to run before the accounts can be written through it. It starts without example
// data, so the tests bring their own records.
beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  srv = await startServer({ examples: false });
  browser = await launch();
  await put('kullanicilar/ayse', { ad: 'Ayşe Yönetici', kullaniciAdi: 'ayse', rol: 'yonetici', aktif: true, subeler: [], personelId: '', parola: 'ayse-parola' });
  // Both belong to the same branch, which lets their phones meet on one turnover record. The
  // password is the user name plus "-parola"; tokenOf() and the phone test build it the same way.
  for (const [id, ad] of [['ali', 'Ali Kaya'], ['veli', 'Veli Can']]) {
    await put(`kullanicilar/${id}`, { ad, kullaniciAdi: id, rol: 'sube', aktif: true, subeler: ['zortel'], personelId: '', parola: `${id}-parola` });
  }
});

afterAll(async () => {
  // A context that fails to close must not keep the browser and the server from being shut down.
  // The optional calls below cover a setup that stopped before either was assigned.
  for (const c of contexts) await c.close().catch(() => {});
  await browser?.close();
  await srv?.kill();
});

describe('two manager windows on one ledger record', () => {
  // Base record for both tests of this block. The second spreads it under another id with another
  // description, because rows are found by their description text.
  const TX = {
    tur: 'gider', sube: 'zortel', tarih: DAY, kategori: 'Kira', tutar: 1000, kdv: 20, odeme: 'Havale / EFT', cari: 'Ev sahibi',
    durum: 'odendi', aciklama: 'Dükkan kirası', olusturma: '2026-01-01T09:00:00.000Z', vade: '', belgeNo: '',
  };
  // The description identifies the row, so an edit that stored another one would leave later steps
  // without a row to find.
  const row = (page: Page) => page.locator('#tx-table tbody tr', { hasText: 'Dükkan kirası' });
  const editRow = async (page: Page) => {
    await row(page).getByRole('button', { name: 'Düzenle' }).click();
    await form(page, 'İşlemi düzenle').waitFor();
    await focused(page, 'f-tutar');
  };
  const amount = (page: Page) => form(page, 'İşlemi düzenle').getByLabel('Tutar (KDV dahil, ₺)');
  // Only clicks. The caller waits for what should follow: the form closing, or the conflict
  // dialog.
  const save = (page: Page) => form(page, 'İşlemi düzenle').getByRole('button', { name: 'Kaydet' }).click();

  it('"Benimkini kaydet" writes mine over theirs; "Onlarınkini al" loads theirs and a save then goes through', async () => {
    await put('data/islemler/kira', TX);
    const [local, ayse] = await managerWindows('İşlemler');
    screenshotOnFailure(local, 'concurrent-ledger');
    // Both forms are open before anyone saves, so both edits start from the 1000 version. That is
    // what turns the second save into a conflict.
    for (const page of [local, ayse]) await editRow(page);

    // Ayşe saves first; the local window's edit started from the same version.
    await amount(ayse).fill('1100');
    await save(ayse);
    // The closed form is the sign that her save went through. Saving in the local window earlier
    // would leave it open who comes second.
    await form(ayse, 'İşlemi düzenle').waitFor({ state: 'hidden' });
    await amount(local).fill('1200');
    await save(local);
    await expectConflict(local, 'Ayşe Yönetici', [['Tutar', '₺1.100,00', '₺1.200,00']], 'concurrent-ledger');
    // The refused save has written nothing: the server still holds her 1100, not 1200, until a
    // choice is made.
    expect(await stored('islemler', 'kira')).toMatchObject({ tutar: 1100 });
    await conflict(local).getByRole('button', { name: 'Benimkini kaydet' }).click();
    await form(local, 'İşlemi düzenle').waitFor({ state: 'hidden' });
    expect(await stored('islemler', 'kira')).toMatchObject({ tutar: 1200, aciklama: 'Dükkan kirası' });

    // Again, the other way: the local window takes Ayşe's version into its form.
    await expect.poll(() => row(ayse).innerText()).toContain('₺1.200,00');
    // Her form may open only after her row shows 1200, which the poll above waits for. Opened on
    // the 1100 version, her own save would be the one refused.
    for (const page of [local, ayse]) await editRow(page);
    await amount(ayse).fill('1300');
    await save(ayse);
    await form(ayse, 'İşlemi düzenle').waitFor({ state: 'hidden' });
    await amount(local).fill('1400');
    // Ayşe leaves the description alone, yet it appears in the table below: the rows set the
    // stored version against the form, and the two now differ in amount and description.
    await form(local, 'İşlemi düzenle').getByLabel('Açıklama').fill('Mart kirası');
    await save(local);
    await expectConflict(local, 'Ayşe Yönetici', [['Tutar', '₺1.300,00', '₺1.400,00'], ['Açıklama', 'Dükkan kirası', 'Mart kirası']], 'concurrent-ledger-2');
    await conflict(local).getByRole('button', { name: 'Onlarınkini al' }).click();
    await conflict(local).waitFor({ state: 'hidden' });
    // The field holds the Turkish number format without the currency sign, whereas the conflict
    // table shows the same amount as ₺1.300,00.
    expect(await amount(local).inputValue()).toBe('1.300,00');
    expect(await form(local, 'İşlemi düzenle').getByLabel('Açıklama').inputValue()).toBe('Dükkan kirası');
    // Taking the other version only refills the form; the server's record is the one Ayşe saved.
    expect(await stored('islemler', 'kira')).toMatchObject({ tutar: 1300, aciklama: 'Dükkan kirası' });
    // The form now stands on Ayşe's version: an edit of it is saved without a word.
    await form(local, 'İşlemi düzenle').getByLabel('Cari (firma / kişi)').fill('Yeni ev sahibi');
    await save(local);
    await form(local, 'İşlemi düzenle').waitFor({ state: 'hidden' });
    expect(await stored('islemler', 'kira')).toMatchObject({ tutar: 1300, cari: 'Yeni ev sahibi' });
  });

  it('a quick change of a record changed meanwhile is refused with who and when, and stores nothing', async () => {
    await put('data/islemler/fatura', { ...TX, aciklama: 'Su faturası', kategori: 'Su', tutar: 300 });
    // Changed behind the page's back: no change feed tells this window before its click.
    const local = await open();
    // The block has to be in place before the page loads, or the feed would connect. With it cut
    // off the window can't report being connected, so managerWindows() doesn't fit here.
    await local.route('**/api/events?*', (route) => route.abort());
    await local.goto(srv.url);
    await local.getByRole('tab', { name: 'İşlemler' }).click();
    const row = local.locator('#tx-table tbody tr', { hasText: 'Su faturası' });
    // The page must have loaded the 300 version before the write below. Had it loaded 350, its
    // click would start from the current version and meet no conflict.
    await row.waitFor();
    // Sent with Ayşe's session instead of through api(), so that the change carries her name,
    // which the refusal must show.
    const res = await fetch(`${srv.origin}/api/data/islemler/fatura`, {
      method: 'PUT',
      headers: { 'X-Oturum': await tokenOf('ayse'), 'Content-Type': 'application/json' },
      body: JSON.stringify({ ...TX, aciklama: 'Su faturası', kategori: 'Su', tutar: 350 }),
    });
    expect(res.status).toBe(204);
    await row.getByRole('button', { name: 'Ödendi' }).click();
    await expect.poll(() => local.locator('#toast').textContent()).toMatch(/^Kaydedilemedi: Bu kayıt siz düzenlerken değişti \(Ayşe Yönetici, \d\d:\d\d\)\.$/);
    // The amount stays at her 350 and the state at the seeded "odendi"; writing the page's old
    // copy would have brought back 300.
    expect(await stored('islemler', 'fatura')).toMatchObject({ tutar: 350, durum: 'odendi' });
  });
});

/**
 * Signs in through the API and returns the session token. It fits only accounts whose password
 * follows the pattern set in beforeAll.
 */
async function tokenOf(user: string): Promise<string> {
  const res = await fetch(`${srv.origin}/api/giris`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ kullaniciAdi: user, parola: `${user}-parola` }),
  });
  return ((await res.json()) as { token: string }).token;
}

describe('two manager windows on one staff record', () => {
  const STAFF = { ad: 'Deniz Kaya', sube: 'zortel', gorev: 'Kasiyer', maas: 25000, sgk: 7000, giris: '', aktif: true };
  const edit = async (page: Page) => {
    await page.locator('#sec-personel tbody tr', { hasText: 'Deniz Kaya' }).getByRole('button', { name: 'Düzenle' }).click();
    await form(page, 'Personeli düzenle').waitFor();
    await focused(page, 'sf-ad');
  };
  const salary = (page: Page) => form(page, 'Personeli düzenle').getByLabel('Net maaş (₺)');
  const save = (page: Page) => form(page, 'Personeli düzenle').getByRole('button', { name: 'Kaydet' }).click();

  it('a raise given meanwhile is shown, and each choice ends as chosen at the server', async () => {
    await put('data/personel/deniz', STAFF);
    const [local, ayse] = await managerWindows('Personel');
    screenshotOnFailure(local, 'concurrent-staff');
    // As with the ledger, both forms open on the same version, here a salary of 25000.
    for (const page of [local, ayse]) await edit(page);
    await salary(ayse).fill('30000');
    await save(ayse);
    await form(ayse, 'Personeli düzenle').waitFor({ state: 'hidden' });
    await form(local, 'Personeli düzenle').getByLabel('Görev').fill('Mağaza sorumlusu');
    await save(local);
    // The local window changed only the task, but its form still holds the salary from before the
    // raise. So 25000 is listed against 30000, and saving this version over hers would undo the
    // raise.
    await expectConflict(local, 'Ayşe Yönetici', [['Görev', 'Kasiyer', 'Mağaza sorumlusu'], ['Net maaş', '₺30.000,00', '₺25.000,00']], 'concurrent-staff');
    await conflict(local).getByRole('button', { name: 'Onlarınkini al' }).click();
    expect(await salary(local).inputValue()).toBe('30.000,00');
    expect(await form(local, 'Personeli düzenle').getByLabel('Görev').inputValue()).toBe('Kasiyer');
    // The raise and the old task are both Ayşe's version; the refused task change is not stored.
    expect(await stored('personel', 'deniz')).toMatchObject({ maas: 30000, gorev: 'Kasiyer' });
    // His task on top of the raise: saved without a word.
    await form(local, 'Personeli düzenle').getByLabel('Görev').fill('Mağaza sorumlusu');
    await save(local);
    await form(local, 'Personeli düzenle').waitFor({ state: 'hidden' });
    expect(await stored('personel', 'deniz')).toMatchObject({ maas: 30000, gorev: 'Mağaza sorumlusu' });

    await expect.poll(() => ayse.locator('#sec-personel tbody tr', { hasText: 'Deniz Kaya' }).innerText()).toContain('Mağaza sorumlusu');
    // The poll above has shown the new task in Ayşe's list, so both forms start from the version
    // just saved and hers can be saved first without a conflict.
    for (const page of [local, ayse]) await edit(page);
    await salary(ayse).fill('32000');
    await save(ayse);
    await form(ayse, 'Personeli düzenle').waitFor({ state: 'hidden' });
    await salary(local).fill('31000');
    await save(local);
    await expectConflict(local, 'Ayşe Yönetici', [['Net maaş', '₺32.000,00', '₺31.000,00']], 'concurrent-staff-2');
    await conflict(local).getByRole('button', { name: 'Benimkini kaydet' }).click();
    await form(local, 'Personeli düzenle').waitFor({ state: 'hidden' });
    // The chosen 31000 replaces her 32000, and the task, equal in both versions, stays.
    expect(await stored('personel', 'deniz')).toMatchObject({ maas: 31000, gorev: 'Mağaza sorumlusu' });
  });
});

describe("two phones on one day's turnover", () => {
  const field = (page: Page, label: string) => page.locator('#scr-branch').getByLabel(label, { exact: true });
  // The button's caption may be either "kaydet" or "güncelle", and the tests press it both before
  // and after the day has a record.
  const saveButton = (page: Page) => page.locator('#scr-branch').getByRole('button', { name: /^Ciroyu (kaydet|güncelle)$/ });
  // The id is made of branch and day, so both phones write the same record. Before the first save
  // the result is undefined.
  const turnover = async () => stored('cirolar', `zortel_${DAY}`);

  it('the cash figure saved by one phone is not lost without a word by the other', async () => {
    const phones: Page[] = [];
    for (const [user, ad] of [['ali', 'Ali Kaya'], ['veli', 'Veli Can']] as const) {
      const page = await open(SMALL_PHONE);
      await signIn(page, srv.origin, user, `${user}-parola`);
      await page.locator('#scr-branch .conn-text', { hasText: `${ad} · bağlı` }).waitFor();
      phones.push(page);
    }
    const [ali, veli] = phones as [Page, Page];
    screenshotOnFailure(veli, 'concurrent-turnover');

    // Both start on an empty day: Veli types his card total, Ali saves the cash first.
    await field(veli, 'Kart / POS (₺)').fill('500');
    // Veli's figure is typed but not saved, so his form still stands on a day without a record
    // when Ali's save creates one.
    await field(ali, 'Nakit (₺)').fill('1000');
    await saveButton(ali).click();
    // The turnover form is no dialog whose closing could be awaited, so the server is polled until
    // Ali's save has arrived. Only then may Veli press his button.
    await expect.poll(turnover).toMatchObject({ nakit: 1000, giren: 'Ali Kaya' });
    await saveButton(veli).click();
    // A field left empty counts as zero in the table: Veli typed no cash and Ali no card total,
    // and both appear as ₺0,00.
    await expectConflict(veli, 'Ali Kaya', [['Nakit', '₺1.000,00', '₺0,00'], ['Kart / POS', '₺0,00', '₺500,00']], 'concurrent-turnover');
    expect(await turnover()).toMatchObject({ nakit: 1000, kart: 0 });
    await conflict(veli).getByRole('button', { name: 'Onlarınkini al' }).click();
    expect(await field(veli, 'Nakit (₺)').inputValue()).toBe('1.000,00');
    // A stored zero is loaded as an empty field, not as "0,00". His typed 500 is gone and has to
    // be entered again.
    expect(await field(veli, 'Kart / POS (₺)').inputValue()).toBe('');
    // His card total on top of Ali's cash: saved without a word.
    await field(veli, 'Kart / POS (₺)').fill('500');
    await saveButton(veli).click();
    await expect.poll(() => veli.locator('#toast').textContent()).toBe('Ciro kaydedildi');
    // The record now names Veli, its last saver, although the cash figure came from Ali.
    expect(await turnover()).toMatchObject({ nakit: 1000, kart: 500, giren: 'Veli Can' });

    // Ali, still on the day as it was, corrects the cash; Veli meanwhile the card, and keeps his own.
    await expect.poll(() => field(ali, 'Kart / POS (₺)').inputValue()).toBe('500,00');
    // Ali's form has taken over Veli's 500 by now, as the poll above made sure. His correction
    // thus starts from the current version and is saved without a conflict.
    await field(ali, 'Nakit (₺)').fill('1100');
    await field(veli, 'Kart / POS (₺)').fill('650');
    await saveButton(ali).click();
    await expect.poll(turnover).toMatchObject({ nakit: 1100, kart: 500, giren: 'Ali Kaya' });
    await saveButton(veli).click();
    // Veli touched only the card, but his form still holds the cash as he loaded it, 1000, so
    // Ali's 1100 is listed as a difference too.
    await expectConflict(veli, 'Ali Kaya', [['Nakit', '₺1.100,00', '₺1.000,00'], ['Kart / POS', '₺500,00', '₺650,00']], 'concurrent-turnover-2');
    await conflict(veli).getByRole('button', { name: 'Benimkini kaydet' }).click();
    // Keeping his own writes his whole form, not just the card he edited: the cash goes back from
    // 1100 to 1000.
    await expect.poll(turnover).toMatchObject({ nakit: 1000, kart: 650, giren: 'Veli Can' });
  });
});

describe('two manager windows on one account', () => {
  const edit = async (page: Page) => {
    await page.locator('#sec-kullanicilar tbody tr', { hasText: 'Ali Kaya' }).getByRole('button', { name: 'Düzenle' }).click();
    await form(page, 'Kullanıcıyı düzenle').waitFor();
    await focused(page, 'us-ad');
  };
  const save = (page: Page) => form(page, 'Kullanıcıyı düzenle').getByRole('button', { name: 'Kaydet' }).click();
  // Accounts have a path of their own outside data/, so stored() can't read them.
  const account = async () => {
    const res = await api('GET', 'kullanicilar');
    return ((await res.json()) as Record<string, unknown>[]).find((u) => u.id === 'ali');
  };

  // This test renames Ali for good. The phone test above waits for "Ali Kaya · bağlı" and expects
  // that name on the turnover, so it has to run first.
  it('a branch given meanwhile is shown; "Benimkini kaydet" writes the name over it', async () => {
    const [local, ayse] = await managerWindows('Kullanıcılar');
    screenshotOnFailure(local, 'concurrent-user');
    for (const page of [local, ayse]) await edit(page);
    await form(ayse, 'Kullanıcıyı düzenle').getByLabel('Velkar Mobiron').check();
    await save(ayse);
    await form(ayse, 'Kullanıcıyı düzenle').waitFor({ state: 'hidden' });
    await form(local, 'Kullanıcıyı düzenle').getByLabel('Ad soyad').fill('Ali Kaya Yılmaz');
    await save(local);
    // The local window did not touch the branches; its form still has Zortel alone, which differs
    // from the two that Ayşe saved.
    await expectConflict(local, 'Ayşe Yönetici', [['Ad soyad', 'Ali Kaya', 'Ali Kaya Yılmaz'], ['Şubeler', 'Velkar Mobiron, Zortel', 'Zortel']], 'concurrent-user');
    await conflict(local).getByRole('button', { name: 'Benimkini kaydet' }).click();
    await form(local, 'Kullanıcıyı düzenle').waitFor({ state: 'hidden' });
    // The new name is stored and the branch she added is gone again, since the local form's
    // branches are written along with the name.
    expect(await account()).toMatchObject({ ad: 'Ali Kaya Yılmaz', subeler: ['zortel'] });
  });
});
