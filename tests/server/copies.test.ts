// Copies cut short are visibly not whole and are taken again; `--check` tells a whole copy from a half one; and
// `npm run restore` puts a whole one back, refusing a half one or a folder a server holds.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, readdirSync, renameSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dailyBackup, localDay } from '../../accounting-server/backup';
import { checkBackup } from '../../accounting-server/backup-check';
import { openDb } from '../../accounting-server/db';
import { RESTORE_MARK } from '../../accounting-server/restore';
import { SERVER_MAIN, startServer, type RunningServer } from '../helpers/server';
import { scratch } from '../helpers/scratch';
import { branchUser, call, JPEG, local, storedState, TX } from '../helpers/api';

/**
 * The command line tools are run from the build folder, not from the sources, so the project has
 * to be built before these tests and again after a change to the tools.
 */
const DIST = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'dist', 'server');
const BACKUP_CLI = join(DIST, 'backup-cli.js');
const RESTORE_CLI = join(DIST, 'restore-cli.js');
/**
 * The cut fis:300 below stands for the last photo, so the two numbers have to change together.
 */
const PHOTOS = 300;

const { folder } = scratch();

/** Adds `count` photos (rows and files of 1–20 KB) and a record per photo to the data folder's database. */
function addPhotos(dir: string, from: number, count: number): void {
  const db = openDb(dir);
  try {
    db.tx(() => {
      for (let i = from; i < from + count; i++) {
        // The number is padded to four digits, so 7 gives f0007, a name the check tests rely on. A
        // second call starting at 300 continues with f0300 and does not collide with the first.
        const id = `f${String(i).padStart(4, '0')}`;
        // The first four bytes of a JPEG keep the file's signature, and the random rest makes the
        // contents differ. The size is 4 + 512 + (i × 7919 mod 4000): 516 bytes for i = 0, and 4 +
        // 512 + 3919 = 4435 for i = 1.
        writeFileSync(join(dir, 'fisler', `${id}.jpg`), Buffer.concat([JPEG.subarray(0, 4), randomBytes(512 + ((i * 7919) % 4_000))]));
        db.addPhoto({ id, sube: 'zortel', tarih: '2026-03-01', zaman: '2026-03-01T10:00:00.000Z', yukleyen: 'Ali', yukleyenId: 'ali', tur: 'image/jpeg', dosya: `${id}.jpg` });
        // One record goes with each photo, so the two totals are equal and a single constant
        // serves both in the expectations.
        db.putRecord('islemler', `t${i}`, { ...TX, aciklama: `kayıt ${i}` });
      }
    });
  } finally {
    db.close();
  }
}

/**
 * Filled once and then copied for each test, which is much cheaper than adding 300 photos each
 * time. Tests must not write to it; they work on the folders that dataFolder returns.
 */
let template: string;
beforeAll(() => {
  template = folder('sablon');
  mkdirSync(join(template, 'fisler'));
  addPhotos(template, 0, PHOTOS);
});

/** A data folder with 300 photos and their records. */
function dataFolder(): string {
  const dir = join(folder('veri'), 'data');
  cpSync(template, dir, { recursive: true });
  return dir;
}

/**
 * Never rejects on a failed command: the caller judges the result. After a normal end status is
 * the exit code and signal is null; after a kill it is the other way round. Both output streams
 * are joined in out, in order of arrival.
 */
function run(cli: string, args: string[], env: Record<string, string> = {}): Promise<{ status: number | null; signal: string | null; out: string }> {
  return new Promise((resolve) => {
    const proc = spawn(process.execPath, [cli, ...args], { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, ...env } });
    let out = '';
    proc.stdout.on('data', (c: Buffer) => (out += c.toString()));
    proc.stderr.on('data', (c: Buffer) => (out += c.toString()));
    proc.on('exit', (status, signal) => resolve({ status, signal, out }));
  });
}

const check = (dir: string) => spawnSync(process.execPath, [BACKUP_CLI, '--check', dir], { encoding: 'utf8' });

// The kill tables check in this process: the command's own verdict lines are tested below.
async function expectWhole(dir: string, photos: number): Promise<void> {
  const v = await checkBackup(dir);
  // Checked before the count and against an empty list, so a failure prints the problems
  // themselves and not just that there were some.
  expect(v.problems).toEqual([]);
  expect(v.manifest?.fisler.adet).toBe(photos);
}

async function expectIncomplete(dir: string): Promise<void> {
  expect((await checkBackup(dir)).ok).toBe(false);
}

// Where a copy is cut: the nth photo it copies, the nth step of the database (the last one is just before its
// rename), the manifest written but not yet under its name. `more`: 20 photos added after an earlier whole copy.
const CUTS: [string, boolean][] = [
  ['fis:1', false],
  ['fis:150', false],
  ['fis:300', false],
  ['veritabani:1', false],
  ['veritabani:2', false],
  ['manifest:1', false],
  ['fis:1', true],
  ['fis:20', true],
  ['veritabani:2', true],
  ['manifest:1', true],
];

// Each case starts a few processes one after another: on a busy machine that takes its time.
const SLOW = { timeout: 120_000 };

describe('npm run backup cut short', () => {
  // it.for hands the row over as one argument, hence the array pattern in the parameters; it.each
  // would spread it over several.
  it.for(CUTS)('at %s (after an earlier copy: %s) is shown incomplete, and the next backup into the folder makes it whole', SLOW, async ([cut, more]) => {
    const data = dataFolder();
    const out = join(folder('yedek'), 'kopya');
    // Here the cut run meets a folder that already holds a whole copy. The manifest of that
    // earlier copy must not make the half-updated folder pass as whole.
    if (more) {
      expect((await run(BACKUP_CLI, ['--data', data, '--out', out])).status).toBe(0);
      addPhotos(data, PHOTOS, 20);
    }
    // YEDEK_KES names the point at which the process is killed. It is given to this run alone; the
    // one after it has to finish.
    const cutShort = await run(BACKUP_CLI, ['--data', data, '--out', out], { YEDEK_KES: cut });
    // Proves that the cut point was really reached. A backup that ran to its end would give no
    // signal, and the rest of the test would then check nothing.
    expect(cutShort.signal, cutShort.out).toBe('SIGKILL');
    await expectIncomplete(out);

    const again = await run(BACKUP_CLI, ['--data', data, '--out', out]);
    expect(again.status, again.out).toBe(0);
    // The expected number is 300, or 320 when photos were added after the first copy.
    await expectWhole(out, more ? PHOTOS + 20 : PHOTOS);
  });
});

describe('the daily copy cut short', () => {
  it.for(CUTS)('at %s (after an earlier day’s copy: %s) is taken again at the next start', SLOW, async ([cut, more]) => {
    const data = dataFolder();
    if (more) {
      const db = openDb(data);
      // The earlier copy is made in this process under a day long past, so it can never share a
      // folder with today's. The photos are added after it, so it has to stay at 300.
      await dailyBackup(db.raw, data, '2000-01-01');
      db.close();
      addPhotos(data, PHOTOS, 20);
    }
    const flags = ['--port', '0', '--data', data, '--quiet', '--no-examples'];
    // The server takes the daily copy itself when it starts, so the cut kills the whole server.
    // Port 0 lets the system choose a free one.
    const cutShort = await run(SERVER_MAIN, flags, { YEDEK_KES: cut });
    expect(cutShort.signal, cutShort.out).toBe('SIGKILL');
    const today = join(data, 'yedek', localDay());
    // A copy without its manifest does not count as taken, which is what makes the next start take
    // it again.
    expect(existsSync(join(today, 'yedek.json'))).toBe(false);

    const srv = await startServer({ dataDir: data });
    try {
      // The copy is made while the server is already answering, so the test has to wait for it.
      // The manifest gets its name last, so its presence means that the rest is there.
      await expect.poll(() => existsSync(join(today, 'yedek.json')), { timeout: 20_000 }).toBe(true);
    } finally {
      await srv.kill();
    }
    await expectWhole(today, more ? PHOTOS + 20 : PHOTOS);
    // Today's copy has 320 photos by now, while the old day must still have its 300: finishing one
    // day's copy leaves the others alone.
    if (more) await expectWhole(join(data, 'yedek', '2000-01-01'), PHOTOS);
  });
});

describe('backup --check', () => {
  let whole: string;
  beforeAll(async () => {
    whole = join(folder('yedek'), 'kopya');
    expect((await run(BACKUP_CLI, ['--data', dataFolder(), '--out', whole])).status).toBe(0);
  });

  it('says whole for a whole copy, with the time, versions, records and photos', () => {
    const res = check(whole);
    expect(res.status, res.stdout).toBe(0);
    // Records and photos are both 300 because addPhotos makes them in pairs. The program version
    // is part of the pattern and has to follow the program's own.
    expect(res.stdout).toMatch(new RegExp(`^Yedek tam: .*\\n  alındığı an .*, program 0\\.1\\.0, şema \\d+\\n  ${PHOTOS} kayıt, ${PHOTOS} fiş fotoğrafı \\(\\d+\\.\\d MB\\)`));
  });

  // Each row does one kind of damage and gives the words expected for it. Cutting to 10 bytes is
  // sure to change the size, as the smallest photo has 516; adding one byte to the database is
  // enough to change its SHA-256.
  it.each([
    ['a photo removed', (d: string) => rmSync(join(d, 'fisler', 'f0007.jpg')), /1 fotoğraf dosyası yok \(f0007\.jpg\)/],
    ['a photo cut short', (d: string) => truncateSync(join(d, 'fisler', 'f0100.jpg'), 10), /1 fotoğraf dosyasının boyutu tutmuyor \(f0100\.jpg\)/],
    ['the database changed', (d: string) => writeFileSync(join(d, 'muhasebe.sqlite'), 'x', { flag: 'a' }), /SHA-256 tutmuyor/],
    ['no manifest', (d: string) => rmSync(join(d, 'yedek.json')), /yedek\.json yok/],
    ['a folder that is no copy', (d: string) => rmSync(d, { recursive: true }), /yedek\.json yok/],
  ])('says incomplete for %s, naming what is wrong', (_name, spoil, text) => {
    const copy = join(folder('bozuk'), 'kopya');
    // Each case damages a copy of its own, so the shared whole one stays intact for the others.
    cpSync(whole, copy, { recursive: true });
    spoil(copy);
    const res = check(copy);
    expect(res.status).toBe(1);
    expect(res.stdout).toMatch(text);
  });
});

describe('npm run restore', () => {
  // Servers are stopped here and not at the end of each test, so that a failed expectation does
  // not leave one running.
  const running: RunningServer[] = [];
  afterAll(async () => {
    for (const srv of running) await srv.kill();
  });

  it('is refused while a server runs on the folder, and changes nothing there', async () => {
    const srv = await startServer();
    running.push(srv);
    const backup = join(folder('yedek'), 'kopya');
    // A backup of a folder in use must succeed, while the restore below is refused because of the
    // same running server.
    expect((await run(BACKUP_CLI, ['--data', srv.dataDir, '--out', backup])).status).toBe(0);
    const before = readdirSync(srv.dataDir).sort();
    const res = await run(RESTORE_CLI, ['--from', backup, '--data', srv.dataDir]);
    expect(res.status).toBe(1);
    expect(res.out).toContain('çalışan bir sunucu');
    expect(readdirSync(srv.dataDir).sort()).toEqual(before);
  });

  it('puts a whole copy back: every record and photo of the copy, the folder’s own files kept in onceki-…/', async () => {
    const srv = await startServer({ dataDir: join(folder('geri'), 'data') });
    const ali = await branchUser(srv, 'ali', ['zortel']);
    await call(srv, 'PUT', 'data/islemler/once', { who: local(srv), json: TX });
    expect((await call(srv, 'POST', 'sube/fis/zortel/2026-03-01', { who: ali, body: JPEG, type: 'image/jpeg' })).status).toBe(204);
    const backup = join(folder('yedek'), 'kopya');
    expect((await run(BACKUP_CLI, ['--data', srv.dataDir, '--out', backup])).status).toBe(0);
    // Nothing is written between the backup and this snapshot, so it stands for what the copy
    // holds and can be compared with the restored state.
    const atBackup = await storedState(srv, local(srv));
    // Written after the copy: the restore leaves them in onceki-…/, not lost.
    await call(srv, 'PUT', 'data/islemler/sonra', { who: local(srv), json: TX });
    expect((await call(srv, 'POST', 'sube/fis/zortel/2026-03-02', { who: ali, body: JPEG, type: 'image/jpeg' })).status).toBe(204);
    const later = readdirSync(join(srv.dataDir, 'fisler')).sort();
    // The server has to stop first, since a restore into a folder in use is refused, as the test
    // above shows.
    await srv.kill();

    const res = await run(RESTORE_CLI, ['--from', backup, '--data', srv.dataDir]);
    expect(res.status, res.out).toBe(0);
    expect(res.out).toContain(`npm start -- --data ${srv.dataDir}`);
    const [aside] = readdirSync(srv.dataDir).filter((n) => n.startsWith('onceki-'));
    // The folder's name ends in eight digits and six digits, a date and a time, as in the
    // onceki-20260301-100000 used further down.
    expect(aside).toMatch(/^onceki-\d{8}-\d{6}$/);
    expect(readdirSync(join(srv.dataDir, aside!, 'fisler')).sort()).toEqual(later);
    expect(readdirSync(join(srv.dataDir, aside!))).toContain('muhasebe.sqlite');

    const back = await startServer({ dataDir: srv.dataDir });
    running.push(back);
    const restored = await storedState(back, local(back));
    // Equality works both ways: everything in the copy is back, and the record sonra and the
    // second photo, both written after it, are not among the restored data.
    expect(restored).toEqual(atBackup);
    expect(existsSync(join(back.dataDir, 'fisler', 'kayitsiz'))).toBe(false);
  });

  it('refuses a copy cut short and leaves the folder as it was', async () => {
    const data = dataFolder();
    const half = join(folder('yedek'), 'kopya');
    // Killed at the 150th of 300 photos, so the folder holds files but is no whole copy.
    expect((await run(BACKUP_CLI, ['--data', data, '--out', half], { YEDEK_KES: 'fis:150' })).signal).toBe('SIGKILL');
    const before = readdirSync(data).sort();
    const res = await run(RESTORE_CLI, ['--from', half, '--data', data]);
    expect(res.status).toBe(1);
    // The message must say both that the copy is incomplete and that nothing was restored; the
    // pattern allows line breaks between the two.
    expect(res.out).toMatch(/Yedek EKSİK[\s\S]*geri yüklenmedi/);
    expect(readdirSync(data).sort()).toEqual(before);
  });

  it('a restore cut short after the folder’s files moved aside keeps the server from starting empty, and a second run finishes it', async () => {
    const data = dataFolder();
    const backup = join(folder('yedek'), 'kopya');
    expect((await run(BACKUP_CLI, ['--data', data, '--out', backup])).status).toBe(0);
    // What a restore killed between moving aside and copying in leaves: no database, and its mark.
    mkdirSync(join(data, 'onceki-20260301-100000'));
    renameSync(join(data, 'muhasebe.sqlite'), join(data, 'onceki-20260301-100000', 'muhasebe.sqlite'));
    // The mark holds the path of the copy being restored. The refusal below can therefore print
    // the exact command that finishes the work.
    writeFileSync(join(data, RESTORE_MARK), `${backup}\n`);

    const refused = await run(SERVER_MAIN, ['--data', data, '--port', '0', '--no-examples']);
    expect(refused.status).toBe(1);
    expect(refused.out).toContain(`npm run restore -- --from ${backup} --data ${data}`);
    // The refused start must not have created a new, empty database, which would look like a
    // working folder with all its records lost.
    expect(existsSync(join(data, 'muhasebe.sqlite'))).toBe(false);

    const again = await run(RESTORE_CLI, ['--from', backup, '--data', data]);
    expect(again.status, again.out).toBe(0);
    // With the mark gone the folder no longer counts as half restored. The copy is checked as
    // well, since a restore must leave its source whole for another use.
    expect(existsSync(join(data, RESTORE_MARK))).toBe(false);
    await expectWhole(backup, PHOTOS);
    const db = openDb(data);
    try {
      // Opens the database itself to show that the records are really back, not just that the
      // command reported success.
      expect(db.listRecords('islemler')).toHaveLength(PHOTOS);
    } finally {
      db.close();
    }
  });
});
