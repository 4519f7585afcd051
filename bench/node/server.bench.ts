// The accounting server's figures, each next to its floor in the same run: a collection GET of 20 000 records
// next to a bare node:http server sending the same bytes, twenty clients after one write, one PUT next to a bare
// better-sqlite3 insert-and-commit with synchronous=FULL on the same disk, one write reaching 200 feeds next to
// one feed, and `npm start` on a new folder next to `node -e ""`.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, createServer, request, type IncomingHttpHeaders, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import { buildApp } from '../../accounting-server/app';
import { keepWalShort, openDb } from '../../accounting-server/db';
import { figure, timeAsync, type Figure } from '../lib';

const N = 20_000;
const CLIENTS = 20;
const FEEDS = 200;
const CODE = 'bench-kodu';
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

// A fixed pseudo-random sequence, so that every run stores the same ledger.
function rng(seed: number): () => number {
  let s = seed;
  return () => {
    s = (s * 1_103_515_245 + 12_345) % 2_147_483_648;
    return s / 2_147_483_648;
  };
}

const BRANCHES = ['derlin-mobiron', 'velkar-mobiron', 'velkar-camasirhane', 'tosmak-camasirhane', 'zortel', 'vekta-defence'];
function record(r: () => number, i: number): Record<string, unknown> {
  const m = Math.floor(r() * 24);
  const tarih = `${2024 + Math.floor(m / 12)}-${String((m % 12) + 1).padStart(2, '0')}-${String(1 + Math.floor(r() * 28)).padStart(2, '0')}`;
  const gelir = r() < 0.55;
  return {
    tur: gelir ? 'gelir' : 'gider',
    sube: BRANCHES[Math.floor(r() * BRANCHES.length)],
    tarih,
    kategori: gelir ? 'Günlük ciro' : 'Elektrik',
    tutar: Math.round(r() * 5_000_000) / 100,
    kdv: 20,
    odeme: 'Nakit',
    cari: r() < 0.5 ? 'Kale Ltd' : '',
    durum: r() < 0.15 ? 'bekliyor' : 'odendi',
    aciklama: r() < 0.5 ? `Açıklama ${i} — şubat faturası` : '',
    olusturma: `${tarih}T09:00:00.000Z`,
    vade: '',
    belgeNo: '',
  };
}

const agent = new Agent({ keepAlive: true, maxSockets: 64 });

interface Got {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

function call(port: number, method: string, path: string, headers: Record<string, string> = {}, body?: string): Promise<Got> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method, path, headers, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    if (body !== undefined) req.setHeader('Content-Length', Buffer.byteLength(body)).end(body);
    else req.end();
  });
}

/** A bare node:http server answering every request with `body` and the headers the real one sent. */
async function floorServer(body: Buffer, headers: IncomingHttpHeaders): Promise<{ server: Server; port: number }> {
  const server = createServer((_req, res) => {
    res.writeHead(200, {
      'Content-Type': String(headers['content-type']),
      ...(headers['content-encoding'] ? { 'Content-Encoding': String(headers['content-encoding']) } : {}),
    });
    res.end(body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { server, port: (server.address() as { port: number }).port };
}

/** Median of `runs` samples of `fn`, after one run to warm up. */
async function median(runs: number, fn: () => Promise<number>): Promise<number> {
  await fn();
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) samples.push(await fn());
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)]!;
}

// Feed clients run in worker threads, a quarter of them each, so that reading 200 sockets is not queued
// behind the server on one event loop. Times are absolute (timeOrigin + now) to compare across threads.
const FEED_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const { request } = require('node:http');
const { port, count, code } = workerData;
const last = [];
let open = 0;
for (let i = 0; i < count; i++) {
  let seen = 0;
  const req = request({ host: '127.0.0.1', port, path: '/api/events?k=' + code, agent: false }, (res) => {
    res.setEncoding('utf8');
    if (++open === count) parentPort.postMessage({ ready: true });
    res.on('data', (chunk) => {
      const n = chunk.split('event: change').length - 1;
      for (let k = 0; k < n; k++) {
        const at = performance.timeOrigin + performance.now();
        const e = seen++;
        last[e] = Math.max(last[e] ?? 0, at);
        if (!last['n' + e]) last['n' + e] = 0;
        if (++last['n' + e] === count) parentPort.postMessage({ event: e, at: last[e] });
      }
    });
  });
  req.end();
}
parentPort.on('message', () => process.exit(0));
`;

interface Feeds {
  /** Resolves with the absolute time at which the last feed received change number `e`. */
  arrived(e: number): Promise<number>;
  close(): Promise<void>;
}

async function openFeeds(port: number, total: number, threads: number): Promise<Feeds> {
  const waiting = new Map<number, { left: number; at: number; done: (t: number) => void }>();
  const early = new Map<number, number[]>();
  const workers = await Promise.all(
    Array.from({ length: threads }, (_, w) => {
      const count = Math.floor(total / threads) + (w < total % threads ? 1 : 0);
      const worker = new Worker(FEED_WORKER, { eval: true, workerData: { port, count, code: CODE } });
      worker.on('message', (m: { ready?: true; event?: number; at?: number }) => {
        if (m.event === undefined) return;
        const slot = waiting.get(m.event);
        if (!slot) return void early.set(m.event, [...(early.get(m.event) ?? []), m.at!]);
        slot.at = Math.max(slot.at, m.at!);
        if (--slot.left === 0) slot.done(slot.at);
      });
      return new Promise<Worker>((resolve) => worker.once('message', () => resolve(worker)));
    }),
  );
  return {
    arrived: (e) =>
      new Promise((done) => {
        const got = early.get(e) ?? [];
        early.delete(e);
        const slot = { left: workers.length - got.length, at: Math.max(0, ...got), done };
        if (slot.left === 0) done(slot.at);
        else waiting.set(e, slot);
      }),
    close: async () => {
      await Promise.all(workers.map((w) => w.terminate()));
    },
  };
}

/** Milliseconds from spawning `cmd` until `ready` says the child is there; the child is then ended. */
function startTime(cmd: string, args: string[], ready: (line: string, t0: number) => Promise<boolean> | boolean): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    // Its own process group: npm's shell would not pass a signal on to the server it started.
    const own = process.platform !== 'win32';
    const child = spawn(cmd, args, { cwd: root, stdio: ['ignore', 'pipe', 'inherit'], shell: !own, detached: own });
    const stop = () => (own ? process.kill(-child.pid!, 'SIGTERM') : child.kill('SIGTERM'));
    let done = false;
    let buffer = '';
    child.stdout.on('data', async (c: Buffer) => {
      buffer += c.toString();
      const lines = buffer.split('\n');
      buffer = lines.pop() ?? '';
      for (const line of lines) {
        if (!done && (await ready(line.trim(), t0))) {
          done = true;
          const ms = performance.now() - t0;
          child.once('exit', () => resolve(ms));
          stop();
        }
      }
    });
    child.once('exit', (code) => {
      if (!done) {
        done = true;
        if (code === 0) resolve(performance.now() - t0);
        else reject(new Error(`${cmd} ${args.join(' ')} ended with ${code}`));
      }
    });
  });
}

export default async function run(): Promise<Figure[]> {
  const figures: Figure[] = [];
  const dir = mkdtempSync(join(tmpdir(), 'muhasebe-bench-'));
  const db = openDb(join(dir, 'sunucu'));
  const r = rng(11);
  db.tx(() => {
    for (let i = 0; i < N; i++) db.putRecord('islemler', `b${String(i).padStart(6, '0')}`, record(r, i));
  });
  // One window's code opens all 200 feeds here: the per-session limit is lifted for the figure.
  const app = await buildApp({
    db,
    dataDir: join(dir, 'sunucu'),
    localCode: CODE,
    logLevel: 'silent',
    publicDir: join(dir, 'yok'),
    feedLimits: { perSession: FEEDS + 1, perAccount: FEEDS + 1 },
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const port = (app.server.address() as { port: number }).port;
  const auth = { 'X-Erisim-Kodu': CODE };

  try {
    // One GET of the whole collection, plain and gzipped, each next to the same bytes sent by a bare server.
    for (const [label, headers] of [
      ['plain', auth],
      ['gzip', { ...auth, 'Accept-Encoding': 'gzip' }],
    ] as const) {
      const first = await call(port, 'GET', '/api/data/islemler', headers);
      const floor = await floorServer(first.body, first.headers);
      const mb = (first.body.length / 1024 / 1024).toFixed(1);
      const ms = await timeAsync(async () => void (await call(port, 'GET', '/api/data/islemler', headers)), 1500);
      const floorMs = await timeAsync(async () => void (await call(floor.port, 'GET', '/', headers)), 1500);
      figures.push(figure(`GET data/islemler, ${N} records, ${label} (${mb} MB)`, ms, 'bare node:http, same bytes', floorMs, 1.5));

      // Twenty clients fetching at once right after a write: the collection is serialized once for all.
      let k = 0;
      const burst = (p: number, path: string) => Promise.all(Array.from({ length: CLIENTS }, () => call(p, 'GET', path, headers)));
      const after = await median(15, async () => {
        const put = await call(port, 'PUT', `/api/data/islemler/b${String(k++ % N).padStart(6, '0')}`, { ...auth, 'Content-Type': 'application/json' }, JSON.stringify(record(r, k)));
        if (put.status !== 204) throw new Error(`PUT ${put.status}`);
        const t0 = performance.now();
        await burst(port, '/api/data/islemler');
        return performance.now() - t0;
      });
      const afterFloor = await median(15, async () => {
        const t0 = performance.now();
        await burst(floor.port, '/');
        return performance.now() - t0;
      });
      figures.push(figure(`${CLIENTS} clients GET data/islemler after one write, ${label}`, after, `${CLIENTS} at once from a bare node:http`, afterFloor, 1.5));
      floor.server.close();
    }

    // One PUT, answered after its commit, next to a bare insert-and-commit on the same disk.
    const bare = new Database(join(dir, 'taban.sqlite'));
    bare.pragma('journal_mode = WAL');
    bare.pragma('synchronous = FULL');
    bare.exec('CREATE TABLE kayitlar (col TEXT NOT NULL, id TEXT NOT NULL, json TEXT NOT NULL, PRIMARY KEY (col, id)) WITHOUT ROWID');
    const insert = bare.prepare('INSERT INTO kayitlar (col, id, json) VALUES (?, ?, ?) ON CONFLICT (col, id) DO UPDATE SET json = excluded.json');
    const body = JSON.stringify(record(r, 0));
    let n = 0;
    const put = await timeAsync(async () => {
      const res = await call(port, 'PUT', `/api/data/islemler/yeni-${n++}`, { ...auth, 'Content-Type': 'application/json' }, body);
      if (res.status !== 204) throw new Error(`PUT ${res.status}`);
    }, 1500);
    let m = 0;
    const putFloor = await timeAsync(async () => void insert.run('islemler', `yeni-${m++}`, body), 1500);
    figures.push(figure('PUT data/islemler/{id}, answered after commit (median)', put, 'bare better-sqlite3 insert-and-commit, synchronous=FULL', putFloor, 2));
    // Where the rest goes: the same insert behind a bare node:http server, request body read, 204 answered.
    const bareWrites = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        insert.run('islemler', `http-${m++}`, Buffer.concat(chunks).toString());
        res.writeHead(204).end();
      });
    });
    await new Promise<void>((r) => bareWrites.listen(0, '127.0.0.1', r));
    const bareWritesPort = (bareWrites.address() as { port: number }).port;
    const putHttpFloor = await timeAsync(async () => void (await call(bareWritesPort, 'PUT', '/', { 'Content-Type': 'application/json' }, body)), 1500);
    bareWrites.close();
    // And behind one Fastify route with nothing else: what the framework itself adds.
    const bareFastify = Fastify();
    bareFastify.put<{ Params: { id: string } }>('/:id', (req, reply) => {
      insert.run('islemler', req.params.id, JSON.stringify(req.body));
      return reply.code(204).send();
    });
    await bareFastify.listen({ host: '127.0.0.1', port: 0 });
    const bareFastifyPort = (bareFastify.server.address() as { port: number }).port;
    const putFastifyFloor = await timeAsync(async () => void (await call(bareFastifyPort, 'PUT', `/f-${m++}`, { 'Content-Type': 'application/json' }, body)), 1500);
    await bareFastify.close();
    bare.close();
    figures.push(figure('PUT data/islemler/{id}, answered after commit (median)', put, 'the same insert-and-commit behind a bare node:http server', putHttpFloor));
    figures.push(figure('PUT data/islemler/{id}, answered after commit (median)', put, 'the same insert-and-commit behind one bare Fastify route', putFastifyFloor));
    figures.push(figure('  where the floor stands: the bare node:http server with that insert', putHttpFloor, 'the bare insert-and-commit', putFloor));

    // The write-ahead log kept short (checkpoint every 200 pages and when idle) next to SQLite's default (every
    // 1000 pages), in turns so that neither gets the warmer disk or the smaller table.
    const policy: number[] = [];
    const plain: number[] = [];
    const putOnce = async () => {
      const res = await call(port, 'PUT', `/api/data/islemler/wal-${n++}`, { ...auth, 'Content-Type': 'application/json' }, body);
      if (res.status !== 204) throw new Error(`PUT ${res.status}`);
    };
    for (let turn = 0; turn < 4; turn++) {
      db.raw.pragma('wal_autocheckpoint = 1000');
      db.raw.pragma('journal_size_limit = -1');
      plain.push(await timeAsync(putOnce, 600));
      const upkeep = keepWalShort(db.raw);
      policy.push(await timeAsync(putOnce, 600));
      upkeep.stop();
    }
    const mid = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
    figures.push(figure('PUT data/islemler/{id} with the WAL checkpoint policy (median)', mid(policy), 'the same PUT with SQLite’s default checkpoint', mid(plain), 1.1));

    // One write reaching every open feed: the last of 200 next to a single one. `write` sends the write.
    const delay = async (count: number, feedPort: number, write: () => Promise<unknown>) => {
      const feeds = await openFeeds(feedPort, count, count > 1 ? 8 : 1);
      let e = 0;
      const ms = await median(15, async () => {
        const arrived = feeds.arrived(e++);
        const t0 = performance.timeOrigin + performance.now();
        await write();
        return (await arrived) - t0;
      });
      await feeds.close();
      return ms;
    };
    const staffWrite = () =>
      call(port, 'PUT', `/api/data/personel/p${n++}`, { ...auth, 'Content-Type': 'application/json' }, JSON.stringify({ ad: 'Ayşe', sube: 'zortel', maas: 1 }));
    const single = await delay(1, port, staffWrite);
    const last = await delay(FEEDS, port, staffWrite);
    figures.push(figure(`one write reaching ${FEEDS} open feeds: the last feed's delay`, last, 'the same write reaching one feed', single, 5));

    // What 200 streams cost on this machine at all: a bare node:http server that writes one frame to each.
    const streams: import('node:http').ServerResponse[] = [];
    const bareFeeds = createServer((req, res) => {
      if (req.method === 'GET') {
        res.writeHead(200, { 'Content-Type': 'text/event-stream' });
        res.socket?.setNoDelay(true);
        res.write(': ok\n\n');
        streams.push(res);
        res.on('close', () => streams.splice(streams.indexOf(res), 1));
        return;
      }
      req.resume();
      for (const s of streams) s.write('event: change\ndata: {"col":"personel"}\n\n');
      res.writeHead(204).end();
    });
    await new Promise<void>((r) => bareFeeds.listen(0, '127.0.0.1', r));
    const barePort = (bareFeeds.address() as { port: number }).port;
    const bareWrite = () => call(barePort, 'PUT', '/', { 'Content-Type': 'application/json' }, '{}');
    const bareLast = await delay(FEEDS, barePort, bareWrite);
    const bareSingle = await delay(1, barePort, bareWrite);
    bareFeeds.close();
    figures.push(figure(`one write reaching ${FEEDS} open feeds: the last feed's delay`, last, `a bare node:http server writing to ${FEEDS} streams`, bareLast));
    figures.push(figure(`  where the floor stands: the bare node:http server writing to ${FEEDS} streams`, bareLast, 'the same server writing to one', bareSingle));
  } finally {
    await app.close();
    db.close();
    agent.destroy();
  }

  // Start-up on a new folder, to the first answered request, next to an empty node.
  const nodeMs = await median(5, () => startTime(process.execPath, ['-e', ''], () => false));
  const answered = async (line: string) => {
    const m = /^(http:\/\/[^/\s]+)\/\?k=(\S+)$/.exec(line);
    if (!m) return false;
    const res = await fetch(`${m[1]}/api/ben`, { headers: { 'X-Erisim-Kodu': decodeURIComponent(m[2]!) } });
    return res.status === 200;
  };
  let f = 0;
  const fresh = () => join(dir, `yeni-${f++}`);
  const direct = await median(3, () => startTime(process.execPath, [join(root, 'dist', 'server', 'main.js'), '--port', '0', '--data', fresh()], answered));
  figures.push(figure('node dist/server/main.js on a new folder (examples in) to the first answered request', direct, 'node -e ""', nodeMs));
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const viaNpm = await median(1, () => startTime(npm, ['start', '--silent', '--', '--port', '0', '--data', fresh()], answered));
  figures.push(figure('npm start (build included) on a new folder to the first answered request', viaNpm, 'node -e ""', nodeMs));

  rmSync(dir, { recursive: true, force: true });
  return figures;
}
