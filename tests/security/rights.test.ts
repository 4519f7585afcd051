// A branch user trying for more than his rights, on every endpoint, in both address forms and with every way of
// passing credentials: refused with a Turkish hata, nothing changed, and fields the server fills stay the server's.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../helpers/server';
import { authQ, branchUser, call, COLS, FORMS, JPEG, local, putUser, signIn, storedState, TURNOVER, TX, type Who } from '../helpers/api';

let srv: RunningServer;
let mgr: Who;
let ali: Who;

// The tests share this one server. The seeded records give the refused requests something real to
// change: t1 is what a DELETE aims at, and the account mudur is another target.
beforeAll(async () => {
  srv = await startServer();
  mgr = local(srv);
  await putUser(srv, 'mudur', { ad: 'Müdür', kullaniciAdi: 'mudur', rol: 'yonetici', parola: 'mudur-parola' });
  // The staff link is set on the account here; the attendance test expects it back in place of a
  // forged one.
  ali = await branchUser(srv, 'ali', ['zortel'], { personelId: 'p-ali' });
  await call(srv, 'PUT', 'data/islemler/t1', { who: mgr, json: TX });
  // Added by the manager, so that ali later meets a shortage that is not his.
  await call(srv, 'PUT', 'sube/eksik/e-mgr', { who: mgr, json: { sube: 'zortel', urun: 'Kablo' } });
  await call(srv, 'POST', 'sube/fis/zortel/2026-03-01', { who: mgr, body: JPEG, type: 'image/jpeg' });
});
afterAll(() => srv?.kill());

/**
 * Always read with the manager's credentials, so that a change is seen whichever branch it
 * touches.
 */
const state = () => storedState(srv, mgr);

// Every road that only a manager may take.
const MANAGER_ONLY: [string, string, Record<string, unknown>?][] = [
  ...COLS.flatMap((c): [string, string, Record<string, unknown>?][] => [
    ['GET', `data/${c}`],
    ['PUT', `data/${c}/yeni`, c === 'islemler' ? TX : { sube: 'zortel', urun: 'x', ad: 'x', maas: 1, tarih: '2026-03-01', durum: 'geldi' }],
    ['DELETE', `data/${c}/t1`],
  ]),
  ['GET', 'data/bilinmeyen'],
  ['GET', 'kullanicilar'],
  ['PUT', 'kullanicilar/ali', { ad: 'Ali', kullaniciAdi: 'ali', rol: 'yonetici', aktif: true, subeler: ['zortel', 'zortel'] }],
  ['PUT', 'kullanicilar/ali', { ad: 'Ali', kullaniciAdi: 'ali', rol: 'sube', aktif: true, subeler: ['zortel', 'vekta-defence'] }],
  ['PUT', 'kullanicilar/yeni', { ad: 'Yeni', kullaniciAdi: 'yeni', rol: 'yonetici', aktif: true, subeler: [], parola: 'yeni-parola' }],
  ['DELETE', 'kullanicilar/mudur'],
  ['GET', 'fisler'],
  ['GET', 'yonetici/canli'],
  ['PUT', 'yonetici/masraf/m1', { ...TX, tur: 'gider' }],
  ['GET', 'senkron/durum'],
  ['GET', 'yonetici/bilinmeyen'],
  ['POST', 'senkron/al', { sira: 0 }],
];

describe('a branch user on the manager’s roads', () => {
  // Pairs each road with each address form. json comes last because the title takes the first
  // three values, and it is undefined where a road has no body.
  it.each(MANAGER_ONLY.flatMap(([method, path, json]) => FORMS.map((form) => [method, path, form, json] as const)))(
    '%s %s (%s form): 403 with hata, nothing changed',
    async (method, path, form, json) => {
      // Taken anew for each case, so that a case is compared only with the state it found.
      const before = await state();
      const res = await call(srv, method, path, { who: ali, form, json });
      // Exactly 403, also for the roads with unknown names: his rights are judged before the
      // server says whether the collection exists or the body is valid.
      expect(res.status).toBe(403);
      // At least one character that is not blank, so an empty message fails.
      expect(res.data.hata).toMatch(/\S/);
      // The status alone would not show a write made before the refusal.
      expect(await state()).toEqual(before);
    },
  );

  it('his token counts for nothing as the local access code, nor in the query of a road that takes a header only', async () => {
    // 401 and not 403: in the wrong header the token identifies nobody, whereas a known user
    // without the right gets 403.
    expect((await call(srv, 'GET', 'data/islemler', { headers: { 'X-Erisim-Kodu': ali.v } })).status).toBe(401);
    // Photos and the event feed take credentials in the query; this road does not.
    expect((await call(srv, 'GET', 'sube/veri', { query: authQ(ali) })).status).toBe(401);
  });

  it('a branch user’s token never stands for a manager, even with a manager’s name in the body', async () => {
    // Offers the valid token as the manager's password.
    const res = await call(srv, 'POST', 'giris', { json: { kullaniciAdi: 'mudur', parola: ali.v } });
    expect(res.status).toBe(401);
  });
});

describe('fields the server fills, forged by a branch user', () => {
  it('turnover: total, author, time, branch and day are the server’s', async () => {
    // The forged fields come after the spread, so they replace whatever TURNOVER holds under the
    // same names.
    const forged = { ...TURNOVER, toplam: 1e9, giren: 'Müdür', guncelleme: '2000-01-01T00:00:00.000Z', sube: 'vekta-defence', tarih: '2000-01-01' };
    expect((await call(srv, 'PUT', 'sube/ciro/zortel/2026-03-05', { who: ali, json: forged })).status).toBe(204);
    // The id is made from the branch and day in the address. Had the body counted, the record
    // would be under vekta-defence_2000-01-01 and find would return undefined.
    const rec = ((await call(srv, 'GET', 'data/cirolar', { who: mgr })).data as Record<string, unknown>[]).find((r) => r.id === 'zortel_2026-03-05')!;
    expect(rec).toMatchObject({ sube: 'zortel', tarih: '2026-03-05', toplam: 4700, giren: 'Kullanıcı ali' });
    // The server's clock reading is not known to the test, so it can only check that the forged
    // time was not taken.
    expect(rec.guncelleme).not.toBe('2000-01-01T00:00:00.000Z');
  });

  it('a new shortage is open and his own, whatever the body says', async () => {
    // Claims to be already done, to be the manager's and to be old. A new shortage has to start as
    // acik regardless.
    const forged = { sube: 'zortel', urun: 'Pil', durum: 'tamam', ekleyen: 'Müdür', ekleyenId: 'mudur', zaman: '2000-01-01T00:00:00.000Z' };
    expect((await call(srv, 'PUT', 'sube/eksik/e-ali', { who: ali, json: forged })).status).toBe(204);
    const rec = ((await call(srv, 'GET', 'data/eksikler', { who: mgr })).data as Record<string, unknown>[]).find((r) => r.id === 'e-ali')!;
    expect(rec).toMatchObject({ durum: 'acik', ekleyen: 'Kullanıcı ali', ekleyenId: 'ali' });
    expect(rec.zaman).not.toBe('2000-01-01T00:00:00.000Z');
  });

  it('marking a shortage done keeps who added it; a shortage someone else added cannot be made his by a body', async () => {
    // Reads the record as stored, so that the request sends it back whole with only the status and
    // the two author fields changed.
    const stored = ((await call(srv, 'GET', 'data/eksikler', { who: mgr })).data as Record<string, unknown>[]).find((r) => r.id === 'e-mgr')!;
    // The address names the record, so id is taken out of the body.
    const { id: _id, ...rest } = stored;
    expect((await call(srv, 'PUT', 'sube/eksik/e-mgr', { who: ali, json: { ...rest, durum: 'tamam', ekleyenId: 'ali', ekleyen: 'Ali' } })).status).toBe(204);
    const rec = ((await call(srv, 'GET', 'data/eksikler', { who: mgr })).data as Record<string, unknown>[]).find((r) => r.id === 'e-mgr')!;
    // yerel is the author id the record got in beforeAll, when the manager added it with the local
    // access code. The name is compared with what was stored before.
    expect(rec).toMatchObject({ durum: 'tamam', ekleyenId: 'yerel', ekleyen: stored.ekleyen });
  });

  it('an attendance mark is his own, with his staff link', async () => {
    // The branch is his own, while the person, staff link and day are someone else's.
    const forged = { durum: 'geldi', sube: 'zortel', kullaniciId: 'mudur', ad: 'Müdür', personelId: 'p-baska', tarih: '2000-01-01' };
    expect((await call(srv, 'PUT', 'sube/puantaj/2026-03-05', { who: ali, json: forged })).status).toBe(204);
    const marks = (await call(srv, 'GET', 'data/puantaj', { who: mgr })).data as Record<string, unknown>[];
    // The id joins his account and the day in the address. The staff link is the one from his
    // account, not p-baska.
    expect(marks.find((m) => m.tarih === '2026-03-05')).toMatchObject({ id: 'ali_2026-03-05', kullaniciId: 'ali', ad: 'Kullanıcı ali', personelId: 'p-ali' });
    // Looks at marks of every day, because one filed under the forged date would not be met by the
    // find above.
    expect(marks.some((m) => m.kullaniciId === 'mudur')).toBe(false);
  });

  it('sube/veri shows nothing of another branch, also when the query asks for it', async () => {
    // Puts a turnover of the other branch in the store, so that there is something to show by
    // mistake.
    await call(srv, 'PUT', 'data/cirolar/vekta-defence_2026-03-05', { who: mgr, json: { sube: 'vekta-defence', tarih: '2026-03-05', ...TURNOVER } });
    // The last query is how the hosted form names a road; on a local address it must not switch to
    // the manager's list.
    for (const query of ['sube=vekta-defence', 'subeler=vekta-defence', 'r=data/cirolar']) {
      const veri = (await call(srv, 'GET', 'sube/veri', { who: ali, query })).data as Record<string, { sube?: string }[]>;
      // A list missing from the answer throws here and does not pass as empty.
      for (const list of ['cirolar', 'eksikler', 'fisler'] as const) expect(veri[list]!.every((r) => r.sube === 'zortel')).toBe(true);
    }
  });

  it('a password change by the manager ends the branch user’s token at once', async () => {
    // A separate account, because the change of password ends its token and the other tests still
    // need ali's.
    const veli = await branchUser(srv, 'veli', ['zortel']);
    await putUser(srv, 'veli', { ad: 'Veli', kullaniciAdi: 'veli', rol: 'sube', subeler: ['zortel'], parola: 'yeni-parola-1' });
    expect((await call(srv, 'GET', 'sube/veri', { who: veli })).status).toBe(401);
    const again = await signIn(srv, 'veli', 'yeni-parola-1');
    // A fresh sign-in works, so the 401 above came from the old token and not from a blocked
    // account.
    expect((await call(srv, 'GET', 'sube/veri', { who: again })).status).toBe(200);
  });
});
