// Slow, half-open and oversized clients: each is cut off by its limit while everyone else is served,
// a change feed outlives every timeout, and no uncaught failure ends the process.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { transformSync } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../accounting-server/app';
import { openDb, type Db } from '../../accounting-server/db';
import { HTTP_LIMITS, type HttpLimits } from '../../accounting-server/limits';
import { startServer } from '../helpers/server';
import { TX } from '../helpers/api';
import { openFeed, sleep } from './net';

/**
 * The tests compute their expected times from these values, so changing one moves its bounds too.
 * The four timeouts differ, which lets the moment of closing show which limit acted. In the
 * trickling case a byte goes out every 150 ms, well inside idleTimeoutMs, so that requestTimeoutMs
 * is the limit left to end it.
 */
const LIMITS: HttpLimits = {
  headersTimeoutMs: 600,
  requestTimeoutMs: 1500,
  idleTimeoutMs: 1000,
  keepAliveTimeoutMs: 400,
  maxHeaderBytes: 16 * 1024,
  checkEveryMs: 100,
};
const CODE = 'yerel-kod';

let dir: string;
let db: Db;
let app: FastifyInstance;
let origin: string;
let port: number;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'muhasebe-limits-'));
  db = openDb(dir);
  app = await buildApp({ db, dataDir: dir, localCode: CODE, logLevel: 'silent', limits: LIMITS, publicDir: join(dir, 'yok') });
  // Port 0 lets the system pick a free port, which can be read from the server only once it is
  // listening.
  await app.listen({ host: '127.0.0.1', port: 0 });
  port = (app.server.address() as { port: number }).port;
  origin = `http://127.0.0.1:${port}`;
});
afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway, because afterAll still runs then. The
  // app is closed before the database it was built with, and the folder goes last.
  await app?.close();
  db?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A raw socket; resolves with what the server sent and how long until it closed the connection. */
function hold(send: (s: Socket) => void, giveUpMs = 8000): Promise<{ text: string; ms: number }> {
  // The promise never rejects. Server close, socket error and the give-up timer all end in the
  // 'close' event, which settles it. A server that never closes therefore yields about giveUpMs,
  // which fails the callers' upper time bounds.
  return new Promise((resolve) => {
    const start = performance.now();
    const s = connect(port, '127.0.0.1');
    let text = '';
    s.on('data', (c) => (text += c.toString()));
    // An 'error' event without a listener would be thrown and break the run. A reset connection is
    // an acceptable ending here, and 'close' still follows it.
    s.on('error', () => undefined);
    s.on('close', () => {
      clearTimeout(timer);
      resolve({ text, ms: performance.now() - start });
    });
    const timer = setTimeout(() => s.destroy(), giveUpMs);
    s.on('connect', () => send(s));
  });
}

const served = async () => (await fetch(`${origin}/api/ben`, { headers: { 'X-Erisim-Kodu': CODE } })).status;

describe('a client that holds the server is cut off', () => {
  // Each row gives a title, what the client writes once connected, the limit that should close the
  // connection, and the status that the received text must start with.
  it.each([
    ['connects and sends nothing', (_s: Socket) => undefined, LIMITS.headersTimeoutMs, 408],
    ['sends half its headers and stops', (s: Socket) => s.write('GET /api/ben HTTP/1.1\r\nHost: localhost\r\nX-Erisim-'), LIMITS.headersTimeoutMs, 408],
    [
      'trickles its body one byte at a time',
      (s: Socket) => {
        // The headers are complete at once, so the headers timeout is not what ends this case. At
        // one byte per 150 ms the announced 5000 bytes would take 750 s, far beyond
        // requestTimeoutMs.
        s.write(`PUT /api/data/islemler/yavas HTTP/1.1\r\nHost: localhost\r\nX-Erisim-Kodu: ${CODE}\r\nContent-Type: application/json\r\nContent-Length: 5000\r\n\r\n`);
        const body = JSON.stringify(TX);
        let i = 0;
        // The index wraps round, so the client never runs out of bytes. The interval clears itself
        // on the first tick after the socket is destroyed.
        const t = setInterval(() => (s.destroyed ? clearInterval(t) : s.write(body[i++ % body.length]!)), 150);
      },
      LIMITS.requestTimeoutMs,
      408,
    ],
    ['keeps an idle connection after its answer', (s: Socket) => s.write(`GET /api/ben HTTP/1.1\r\nHost: localhost\r\nX-Erisim-Kodu: ${CODE}\r\n\r\n`), LIMITS.keepAliveTimeoutMs, 200],
  ])('%s', async (_case, send, limit, status) => {
    // All three run side by side. For a 600 ms limit the ordinary requests start at 300 ms, while
    // the client is still held, and at 600 ms, around the moment it is cut off.
    const [held, ...others] = await Promise.all([hold(send), sleep(limit / 2).then(served), sleep(limit).then(served)]);
    expect(others).toEqual([200, 200]);
    // The lower bound shows that the connection was not dropped early, with a tenth of slack for
    // timers. For the 600 ms limit that means at least 540 ms.
    expect(held.ms).toBeGreaterThanOrEqual(limit * 0.9);
    // Expired connections are looked for at intervals, so three check periods and a second for a
    // busy machine are added. 600 ms becomes 1900 ms, still far below the 8 s after which hold
    // gives up.
    expect(held.ms).toBeLessThan(limit + LIMITS.checkEveryMs * 3 + 1000);
    expect(held.text).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
    if (status !== 200) expect(held.text).toContain('"hata":"İstek zamanında tamamlanmadı."');
    // Nothing of the cut-off body was stored.
    expect(db.getRecord('islemler', 'yavas')).toBeUndefined();
  });

  it('headers over 16 KiB get 431 with a Turkish hata', async () => {
    // The padding alone is 17 KiB, so the limit is passed whatever the other headers add.
    const res = await hold((s) => s.write(`GET /api/ben HTTP/1.1\r\nHost: localhost\r\nX-Dolgu: ${'a'.repeat(17 * 1024)}\r\n\r\n`));
    expect(res.text).toMatch(/^HTTP\/1.1 431 /);
    expect(res.text).toContain('"hata":"İstek başlıkları çok büyük."');
    expect(await served()).toBe(200);
  });

  it('bytes that are no HTTP get 400 with a Turkish hata', async () => {
    // The first character is a control character, which cannot begin an HTTP method, so the parser
    // can refuse the data without waiting for a timeout.
    const res = await hold((s) => s.write('\x16\x03\x01\x02\x00\x01\x00\x01\xfc\x03\x03 bu bir istek değil\r\n\r\n'));
    expect(res.text).toMatch(/^HTTP\/1.1 400 /);
    expect(res.text).toContain('"hata":"İstek geçersiz."');
  });

  it('a hundred half-open clients at once do not keep the server from answering', async () => {
    // Each client sends a request line but no blank line, so its headers never end.
    const holders = Array.from({ length: 100 }, () => hold((s) => s.write('GET / HTTP/1.1\r\n')));
    // The pause gives the sockets time to connect, yet stays well below the 600 ms headers
    // timeout, so the holders are still there when the real request is timed.
    await sleep(100);
    const start = performance.now();
    expect(await served()).toBe(200);
    expect(performance.now() - start).toBeLessThan(1000);
    const cut = await Promise.all(holders);
    // Checking the slowest of the hundred bounds them all.
    expect(Math.max(...cut.map((c) => c.ms))).toBeLessThan(LIMITS.headersTimeoutMs + LIMITS.checkEveryMs * 3 + 1000);
  });
});

it('a change feed stays open past every timeout and still receives changes', async () => {
  const feed = await openFeed(origin, `k=${CODE}`);
  expect(feed.status).toBe(200);
  // The longest of the three is 1500 ms, so the feed has been quiet for 2 s before anything is
  // written.
  await sleep(Math.max(LIMITS.idleTimeoutMs, LIMITS.requestTimeoutMs, LIMITS.keepAliveTimeoutMs) + 500);
  const res = await fetch(`${origin}/api/data/islemler/canli`, {
    method: 'PUT',
    headers: { 'X-Erisim-Kodu': CODE, 'Content-Type': 'application/json' },
    body: JSON.stringify(TX),
  });
  expect(res.status).toBe(204);
  await sleep(200);
  // Exact equality also fails if the change is announced twice.
  expect(feed.seen).toEqual(['islemler']);
  feed.close();
});

it('the real server cuts a client that sends half its headers after its headers timeout', async () => {
  const srv = await startServer();
  try {
    const { port: realPort } = new URL(srv.origin);
    const start = performance.now();
    // This promise has no give-up timer of its own. If the server never closed the connection, the
    // 40 s limit of the test would end the wait.
    const text = await new Promise<string>((resolve) => {
      const s = connect(Number(realPort), '127.0.0.1', () => s.write('GET /api/ben HTTP/1.1\r\nHost: localhost\r\n'));
      let got = '';
      s.on('data', (c) => (got += c.toString()));
      s.on('close', () => resolve(got));
      s.on('error', () => undefined);
    });
    const ms = performance.now() - start;
    expect(text).toMatch(/^HTTP\/1.1 408 /);
    expect(ms).toBeGreaterThanOrEqual(HTTP_LIMITS.headersTimeoutMs * 0.9);
    expect(ms).toBeLessThan(HTTP_LIMITS.headersTimeoutMs + HTTP_LIMITS.checkEveryMs * 2 + 2000);
  } finally {
    await srv.kill();
  }
}, 40_000);

describe('uncaught failures', () => {
  const here = dirname(fileURLToPath(import.meta.url));
  // The child is plain Node, so the types are stripped first. Only this one file is transformed
  // and nothing is bundled: an import added to guard.ts would have to resolve from the temporary
  // folder.
  const guardJs = transformSync(readFileSync(join(here, '..', '..', 'accounting-server', 'guard.ts'), 'utf8'), { loader: 'ts', format: 'esm' }).code;

  it('a thrown error in a timer and a rejected promise are logged, and the process goes on', () => {
    const work = mkdtempSync(join(tmpdir(), 'muhasebe-guard-'));
    try {
      // The .mjs ending makes Node load the file as an ES module, matching the esm output, without
      // a package.json beside it.
      writeFileSync(join(work, 'guard.mjs'), guardJs);
      writeFileSync(
        join(work, 'run.mjs'),
        `import { guardProcess } from './guard.mjs';
         const seen = [];
         guardProcess({ error: (o, msg) => seen.push(msg + ': ' + (o.err && o.err.message)) });
         setTimeout(() => { throw new Error('zamanlayıcıda hata'); }, 10);
         Promise.reject(new Error('reddedilen söz'));
         setTimeout(() => { console.log(JSON.stringify(seen)); process.exit(0); }, 200);`,
      );
      // The failures happen in a child process, so a guard that does not hold ends the child and
      // not the test runner. After 10 s the child is killed; its status is then null and the next
      // check fails.
      const res = spawnSync(process.execPath, [join(work, 'run.mjs')], { encoding: 'utf8', timeout: 10_000 });
      expect(res.status, res.stderr).toBe(0);
      const seen = JSON.parse(res.stdout) as string[];
      // Two entries mean that each failure was logged once. Their order is left open, as the
      // rejection comes before the 10 ms timer.
      expect(seen).toHaveLength(2);
      expect(seen.join('\n')).toContain('reddedilen söz');
      expect(seen.join('\n')).toContain('zamanlayıcıda hata');
    } finally {
      rmSync(work, { recursive: true, force: true });
    }
  });
});
