// Guessing passwords and flooding the contact form, straight at the server and through a proxy: the guesser is
// slowed and refused, while the real user and the real customer from an address of their own get through.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { send, type FromOptions } from '../helpers/from';
import { startServer, type RunningServer } from '../helpers/server';
import { putUser } from '../helpers/api';
import { FREE, SPACING_MAX_MS } from '../../accounting-server/throttle';

type Road = 'direct' | 'proxy';
/**
 * The object starts empty despite its type and is filled in beforeAll, so it may be read only
 * inside hooks and tests.
 */
const servers = {} as Record<Road, RunningServer>;

beforeAll(async () => {
  // Both servers start side by side. Only the second is told to trust a proxy, and only at
  // 127.0.0.1.
  [servers.direct, servers.proxy] = await Promise.all([startServer(), startServer({ args: ['--trust-proxy', '127.0.0.1'] })]);
  for (const srv of Object.values(servers)) {
    // Each attack row has an account of its own, so failures counted against one name do not spill
    // into the next row.
    for (const name of ['hedef1', 'hedef2', 'hedef3']) await putUser(srv, name, { ad: name, kullaniciAdi: name, parola: `${name}-parola` });
  }
});
afterAll(() => Promise.all(Object.values(servers).map((s) => s?.kill())));

/**
 * The counter is shared by all direct requests, so consecutive ones claim different addresses even
 * when they come from one client.
 */
let spoof = 0;
/**
 * Client number `n`. Straight at the server it sends from an address of its own and a made-up X-Forwarded-For,
 * which must be ignored; through the proxy (trusted) everyone comes from 127.0.0.1 and is told apart by the header.
 */
function client(road: Road, n: number): FromOptions {
  if (road === 'direct') return { from: `127.0.0.${10 + n}`, headers: { 'X-Forwarded-For': `203.0.113.${spoof++ % 250}` } };
  return { from: '127.0.0.1', headers: { 'X-Forwarded-For': `198.51.100.${n}` } };
}

const giris = (road: Road, who: FromOptions, kullaniciAdi: string, parola: string) =>
  send(servers[road].origin, 'POST', '/api/giris', { ...who, json: { kullaniciAdi, parola } });

type Attack = (road: Road) => Promise<number[]>;

/**
 * The columns are the title, the account under attack, the attack returning its statuses, and the
 * check on them. Account names must be unique, since the test finds its row by name.
 */
const ATTACKS: [string, string, Attack, (statuses: number[]) => void][] = [
  [
    'one name from one address',
    'hedef1',
    async (road) => {
      const out: number[] = [];
      // The guesses are awaited one by one, so the position in the list is the order of the
      // attempts: five are checked and the sixth is refused.
      for (let i = 0; i < 8; i++) out.push((await giris(road, client(road, 0), 'hedef1', `tahmin-${i}`)).status);
      return out;
    },
    (s) => expect(s).toEqual([401, 401, 401, 401, 401, 429, 429, 429]),
  ],
  [
    'one name from many addresses',
    'hedef2',
    async (road) => {
      // Eight addresses guess at once, three times each. That is 24 guesses at one name, with each
      // address below the five allowed in the first row.
      const perAddress = await Promise.all(
        Array.from({ length: 8 }, async (_, a) => {
          const out: number[] = [];
          for (let i = 0; i < 3; i++) out.push((await giris(road, client(road, 20 + a), 'hedef2', `tahmin-${a}-${i}`)).status);
          return out;
        }),
      );
      // The list is grouped by address and not by time, so the check cannot expect the refusals at
      // fixed positions.
      return perAddress.flat();
    },
    (s) => expect(s.every((x) => x === 401 || x === 429)).toBe(true),
  ],
  [
    'many names from one address',
    'hedef3',
    async (road) => {
      const out: number[] = [];
      // Each guess uses a new name, so no name collects more than one failure and the count for
      // the address must do the refusing, from the 31st guess on.
      for (let i = 0; i < 35; i++) out.push((await giris(road, client(road, 40), `kimse-${i}`, 'tahmin')).status);
      return out;
    },
    (s) => {
      expect(s.slice(0, 30).every((x) => x === 401)).toBe(true);
      expect(s.slice(30).every((x) => x === 429)).toBe(true);
    },
  ],
];

describe.each(['direct', 'proxy'] as Road[])('sign-in attacks, %s', (road) => {
  it.each(ATTACKS)('%s: the guesser is held back, the real user from a clean address signs in within 2 s', async (_row, name, attack, held) => {
    held(await attack(road));
    // The real users are clients 60, 61 and 62, numbers that no attack uses, so only the count on
    // the name could still hold them back.
    const real = await giris(road, client(road, 60 + ATTACKS.findIndex((a) => a[1] === name)), name, `${name}-parola`);
    expect(real.status, real.text).toBe(200);
    expect(real.data.token).toEqual(expect.any(String));
    expect(real.ms).toBeLessThan(2000);
  });
});

it('guesses of one name from many addresses are spaced: once it has failed a few times, its checks are a second apart', async () => {
  await putUser(servers.direct, 'hedef4', { ad: 'Hedef', kullaniciAdi: 'hedef4', parola: 'hedef4-parola' });
  for (let a = 0; a < FREE + 4; a++) expect((await giris('direct', client('direct', 70 + a), 'hedef4', 'tahmin')).status).toBe(401);
  // Each check starts a spacing after the one before, however fast or slow the machine checks a password.
  const start = performance.now();
  for (let a = 0; a < 4; a++) expect((await giris('direct', client('direct', 80 + a), 'hedef4', 'tahmin')).status).toBe(401);
  expect(performance.now() - start).toBeGreaterThanOrEqual(3 * SPACING_MAX_MS);
});

it('an untrusted peer is judged by its own address, whatever X-Forwarded-For it claims', async () => {
  await putUser(servers.proxy, 'hedef5', { ad: 'Hedef', kullaniciAdi: 'hedef5', parola: 'hedef5-parola' });
  const statuses: number[] = [];
  for (let i = 0; i < 6; i++) {
    const who = { from: '127.0.0.5', headers: { 'X-Forwarded-For': `198.51.100.${100 + i}` } };
    statuses.push((await giris('proxy', who, 'hedef5', 'tahmin')).status);
  }
  expect(statuses).toEqual([401, 401, 401, 401, 401, 429]);
});

describe.each(['direct', 'proxy'] as Road[])('contact form, %s', (road) => {
  it('five messages from one sender use up his limit only', async () => {
    const post = (n: number, i: number) =>
      send(servers[road].origin, 'POST', '/api/iletisim', { ...client(road, n), json: { ad: `Müşteri ${n}`, mesaj: `ileti ${i}` } });
    const sender: number[] = [];
    for (let i = 0; i < 6; i++) sender.push((await post(90, i)).status);
    expect(sender).toEqual([201, 201, 201, 201, 201, 429]);
    // The second sender writes after the first has been refused, so a limit shared by all senders
    // would show here.
    expect((await post(91, 0)).status).toBe(201);
  });
});
