// The exchange and the books: a phone's turnover taken in from the hosted site enters the ledger as the phone user's
// write; the hosted site learns the closed months and refuses at once; what was written there before it knew is
// refused by the main computer, named in its status line, and answered with the main computer's own version.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../helpers/server';
import { call, local, putUser, TX, type Who } from '../helpers/api';
import { HOSTED_ARGS, line, list, live, LONG, mainArgs, rounds, signInWhenThere, SOON, status, type Line } from '../helpers/sites';

/**
 * Compared in full with the hosted site's 409 answer and looked for inside the main computer's
 * status line, so both sites must use the same sentence.
 */
const CLOSED = 'Ocak 2027 kapatıldı; değiştirmek için önce ayı açın.';
/**
 * One pair of servers serves all the tests, which build on each other in order: the month closed
 * in the second is still closed in the third and is opened in the fourth, where the expense left
 * waiting by the second comes in.
 */
let hosted: RunningServer;
let main: RunningServer;
let wire: Line;
let ali: Who;
let ayse: Who;

beforeAll(async () => {
  hosted = await startServer({ args: HOSTED_ARGS });
  // The main computer is given the line's address, not the hosted site's, so the tests can cut the
  // connection while both servers keep running.
  wire = await line(hosted);
  main = await startServer({ args: mainArgs(wire.origin) });
  await putUser(main, 'ali', { ad: 'Ali', kullaniciAdi: 'ali', subeler: ['zortel'], parola: 'ali-parola-1' });
  await putUser(main, 'ayse', { ad: 'Ayşe', kullaniciAdi: 'ayse', rol: 'yonetici', parola: 'ayse-parola-1' });
  // The accounts were made at the main computer alone, so signing in at the hosted site can
  // succeed only after an exchange has carried them over.
  ali = await signInWhenThere(hosted, main, 'ali', 'ali-parola-1');
  ayse = await signInWhenThere(hosted, main, 'ayse', 'ayse-parola-1');
}, LONG);
afterAll(async () => {
  await main?.kill();
  await hosted?.kill();
  await wire?.close();
});

/**
 * Only cash is above zero, so a turnover is expected to post a single ledger record, the one
 * ending in _nakit. The response is returned unchecked because some callers expect a refusal.
 */
const turnover = (day: string, nakit: number) =>
  call(hosted, 'PUT', `sube/ciro/zortel/${day}`, { who: ali, json: { nakit, kart: 0, havale: 0, diger: 0, kasaFarki: 0 }, form: 'hosted' });
const expense = (id: string, tarih: string) =>
  call(hosted, 'PUT', `yonetici/masraf/${id}`, { who: ayse, json: { ...TX, sube: 'zortel', tarih, tutar: 75 }, form: 'hosted' });
/**
 * A function, because `main` is not set until beforeAll has run.
 */
const mgr = (): Who => local(main);
const posted = async (day: string) => (await list(main, 'data/islemler')).filter((t) => t.ciroId === `zortel_${day}`).map((t) => t.id);

describe('two sites and the books', () => {
  it("takes a phone's turnover into the ledger at the main computer, recorded as the phone user's write there", async () => {
    expect((await turnover('2027-01-04', 900)).status).toBe(204);
    await expect.poll(() => posted('2027-01-04'), SOON).toEqual(['ciro_zortel_2027-01-04_nakit']);
    const steps = (await call(main, 'GET', 'gecmis/islemler/ciro_zortel_2027-01-04_nakit', { who: mgr() })).data;
    expect(steps[0].kim).toMatchObject({ tur: 'site', ad: 'Site · Ali', id: 'ali' });
  }, LONG);

  it('what the hosted site took before it knew of the closing is refused, named in the status line and undone there', async () => {
    // The line goes down before the month is closed, so the hosted site cannot know of it and
    // answers both writes with 204.
    wire.down();
    expect((await call(main, 'PUT', 'data/ayarlar/kapanis-2027-01', { who: mgr(), json: { ay: '2027-01' } })).status).toBe(204);
    expect((await turnover('2027-01-07', 300)).status).toBe(204);
    expect((await expense('uzak-ocak', '2027-01-08')).status).toBe(204);
    wire.up();
    await rounds(main, 2);
    expect((await status(main)).hata).toContain(CLOSED);
    // A refused turnover must leave nothing at the main computer, neither the ledger record made
    // from it nor the turnover itself.
    expect(await posted('2027-01-07')).toEqual([]);
    expect((await list(main, 'data/cirolar')).map((c) => c.id)).not.toContain('zortel_2027-01-07');
    expect((await list(main, 'data/islemler')).map((t) => t.id)).not.toContain('uzak-ocak');
    // The main computer's version (none) replaced the site's turnover; the expense waits there.
    await expect.poll(async () => (await live(hosted, ayse)).cirolar.map((c: { id: string }) => c.id), SOON).not.toContain('zortel_2027-01-07');
    // Unlike the turnover, the refused expense is kept at the hosted site; the last test relies on
    // it still being there.
    expect((await live(hosted, ayse)).masraflar.map((m: { id: string }) => m.id)).toEqual(['uzak-ocak']);
  }, LONG);

  it('the hosted site, told of the closed month, refuses a phone turnover and a remote expense at once', async () => {
    for (const res of [await turnover('2027-01-09', 10), await expense('uzak-ocak-2', '2027-01-09')]) {
      expect({ status: res.status, hata: res.data?.hata }).toEqual({ status: 409, hata: CLOSED });
    }
    // February was not closed, so the refusal goes by the month of the write and does not stop the
    // phone altogether.
    expect((await turnover('2027-02-01', 10)).status).toBe(204);
  }, LONG);

  it('opened again at the main computer, both sites take writes of the month, and the waiting expense comes in', async () => {
    expect((await call(main, 'DELETE', 'data/ayarlar/kapanis-2027-01', { who: mgr() })).status).toBe(204);
    // The hosted site has to hear of the opening first; until then it would go on answering the
    // next turnover with 409.
    await rounds(main, 2);
    expect((await turnover('2027-01-09', 10)).status).toBe(204);
    await expect.poll(() => posted('2027-01-09'), SOON).toEqual(['ciro_zortel_2027-01-09_nakit']);
    // Nobody sends this expense again: it is the one written while the line was down, taken in now
    // that its month is open.
    await expect.poll(async () => (await list(main, 'data/islemler')).map((t) => t.id), SOON).toContain('uzak-ocak');
  }, LONG);
});
