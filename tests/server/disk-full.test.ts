// A full disk: a write it refuses answers 507 with a Turkish hata and stores nothing, the server keeps serving and
// takes the same write once room is made; `npm run backup` and `npm run restore` say in Turkish which folder's disk
// is full and end with 1, leaving nothing half-done. A preload makes Node's own writes fail anywhere; as root a
// small tmpfs fills up for real, SQLite's writes included.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, rmSync, statfsSync, unlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localDay } from '../../accounting-server/backup';
import { openDb } from '../../accounting-server/db';
import { SERVER_MAIN, startServer, type RunningServer } from '../helpers/server';
import { scratch } from '../helpers/scratch';
import { branchUser, call, JPEG, local, TX } from '../helpers/api';

const HERE = dirname(fileURLToPath(import.meta.url));
/**
 * The command line tools run as built JavaScript from dist/server, while openDb and localDay come
 * from the sources. A change in the tools shows up here only after a build.
 */
const DIST = join(HERE, '..', '..', 'dist', 'server');
const BACKUP_CLI = join(DIST, 'backup-cli.js');
const RESTORE_CLI = join(DIST, 'restore-cli.js');
/**
 * A file URL, not a path: --import takes an absolute Windows path only in this form, and spaces
 * come out percent-encoded, which matters because NODE_OPTIONS is split at spaces.
 */
const PRELOAD = pathToFileURL(join(HERE, '..', 'helpers', 'disk-full.mjs')).href;
const HATA = 'Sunucunun diski dolu; kayıt yapılmadı.';
// What a user must never read instead of the Turkish message.
const ENGLISH = /ENOSPC|no space left|disk is full|SQLITE_FULL/i;

const { folder, running } = scratch();

/** The preload's settings: writes under `dir` fail while the mark file exists. */
function fullDisk(dir: string): { env: Record<string, string>; fill(): void; free(): void } {
  // The switch is a file because the writes to be refused happen in another process, which must
  // see it change while running. It lies in a scratch folder of its own, outside `dir`, so it
  // neither gets refused itself nor turns up in a listing of `dir`.
  const mark = join(folder('isaret'), 'dolu');
  return {
    env: { DOLU_KLASOR: dir, DOLU_ISARET: mark },
    fill: () => writeFileSync(mark, ''),
    // Throws if the mark is not there, so free() has to follow a fill().
    free: () => unlinkSync(mark),
  };
}

/**
 * Runs a tool to its end and hands back its exit code with all it printed. A code other than 0
 * resolves too, so the tests judge it themselves; status is null when a signal ended the process.
 */
function run(cli: string, args: string[], env: Record<string, string> = {}, preload = false): Promise<{ status: number | null; out: string }> {
  return new Promise((resolve) => {
    // --import has to stand before the script: Node passes whatever follows the script's path on
    // to the script as its own arguments.
    const proc = spawn(process.execPath, [...(preload ? ['--import', PRELOAD] : []), cli, ...args], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, ...env },
    });
    // Both streams go into one string, so the tests need not know on which of them a message was
    // printed.
    let out = '';
    proc.stdout.on('data', (c: Buffer) => (out += c.toString()));
    proc.stderr.on('data', (c: Buffer) => (out += c.toString()));
    proc.on('exit', (status) => resolve({ status, out }));
  });
}

/** A data folder with `photos` photos and `records` ledger records of about 1 KB. */
function dataFolder(dir: string, photos: number, records: number): void {
  mkdirSync(join(dir, 'fisler'), { recursive: true });
  const db = openDb(dir);
  db.tx(() => {
    for (let i = 0; i < photos; i++) {
      // The random bytes give each photo a content of its own, about 2 KB beyond the JPEG bytes.
      writeFileSync(join(dir, 'fisler', `f${i}.jpg`), Buffer.concat([JPEG, randomBytes(2000)]));
      db.addPhoto({ id: `f${i}`, sube: 'zortel', tarih: '2026-03-01', zaman: '2026-03-01T10:00:00.000Z', yukleyen: 'Ali', yukleyenId: 'ali', tur: 'image/jpeg', dosya: `f${i}.jpg` });
    }
    // 500 random bytes become 1000 hex characters, so 3000 records make a database of 3 MB or
    // more. The tmpfs tests below count on that being larger than the 1 MiB they leave.
    for (let i = 0; i < records; i++) db.putRecord('islemler', `t${i}`, { ...TX, aciklama: randomBytes(500).toString('hex') });
  });
  db.close();
}

/**
 * Relative paths of everything below `dir`, sorted so that two listings can be compared; a missing
 * folder gives an empty list. It compares names only, not contents.
 */
const listing = (dir: string): string[] => (existsSync(dir) ? readdirSync(dir, { recursive: true }).map(String).sort() : []);

describe('a full disk, made by a preload (Node’s own writes)', () => {
  it('a photo upload answers 507 with the Turkish hata and stores nothing; freed, the same upload is stored once', async () => {
    const dir = join(folder('veri'), 'data');
    // Only the photo folder counts as full. The database beside it can still be written, so the
    // account below can be made and the refusal comes from the image file alone.
    const disk = fullDisk(join(dir, 'fisler'));
    const srv = await startServer({ dataDir: dir, env: { NODE_OPTIONS: `--import ${PRELOAD}`, ...disk.env } });
    running.push(srv);
    const ali = await branchUser(srv, 'ali', ['zortel']);
    disk.fill();
    const refused = await call(srv, 'POST', 'sube/fis/zortel/2026-03-01', { who: ali, body: JPEG, type: 'image/jpeg' });
    expect(refused.status).toBe(507);
    expect(refused.data).toEqual({ hata: HATA });
    // The list and the folder are both checked: a row without its image would show in the first,
    // an image without its row in the second.
    expect((await call(srv, 'GET', 'fisler', { who: local(srv) })).data).toEqual([]);
    expect(readdirSync(join(dir, 'fisler'))).toEqual([]);
    expect((await call(srv, 'GET', 'ben', { who: ali })).status).toBe(200);

    disk.free();
    // The same request as the refused one. Exactly one photo afterwards shows that the first
    // attempt left nothing behind that counts as a second.
    expect((await call(srv, 'POST', 'sube/fis/zortel/2026-03-01', { who: ali, body: JPEG, type: 'image/jpeg' })).status).toBe(204);
    expect((await call(srv, 'GET', 'fisler', { who: local(srv) })).data).toHaveLength(1);
    // A full disk is an expected refusal with its own answer, so it must not have been printed as
    // a general server error.
    expect(srv.printed()).not.toMatch(/"Sunucu hatası"/);
  });

  it('npm run backup names the full folder in Turkish, ends with 1, leaves no manifest; freed, the next backup is whole', async () => {
    const data = folder('veri');
    dataFolder(data, 5, 10);
    const out = join(folder('yedek'), 'kopya');
    const disk = fullDisk(out);
    disk.fill();
    const res = await run(BACKUP_CLI, ['--data', data, '--out', out], disk.env, true);
    expect(res.status).toBe(1);
    expect(res.out).toContain(`Disk dolu: ${out} klasörünün bulunduğu diskte yer kalmadı. Yedek yazılamadı.`);
    expect(res.out).not.toMatch(ENGLISH);
    // The manifest marks a finished copy; with it in place, a half-written folder could pass for a
    // whole one.
    expect(existsSync(join(out, 'yedek.json'))).toBe(false);

    disk.free();
    // The same target folder again, so whatever the failed run left there must not stand in the
    // way. The preload is still loaded; only the mark is gone.
    expect((await run(BACKUP_CLI, ['--data', data, '--out', out], disk.env, true)).status).toBe(0);
    const checked = await run(BACKUP_CLI, ['--check', out]);
    expect(checked.status, checked.out).toBe(0);
  });

  it('npm run restore names the full folder in Turkish, ends with 1 and leaves the data folder as it was; freed, it restores', async () => {
    const source = folder('kaynak');
    dataFolder(source, 5, 10);
    const backup = join(folder('yedek'), 'kopya');
    expect((await run(BACKUP_CLI, ['--data', source, '--out', backup])).status).toBe(0);
    const data = join(folder('veri'), 'data');
    // Target and source differ on purpose, 2 photos against 5, so a restore that had begun to copy
    // would change the listing taken next.
    dataFolder(data, 2, 3);
    const before = listing(data);
    const disk = fullDisk(data);
    disk.fill();
    const res = await run(RESTORE_CLI, ['--from', backup, '--data', data], disk.env, true);
    expect(res.status).toBe(1);
    // The dot does not match a line break, so more text may follow on the first line, but the
    // promise that nothing was touched must open the second.
    expect(res.out).toMatch(new RegExp(`Disk dolu: ${data} klasörünün bulunduğu diskte yer kalmadı\\..*\\nBu yedekten geri yüklenmedi; veri klasörüne dokunulmadı\\.`));
    expect(res.out).not.toMatch(ENGLISH);
    expect(listing(data)).toEqual(before);

    disk.free();
    const again = await run(RESTORE_CLI, ['--from', backup, '--data', data], disk.env, true);
    expect(again.status, again.out).toBe(0);
    expect(readdirSync(join(data, 'fisler')).sort()).toEqual(['f0.jpg', 'f1.jpg', 'f2.jpg', 'f3.jpg', 'f4.jpg']);
  });
});

// A tmpfs of its own: only as root, and only where mounting works (not in every container).
function mountSmall(dir: string, bytes: number): boolean {
  // getuid does not exist on Windows, hence the optional call. A mount that fails also gives
  // false, and the tmpfs tests are then skipped instead of failing.
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return false;
  return spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${bytes},mode=0700`, 'tmpfs', dir]).status === 0;
}
const freeOn = (dir: string): number => {
  // bavail counts the blocks open to ordinary users; times the block size it gives bytes.
  const s = statfsSync(dir);
  return s.bavail * s.bsize;
};
/** Fills the disk of `dir` but for `leave` bytes; returns the filler, whose removal frees it. */
function fill(dir: string, leave: number): string {
  const filler = join(dir, 'dolgu');
  // With 20 MiB free and 64 KiB to leave, the filler is 20,971,520 - 65,536 = 20,905,984 bytes. If
  // less than `leave` is free, the size is held at 0, since Buffer.alloc throws on a negative one.
  writeFileSync(filler, Buffer.alloc(Math.max(0, freeOn(dir) - leave)));
  return filler;
}

const mounts: string[] = [];
const disk = folder('disk');
/**
 * Mounted while the file is being collected, not in a beforeAll: describe.runIf needs the answer
 * at the moment the suite is defined.
 */
const canMount = mountSmall(disk, 24 * 1024 * 1024);
if (canMount) mounts.push(disk);
afterAll(async () => {
  // Servers first, as they hold files open on the tmpfs; the lazy unmount then detaches it even if
  // something is still busy.
  for (const srv of running) await srv.kill();
  for (const m of mounts) spawnSync('umount', ['-l', m]);
});

describe.runIf(canMount)('a full disk, a small tmpfs filled up (SQLite’s writes too)', () => {
  let n = 0;
  // A fresh folder on the small disk for each call, numbered by the shared counter, so no test
  // meets another's files.
  const place = (name: string): string => {
    const dir = join(disk, `${name}-${++n}`);
    mkdirSync(dir);
    return dir;
  };
  beforeAll(() => rmSync(join(disk, 'dolgu'), { force: true }));

  it('a ledger write answers 507 with the Turkish hata, the server keeps serving, and takes writes again once room is made', async () => {
    const srv = await startServer({ dataDir: place('veri') });
    running.push(srv);
    // The start's daily copy first: it takes room too.
    await expect.poll(() => existsSync(join(srv.dataDir, 'yedek', localDay(), 'yedek.json')), { timeout: 20_000 }).toBe(true);
    // Each record below carries 3000 hex characters, so 64 KiB hold some 20 of them at most,
    // before SQLite's own needs. The bound of 2000 only ends the loop if no write is ever refused,
    // and the status check then fails on undefined.
    const filler = fill(disk, 64 * 1024);
    let stored = 0;
    let refused: Awaited<ReturnType<typeof call>> | undefined;
    for (let i = 0; i < 2000 && !refused; i++) {
      const res = await call(srv, 'PUT', `data/islemler/t${i}`, { who: local(srv), json: { ...TX, ek: randomBytes(1500).toString('hex') } });
      if (res.status === 204) stored++;
      else refused = res;
    }
    expect(refused?.status, refused?.text).toBe(507);
    expect(refused?.data).toEqual({ hata: HATA });
    // Nothing half-stored, and reads go on.
    const listed = await call(srv, 'GET', 'data/islemler', { who: local(srv) });
    expect(listed.status).toBe(200);
    // Exactly the writes answered with 204 are listed: the refused one is absent and none of the
    // accepted ones was lost.
    expect(listed.data).toHaveLength(stored);
    expect(srv.printed()).not.toMatch(/"Sunucu hatası"/);

    rmSync(filler);
    expect((await call(srv, 'PUT', 'data/islemler/sonra', { who: local(srv), json: TX })).status).toBe(204);
    expect((await call(srv, 'GET', 'data/islemler', { who: local(srv) })).data).toHaveLength(stored + 1);
  });

  it('a start on a full disk stops in Turkish, naming the data folder, with exit code 1', async () => {
    const data = place('bos');
    // Filled before the first start, so the server has to create its files in an empty folder with
    // only 8 KiB left.
    const filler = fill(disk, 8 * 1024);
    try {
      const res = await run(SERVER_MAIN, ['--port', '0', '--data', data, '--quiet', '--no-examples']);
      expect(res.status).toBe(1);
      expect(res.out).toContain(`Disk dolu: ${data} klasörünün bulunduğu diskte yer kalmadı. Sunucu başlatılamadı; yer açıp yeniden başlatın.`);
      expect(res.out).not.toMatch(ENGLISH);
      // Neither SQLite's other wording for a failed write nor the lines of a stack trace may reach
      // the user.
      expect(res.out).not.toMatch(/disk I\/O error|\n\s+at /);
    } finally {
      // The tests here share one tmpfs, so the filler has to go even when an expectation fails.
      rmSync(filler);
    }
  });

  it('npm run backup of a database larger than the room left names the folder in Turkish and ends with 1', async () => {
    const data = folder('buyuk');
    // The source lies in an ordinary scratch folder and has no photos: only the target is on the
    // small disk, and it is the database, 3 MB or more against 1 MiB of room, that does not fit.
    dataFolder(data, 0, 3000);
    const out = join(place('yedek'), 'kopya');
    const filler = fill(disk, 1024 * 1024);
    try {
      const res = await run(BACKUP_CLI, ['--data', data, '--out', out]);
      expect(res.status).toBe(1);
      expect(res.out).toContain(`Disk dolu: ${out} klasörünün bulunduğu diskte yer kalmadı. Yedek yazılamadı.`);
      expect(res.out).not.toMatch(ENGLISH);
      expect(existsSync(join(out, 'yedek.json'))).toBe(false);
      // A copy that failed leaves no half a database taking the room.
      expect(readdirSync(out).filter((f) => f.startsWith('muhasebe'))).toEqual([]);
    } finally {
      rmSync(filler);
    }
  });

  it('npm run restore of a copy larger than the room left is refused before anything is touched, naming the folder', async () => {
    const source = folder('buyuk');
    dataFolder(source, 3, 3000);
    const backup = join(folder('yedek'), 'kopya');
    // The backup is made before the disk is filled and lies outside it, so only the restore can
    // run short of room.
    expect((await run(BACKUP_CLI, ['--data', source, '--out', backup])).status).toBe(0);
    const data = place('veri');
    dataFolder(data, 1, 1);
    const before = listing(data);
    const filler = fill(disk, 1024 * 1024);
    try {
      const res = await run(RESTORE_CLI, ['--from', backup, '--data', data]);
      expect(res.status).toBe(1);
      // Anchored to the very start of the output, so nothing may be printed before the refusal.
      // The two sizes show that the need was compared with the room.
      expect(res.out).toMatch(new RegExp(`^Disk dolu: ${data} klasörünün bulunduğu diskte yer kalmadı\\. Yedek [\\d.]+ MB istiyor, diskte [\\d.]+ MB boş\\.`));
      expect(res.out).not.toMatch(ENGLISH);
      expect(listing(data)).toEqual(before);
    } finally {
      rmSync(filler);
    }
  });
});
