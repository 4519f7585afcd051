// 200 open change feeds while 50 clients write: every feed gets every change, no request fails, and the
// server's memory comes back once the feeds are gone.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../helpers/server';
import { authQ, branchUser, call, local, TURNOVER, TX, type Who } from '../helpers/api';
import { openFeed, rssOf, sleep, until, type Feed } from './net';

const FEEDS = 200;
const WRITERS = 50;
const WRITES_EACH = 20;

let srv: RunningServer;
let mgr: Who;
const branchUsers: Who[] = [];
// A session may hold a few feeds only: the readers are many branch users, each with feeds of his own.
const READERS = 50;
const readers: Who[] = [];

beforeAll(async () => {
  srv = await startServer();
  mgr = local(srv);
  // Each write here is one change of its collection: a turnover's first save would also change the ledger.
  await call(srv, 'PUT', 'data/ayarlar/defter', { who: mgr, json: { ciroDeftere: false } });
  for (let i = 0; i < 5; i++) branchUsers.push(await branchUser(srv, `sube${i}`, ['zortel', 'velkar-mobiron']));
  // One after another: sign-ins from one address at once count as guesses until they are checked.
  for (let i = 0; i < READERS; i++) readers.push(await branchUser(srv, `okur${i}`, ['zortel']));
});
afterAll(() => srv?.kill());

/** One client's writes: a manager keeping the ledger, or a branch user entering turnover and shortages. */
function writerPlan(w: number, round: number): { col: string; send: () => ReturnType<typeof call> }[] {
  const plan = [];
  for (let i = 0; i < WRITES_EACH; i++) {
    const id = `r${round}-w${w}-${i}`;
    if (w % 5 !== 0) {
      plan.push({ col: 'islemler', send: () => call(srv, 'PUT', `data/islemler/${id}`, { who: mgr, json: { ...TX, aciklama: id } }) });
    } else {
      const who = branchUsers[(w / 5) % branchUsers.length]!;
      const day = `2026-01-${String((i % 28) + 1).padStart(2, '0')}`;
      plan.push(
        i % 2 === 0
          ? { col: 'eksikler', send: () => call(srv, 'PUT', `sube/eksik/${id}`, { who, json: { sube: 'zortel', urun: id } }) }
          : { col: 'cirolar', send: () => call(srv, 'PUT', `sube/ciro/velkar-mobiron/${day}`, { who, json: TURNOVER }) },
      );
    }
  }
  return plan;
}

async function round(n: number): Promise<{ feeds: Feed[]; expected: Map<string, number>; failures: string[] }> {
  const feeds = await Promise.all(
    Array.from({ length: FEEDS }, (_, i) => openFeed(srv.origin, authQ(readers[i % READERS]!))),
  );
  expect(feeds.every((f) => f.status === 200)).toBe(true);
  const expected = new Map<string, number>();
  const failures: string[] = [];
  await Promise.all(
    Array.from({ length: WRITERS }, async (_, w) => {
      for (const step of writerPlan(w, n)) {
        const res = await step.send().catch((err: Error) => ({ status: 0, text: err.message }));
        if (res.status !== 204) failures.push(`${res.status} ${res.text}`);
        expected.set(step.col, (expected.get(step.col) ?? 0) + 1);
      }
    }),
  );
  return { feeds, expected, failures };
}

const counts = (seen: string[]) => {
  const m = new Map<string, number>();
  for (const col of seen) m.set(col, (m.get(col) ?? 0) + 1);
  return m;
};

it(`${FEEDS} feeds and ${WRITERS} writers: every feed receives every change, nothing fails, memory comes back`, async () => {
  // A first round warms the server up: code compiled, caches and pools at their working size.
  // Two with fifty sessions' feeds: the first still grows the heap.
  for (const r of [-1, 0]) {
    const warm = await round(r);
    for (const f of warm.feeds) f.close();
    await sleep(1500);
  }
  const before = rssOf(srv.proc.pid!);

  const { feeds, expected, failures } = await round(1);
  expect(failures).toEqual([]);
  const total = WRITERS * WRITES_EACH;
  const arrived = await until(() => feeds.every((f) => f.seen.length >= total), 20_000);
  const short = feeds.filter((f) => f.seen.length !== total).map((f) => f.seen.length);
  expect(arrived, `feeds short of ${total}: ${short.slice(0, 10).join(', ')}`).toBe(true);
  for (const f of feeds) expect(counts(f.seen)).toEqual(expected);

  // The server stays responsive with every feed open.
  expect((await call(srv, 'GET', 'ben', { who: mgr })).status).toBe(200);
  for (const f of feeds) f.close();
  await Promise.all(feeds.map((f) => f.ended));
  await sleep(1500);

  const after = rssOf(srv.proc.pid!);
  if (before !== undefined && after !== undefined) {
    expect(after / before, `resident memory ${before} → ${after} bytes`).toBeLessThanOrEqual(1.1);
  }
});
