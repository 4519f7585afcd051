// Clients that take a new address for every try, behind the web server (--trust-proxy): a new address of one /64
// is the same client, an IPv4 address written IPv4-mapped is the same address, and guesses of one name from new
// /64s every time still wait in that name's one line. The account's owner gets in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FREE, PAIR_MAX, SPACING_MAX_MS } from '../../accounting-server/throttle';
import { send, type FromAnswer } from '../helpers/from';
import { startServer, type RunningServer } from '../helpers/server';
import { putUser } from '../helpers/api';
import { HOSTED_ARGS, KEY } from '../helpers/sites';

let srv: RunningServer;
let hosted: RunningServer;

beforeAll(async () => {
  [srv, hosted] = await Promise.all([
    startServer({ args: ['--trust-proxy', '127.0.0.1'] }),
    startServer({ args: [...HOSTED_ARGS, '--trust-proxy', '127.0.0.1'] }),
  ]);
  for (const name of ['bir', 'iki', 'uc', 'dort']) await putUser(srv, name, { ad: name, kullaniciAdi: name, parola: `${name}-parola` });
});
afterAll(() => Promise.all([srv?.kill(), hosted?.kill()]));

/** The web server in front passes on the client's address. */
const via = (address: string) => ({ headers: { 'X-Forwarded-For': address } });
const giris = (address: string, kullaniciAdi: string, parola: string) =>
  send(srv.origin, 'POST', '/api/giris', { ...via(address), json: { kullaniciAdi, parola } });

const hex = (n: number) => n.toString(16);
/** Address `i` of the /64 2001:db8:{net}:0::/64. */
const inOne64 = (net: number) => (i: number) => `2001:db8:${hex(net)}:0:${hex(i >> 16)}:${hex(i & 0xffff)}:0:1`;
/** A /64 of its own for every `i`, under 2001:db8:{net}::/48. */
const new64 = (net: number) => (i: number) => `2001:db8:${hex(net)}:${hex(i)}::1`;

/** `n` tries from `workers` clients at once, each sending its next as soon as it has an answer. */
async function flood(n: number, workers: number, one: (i: number) => Promise<FromAnswer>) {
  const statuses: number[] = [];
  let next = 0;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: workers }, async () => {
      while (next < n) statuses.push((await one(next++)).status);
    }),
  );
  return { statuses, seconds: (performance.now() - start) / 1000 };
}

const checked = (statuses: number[]) => statuses.filter((s) => s === 401).length;

describe('300 guesses of one name', () => {
  it('from new addresses of one /64: that /64 is one client, refused after its failures', async () => {
    const { statuses } = await flood(300, 10, (i) => giris(inOne64(1)(i), 'bir', `tahmin-${i}`));
    expect(checked(statuses)).toBe(PAIR_MAX);
    expect(statuses.filter((s) => s === 429).length).toBe(300 - PAIR_MAX);
    // Another /64 of the same /48 is another client; the owner, from there, gets in.
    const owner = await giris('2001:db8:1:1::1', 'bir', 'bir-parola');
    expect(owner.status, owner.text).toBe(200);
  });

  it('from a new /64 at every try: about one check a second in all; the owner from a new address gets in afterwards', async () => {
    const { statuses, seconds } = await flood(300, 30, (i) => giris(new64(2)(i), 'iki', `tahmin-${i}`));
    const n = checked(statuses);
    // The free ones and the doubling steps, then one per spacing, however many addresses.
    const most = FREE + 4 + Math.ceil((seconds * 1000) / SPACING_MAX_MS);
    expect(n, `${n} guesses checked in ${seconds.toFixed(1)} s`).toBeLessThanOrEqual(most);
    expect(statuses.filter((s) => s !== 401 && s !== 429)).toEqual([]);
    const owner = await giris('2001:db8:fff:1::1', 'iki', 'iki-parola');
    expect(owner.status, owner.text).toBe(200);
    expect(owner.ms).toBeLessThan(SPACING_MAX_MS + 1500);
  });

  it('while guesses from new /64s fill the line, the owner from the /64 where he signed in before gets in at once', async () => {
    expect((await giris('2001:db8:3:1::5', 'uc', 'uc-parola')).status).toBe(200);
    let owner: Promise<FromAnswer> | undefined;
    const { statuses } = await flood(200, 30, async (i) => {
      const a = await giris(new64(4)(i), 'uc', `tahmin-${i}`);
      // Once the line is full, a new address is refused: then the owner tries, from another address of his /64.
      if (a.status === 429) owner ??= giris('2001:db8:3:1::77', 'uc', 'uc-parola');
      return a;
    });
    expect(statuses.filter((s) => s === 429).length).toBeGreaterThan(0);
    const got = await owner!;
    expect(got.status, got.text).toBe(200);
    expect(got.ms).toBeLessThan(1500);
  });
});

describe('an IPv4 address written both ways', () => {
  it('counts as one: the pair is refused after its failures from either form', async () => {
    const forms = ['203.0.113.5', '::ffff:203.0.113.5'];
    const statuses: number[] = [];
    for (let i = 0; i < PAIR_MAX + 1; i++) statuses.push((await giris(forms[i % 2]!, 'dort', `tahmin-${i}`)).status);
    expect(statuses).toEqual([...Array(PAIR_MAX).fill(401), 429]);
    expect((await giris('::ffff:203.0.113.5', 'dort', 'dort-parola')).status).toBe(429);
    expect((await giris('203.0.113.6', 'dort', 'dort-parola')).status).toBe(200);
  });
});

describe.each([
  ['a new address of one /64 each time', inOne64(5), '2001:db8:5:1::1'],
  ['an IPv4 address written both ways by turns', (i: number) => (i % 2 ? '::ffff:198.51.100.9' : '198.51.100.9'), '198.51.100.10'],
])('other limits, from %s', (_case, address, elsewhere) => {
  it('the contact form takes five messages from the client, then 429; another client is taken', async () => {
    const post = (from: string, i: number) => send(srv.origin, 'POST', '/api/iletisim', { ...via(from), json: { ad: `Müşteri ${from}`, mesaj: `ileti ${i}` } });
    const statuses: number[] = [];
    for (let i = 0; i < 6; i++) statuses.push((await post(address(i), i)).status);
    expect(statuses).toEqual([201, 201, 201, 201, 201, 429]);
    expect((await post(elsewhere, 0)).status).toBe(201);
  });

  it('wrong sync keys: ten a minute from the client, then 429, also with the right key; another client is still heard', async () => {
    const al = (from: string, key: string) =>
      send(hosted.origin, 'POST', '/api/senkron/al', { headers: { ...via(from).headers, 'X-Senkron-Anahtari': key }, json: { sira: 0 } });
    const statuses: number[] = [];
    for (let i = 0; i < 11; i++) statuses.push((await al(address(i), 'yanlis-anahtar')).status);
    expect(statuses).toEqual([...Array(10).fill(401), 429]);
    expect((await al(address(20), KEY)).status).toBe(429);
    expect((await al(elsewhere, 'yanlis-anahtar')).status).toBe(401);
  });
});
