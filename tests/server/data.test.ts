// data/{col}, fisler, kullanicilar and the manager's bundles, through both address forms.
import { gunzipSync } from 'node:zlib';
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../helpers/server';
import { call, FORMS, JPEG, local, putUser, signIn, TX, unrev, type Who } from '../helpers/api';

/**
 * One server and its data serve all the tests in this file, and what a test writes stays for the
 * next. Tests therefore use ids, branches, days or months of their own, or look for their own
 * entries in a longer list.
 */
let srv: RunningServer;
let mgr: Who;

beforeAll(async () => {
  srv = await startServer();
  mgr = local(srv);
});
// `srv` is still undefined if the server failed to start, and the optional call keeps that failure
// from being followed by a second one here.
afterAll(() => srv?.kill());

/**
 * The default for `who` is evaluated at each call, so it finds the `mgr` that beforeAll has set by
 * then. The response text goes with the status assertion, so a failure shows what the server
 * answered.
 */
const list = async (path: string, who = mgr) => {
  const res = await call(srv, 'GET', path, { who });
  expect(res.status, res.text).toBe(200);
  return res.data as Record<string, unknown>[];
};
/**
 * Gives undefined when the record is absent, which is how the tests below prove a deletion or a
 * refused write.
 */
const byId = async (col: string, id: string) => (await list(`data/${col}`)).find((r) => r.id === id);

describe('data/{col}', () => {
  // One sample for each of five collections. `cirolar` is not among them: its id must be made from
  // branch and day and its total is worked out by the server, so it has a test of its own.
  const RECORDS: [string, Record<string, unknown>][] = [
    ['islemler', TX],
    ['personel', { ad: 'Ayşe Demir', sube: 'zortel', gorev: 'Kasiyer', maas: 25000, sgk: 7500, giris: '2024-01-02', aktif: true }],
    ['ayarlar', { subeler: { zortel: { gelir: 100000, gider: 40000 } } }],
    ['talepler', { ad: 'Can Yücel', firma: 'Yücel Ltd.', tur: 'Toptan', mesaj: 'Merhaba', zaman: '2026-03-01T10:00:00.000Z', durum: 'gorusme' }],
    ['eksikler', { sube: 'zortel', urun: 'Şarj kablosu', adet: '10', oncelik: 'acil', aciklama: '' }],
  ];

  // Pairs each sample with each address form, so the whole life of a record runs once per pair.
  it.each(RECORDS.flatMap(([col, rec]) => FORMS.map((form) => [col, form, rec] as const)))(
    '%s, %s form: create, list with id and unknown keys, replace, delete',
    async (col, form, rec) => {
      const id = `k-${form}`;
      // The extra key has a nested object, a non-ASCII name and a mixed array, to show that
      // unknown content comes back whole.
      const body = { ...rec, bilinmeyenAlan: { iç: [1, 'iki'] } };
      expect((await call(srv, 'PUT', `data/${col}/${id}`, { who: mgr, json: body, form })).status).toBe(204);
      const listed = (await call(srv, 'GET', `data/${col}`, { who: mgr, form })).data as Record<string, unknown>[];
      expect(listed.find((r) => r.id === id)).toMatchObject({ id, ...body });

      // A PUT replaces the record and does not merge into it: `yeni` appears, and `bilinmeyenAlan`
      // from the first write must be gone.
      expect((await call(srv, 'PUT', `data/${col}/${id}`, { who: mgr, json: { ...rec, yeni: 1 }, form })).status).toBe(204);
      const replaced = await byId(col, id);
      expect(replaced).toMatchObject({ id, yeni: 1 });
      expect(replaced).not.toHaveProperty('bilinmeyenAlan');

      expect((await call(srv, 'DELETE', `data/${col}/${id}`, { who: mgr, form })).status).toBe(204);
      expect(await byId(col, id)).toBeUndefined();
    },
  );

  it('an id in the body is not stored: the path names the record', async () => {
    await call(srv, 'PUT', 'data/islemler/yol-id', { who: mgr, json: { ...TX, id: 'govde-id' } });
    const rows = await list('data/islemler');
    // Filtering for both ids catches the two ways this could go wrong, a record stored under the
    // body's id and a second one beside the right one.
    expect(rows.filter((r) => r.id === 'yol-id' || r.id === 'govde-id').map((r) => r.id)).toEqual(['yol-id']);
  });

  it.each(FORMS)('%s form: an id escaped as a URI component comes back as it was', async (form) => {
    // The id holds characters with a meaning in an address. Escaped, a/b c?ç& begins
    // a%2Fb%20c%3F%C3%A7%26, so its slash does not split the path and its question mark does not
    // start a query.
    const id = `a/b c?ç&${form}`;
    expect((await call(srv, 'PUT', `data/islemler/${encodeURIComponent(id)}`, { who: mgr, json: TX, form })).status).toBe(204);
    expect(await byId('islemler', id)).toMatchObject(TX);
    expect((await call(srv, 'DELETE', `data/islemler/${encodeURIComponent(id)}`, { who: mgr, form })).status).toBe(204);
    expect(await byId('islemler', id)).toBeUndefined();
  });

  // Accounts have their own path, so asking for them as a data collection is answered like an
  // unknown one.
  it.each(['data/bilinmeyen', 'data/bilinmeyen/x', 'data/kullanicilar', 'yok/boyle/bir/yol', ''])(
    'GET %s: 404 with hata',
    async (path) => {
      for (const form of FORMS) {
        const res = await call(srv, 'GET', path, { who: mgr, form });
        expect(res.status).toBe(404);
        expect(res.data.hata).toMatch(/\S/);
      }
    },
  );

  it('shortages written here keep who added them and when; a new one starts open', async () => {
    // The body claims a closed state, another author and an old time. On creation the server puts
    // its own values in place of all four fields.
    await call(srv, 'PUT', 'data/eksikler/e1', {
      who: mgr,
      json: { sube: 'zortel', urun: 'Kılıf', durum: 'tamam', ekleyen: 'Sahte', ekleyenId: 'sahte', zaman: '2000-01-01T00:00:00.000Z' },
    });
    const created = await byId('eksikler', 'e1');
    expect(created).toMatchObject({ durum: 'acik', ekleyen: 'Yönetici', ekleyenId: 'yerel' });
    expect(created!.zaman).not.toBe('2000-01-01T00:00:00.000Z');
    // The record is sent back as it was read, without its id, so the second write differs from
    // what is stored in just the three fields set below.
    const { id: _id, ...rest } = created!;
    await call(srv, 'PUT', 'data/eksikler/e1', { who: mgr, json: { ...rest, durum: 'tamam', ekleyen: 'Başkası', zaman: 'x' } });
    // Of those three only `durum` may change. Comparing the whole record shows that author and
    // time survived and nothing else moved.
    expect(unrev(await byId('eksikler', 'e1'))).toEqual(unrev({ ...created, durum: 'tamam' }));
  });

  it('a turnover written here gets its total and author, under the id made of branch and day', async () => {
    // The total is 0.1 + 0.2 + 0 + 0, which is 0.30000000000000004 in floating point, so the 0.3
    // expected below needs rounding. The 999 sent is replaced, and `kasaFarki` is stored but not
    // added.
    const body = { sube: 'zortel', tarih: '2026-03-02', nakit: 0.1, kart: 0.2, havale: 0, diger: 0, kasaFarki: 5, toplam: 999 };
    // The refusal has to name the id that would be right, zortel_2026-03-02, built from the body's
    // branch and day.
    const wrong = await call(srv, 'PUT', 'data/cirolar/baska', { who: mgr, json: body });
    expect(wrong.status).toBe(400);
    expect(wrong.data.hata).toMatch(/zortel_2026-03-02/);
    expect((await call(srv, 'PUT', 'data/cirolar/zortel_2026-03-02', { who: mgr, json: body })).status).toBe(204);
    expect(await byId('cirolar', 'zortel_2026-03-02')).toMatchObject({ toplam: 0.3, giren: 'Yönetici', kasaFarki: 5 });
  });

  it('a large collection is gzipped for a client that accepts it, and is the same list', async () => {
    // Thirty records make the list long enough to be compressed. They stay in `personel` for the
    // tests that follow.
    for (let i = 0; i < 30; i++) await call(srv, 'PUT', `data/personel/gz-${i}`, { who: mgr, json: { ad: `Kişi ${i}`, sube: 'zortel', maas: 1000 + i } });
    // Asks for no compression outright, so the list to compare with does not depend on what the
    // client would request by itself.
    const plain = await call(srv, 'GET', 'data/personel', { who: mgr, headers: { 'Accept-Encoding': 'identity' } });
    expect(plain.headers.get('content-encoding')).toBeNull();
    const port = Number(new URL(srv.origin).port);
    // node:http hands over the body as it was sent, without decompressing, so the test can see the
    // gzip bytes and unpack them itself. The request is built by hand and so has to carry the
    // access code header too.
    const zipped = await new Promise<{ enc?: string; body: Buffer }>((resolve, reject) => {
      const req = request({ port, path: '/api/data/personel', headers: { 'X-Erisim-Kodu': srv.code, 'Accept-Encoding': 'gzip, br' } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ enc: res.headers['content-encoding'], body: Buffer.concat(chunks) }));
      });
      req.on('error', reject);
      req.end();
    });
    expect(zipped.enc).toBe('gzip');
    expect(JSON.parse(gunzipSync(zipped.body).toString())).toEqual(plain.data);
  });

  it('a kept answer is renewed by the next write', async () => {
    // Reading first gives the server an answer to keep. Without this the read after the write
    // could be right simply because nothing had been kept. The `byId` after the write does the
    // same for the deletion.
    await list('data/islemler');
    await call(srv, 'PUT', 'data/islemler/taze', { who: mgr, json: TX });
    expect(await byId('islemler', 'taze')).toBeDefined();
    await call(srv, 'DELETE', 'data/islemler/taze', { who: mgr });
    expect(await byId('islemler', 'taze')).toBeUndefined();
  });
});

describe('one month of the ledger: data/islemler?ay=', () => {
  // Returns ids in the order served, so callers assert the order as well. Each month answer must
  // also carry no ETag and forbid storing.
  const month = async (ay: string) => {
    const res = await call(srv, 'GET', 'data/islemler', { who: mgr, query: `ay=${ay}` });
    expect(res.status, res.text).toBe(200);
    expect(res.headers.get('etag')).toBeNull();
    expect(res.headers.get('cache-control')).toBe('no-store');
    return (res.data as { id: string }[]).map((r) => r.id);
  };

  it('lists the records dated in the month, in id order, as the writes leave them', async () => {
    // The first and last day of May must be in, and the days on either side out. '2031-5-5' reads
    // like May but is not written as 2031-05, so it stays out, as does the truncated '2031-0'.
    // `ay-b` is written before `ay-a`, so the order expected below cannot be that of writing.
    for (const [id, tarih] of [
      ['ay-b', '2031-05-31'], ['ay-a', '2031-05-01'], ['ay-once', '2031-04-30'], ['ay-sonra', '2031-06-01'],
      ['ay-kisa', '2031-0'], ['ay-tuhaf', '2031-5-5'],
    ]) {
      await call(srv, 'PUT', `data/islemler/${id}`, { who: mgr, json: { ...TX, tarih } });
    }
    // A record of another collection dated in the same month must not turn up in the ledger's
    // list.
    await call(srv, 'PUT', 'data/personel/ay-personel', { who: mgr, json: { ad: 'A', sube: 'zortel', maas: 1, tarih: '2031-05-02' } });
    expect(await month('2031-05')).toEqual(['ay-a', 'ay-b']);
    const [whole] = (await list('data/islemler')).filter((r) => r.id === 'ay-a');
    // A month's entry must equal the one in the full list, not a shortened form of it.
    expect((await call(srv, 'GET', 'data/islemler', { who: mgr, query: 'ay=2031-05' })).data[0]).toEqual(whole);

    // Changing the date has to take the record out of May and put it into June.
    await call(srv, 'PUT', 'data/islemler/ay-b', { who: mgr, json: { ...TX, tarih: '2031-06-02' } });
    await call(srv, 'DELETE', 'data/islemler/ay-a', { who: mgr });
    expect(await month('2031-05')).toEqual([]);
    // `ay-b` is dated 2 June and `ay-sonra` 1 June, so this order shows sorting by id and not by
    // date.
    expect(await month('2031-06')).toEqual(['ay-b', 'ay-sonra']);
  });

  it.each([['2031-13'], ['2031-00'], ['2031-5'], ['2031-05-01'], [''], ['x'], ['2031-05&ay=2031-06']])(
    'refuses the month %j with a reason, and the whole list is still served',
    async (ay) => {
      // Escaping would turn the last case into a single value, so its & and = are put back: the
      // query becomes ay=2031-05&ay=2031-06, a repeated parameter, which is refused like a
      // malformed one. Each replace changes the first match, and no case has more than one.
      const res = await call(srv, 'GET', 'data/islemler', { who: mgr, query: `ay=${encodeURIComponent(ay).replace('%26', '&').replace('%3D', '=')}` });
      expect(res.status).toBe(400);
      expect(res.data.hata).toBe('Dönem YYYY-AA biçiminde olmalı.');
      expect((await call(srv, 'GET', 'data/islemler', { who: mgr })).status).toBe(200);
    },
  );

  it('is asked of the ledger only, and of a manager only', async () => {
    const other = await call(srv, 'GET', 'data/personel', { who: mgr, query: 'ay=2031-05' });
    // Status and message are compared as a pair, so a failure shows both.
    expect([other.status, other.data.hata]).toEqual([400, 'Dönem yalnızca işlemler için sorulabilir.']);
    await putUser(srv, 'ay-sube', { ad: 'Ay Şube', kullaniciAdi: 'aysube', rol: 'sube', subeler: ['zortel'], parola: 'ay-parola-1' });
    const branch = await signIn(srv, 'aysube', 'ay-parola-1');
    expect((await call(srv, 'GET', 'data/islemler', { who: branch, query: 'ay=2031-05' })).status).toBe(403);
  });
});

describe('kullanicilar', () => {
  // The base for the accounts below. It has no password, so tests that create an account add one,
  // and spreading it without one makes an edit that leaves the password alone.
  const user = { ad: 'Veli Can', kullaniciAdi: 'veli', rol: 'sube', aktif: true, subeler: ['zortel', 'vekta-defence'], personelId: 'p9' };

  it.each(FORMS)('%s form: create, list without secrets, edit keeping the password, delete', async (form) => {
    // Id and user name both carry the form, since a user name may belong to one account only.
    const id = `u-${form}`;
    const kullaniciAdi = `veli-${form}`;
    expect((await call(srv, 'PUT', `kullanicilar/${id}`, { who: mgr, json: { ...user, kullaniciAdi, parola: 'gizli-123' }, form })).status).toBe(204);
    const res = await call(srv, 'GET', 'kullanicilar', { who: mgr, form });
    // The comparison is exact, so any further key in the listed account would fail it. `parolaVar`
    // is all it may tell about the password.
    expect(unrev(res.data.find((u: { id: string }) => u.id === id))).toEqual({ id, ...user, kullaniciAdi, parolaVar: true });
    expect(res.text).not.toContain('gizli-123');
    // The raw text is searched too, which covers the other accounts in the list and any nesting.
    expect(res.text).not.toContain('scrypt');

    // No password is sent with this edit. Signing in with the first one afterwards proves it was
    // kept, and the new name proves the edit was taken.
    await call(srv, 'PUT', `kullanicilar/${id}`, { who: mgr, json: { ...user, kullaniciAdi, ad: 'Veli Can Yeni' }, form });
    const token = await signIn(srv, kullaniciAdi, 'gizli-123');
    expect((await call(srv, 'GET', 'ben', { who: token })).data.kullanici.ad).toBe('Veli Can Yeni');

    expect((await call(srv, 'DELETE', `kullanicilar/${id}`, { who: mgr, form })).status).toBe(204);
    expect((await list('kullanicilar')).find((u) => u.id === id)).toBeUndefined();
  });

  it.each([
    ['without a password', {}],
    ['with a password of five characters', { parola: '12345' }],
  ])('a new account %s is refused', async (_case, extra) => {
    const res = await call(srv, 'PUT', 'kullanicilar/yeni', { who: mgr, json: { ...user, kullaniciAdi: 'yeni', ...extra } });
    expect(res.status).toBe(400);
    expect(res.data.hata).toMatch(/\S/);
    // A refusal must leave nothing behind: an account stored before its password was checked would
    // show up here.
    expect((await list('kullanicilar')).find((u) => u.id === 'yeni')).toBeUndefined();
  });

  it('a password of six characters is enough, and is taken as typed', async () => {
    // The leading space is the sixth character. Were the password trimmed, five would remain and
    // the account would be refused.
    await putUser(srv, 'alti', { ...user, kullaniciAdi: 'alti', parola: ' 12345' });
    await signIn(srv, 'alti', ' 12345');
  });

  it('a user name taken by another account is refused; the account itself may keep it', async () => {
    await putUser(srv, 'sahip', { ...user, kullaniciAdi: 'ortak', parola: 'parola-1' });
    const res = await call(srv, 'PUT', 'kullanicilar/ikinci', { who: mgr, json: { ...user, kullaniciAdi: 'ortak', parola: 'parola-2' } });
    expect(res.status).toBe(409);
    expect(res.data.hata).toMatch(/\S/);
    expect((await list('kullanicilar')).find((u) => u.id === 'ikinci')).toBeUndefined();
    // The account's own entry must not count as a clash, and since it already has a password, none
    // has to be sent.
    expect((await call(srv, 'PUT', 'kullanicilar/sahip', { who: mgr, json: { ...user, kullaniciAdi: 'ortak' } })).status).toBe(204);
  });

  // A null change stands for deletion, as there is no body to send; the other two are merged into
  // the account.
  it.each([
    ['deactivating it', { aktif: false }],
    ['setting a new password', { parola: 'yeni-parola' }],
    ['deleting it', null],
  ])('%s ends the sessions of the account and no others', async (_case, change) => {
    // Written anew for each case, because an earlier one may have deactivated the account or
    // changed its password. Both accounts are written before either signs in, so the change below
    // is what ends a session.
    await putUser(srv, 'hedef', { ...user, kullaniciAdi: 'hedef', parola: 'hedef-parola' });
    await putUser(srv, 'diger', { ...user, kullaniciAdi: 'diger', parola: 'diger-parola' });
    const hedef = await signIn(srv, 'hedef', 'hedef-parola');
    const diger = await signIn(srv, 'diger', 'diger-parola');
    if (change) await call(srv, 'PUT', 'kullanicilar/hedef', { who: mgr, json: { ...user, kullaniciAdi: 'hedef', ...change } });
    else await call(srv, 'DELETE', 'kullanicilar/hedef', { who: mgr });
    expect((await call(srv, 'GET', 'ben', { who: hedef })).status).toBe(401);
    expect((await call(srv, 'GET', 'ben', { who: diger })).status).toBe(200);
  });

  it("a change of an account's branches counts on its next request", async () => {
    await putUser(srv, 'gezgin', { ...user, kullaniciAdi: 'gezgin', subeler: ['zortel'], parola: 'gezgin-parola' });
    const who = await signIn(srv, 'gezgin', 'gezgin-parola');
    // The closure keeps using the one session from the sign-in above, so the step from 403 to 204
    // shows the new branches counting without signing in again.
    const upload = () => call(srv, 'POST', 'sube/fis/vekta-defence/2026-03-01', { who, body: JPEG, type: 'image/jpeg' });
    expect((await upload()).status).toBe(403);
    // Sent without a password, since setting a new one would end the session this test goes on
    // using.
    await putUser(srv, 'gezgin', { ...user, kullaniciAdi: 'gezgin', subeler: ['vekta-defence'] });
    expect((await upload()).status).toBe(204);
    expect((await call(srv, 'GET', 'ben', { who })).data.kullanici.subeler).toEqual(['vekta-defence']);
  });
});

describe('fisler, yonetici and senkron', () => {
  it.each(FORMS)('%s form: yonetici/masraf puts the expense in the ledger, counted in ozet at once', async (form) => {
    // The expense total is kept per branch and day, and both forms use the same day. A branch for
    // each keeps the second run from adding to the first.
    const sube = form === 'local' ? 'velkar-mobiron' : 'velkar-camasirhane';
    const day = '2026-04-10';
    await call(srv, 'PUT', `data/islemler/g-${form}`, { who: mgr, json: { ...TX, sube, tarih: day, tutar: 100.1 } });
    // An income on the same branch and day, which the expense total must leave out: 100.1 + 0.2
    // gives 100.3, with the 5000 not counted.
    await call(srv, 'PUT', `data/islemler/i-${form}`, { who: mgr, json: { ...TX, sube, tarih: day, tur: 'gelir', kategori: 'Günlük ciro', tutar: 5000 } });
    const expense = { ...TX, sube, tarih: day, tutar: 0.2, kategori: 'Yakıt / ulaşım' };
    expect((await call(srv, 'PUT', `yonetici/masraf/m-${form}`, { who: mgr, json: expense, form })).status).toBe(204);

    expect(unrev(await byId('islemler', `m-${form}`))).toEqual({ id: `m-${form}`, ...expense });
    const canli = (await call(srv, 'GET', 'yonetici/canli', { who: mgr, form })).data;
    // The manager's expense goes straight into the ledger, so it is counted in `ozet` while the
    // list `masraflar` stays empty.
    expect(canli.masraflar).toEqual([]);
    expect(canli.ozet.masraf[`${sube}_${day}`]).toBe(100.3);
  });

  it('yonetici/masraf takes expenses only', async () => {
    const res = await call(srv, 'PUT', 'yonetici/masraf/gelir', { who: mgr, json: { ...TX, tur: 'gelir', kategori: 'Günlük ciro' } });
    expect(res.status).toBe(400);
    expect(await byId('islemler', 'gelir')).toBeUndefined();
  });

  it.each(FORMS)('%s form: yonetici/canli holds every list of the live panel, accounts without secrets', async (form) => {
    await putUser(srv, 'canli-u', { ad: 'Canlı', kullaniciAdi: 'canli-u', parola: 'canli-parola', subeler: ['zortel'] });
    const who = await signIn(srv, 'canli-u', 'canli-parola');
    // These three writes by a branch account feed the turnover, attendance and photo lists checked
    // below.
    await call(srv, 'PUT', 'sube/ciro/zortel/2026-04-11', { who, json: { nakit: 1, kart: 2, havale: 0, diger: 0, kasaFarki: 0, not: '' } });
    await call(srv, 'PUT', 'sube/puantaj/2026-04-11', { who, json: { durum: 'geldi', sube: 'zortel' } });
    await call(srv, 'POST', 'sube/fis/zortel/2026-04-11', { who, body: JPEG, type: 'image/jpeg' });
    const res = await call(srv, 'GET', 'yonetici/canli', { who: mgr, form });
    // The exact set of keys is compared, so a list added to the panel or dropped from it has to be
    // changed here too.
    expect(Object.keys(res.data).sort()).toEqual(['cirolar', 'eksikler', 'fisler', 'ilkGun', 'kullanicilar', 'masraflar', 'ozet', 'puantaj']);
    // The total is 1 + 2 = 3. Entries are looked for within the lists, as earlier tests and the
    // other form leave entries of their own there.
    expect(res.data.cirolar).toContainEqual(expect.objectContaining({ sube: 'zortel', tarih: '2026-04-11', toplam: 3 }));
    expect(res.data.puantaj).toContainEqual(expect.objectContaining({ kullaniciId: 'canli-u', durum: 'geldi' }));
    expect(res.data.fisler).toContainEqual(expect.objectContaining({ sube: 'zortel', tarih: '2026-04-11', yukleyenId: 'canli-u' }));
    expect(res.data.kullanicilar).toContainEqual(expect.objectContaining({ id: 'canli-u', parolaVar: true }));
    expect(res.text).not.toContain('canli-parola');
    expect(res.text).not.toContain('scrypt');
  });

  it.each(FORMS)('%s form: fisler lists the photos with the keys the server fills, and nothing else', async (form) => {
    const res = await call(srv, 'GET', 'fisler', { who: mgr, form });
    expect(res.status).toBe(200);
    // Relies on photos uploaded by the tests above, as this one uploads none. Without the
    // assertion an empty list would pass the loop unchecked.
    expect(res.data.length).toBeGreaterThan(0);
    // The keys are compared exactly, so a stored photo's file name or content type would fail here
    // if it were listed.
    for (const photo of res.data) expect(Object.keys(photo).sort()).toEqual(['id', 'sube', 'tarih', 'yukleyen', 'yukleyenId', 'zaman']);
  });

  it.each(FORMS)('%s form: senkron/durum says this server exchanges with no hosted site', async (form) => {
    expect((await call(srv, 'GET', 'senkron/durum', { who: mgr, form })).data).toEqual({ aktif: false });
  });
});
