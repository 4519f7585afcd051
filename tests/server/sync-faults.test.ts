// Faults of a shop's life between the two sites: a photo file deleted by hand on either side, and a burst of
// large shortages that must not keep a deactivation from reaching the hosted site.
import { mkdtempSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../helpers/server';
import { call, JPEG, local, PNG, putUser, TURNOVER } from '../helpers/api';
import { freePort, HOSTED_ARGS, line, list, live, LONG, rounds, signIn, SOON, startMain, status } from '../helpers/sites';

/**
 * Servers and folders of the whole file are collected here and cleared after the last test.
 * Servers are killed first, so no process still uses a folder being removed.
 */
const running: RunningServer[] = [];
const folders: string[] = [];
afterAll(async () => {
  for (const s of running) await s.kill();
  for (const f of folders) rmSync(f, { recursive: true, force: true });
});
/**
 * Takes the pending start, so a server is registered only once it runs.
 */
const up = async (srv: Promise<RunningServer>): Promise<RunningServer> => {
  const s = await srv;
  running.push(s);
  return s;
};

const ALI = { ad: 'Ali Kaya', kullaniciAdi: 'ali', subeler: ['zortel'], parola: 'ali-parola' };
const AYSE = { ad: 'Ayşe Yılmaz', kullaniciAdi: 'ayse', rol: 'yonetici', parola: 'ayse-parola' };

describe('a photo file deleted by hand', () => {
  it('at the main computer: a hosted site set up afresh gets its accounts and the other photo; the status names the missing one; it travels once back', async () => {
    // The port is picked ahead because main needs the site's address before the site exists. The
    // hosted server is started on it later, with nothing there to sync with until then.
    const port = await freePort();
    const main = await up(startMain(`http://127.0.0.1:${port}`));
    await putUser(main, 'ali', ALI);
    await putUser(main, 'ayse', AYSE);
    // Two photos: one loses its file, the other shows that the rest still travels.
    for (const [tarih, image] of [['2026-03-01', JPEG], ['2026-03-02', PNG]] as const) {
      expect((await call(main, 'POST', `sube/fis/zortel/${tarih}`, { who: local(main), body: image, type: 'image/jpeg' })).status).toBe(204);
    }
    const photos = await list(main, 'fisler');
    const gone = photos.find((p) => p.tarih === '2026-03-01')!;
    // The file is found by its name, which begins with the photo's id. It is moved out of the
    // folder, not erased, so the same bytes can return later.
    const [file] = readdirSync(join(main.dataDir, 'fisler')).filter((f) => f.startsWith(String(gone.id)));
    renameSync(join(main.dataDir, 'fisler', file!), join(main.dataDir, file!));

    const hosted = await up(startServer({ args: [...HOSTED_ARGS, '--port', String(port)] }));
    await expect.poll(async () => (await status(main)).hata ?? '', SOON).toMatch(/fiş/i);
    const hata = (await status(main)).hata!;
    // The message names the photo by day and branch, with the day written as 01.03.2026 for
    // 2026-03-01.
    expect(hata).toContain('01.03.2026');
    expect(hata).toContain('zortel');
    const ayse = await signIn(hosted, 'ayse', 'ayse-parola');
    // This sign-in is itself a check: it works only if the accounts crossed despite the missing
    // photo.
    await signIn(hosted, 'ali', 'ali-parola');
    expect(((await live(hosted, ayse)).fisler as { tarih: string }[]).map((f) => f.tarih)).toEqual(['2026-03-02']);

    // Nothing is sent to main here. The rounds must notice the returned file by themselves, and
    // then the error must clear.
    renameSync(join(main.dataDir, file!), join(main.dataDir, 'fisler', file!));
    await expect.poll(async () => ((await live(hosted, ayse)).fisler as unknown[]).length, SOON).toBe(2);
    await expect.poll(async () => (await status(main)).hata, SOON).toBeUndefined();
    // Fetches the image itself, since a listed record alone would not prove that the file arrived.
    const image = await call(hosted, 'GET', `fis/${String(gone.id)}`, { form: 'hosted', query: `t=${ayse.v}` });
    expect(image.status).toBe(200);
  }, LONG);

  it('at the hosted site: the round goes on both ways, the status names the missing photo, and it travels once back', async () => {
    const hosted = await up(startServer({ args: HOSTED_ARGS }));
    // Main gets a folder of its own choosing so that the second process, started after the kill,
    // continues from the first one's data.
    const mainDir = mkdtempSync(join(tmpdir(), 'ana-'));
    folders.push(mainDir);
    let main = await up(startMain(hosted.origin, { dataDir: mainDir }));
    await putUser(main, 'ali', ALI);
    await putUser(main, 'ayse', AYSE);
    await rounds(main, 2);
    const ali = await signIn(hosted, 'ali', 'ali-parola');
    const ayse = await signIn(hosted, 'ayse', 'ayse-parola');

    // The main computer is off while the phone uploads; the file goes before it comes back.
    running.splice(running.indexOf(main), 1);
    await main.kill();
    expect((await call(hosted, 'POST', 'sube/fis/zortel/2026-03-05', { who: ali, body: JPEG, type: 'image/jpeg', form: 'hosted' })).status).toBe(204);
    const [p] = (await live(hosted, ayse)).fisler as { id: string }[];
    const [file] = readdirSync(join(hosted.dataDir, 'fisler')).filter((f) => f.startsWith(p!.id));
    renameSync(join(hosted.dataDir, 'fisler', file!), join(hosted.dataDir, file!));
    // Written after the photo, so its arrival at main shows that the missing file does not hold up
    // later changes.
    expect((await call(hosted, 'PUT', 'sube/ciro/zortel/2026-03-05', { who: ali, json: TURNOVER, form: 'hosted' })).status).toBe(204);

    main = await up(startMain(hosted.origin, { dataDir: mainDir }));
    await expect.poll(async () => (await list(main, 'data/cirolar')).map((c) => c.id), SOON).toEqual(['zortel_2026-03-05']);
    await expect.poll(async () => (await status(main)).hata ?? '', SOON).toMatch(/05\.03\.2026/);
    // The other way too: a shortage of the main computer reaches the site.
    await call(main, 'PUT', 'data/eksikler/e-1', { who: local(main), json: { sube: 'zortel', urun: 'Kablo' } });
    await expect.poll(async () => ((await live(hosted, ayse)).eksikler as unknown[]).length, SOON).toBe(1);
    // While the file is missing, main must not list the photo at all, not even as a record without
    // an image.
    expect(await list(main, 'fisler')).toEqual([]);

    renameSync(join(hosted.dataDir, file!), join(hosted.dataDir, 'fisler', file!));
    await expect.poll(async () => (await list(main, 'fisler')).map((f) => f.id), SOON).toEqual([p!.id]);
    await expect.poll(async () => (await status(main)).hata, SOON).toBeUndefined();
  }, LONG);
});

describe('600 shortages of about 63 KB from a branch user', () => {
  it('reach the hosted site in rounds under its body limit, and a deactivation after them arrives within two rounds', async () => {
    const hosted = await up(startServer({ args: HOSTED_ARGS }));
    const wire = await line(hosted);
    const main = await up(startMain(wire.origin));
    // Two branches: one may hold at most 500 open shortages.
    await putUser(main, 'ali', { ...ALI, subeler: ['zortel', 'derlin-mobiron'] });
    await putUser(main, 'ayse', AYSE);
    await putUser(main, 'veli', { ad: 'Veli Can', kullaniciAdi: 'veli', subeler: ['zortel'], parola: 'veli-parola' });
    await rounds(main, 2);
    const ayse = await signIn(hosted, 'ayse', 'ayse-parola');
    const veli = await signIn(hosted, 'veli', 'veli-parola');
    // The branch user on the shop's network writes at the main computer.
    const aliHere = await call(main, 'POST', 'giris', { json: { kullaniciAdi: 'ali', parola: 'ali-parola' } });
    // The token comes from main's own login, so these writes pass as ali's, not as the main
    // computer's window.
    const who = { h: 'X-Oturum' as const, v: aliHere.data.token as string, q: 't' as const };
    // 600 × 63,000 characters make 37.8 million, before the other fields are counted.
    const filler = 'x'.repeat(63_000);
    // Written while the line is down, they all wait for one round: 38 MB, more than the site takes in one body.
    wire.down();
    // Twenty at a time, each batch awaited, so all 600 are stored before the line comes up. Odd
    // `k` goes to one branch and even to the other: 300 each, under the limit of 500.
    for (let i = 0; i < 600; i += 20) {
      await Promise.all(
        Array.from({ length: 20 }, (_, k) =>
          call(main, 'PUT', `sube/eksik/e-${i + k}`, { who, json: { sube: k % 2 ? 'zortel' : 'derlin-mobiron', urun: `Ürün ${i + k}`, dolgu: filler } }).then((r) =>
            expect(r.status).toBe(204),
          ),
        ),
      );
    }
    wire.up();
    // One round only, with no wait for all 600, so the deactivation is written without knowing
    // that the backlog is through.
    await rounds(main, 1);
    // Drops the `parola` key, so the update below carries the account without any password field.
    const { parola: _p, ...veliKept } = { ad: 'Veli Can', kullaniciAdi: 'veli', subeler: ['zortel'], parola: '' };
    await putUser(main, 'veli', { ...veliKept, aktif: false });
    await rounds(main, 2);
    // The token was issued before the deactivation, so 401 shows that an open session ends too,
    // not only new logins.
    expect((await call(hosted, 'GET', 'ben', { who: veli, form: 'hosted' })).status).toBe(401);
    expect((await status(main)).hata).toBeUndefined();
    // Polled last, because the deactivation is allowed to arrive before the rest of the shortages.
    await expect.poll(async () => ((await live(hosted, ayse)).eksikler as unknown[]).length, SOON).toBe(600);
    await wire.close();
  }, LONG);
});
