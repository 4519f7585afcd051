// Random and mutated requests to every endpoint: never a 5xx, a refused request changes nothing stored,
// and the next valid request is served.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../helpers/server';
import { authQ, call, COLS, JPEG, local, startWithAli, storedState, TURNOVER, TX, type Who } from '../helpers/api';
import { rawRequest } from './net';

let srv: RunningServer;
let mgr: Who;
let ali: Who;

// The records are written one after another, and their ids and dates return in `segment`, so that
// random paths also hit records that exist.
beforeAll(async () => {
  ({ srv, mgr, ali } = await startWithAli());
  // Something stored in every collection, so that refusals have something to leave alone.
  await call(srv, 'PUT', 'data/islemler/t1', { who: mgr, json: TX });
  await call(srv, 'PUT', 'data/personel/p1', { who: mgr, json: { ad: 'Ayşe', sube: 'zortel', maas: 20000 } });
  await call(srv, 'PUT', 'data/ayarlar/butce', { who: mgr, json: { subeler: { zortel: { gelir: 1000, gider: 500 } } } });
  await call(srv, 'POST', 'iletisim', { json: { ad: 'Can' } });
  await call(srv, 'PUT', 'sube/ciro/zortel/2026-03-01', { who: ali, json: TURNOVER });
  await call(srv, 'PUT', 'sube/eksik/e1', { who: ali, json: { sube: 'zortel', urun: 'Kablo' } });
  await call(srv, 'PUT', 'sube/puantaj/2026-03-01', { who: ali, json: { durum: 'geldi', sube: 'zortel' } });
  await call(srv, 'POST', 'sube/fis/zortel/2026-03-01', { who: ali, body: JPEG, type: 'image/jpeg' });
});
afterAll(() => srv?.kill());

/**
 * The snapshot is read with the manager's credentials, whoever sent the random request.
 */
const state = () => storedState(srv, mgr);

// Valid bodies of every write, to be mutated.
const VALID: Record<string, Record<string, unknown>> = {
  islemler: TX,
  personel: { ad: 'Ayşe', sube: 'zortel', gorev: 'Kasiyer', maas: 20000, sgk: 5000, giris: '2025-01-01', aktif: true },
  ayarlar: { subeler: { zortel: { gelir: 1000, gider: 500 } } },
  talepler: { ad: 'Can', firma: 'X', eposta: 'a@b.c', telefon: '1', tur: 'Diğer', dil: 'tr', mesaj: 'm', zaman: '2026-01-01T00:00:00.000Z', durum: 'yeni' },
  cirolar: { sube: 'zortel', tarih: '2026-03-02', ...TURNOVER },
  eksikler: { sube: 'zortel', urun: 'Kablo', adet: '2', oncelik: 'acil', aciklama: '', durum: 'acik' },
  puantaj: { tarih: '2026-03-02', durum: 'izinli', sube: 'zortel' },
  kullanicilar: { ad: 'Veli', kullaniciAdi: 'veli', rol: 'sube', aktif: true, subeler: ['zortel'], personelId: '', parola: 'veli-parola' },
  ciro: TURNOVER,
  puantajSube: { durum: 'geldi', sube: 'zortel' },
  eksik: { sube: 'zortel', urun: 'Pil', adet: '', oncelik: 'normal', aciklama: '' },
  giris: { kullaniciAdi: 'ali', parola: 'yanlis' },
  iletisim: { ad: 'Can', mesaj: 'Merhaba' },
  hesaplar: { ad: 'Vadesiz', banka: 'Banka', iban: 'TR330006100519786457841326', sube: 'zortel', aktif: true },
  kurallar: { icerir: 'pos', tur: 'gider', kategori: 'Banka / POS masrafı', cari: '', kdv: 0, sube: '' },
  aktar: { hesap: 'h1', dosya: 'ekstre.csv', satirlar: [{ tarih: '2026-03-02', tutar: -4.9, aciklama: 'POS' }], sutunlar: { baslik: 'tarih|tutar', roller: { tarih: 0, tutar: 1 } } },
  eslestir: { eslesmeler: [{ hareket: 'h-x', islem: 't1' }] },
  kaydet: { kayitlar: [{ hareket: 'h-x', kayit: TX }] },
  hareketler: { hareketler: ['h-x'] },
};

/**
 * These aim at path handling: dot segments, encoded slashes and NUL, characters that end a path or
 * start a new parameter, overlong ids and names found on every JavaScript object. '%zz', '%C0%AE'
 * and '%ED%A0%80' are not valid escapes of UTF-8 text, so decodeURIComponent throws on them.
 */
const HOSTILE_SEGMENTS = [
  '..', '%2e%2e', '%2E%2E%2F', '.', '...', '%2F', 'a%2Fb', '%00', 'a%00b', '%', '%zz', '%C0%AE', '%ED%A0%80', '?', '#x',
  '&r=data/islemler', '%3Fk%3D1', ' ', 'ş', '🧾', 'x'.repeat(201), 'x'.repeat(600), '__proto__', 'constructor', 'null', '-1', '1e9',
];
/**
 * The hostile list, plain ids, encoded random text and known names are drawn equally often. The
 * known names let a request get past the lookup of a record or branch, while 2026-02-30 has the
 * form of a date but is no real day.
 */
const segment = fc.oneof(
  fc.constantFrom(...HOSTILE_SEGMENTS),
  fc.stringMatching(/^[a-z0-9-]{1,12}$/),
  fc.string({ maxLength: 30 }).map(encodeURIComponent),
  fc.constantFrom('t1', 'p1', 'butce', 'e1', 'ali', 'zortel', 'ankara', '2026-03-01', '2026-02-30', 'zortel_2026-03-01'),
);

/** Endpoint templates; `:x` is filled by `segment`, `body` names the valid body to mutate. */
const ENDPOINTS: { method: string; path: string; body?: string }[] = [
  { method: 'POST', path: 'giris', body: 'giris' },
  { method: 'POST', path: 'cikis' },
  { method: 'GET', path: 'ben' },
  { method: 'GET', path: 'fisler' },
  { method: 'GET', path: 'fis/:x' },
  { method: 'DELETE', path: 'fis/:x' },
  { method: 'GET', path: 'kullanicilar' },
  { method: 'PUT', path: 'kullanicilar/:x', body: 'kullanicilar' },
  { method: 'DELETE', path: 'kullanicilar/:x' },
  { method: 'GET', path: 'sube/veri' },
  { method: 'PUT', path: 'sube/ciro/:x/:x', body: 'ciro' },
  { method: 'PUT', path: 'sube/puantaj/:x', body: 'puantajSube' },
  { method: 'POST', path: 'sube/fis/:x/:x' },
  { method: 'PUT', path: 'sube/eksik/:x', body: 'eksik' },
  { method: 'DELETE', path: 'sube/eksik/:x' },
  { method: 'GET', path: 'yonetici/canli' },
  { method: 'PUT', path: 'yonetici/masraf/:x', body: 'islemler' },
  { method: 'GET', path: 'senkron/durum' },
  { method: 'GET', path: 'events' },
  { method: 'POST', path: 'iletisim', body: 'iletisim' },
  { method: 'GET', path: ':x' },
  { method: 'PATCH', path: ':x/:x' },
  ...COLS.flatMap((c) => [
    { method: 'GET', path: `data/${c}` },
    { method: 'PUT', path: `data/${c}/:x`, body: c },
    { method: 'DELETE', path: `data/${c}/:x` },
    { method: 'POST', path: `data/${c}/:x`, body: c },
  ]),
  { method: 'PUT', path: 'data/:x/:x', body: 'islemler' },
  { method: 'GET', path: 'data/hareketler' },
  { method: 'PUT', path: 'data/hareketler/:x', body: 'hareketler' },
  { method: 'POST', path: 'banka/aktar', body: 'aktar' },
  { method: 'POST', path: 'banka/eslestir', body: 'eslestir' },
  { method: 'POST', path: 'banka/kaydet', body: 'kaydet' },
  { method: 'POST', path: 'banka/yoksay', body: 'hareketler' },
  { method: 'POST', path: 'banka/coz', body: 'hareketler' },
  { method: 'POST', path: 'banka/geri-al/:x' },
  { method: 'POST', path: 'banka/geri-getir/:x' },
];

/** JSON text of objects or lists nested `n` deep: JSON.stringify would run out of stack before the server does. */
const nestedText = fc
  .tuple(fc.integer({ min: 1, max: 5000 }), fc.boolean())
  .map(([n, list]) => (list ? `${'['.repeat(n)}1${']'.repeat(n)}` : `${'{"a":'.repeat(n)}1${'}'.repeat(n)}`));
/**
 * One string serves as two things: the value of `ek`, marking where the deep JSON belongs, and the
 * key under which its text travels until jsonText joins them. The NUL characters keep it from
 * colliding with ordinary keys and values.
 */
const DEEP = '\u0000derin\u0000';

/** A valid body with one change: a key dropped, a value replaced by any JSON, a key added, or the whole replaced. */
const mutated = (base: Record<string, unknown>) =>
  fc.oneof(
    nestedText.map((deep) => ({ ...base, ek: DEEP, [DEEP]: deep })),
    fc.constant(base),
    fc.constantFrom(...Object.keys(base)).map((k) => {
      // The rest pattern builds a copy without the key, so the shared valid body stays whole for
      // later runs. Dropping `ad` from the iletisim body leaves only `mesaj`.
      const { [k]: _gone, ...rest } = base;
      return rest;
    }),
    fc.tuple(fc.constantFrom(...Object.keys(base)), fc.jsonValue({ maxDepth: 3 })).map(([k, v]) => ({ ...base, [k]: v })),
    fc.tuple(fc.constantFrom('id', 'toplam', 'giren', 'ekleyenId', 'kullaniciId', 'parolaVar', 'yukleyenId', '__proto__', 'x'), fc.jsonValue({ maxDepth: 2 })).map(
      ([k, v]) => JSON.parse(`{${JSON.stringify(k)}:${JSON.stringify(v)},${JSON.stringify(base).slice(1)}`) as unknown,
    ),
    fc.jsonValue({ maxDepth: 4 }),
  );

/** JSON text of `v`, with a deep value put in where `DEEP` marks it. */
function jsonText(v: unknown): string {
  // The null and type checks must come first, because `in` throws on anything that is not an
  // object. Values without the marker are serialised as usual.
  if (v === null || typeof v !== 'object' || !(DEEP in v)) return JSON.stringify(v);
  // The carrier key is taken out here, so it never reaches the server.
  const { [DEEP]: deep, ...rest } = v as Record<string, string>;
  // The marker is searched for in its quoted and escaped form, so its quotes vanish with it and
  // the deep text becomes a real JSON value. For the iletisim body and a list two deep the result
  // is {"ad":"Can","mesaj":"Merhaba","ek":[[1]]}.
  return JSON.stringify(rest).replace(JSON.stringify(DEEP), deep!);
}

/**
 * Without `text` no body is sent, and a missing or empty `type` sends no Content-Type.
 */
type Body = { text?: string | Buffer; type?: string };
/**
 * Of nine parts, five are JSON made from the endpoint's valid body, or any JSON value if it names
 * none. The others are one part each: no body, random text labelled JSON, text under another type,
 * and a real image. GET endpoints get bodies too.
 */
const bodyFor = (name: string | undefined): fc.Arbitrary<Body> =>
  fc.oneof(
    { weight: 5, arbitrary: (name ? mutated(VALID[name]!) : fc.jsonValue({ maxDepth: 3 })).map((v): Body => ({ text: jsonText(v), type: 'application/json' })) },
    { weight: 1, arbitrary: fc.constant<Body>({}) },
    { weight: 1, arbitrary: fc.string({ maxLength: 200 }).map((t): Body => ({ text: t, type: 'application/json' })) },
    {
      weight: 1,
      arbitrary: fc
        .tuple(fc.constantFrom('text/plain', 'application/x-www-form-urlencoded', 'image/jpeg', 'multipart/form-data', 'application/xml', ''), fc.string({ maxLength: 100 }))
        .map(([type, t]): Body => ({ text: t, type })),
    },
    { weight: 1, arbitrary: fc.constant<Body>({ text: JPEG, type: 'image/jpeg' }) },
  );

// Mostly real credentials: a refusal for want of them says little about the body.
const whoArb = fc.oneof(
  { weight: 3, arbitrary: fc.constant('yonetici' as const) },
  { weight: 3, arbitrary: fc.constant('sube' as const) },
  { weight: 1, arbitrary: fc.constantFrom('kimse' as const, 'sahte' as const) },
);

/**
 * One drawn request in a form that can be printed and shrunk. `kimse` sends no credentials and
 * `sahte` sends made-up ones; `form` chooses how the path is written, and `inQuery` moves the
 * credentials from the header to the URL.
 */
interface Req {
  endpoint: (typeof ENDPOINTS)[number];
  segments: string[];
  body: Body;
  who: 'yonetici' | 'sube' | 'kimse' | 'sahte';
  form: 'local' | 'hosted';
  inQuery: boolean;
}

/**
 * The body depends on which endpoint was drawn, so it is chained on after the record. Two segments
 * are enough because no endpoint has more than two `:x` places.
 */
const request = fc.record({
  endpoint: fc.constantFrom(...ENDPOINTS),
  segments: fc.array(segment, { minLength: 2, maxLength: 2 }),
  who: whoArb,
  form: fc.constantFrom<'local' | 'hosted'>('local', 'hosted'),
  inQuery: fc.oneof({ weight: 4, arbitrary: fc.constant(false) }, { weight: 1, arbitrary: fc.constant(true) }),
}).chain((r) => bodyFor(r.endpoint.body).map((body): Req => ({ ...r, body })));

function headersOf(who: string, inQuery: boolean): { headers: Record<string, string>; query: string } {
  // `kimse` matches none of the cases and ends as undefined, which the next line turns into a
  // request without credentials.
  const cred = who === 'yonetici' ? mgr : who === 'sube' ? ali : who === 'sahte' ? { h: 'X-Oturum' as const, v: 'sahte-anahtar', q: 't' as const } : undefined;
  if (!cred) return { headers: {}, query: '' };
  // Credentials travel either in the query or in a header, not in both, so each way is tested by
  // itself.
  return inQuery ? { headers: {}, query: authQ(cred) } : { headers: { [cred.h]: cred.v }, query: '' };
}

async function send(r: Req) {
  let n = 0;
  // With the segments zortel and 2026-03-01, `sube/ciro/:x/:x` becomes
  // `sube/ciro/zortel/2026-03-01`. The replacement is a function because `$` signs in a
  // replacement string would be read as patterns.
  const path = r.endpoint.path.replace(/:x/g, () => r.segments[n++ % 2]!);
  const { headers, query } = headersOf(r.who, r.inQuery);
  // For the path `ben` and a query q the two forms are `/api/?r=ben&q` and `/api/ben?q`. The
  // segments are not encoded here, so a `?`, `#` or `&r=` in them takes effect as it stands.
  const url = r.form === 'hosted' ? `/api/?r=${path}${query ? `&${query}` : ''}` : `/api/${path}${query ? `?${query}` : ''}`;
  if (r.body.type) headers['Content-Type'] = r.body.type;
  return rawRequest(srv.origin, r.endpoint.method, url, headers, r.body.text);
}

describe('every endpoint under random and mutated requests', () => {
  it('never answers 5xx; a refusal carries a Turkish hata and changes nothing; the next valid request is served', async () => {
    // The snapshot is carried from run to run, which works because fast-check awaits each run of
    // an async property before it starts the next.
    let before = await state();
    // Refusals without a message are collected instead of thrown, so one of them does not stop the
    // run and the final check lists them all.
    const refusedWithoutText: string[] = [];
    await fc.assert(
      fc.asyncProperty(request, async (r) => {
        // Ending the branch user's own session or account would only make the rest of the run anonymous.
        if ((r.endpoint.path === 'cikis' && r.who === 'sube') || (r.endpoint.path.startsWith('kullanicilar/') && r.segments.includes('ali'))) return;
        // Nothing else writes between the two snapshots, so a difference between them comes from
        // this request.
        const res = await send(r);
        expect(res.status, `${r.endpoint.method} ${r.endpoint.path} ${JSON.stringify(r.segments)}: ${res.text.slice(0, 200)}`).toBeLessThan(500);
        const after = await state();
        if (res.status >= 400) {
          // The whole stored state is compared, so a refused write to one collection that touched
          // another is caught as well. An accepted request may change data and skips this check.
          expect(after, `${r.endpoint.method} ${r.endpoint.path} ${res.status} changed stored data`).toEqual(before);
          if (res.type.startsWith('application/json')) {
            const hata = (JSON.parse(res.text) as { hata?: unknown }).hata;
            // A missing, non-text or blank `hata` is recorded with enough of the request to repeat
            // it.
            if (typeof hata !== "string" || !/\S/.test(hata)) refusedWithoutText.push(`${res.status} ${res.text} ${r.endpoint.method} ${r.endpoint.path} ${JSON.stringify(r.segments)} ${r.form} ${JSON.stringify(r.body).slice(0, 80)}`);
          } else {
            refusedWithoutText.push(`${res.status} ${res.type} ${res.text.slice(0, 100)}`);
          }
        }
        // What an accepted request stored becomes the new baseline. If a check below throws, the
        // shrinking runs that follow do not compare against a state older than this request.
        before = after;
        // Valid requests of both roles, the bundles built from every stored record included.
        expect((await call(srv, 'GET', 'ben', { who: mgr })).status).toBe(200);
        expect((await call(srv, 'PUT', 'data/islemler/gecerli', { who: mgr, json: TX })).status).toBe(204);
        expect((await call(srv, 'GET', 'yonetici/canli', { who: mgr })).status).toBe(200);
        expect((await call(srv, 'GET', 'sube/veri', { who: ali })).status).toBe(200);
        // The valid PUT above may itself have changed stored data, so the snapshot is taken again.
        // Otherwise the next refusal would be blamed for that change.
        before = await state();
      }),
      { numRuns: 1500, interruptAfterTimeLimit: 60_000 },
    );
    // This is reached once the property has passed, so missing messages are reported apart from
    // 5xx answers and changed data.
    expect(refusedWithoutText).toEqual([]);
  });
});
