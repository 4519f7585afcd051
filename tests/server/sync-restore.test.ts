// Either site restored by the README's own steps while the phones keep writing: afterwards both sites hold the
// same records, and every write answered 2xx is there, on both.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { SERVER_MAIN, startServer, type RunningServer } from '../helpers/server';
import { call, JPEG, local, putUser, TURNOVER, TX, type Who } from '../helpers/api';
import { freePort, HOSTED_ARGS, line, list, live, LONG, phoneData, rounds, signIn, SOON, startMain, status } from '../helpers/sites';

const BACKUP_CLI = join(dirname(SERVER_MAIN), 'backup-cli.js');
const folders: string[] = [];
const running: RunningServer[] = [];
afterAll(async () => {
  for (const s of running) await s.kill();
  for (const f of folders) rmSync(f, { recursive: true, force: true });
});

const folder = (name: string): string => {
  const dir = mkdtempSync(join(tmpdir(), `${name}-`));
  folders.push(dir);
  return dir;
};

async function up(srv: Promise<RunningServer>): Promise<RunningServer> {
  const s = await srv;
  running.push(s);
  return s;
}

async function down(srv: RunningServer): Promise<void> {
  running.splice(running.indexOf(srv), 1);
  await srv.kill();
}

const RESTORE_CLI = join(dirname(SERVER_MAIN), 'restore-cli.js');

/** The README's restore: `npm run restore -- --from DIR --data DIR` with the server stopped. */
function restore(dataDir: string, from: string): void {
  execFileSync(process.execPath, [RESTORE_CLI, '--from', from, '--data', dataDir], { stdio: 'pipe' });
}

/** A phone writing a turnover of a new day (from `from` on) every 150 ms until stopped; the days it was answered 204 for. */
// The branch user Ali and the manager Ayşe, made on the main computer, exchanged, and signed in at the hosted site.
async function people(hosted: RunningServer, main: RunningServer): Promise<{ ali: Who; ayse: Who }> {
  await putUser(main, 'ali', { ad: 'Ali Kaya', kullaniciAdi: 'ali', subeler: ['zortel'], parola: 'ali-parola' });
  await putUser(main, 'ayse', { ad: 'Ayşe Yılmaz', kullaniciAdi: 'ayse', rol: 'yonetici', parola: 'ayse-parola' });
  await rounds(main, 2);
  return { ali: await signIn(hosted, 'ali', 'ali-parola'), ayse: await signIn(hosted, 'ayse', 'ayse-parola') };
}

// Turnovers written from Ali's phone at the hosted site of the moment, with the ids written.
function turnovers(hosted: () => RunningServer, ali: () => Who) {
  const written: string[] = [];
  const atPhone = async (tarih: string) => {
    expect((await call(hosted(), 'PUT', `sube/ciro/zortel/${tarih}`, { who: ali(), json: TURNOVER, form: 'hosted' })).status).toBe(204);
    written.push(`zortel_${tarih}`);
  };
  return { written, atPhone };
}

function phone(hosted: () => RunningServer, ali: () => Who, from: string) {
  const answered: string[] = [];
  let stop = false;
  let n = 0;
  const done = (async () => {
    while (!stop) {
      const tarih = new Date(Date.parse(from) + n++ * 86_400_000).toISOString().slice(0, 10);
      const res = await call(hosted(), 'PUT', `sube/ciro/zortel/${tarih}`, { who: ali(), json: { ...TURNOVER, not: tarih }, form: 'hosted' }).catch(() => undefined);
      if (res?.status === 204) answered.push(`zortel_${tarih}`);
      await new Promise((r) => setTimeout(r, 150));
    }
  })();
  return {
    answered,
    async stop(): Promise<string[]> {
      stop = true;
      await done;
      return answered;
    },
  };
}

async function expectEqualSites(main: RunningServer, hosted: RunningServer, mgr: Who, written: string[]): Promise<void> {
  await rounds(main, 3);
  const both = await phoneData(main, hosted, mgr);
  expect(both.hosted).toEqual(both.main);
  const ids = both.mainAll.cirolar.map((c) => c.id);
  for (const id of written) expect(ids, id).toContain(id);
  for (const p of both.mainAll.fisler) {
    const image = await fetch(`${main.origin}/api/fis/${String(p.id)}?k=${encodeURIComponent(main.code)}`);
    expect(image.status, String(p.id)).toBe(200);
  }
  expect((await status(main)).hata).toBeUndefined();
}

describe('restores', () => {
  it('a main computer restored from a backup gets back what the hosted site holds, its own former writes included', async () => {
    const hosted = await up(startServer({ args: HOSTED_ARGS }));
    const mainDir = folder('ana');
    const main = await up(startMain(hosted.origin, { dataDir: mainDir }));
    const { ali, ayse } = await people(hosted, main);
    const { written, atPhone } = turnovers(() => hosted, () => ali);
    await atPhone('2026-01-01');
    await rounds(main, 2);

    const backup = folder('yedek');
    execFileSync(process.execPath, [BACKUP_CLI, '--data', mainDir, '--out', backup]);

    // After the backup: phone writes with a photo, the remote manager's expense, a contact request, and the
    // main computer's own writes, all exchanged before the main computer stops.
    await atPhone('2026-01-02');
    expect((await call(hosted, 'POST', 'sube/fis/zortel/2026-01-02', { who: ali, body: JPEG, type: 'image/jpeg', form: 'hosted' })).status).toBe(204);
    expect((await call(hosted, 'PUT', 'yonetici/masraf/uzak-1', { who: ayse, json: { ...TX, tutar: 75 }, form: 'hosted' })).status).toBe(204);
    expect((await call(hosted, 'POST', 'iletisim', { json: { ad: 'Deniz Er', mesaj: 'Teklif' }, form: 'hosted' })).status).toBe(201);
    expect((await call(main, 'PUT', 'data/eksikler/e-ana', { who: local(main), json: { sube: 'zortel', urun: 'Kablo' } })).status).toBe(204);
    expect((await call(main, 'PUT', 'data/cirolar/zortel_2026-01-01', { who: local(main), json: { sube: 'zortel', tarih: '2026-01-01', ...TURNOVER, not: 'düzeltildi' } })).status).toBe(204);
    await rounds(main, 2);
    expect((await list(main, 'data/talepler')).map((t) => t.ad)).toEqual(['Deniz Er']);

    const writer = phone(() => hosted, () => ali, '2026-02-01');
    await down(main);
    restore(mainDir, backup);
    const again = await up(startMain(hosted.origin, { dataDir: mainDir }));
    await expect.poll(async () => writer.answered.length, SOON).toBeGreaterThan(writer.answered.length + 3);
    written.push(...(await writer.stop()));

    await expectEqualSites(again, hosted, ayse, written);
    expect((await list(again, 'data/cirolar')).find((c) => c.id === 'zortel_2026-01-01')?.not).toBe('düzeltildi');
    expect((await list(again, 'data/eksikler')).map((e) => e.id)).toContain('e-ana');
    expect((await list(again, 'fisler')).map((f) => f.tarih)).toEqual(['2026-01-02']);
    // Taken once more, once: each is one record under its own id.
    expect((await list(again, 'data/islemler')).filter((t) => t.id === 'uzak-1')).toMatchObject([{ tutar: 75 }]);
    expect((await list(again, 'data/talepler')).map((t) => t.ad)).toEqual(['Deniz Er']);
    expect((await live(hosted, ayse)).masraflar).toEqual([]);
  }, LONG);

  it('a hosted site restored from its own daily copy gets back what it lost, and keeps every phone write made after', async () => {
    const port = await freePort();
    const siteDir = folder('site');
    const hostedArgs = [...HOSTED_ARGS, '--port', String(port)];
    let hosted = await up(startServer({ args: hostedArgs, dataDir: siteDir }));
    const wire = await line(hosted);
    const main = await up(startMain(wire.origin));
    const signedIn = await people(hosted, main);
    let ali = signedIn.ali;
    const { ayse } = signedIn;
    const { written, atPhone } = turnovers(() => hosted, () => ali);
    await atPhone('2026-01-01');
    await rounds(main, 2);

    // The daily copy is made at start: a restart makes today's anew, holding what is there now.
    await down(hosted);
    const days = () => readdirSync(join(siteDir, 'yedek')).filter((f) => /^\d{4}-\d{2}-\d{2}$/.test(f) && existsSync(join(siteDir, 'yedek', f, 'yedek.json')));
    for (const f of days()) rmSync(join(siteDir, 'yedek', f), { recursive: true });
    hosted = await up(startServer({ args: hostedArgs, dataDir: siteDir }));
    await expect.poll(() => days().length, SOON).toBe(1);
    const [copy] = days();

    await atPhone('2026-01-02');
    await atPhone('2026-01-03');
    expect((await call(hosted, 'POST', 'sube/fis/zortel/2026-01-03', { who: ali, body: JPEG, type: 'image/jpeg', form: 'hosted' })).status).toBe(204);
    expect((await call(main, 'PUT', 'data/eksikler/e-ana', { who: local(main), json: { sube: 'zortel', urun: 'Kablo' } })).status).toBe(204);
    await rounds(main, 2);

    // The line is down from the restore until fifteen phone writes are in: the site's change numbers are past
    // where they were before it went back when the main computer asks again.
    wire.down();
    await down(hosted);
    restore(siteDir, join(siteDir, 'yedek', copy!));
    hosted = await up(startServer({ args: hostedArgs, dataDir: siteDir }));
    ali = await signIn(hosted, 'ali', 'ali-parola');
    const after = Array.from({ length: 15 }, (_, i) => `2026-03-${String(i + 1).padStart(2, '0')}`);
    for (const tarih of after) await atPhone(tarih);
    wire.up();

    await expectEqualSites(main, hosted, ayse, written);
    expect(((await live(hosted, ayse)).eksikler as { id: string }[]).map((e) => e.id)).toContain('e-ana');
    // That day's photo, as the panel fetches a day before its window.
    const day = (await call(hosted, 'GET', 'yonetici/canli?gun=2026-01-03', { who: ayse, form: 'hosted' })).data;
    expect((day.fisler as { tarih: string }[]).map((f) => f.tarih)).toEqual(['2026-01-03']);
    await wire.close();
  }, LONG);
});
