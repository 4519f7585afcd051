// The manager's "Canlı" tab following a branch user's day on a phone, against the real server:
// first in local mode (change feed), then in remote mode (the live bundle polled every 15 s).
import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { startServer, type RunningServer } from '../helpers/server';
import { DESKTOP, PHONE, launch, newPage, receiptJpeg, screenshotOnFailure, signIn } from './browser';

const SHOTS = '/tmp/shots';
/**
 * The en-CA format gives year-month-day, the form a date field's value has. The fixed time zone
 * keeps the day right on a machine set to another zone.
 */
const DAY = new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Istanbul' }).format(new Date());
/**
 * Turns 2026-03-14 into 14.03.2026, the form used in the receipt viewer's title.
 */
const SHOWN_DAY = DAY.split('-').reverse().join('.');
// The change feed is near-instant; the remote poll runs every 15 s.
const FEED = { timeout: 8_000 };
/**
 * One full interval of 15 s plus 5 s for the answer to arrive and be drawn.
 */
const POLL = { timeout: 20_000 };

let srv: RunningServer;
let browser: Browser;

/**
 * The defaults describe an active branch user without branches, and body is spread last so that it
 * wins: the manager replaces rol, the branch users replace subeler.
 */
async function putUser(id: string, body: Record<string, unknown>): Promise<void> {
  const res = await fetch(`${srv.origin}/api/kullanicilar/${id}`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json', 'X-Erisim-Kodu': srv.code },
    body: JSON.stringify({ aktif: true, personelId: '', rol: 'sube', subeler: [], ...body }),
  });
  // The answer's text is passed as the assertion message, so a refused account shows the server's
  // reason.
  expect(res.status, await res.text()).toBeLessThan(300);
}

const toast = (page: Page) => page.locator('#toast');
const staffScreen = (page: Page) => page.locator('#scr-branch');
const panel = (page: Page) => page.locator('#sec-canli');
const branchRow = (page: Page, name: string) => panel(page).locator('#lv-branches tbody tr', { hasText: name });
/**
 * Counts from zero. The columns read below are 1 turnover, 4 till difference, 5 expense, 6 net, 7
 * photos, 8 shortages, 9 attendance, and 10 a text ending in a time.
 */
const td = (row: Locator, i: number) => row.locator('td').nth(i);
const text = (l: Locator) => l.innerText().then((t) => t.replace(/\s+/g, ' ').trim());

/**
 * branch is the value the form's branch field holds, while name is the text shown in the panel.
 * wait limits how long a change made on the phone may take to reach the manager.
 */
interface Run {
  mode: 'local' | 'remote';
  branch: string;
  name: string;
  user: string;
  pass: string;
  managerAddress: () => string;
  wait: { timeout: number };
}

// One branch user's day on a phone, the manager's panel open beside it without reload.
async function followDay(run: Run): Promise<void> {
  // A manager away from the main computer works from the phone app.
  const manager = await newPage(browser, run.mode === 'remote' ? PHONE : DESKTOP);
  const phone = await newPage(browser, PHONE);
  const m = manager.page;
  const p = phone.page;
  screenshotOnFailure(m, `live-${run.mode}-manager`);
  screenshotOnFailure(p, `live-${run.mode}-phone`);

  // In local mode opening the address is enough; in remote mode the manager signs in with an
  // account.
  if (run.mode === 'local') await m.goto(run.managerAddress());
  else await signIn(m, run.managerAddress(), 'ayse', 'yonetici-parola');
  await expect.poll(() => m.locator('#scr-manager').isVisible()).toBe(true);
  expect(await m.getByRole('tab', { name: /Canlı/ }).getAttribute('aria-selected')).toBe('true');
  const row = branchRow(m, run.name);
  // The day must begin without turnover. Both runs share one server, so each needs a branch of its
  // own, or the second would find the first one's figures.
  await expect.poll(() => text(td(row, 1)), run.wait).toBe('Ciro girilmedi');

  await signIn(p, srv.origin, run.user, run.pass);
  await expect.poll(() => staffScreen(p).isVisible()).toBe(true);

  // Turnover.
  await staffScreen(p).getByLabel('Nakit (₺)').fill('1500');
  await staffScreen(p).getByLabel('Kart / POS (₺)').fill('500');
  await staffScreen(p).getByLabel('Kasa farkı (₺)').fill('-20');
  await p.getByRole('button', { name: 'Ciroyu kaydet' }).click();
  await expect.poll(() => toast(p).textContent()).toBe('Ciro kaydedildi');
  // Cash and card add up, 1500 + 500 = 2000. The till difference of −20 stays out of the sum and
  // has its own cell.
  await expect.poll(() => text(td(row, 1)), run.wait).toBe('₺2.000,00');
  expect(await text(td(row, 4))).toBe('-₺20,00');
  expect(await td(row, 4).getAttribute('class')).toContain('neg');
  expect(await text(td(row, 7))).toBe('Yok');
  expect(await text(td(row, 10))).toMatch(/^.+ · \d\d:\d\d$/);

  // Receipt photo.
  const chooser = p.waitForEvent('filechooser');
  // The file chooser is awaited from before this click, since the event may come as soon as the
  // button is pressed.
  await staffScreen(p).getByRole('button', { name: 'Fotoğraf ekle' }).click();
  await (await chooser).setFiles({ name: 'fis.jpg', mimeType: 'image/jpeg', buffer: await receiptJpeg(p) });
  await expect.poll(() => toast(p).textContent(), { timeout: 15_000 }).toBe('Fiş yüklendi');
  await expect.poll(() => text(td(row, 7)), run.wait).toBe('1 fotoğraf');

  // Urgent shortage.
  await p.getByRole('tab', { name: /Eksikler/ }).click();
  // The mode is part of the product name, so the rows of the two runs cannot be mistaken for each
  // other.
  await staffScreen(p).getByLabel('Ürün / ihtiyaç').fill(`Şarj kablosu ${run.mode}`);
  await staffScreen(p).getByLabel('Adet / miktar').fill('10 adet');
  await staffScreen(p).getByLabel('Öncelik').selectOption('acil');
  await p.getByRole('button', { name: 'Ekle' }).click();
  await expect.poll(() => toast(p).textContent()).toBe('Eksik eklendi');
  await expect.poll(() => text(td(row, 8)), run.wait).toBe('1 (1 acil)');
  // Both runs expect 1, because the first marks its shortage as done before the second begins.
  expect(await m.locator('#badge-canli').textContent()).toBe('1');
  const open = panel(m).locator('#lv-eksik tbody tr', { hasText: `Şarj kablosu ${run.mode}` });
  // Anchored at both ends, so the row may hold nothing else. The backslashes are doubled because
  // the pattern is built from a string.
  expect(await text(open)).toMatch(new RegExp(`^${run.name} Acil Şarj kablosu ${run.mode} 10 adet .+ \\d\\d\\.\\d\\d\\.\\d{4} \\d\\d:\\d\\d Tamamlandı$`));

  // Attendance.
  await p.getByRole('tab', { name: 'Günlük ciro' }).click();
  await p.getByRole('button', { name: 'Geldim' }).click();
  await expect.poll(() => text(td(row, 9)), run.wait).toBe('1 geldi');
  await m.screenshot({ path: `${SHOTS}/live-${run.mode}.png`, fullPage: true });
  const [scroll, inner] = await m.evaluate(() => [document.documentElement.scrollWidth, window.innerWidth]);
  expect(scroll, 'the page itself never scrolls sideways').toBeLessThanOrEqual(inner);

  // The receipt viewer, its image loaded with the manager's credentials.
  await td(row, 7).getByRole('button', { name: '1 fotoğraf' }).click();
  const viewer = m.getByRole('dialog', { name: `${run.name} · ${SHOWN_DAY}` });
  await expect.poll(() => viewer.isVisible()).toBe(true);
  // naturalWidth is 0 until an image has loaded, so 600 shows that the photo itself arrived and
  // not just an empty frame.
  await expect.poll(() => m.locator('#vw-img').evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBe(600);
  await viewer.getByRole('button', { name: 'Kapat' }).click();

  // The manager marks the shortage done; the phone shows it done.
  await open.getByRole('button', { name: `Tamamlandı: ${run.name} Şarj kablosu ${run.mode}`, exact: true }).click();
  await expect.poll(() => toast(m).textContent()).toBe('Eksik tamamlandı olarak işaretlendi');
  // The locator is looked up again at each poll, so a count of 0 means that the row has left the
  // open list.
  await expect.poll(() => open.count(), run.wait).toBe(0);
  expect(await m.locator('#badge-canli').isVisible()).toBe(false);
  await p.getByRole('tab', { name: /Eksikler/ }).click();
  const phoneRow = p.locator('#ek-rows tr', { hasText: `Şarj kablosu ${run.mode}` });
  // Uses the short limit in both modes: run.wait is for the manager's side, and this is the phone.
  await expect.poll(() => phoneRow.innerText(), FEED).toContain('Tamamlandı');

  // An expense from the row's "+": the row's expense and net follow.
  await row.getByRole('button', { name: 'Bu şubeye masraf ekle' }).click();
  const dlg = m.getByRole('dialog', { name: 'Masraf ekle' });
  await expect.poll(() => dlg.isVisible()).toBe(true);
  expect(await dlg.getByLabel('Şube', { exact: true }).inputValue()).toBe(run.branch);
  expect(await dlg.getByLabel('Tarih', { exact: true }).inputValue()).toBe(DAY);
  // Only the local form lets the manager choose the kind of record, and the toast after saving is
  // worded differently to match.
  expect(await dlg.getByRole('button', { name: 'Gider' }).isVisible()).toBe(run.mode === 'local');
  await dlg.getByLabel('Tutar (KDV dahil, ₺)').fill('150');
  await m.screenshot({ path: `${SHOTS}/live-${run.mode}-masraf.png` });
  await dlg.getByRole('button', { name: 'Kaydet' }).click();
  await expect.poll(() => toast(m).textContent()).toBe(run.mode === 'local' ? 'İşlem kaydedildi' : 'Masraf kaydedildi');
  expect(await dlg.isVisible()).toBe(false);
  // 2000 − 150 = 1850, again without the till difference. The limit is shorter than the poll
  // interval even in remote mode, so the manager's own save must show without waiting for the next
  // poll.
  await expect.poll(() => text(td(row, 6)), FEED).toBe('₺1.850,00');
  // The "+" at the end is the text of the add button inside the same cell.
  expect(await text(td(row, 5))).toBe('₺150,00+');
  await panel(m).screenshot({ path: `${SHOTS}/live-${run.mode}-after.png` });

  await manager.context.close();
  await phone.context.close();
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  srv = await startServer({ examples: false });
  browser = await launch();
  await putUser('ayse', { ad: 'Ayşe Yılmaz', kullaniciAdi: 'ayse', rol: 'yonetici', parola: 'yonetici-parola' });
  await putUser('ali', { ad: 'Ali Kaya', kullaniciAdi: 'ali', subeler: ['zortel'], parola: 'ali-parola' });
  await putUser('veli', { ad: 'Veli Can', kullaniciAdi: 'veli', subeler: ['velkar-mobiron'], parola: 'veli-parola' });
});

afterAll(async () => {
  await browser?.close();
  await srv?.kill();
});

describe('the live panel follows a branch user', () => {
  it('local mode: through the change feed, within seconds', async () => {
    await followDay({
      mode: 'local', branch: 'zortel', name: 'Zortel', user: 'ali', pass: 'ali-parola', managerAddress: () => srv.url, wait: FEED,
    });
  }, 120_000);

  it('remote mode: within one poll of the live bundle', async () => {
    await followDay({
      mode: 'remote', branch: 'velkar-mobiron', name: 'Velkar Mobiron', user: 'veli', pass: 'veli-parola',
      // The same server as in the local run; the query in the address opens the page in remote
      // mode.
      managerAddress: () => `${srv.origin}/?uzakapi`, wait: POLL,
    });
  }, 180_000);
});
