// Where a new user used to stumble, against the real server: slow answers, the example clean-up,
// double taps on "Sil", an account ended while its phone is open, a save with no network, tab keys.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { startServer, type RunningServer } from '../helpers/server';
import { DESKTOP, PHONE, launch, newPage, receiptJpeg, screenshotOnFailure, signIn } from './browser';

let srv: RunningServer;
let browser: Browser;

const DAY = new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Istanbul' }).format(new Date());
const ENDED = 'Oturumunuz kapandı. Tekrar giriş yapın.';

/**
 * With a token the request acts as that branch user, without one as the manager through the
 * server's access code. The last parameter lets a test with a server of its own use the same
 * helper.
 */
async function api(method: string, path: string, body?: unknown, token?: string, s = srv): Promise<unknown> {
  const headers: Record<string, string> = token ? { 'X-Oturum': token } : { 'X-Erisim-Kodu': s.code };
  let payload: BodyInit | undefined;
  // The image check has to come first: a Buffer is also a defined body, and the branch below would
  // turn the photo into JSON text.
  if (body instanceof Buffer) {
    headers['Content-Type'] = 'image/jpeg';
    payload = new Blob([new Uint8Array(body)]);
  } else if (body !== undefined) {
    headers['Content-Type'] = 'application/json';
    payload = JSON.stringify(body);
  }
  const res = await fetch(`${s.origin}/api/${path}`, { method, headers, body: payload });
  const text = await res.text();
  expect(res.status, `${method} ${path}: ${text}`).toBeLessThan(300);
  // Some requests succeed with an empty body, and parsing an empty string as JSON would throw, so
  // they give undefined.
  return text ? JSON.parse(text) : undefined;
}

/**
 * The password is built from the user name: telefon gets telefon-parola-1. tokenOf and the
 * sign-ins further down rely on this pattern.
 */
async function branchUser(id: string, kullaniciAdi: string, subeler: string[]): Promise<void> {
  await api('PUT', `kullanicilar/${id}`, { ad: kullaniciAdi, kullaniciAdi, rol: 'sube', aktif: true, subeler, parola: `${kullaniciAdi}-parola-1` });
}

async function tokenOf(kullaniciAdi: string): Promise<string> {
  const res = await fetch(`${srv.origin}/api/giris`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ kullaniciAdi, parola: `${kullaniciAdi}-parola-1` }),
  });
  return ((await res.json()) as { token: string }).token;
}

const managerReady = (page: Page) => page.locator('#scr-manager .conn-text', { hasText: 'bağlı' }).waitFor();
const toast = (page: Page) => page.locator('#toast');

// This server starts without examples and is shared by most tests below. They stay apart by using
// their own account and record ids; the clean-up test starts servers of its own.
beforeAll(async () => {
  srv = await startServer({ examples: false });
  browser = await launch();
});

afterAll(async () => {
  await browser?.close();
  await srv?.kill();
});

describe('slow answers', () => {
  it('show the name and a progress line, then "Yükleniyor…" in each view, never its empty state', async () => {
    const { context, page } = await newPage(browser);
    screenshotOnFailure(page, 'stumbles-loading');
    // Held until the test has looked, instead of a fixed delay.
    let answerBen!: () => void;
    // The Promise constructor runs its function at once, so answerBen is set before anything can
    // call it. The compiler cannot see that, hence the exclamation mark in the declaration.
    const ben = new Promise<void>((r) => (answerBen = r));
    let answerLists!: () => void;
    const lists = new Promise<void>((r) => (answerLists = r));
    // Both routes are in place before goto, or the first requests would slip past them. Two
    // separate gates let the test look at the start screen first and at the views afterwards.
    await page.route('**/api/ben', async (route) => {
      await ben;
      await route.continue();
    });
    // The pattern is anchored at the end, so it holds back requests for whole lists and leaves
    // addresses that go on beyond the list name alone.
    await page.route(/\/api\/(data\/[a-z]+|kullanicilar|fisler)$/, async (route) => {
      await lists;
      await route.continue();
    });
    await page.goto(srv.url);
    await expect.poll(() => page.getByRole('status').filter({ hasText: 'Yükleniyor…' }).first().isVisible()).toBe(true);
    expect(await page.getByRole('heading', { name: 'Vekta Group' }).isVisible()).toBe(true);
    // Opening the first gate alone brings up the manager's screen while the lists are still held,
    // which is the state that the loop below examines.
    answerBen();
    await expect.poll(() => page.locator('#scr-manager').isVisible()).toBe(true);

    // Tab, section, and the text that the section shows when it really has no records; seeing that
    // text too early would tell the user that the data is gone.
    const views: [string, string, string][] = [
      ['Canlı', '#sec-canli', 'Açık eksik yok.'],
      ['İşlemler', '#sec-islemler', 'Henüz işlem yok'],
      ['Vadeler', '#sec-vadeler', 'Bekleyen kayıt yok'],
      ['Personel', '#sec-personel', 'Personel kaydı yok'],
      ['Cari', '#sec-cari', 'Cari kayıt yok'],
      ['Talepler', '#sec-talepler', 'Henüz talep yok'],
      ['Kullanıcılar', '#sec-kullanicilar', 'Kullanıcı yok.'],
    ];
    for (const [tab, section, empty] of views) {
      // Matches the start of the tab's name, so anything shown after the word, such as a count,
      // does not matter.
      await page.getByRole('tab', { name: new RegExp(`^${tab}`) }).click();
      const shown = await page.locator(section).innerText();
      expect(shown, tab).toContain('Yükleniyor…');
      expect(shown, tab).not.toContain(empty);
    }
    answerLists();
    await page.getByRole('tab', { name: 'İşlemler' }).click();
    await expect.poll(() => page.locator('#sec-islemler').innerText()).toContain('Henüz işlem yok');
    // On this server the list really is empty, so once the answers are in, the empty state has to
    // replace the loading line.
    expect(await page.locator('#sec-islemler').innerText()).not.toContain('Yükleniyor…');
    await context.close();
  });
});

// The same deletes, one at a time, from a page that runs nothing else: what the machine allows just now.
async function bareDeletes(): Promise<number> {
  const bare = await startServer({ examples: true });
  const { context, page } = await newPage(browser);
  try {
    // An address on the same origin is enough: the relative fetches below then reach this server,
    // and no application code competes with them.
    await page.goto(`${bare.origin}/api/ben?k=${bare.code}`);
    return await page.evaluate(async (code) => {
      const headers = { 'X-Erisim-Kodu': code };
      const ids: string[] = [];
      for (const col of ['islemler', 'personel']) {
        for (const r of (await (await fetch(`/api/data/${col}`, { headers })).json()) as { id: string }[]) ids.push(`${col}/${r.id}`);
      }
      // The clock starts after the ids have been collected, so the result covers the deletes
      // alone, in milliseconds.
      const started = performance.now();
      // Each delete is awaited before the next is sent, so this measures strictly one after
      // another.
      for (const id of ids) await fetch(`/api/data/${id}`, { method: 'DELETE', headers, cache: 'no-store' });
      return performance.now() - started;
    }, bare.code);
  } finally {
    await context.close();
    await bare.kill();
  }
}

describe('"Örnek kayıtları sil"', () => {
  it('removes 400 example records in under 5 s, the button disabled and counting throughout', async () => {
    // Measured before the second server exists, and the bare one is stopped by then, so the two
    // runs do not take time from each other.
    const floor = await bareDeletes();
    const own = await startServer({ examples: true });
    const { context, page } = await newPage(browser);
    screenshotOnFailure(page, 'stumbles-examples');
    try {
      // Both collections are counted on the server beforehand, because the button removes example
      // staff as well as example ledger records.
      const examples = ((await api('GET', 'data/islemler', undefined, undefined, own)) as unknown[]).length;
      const staff = ((await api('GET', 'data/personel', undefined, undefined, own)) as unknown[]).length;
      expect(examples).toBeGreaterThanOrEqual(400);
      await page.goto(own.url);
      await managerReady(page);
      await page.getByRole('tab', { name: 'İşlemler' }).click();
      const button = page.locator('#sec-islemler').getByRole('button', { name: 'Örnek kayıtları sil' });
      await button.waitFor();

      let deletes = 0;
      let fetches = 0;
      // Attached once the page is ready and just before the click, so the requests of the first
      // load are not counted.
      page.on('request', (r) => {
        if (r.method() === 'DELETE') deletes++;
        if (r.method() === 'GET' && /\/api\/data\/islemler$/.test(r.url())) fetches++;
      });
      // Every state the button passes through, as the page draws it.
      await page.evaluate(() => {
        const seen: string[] = [];
        (window as unknown as { seen: string[] }).seen = seen;
        // Looks the button up again at each change, since a redraw may replace the element.
        // Repeated states are kept, as the check below tests each entry by itself.
        new MutationObserver(() => {
          const b = document.querySelector<HTMLButtonElement>('#sec-islemler [data-act="examples"]');
          if (b) seen.push(`${b.disabled ? 'disabled' : 'enabled'} ${b.textContent}`);
        }).observe(document.getElementById('sec-islemler')!, { subtree: true, childList: true, characterData: true, attributes: true });
      });
      const started = Date.now();
      await button.click();
      // Found by its attribute: the button's text changes to the running count, so the locator by
      // name above would no longer match it.
      const running = page.locator('#sec-islemler [data-act="examples"]');
      await expect.poll(() => running.textContent()).toMatch(/^Siliniyor… \d+\/\d+$/);
      expect(await running.isDisabled()).toBe(true);
      // a second click does nothing
      await running.click({ force: true });
      await expect.poll(() => toast(page).textContent(), { timeout: 20_000 }).toBe('Örnek kayıtlar silindi');
      const took = Date.now() - started;

      // Under 5 s on a quiet machine; on a busy one, within twice the same deletes from a bare page.
      expect(took, `${examples} records took ${took} ms; bare deletes ${Math.round(floor)} ms`).toBeLessThan(Math.max(5_000, 2 * floor));
      // An exact count: a second run started by the forced click would send more requests than
      // there were records.
      expect(deletes).toBe(examples + staff);
      expect(fetches, 'the ledger is fetched once, at the end').toBeLessThanOrEqual(2);
      const seen = await page.evaluate(() => (window as unknown as { seen: string[] }).seen);
      // From the click to the end: redraws before the click (the row window settling) show the idle button.
      const from = seen.findIndex((s) => s.startsWith('disabled'));
      // The first enabled state after the first disabled one ends the checked stretch. If none was
      // seen, the index is −1 and the slice runs to the end of the list.
      const to = seen.findIndex((s, i) => i > from && s.startsWith('enabled'));
      const beforeEnd = seen.slice(from, to < 0 ? undefined : to);
      expect(from).toBeGreaterThanOrEqual(0);
      expect(beforeEnd.every((s) => /^disabled Siliniyor… \d+\/\d+$/.test(s)), beforeEnd.join('\n')).toBe(true);
      await expect.poll(() => page.locator('#sec-islemler').innerText()).toContain('Henüz işlem yok');
      // The page could show an empty ledger from its own state, so the server is asked as well.
      expect(await api('GET', 'data/islemler', undefined, undefined, own)).toEqual([]);
    } finally {
      await context.close();
      await own.kill();
    }
    // two servers with examples and 2 × 400 deletes
  }, 120_000);
});

describe('double taps', () => {
  // Two taps 120 ms apart by the page's own clock, which stands still between them. The second lands on
  // the confirming button wherever it appeared, as a finger would, without waiting for it to take taps.
  async function doubleTap(page: Page, first: Locator, second: () => Locator): Promise<void> {
    // From the page's own time: an earlier pause may have left it ahead of this process's clock.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 60_000);
    await first.tap();
    // Moves the page's time on by 120 ms and fires the timers that fall due in it. Real time spent
    // between the taps does not count, so a slow machine cannot turn them into two separate
    // clicks.
    await page.clock.runFor(120);
    const box = (await second().boundingBox())!;
    // Taps the centre by coordinates: a box at x 300 that is 40 wide is hit at 320. A tap through
    // the locator would first wait until the button accepts input and so miss the point of the
    // test.
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    // The clock has to run again, or timers in the page, such as one that ends the confirming
    // button's pause, would stay frozen for the steps that follow.
    await page.clock.resume();
  }

  it('on every two-click "Sil" of the manager deletes nothing', async () => {
    // Stores one record for each table to be tapped: a ledger entry, a staff member, a user and,
    // through the public form, a contact request.
    await api('PUT', 'data/islemler/tap-tx', { tur: 'gider', sube: 'zortel', tarih: DAY, kategori: 'Kira', tutar: 100, kdv: 20, odeme: 'Nakit', cari: '', durum: 'odendi', aciklama: 'Çift dokunma', olusturma: new Date().toISOString() });
    await api('PUT', 'data/personel/tap-staff', { ad: 'Dokunma Deneme', sube: 'zortel', gorev: '', maas: 20000, sgk: 0, giris: '', aktif: true });
    await branchUser('tap-user', 'dokunma', ['zortel']);
    const res = await fetch(`${srv.origin}/api/iletisim`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ ad: 'Dokunma Talep', mesaj: 'Merhaba' }) });
    expect(res.status).toBeLessThan(300);

    // Touch has to be switched on for a desktop-sized page, because Playwright refuses taps in a
    // context without it.
    const { context, page } = await newPage(browser, { ...DESKTOP, hasTouch: true });
    screenshotOnFailure(page, 'stumbles-double-tap-manager');
    // Installed before goto so that the application sets its timers on the controlled clock from
    // the start.
    await page.clock.install();
    await page.goto(srv.url);
    await managerReady(page);
    // Tab, table, a text that identifies the row, and the path under which the server lists the
    // same records.
    const cases: [string, string, string, string][] = [
      ['İşlemler', '#tx-table', 'Çift dokunma', 'data/islemler'],
      ['Personel', '#pr-table', 'Dokunma Deneme', 'data/personel'],
      ['Kullanıcılar', '#us-table', 'dokunma', 'kullanicilar'],
      ['Talepler', '#tl-table', 'Dokunma Talep', 'data/talepler'],
    ];
    for (const [tab, table, text, col] of cases) {
      await page.getByRole('tab', { name: new RegExp(`^${tab}`) }).click();
      const row = page.locator(`${table} tbody tr`, { hasText: text });
      // Each named with its row: "Sil: …", "Vazgeç: …".
      await row.getByRole('button', { name: /^Sil: / }).waitFor();
      await doubleTap(page, row.getByRole('button', { name: /^Sil: / }), () => row.locator('[data-act="del-yes"]'));
      // Finding the cancel button shows that the row is still asking after the second tap;
      // clicking it puts the row back for the checks.
      await row.getByRole('button', { name: /^Vazgeç: / }).click();
      expect(await row.count(), tab).toBe(1);
      const stored = (await api('GET', col)) as { ad?: string; aciklama?: string; kullaniciAdi?: string }[];
      // The identifying text lies in a different field for each collection, so all three are
      // tried. Asking the server rules out a row that is still drawn but already deleted.
      expect(stored.some((r) => [r.ad, r.aciklama, r.kullaniciAdi].includes(text)), `${tab}: still stored`).toBe(true);
    }
    await context.close();
  });

  it('on the phone\'s shortage "Sil" and photo "×" deletes nothing', async () => {
    await branchUser('tap-phone', 'telefon', ['zortel']);
    const token = await tokenOf('telefon');
    await api('PUT', 'sube/eksik/tap-eksik', { sube: 'zortel', urun: 'Dokunma kablosu', adet: '1', oncelik: 'normal', aciklama: '' }, token);
    const { context, page } = await newPage(browser, PHONE);
    screenshotOnFailure(page, 'stumbles-double-tap-phone');
    // Photo and shortage are stored under the user's own token before the sign-in, so both are
    // there when the branch screen first loads.
    await api('POST', `sube/fis/zortel/${DAY}`, await receiptJpeg(page), token);
    await page.clock.install();
    await signIn(page, srv.origin, 'telefon', 'telefon-parola-1');
    const screen = page.locator('#scr-branch');
    await expect.poll(() => screen.isVisible()).toBe(true);

    const x = screen.getByRole('button', { name: 'Fişi sil' });
    await x.waitFor();
    // Both taps look for the same name, because this button keeps its accessible name and changes
    // only its visible text to the question.
    await doubleTap(page, x, () => screen.getByRole('button', { name: 'Fişi sil' }));
    expect(await x.textContent()).toBe('Sil?');

    await page.getByRole('tab', { name: /Eksikler/ }).tap();
    const row = screen.locator('#ek-rows tr', { hasText: 'Dokunma kablosu' });
    await row.getByRole('button', { name: 'Sil: Dokunma kablosu', exact: true }).waitFor();
    await doubleTap(page, row.getByRole('button', { name: 'Sil: Dokunma kablosu', exact: true }), () => row.locator('[data-act="del-yes"]'));
    expect(await row.getByRole('button', { name: 'Vazgeç: Dokunma kablosu', exact: true }).isVisible()).toBe(true);

    const bundle = (await api('GET', 'sube/veri', undefined, token)) as { eksikler: unknown[]; fisler: unknown[] };
    // One shortage and one photo are left. The exact counts hold because no other test on this
    // server adds either of them.
    expect([bundle.eksikler.length, bundle.fisler.length]).toEqual([1, 1]);

    // At 360 px the cash difference's hint is whole, and the viewer's buttons keep off the dialog's edge.
    await page.setViewportSize({ width: 360, height: 740 });
    await page.getByRole('tab', { name: 'Günlük ciro' }).tap();
    const hint = screen.locator('#ciro-kasa-hint');
    expect(await hint.textContent()).toBe('Eksikse −, fazlaysa + girin');
    // If the text were cut off, its full width would exceed the visible width of the element.
    expect(await hint.evaluate((e) => e.scrollWidth <= e.clientWidth)).toBe(true);
    await screen.getByRole('button', { name: 'Fişi büyüt' }).tap();
    const viewer = page.locator('#dlg-viewer');
    await expect.poll(() => viewer.isVisible()).toBe(true);
    const edge = (await viewer.boundingBox())!;
    for (const name of ['‹ Önceki', 'Sonraki ›', 'Kapat']) {
      const b = (await viewer.getByRole('button', { name }).boundingBox())!;
      // At least 8 px must stay free on each side. In a dialog at x 10 and 340 wide, a button may
      // start at 18 at the earliest and end at 342 at the latest.
      expect(b.x + b.width, `${name} keeps off the right edge`).toBeLessThanOrEqual(edge.x + edge.width - 8);
      expect(b.x, `${name} keeps off the left edge`).toBeGreaterThanOrEqual(edge.x + 8);
    }
    await context.close();
  });
});

describe('an account ended while its phone is open', () => {
  it('shows the sign-in screen with the ended-session text at once', async () => {
    await branchUser('ended-user', 'biten', ['zortel']);
    const { context, page } = await newPage(browser, PHONE);
    screenshotOnFailure(page, 'stumbles-ended');
    await signIn(page, srv.origin, 'biten', 'biten-parola-1');
    await page.locator('#scr-branch .conn-text', { hasText: 'bağlı' }).waitFor();
    // Leaves an unsaved amount in the form, so the switch to the sign-in screen is tested with
    // work in progress.
    await page.locator('#scr-branch').getByLabel('Nakit (₺)').fill('150');

    await api('PUT', 'kullanicilar/ended-user', { ad: 'biten', kullaniciAdi: 'biten', rol: 'sube', aktif: false, subeler: ['zortel'] });
    const login = page.locator('#scr-login');
    // Nothing is clicked on the phone after the account is turned off; the open page has to learn
    // of it by itself within 15 s.
    await expect.poll(() => login.isVisible(), { timeout: 15_000 }).toBe(true);
    expect(await login.getByRole('alert').textContent()).toBe(ENDED);
    await context.close();
  });

  it('a save refused for the session goes to the sign-in screen too', async () => {
    await branchUser('ended-save', 'kaydeden', ['zortel']);
    const { context, page } = await newPage(browser, PHONE);
    screenshotOnFailure(page, 'stumbles-ended-save');
    await signIn(page, srv.origin, 'kaydeden', 'kaydeden-parola-1');
    await page.locator('#scr-branch .conn-text', { hasText: 'bağlı' }).waitFor();
    // the session is refused from now on, as after a deactivation the feed has not told yet
    await page.route('**/api/sube/ciro/**', (route) => route.fulfill({ status: 401, contentType: 'application/json', body: '{"hata":"Oturum geçersiz"}' }));
    await page.locator('#scr-branch').getByLabel('Nakit (₺)').fill('150');
    await page.getByRole('button', { name: 'Ciroyu kaydet' }).click();
    const login = page.locator('#scr-login');
    await expect.poll(() => login.isVisible()).toBe(true);
    expect(await login.getByRole('alert').textContent()).toBe(ENDED);
    await context.close();
  });
});

describe('no network', () => {
  it('a save says in Turkish that the line is down, and keeps what was typed on the phone', async () => {
    await branchUser('offline-user', 'cevrimdisi', ['zortel']);
    const { context, page } = await newPage(browser, PHONE);
    screenshotOnFailure(page, 'stumbles-offline');
    await signIn(page, srv.origin, 'cevrimdisi', 'cevrimdisi-parola-1');
    await page.locator('#scr-branch .conn-text', { hasText: 'bağlı' }).waitFor();
    // Cut off only after the sign-in and the connected state, since loading the page needs the
    // network.
    await context.setOffline(true);
    await page.locator('#scr-branch').getByLabel('Nakit (₺)').fill('250,75');
    await page.getByRole('button', { name: 'Ciroyu kaydet' }).click();
    await expect
      .poll(() => toast(page).textContent())
      .toBe('Bağlantı yok: ciro telefonda saklandı, bağlantı gelince gönderilir.');
    // The amount is compared as typed, with its decimal comma: the failed save must neither clear
    // nor reformat it.
    expect(await page.locator('#scr-branch').getByLabel('Nakit (₺)').inputValue()).toBe('250,75');
    expect(await page.locator('#ciro-info').textContent()).toContain('Gönderilmedi · bekliyor');
    await context.close();
  });
});

describe('tabs from the keyboard', () => {
  it('the arrow keys, Home and End move between the manager\'s tabs', async () => {
    const { context, page } = await newPage(browser);
    await page.goto(srv.url);
    await managerReady(page);
    // Looks the selected tab up anew on each call, so every key press is judged by the state after
    // it.
    const selected = () => page.locator('#scr-manager [role="tab"][aria-selected="true"]').textContent();
    await page.getByRole('tab', { name: 'Özet' }).focus();
    await page.keyboard.press('ArrowRight');
    expect(await selected()).toBe('İşlemler');
    await page.keyboard.press('ArrowLeft');
    // The first press goes back from İşlemler to Özet, this second one on to Canlı, the first tab.
    await page.keyboard.press('ArrowLeft');
    expect(await selected()).toMatch(/^Canlı/);
    await page.keyboard.press('End');
    expect(await selected()).toBe('Kullanıcılar');
    // From the last tab the right arrow has to wrap round to the first.
    await page.keyboard.press('ArrowRight');
    expect(await selected()).toMatch(/^Canlı/);
    // Selection alone is not enough: keyboard focus must have moved to the same tab, or the next
    // arrow key would start from somewhere else.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('tab-canli');
    await context.close();
  });
});
