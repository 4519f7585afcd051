// Two people on one record: every record reaches the page with its revision, and a write that names the revision it
// started from is refused (412, with the stored version and who changed it when) once the record has moved on.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../helpers/server';
import { branchUser, call, local, putUser, signIn, storedState, TURNOVER, TX, type Who } from '../helpers/api';

let srv: RunningServer;
let mgr: Who;
let ayse: Who;
let ali: Who;
let veli: Who;

beforeAll(async () => {
  srv = await startServer();
  mgr = local(srv);
  // The second manager has an account with a name, because the refusals must say who changed the
  // record.
  await putUser(srv, 'ayse', { ad: 'Ayşe Yönetici', kullaniciAdi: 'ayse', rol: 'yonetici', parola: 'ayse-parola' });
  ayse = await signIn(srv, 'ayse', 'ayse-parola');
  ali = await branchUser(srv, 'ali', ['zortel'], { ad: 'Ali Kasa' });
  veli = await branchUser(srv, 'veli', ['zortel'], { ad: 'Veli Kasa' });
});
afterAll(() => srv?.kill());

type Rec = Record<string, unknown>;

/** One kind of record: where it is written and read, a first version, and a change of it. */
interface Kind {
  /**
   * Besides the test titles, bodyOf compares this name to recognise user accounts, so renaming
   * that kind means changing bodyOf too.
   */
  name: string;
  /** The record's address of writing, and its id in the lists. */
  path: (n: number) => string;
  /**
   * Not always the last part of the path: a turnover is written at zortel/2026-05-04 but listed as
   * zortel_2026-05-04.
   */
  id: (n: number) => string;
  read: (who: Who) => Promise<Rec[]>;
  /** The one who edits, and the other who changes it meanwhile, with the other's name in the history. */
  mine: () => Who;
  /**
   * Functions and not values, because KINDS is built while the file loads, before beforeAll has
   * signed anyone in.
   */
  theirs: () => Who;
  theirName: string;
  body: Rec;
  change: Rec;
  /** How the record is deleted in between, where it can be. */
  remove?: (n: number) => string;
}

/**
 * With a key the answer is a bundle and the list is taken out of it; without one the answer is the
 * list itself.
 */
const getList = async (path: string, who: Who, key?: string): Promise<Rec[]> => {
  const res = await call(srv, 'GET', path, { who });
  expect(res.status, res.text).toBe(200);
  return (key ? res.data[key] : res.data) as Rec[];
};
/**
 * n has to stay within 1 to 31 to give a real day. In a full run the turnover kind gets 4, 10 and
 * 15 from the shared counter, so new tests that draw from it push these up.
 */
const day = (n: number) => `2026-05-${String(n).padStart(2, '0')}`;

const KINDS: Kind[] = [
  {
    name: 'ledger record',
    path: (n) => `data/islemler/t-${n}`,
    id: (n) => `t-${n}`,
    read: (who) => getList('data/islemler', who),
    mine: () => mgr,
    theirs: () => ayse,
    theirName: 'Ayşe Yönetici',
    body: TX,
    change: { ...TX, tutar: 990 },
    remove: (n) => `data/islemler/t-${n}`,
  },
  {
    name: 'staff record',
    path: (n) => `data/personel/p-${n}`,
    id: (n) => `p-${n}`,
    read: (who) => getList('data/personel', who),
    mine: () => mgr,
    theirs: () => ayse,
    theirName: 'Ayşe Yönetici',
    body: { ad: 'Deniz Kaya', sube: 'zortel', gorev: 'Kasiyer', maas: 25000, sgk: 7000, giris: '', aktif: true },
    change: { ad: 'Deniz Kaya', sube: 'zortel', gorev: 'Kasiyer', maas: 28000, sgk: 7000, giris: '', aktif: true },
    remove: (n) => `data/personel/p-${n}`,
  },
  {
    name: 'settings',
    path: (n) => `data/ayarlar/butce-${n}`,
    id: (n) => `butce-${n}`,
    read: (who) => getList('data/ayarlar', who),
    mine: () => mgr,
    theirs: () => ayse,
    theirName: 'Ayşe Yönetici',
    body: { subeler: { zortel: { gelir: 100000, gider: 40000 } } },
    change: { subeler: { zortel: { gelir: 120000, gider: 40000 } } },
  },
  {
    name: "phone's turnover",
    path: (n) => `sube/ciro/zortel/${day(n)}`,
    id: (n) => `zortel_${day(n)}`,
    read: (who) => getList('sube/veri', who, 'cirolar'),
    mine: () => ali,
    theirs: () => veli,
    theirName: 'Veli Kasa',
    body: TURNOVER,
    change: { ...TURNOVER, nakit: 5000 },
    // Phones write turnovers and shortages, but deleting goes through the manager's road; the
    // deletion test therefore sends it as ayse for every kind.
    remove: (n) => `data/cirolar/zortel_${day(n)}`,
  },
  {
    name: 'shortage',
    path: (n) => `sube/eksik/e-${n}`,
    id: (n) => `e-${n}`,
    read: (who) => getList('sube/veri', who, 'eksikler'),
    mine: () => ali,
    theirs: () => veli,
    theirName: 'Veli Kasa',
    body: { sube: 'zortel', urun: 'Kılıf', adet: '3', oncelik: 'normal', aciklama: '' },
    change: { sube: 'zortel', urun: 'Kılıf', adet: '3', oncelik: 'normal', aciklama: '', durum: 'tamam' },
    remove: (n) => `data/eksikler/e-${n}`,
  },
  {
    name: 'user account',
    path: (n) => `kullanicilar/u-${n}`,
    id: (n) => `u-${n}`,
    read: (who) => getList('kullanicilar', who),
    mine: () => mgr,
    theirs: () => ayse,
    theirName: 'Ayşe Yönetici',
    body: { ad: 'Can Şube', kullaniciAdi: 'can-', rol: 'sube', aktif: true, subeler: ['zortel'], personelId: '', parola: 'can-parola' },
    change: { ad: 'Can Şube', kullaniciAdi: 'can-', rol: 'sube', aktif: true, subeler: ['zortel', 'vekta-defence'], personelId: '' },
    remove: (n) => `kullanicilar/u-${n}`,
  },
];

// A user name must be unique: each case's account gets its own.
const bodyOf = (k: Kind, rec: Rec, n: number): Rec => (k.name === 'user account' ? { ...rec, kullaniciAdi: `can-${n}` } : rec);

/**
 * Counts on across all the tests below, so each one works on a record that nobody has written
 * before and starts with an empty history.
 */
let next = 1;
/** A new record of the kind as the page reads it, with its revision. */
async function readRecord(k: Kind, n: number): Promise<Rec> {
  // Sent without a condition, as the id is new.
  const put = await call(srv, 'PUT', k.path(n), { who: k.mine(), json: bodyOf(k, k.body, n) });
  expect(put.status, put.text).toBe(204);
  const rec = (await k.read(k.mine())).find((r) => r.id === k.id(n));
  // Fails on a missing record as well, since undefined is not a string, so the assertion after it
  // is justified.
  expect(rec?._rev, k.name).toMatch(/^\d+$/);
  return rec!;
}
const putAs = (k: Kind, who: Who, n: number, json: Rec, headers?: Record<string, string>) =>
  call(srv, 'PUT', k.path(n), { who, json: bodyOf(k, json, n), headers });
/**
 * The revision goes into the header as a quoted tag: 12 is sent as "12".
 */
const ifMatch = (rev: unknown) => ({ 'If-Match': `"${String(rev)}"` });

describe('a write that names the revision it started from', () => {
  it.each(KINDS)('$name: stale → 412 with the stored version and who changed it, nothing stored', async (k) => {
    const n = next++;
    const mine = await readRecord(k, n);
    // The other person's write names no revision and is accepted; it is what makes mine stale.
    expect((await putAs(k, k.theirs(), n, k.change)).status).toBe(204);
    // Read through the editor's own list, so that the refusal can be compared with the record
    // exactly as that page would show it.
    const theirs = (await k.read(k.mine())).find((r) => r.id === k.id(n))!;
    expect(theirs._rev).not.toBe(mine._rev);

    const before = await storedState(srv, mgr);
    // The text in not makes this body differ from what is stored, so a write that slipped through
    // would show in the stored state.
    const res = await putAs(k, k.mine(), n, { ...k.body, not: 'benimki' }, ifMatch(mine._rev));
    expect(res.status, res.text).toBe(412);
    expect(res.data.hata).toMatch(new RegExp(`^Bu kayıt siz düzenlerken değişti \\(${k.theirName}, \\d\\d:\\d\\d\\)\\.$`));
    expect(res.data.kayit).toEqual(theirs);
    expect(res.data.rev).toBe(theirs._rev);
    expect(res.data.kim.ad).toBe(k.theirName);
    // An unreadable time gives NaN, which also fails this comparison.
    expect(Date.now() - Date.parse(res.data.zaman)).toBeLessThan(60_000);
    expect(await storedState(srv, mgr)).toEqual(before);

    // Sent again with the revision the refusal named, it is stored.
    expect((await putAs(k, k.mine(), n, k.body, ifMatch(res.data.rev))).status).toBe(204);
  });

  it.each(KINDS)('$name: current → 204; none → 204 whatever came before', async (k) => {
    const n = next++;
    const mine = await readRecord(k, n);
    expect((await putAs(k, k.mine(), n, k.change, ifMatch(mine._rev))).status).toBe(204);
    const now = (await k.read(k.mine())).find((r) => r.id === k.id(n))!;
    // A successful write has to move the revision on, or the next editor's stale copy would still
    // match.
    expect(now._rev).not.toBe(mine._rev);
    // Old clients and writes of a new id send none.
    expect((await putAs(k, k.theirs(), n, k.body)).status).toBe(204);
  });

  // Settings have no remove path and are left out here.
  it.each(KINDS.filter((k) => k.remove))('$name deleted in between: 412 without a record; the revision of the deletion writes it again', async (k) => {
    const n = next++;
    const mine = await readRecord(k, n);
    expect((await call(srv, 'DELETE', k.remove!(n), { who: ayse })).status).toBe(204);
    const before = await storedState(srv, mgr);
    const res = await putAs(k, k.mine(), n, k.change, ifMatch(mine._rev));
    expect(res.status, res.text).toBe(412);
    expect(res.data.hata).toMatch(/^Bu kayıt siz düzenlerken silindi \(Ayşe Yönetici/);
    // There is no record to show, but the answer still carries a revision, that of the deletion.
    // Naming it below says that the editor knows the record is gone and wants it back.
    expect(res.data.kayit).toBeNull();
    expect(res.data.kim.ad).toBe('Ayşe Yönetici');
    expect(await storedState(srv, mgr)).toEqual(before);
    expect((await putAs(k, k.mine(), n, k.body, ifMatch(res.data.rev))).status).toBe(204);
    expect((await k.read(k.mine())).find((r) => r.id === k.id(n))).toBeDefined();
  });

  it.each([
    ['"*" on a record that is there', (_rev: string) => ({ 'If-Match': '*' }), 204],
    ['a weak tag of the current revision', (rev: string) => ({ 'If-Match': `W/"${rev}"` }), 412],
    ['a list that holds the current revision', (rev: string) => ({ 'If-Match': `"1", "${rev}"` }), 204],
    ['If-None-Match "*" on a record that is there', (_rev: string) => ({ 'If-None-Match': '*' }), 412],
  ] as const)('%s → %i', async (_case, headers, status) => {
    // These cases test how the headers are read and not the kinds of record, so the ledger record
    // stands for the rest.
    const k = KINDS[0]!;
    const n = next++;
    const mine = await readRecord(k, n);
    // The weak tag is refused although its number is current, because If-Match accepts strong tags
    // only. In the list, one matching tag is enough: "1" does not fit but the second does.
    expect((await putAs(k, mgr, n, k.change, headers(String(mine._rev)))).status).toBe(status);
  });

  it('a turnover typed on a day the phone read as empty: If-None-Match "*" is refused once another phone saved it', async () => {
    // A day in June, outside the May days that day() hands out, so it is still empty here.
    const path = 'sube/ciro/zortel/2026-06-01';
    expect((await call(srv, 'PUT', path, { who: veli, json: TURNOVER, headers: { 'If-None-Match': '*' } })).status).toBe(204);
    const res = await call(srv, 'PUT', path, { who: ali, json: { ...TURNOVER, kart: 1 }, headers: { 'If-None-Match': '*' } });
    expect(res.status).toBe(412);
    // The refusal brings veli's stored turnover, with the original kart and not the 1 that ali
    // sent, so ali's phone can show what is already there.
    expect(res.data.kayit).toMatchObject({ id: 'zortel_2026-06-01', kart: TURNOVER.kart, giren: 'Veli Kasa' });
  });

  it('a revision sent in the body is not stored and sets no condition', async () => {
    const k = KINDS[0]!;
    const n = next++;
    const mine = await readRecord(k, n);
    expect((await putAs(k, ayse, n, k.change)).status).toBe(204);
    // The revision in the body is stale by now. If it were taken as a condition, this would be a
    // 412.
    expect((await putAs(k, mgr, n, { ...k.body, _rev: mine._rev })).status).toBe(204);
    const now = (await k.read(mgr)).find((r) => r.id === k.id(n))!;
    expect(now._rev).not.toBe(mine._rev);
    // The amount is back to that of TX, so this write did replace ayse's 990.
    expect(now.tutar).toBe(TX.tutar);
  });
});

describe('every answer that carries a record carries its revision', () => {
  it('the whole list, one month, the change answer and the bundles name the same revision', async () => {
    const put = async (id: string, json: Rec) => expect((await call(srv, 'PUT', `data/islemler/${id}`, { who: mgr, json })).status).toBe(204);
    await put('r-ay', { ...TX, tarih: '2026-02-03' });
    // Kept for two uses: its revision must differ from the later one, and its ETag is the starting
    // point for the change answer.
    const first = await call(srv, 'GET', 'data/islemler', { who: mgr });
    await put('r-ay', { ...TX, tarih: '2026-02-03', tutar: 77 });
    const revOf = (list: Rec[], id: string) => list.find((r) => r.id === id)?._rev;
    const whole = revOf((await call(srv, 'GET', 'data/islemler', { who: mgr })).data, 'r-ay');
    expect(whole).not.toBe(revOf(first.data, 'r-ay'));
    const month = await call(srv, 'GET', 'data/islemler', { who: mgr, query: 'ay=2026-02' });
    expect(revOf(month.data, 'r-ay')).toBe(whole);
    // Asks only for what changed since the first list. The second write of r-ay came after that
    // ETag, so the record has to be among the changes.
    const delta = await call(srv, 'GET', 'data/islemler', {
      who: mgr,
      headers: { 'If-None-Match': first.headers.get('ETag')!, 'A-IM': 'kayit-farki' },
    });
    expect(delta.status).toBe(226);
    expect(revOf(delta.data.kayitlar, 'r-ay')).toBe(whole);

    expect((await call(srv, 'PUT', 'sube/ciro/zortel/2026-06-02', { who: ali, json: TURNOVER })).status).toBe(204);
    const id = 'zortel_2026-06-02';
    const fromList = revOf((await call(srv, 'GET', 'data/cirolar', { who: mgr })).data, id);
    // Without this check, a revision missing from all three answers would pass as equal, undefined
    // to undefined.
    expect(fromList).toMatch(/^\d+$/);
    expect(revOf((await call(srv, 'GET', 'sube/veri', { who: ali })).data.cirolar, id)).toBe(fromList);
    expect(revOf((await call(srv, 'GET', 'yonetici/canli', { who: mgr })).data.cirolar, id)).toBe(fromList);
  });
});
