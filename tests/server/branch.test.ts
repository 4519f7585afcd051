// The branch screen's roads: turnover, marks, shortages, receipt photos, the bundle, and a branch user's limits.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../helpers/server';
import { apiUrl, authQ, branchUser, call, FORMS, JPEG, local, photoForm, PNG, TURNOVER, TX, WEBP, unrev, type Who } from '../helpers/api';

/**
 * One server and one data folder serve the whole file, and nothing is reset between tests. Each
 * test therefore picks its own days and ids, and some later expectations rest on what earlier
 * tests stored, so the order of the describe blocks matters.
 */
let srv: RunningServer;
let mgr: Who;
/** Two users of Zortel and one of Vekta Savunma. */
let ali: Who, ayse: Who, can: Who;

// The server must be up before the accounts are made through it. Only ali gets a personelId, which
// the attendance test expects back on his marks; ayse shares zortel with him and has a second
// branch, so she can act both as a colleague and as a user of another branch.
beforeAll(async () => {
  srv = await startServer();
  mgr = local(srv);
  ali = await branchUser(srv, 'ali', ['zortel'], { personelId: 'p-ali' });
  ayse = await branchUser(srv, 'ayse', ['zortel', 'derlin-mobiron']);
  can = await branchUser(srv, 'can', ['vekta-defence']);
});
// The optional call covers a start that failed: srv is then still undefined, and a plain call
// would add a second error on top of the real one.
afterAll(() => srv?.kill());

/**
 * Reads the bundle with the given user's own credentials, so an assertion on it shows what that
 * user is given, not just what is stored.
 */
const bundle = async (who: Who) => (await call(srv, 'GET', 'sube/veri', { who })).data;
const upload = (who: Who, sube: string, day: string, data = JPEG) =>
  call(srv, 'POST', `sube/fis/${sube}/${day}`, { who, body: data, type: 'image/jpeg' });
const photosOf = async (who: Who) => (await bundle(who)).fisler as { id: string; yukleyenId: string; sube: string }[];

describe('sube/ciro', () => {
  it.each(FORMS)('%s form: the server fills branch, day, total, author and time, and a second save replaces the first', async (form) => {
    // A turnover is kept per branch and day, so each form gets its own day. With a shared day the
    // second form would find the first one's record and prove nothing about creating one.
    const day = form === 'local' ? '2026-03-10' : '2026-03-11';
    // The false values come after the spread, so they override anything TURNOVER holds under the
    // same names. The body names another branch and a day in 1999, while the path says zortel and
    // the real day; the path has to win.
    const sent = { ...TURNOVER, toplam: 1, giren: 'Sahte', guncelleme: '2000-01-01T00:00:00.000Z', sube: 'vekta-defence', tarih: '1999-01-01' };
    const before = Date.now();
    expect((await call(srv, 'PUT', `sube/ciro/zortel/${day}`, { who: ali, json: sent, form })).status).toBe(204);
    const ciro = (await bundle(ali)).cirolar.find((c: { tarih: string }) => c.tarih === day);
    // The total is worked out from the amounts, not taken from the sent 1. Here it is 4700; the
    // later save with nakit 0 gives 3499.5, so the cash part of TURNOVER accounts for the 1200.5
    // between them.
    expect(ciro).toMatchObject({ ...TURNOVER, sube: 'zortel', tarih: day, toplam: 4700, giren: 'Kullanıcı ali' });
    // One second of slack keeps a small rounding or clock difference from failing the test, while
    // the sent time in 2000 still fails by far.
    expect(Date.parse(ciro.guncelleme)).toBeGreaterThanOrEqual(before - 1000);

    // The second save comes from another user of the same branch. It must replace ali's record,
    // author included, and not stand beside it, which the length of 1 below checks.
    await call(srv, 'PUT', `sube/ciro/zortel/${day}`, { who: ayse, json: { ...TURNOVER, nakit: 0 }, form });
    const again = (await bundle(ali)).cirolar.filter((c: { tarih: string }) => c.tarih === day);
    expect(again).toHaveLength(1);
    expect(again[0]).toMatchObject({ nakit: 0, toplam: 3499.5, giren: 'Kullanıcı ayse' });
  });
});

describe('sube/puantaj', () => {
  it.each(FORMS)('%s form: one mark per user and day, with who marked and his staff link', async (form) => {
    const day = form === 'local' ? '2026-03-12' : '2026-03-13';
    // Only durum and sube are the user's to choose. The user id, name, staff link and date in this
    // body are false, and the stored mark must take them from the credentials and the path.
    const sent = { durum: 'geldi', sube: 'zortel', kullaniciId: 'sahte', ad: 'Sahte', personelId: 'sahte', tarih: '1999-01-01' };
    expect((await call(srv, 'PUT', `sube/puantaj/${day}`, { who: ali, json: sent, form })).status).toBe(204);
    // The second mark by ali turns geldi into izinli on the same day. The mark by ayse has the
    // same day and branch but another user, so it must neither overwrite his nor show up in his
    // list.
    await call(srv, 'PUT', `sube/puantaj/${day}`, { who: ali, json: { durum: 'izinli', sube: 'zortel' }, form });
    await call(srv, 'PUT', `sube/puantaj/${day}`, { who: ayse, json: { durum: 'gelmedi', sube: 'zortel' }, form });
    const marks = (await bundle(ali)).puantaj.filter((m: { tarih: string }) => m.tarih === day);
    // The comparison is against an array of exactly one, so a leftover geldi mark or a colleague's
    // mark for the day fails it as surely as a wrong field.
    expect(marks).toEqual([
      expect.objectContaining({ tarih: day, durum: 'izinli', sube: 'zortel', kullaniciId: 'ali', ad: 'Kullanıcı ali', personelId: 'p-ali' }),
    ]);
    expect(marks[0].zaman).toMatch(/^\d{4}-\d{2}-\d{2}T/);
    // Each user sees his own marks only.
    expect((await bundle(ayse)).puantaj.map((m: { kullaniciId: string }) => m.kullaniciId)).not.toContain('ali');
  });
});

describe('sube/eksik', () => {
  it.each(FORMS)('%s form: created open with its author, marked done keeping them, deleted by its author while open', async (form) => {
    const id = `eksik-${form}`;
    // The body claims that the shortage is already done and was added by ayse. A new one starts as
    // acik with the sender as its author, whatever the body says.
    const sent = { sube: 'zortel', urun: 'Ekran koruyucu', adet: '20', oncelik: 'normal', aciklama: '', ekleyen: 'Sahte', ekleyenId: 'ayse', durum: 'tamam' };
    expect((await call(srv, 'PUT', `sube/eksik/${id}`, { who: ali, json: sent, form })).status).toBe(204);
    const made = (await bundle(ali)).eksikler.find((e: { id: string }) => e.id === id);
    expect(made).toMatchObject({ id, durum: 'acik', ekleyen: 'Kullanıcı ali', ekleyenId: 'ali' });
    expect(made.zaman).toMatch(/^\d{4}-\d{2}-\d{2}T/);

    // Marking done sends the stored record whole, its id included.
    expect((await call(srv, 'PUT', `sube/eksik/${id}`, { who: ayse, json: { ...made, durum: 'tamam', ekleyenId: 'ayse' }, form })).status).toBe(204);
    const done = (await bundle(ali)).eksikler.find((e: { id: string }) => e.id === id);
    // The whole record is compared, not chosen fields, so the change of durum must be the only
    // one. In particular ekleyenId is still ali, although ayse sent her own id with the change.
    expect(unrev(done)).toEqual(unrev({ ...made, durum: 'tamam' }));

    // The author may delete his shortage only while it is open, so it is opened again first. The
    // table of refusals at the end of the file holds the opposite case, ali-done.
    await call(srv, 'PUT', `sube/eksik/${id}`, { who: ali, json: { ...made, durum: 'acik' }, form });
    expect((await call(srv, 'DELETE', `sube/eksik/${id}`, { who: ali, form })).status).toBe(204);
    expect((await bundle(ali)).eksikler.find((e: { id: string }) => e.id === id)).toBeUndefined();
  });

  it('a manager deletes any shortage, done or not', async () => {
    // The same request is sent twice on purpose. The first creates the record, which starts open
    // despite the sent tamam; the second finds it there and marks it done. With one request the
    // manager would be deleting an open shortage.
    await call(srv, 'PUT', 'sube/eksik/mgr-del', { who: ali, json: { sube: 'zortel', urun: 'Pil', durum: 'tamam' } });
    await call(srv, 'PUT', 'sube/eksik/mgr-del', { who: ali, json: { sube: 'zortel', urun: 'Pil', durum: 'tamam' } });
    expect((await call(srv, 'DELETE', 'sube/eksik/mgr-del', { who: mgr })).status).toBe(204);
    expect((await bundle(ali)).eksikler.find((e: { id: string }) => e.id === 'mgr-del')).toBeUndefined();
  });
});

describe('receipt photos', () => {
  // Each row gives the address form, a name, the request options, the bytes expected back and the
  // type expected back. The last two stand apart from what is sent, which lets the final row claim
  // JPEG and still expect PNG.
  const ways = [
    ['local', 'a raw JPEG', { body: JPEG, type: 'image/jpeg' }, JPEG, 'image/jpeg'],
    ['hosted', 'a raw PNG', { body: PNG, type: 'image/png' }, PNG, 'image/png'],
    ['local', 'a multipart WebP', { body: photoForm(WEBP, 'dosya', 'image/webp') }, WEBP, 'image/webp'],
    ['hosted', 'a multipart JPEG', { body: photoForm(JPEG) }, JPEG, 'image/jpeg'],
    // The type is decided by the bytes, not by what the request claims.
    ['local', 'a PNG sent as image/jpeg', { body: PNG, type: 'image/jpeg' }, PNG, 'image/png'],
  ] as const;

  it.each(ways)('%s form, %s: stored with its keys, served with its type to whoever may see it', async (form, _case, send, bytes, mime) => {
    // The upload answers 204, which has no body, so the new photo's id is not returned. It is
    // found as the one id that was not in the list before.
    const before = new Set((await photosOf(ali)).map((p) => p.id));
    expect((await call(srv, 'POST', 'sube/fis/zortel/2026-03-15', { who: ali, form, ...send })).status).toBe(204);
    const photo = (await photosOf(ali)).find((p) => !before.has(p.id))!;
    expect(photo).toMatchObject({ sube: 'zortel', tarih: '2026-03-15', yukleyen: 'Kullanıcı ali', yukleyenId: 'ali' });
    expect(photo.id).toMatch(/^[A-Za-z0-9_-]+$/);

    // The uploader, a colleague of the same branch and the manager each fetch the image. A direct
    // fetch is used because the raw bytes and the headers are needed, and the credentials travel
    // in the query as they do for an image address.
    for (const who of [ali, ayse, mgr]) {
      const res = await fetch(apiUrl(srv.origin, `fis/${encodeURIComponent(photo.id)}`, form, authQ(who)));
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe(mime);
      // The address itself carries credentials, so the browser must not pass it on as a referrer.
      // The private directive on the next line likewise keeps shared caches from storing the
      // photo.
      expect(res.headers.get('referrer-policy')).toBe('no-referrer');
      expect(res.headers.get('cache-control')).toContain('private');
      expect(Buffer.from(await res.arrayBuffer()).equals(bytes)).toBe(true);
    }
  });

  it('a branch user deletes his own photo; the manager deletes anyone’s; the file goes with the row', async () => {
    const files = () => readdirSync(join(srv.dataDir, 'fisler')).length;
    await upload(ali, 'zortel', '2026-03-16');
    await upload(ayse, 'zortel', '2026-03-16');
    // These are functions, not photos: each looks the list up again when called. Each takes the
    // first zortel photo of its user, which for ali may be one from the table above; that does no
    // harm, since the checks go by the id found.
    const [mine, hers] = ['ali', 'ayse'].map((u) => {
      return async () => (await photosOf(ali)).find((p) => p.yukleyenId === u && p.sube === 'zortel')!;
    });
    // Counted after both uploads and before either deletion, so the drop of 2 belongs to the
    // deletions alone. It shows that each deletion removes a file from the disk as well as a row.
    const count = files();
    const own = await mine!();
    expect((await call(srv, 'DELETE', `fis/${own.id}`, { who: ali })).status).toBe(204);
    const other = await hers!();
    expect((await call(srv, 'DELETE', `fis/${other.id}`, { who: mgr, form: 'hosted' })).status).toBe(204);
    const left = (await photosOf(ali)).map((p) => p.id);
    expect(left).not.toContain(own.id);
    expect(left).not.toContain(other.id);
    expect(files()).toBe(count - 2);
    // Asked as the manager, who may see every branch, so 404 means that the photo is gone; a
    // branch user's refusal would be 403.
    expect((await fetch(apiUrl(srv.origin, `fis/${own.id}`, 'local', authQ(mgr)))).status).toBe(404);
  });
});

describe('sube/veri', () => {
  it.each(FORMS)('%s form: a branch user sees his branches only; a manager sees all', async (form) => {
    // These writes use fixed ids and days, so the run for the second form replaces the records.
    // The upload adds one more photo each time, which the comparison below does not notice because
    // it looks at distinct branches.
    await call(srv, 'PUT', 'sube/ciro/vekta-defence/2026-03-20', { who: can, json: TURNOVER });
    await call(srv, 'PUT', 'sube/eksik/can-e', { who: can, json: { sube: 'vekta-defence', urun: 'Vida' } });
    await call(srv, 'PUT', 'sube/eksik/ali-e', { who: ali, json: { sube: 'zortel', urun: 'Kablo' } });
    await upload(can, 'vekta-defence', '2026-03-20');
    await call(srv, 'PUT', 'sube/ciro/derlin-mobiron/2026-03-20', { who: ayse, json: TURNOVER });

    const of = async (who: Who) => (await call(srv, 'GET', 'sube/veri', { who, form })).data;
    // Reduces each list to its distinct branches in sorted order: rows of zortel, derlin-mobiron
    // and zortel become derlin-mobiron and zortel. Counts and insertion order then do not matter.
    const branches = (b: Record<string, { sube: string }[]>) =>
      Object.fromEntries(['cirolar', 'eksikler', 'fisler'].map((k) => [k, [...new Set(b[k]!.map((r) => r.sube))].sort()]));
    // No turnover or photo of zortel is written in this test. Both come from the earlier describe
    // blocks, so run alone this line would meet empty lists.
    expect(branches(await of(ali))).toEqual({ cirolar: ['zortel'], eksikler: ['zortel'], fisler: ['zortel'] });
    expect(branches(await of(ayse))).toMatchObject({ cirolar: ['derlin-mobiron', 'zortel'] });
    expect(branches(await of(can))).toEqual({ cirolar: ['vekta-defence'], eksikler: ['vekta-defence'], fisler: ['vekta-defence'] });
    expect(branches(await of(mgr)).cirolar).toEqual(['derlin-mobiron', 'vekta-defence', 'zortel']);
    // By now ali and ayse have marks and can has none, so he must get an empty list, not theirs
    // and not a missing field.
    expect((await of(can)).puantaj).toEqual([]);
  });
});

describe('what a branch user may not do', () => {
  let canPhoto: string, aysePhoto: string;
  beforeAll(async () => {
    await upload(can, 'vekta-defence', '2026-03-21');
    await upload(ayse, 'zortel', '2026-03-21');
    // The manager's list covers all branches, so both ids come from one read. The day is part of
    // the search because both users have photos from earlier tests.
    const all = (await call(srv, 'GET', 'fisler', { who: mgr })).data as { id: string; yukleyenId: string; tarih: string }[];
    canPhoto = all.find((p) => p.yukleyenId === 'can' && p.tarih === '2026-03-21')!.id;
    aysePhoto = all.find((p) => p.yukleyenId === 'ayse' && p.tarih === '2026-03-21')!.id;
    await call(srv, 'PUT', 'sube/eksik/ayse-open', { who: ayse, json: { sube: 'zortel', urun: 'Kulaklık' } });
    await call(srv, 'PUT', 'sube/eksik/ali-done', { who: ali, json: { sube: 'zortel', urun: 'Adaptör' } });
    // A second save is needed to make it done, since a new shortage is opened as acik whatever it
    // asks for.
    await call(srv, 'PUT', 'sube/eksik/ali-done', { who: ali, json: { sube: 'zortel', urun: 'Adaptör', durum: 'tamam' } });
    await call(srv, 'PUT', 'sube/eksik/can-open', { who: can, json: { sube: 'vekta-defence', urun: 'Somun' } });
  });

  /** Everything a refused request could have changed. */
  const state = async () => {
    // The manager's answers are kept as raw text, so any visible difference counts. The names of
    // the files on disk are added because a refused upload could leave a file behind without a
    // row; sorting them makes the directory's order irrelevant.
    const parts = await Promise.all(
      ['data/islemler', 'data/personel', 'data/ayarlar', 'data/cirolar', 'data/eksikler', 'data/puantaj', 'fisler', 'kullanicilar'].map(
        async (p) => (await call(srv, 'GET', p, { who: mgr })).text,
      ),
    );
    return [...parts, readdirSync(join(srv.dataDir, 'fisler')).sort().join()];
  };

  // Each row is a name, a method, a path and the options for call, and each is sent as ali. The
  // photo and the open shortage of ayse lie in his own branch, so those refusals rest on who made
  // them, not on the branch. An unknown collection also gives him 403, where the manager gets 404,
  // so the answer does not tell him which names exist.
  const cases: [string, string, string, Parameters<typeof call>[3]?][] = [
    ["another branch's turnover", 'PUT', 'sube/ciro/vekta-defence/2026-03-22', { json: TURNOVER }],
    ["another branch's photo upload", 'POST', 'sube/fis/vekta-defence/2026-03-22', { body: JPEG, type: 'image/jpeg' }],
    ["another branch's photo upload, multipart", 'POST', 'sube/fis/vekta-defence/2026-03-22', { body: photoForm(JPEG) }],
    ["another branch's photo", 'GET', 'fis/{canPhoto}', {}],
    ["another branch's shortage", 'PUT', 'sube/eksik/yeni-e', { json: { sube: 'vekta-defence', urun: 'Vida' } }],
    ["moving another branch's shortage to his own", 'PUT', 'sube/eksik/can-open', { json: { sube: 'zortel', urun: 'Somun' } }],
    ["deleting another branch's shortage", 'DELETE', 'sube/eksik/can-open', {}],
    ["a mark for another branch", 'PUT', 'sube/puantaj/2026-03-22', { json: { durum: 'geldi', sube: 'vekta-defence' } }],
    ["another user's photo deletion", 'DELETE', 'fis/{aysePhoto}', {}],
    ["another user's shortage deletion", 'DELETE', 'sube/eksik/ayse-open', {}],
    ['deleting his own shortage once done', 'DELETE', 'sube/eksik/ali-done', {}],
    ['data/… read', 'GET', 'data/islemler', {}],
    ['data/… write', 'PUT', 'data/islemler/x', { json: TX }],
    ['data/… delete', 'DELETE', 'data/eksikler/ayse-open', {}],
    ['data/… of an unknown collection', 'GET', 'data/bilinmeyen', {}],
    ['kullanicilar read', 'GET', 'kullanicilar', {}],
    ['kullanicilar write', 'PUT', 'kullanicilar/ali', { json: { ad: 'Ali', kullaniciAdi: 'ali', rol: 'yonetici', aktif: true, subeler: [] } }],
    ['kullanicilar delete', 'DELETE', 'kullanicilar/ayse', {}],
    ['fisler', 'GET', 'fisler', {}],
    ['yonetici/canli', 'GET', 'yonetici/canli', {}],
    ['yonetici/masraf', 'PUT', 'yonetici/masraf/x', { json: TX }],
    ['senkron/durum', 'GET', 'senkron/durum', {}],
  ];

  // The table is crossed with the address forms, so each case runs once per form. The form moves
  // to second place in the row to fit the title.
  it.each(cases.flatMap(([name, method, path, o]) => FORMS.map((form) => [name, form, method, path, o] as const)))(
    '%s (%s form): 403 with hata, nothing changed',
    async (_name, form, method, path, o) => {
      const before = await state();
      // The table is built while the file loads, before beforeAll has uploaded anything, so it can
      // hold only placeholders for the photo ids. They are filled in here, when the ids are known.
      const p = path.replace('{canPhoto}', canPhoto).replace('{aysePhoto}', aysePhoto);
      // An image address carries its credentials in the query.
      const res = p.startsWith('fis/') && method === 'GET'
        ? await call(srv, method, p, { form, query: authQ(ali) })
        : await call(srv, method, p, { ...o, who: ali, form });
      expect(res.status).toBe(403);
      expect(res.data.hata).toMatch(/\S/);
      // Each case compares with its own snapshot taken just before the request, so a change made
      // by one case is reported there and does not fail the ones after it.
      expect(await state()).toEqual(before);
    },
  );
});
