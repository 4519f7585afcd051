// The server stays reachable for its own people: one token cannot hold many feeds, slow bodies on the routes that
// need no sign-in are cut after about 10 s, and connections past the cap get a Turkish 503.
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../accounting-server/app';
import { openDb } from '../../accounting-server/db';
import { FEED_LIMITS } from '../../accounting-server/feeds';
import { OPEN_BODY_MS } from '../../accounting-server/limits';
import { openFeed, until, type Feed } from '../load/net';
import type { RunningServer } from '../helpers/server';
import { authQ, call, signIn, startWithAli, TX, type Who } from '../helpers/api';

let srv: RunningServer;
let mgr: Who;
let ali: Who;

beforeAll(async () => {
  ({ srv, mgr, ali } = await startWithAli());
});
afterAll(() => srv?.kill());

const stillOpen = (feeds: { done: boolean }[]) => feeds.filter((f) => !f.done).length;
/**
 * Opens the feeds one after another, so their place in the array is their age. The tests rely on
 * this when they take the newest from the end.
 */
async function openMany(who: Who, n: number): Promise<(Feed & { done: boolean })[]> {
  const feeds: (Feed & { done: boolean })[] = [];
  for (let i = 0; i < n; i++) {
    // The flag is added to the feed object itself, so the callback below changes the same object
    // that the caller holds, and stillOpen sees it.
    const f = Object.assign(await openFeed(srv.origin, authQ(who)), { done: false });
    void f.ended.then(() => (f.done = true));
    feeds.push(f);
  }
  return feeds;
}

describe('change feeds per session and per account', () => {
  it('one token opening 50 feeds keeps the newest few open; they still get changes and the page loads', async () => {
    const feeds = await openMany(ali, 50);
    // All 50 were accepted at first: room is made by ending older feeds, not by refusing new ones.
    expect(feeds.every((f) => f.status === 200)).toBe(true);
    expect(await until(() => stillOpen(feeds) === FEED_LIMITS.perSession, 5000), `${stillOpen(feeds)} open`).toBe(true);
    // The count alone would also fit if the oldest had survived; this pins down which ones did.
    expect(feeds.slice(-FEED_LIMITS.perSession).every((f) => !f.done)).toBe(true);

    // The manager writes and the branch user's remaining feeds must name the changed collection,
    // so they are live and not merely unclosed.
    expect((await call(srv, 'PUT', 'data/islemler/besli', { who: mgr, json: TX })).status).toBe(204);
    expect(await until(() => feeds.slice(-FEED_LIMITS.perSession).every((f) => f.seen.includes('islemler')), 5000)).toBe(true);
    expect((await fetch(`${srv.origin}/`)).status).toBe(200);
    expect((await call(srv, 'GET', 'ben', { who: ali })).status).toBe(200);
    // The next test opens feeds for the same account, so none may be left over from this one.
    for (const f of feeds) f.close();
  });

  it("an account's sessions together keep at most its limit open", async () => {
    // Three sessions with perSession feeds each stay within the session limit, so any feed that
    // ends does so because of the account limit. This tells the two apart only while three times
    // perSession is more than perAccount.
    const sessions = await Promise.all([0, 1, 2].map(() => signIn(srv, 'ali', 'ali-parola')));
    const feeds = (await Promise.all(sessions.map((s) => openMany(s, FEED_LIMITS.perSession)))).flat();
    expect(await until(() => stillOpen(feeds) === FEED_LIMITS.perAccount, 5000), `${stillOpen(feeds)} open`).toBe(true);
    for (const f of feeds) f.close();
  });
});

/** A raw connection that sends the headers of a body it never finishes; resolves with what came back and when. */
function slowBody(port: number, path: string): { done: Promise<{ text: string; ms: number }>; socket: Socket } {
  const start = performance.now();
  const socket = connect(port, '127.0.0.1');
  let text = '';
  let timer: NodeJS.Timeout | undefined;
  socket.on('connect', () => {
    // Announces 200 bytes and sends one, so the server has to go on waiting for the rest.
    socket.write(`POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n{`);
    // One more byte every 5 s keeps the connection from ever being idle for long, so it is the
    // total time of the body that ends it. In 10 s only a byte or two is added, far from the 200
    // announced.
    timer = setInterval(() => socket.writable && socket.write(' '), 5000);
  });
  socket.on('data', (c) => (text += c.toString()));
  // A socket error without a listener would throw and end the test run. The close event follows an
  // error in any case, and that is what settles the promise.
  socket.on('error', () => undefined);
  const done = new Promise<{ text: string; ms: number }>((resolve) =>
    socket.on('close', () => {
      clearInterval(timer);
      resolve({ text, ms: performance.now() - start });
    }),
  );
  return { done, socket };
}

it('500 slow bodies on iletisim and one on giris: the manager is served at once, and they are cut after about 10 s', async () => {
  const port = Number(new URL(srv.origin).port);
  // The sign-in request is added last, which puts it at index 500.
  const slow = [...Array.from({ length: 500 }, () => slowBody(port, '/api/iletisim')), slowBody(port, '/api/giris')];
  await until(() => slow.every((s) => s.socket.readyState === 'open'), 5000);
  // Kept for the last line of the test, where an equal text shows that none of the unfinished
  // forms was stored.
  const before = await call(srv, 'GET', 'data/talepler', { who: mgr });
  const t0 = performance.now();
  const res = await call(srv, 'GET', 'data/islemler', { who: mgr });
  expect(res.status).toBe(200);
  // Only the second read is timed, while the 501 bodies are still pending.
  expect(performance.now() - t0).toBeLessThan(1000);

  const cut = await Promise.all(slow.map((s) => s.done));
  // Samples the first, a middle and the last connection; the last is the one on giris.
  for (const c of [cut[0]!, cut[250]!, cut[500]!]) {
    expect(c.text).toMatch(/^HTTP\/1.1 408 /);
    expect(c.text).toContain('"hata":"İstek zamanında tamamlanmadı."');
  }
  const times = cut.map((c) => c.ms);
  // The clock starts before the connection is made and timers are not exact, hence the margins:
  // for a limit of 10 s the accepted range is from 9 s up to 15 s.
  expect(Math.min(...times)).toBeGreaterThanOrEqual(OPEN_BODY_MS * 0.9);
  expect(Math.max(...times)).toBeLessThan(OPEN_BODY_MS + 5000);
  expect((await call(srv, 'GET', 'data/talepler', { who: mgr })).text).toBe(before.text);
}, 40_000);

// Neither request is signed in. About 5 KB is already too much for giris, while the iletisim body
// comes to about 43 KB.
it.each([
  ['giris', { kullaniciAdi: 'ali', parola: 'x'.repeat(5000) }],
  ['iletisim', { ad: 'Büyük', mesaj: 'x'.repeat(3000), dolgu: 'y'.repeat(40_000) }],
])('an oversized body on %s gets 413 with a Turkish hata', async (path, json) => {
  const res = await call(srv, 'POST', path, { json });
  expect(res.status).toBe(413);
  expect(res.data.hata).toBe('Gönderilen veri çok büyük.');
});

describe('connections past the cap', () => {
  const dir = mkdtempSync(join(tmpdir(), 'muhasebe-cap-'));
  const db = openDb(dir);
  let app: Awaited<ReturnType<typeof buildApp>>;
  let port = 0;
  beforeAll(async () => {
    // Built in this process so that the connection limit can be set low enough to reach: ten
    // holders fill it, and the next request is one too many.
    app = await buildApp({ db, dataDir: dir, localCode: 'kod', logLevel: 'silent', publicDir: join(dir, 'yok'), connections: { max: 10, ceiling: 14 } });
    await app.listen({ host: '127.0.0.1', port: 0 });
    // The port was left to the system, so it can be read only after listen has finished.
    port = (app.server.address() as { port: number }).port;
  });
  // The app is closed before the database it uses, and the database before its folder is removed.
  afterAll(async () => {
    await app.close();
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });
  const ben = () => fetch(`http://127.0.0.1:${port}/api/ben`, { headers: { 'X-Erisim-Kodu': 'kod' } });

  it('get 503 with a Turkish hata; once the holders go, everyone is served again', async () => {
    // These connections send nothing; they only take up places.
    const holders = Array.from({ length: 10 }, () => connect(port, '127.0.0.1'));
    await until(() => holders.every((s) => s.readyState === 'open'), 5000);
    // The server counts a connection once it has accepted it: ask until it has (ben has no side effects).
    let busy = await ben();
    // Stops at the first 503 and gives up after 20 more tries, so a limit that never takes effect
    // fails the check below instead of looping forever.
    for (let i = 0; i < 20 && busy.status !== 503; i++) busy = await ben();
    expect(busy.status).toBe(503);
    expect((await busy.json()).hata).toBe('Sunucu şu anda çok yoğun. Biraz sonra tekrar deneyin.');
    for (const s of holders) s.destroy();
    expect(await until(() => holders.every((s) => s.destroyed), 2000)).toBe(true);
    // Starting from 0, which is no HTTP status, makes the loop ask at least once.
    let status = 0;
    // The server counts a connection as gone when it sees it close.
    for (let i = 0; i < 20 && status !== 200; i++) status = (await ben()).status;
    expect(status).toBe(200);
  });
});
