// The database file at start and under writes: the write-ahead log stays short, so a lost or damaged -wal costs
// only the last moments, and what of it is not applied is said and kept; a damaged database is served read-only
// for what can be read, one that cannot be opened is refused in Turkish; a newer one, or a second server, is refused.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { closeSync, copyFileSync, existsSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DAMAGED_HATA, openDb } from '../../accounting-server/db';
import { SERVER_MAIN, startServer, type RunningServer } from '../helpers/server';
import { call, local, TX } from '../helpers/api';

/**
 * SQLite names the write-ahead log after the database file, so `${DB}-wal` below is the log of
 * this same file.
 */
const DB = 'muhasebe.sqlite';
const WRITES = 600;
const PAGE = 4096;
/**
 * A frame of the write-ahead log is a 24-byte header and one page, 4120 bytes here. The file's own
 * 32-byte header comes before the first frame.
 */
const FRAME = PAGE + 24;

const running: RunningServer[] = [];
const folders: string[] = [];
afterAll(async () => {
  // Servers are stopped before the folders go, so no process still holds a file in a folder being
  // removed. A server or folder that is not pushed to these two lists is not cleaned up here.
  for (const srv of running) await srv.kill();
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});
const folder = (): string => {
  const dir = mkdtempSync(join(tmpdir(), 'muhasebe-depo-'));
  folders.push(dir);
  return dir;
};
async function started(dataDir?: string): Promise<RunningServer> {
  // Without a folder the server gets no dataDir option at all, and the tests read the one it uses
  // from srv.dataDir.
  const srv = await startServer(dataDir ? { dataDir } : {});
  running.push(srv);
  return srv;
}

/** 600 answered PUTs from ten writers at once. */
async function write600(srv: RunningServer): Promise<void> {
  const who = local(srv);
  await Promise.all(
    Array.from({ length: 10 }, async (_, w) => {
      // Writer w takes every tenth key from w on: writer 3 puts k3, k13 and so on to k593. No key
      // is written twice, so 600 answered writes must be 600 records. Each writer waits for its
      // answer, so at most ten requests are under way.
      for (let i = w; i < WRITES; i += 10) {
        const res = await call(srv, 'PUT', `data/islemler/k${i}`, { who, json: { ...TX, aciklama: `kayıt ${i} ${'x'.repeat(150)}` } });
        expect(res.status).toBe(204);
      }
    }),
  );
}

/** The records a copy of the folder's database holds when its -wal is treated as `wal` says. */
function recordsWith(dataDir: string, wal: 'none' | 'half' | 'flipped' | 'whole'): number {
  // Everything happens in a fresh copy, because opening a database with a log beside it makes
  // SQLite recover and checkpoint it, which would change the very files under test.
  const dir = folder();
  copyFileSync(join(dataDir, DB), join(dir, DB));
  const walFile = join(dataDir, `${DB}-wal`);
  if (wal !== 'none' && existsSync(walFile)) {
    const bytes = readFileSync(walFile);
    // A half log usually ends inside a frame; SQLite applies it up to the last whole commit. The
    // subarray shares memory with `bytes`, but that is only this process's copy of the log.
    const kept = wal === 'half' ? bytes.subarray(0, Math.floor(bytes.length / 2)) : bytes;
    // A byte of the first frame's page: that frame and every later one fail their checksum.
    if (wal === 'flipped' && kept.length > 32 + FRAME) kept[32 + 24 + 100]! ^= 0xff;
    const fd = openSync(join(dir, `${DB}-wal`), 'w');
    writeSync(fd, kept);
    closeSync(fd);
  }
  // No -shm file is copied: SQLite rebuilds that index from the -wal on opening, checking the
  // frames as it goes.
  const db = new Database(join(dir, DB));
  try {
    return (db.prepare("SELECT count(*) AS n FROM kayitlar WHERE col = 'islemler'").get() as { n: number }).n;
  } finally {
    db.close();
  }
}

/**
 * A log of 200 frames is 32 + 200 × 4120 = 824032 bytes, which gives 200. A missing file gives 0,
 * and Math.max keeps an empty one from going below 0. SQLite reuses the log from its start after a
 * checkpoint without shrinking it, so the size is an upper bound on the pages still waiting.
 */
const walPages = (dataDir: string): number => {
  const file = join(dataDir, `${DB}-wal`);
  return existsSync(file) ? Math.max(0, statSync(file).size - 32) / FRAME : 0;
};

describe('600 answered writes, then SIGKILL', () => {
  it('leaves a -wal of at most a few hundred pages; without it, or cut, or flipped, at most those pages’ writes are lost', async () => {
    const srv = await started();
    await write600(srv);
    // SIGKILL leaves the server no chance to close its database, so no last checkpoint tidies the
    // log away.
    srv.proc.kill('SIGKILL');
    await new Promise((r) => srv.proc.once('exit', r));
    // Checkpoints come every 200 pages, but a checkpoint under way while writes go on lets the log run a little past.
    const most = 300;
    expect(walPages(srv.dataDir)).toBeLessThanOrEqual(most);
    // With the log whole nothing may be missing: a write answered with 204 survives the kill of
    // the process.
    expect(recordsWith(srv.dataDir, 'whole')).toBe(WRITES);
    // Every write is at least one page of the log: what the log holds is at most that many writes.
    for (const wal of ['none', 'half', 'flipped'] as const) expect(recordsWith(srv.dataDir, wal), wal).toBeGreaterThanOrEqual(WRITES - most);
  });

  it('once the server has been idle a few seconds, the database file alone holds every write', async () => {
    const srv = await started();
    await write600(srv);
    // Waited for in the file itself, read from a copy without its -wal.
    await expect.poll(() => recordsWith(srv.dataDir, 'none'), { timeout: 15_000, interval: 250 }).toBe(WRITES);
    srv.proc.kill('SIGKILL');
    await new Promise((r) => srv.proc.once('exit', r));
    // The first frame's checksum is broken, so the log can add nothing. The full count shows again
    // that the database file needs no help from it.
    expect(recordsWith(srv.dataDir, 'flipped')).toBe(WRITES);
  });

  it('a clean stop leaves no -wal behind', async () => {
    // Started without the `started` helper, so this test has to stop the server itself at its end.
    const srv = await startServer();
    await call(srv, 'PUT', 'data/islemler/bir', { who: local(srv), json: TX });
    srv.proc.kill('SIGTERM');
    await new Promise((r) => srv.proc.once('exit', r));
    expect(walPages(srv.dataDir)).toBe(0);
    await srv.kill();
  });
});

const sha = (file: string): string => createHash('sha256').update(readFileSync(file)).digest('hex');
/**
 * Hashes are kept by file name, so a file added to or removed from the folder shows up as well as
 * a changed one.
 */
const digest = (dir: string): Record<string, string> =>
  Object.fromEntries(readdirSync(dir).sort().map((n) => [n, createHash('sha256').update(readFileSync(join(dir, n))).digest('hex')]));

/**
 * Blocks until the child exits, so it suits only starts that are expected to fail. A server that
 * came up after all would be stopped at 15 s with a null status, failing the check for 1. Port 0
 * lets the system choose, so a taken port cannot be the cause of a refusal.
 */
const serve = (dataDir: string) =>
  spawnSync(process.execPath, [SERVER_MAIN, '--port', '0', '--data', dataDir, '--quiet', '--no-examples'], { encoding: 'utf8', timeout: 15_000 });

describe('what a start refuses', () => {
  it('a database of a newer program: a Turkish message, exit code 1, and not a byte written', () => {
    const dir = folder();
    const db = new Database(join(dir, DB));
    db.exec('CREATE TABLE gelecek (x)');
    db.pragma('user_version = 99');
    db.close();
    const before = digest(dir);
    const res = serve(dir);
    expect(res.status).toBe(1);
    expect(res.stderr).toMatch(/yeni bir sürümle yazılmış \(şema 99/);
    // The whole folder is compared, so even a log or lock file left beside the database would fail
    // this.
    expect(digest(dir)).toEqual(before);
  });

  it('a second server on a folder that one serves', async () => {
    const srv = await started();
    const res = serve(srv.dataDir);
    expect(res.status).toBe(1);
    expect(res.stderr).toContain('başka bir sunucu çalışıyor');
    // The refused start must not have disturbed the server that was there first.
    expect((await call(srv, 'GET', 'ben', { who: local(srv) })).status).toBe(200);
  });
});

/** A database of the server's schema with `n` records, written by this process: the same pages every run. */
function fixture(n: number, logged = 0): string {
  const dir = folder();
  const db = openDb(dir);
  db.tx(() => {
    // Keys are padded to four digits, k0042 for 42, so their text order is their number order.
    for (let i = 0; i < n; i++) db.putRecord('islemler', `k${String(i).padStart(4, '0')}`, { ...TX, aciklama: `kayıt ${i} ${'x'.repeat(150)}` });
    for (let i = 0; i < 5; i++) db.putRecord('personel', `p${i}`, { ad: `Kişi ${i}`, maas: 1000 + i });
  });
  if (logged === 0) {
    db.close();
    return dir;
  }
  // The last writes only in the log, as a server stopped outright leaves them.
  db.raw.pragma('wal_autocheckpoint = 0');
  for (let i = n; i < n + logged; i++) db.putRecord('islemler', `k${String(i).padStart(4, '0')}`, { ...TX, aciklama: `kayıt ${i}` });
  // The copy is taken before db.close(): closing the last connection checkpoints the log into the
  // database and removes it, and the writes would no longer be in the log alone.
  const copy = folder();
  for (const f of [DB, `${DB}-wal`]) copyFileSync(join(dir, f), join(copy, f));
  db.close();
  return copy;
}

const COLLECTIONS = ['data/islemler', 'data/personel', 'kullanicilar', 'fisler'];
/**
 * Statuses are gathered, not checked, so the same function serves for the undamaged answers and
 * for those where some collections are refused.
 */
const answers = async (srv: RunningServer): Promise<Record<string, { status: number; data: unknown }>> => {
  const out: Record<string, { status: number; data: unknown }> = {};
  for (const p of COLLECTIONS) {
    const res = await call(srv, 'GET', p, { who: local(srv) });
    out[p] = { status: res.status, data: res.data };
  }
  return out;
};
/**
 * `fn` changes the buffer in place and what it returns is ignored, so the file keeps its length.
 */
const damage = (dir: string, fn: (b: Buffer) => void): void => {
  const file = join(dir, DB);
  const b = readFileSync(file);
  fn(b);
  writeFileSync(file, b);
};
/**
 * Pages count from 0 here, while SQLite numbers them from 1: first 5 and count 3 fill bytes 20480
 * to 32767, SQLite's pages 6 to 8.
 */
const overwritePages = (b: Buffer, first: number, count: number): void => void b.fill(0xa5, first * PAGE, (first + count) * PAGE);
const STACK = /\n\s+at /;

describe('a damaged database', () => {
  // What an undamaged copy of the same database answers.
  let whole: Record<string, { status: number; data: unknown }>;
  beforeAll(async () => {
    const srv = await started(fixture(600));
    whole = await answers(srv);
    // Guards the later comparisons: against an empty or refused answer they would prove nothing.
    expect(whole['data/islemler']!.data).toHaveLength(600);
  });

  const writeRefused = async (srv: RunningServer): Promise<void> => {
    const put = await call(srv, 'PUT', 'data/islemler/yeni', { who: local(srv), json: TX });
    expect(put.status).toBe(503);
    expect(put.data.hata).toContain('npm run restore');
  };

  // The numbers in the messages follow from the bytes. The page size 4096 is stored as 0x10 0x00;
  // flipping the first byte gives 0xEF00, 61184. A database in write-ahead mode has 2 in both
  // version bytes, so a read version of 1, valid by itself, is caught by differing from the write
  // version.
  it.each([
    ['the write version', (b: Buffer) => void (b[18] = 0xfd), /yazma sürümü \(18\. bayt: 253\)/],
    ['the read version', (b: Buffer) => void (b[19] = 0xfd), /okuma sürümü \(19\. bayt: 253\)/],
    ['the read version set apart from the write version', (b: Buffer) => void (b[19] = 1), /yazma ve okuma sürümü \(18–19\. baytlar: 2, 1\)/],
    ['the page size', (b: Buffer) => void (b[16]! ^= 0xff), /sayfa boyutu \(16–17\. baytlar: 61184\)/],
    ['the magic', (b: Buffer) => void b.write('SQLite format 4', 0, 'latin1'), /imza \(ilk 16 bayt\)/],
  ])('with a changed header field (%s) comes up read-only and serves every record, naming npm run restore', async (_field, fn, said) => {
    const dir = fixture(600);
    damage(dir, fn);
    const srv = await started(dir);
    expect(srv.printed()).toMatch(/Veritabanı bozuk \(başlıkta bozuk: /);
    expect(srv.printed()).toMatch(said);
    expect(srv.printed()).toMatch(/yalnızca okuma için[\s\S]*npm run restore -- --from YEDEK_KLASORU --data /);
    expect(srv.printed()).not.toMatch(STACK);
    expect(await answers(srv)).toEqual(whole);
    await writeRefused(srv);
  });

  it('with a damaged header while the log holds the last writes: those are served too', async () => {
    const dir = fixture(600, 20);
    damage(dir, (b) => b.write('SQLite format 4', 0, 'latin1'));
    const srv = await started(dir);
    expect(srv.printed()).toMatch(/başlıkta bozuk: imza/);
    // 600 records from the database file and 20 from the log; 600 alone would mean the log had
    // been left out.
    expect((await call(srv, 'GET', 'data/islemler', { who: local(srv) })).data).toHaveLength(620);
  });

  it.each([
    ['a page in the middle', 0.5, 1],
    ['three pages a third of the way in', 1 / 3, 3],
    ['a page near the end', 0.9, 1],
  ])('with %s overwritten comes up read-only: what it can read is served, the rest refused in Turkish', async (_where, at, count) => {
    const dir = fixture(600);
    // The position is a share of the file's pages, rounded down: in a file of 100 pages, 0.5
    // overwrites the page at index 50.
    damage(dir, (b) => overwritePages(b, Math.floor((b.length / PAGE) * at), count));
    const srv = await started(dir);
    expect(srv.printed()).toMatch(/Veritabanı bozuk[\s\S]*npm run restore -- --from/);
    expect((await call(srv, 'GET', 'ben', { who: local(srv) })).status).toBe(200);
    const now = await answers(srv);
    for (const p of COLLECTIONS) {
      // Which collections a page hits is not fixed here, so each may be whole or refused. A 200
      // with some records missing fails, since a short list would pass for the full one.
      if (now[p]!.status === 200) expect(now[p], p).toEqual(whole[p]);
      else expect(now[p], p).toEqual({ status: 503, data: { hata: DAMAGED_HATA } });
    }
    await writeRefused(srv);
    expect(srv.printed()).not.toMatch(/Sunucu hatası/);
  });

  it('with a leaf of the ledger’s records overwritten: the ledger is refused in Turkish, the staff and accounts are served', async () => {
    const dir = fixture(600);
    const db = new Database(join(dir, DB), { readonly: true });
    // SQLite's dbstat table tells which pages hold the table's rows. It has to be asked before the
    // damage, while the file can still be read.
    const leaves = db.prepare<[], { pageno: number }>("SELECT pageno FROM dbstat WHERE name = 'kayitlar' AND pagetype = 'leaf' ORDER BY pageno").all();
    db.close();
    // dbstat numbers pages from 1 and overwritePages from 0, hence the minus one. The middle leaf
    // is taken because the 600 ledger records far outnumber the 5 of the staff.
    damage(dir, (b) => overwritePages(b, leaves[Math.floor(leaves.length / 2)]!.pageno - 1, 1));
    const srv = await started(dir);
    const now = await answers(srv);
    expect(now['data/islemler']).toEqual({ status: 503, data: { hata: DAMAGED_HATA } });
    for (const p of ['data/personel', 'kullanicilar', 'fisler']) expect(now[p], p).toEqual(whole[p]);
  });

  it.each([
    ['its first page overwritten', (b: Buffer) => (overwritePages(b, 0, 1), b)],
    ['nothing but noise', (b: Buffer) => b.fill(0x33)],
    ['cut to 50 bytes', (b: Buffer) => b.subarray(0, 50)],
  ])('that cannot be opened at all (%s): exit 1, a Turkish message naming npm run restore, no stack trace, the file untouched', (_how, fn) => {
    const dir = fixture(50);
    // Written directly and not through `damage`, because the cut case returns a shorter buffer and
    // the returned one must be what reaches the disk.
    writeFileSync(join(dir, DB), fn(readFileSync(join(dir, DB))));
    // Hashed after the damage, so it is the damaged file that the refused start must leave as it
    // was.
    const before = sha(join(dir, DB));
    const res = serve(dir);
    expect(res.status).toBe(1);
    expect(res.stderr).toMatch(/^Veritabanı açılamadı: .*muhasebe\.sqlite \(.*\)\. Sunucu başlatılmadı; dosyaya dokunulmadı\.\nSon sağlam yedeği geri yükleyin: .*npm run restore -- --from/);
    expect(res.stderr).not.toMatch(STACK);
    expect(sha(join(dir, DB))).toBe(before);
  });
});

describe('the write-ahead log at start', () => {
  // 599 writes, then a 600th: where the log stood after each is where its whole commits end.
  function logged(): { dir: string; before: number; after: number } {
    const dir = folder();
    const db = openDb(dir);
    db.raw.pragma('wal_autocheckpoint = 0');
    const put = (i: number) => db.putRecord('islemler', `k${String(i).padStart(4, '0')}`, { ...TX, aciklama: `kayıt ${i}` });
    for (let i = 0; i < WRITES - 1; i++) put(i);
    // With automatic checkpoints off the log only grows, so its size after a write is the offset
    // where that commit ends.
    const before = statSync(join(dir, `${DB}-wal`)).size;
    put(WRITES - 1);
    const after = statSync(join(dir, `${DB}-wal`)).size;
    const copy = folder();
    for (const f of [DB, `${DB}-wal`]) copyFileSync(join(dir, f), join(copy, f));
    db.close();
    return { dir: copy, before, after };
  }
  const cutCopies = (dir: string): string[] => readdirSync(dir).filter((n) => n.startsWith(`${DB}-wal.kesik-`));

  // Cutting 2000 bytes stays inside the last 4120-byte frame, and so does the byte 100 from the
  // end. That frame carries the 600th write's commit mark; without it the whole write is dropped
  // and 599 remain.
  it.each([
    ['cut in the middle of its last frame', (wal: Buffer) => wal.subarray(0, wal.length - 2000), WRITES - 1],
    ['with a byte of its last frame flipped', (wal: Buffer) => (wal[wal.length - 100]! ^= 0xff, wal), WRITES - 1],
    ['whole', (wal: Buffer) => wal, WRITES],
  ])('a log %s: what of it is not applied is said in bytes and the log kept; a whole one says nothing', async (how, spoil, records) => {
    const { dir, before, after } = logged();
    const walFile = join(dir, `${DB}-wal`);
    const spoilt = Buffer.from(spoil(readFileSync(walFile)));
    writeFileSync(walFile, spoilt);
    const srv = await started(dir);
    expect((await call(srv, 'GET', 'data/islemler', { who: local(srv) })).data).toHaveLength(records);
    if (how === 'whole') {
      expect(srv.printed()).not.toContain('uygulanmadı');
      expect(cutCopies(dir)).toEqual([]);
      return;
    }
    // Makes sure the cut log still reaches past the 599th commit, so there are bytes to report. If
    // the last write took one frame, 4120 − 2000 = 2120 bytes are said to be unapplied, and 4120
    // for the flipped byte.
    expect(after - before).toBeGreaterThan(2000);
    const [copy] = cutCopies(dir);
    expect(srv.printed()).toContain(`Günlük dosyasının (muhasebe.sqlite-wal) son ${spoilt.length - before} baytı uygulanmadı`);
    expect(srv.printed()).toContain(`Günlüğün kopyası: ${join(dir, copy!)}`);
    // The copy holds the entire spoilt log, the applied part included, not just the tail.
    expect(readFileSync(join(dir, copy!)).equals(spoilt)).toBe(true);
    // The server goes on from the last whole write.
    expect((await call(srv, 'PUT', 'data/islemler/sonra', { who: local(srv), json: TX })).status).toBe(204);
  });
});
