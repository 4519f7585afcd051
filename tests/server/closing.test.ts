// A closed month: every road that writes, deletes or brings back something dated in it is refused with 409 and the
// Turkish text, nothing is stored; opened again, the same requests go through. Closing and opening are in the history.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../helpers/server';
import { branchUser, call, local, storedState, TX, type Answer, type Who } from '../helpers/api';

/**
 * The tests share one server and run as a sequence: January 2027 is closed during setup, the first
 * two tests need it closed, and the third opens it. Moving the third one up would make the first
 * fail.
 */
let srv: RunningServer;
let mgr: Who;
let ali: Who;

/**
 * Compared as a whole, so the month's name and year, taken from 2027-01, and the advice after them
 * must match to the letter.
 */
const CLOSED = 'Ocak 2027 kapatıldı; değiştirmek için önce ayı açın.';
/**
 * The overrides are spread last, so a record falls on 10 January 2027 unless the caller gives
 * another tarih.
 */
const tx = (over: Record<string, unknown>) => ({ ...TX, tarih: '2027-01-10', ...over });
/**
 * Paid on 1 February, an open day, but for the period 2027-01. Refusing it takes a look at donem
 * as well; a check of tarih alone would let it through.
 */
const salary = { ...TX, kategori: 'Personel maaşı', tarih: '2027-02-01', donem: '2027-01', personelId: 'p1', tutar: 30000, kdv: 0 };

beforeAll(async () => {
  srv = await startServer();
  mgr = local(srv);
  ali = await branchUser(srv, 'ali', ['zortel']);
  // Checks the status of each setup write, so a failed one stops here and does not surface later
  // as a puzzling result of some road.
  const put = async (path: string, json: unknown, who = mgr) => expect((await call(srv, 'PUT', path, { who, json })).status).toBe(204);
  // Editing, deleting and bringing back each get a record of their own. Once the month is open all
  // roads run one after another, and a shared record would let one road spoil the next.
  await put('data/islemler/ocak-duzen', tx({}));
  await put('data/islemler/ocak-sil', tx({}));
  await put('data/islemler/ocak-geri', tx({}));
  // Deleted while the month is still open, so that the road that brings it back has a deletion to
  // undo.
  await call(srv, 'DELETE', 'data/islemler/ocak-geri', { who: mgr });
  await put('data/islemler/subat-tasi', tx({ tarih: '2027-02-03' }));
  await put('sube/ciro/zortel/2027-01-20', { nakit: 500, kart: 0, havale: 0, diger: 0 }, ali);
  await put('sube/puantaj/2027-01-20', { durum: 'geldi', sube: 'zortel' }, ali);
  // Has to be the last write of the setup: once this record exists, the January writes above would
  // themselves be refused.
  await put('data/ayarlar/kapanis-2027-01', { ay: '2027-01' });
});
afterAll(() => srv?.kill());

// Each road into January, as the page or the phone would call it.
const ROADS: [string, () => Promise<Answer>][] = [
  ['a new ledger record', () => call(srv, 'PUT', 'data/islemler/ocak-yeni', { who: mgr, json: tx({}) })],
  ['an edit of one', () => call(srv, 'PUT', 'data/islemler/ocak-duzen', { who: mgr, json: tx({ tutar: 99 }) })],
  ['a record moved into the month', () => call(srv, 'PUT', 'data/islemler/subat-tasi', { who: mgr, json: tx({}) })],
  ['a deletion', () => call(srv, 'DELETE', 'data/islemler/ocak-sil', { who: mgr })],
  ['"Geri al"', () => call(srv, 'POST', 'geri-al/islemler/ocak-geri', { who: mgr })],
  ["a salary payment for the month, paid in the next", () => call(srv, 'PUT', 'data/islemler/maas-ocak', { who: mgr, json: salary })],
  ['a phone turnover', () => call(srv, 'PUT', 'sube/ciro/zortel/2027-01-21', { who: ali, json: { nakit: 100, kart: 0, havale: 0, diger: 0 } })],
  ['a turnover saved again, remote form', () =>
    call(srv, 'PUT', 'sube/ciro/zortel/2027-01-20', { who: ali, json: { nakit: 700, kart: 0, havale: 0, diger: 0 }, form: 'hosted' })],
  ["the manager's turnover edit", () =>
    call(srv, 'PUT', 'data/cirolar/zortel_2027-01-20', { who: mgr, json: { sube: 'zortel', tarih: '2027-01-20', nakit: 1, kart: 0, havale: 0, diger: 0 } })],
  ['an attendance mark', () => call(srv, 'PUT', 'sube/puantaj/2027-01-22', { who: ali, json: { durum: 'izinli', sube: 'zortel' } })],
  ["the manager's deletion of a mark", () => call(srv, 'DELETE', 'data/puantaj/ali_2027-01-20', { who: mgr })],
  ["the manager's expense of the live panel", () => call(srv, 'PUT', 'yonetici/masraf/ocak-masraf', { who: mgr, json: tx({}) })],
];

describe('a closed month', () => {
  it('refuses every road with 409 and the Turkish text, and stores nothing', async () => {
    const before = await storedState(srv, mgr);
    // One loop in one test lets a single pair of snapshots span all the roads. The name is part of
    // the compared object, so a failure tells which road it was.
    for (const [name, road] of ROADS) {
      const res = await road();
      expect({ name, status: res.status, hata: res.data?.hata }).toEqual({ name, status: 409, hata: CLOSED });
    }
    expect(await storedState(srv, mgr)).toEqual(before);
  });

  it('takes what is dated in the months around it', async () => {
    // The days right next to the closed month, 31 December and 1 February, would be caught by a
    // range that is one day too wide on either side.
    expect((await call(srv, 'PUT', 'data/islemler/aralik', { who: mgr, json: tx({ tarih: '2026-12-31' }) })).status).toBe(204);
    expect((await call(srv, 'PUT', 'sube/ciro/zortel/2027-02-01', { who: ali, json: { nakit: 1, kart: 0, havale: 0, diger: 0 } })).status).toBe(204);
  });

  it('opened again, takes every one of them; the history says who closed and opened it and when', async () => {
    // A month is opened by deleting its closing record; there is no separate request for it.
    expect((await call(srv, 'DELETE', 'data/ayarlar/kapanis-2027-01', { who: mgr })).status).toBe(204);
    for (const [name, road] of ROADS) {
      const res = await road();
      // Any status below 300 will do, since what matters is that the refusal has gone, not which
      // success code a road uses.
      expect({ name, ok: res.status < 300 }).toEqual({ name, ok: true });
    }
    const steps = (await call(srv, 'GET', 'gecmis/ayarlar/kapanis-2027-01', { who: mgr })).data;
    // The history comes newest first: the deletion that opened the month, then the addition that
    // closed it. That is why steps[1] is the closing below. Its kapatan was not in the request,
    // which sent just ay, so the server adds it.
    expect(steps.map((s: { tur: string; kim: { ad: string } }) => `${s.tur} ${s.kim.ad}`)).toEqual(['silme Yönetici penceresi', 'ekleme Yönetici penceresi']);
    expect(steps[1].sonra).toMatchObject({ ay: '2027-01', kapatan: 'Yönetici' });
    expect(Date.parse(steps[0].zaman)).not.toBeNaN();
  });

  it('refuses a closing id that names no month; closing twice keeps the first closing', async () => {
    // The id has the right shape but month 13 does not exist, so the month's range is checked and
    // not just the pattern.
    expect((await call(srv, 'PUT', 'data/ayarlar/kapanis-2027-13', { who: mgr, json: {} })).status).toBe(400);
    await call(srv, 'PUT', 'data/ayarlar/kapanis-2027-03', { who: mgr, json: {} });
    const first = (await call(srv, 'GET', 'data/ayarlar', { who: mgr })).data.find((r: { id: string }) => r.id === 'kapanis-2027-03');
    // The second closing tries to put its own zaman into the record. Comparing the stored record
    // before and after shows that nothing of it was taken, although the request's status is not
    // looked at.
    await call(srv, 'PUT', 'data/ayarlar/kapanis-2027-03', { who: mgr, json: { zaman: 'sahte' } });
    const again = (await call(srv, 'GET', 'data/ayarlar', { who: mgr })).data.find((r: { id: string }) => r.id === 'kapanis-2027-03');
    expect(again).toEqual(first);
  });
});
