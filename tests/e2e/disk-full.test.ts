// A full disk on the page: the branch user's phone and the manager's window say the server's Turkish words, and the
// manager's form keeps what was typed. The phone's photo fails through a preload; the manager's ledger write on a
// small tmpfs filled up (as root only).
import { spawnSync } from 'node:child_process';
import { mkdirSync, rmSync, statfsSync, unlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startServer, type RunningServer } from '../helpers/server';
import { scratch } from '../helpers/scratch';
import { call, local, putUser, TX } from '../helpers/api';
import { DESKTOP, PHONE, launch, newPage, screenshotOnFailure } from './browser';

/**
 * Built from this file's own place, so the folder the tests are started in doesn't matter. As a
 * URL it has its spaces encoded, which keeps it in one piece inside `NODE_OPTIONS`, where a space
 * separates options.
 */
const PRELOAD = pathToFileURL(join(dirname(fileURLToPath(import.meta.url)), '..', 'helpers', 'disk-full.mjs')).href;
const SMALL_PHONE = { ...PHONE, viewport: { width: 360, height: 740 } };
const SHOTS = '/tmp/shots';
const HATA = 'Sunucunun diski dolu; kayıt yapılmadı.';

let browser: Browser;
const { folder, running } = scratch();
beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  browser = await launch();
});
// The servers are stopped before the unmounting because one keeps its data on the mounted disk;
// `-l` detaches it even if something still holds it. `mounts` is declared further down, which
// works because this hook runs after the whole file has been evaluated.
afterAll(async () => {
  await browser?.close();
  for (const srv of running) await srv.kill();
  for (const m of mounts) spawnSync('umount', ['-l', m]);
});

// A photo as the phone's camera gives it, drawn in the page.
async function photoFile(page: Page): Promise<string> {
  // The browser has a JPEG encoder at hand. The bytes come back as base64 text, since `evaluate`
  // can hand over just what can be serialised.
  const b64 = await page.evaluate(async () => {
    const c = document.createElement('canvas');
    c.width = 800;
    c.height = 600;
    const g = c.getContext('2d')!;
    g.fillStyle = '#6b7b8c';
    g.fillRect(0, 0, 800, 600);
    g.fillStyle = '#fff';
    g.fillText('Z RAPORU ₺1.234,50', 40, 300);
    const blob: Blob = await new Promise((r) => c.toBlob((b) => r(b!), 'image/jpeg', 0.9));
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let s = '';
    // `btoa` wants a string with one character per byte. It is built byte by byte because passing
    // a whole picture's bytes to one `fromCharCode` call could exceed the limit on arguments.
    for (const b of bytes) s += String.fromCharCode(b);
    return btoa(s);
  });
  const file = join(folder('foto'), 'fis.jpg');
  writeFileSync(file, Buffer.from(b64, 'base64'));
  return file;
}

describe('the phone on a full disk', () => {
  it('says the server’s words when a photo cannot be stored, and stores it once room is made', async () => {
    const dir = join(folder('veri'), 'data');
    const mark = join(folder('isaret'), 'dolu');
    // `mark` doesn't exist yet, so starting up and signing in meet no fault. The test later
    // creates it to make photos fail and deletes it to end that, all with the same server running.
    const srv = await startServer({ dataDir: dir, env: { NODE_OPTIONS: `--import ${PRELOAD}`, DOLU_KLASOR: join(dir, 'fisler'), DOLU_ISARET: mark } });
    // Registered before anything else can fail, so the server is stopped at the end even if this
    // test breaks off.
    running.push(srv);
    await putUser(srv, 'ali', { ad: 'Ali Kaya', kullaniciAdi: 'ali', subeler: ['zortel'], parola: 'ali-parola' });
    const { page } = await newPage(browser, SMALL_PHONE);
    screenshotOnFailure(page, 'disk-full-phone');
    await page.goto(srv.origin);
    const login = page.locator('#scr-login');
    await login.getByLabel('Kullanıcı adı').fill('ali');
    await login.getByLabel('Parola').fill('ali-parola');
    await login.getByRole('button', { name: 'Giriş yap' }).click();
    const screen = page.locator('#scr-branch');
    await screen.waitFor();
    const file = await photoFile(page);

    writeFileSync(mark, '');
    const choose = async () => {
      // The wait for the file chooser begins before the click and is awaited after it; begun
      // later, it could miss the event.
      const chooser = page.waitForEvent('filechooser');
      await screen.getByRole('button', { name: 'Fotoğraf ekle' }).click();
      await (await chooser).setFiles([file]);
    };
    await choose();
    await expect.poll(() => page.locator('#toast').textContent()).toBe(`Fotoğraf yüklenemedi: ${HATA}`);
    await page.screenshot({ path: `${SHOTS}/disk-full-phone.png` });
    // A refused photo must leave no entry in the list either, or there would be a receipt without
    // its picture.
    expect((await call(srv, 'GET', 'fisler', { who: local(srv) })).data).toEqual([]);

    unlinkSync(mark);
    await choose();
    await expect.poll(() => page.locator('#toast').textContent()).toBe('Fiş yüklendi');
    // Exactly one: the failed attempt hasn't turned up later beside the successful one.
    expect((await call(srv, 'GET', 'fisler', { who: local(srv) })).data).toHaveLength(1);
  });
});

const mounts: string[] = [];
const disk = folder('disk');
/**
 * Decided while the file is loading, because `runIf` needs the answer before any hook runs. The
 * conditions go from cheap to costly: the mount is tried just on Linux and as root, and the
 * optional call copes with systems that have no `getuid`.
 */
const canMount =
  process.platform === 'linux' &&
  process.getuid?.() === 0 &&
  spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=16m,mode=0700', 'tmpfs', disk]).status === 0;
if (canMount) mounts.push(disk);

describe.runIf(canMount)('the manager’s window on a full disk', () => {
  it('says "Kaydedilemedi:" and the server’s words, and the form keeps what was typed', async () => {
    const srv = await startServer({ dataDir: join(disk, 'data') });
    running.push(srv);
    const { page } = await newPage(browser, DESKTOP);
    screenshotOnFailure(page, 'disk-full-manager');
    await page.goto(srv.url);
    await page.getByRole('tab', { name: 'İşlemler' }).click();
    // The page must be loaded and connected before the disk fills, so that the failure met later
    // is that of saving.
    await page.locator('#scr-manager .conn-text', { hasText: 'bağlı' }).waitFor();
    // Filled up until the server itself refuses a write: room the log had put by is used up too.
    const s = statfsSync(disk);
    // Leaves about 32 KiB: with 8 MiB free, 8388608 - 32768 = 8355840 bytes are written.
    // `Math.max` covers a disk with less than that left, where a negative length would throw.
    writeFileSync(join(disk, 'dolgu'), Buffer.alloc(Math.max(0, s.bavail * s.bsize - 32 * 1024)));
    let status = 204;
    // Goes on while the server answers 204 and stops at the first other status, each time under a
    // new id so that records add up instead of being replaced. The cap of 2000 ends the loop if no
    // refusal comes, and the 507 check then fails.
    for (let i = 0; i < 2000 && status === 204; i++) {
      status = (await call(srv, 'PUT', `data/islemler/d${i}`, { who: local(srv), json: { ...TX, ek: 'x'.repeat(3000) } })).status;
    }
    expect(status).toBe(507);
    // Then with small ones: room left inside the database's pages takes a small record after a large one failed.
    status = 204;
    // The ids begin with `k` so these records don't overwrite the large ones, which would free
    // room instead of using it.
    for (let i = 0; i < 2000 && status === 204; i++) {
      status = (await call(srv, 'PUT', `data/islemler/k${i}`, { who: local(srv), json: { ...TX, aciklama: 'Mart kirası' } })).status;
    }
    expect(status).toBe(507);

    await page.getByRole('button', { name: '+ Yeni işlem' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByLabel('Tutar (KDV dahil, ₺)', { exact: true }).fill('1250,75');
    await dialog.getByLabel('Açıklama', { exact: true }).fill('Mart kirası');
    await dialog.getByRole('button', { name: 'Kaydet' }).click();
    await expect.poll(() => page.locator('#toast').textContent()).toBe(`Kaydedilemedi: ${HATA}`);
    await page.screenshot({ path: `${SHOTS}/disk-full-manager.png` });
    expect(await dialog.isVisible()).toBe(true);
    // The amount is compared as it was typed, with the comma and without a thousands separator:
    // the refused save must not reformat it.
    expect(await dialog.getByLabel('Tutar (KDV dahil, ₺)', { exact: true }).inputValue()).toBe('1250,75');

    // Room is made while the form is still open, and the same form is saved with nothing typed
    // again, so the kept values are shown to be good for a second try.
    rmSync(join(disk, 'dolgu'));
    await dialog.getByRole('button', { name: 'Kaydet' }).click();
    await expect.poll(() => page.locator('#toast').textContent()).toBe('İşlem kaydedildi');
  });
});
