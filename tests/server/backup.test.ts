// Backups: `npm run backup` while the server runs, the daily copy in yedek/, and a server started on a restored folder.
import { spawnSync, spawn } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { dailyBackup, dailyCopies, DAILY_KEPT, localDay } from '../../accounting-server/backup';
import { openDb } from '../../accounting-server/db';
import { startServer, type RunningServer } from '../helpers/server';
import { scratch } from '../helpers/scratch';
import { branchUser, call, COLLECTION_PATHS, JPEG, local, PNG, TX, type Who } from '../helpers/api';

/**
 * The path is built from this file's own location, so the working directory doesn't matter. The
 * tests run the compiled script under dist, which means the server must be built before they
 * start.
 */
const BACKUP_CLI = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'dist', 'server', 'backup-cli.js');
const RESTORE_CLI = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'dist', 'server', 'restore-cli.js');
const COLS = COLLECTION_PATHS;

const { folder, running } = scratch();

/** Everything a manager sees, the images' bytes included. */
async function snapshot(srv: RunningServer): Promise<Record<string, unknown>> {
  // Reading goes through the API as the local user, so two servers are compared by what they serve
  // and not by how their files look on disk.
  const who = local(srv);
  const out: Record<string, unknown> = {};
  for (const p of COLS) out[p] = (await call(srv, 'GET', p, { who })).data;
  // The photo ids come from the fisler entry filled by the loop above, so the collections must be
  // read first.
  for (const photo of out.fisler as { id: string }[]) {
    const res = await fetch(`${srv.origin}/api/fis/${encodeURIComponent(photo.id)}?k=${encodeURIComponent(srv.code)}`);
    // A photo that can't be served leaves its status number in place of its bytes. A photo lost in
    // a copy then shows up as a difference in the comparison instead of ending the snapshot early.
    out[`fis:${photo.id}`] = res.status === 200 ? Buffer.from(await res.arrayBuffer()).toString('base64') : res.status;
  }
  return out;
}

/**
 * Runs the backup command without blocking this process: the twenty writers below live in the same
 * event loop, and a synchronous spawn would freeze them during the copy. A failed run resolves
 * too, with its exit code, so callers must check status. Both output streams are joined in out,
 * which then serves as the failure message.
 */
function backup(args: string[]): Promise<{ status: number | null; out: string }> {
  return new Promise((resolve) => {
    const proc = spawn(process.execPath, [BACKUP_CLI, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    proc.stdout.on('data', (c: Buffer) => (out += c.toString()));
    proc.stderr.on('data', (c: Buffer) => (out += c.toString()));
    proc.on('exit', (status) => resolve({ status, out }));
  });
}

/**
 * Opening read-only with fileMustExist makes a missing copy throw here instead of being created as
 * an empty database that would pass the check.
 */
function integrity(file: string): { check: unknown; journal: unknown } {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return { check: db.pragma('integrity_check', { simple: true }), journal: db.pragma('journal_mode', { simple: true }) };
  } finally {
    db.close();
  }
}

async function filled(): Promise<{ srv: RunningServer; ali: Who }> {
  const srv = await startServer({ examples: true });
  // Put on the shared list before the first request, so a later step that throws doesn't leave the
  // server unregistered.
  running.push(srv);
  const ali = await branchUser(srv, 'ali', ['zortel']);
  const mgr = local(srv);
  // Turkish letters and an emoji, which takes four bytes in UTF-8, show whether text comes through
  // a copy unchanged.
  await call(srv, 'PUT', 'data/islemler/turkce', { who: mgr, json: { ...TX, aciklama: 'Şubat kirası — ğüşiöç 🧾' } });
  await call(srv, 'PUT', 'sube/ciro/zortel/2026-03-01', { who: ali, json: { nakit: 10, kart: 0, havale: 0, diger: 0, kasaFarki: 0, not: '' } });
  await call(srv, 'PUT', 'sube/eksik/e1', { who: ali, json: { sube: 'zortel', urun: 'Kablo' } });
  await call(srv, 'PUT', 'sube/puantaj/2026-03-01', { who: ali, json: { durum: 'geldi', sube: 'zortel' } });
  // Two photos for the same branch and day. The backup test counts on exactly these two when it
  // looks for "2 yeni" in the output.
  for (const img of [JPEG, PNG]) {
    expect((await call(srv, 'POST', 'sube/fis/zortel/2026-03-01', { who: ali, body: img, type: 'image/jpeg' })).status).toBe(204);
  }
  await call(srv, 'POST', 'iletisim', { json: { ad: 'Can', mesaj: 'Merhaba' } });
  return { srv, ali };
}

describe('npm run backup', () => {
  it('copies the running database and its photos; a server started on the copy shows every record and photo', async () => {
    const { srv } = await filled();
    const before = await snapshot(srv);
    const out = join(folder('yedek'), 'kopya');

    const first = await backup(['--data', srv.dataDir, '--out', out]);
    expect(first.status, first.out).toBe(0);
    expect(first.out).toContain('2 yeni fiş fotoğrafı');
    // Journal mode 'delete' means the copy is one self-contained file that needs no write-ahead
    // log beside it.
    expect(integrity(join(out, 'muhasebe.sqlite'))).toEqual({ check: 'ok', journal: 'delete' });
    expect(readdirSync(join(out, 'fisler')).sort()).toEqual(readdirSync(join(srv.dataDir, 'fisler')).sort());

    // Photos already in the backup are not copied again; a new one is.
    const mtimes = () => new Map(readdirSync(join(out, 'fisler')).map((n) => [n, statSync(join(out, 'fisler', n)).mtimeMs]));
    const kept = mtimes();
    const ali = await branchUser(srv, 'ali2', ['zortel']);
    await call(srv, 'POST', 'sube/fis/zortel/2026-03-02', { who: ali, body: JPEG, type: 'image/jpeg' });
    const second = await backup(['--data', srv.dataDir, '--out', out]);
    expect(second.out).toContain('1 yeni fiş fotoğrafı');
    // Nothing is written between the second backup and this snapshot, so the copy has to match it
    // in full.
    const now = await snapshot(srv);
    const after = mtimes();
    expect(after.size).toBe(3);
    // An unchanged modification time shows that the first two photos were left alone; the third
    // file is the new one.
    for (const [name, t] of kept) expect(after.get(name)).toBe(t);
    // The server runs directly on the backup folder, so the file times had to be read before this
    // point.
    const restored = await startServer({ dataDir: out });
    running.push(restored);
    expect(await snapshot(restored)).toEqual(now);
    // A snapshot has one key per collection path and one per photo, so the third photo makes the
    // later one larger. This guards against comparing two snapshots that both missed it.
    expect(Object.keys(before).length).toBeLessThan(Object.keys(now).length);
    // Sign-in accounts come back too.
    expect((await call(restored, 'POST', 'giris', { json: { kullaniciAdi: 'ali', parola: 'ali-parola' } })).status).toBe(200);
  });

  it('a backup taken while twenty clients write holds every write answered before it began, each whole', async () => {
    const srv = await startServer();
    running.push(srv);
    const mgr = local(srv);
    const answered = new Map<string, string>();
    let stop = false;
    const writer = async (w: number) => {
      // The cap ends the loops even if an assertion throws before stop is set: at most 20 × 400 =
      // 8000 writes.
      for (let i = 0; !stop && i < 400; i++) {
        const id = `w${w}-${i}`;
        const aciklama = `${id} ${'ı'.repeat(150)}`;
        const res = await call(srv, 'PUT', `data/islemler/${id}`, { who: mgr, json: { ...TX, aciklama } });
        if (res.status === 204) answered.set(id, aciklama);
      }
    };
    const writers = Array.from({ length: 20 }, (_, w) => writer(w));
    // Waits until 50 writes are answered, so the backup starts with records it must hold and with
    // the writers in full swing.
    await expect.poll(() => answered.size, { timeout: 15_000, interval: 20 }).toBeGreaterThanOrEqual(50);
    // Copied before the backup starts. Writes answered later may or may not be in the copy, so
    // they can't be demanded of it.
    const before = new Map(answered);
    const out = join(folder('yedek'), 'kopya');
    const res = await backup(['--data', srv.dataDir, '--out', out]);
    stop = true;
    await Promise.all(writers);
    expect(res.status, res.out).toBe(0);
    expect(before.size).toBeGreaterThan(0);

    const file = join(out, 'muhasebe.sqlite');
    expect(integrity(file).check).toBe('ok');
    const db = new Database(file, { readonly: true });
    const rows = db.prepare<[], { id: string; json: string }>("SELECT id, json FROM kayitlar WHERE col = 'islemler'").all();
    db.close();
    const stored = new Map(rows.map((r) => [r.id, (JSON.parse(r.json) as { aciklama: string }).aciklama]));
    // The first loop looks for lost writes, the second for torn ones. A text is the id, a space
    // and 150 letters, so 'w3-12' must have 5 + 151 = 156 characters. The second loop covers all
    // stored rows, so the server must start without ledger records of its own.
    for (const [id, aciklama] of before) expect(stored.get(id)).toBe(aciklama);
    for (const [id, aciklama] of stored) expect(aciklama.startsWith(`${id} `) && aciklama.length === id.length + 151).toBe(true);
  });

  // Wrong arguments end with status 2, a copy that fails with status 1. The arguments are
  // functions because the data folder exists only once the test runs.
  it.each([
    ['without --out', (data: string) => ['--data', data], 2, '--out eksik'],
    ['from a folder without a database', (_data: string) => ['--data', folder('bos'), '--out', folder('hedef')], 1, 'Yedek alınamadı'],
    ['into the data folder itself', (data: string) => ['--data', data, '--out', data], 2, 'veri klasörünün kendisi'],
  ])('%s it stops with a message', (_case, args, status, text) => {
    const data = folder('veri');
    const res = spawnSync(process.execPath, [BACKUP_CLI, ...args(data)], { encoding: 'utf8' });
    expect(res.status).toBe(status);
    expect(res.stderr).toContain(text);
  });
});

describe('the daily copy in yedek/', () => {
  it('the server writes the day’s copy at start; a server started on it after a restore shows every record and photo', async () => {
    const { srv } = await filled();
    const yedek = join(srv.dataDir, 'yedek');
    // The start's copy was taken before the photos came: the next day's copy takes them.
    await expect.poll(() => existsSync(join(yedek, localDay(), 'yedek.json')), { timeout: 10_000 }).toBe(true);
    const db = new Database(join(srv.dataDir, 'muhasebe.sqlite'));
    // The connection is a second one to the file the server has open. The far-off day can't have a
    // copy yet, so the call isn't skipped as already done.
    await dailyBackup(db, srv.dataDir, '2999-01-01');
    db.close();
    const now = await snapshot(srv);

    const restoredDir = folder('geri');
    // The command gets one day's folder, while the daily photos lie in yedek/fisler beside it. The
    // snapshot below proves that the restore brings both together.
    const res = spawnSync(process.execPath, [RESTORE_CLI, '--from', join(yedek, '2999-01-01'), '--data', restoredDir], { encoding: 'utf8' });
    expect(res.status, res.stderr).toBe(0);
    expect(integrity(join(restoredDir, 'muhasebe.sqlite')).check).toBe('ok');
    const restored = await startServer({ dataDir: restoredDir });
    running.push(restored);
    expect(await snapshot(restored)).toEqual(now);
  });

  it('keeps the last 30 days, copies each photo once and never again, and skips a day it has', async () => {
    const dir = folder('gunluk');
    const db = openDb(dir);
    mkdirSync(join(dir, 'fisler'), { recursive: true });
    // The image file and its database row must name the same file.
    const addPhoto = (id: string) => {
      writeFileSync(join(dir, 'fisler', `${id}.jpg`), JPEG);
      db.addPhoto({ id, sube: 'zortel', tarih: '2026-03-01', zaman: '2026-03-01T10:00:00.000Z', yukleyen: 'Ali', yukleyenId: 'ali', tur: 'image/jpeg', dosya: `${id}.jpg` });
    };
    addPhoto('f1');
    // Date carries surplus days into the next month, so this gives 35 consecutive days from 1
    // January to 4 February. With 30 kept, the first five go and 6 January is the oldest left.
    const unique = Array.from({ length: 35 }, (_, i) => localDay(new Date(2026, 0, 1 + i)));
    expect(await dailyBackup(db.raw, dir, unique[0])).toBe(true);
    const yedekPhoto = join(dir, 'yedek', 'fisler', 'f1.jpg');
    const first = statSync(yedekPhoto);
    addPhoto('f2');
    for (const day of unique.slice(1)) expect(await dailyBackup(db.raw, dir, day)).toBe(true);
    // A day that already has its copy answers false, where the calls above answered true.
    expect(await dailyBackup(db.raw, dir, unique.at(-1)!)).toBe(false);

    expect(dailyCopies(join(dir, 'yedek'))).toEqual(unique.slice(-DAILY_KEPT));
    // f1.jpg came with 1 January, whose copy has been removed by now; the photo must outlive that
    // day.
    expect(readdirSync(join(dir, 'yedek', 'fisler')).sort()).toEqual(['f1.jpg', 'f2.jpg']);
    const again = statSync(yedekPhoto);
    // The same inode rules out a replaced file, and the same modification time rules out one
    // rewritten in place.
    expect([again.ino, again.mtimeMs]).toEqual([first.ino, first.mtimeMs]);
    for (const day of dailyCopies(join(dir, 'yedek'))) expect(integrity(join(dir, 'yedek', day, 'muhasebe.sqlite')).check).toBe('ok');
    db.close();
  });
});
