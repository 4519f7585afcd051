// The manager's GET while 500 slow bodies hold connections on the contact form and 200 change feeds are open,
// next to the same GET on the idle server (target: at most twice as long, as a median).
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { FEED_LIMITS } from '../../accounting-server/feeds';
import { connectionCap } from '../../accounting-server/limits';
import { startServer, type RunningServer } from '../helpers/server';
import { authQ, branchUser, call, local, type Who } from '../helpers/api';
import { openFeed, until, type Feed } from './net';

const SLOW = 500;
const FEEDS = 200;
const SAMPLES = 40;

let srv: RunningServer;
let mgr: Who;
let readers: Who[];

beforeAll(async () => {
  srv = await startServer({ examples: true });
  mgr = local(srv);
  const n = Math.ceil(FEEDS / FEED_LIMITS.perSession);
  // One after another: sign-ins from one address at once count as guesses until they are checked.
  readers = [];
  for (let i = 0; i < n; i++) readers.push(await branchUser(srv, `okur${i}`, ['zortel']));
});
afterAll(() => srv?.kill());

async function medianGet(): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    const t0 = performance.now();
    const res = await call(srv, 'GET', 'data/islemler', { who: mgr });
    times.push(performance.now() - t0);
    expect(res.status).toBe(200);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

/** Headers of a contact message whose body then comes one byte every 5 s. */
function slowBody(port: number): Socket {
  const s = connect(port, '127.0.0.1');
  s.on('error', () => undefined);
  s.on('connect', () => {
    s.write(`POST /api/iletisim HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 300\r\n\r\n{`);
    const t = setInterval(() => (s.destroyed ? clearInterval(t) : s.write(' ')), 5000);
  });
  return s;
}

it(`manager's GET with ${SLOW} slow bodies and ${FEEDS} feeds open, next to the idle server`, async () => {
  // The server inherits this process's open-file limit; below about 1100 it rightly answers 503 to some of these.
  expect(connectionCap().max, 'open-file limit too low for this test').toBeGreaterThan(SLOW + FEEDS + 10);
  await medianGet(); // warm-up: code compiled, answers cached
  const idle = await medianGet();

  const feeds: Feed[] = await Promise.all(Array.from({ length: FEEDS }, (_, i) => openFeed(srv.origin, authQ(readers[i % readers.length]!))));
  const slow = Array.from({ length: SLOW }, () => slowBody(Number(new URL(srv.origin).port)));
  expect(await until(() => slow.every((s) => s.readyState === 'open'), 5000)).toBe(true);
  expect(feeds.every((f) => f.status === 200)).toBe(true);
  const loaded = await medianGet();
  // Still held while measured: the contact form gives a body 10 s.
  expect(slow.filter((s) => s.destroyed)).toHaveLength(0);

  console.log(
    `GET data/islemler (median of ${SAMPLES}): idle ${idle.toFixed(2)} ms; with ${SLOW} slow bodies and ${FEEDS} feeds ` +
      `${loaded.toFixed(2)} ms; ratio ${(loaded / idle).toFixed(2)}`,
  );
  // Twice the idle median, and a millisecond for the timer's grain.
  expect(loaded).toBeLessThanOrEqual(2 * idle + 1);
  for (const f of feeds) f.close();
  for (const s of slow) s.destroy();
});
