// Failed sign-ins are slowed per user name and per address. Its own file: the address stays blocked afterwards.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../helpers/server';
import { call, putUser } from '../helpers/api';

let srv: RunningServer;

beforeAll(async () => {
  srv = await startServer();
  await putUser(srv, 'ali', { ad: 'Ali', kullaniciAdi: 'ali', parola: 'ali-parola' });
  await putUser(srv, 'ayse', { ad: 'Ayşe', kullaniciAdi: 'ayse', parola: 'ayse-parola' });
});
afterAll(() => srv?.kill());

const giris = (kullaniciAdi: string, parola: string) => call(srv, 'POST', 'giris', { json: { kullaniciAdi, parola } });

it('after five wrong passwords a user name is refused with 429, even with the right password', async () => {
  for (let i = 0; i < 5; i++) expect((await giris('ali', `yanlis-${i}`)).status).toBe(401);
  const res = await giris('ali', 'ali-parola');
  expect(res.status).toBe(429);
  expect(res.data.hata).toMatch(/\S/);
  expect(res.data.token).toBeUndefined();
  // Another name from the same address is not held back yet.
  expect((await giris('ayse', 'ayse-parola')).status).toBe(200);
});

it('after many failures from one address, every name from it is refused', async () => {
  const statuses: number[] = [];
  for (let i = 0; i < 40 && statuses.at(-1) !== 429; i++) statuses.push((await giris(`kimse-${i}`, 'yanlis')).status);
  expect(statuses.at(-1)).toBe(429);
  expect(statuses.length).toBeLessThanOrEqual(31);
  expect((await giris('ayse', 'ayse-parola')).status).toBe(429);
});
