// Bodies the server must refuse: each with its status and a Turkish `hata`, nothing stored, and the server still serving.
import { request } from 'node:http';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { RunningServer } from '../helpers/server';
import { call, JPEG, photoForm, startWithAli, storedState, TURNOVER, TX, type CallOptions, type Who } from '../helpers/api';

/**
 * Set by beforeAll, so these three are still undefined while the file loads and its tests are
 * collected. Anything built at that moment, such as the `cases` table, must not read them.
 */
let srv: RunningServer;
let mgr: Who;
let ali: Who;

beforeAll(async () => {
  ({ srv, mgr, ali } = await startWithAli());
});
// The `?.` matters when startWithAli throws: srv is then unset, and a TypeError here would only
// add noise to the real failure.
afterAll(() => srv?.kill());

/**
 * A function rather than a value, so srv and mgr are read when a test runs, after beforeAll has
 * set them.
 */
const state = () => storedState(srv, mgr);

/**
 * STAFF, SHORTAGE and USER are bases for the table: each row that spreads one of them changes or
 * adds a single field, so that a refusal can be pinned on that field.
 */
const STAFF = { ad: 'Ayşe', sube: 'zortel', maas: 20000 };
const SHORTAGE = { sube: 'zortel', urun: 'Kablo', adet: '', oncelik: 'normal', aciklama: '' };
const USER = { ad: 'Veli', kullaniciAdi: 'veli', rol: 'sube', aktif: true, subeler: [], personelId: '', parola: 'veli-parola' };
/**
 * 'ç' has length 1 in JavaScript but takes two bytes in UTF-8, so long(201) is 201 characters and
 * 402 bytes. The length rows are therefore phrased in characters, not bytes.
 */
const long = (n: number) => 'ç'.repeat(n);
const json = (body: unknown): CallOptions => ({ json: body });
/**
 * Keeps body and content type independent, which lets a row pair valid JSON with the wrong type,
 * or broken text with the JSON type.
 */
const raw = (body: string | Buffer, type: string): CallOptions => ({ body, type });
/**
 * Keys in `change` win over those of TX, and keys TX lacks are added, so a row states only what
 * makes the transaction bad.
 */
const tx = (change: Record<string, unknown>) => json({ ...TX, ...change });

const photoLimit = 15 * 1024 * 1024;
/**
 * One byte over the limit: 4 + (15,728,640 + 1 - 4) = 15,728,641. The first four bytes come from a
 * real JPEG, so the body starts like a photo and the expected refusal is for size (413), not for
 * type (415).
 */
const bigPhoto = Buffer.concat([JPEG.subarray(0, 4), Buffer.alloc(photoLimit + 1 - 4)]);

/**
 * Columns are title, method, path, options, expected status and, optionally, the user. The table
 * is evaluated on load, so naming mgr or ali in the last column would store undefined and fall
 * back to the default user. The `__proto__` row is spliced together as text because in an object
 * literal that key would set the prototype and vanish from the JSON; slice(1) drops the opening
 * brace of TX. Rows that set a field to undefined stand for a missing field, since JSON.stringify
 * leaves such keys out.
 */
const cases: [string, string, string, CallOptions, number, Who?][] = [
  // Not a JSON object at all
  ['undecodable JSON', 'PUT', 'data/islemler/b', raw('{"tur": "gider",', 'application/json'), 400],
  ['an empty JSON body', 'PUT', 'data/islemler/b', raw('', 'application/json'), 400],
  ['a JSON list', 'PUT', 'data/islemler/b', json([TX]), 400],
  ['a JSON text', 'PUT', 'data/islemler/b', json('kayıt'), 400],
  ['plain text', 'PUT', 'data/islemler/b', raw(JSON.stringify(TX), 'text/plain'), 400],
  ['an unknown content type', 'PUT', 'data/islemler/b', raw(JSON.stringify(TX), 'application/xml'), 415],
  ['a poisoned prototype', 'PUT', 'data/islemler/b', raw(`{"__proto__": {"x": 1}, ${JSON.stringify(TX).slice(1)}`, 'application/json'), 400],
  ['no body', 'PUT', 'data/islemler/b', {}, 400],
  // Wrong types
  ['an amount as text', 'PUT', 'data/islemler/b', tx({ tutar: '1250' }), 400],
  ['VAT as text', 'PUT', 'data/islemler/b', tx({ kdv: '20' }), 400],
  ['a salary as text', 'PUT', 'data/personel/b', json({ ...STAFF, maas: '20000' }), 400],
  ['active as text', 'PUT', 'data/personel/b', json({ ...STAFF, aktif: 'true' }), 400],
  ['branches as a text', 'PUT', 'kullanicilar/b', json({ ...USER, subeler: 'zortel' }), 400],
  ['active as a number', 'PUT', 'kullanicilar/b', json({ ...USER, aktif: 1 }), 400],
  ['a turnover amount as text', 'PUT', 'sube/ciro/zortel/2026-03-01', json({ ...TURNOVER, nakit: '5' }), 400, undefined],
  ['a budget target as text', 'PUT', 'data/ayarlar/butce', json({ subeler: { zortel: { gelir: '100', gider: 0 } } }), 400],
  ['a negative amount', 'PUT', 'data/islemler/b', tx({ tutar: -5 }), 400],
  ['a zero amount', 'PUT', 'data/islemler/b', tx({ tutar: 0 }), 400],
  ['a negative turnover', 'PUT', 'sube/ciro/zortel/2026-03-01', json({ ...TURNOVER, kart: -1 }), 400],
  // Amounts past 1 000 000 000 000: their sums would stop being numbers
  ['a turnover of 1e308 twice', 'PUT', 'sube/ciro/zortel/2026-03-01', json({ ...TURNOVER, nakit: 1e308, kart: 1e308 }), 400],
  ['an amount just over the bound', 'PUT', 'data/islemler/b', tx({ tutar: 1_000_000_000_000.01 }), 400],
  ['a cash difference far below zero', 'PUT', 'sube/ciro/zortel/2026-03-01', json({ ...TURNOVER, kasaFarki: -1e13 }), 400],
  ['a salary over the bound', 'PUT', 'data/personel/b', json({ ...STAFF, maas: 2e12 }), 400],
  ['a budget target over the bound', 'PUT', 'data/ayarlar/butce', json({ subeler: { zortel: { gelir: 1e15, gider: 0 } } }), 400],
  ['a whole turnover record over the bound', 'PUT', 'data/cirolar/b', json({ sube: 'zortel', tarih: '2026-03-01', ...TURNOVER, havale: 1e13 }), 400],
  // Days and months
  ['the 30th of February', 'PUT', 'data/islemler/b', tx({ tarih: '2026-02-30' }), 400],
  ['a day without zeros', 'PUT', 'data/islemler/b', tx({ tarih: '2026-3-4' }), 400],
  ['a day in Turkish order', 'PUT', 'data/islemler/b', tx({ tarih: '14.03.2026' }), 400],
  ['an empty day', 'PUT', 'data/islemler/b', tx({ tarih: '' }), 400],
  ['a due date that is no day', 'PUT', 'data/islemler/b', tx({ vade: 'yarın' }), 400],
  ['a salary month 13', 'PUT', 'data/islemler/b', tx({ donem: '2026-13', personelId: 'p' }), 400],
  ['a start date that is no day', 'PUT', 'data/personel/b', json({ ...STAFF, giris: '2026-02-29' }), 400],
  ['a turnover day 13th month', 'PUT', 'sube/ciro/zortel/2026-13-01', json(TURNOVER), 400],
  ['a mark day that is a word', 'PUT', 'sube/puantaj/bugun', json({ durum: 'geldi', sube: 'zortel' }), 400],
  ['a photo day that is no day', 'POST', 'sube/fis/zortel/2026-02-31', raw(JPEG, 'image/jpeg'), 400],
  // Enumerations
  ['an unknown type', 'PUT', 'data/islemler/b', tx({ tur: 'masraf' }), 400],
  ['an unknown branch', 'PUT', 'data/islemler/b', tx({ sube: 'ankara' }), 400],
  ['a VAT rate of 18', 'PUT', 'data/islemler/b', tx({ kdv: 18 }), 400],
  ['an unknown payment method', 'PUT', 'data/islemler/b', tx({ odeme: 'Kripto' }), 400],
  ['an unknown payment state', 'PUT', 'data/islemler/b', tx({ durum: 'iptal' }), 400],
  ['an expense category on income', 'PUT', 'data/islemler/b', tx({ tur: 'gelir', kategori: 'Kira' }), 400],
  ['an unknown request state', 'PUT', 'data/talepler/b', json({ ad: 'Can', durum: 'bitti' }), 400],
  ['an unknown attendance state', 'PUT', 'sube/puantaj/2026-03-01', json({ durum: 'hasta', sube: 'zortel' }), 400],
  ['an unknown priority', 'PUT', 'sube/eksik/b', json({ ...SHORTAGE, oncelik: 'yuksek' }), 400],
  ['an unknown shortage state', 'PUT', 'sube/eksik/b', json({ ...SHORTAGE, durum: 'kapali' }), 400],
  ['an unknown role', 'PUT', 'kullanicilar/b', json({ ...USER, rol: 'admin' }), 400],
  ['an unknown branch in a user', 'PUT', 'kullanicilar/b', json({ ...USER, subeler: ['ankara'] }), 400],
  ['an unknown branch in the path', 'PUT', 'sube/ciro/ankara/2026-03-01', json(TURNOVER), 400],
  ['an unknown branch in the budget', 'PUT', 'data/ayarlar/butce', json({ subeler: { ankara: { gelir: 1, gider: 1 } } }), 400],
  // Lengths
  ['a description of 201 characters', 'PUT', 'data/islemler/b', tx({ aciklama: long(201) }), 400],
  ['a document number of 41 characters', 'PUT', 'data/islemler/b', tx({ belgeNo: long(41) }), 400],
  ['a staff name of 81 characters', 'PUT', 'data/personel/b', json({ ...STAFF, ad: long(81) }), 400],
  ['a job title of 61 characters', 'PUT', 'data/personel/b', json({ ...STAFF, gorev: long(61) }), 400],
  ['a product of 121 characters', 'PUT', 'sube/eksik/b', json({ ...SHORTAGE, urun: long(121) }), 400],
  ['a quantity of 41 characters', 'PUT', 'sube/eksik/b', json({ ...SHORTAGE, adet: long(41) }), 400],
  ['a turnover note of 301 characters', 'PUT', 'sube/ciro/zortel/2026-03-01', json({ ...TURNOVER, not: long(301) }), 400],
  ['a user name of 61 characters', 'PUT', 'kullanicilar/b', json({ ...USER, kullaniciAdi: long(61) }), 400],
  ['a full name of 81 characters', 'PUT', 'kullanicilar/b', json({ ...USER, ad: long(81) }), 400],
  // Missing or blank
  ['a transaction without amount', 'PUT', 'data/islemler/b', json({ ...TX, tutar: undefined }), 400],
  ['a shortage without product', 'PUT', 'sube/eksik/b', json({ ...SHORTAGE, urun: undefined }), 400],
  ['a shortage of blanks', 'PUT', 'sube/eksik/b', json({ ...SHORTAGE, urun: '   ' }), 400],
  ['a mark without branch', 'PUT', 'sube/puantaj/2026-03-01', json({ durum: 'geldi' }), 400],
  ['a user without user name', 'PUT', 'kullanicilar/b', json({ ...USER, kullaniciAdi: undefined }), 400],
  ['a sign-in without password', 'POST', 'giris', json({ kullaniciAdi: 'ali' }), 400],
  // Size
  ['a record over 64 KiB', 'PUT', 'data/islemler/b', tx({ ek: 'x'.repeat(70 * 1024) }), 413],
  ['an oversized photo, multipart', 'POST', 'sube/fis/zortel/2026-03-01', { body: photoForm(bigPhoto) }, 413],
  // Photos that are no photos
  ['a text file posted as a photo', 'POST', 'sube/fis/zortel/2026-03-01', raw('Z raporu\n', 'image/jpeg'), 415],
  ['a text file posted as a photo, multipart', 'POST', 'sube/fis/zortel/2026-03-01', { body: photoForm(Buffer.from('Z raporu\n'), 'dosya', 'text/plain') }, 415],
  ['a GIF', 'POST', 'sube/fis/zortel/2026-03-01', raw(Buffer.from('GIF89a\x01\x00\x01\x00'), 'image/gif'), 415],
  ['JSON posted as a photo', 'POST', 'sube/fis/zortel/2026-03-01', json({ dosya: 'x' }), 415],
  ['an empty photo', 'POST', 'sube/fis/zortel/2026-03-01', raw(Buffer.alloc(0), 'image/jpeg'), 400],
  ['a photo in the wrong form field', 'POST', 'sube/fis/zortel/2026-03-01', { body: photoForm(JPEG, 'resim') }, 400],
];

// Without a user in the row, paths under sube/ are sent as ali and the rest as mgr. `who` comes
// after the spread of the options, so it has the last word.
it.each(cases)('%s: %s %s is refused', async (_case, method, path, o, status, who) => {
  const before = await state();
  const res = await call(srv, method, path, { ...o, who: who ?? (path.startsWith('sube/') ? ali : mgr) });
  // The second argument is the message shown on failure, so a wrong status comes with the server's
  // answer.
  expect(res.status, res.text).toBe(status);
  // `?.` turns an answer without a parsed body into a failed assertion instead of a TypeError. The
  // two checks below then rely on `hata` being text.
  expect(typeof res.data?.hata).toBe('string');
  expect(res.data.hata).toMatch(/\S/);
  // Catches library wording passed through to the user: Fastify's FST_ error codes, English
  // validator phrases such as "must be number", and the "Unexpected token" of JSON.parse.
  expect(res.data.hata).not.toMatch(/FST_|must|should|Unexpected|body\//);
  expect(await state()).toEqual(before);
  // A follow-up request by another route shows that the bad body did not bring the process down.
  expect((await call(srv, 'GET', 'ben', { who: mgr })).status).toBe(200);
});

it('a refusal names the field in Turkish', async () => {
  // tx() returns an options object holding `json`, so spreading it next to `who` gives one
  // complete set of options.
  expect((await call(srv, 'PUT', 'data/islemler/b', { who: mgr, ...tx({ tarih: '2026-02-30' }) })).data.hata).toBe(
    '"tarih" geçerli bir gün olmalı (YYYY-AA-GG).',
  );
  expect((await call(srv, 'PUT', 'data/islemler/b', { who: mgr, ...tx({ tutar: '5' }) })).data.hata).toBe('"tutar" alanı sayı olmalı.');
  // Only `sube` is sent. The other shortage fields are absent too, yet the message names `urun`,
  // the one that cannot be left out.
  expect((await call(srv, 'PUT', 'sube/eksik/b', { who: ali, json: { sube: 'zortel' } })).data.hata).toBe('"urun" alanı eksik.');
  // Twice the bound. The message writes the limit with dots between the thousands, as Turkish
  // does.
  expect((await call(srv, 'PUT', 'data/islemler/b', { who: mgr, ...tx({ tutar: 2e12 }) })).data.hata).toBe(
    '"tutar" en çok 1.000.000.000.000 olabilir.',
  );
});

// The counterpart of the "just over the bound" row: the limit itself is allowed, while one
// hundredth more is refused. Doubles near 1e12 are about 0.0001 apart, so the two values really
// differ.
it('an amount of exactly 1 000 000 000 000 is stored', async () => {
  expect((await call(srv, 'PUT', 'data/islemler/trilyon', { who: mgr, ...tx({ tutar: 1e12 }) })).status).toBe(204);
  // The cash difference may be negative, and its lower bound is inclusive too: -1e12 passes here,
  // whereas the table has -1e13 refused.
  expect((await call(srv, 'PUT', 'sube/ciro/zortel/2026-03-02', { who: ali, json: { ...TURNOVER, nakit: 1e12, kasaFarki: -1e12 } })).status).toBe(204);
});

it('a body that is valid apart from keys the server does not know is stored with them', async () => {
  // The extra value nests a list, an object and a null, so a server that flattened it or dropped
  // nulls would be caught.
  expect((await call(srv, 'PUT', 'data/islemler/ok', { who: mgr, ...tx({ yeniAlan: [1, { a: null }] }) })).status).toBe(204);
  const rows = (await call(srv, 'GET', 'data/islemler', { who: mgr })).data as Record<string, unknown>[];
  // toMatchObject ignores the row's other fields but compares this list element by element. If the
  // row were missing, find would give undefined and the assertion would fail.
  expect(rows.find((r) => r.id === 'ok')).toMatchObject({ yeniAlan: [1, { a: null }] });
});

it('an oversized raw photo is refused with 413 on its declared length, before its bytes are read', async () => {
  // The server closes such a connection at once, so a client that is still sending may only see a reset:
  // declare the length and wait for the answer before sending anything.
  const before = await state();
  const { port } = new URL(srv.origin);
  const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
    // node:http is used directly because it can send the headers alone, with a Content-Length
    // promising bytes that never follow. The declared size is one byte over the limit.
    const req = request({
      port,
      method: 'POST',
      path: '/api/sube/fis/zortel/2026-03-01',
      headers: { 'Content-Type': 'image/jpeg', 'Content-Length': photoLimit + 1, [ali.h]: ali.v },
    });
    req.on('response', (res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += c.toString()));
      // Resolved on `end`, not on `response`, because the message is checked as well as the
      // status.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    // A reset before the answer fails the test. One that arrives after the promise has resolved is
    // ignored, and the listener keeps it from surfacing as an uncaught error event.
    req.on('error', reject);
    // Node normally holds the headers back until the first write or end(), and neither is called
    // here. Without this line nothing would be sent and the promise would never settle. Likewise,
    // a server that waited for the body would leave the test to time out.
    req.flushHeaders();
  });
  expect(answer.status).toBe(413);
  expect((JSON.parse(answer.body) as { hata: string }).hata).toBe('Fotoğraf çok büyük (en çok 15 MB).');
  expect(await state()).toEqual(before);
  expect((await call(srv, 'GET', 'ben', { who: mgr })).status).toBe(200);
});
