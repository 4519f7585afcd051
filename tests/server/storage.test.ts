// The database file at start and under writes: the write-ahead log stays short, so a lost or damaged -wal costs
// only the last moments; a damaged database is served read-only; a newer one, or a second server, is refused.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { closeSync, copyFileSync, existsSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, statSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { SERVER_MAIN, startServer, type RunningServer } from '../helpers/server';
import { call, local, TX } from '../helpers/api';

const DB = 'muhasebe.sqlite';
const WRITES = 600;
const PAGE = 4096;
const FRAME = PAGE + 24;

const running: RunningServer[] = [];
const folders: string[] = [];
afterAll(async () => {
  for (const srv of running) await srv.kill();
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});
const folder = (): string => {
  const dir = mkdtempSync(join(tmpdir(), 'muhasebe-depo-'));
  folders.push(dir);
  return dir;
};
async function started(dataDir?: string): Promise<RunningServer> {
  const srv = await startServer(dataDir ? { dataDir } : {});
  running.push(srv);
  return srv;
}

/** 600 answered PUTs from ten writers at once. */
async function write600(srv: RunningServer): Promise<void> {
  const who = local(srv);
  await Promise.all(
    Array.from({ length: 10 }, async (_, w) => {
      for (let i = w; i < WRITES; i += 10) {
        const res = await call(srv, 'PUT', `data/islemler/k${i}`, { who, json: { ...TX, aciklama: `kayıt ${i} ${'x'.repeat(150)}` } });
        expect(res.status).toBe(204);
      }
    }),
  );
}

/** The records a copy of the folder's database holds when its -wal is treated as `wal` says. */
function recordsWith(dataDir: string, wal: 'none' | 'half' | 'flipped' | 'whole'): number {
  const dir = folder();
  copyFileSync(join(dataDir, DB), join(dir, DB));
  const walFile = join(dataDir, `${DB}-wal`);
  if (wal !== 'none' && existsSync(walFile)) {
    const bytes = readFileSync(walFile);
    const kept = wal === 'half' ? bytes.subarray(0, Math.floor(bytes.length / 2)) : bytes;
    // A byte of the first frame's page: that frame and every later one fail their checksum.
    if (wal === 'flipped' && kept.length > 32 + FRAME) kept[32 + 24 + 100]! ^= 0xff;
    const fd = openSync(join(dir, `${DB}-wal`), 'w');
    writeSync(fd, kept);
    closeSync(fd);
  }
  const db = new Database(join(dir, DB));
  try {
    return (db.prepare("SELECT count(*) AS n FROM kayitlar WHERE col = 'islemler'").get() as { n: number }).n;
  } finally {
    db.close();
  }
}

const walPages = (dataDir: string): number => {
  const file = join(dataDir, `${DB}-wal`);
  return existsSync(file) ? Math.max(0, statSync(file).size - 32) / FRAME : 0;
};

describe('600 answered writes, then SIGKILL', () => {
  it('leaves a -wal of at most a few hundred pages; without it, or cut, or flipped, at most those pages’ writes are lost', async () => {
    const srv = await started();
    await write600(srv);
    srv.proc.kill('SIGKILL');
    await new Promise((r) => srv.proc.once('exit', r));
    // Checkpoints come every 200 pages, but a checkpoint under way while writes go on lets the log run a little past.
    const most = 300;
    expect(walPages(srv.dataDir)).toBeLessThanOrEqual(most);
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
    expect(recordsWith(srv.dataDir, 'flipped')).toBe(WRITES);
  });

  it('a clean stop leaves no -wal behind', async () => {
    const srv = await startServer();
    await call(srv, 'PUT', 'data/islemler/bir', { who: local(srv), json: TX });
    srv.proc.kill('SIGTERM');
    await new Promise((r) => srv.proc.once('exit', r));
    expect(walPages(srv.dataDir)).toBe(0);
    await srv.kill();
  });
});

const digest = (dir: string): Record<string, string> =>
  Object.fromEntries(readdirSync(dir).sort().map((n) => [n, createHash('sha256').update(readFileSync(join(dir, n))).digest('hex')]));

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
    expect(digest(dir)).toEqual(before);
  });

  it('a second server on a folder that one serves', async () => {
    const srv = await started();
    const res = serve(srv.dataDir);
    expect(res.status).toBe(1);
    expect(res.stderr).toContain('başka bir sunucu çalışıyor');
    expect((await call(srv, 'GET', 'ben', { who: local(srv) })).status).toBe(200);
  });
});

describe('a damaged database', () => {
  it('is served read-only, with a message naming npm run restore; writes are refused with a Turkish hata', async () => {
    const first = await startServer({ examples: true });
    first.proc.kill('SIGTERM');
    await new Promise((r) => first.proc.once('exit', r));
    const file = join(first.dataDir, DB);
    const pages = statSync(file).size / PAGE;
    expect(pages).toBeGreaterThan(20);
    // A page in the middle of the records overwritten.
    const fd = openSync(file, 'r+');
    writeSync(fd, Buffer.alloc(PAGE, 0xa5), 0, PAGE, Math.floor(pages / 2) * PAGE);
    closeSync(fd);

    const srv = await startServer({ dataDir: first.dataDir });
    running.push(srv);
    expect(srv.printed()).toMatch(/Veritabanı bozuk[\s\S]*npm run restore -- --from/);
    const put = await call(srv, 'PUT', 'data/islemler/yeni', { who: local(srv), json: TX });
    expect(put.status).toBe(503);
    expect(put.data.hata).toContain('npm run restore');
    expect((await call(srv, 'GET', 'ben', { who: local(srv) })).status).toBe(200);
  });
});
