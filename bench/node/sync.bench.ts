// One exchange round between a main computer and its hosted site over loopback, with a year of phone data of
// six branches (turnovers, photos with their images, shortages, attendance of twelve users) and a year of
// ledger expenses already in sync: a round that changes nothing, and a round with one day's new data. Each
// is set next to the same round over an empty history, and the new day's round next to one POST of its new
// records alone; the names carry the bytes each sent and received.
import { createServer } from 'node:http';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { figure, timeAsync, type Figure } from '../lib';
import { buildApp } from '../../accounting-server/app';
import { openDb, type Db } from '../../accounting-server/db';
import { photoDir, preparePhotoDir } from '../../accounting-server/files';
import { BRANCH_IDS } from '../../accounting-server/schemas';
import { createExchange, type Exchange } from '../../accounting-server/sync/peer';

const KEY = 'olcum-anahtari-0123456789';
const DAYS = 365;
const SILENT = { info: () => undefined, warn: () => undefined };
// A small image, the same for every photo: the round's cost, not the disk's, is measured.
const IMAGE = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(2000, 7), Buffer.from([0xff, 0xd9])]);

const dayOf = (i: number): string => new Date(Date.UTC(2025, 0, 1) + i * 86_400_000).toISOString().slice(0, 10);
const users = BRANCH_IDS.flatMap((b, i) => [`u${i}a`, `u${i}b`].map((id) => ({ id, sube: b })));

interface Site {
  db: Db;
  dir: string;
}

function site(): Site {
  const dir = mkdtempSync(join(tmpdir(), 'senkron-olcum-'));
  const db = openDb(dir);
  preparePhotoDir(dir, new Set());
  return { db, dir };
}

/** The records one day brings from the phones, written at the hosted site; answers them as a phone would send them. */
function phoneDay(h: Site, day: string, seq: number): unknown[] {
  const sent: unknown[] = [];
  h.db.tx(() => {
    BRANCH_IDS.forEach((b, bi) => {
      // Each written by the branch's own user, whom the main computer holds: the gate takes them.
      const who = `u${bi}a`;
      const ciro = { nakit: 1000 + bi, kart: 2000, havale: 0, diger: 0, kasaFarki: -5, not: '', sube: b, tarih: day, toplam: 3000 + bi, giren: who, girenId: who, guncelleme: `${day}T18:00:00.000Z` };
      h.db.putRecord('cirolar', `${b}_${day}`, ciro);
      sent.push(ciro);
      for (const k of [0, 1]) {
        const eksik = { sube: b, urun: `Ürün ${k}`, adet: '2', oncelik: k ? 'acil' : 'normal', aciklama: '', durum: 'acik', ekleyen: who, ekleyenId: who, zaman: `${day}T09:00:00.000Z` };
        h.db.putRecord('eksikler', `e-${seq}-${bi}-${k}`, eksik);
        sent.push(eksik);
      }
      const id = `f${seq}x${bi}`;
      writeFileSync(join(photoDir(h.dir), `${id}.jpg`), IMAGE);
      const photo = { id, sube: b, tarih: day, zaman: `${day}T19:00:00.000Z`, yukleyen: who, yukleyenId: who, tur: 'image/jpeg', dosya: `${id}.jpg` };
      h.db.addPhoto(photo);
      sent.push(photo);
    });
    for (const u of users) {
      const mark = { durum: 'geldi', sube: u.sube, tarih: day, kullaniciId: u.id, ad: u.id, personelId: '', zaman: `${day}T08:00:00.000Z` };
      h.db.putRecord('puantaj', `${u.id}_${day}`, mark);
      sent.push(mark);
    }
  });
  return sent;
}

/** The main computer's day: an expense per branch in the ledger (the summary moves) and one shortage done. */
function mainDay(m: Site, day: string, doneSeq: number): unknown[] {
  const sent: unknown[] = [];
  m.db.tx(() => {
    BRANCH_IDS.forEach((b, bi) => {
      const tx = { tur: 'gider', sube: b, tarih: day, kategori: 'Elektrik', tutar: 100 + bi, kdv: 20, odeme: 'Nakit', cari: '', durum: 'odendi', aciklama: '' };
      m.db.putRecord('islemler', `t-${day}-${bi}`, tx);
      sent.push({ [`${b}_${day}`]: 100 + bi });
    });
    const done = m.db.getRecord('eksikler', `e-${doneSeq}-0-0`);
    if (done) {
      m.db.putRecord('eksikler', `e-${doneSeq}-0-0`, { ...done, durum: 'tamam' });
      sent.push({ ...done, durum: 'tamam' });
    }
  });
  return sent;
}

interface Pair {
  ex: Exchange;
  h: Site;
  m: Site;
  close(): Promise<void>;
}

async function pair(): Promise<Pair> {
  const h = site();
  const m = site();
  const app = await buildApp({ db: h.db, dataDir: h.dir, localCode: '', logLevel: 'silent', sync: { role: 'hosted', key: KEY } });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as { port: number };
  for (const u of users) {
    m.db.putUser(u.id, { ad: u.id, kullaniciAdi: u.id, rol: 'sube', aktif: true, subeler: [u.sube], personelId: '' }, `scrypt$16384$8$1$${u.id}$hash`);
  }
  const ex = createExchange({ db: m.db, dataDir: m.dir, hostedUrl: `http://127.0.0.1:${port}`, key: KEY, changed: () => undefined, log: SILENT });
  return {
    ex,
    h,
    m,
    async close() {
      await app.close();
      h.db.close();
      m.db.close();
      rmSync(h.dir, { recursive: true, force: true });
      rmSync(m.dir, { recursive: true, force: true });
    },
  };
}

async function bytesOf(ex: Exchange, fn: () => Promise<void>): Promise<{ sent: number; received: number }> {
  const s = ex.bytes.sent;
  const r = ex.bytes.received;
  await fn();
  return { sent: ex.bytes.sent - s, received: ex.bytes.received - r };
}

/** Rounds until nothing waits: one round takes a bounded amount. */
async function whole(ex: Exchange): Promise<void> {
  while (await ex.round());
}

const kb = (n: number): string => (n / 1024).toFixed(1);

/** Median of `runs` rounds, each after a new day's data on both sides. */
async function newDayRounds(p: Pair, from: number, runs: number): Promise<{ ms: number; sent: number; received: number; floorBytes: number; records: unknown[] }> {
  const times: number[] = [];
  let last = { sent: 0, received: 0 };
  let records: unknown[] = [];
  for (let i = 0; i < runs; i++) {
    const day = dayOf(from + i);
    records = [...phoneDay(p.h, day, from + i), ...mainDay(p.m, day, from + i - 1)];
    const t0 = performance.now();
    last = await bytesOf(p.ex, () => whole(p.ex));
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  const floorBytes = Buffer.byteLength(JSON.stringify(records)) + IMAGE.length * BRANCH_IDS.length;
  return { ms: times[Math.floor(times.length / 2)]!, ...last, floorBytes, records };
}

/**
 * A main computer with ten years of phone data (about 200 000 records, a photo per branch and day among them) and
 * a 200 000-record ledger meets a new hosted site: the rounds until nothing waits, and how the status line moved.
 */
async function firstExchange(): Promise<{ ms: number; records: number; bytes: number; progress: string[]; rounds: number }> {
  const p = await pair();
  const YEARS = 10;
  let records = 0;
  p.m.db.tx(() => {
    for (let i = 0; i < YEARS * 365; i++) {
      const day = dayOf(i);
      BRANCH_IDS.forEach((b, bi) => {
        const who = `u${bi}a`;
        p.m.db.putRecord('cirolar', `${b}_${day}`, { nakit: 1000, kart: 2000, havale: 0, diger: 0, kasaFarki: 0, not: '', sube: b, tarih: day, toplam: 3000, giren: who, girenId: who, guncelleme: `${day}T18:00:00.000Z` });
        for (let k = 0; k < 5; k++) {
          p.m.db.putRecord('eksikler', `e-${i}-${bi}-${k}`, { sube: b, urun: `Ürün ${k}`, adet: '1', oncelik: 'normal', aciklama: '', durum: 'tamam', ekleyen: who, ekleyenId: who, zaman: `${day}T09:00:00.000Z` });
        }
        const id = `f${i}x${bi}`;
        writeFileSync(join(photoDir(p.m.dir), `${id}.jpg`), IMAGE);
        p.m.db.addPhoto({ id, sube: b, tarih: day, zaman: `${day}T19:00:00.000Z`, yukleyen: who, yukleyenId: who, tur: 'image/jpeg', dosya: `${id}.jpg` });
        // The ledger: about 200 000 records over the ten years.
        for (let k = 0; k < 9; k++) {
          p.m.db.putRecord('islemler', `t-${i}-${bi}-${k}`, { tur: 'gider', sube: b, tarih: day, kategori: 'Elektrik', tutar: 10 + k, kdv: 20, odeme: 'Nakit', cari: '', durum: 'odendi', aciklama: '' });
        }
        records += 7;
      });
      for (const u of users) {
        p.m.db.putRecord('puantaj', `${u.id}_${day}`, { durum: 'geldi', sube: u.sube, tarih: day, kullaniciId: u.id, ad: u.id, personelId: '', zaman: `${day}T08:00:00.000Z` });
        records++;
      }
    }
  });
  const progress: string[] = [];
  let rounds = 0;
  // The status line as the live panel would read it while the rounds run.
  const watch = setInterval(() => {
    const line = p.ex.status().ilerleme;
    if (line && line !== progress.at(-1)) progress.push(line);
  }, 100);
  const t0 = performance.now();
  const moved = await bytesOf(p.ex, async () => {
    for (let more = true; more; rounds++) more = await p.ex.round();
  });
  const ms = performance.now() - t0;
  clearInterval(watch);
  const held = p.h.db.listPhotos().length + p.h.db.listRecords('cirolar').length;
  await p.close();
  if (held !== YEARS * 365 * BRANCH_IDS.length * 2) throw new Error(`the new hosted site holds ${held} turnovers and photos`);
  return { ms, records, bytes: moved.sent, progress, rounds };
}

export default async function run(): Promise<Figure[]> {
  const first = await firstExchange();
  // A year already in sync.
  const full = await pair();
  for (let i = 0; i < DAYS; i++) mainDay(full.m, dayOf(i), i);
  for (let i = 0; i < DAYS; i++) phoneDay(full.h, dayOf(i), i);
  await whole(full.ex);
  await whole(full.ex);
  // The figures are of rounds that take everything: the gate must have let the year through.
  const taken = { cirolar: full.m.db.listRecords('cirolar').length, fisler: full.m.db.listPhotos().length };
  if (taken.cirolar !== DAYS * BRANCH_IDS.length || taken.fisler !== DAYS * BRANCH_IDS.length) {
    throw new Error(`the main computer took ${JSON.stringify(taken)} of a year's phone data`);
  }

  const empty = await pair();
  await empty.ex.round();

  const quiet = await bytesOf(full.ex, () => whole(full.ex));
  const quietMs = await timeAsync(() => whole(full.ex), 1000);
  const quietEmptyMs = await timeAsync(() => whole(empty.ex), 1000);

  const day = await newDayRounds(full, DAYS, 9);
  const dayEmpty = await newDayRounds(empty, DAYS, 9);

  // The floor: the new records and images alone, in one POST over the same loopback.
  const sink = createServer((req, res) => {
    req.resume();
    req.on('end', () => res.writeHead(204).end());
  });
  await new Promise<void>((r) => sink.listen(0, '127.0.0.1', r));
  const sinkUrl = `http://127.0.0.1:${(sink.address() as { port: number }).port}/`;
  const payload = Buffer.concat([Buffer.from(JSON.stringify(day.records)), ...BRANCH_IDS.map(() => IMAGE)]);
  const floorMs = await timeAsync(async () => {
    const res = await fetch(sinkUrl, { method: 'POST', body: new Uint8Array(payload) });
    await res.arrayBuffer();
  }, 1000);
  sink.close();
  await full.close();
  await empty.close();

  return [
    {
      ...figure(
        `first exchange with a new hosted site: ${first.records} phone records and their photos, a 200 000-record ledger's summary (${first.rounds} rounds, sent ${(first.bytes / 1024 / 1024).toFixed(1)} MB; status line ${first.progress.length} times, e.g. "${first.progress[Math.floor(first.progress.length / 2)] ?? ''}")`,
        first.ms,
        'the 3 s it may take',
        3000,
      ),
      limit: 3000,
    },
    figure(
      `round that changes nothing, a year in sync (sent ${kb(quiet.sent)} KB, received ${kb(quiet.received)} KB)`,
      quietMs,
      'the same round over an empty history',
      quietEmptyMs,
    ),
    figure(
      `round with one day's new data, a year in sync (sent ${kb(day.sent)} KB, received ${kb(day.received)} KB; the new records alone ${kb(day.floorBytes)} KB)`,
      day.ms,
      'one POST of the new records and images alone',
      floorMs,
    ),
    figure(
      `round with one day's new data, a year in sync (sent ${kb(day.sent)} KB, received ${kb(day.received)} KB)`,
      day.ms,
      `the same over an empty history (sent ${kb(dayEmpty.sent)} KB, received ${kb(dayEmpty.received)} KB)`,
      dayEmpty.ms,
    ),
  ];
}
