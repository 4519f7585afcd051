// A main computer (a real process) against a hosted site written here that floods it: answer after answer of
// `daha: true`, or one answer far larger than asked. The main computer's own window keeps its answers quick while
// the rounds run, each round takes a bounded amount, and its clock ends within the cap of wall time.
import Database from 'better-sqlite3';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DB_FILE } from '../../accounting-server/db';
import { MAX_AHEAD_MS, revAt } from '../../accounting-server/sync/rules';
import { call, local, putUser, type Who } from '../helpers/api';
import { startServer, type RunningServer } from '../helpers/server';
import { KEY, list, LONG, mainArgs, SOON, status } from '../helpers/sites';

/** How the fake answers senkron/al: `batches` answers of as many records as asked, or one answer of `records`. */
interface Flood {
  batches?: number;
  records?: number;
  /** Every tenth record's revision an hour ahead: refused, it must move no clock. */
  ahead?: boolean;
}

const dayOf = (i: number): string => new Date(Date.UTC(1990, 0, 1) + i * 86_400_000).toISOString().slice(0, 10);
const turnover = (i: number, ahead: boolean): string => {
  const tarih = dayOf(i);
  const rev = revAt(Date.now() + (ahead && i % 10 === 0 ? 3_600_000 : 0), 'h');
  const kayit = { sube: 'zortel', tarih, nakit: 1, kart: 0, havale: 0, diger: 0, kasaFarki: 0, not: '', toplam: 1, giren: 'x', girenId: 'ali', guncelleme: new Date().toISOString() };
  return JSON.stringify({ col: 'cirolar', id: `zortel_${tarih}`, rev, kayit });
};

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c)).on('end', () => resolve(Buffer.concat(parts).toString('utf8')));
  });
}

interface Fake {
  origin: string;
  flood(f: Flood): void;
  /** senkron/al calls answered, and the most records one of them was asked for. */
  pulls: number;
  mostAsked: number;
  served: number;
  done: boolean;
  close(): Promise<void>;
}

async function floodingSite(): Promise<Fake> {
  let flood: Flood = {};
  let sent = 0;
  const fake: Fake = {
    origin: '',
    pulls: 0,
    mostAsked: 0,
    served: 0,
    done: true,
    flood(f) {
      flood = f;
      fake.done = false;
    },
    close: async () => undefined,
  };
  const answer = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const r = new URL(req.url!, 'http://x').searchParams.get('r') ?? '';
    if (req.headers['x-senkron-anahtari'] !== KEY) return void res.writeHead(401).end('{"hata":"anahtar"}');
    if (r === 'senkron/al') {
      const ask = JSON.parse(await readBody(req)) as { sira: number; en: number };
      fake.pulls++;
      fake.mostAsked = Math.max(fake.mostAsked, ask.en);
      let records: string[] = [];
      let daha = false;
      // The same answer again and again, until the test stops it.
      if (!fake.done && flood.records) {
        records = Array.from({ length: flood.records }, (_, i) => turnover(i, false));
      } else if (!fake.done && flood.batches) {
        records = Array.from({ length: ask.en }, (_, i) => turnover(sent + i, flood.ahead === true));
        fake.served++;
        daha = fake.served < flood.batches;
        if (!daha) fake.done = true;
      }
      if (!flood.records) sent += records.length;
      const sira = ask.sira + (records.length > 0 ? 1 : 0);
      const body =
        `{"site":"taşkın","sira":${sira},"son":${sira},"daha":${daha},"saat":${Date.now()},"ozet":"x","hesaplar":"y",` +
        `"masraflar":[],"talepler":[],"degisiklikler":[${records.join(',')}]}`;
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': String(Buffer.byteLength(body)) });
      return void res.end(body);
    }
    if (r === 'senkron/ver') {
      await readBody(req);
      res.writeHead(200, { 'Content-Type': 'application/json' });
      return void res.end('{"ozet":"x","hesaplar":"y"}');
    }
    res.writeHead(404).end('{"hata":"Bulunamadı."}');
  };
  const server: Server = createServer((req, res) => void answer(req, res));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  fake.origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  fake.close = () =>
    new Promise<void>((r) => {
      server.closeAllConnections();
      server.close(() => r());
    });
  return fake;
}

/** The window's `GET ben`, timed again and again until `until` holds: the times in ms. */
async function timedWhile(main: RunningServer, mgr: Who, until: () => boolean): Promise<number[]> {
  const times: number[] = [];
  const deadline = Date.now() + SOON.timeout;
  while (!until() && Date.now() < deadline) {
    const t0 = performance.now();
    expect((await call(main, 'GET', 'ben', { who: mgr })).status).toBe(200);
    times.push(performance.now() - t0);
    await new Promise((r) => setTimeout(r, 10));
  }
  return times;
}

/** The main computer's clock, read from its database beside it. */
function clockOf(main: RunningServer): number {
  const db = new Database(join(main.dataDir, DB_FILE), { readonly: true, fileMustExist: true });
  try {
    return Math.floor((db.prepare('SELECT son FROM senkron_saat').get() as { son: number }).son / 100);
  } finally {
    db.close();
  }
}

const p95 = (xs: number[]): number => {
  const v = [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)] ?? 0;
  if (process.env.FLOOD_TIMES) console.log(`GET ben: ${xs.length} times, p95 ${v.toFixed(1)} ms, max ${Math.max(...xs).toFixed(1)} ms`);
  return v;
};

describe('a flooding hosted site', () => {
  let fake: Fake;
  let main: RunningServer;
  let mgr: Who;

  beforeAll(async () => {
    fake = await floodingSite();
    main = await startServer({ args: mainArgs(fake.origin) });
    mgr = local(main);
    await putUser(main, 'ali', { ad: 'Ali Kaya', kullaniciAdi: 'ali', subeler: ['zortel'], parola: 'ali-parola' });
    const until = Date.now() + SOON.timeout;
    while ((await status(main)).son === undefined && Date.now() < until) await new Promise((r) => setTimeout(r, SOON.interval));
  }, LONG);

  afterAll(async () => {
    await main?.kill();
    await fake?.close();
  });

  it('answer after answer of more: taken in bounded rounds, in order, with the window answering quickly throughout', async () => {
    const pullsBefore = fake.pulls;
    fake.flood({ batches: 20, ahead: true });
    const times = await timedWhile(main, mgr, () => fake.done);
    expect(fake.done).toBe(true);
    // Every record not refused arrives, none twice: the rest of a round came in the next ones.
    await expect.poll(async () => (await list(main, 'data/cirolar')).length, SOON).toBe(18_000);
    // A round asks for no more than its cap: more rounds than answers of two thousand.
    expect(fake.mostAsked).toBeLessThanOrEqual(1000);
    expect(fake.pulls - pullsBefore).toBeGreaterThanOrEqual(20);
    expect(times.length).toBeGreaterThan(5);
    expect(p95(times)).toBeLessThanOrEqual(100);
    // The refused revisions an hour ahead moved nothing; what was taken moved the clock no further than the cap.
    expect(clockOf(main)).toBeLessThanOrEqual(Date.now() + MAX_AHEAD_MS);
    expect(clockOf(main)).toBeLessThanOrEqual(Date.now() + 1000);
  }, LONG);

  it.each([
    ['two hundred thousand records in one answer', 200_000, /yanıtı çok büyük/],
    ['twelve thousand records where a thousand were asked', 12_000, /istenenden fazla kayıt/],
  ])('%s: refused whole, nothing stored, the window answering quickly', async (_name, records, why) => {
    const before = (await list(main, 'data/cirolar')).length;
    const pulls = fake.pulls;
    fake.flood({ records });
    const times = await timedWhile(main, mgr, () => fake.pulls >= pulls + 3);
    await expect.poll(async () => (await status(main)).hata, SOON).toMatch(why);
    fake.done = true;
    expect((await list(main, 'data/cirolar')).length).toBe(before);
    expect(p95(times)).toBeLessThanOrEqual(100);
  }, LONG);
});
