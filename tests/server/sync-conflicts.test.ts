// Two sites that both change one turnover between two rounds (the line down meanwhile): the later write wins on
// both, and the version it replaced is named in the record's history as a conflict and counted in the status.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../helpers/server';
import { call, local, putUser, TURNOVER, type Who } from '../helpers/api';
import { HOSTED_ARGS, line, list, live, LONG, rounds, signIn, SOON, startMain, status, type Line } from '../helpers/sites';

// Main reaches the hosted site only through `wire`, while the tests call both servers directly, so
// cutting the line stops the rounds but neither site's writes. Both tests share the servers and
// accounts, so each case takes a date of its own.
describe('a turnover changed at both sites between two rounds', () => {
  let hosted: RunningServer;
  let main: RunningServer;
  let wire: Line;
  let ali: Who;
  let ayse: Who;

  beforeAll(async () => {
    hosted = await startServer({ args: HOSTED_ARGS });
    wire = await line(hosted);
    main = await startMain(wire.origin);
    await putUser(main, 'ali', { ad: 'Ali Kaya', kullaniciAdi: 'ali', subeler: ['zortel'], parola: 'ali-parola' });
    await putUser(main, 'ayse', { ad: 'Ayşe Yılmaz', kullaniciAdi: 'ayse', rol: 'yonetici', parola: 'ayse-parola' });
    // The accounts are created at main alone. Signing in at the hosted site works only after
    // rounds have carried them there.
    await rounds(main, 2);
    ali = await signIn(hosted, 'ali', 'ali-parola');
    ayse = await signIn(hosted, 'ayse', 'ayse-parola');
  }, LONG);

  afterAll(async () => {
    await main?.kill();
    await wire?.close();
    await hosted?.kill();
  });

  // Both writers take the same arguments and reach the same record, `zortel_<tarih>`, so the test
  // can swap their order. This one goes through the branch route as ali.
  const atPhone = async (tarih: string, not: string) =>
    expect((await call(hosted, 'PUT', `sube/ciro/zortel/${tarih}`, { who: ali, json: { ...TURNOVER, not }, form: 'hosted' })).status).toBe(204);
  const atMain = async (tarih: string, not: string) =>
    expect((await call(main, 'PUT', `data/cirolar/zortel_${tarih}`, { who: local(main), json: { sube: 'zortel', tarih, ...TURNOVER, not } })).status).toBe(204);
  // A site without the record gives undefined, so a poll on this keeps waiting until both sites
  // hold it.
  const notes = async (tarih: string) => ({
    main: (await list(main, 'data/cirolar')).find((c) => c.id === `zortel_${tarih}`)?.not,
    hosted: ((await live(hosted, ayse)).cirolar as Record<string, unknown>[]).find((c) => c.id === `zortel_${tarih}`)?.not,
  });
  // `once` is the version that was replaced and `sonra` the one that stayed. Ordinary edits are in
  // the history too, hence the filter.
  const conflicts = async (tarih: string) =>
    ((await call(main, 'GET', `gecmis/cirolar/zortel_${tarih}`, { who: local(main) })).data as { tur: string; once: { not?: string }; sonra: { not?: string } }[])
      .filter((s) => s.tur === 'çakışma')
      .map((s) => ({ lost: s.once.not, stood: s.sonra.not }));

  it.each([
    ['the phone first, the manager later', '2026-05-01', 'phone' as const],
    ['the manager first, the phone later', '2026-05-02', 'main' as const],
  ])('%s: the later wins on both, the other is a conflict in the history and the status', async (_name, tarih, first) => {
    // Both sites first hold the same version, with no conflict yet, so the single entry expected
    // later can come only from the two writes below.
    await atPhone(tarih, 'ortak');
    await expect.poll(() => notes(tarih), SOON).toEqual({ main: 'ortak', hosted: 'ortak' });
    expect(await conflicts(tarih)).toEqual([]);

    // With the line up, a round could carry the first write across, and the second would be a
    // plain later edit, as in the next test.
    wire.down();
    // The note follows the writer, not the turn: with 'phone' first, 'telefonda' is written and
    // lost, and 'yöneticide' stands on both sites.
    const [early, late] = first === 'phone' ? [atPhone, atMain] : [atMain, atPhone];
    const [earlyNot, lateNot] = first === 'phone' ? ['telefonda', 'yöneticide'] : ['yöneticide', 'telefonda'];
    await early(tarih, earlyNot);
    // Two revisions a millisecond apart are still ordered; a few keep the test clear of equal stamps.
    await new Promise((r) => setTimeout(r, 20));
    await late(tarih, lateNot);
    wire.up();

    await expect.poll(() => notes(tarih), SOON).toEqual({ main: lateNot, hosted: lateNot });
    await expect.poll(() => conflicts(tarih), SOON).toEqual([{ lost: earlyNot, stood: lateNot }]);
    // Read before any further rounds are awaited, because the message is gone after them.
    expect((await status(main)).hata).toMatch(/1 çakışma: sonraki yazım geçerli sayıldı\./);

    // Later rounds write no further conflict, and the status says it no more.
    await rounds(main, 2);
    expect(await conflicts(tarih)).toHaveLength(1);
    expect((await status(main)).hata ?? '').not.toMatch(/çakışma/);
  }, LONG);

  it('a change at one site only, between rounds, is no conflict', async () => {
    const tarih = '2026-05-03';
    await atPhone(tarih, 'ilk');
    await expect.poll(() => notes(tarih), SOON).toEqual({ main: 'ilk', hosted: 'ilk' });
    await atMain(tarih, 'yönetici düzeltti');
    await expect.poll(() => notes(tarih), SOON).toEqual({ main: 'yönetici düzeltti', hosted: 'yönetici düzeltti' });
    // This edit goes the opposite way to the one before, and each waits until both sites agree, so
    // neither direction may count as a conflict.
    await atPhone(tarih, 'telefon düzeltti');
    await expect.poll(() => notes(tarih), SOON).toEqual({ main: 'telefon düzeltti', hosted: 'telefon düzeltti' });
    expect(await conflicts(tarih)).toEqual([]);
  }, LONG);
});
