// Bodies nested too deep and addresses that cannot be decoded: refused in Turkish, and the readers of
// everyone else keep working.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { RunningServer } from '../helpers/server';
import { call, startWithAli, TX, type Who } from '../helpers/api';

let srv: RunningServer;
let mgr: Who;
let ali: Who;

beforeAll(async () => {
  ({ srv, mgr, ali } = await startWithAli());
});
afterAll(() => srv?.kill());

/**
 * Builds JSON text by repetition: nested(2) gives {"a":{"a":1}} and nested(2, true) gives [[1]].
 */
const nested = (n: number, list = false) => (list ? `${'['.repeat(n)}1${']'.repeat(n)}` : `${'{"a":'.repeat(n)}1${'}'.repeat(n)}`);
/**
 * Cuts the closing brace off the serialised body and adds the deep value as a last field:
 * {"ad":"Can"} with [[1]] becomes {"ad":"Can","ek":[[1]]}. The body needs at least one field, or
 * the added comma would make the JSON invalid.
 */
const withDeep = (body: Record<string, unknown>, deep: string) => `${JSON.stringify(body).slice(0, -1)},"ek":${deep}}`;

it.each([
  ['a branch user’s shortage', 'PUT', 'sube/eksik/derin', { sube: 'zortel', urun: 'Kablo' }, 'ali'],
  ['a transaction', 'PUT', 'data/islemler/derin', TX, 'mgr'],
  ['an expense sent from away', 'PUT', 'yonetici/masraf/derin', TX, 'mgr'],
  ['a contact message', 'POST', 'iletisim', { ad: 'Can' }, 'none'],
])('%s nested 1 001 deep is refused; the bundles built from every record still answer', async (_case, method, path, body, who) => {
  // Objects and lists are tried separately, and lists also at a far greater depth. The value sits
  // inside the body object, so the whole is one level deeper than the number given.
  for (const deep of [nested(1001), nested(1001, true), nested(15_000, true)]) {
    const res = await call(srv, method, path, {
      who: who === 'ali' ? ali : who === 'mgr' ? mgr : undefined,
      body: withDeep(body, deep),
      type: 'application/json',
    });
    expect(res.status).toBe(400);
    expect(res.data.hata).toBe('Gönderilen veride çok fazla iç içe alan var.');
  }
  // Read only after the refusals, so a deep record that had been stored in spite of its 400 would
  // be among the data these answers are built from.
  expect((await call(srv, 'GET', 'sube/veri', { who: ali })).status).toBe(200);
  expect((await call(srv, 'GET', 'yonetici/canli', { who: mgr })).status).toBe(200);
});

it('a record with keys nested a few levels, as a client may carry, is kept whole', async () => {
  const body = withDeep(TX, nested(30));
  expect((await call(srv, 'PUT', 'data/islemler/orta', { who: mgr, body, type: 'application/json' })).status).toBe(204);
  const rows = (await call(srv, 'GET', 'data/islemler', { who: mgr })).text;
  // Compares the raw response text, so all 30 levels have to come back exactly as they were sent.
  expect(rows).toContain(nested(30));
  expect((await call(srv, 'GET', 'yonetici/canli', { who: mgr })).status).toBe(200);
});

// The first two are broken percent escapes. The last two are well-formed escapes whose bytes are
// not valid UTF-8: an overlong form and a lone surrogate. Decoding fails for both kinds.
it.each(['%', '%zz', '%C0%AE', '%ED%A0%80'])('an id that cannot be decoded (%s) gets 400 with a Turkish hata', async (id) => {
  // The access code and the body are valid, which leaves the id as the only reason for a 400.
  const res = await fetch(`${srv.origin}/api/data/islemler/${id}`, {
    method: 'PUT',
    headers: { 'X-Erisim-Kodu': srv.code, 'Content-Type': 'application/json' },
    body: JSON.stringify(TX),
  });
  expect(res.status).toBe(400);
  expect(await res.json()).toEqual({ hata: 'Adres geçersiz.' });
});
