// "Muhasebeci paketi" of a month of 2 000 records and 300 receipt photos, downloaded whole over HTTP: the time
// next to reading and hashing the same photos (the least the package must do), and the server's memory while it is
// made with photos of 1 MiB next to the same month with photos of 8 KiB: streamed, it must not grow with them.
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../../accounting-server/app';
import { openDb } from '../../accounting-server/db';
import { photoDir } from '../../accounting-server/files';
import { newBookSettings } from '../../accounting-server/posting';
import { figure, type Figure } from '../lib';

const CODE = 'bench-kodu';
const MONTH = '2026-03';
const RECORDS = 2_000;
const PHOTOS = 300;
const BRANCHES = ['derlin-mobiron', 'velkar-mobiron', 'velkar-camasirhane', 'tosmak-camasirhane', 'zortel', 'vekta-defence'];
const CARI = ['Kale Ltd', 'KALE LTD', 'Şahin Tekstil', 'Işık Elektrik', 'Mülk sahibi', ''];

function rng(seed: number): () => number {
  let s = seed;
  return () => {
    s = (s * 1_103_515_245 + 12_345) % 2_147_483_648;
    return s / 2_147_483_648;
  };
}

/** A data folder holding the month, with photos of `photoBytes` each. */
function seed(dir: string, photoBytes: number): void {
  const db = openDb(dir);
  const r = rng(7);
  const day = (): string => `${MONTH}-${String(1 + Math.floor(r() * 28)).padStart(2, '0')}`;
  const image = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(photoBytes - 6), Buffer.from([0xff, 0xd9])]);
  mkdirSync(photoDir(dir), { recursive: true });
  db.tx(() => {
    newBookSettings(db);
    for (let i = 0; i < RECORDS; i++) {
      const gelir = r() < 0.5;
      db.putRecord('islemler', `k${i}`, {
        tur: gelir ? 'gelir' : 'gider',
        sube: BRANCHES[i % BRANCHES.length],
        tarih: day(),
        kategori: gelir ? 'Ürün satışı' : 'Mal / stok alımı',
        tutar: Math.round(r() * 2_000_000) / 100,
        kdv: [0, 1, 10, 20][Math.floor(r() * 4)],
        odeme: 'Havale / EFT',
        cari: CARI[Math.floor(r() * CARI.length)],
        durum: 'odendi',
        aciklama: `Kayıt ${i} — mart faturası`,
        vade: '',
        belgeNo: `F-${i}`,
      });
    }
    for (const sube of BRANCHES) {
      for (let d = 1; d <= 28; d++) {
        const tarih = `${MONTH}-${String(d).padStart(2, '0')}`;
        db.putRecord('cirolar', `${sube}_${tarih}`, { sube, tarih, nakit: 1000, kart: 2000, havale: 0, diger: 0, kasaFarki: -2, toplam: 3000, giren: 'Ali' });
      }
    }
    for (let i = 0; i < PHOTOS; i++) {
      const id = `fis-${i}`;
      writeFileSync(join(photoDir(dir), `${id}.jpg`), image);
      db.addPhoto({ id, sube: BRANCHES[i % BRANCHES.length]!, tarih: day(), zaman: `${MONTH}-01T09:00:00.000Z`, yukleyen: 'Ali', yukleyenId: 'ali', tur: 'image/jpeg', dosya: `${id}.jpg` });
    }
  });
  db.close();
}

/** Downloads the package, dropping its bytes; answers the time and how many bytes came. */
function download(port: number): Promise<{ ms: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    let bytes = 0;
    request({ host: '127.0.0.1', port, path: `/api/muhasebe-paketi?ay=${MONTH}`, headers: { 'X-Erisim-Kodu': CODE } }, (res) => {
      if (res.statusCode !== 200) reject(new Error(`paket ${res.statusCode}`));
      res.on('data', (c: Buffer) => (bytes += c.length));
      res.on('end', () => resolve({ ms: performance.now() - t0, bytes }));
      res.on('error', reject);
    })
      .on('error', reject)
      .end();
  });
}

/** Reads and hashes every photo file, one after another. */
async function readPhotos(dir: string): Promise<number> {
  const t0 = performance.now();
  for (let i = 0; i < PHOTOS; i++) {
    const h = createHash('sha256');
    for await (const c of createReadStream(join(photoDir(dir), `fis-${i}.jpg`))) h.update(c as Buffer);
    h.digest();
  }
  return performance.now() - t0;
}

/** The most resident memory seen while `fn` runs, above what it was when it began, in MiB. */
async function peakGrowth(fn: () => Promise<unknown>): Promise<number> {
  globalThis.gc?.();
  const base = process.memoryUsage().rss;
  let peak = base;
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
  try {
    await fn();
  } finally {
    clearInterval(timer);
  }
  peak = Math.max(peak, process.memoryUsage().rss);
  return (peak - base) / 1024 / 1024;
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

export default async function run(): Promise<Figure[]> {
  const root = mkdtempSync(join(tmpdir(), 'paket-bench-'));
  try {
    const sites = [];
    for (const [name, size] of [['kucuk', 8 * 1024], ['buyuk', 1024 * 1024]] as const) {
      const dir = join(root, name);
      seed(dir, size);
      const db = openDb(dir);
      const app = await buildApp({ db, dataDir: dir, localCode: CODE, logLevel: 'silent', publicDir: join(root, 'yok') });
      await app.listen({ host: '127.0.0.1', port: 0 });
      sites.push({ name, dir, db, app, port: (app.server.address() as { port: number }).port });
    }
    const [small, large] = sites as [(typeof sites)[0], (typeof sites)[0]];
    // Memory first, before the timing runs have warmed anything of either.
    await download(small.port);
    const grewSmall = await peakGrowth(() => download(small.port));
    const grewLarge = await peakGrowth(() => download(large.port));
    const times: number[] = [];
    const floors: number[] = [];
    let bytes = 0;
    for (let n = 0; n < 3; n++) {
      const got = await download(large.port);
      times.push(got.ms);
      bytes = got.bytes;
      floors.push(await readPhotos(large.dir));
    }
    for (const s of sites) {
      await s.app.close();
      s.db.close();
    }
    const mib = (bytes / 1024 / 1024).toFixed(0);
    return [
      { ...figure(`package of 2 000 records and 300 photos of 1 MiB (${mib} MiB), downloaded (median of 3)`, median(times), 'reading and hashing the same photos', median(floors)), limit: 3000 },
      {
        ...figure('server memory growth while it is made, photos of 1 MiB', Math.max(grewLarge, 0.1), 'the same month with photos of 8 KiB', Math.max(grewSmall, 0.1)),
        unit: 'MiB',
        limit: 64,
      },
    ];
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
