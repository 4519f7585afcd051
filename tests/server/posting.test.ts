// Branch turnover in the ledger: what each turnover leaves there, under ids made of branch, day and channel, in
// the turnover's own transaction, as its writer's write; the setting that turns it on, and the live panel's figures.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../helpers/server';
import { branchUser, call, local, type Who } from '../helpers/api';

/**
 * The tests up to the last describe share this server and its ledger, so each turnover is saved
 * under a branch and day that no other test reads.
 */
let srv: RunningServer;
let mgr: Who;
let ali: Who;

beforeAll(async () => {
  srv = await startServer();
  mgr = local(srv);
  ali = await branchUser(srv, 'ali', ['zortel', 'derlin-mobiron']);
});
// srv stays undefined when startServer fails, and the optional call keeps that first error from
// being followed by a second one here.
afterAll(() => srv?.kill());

type Tx = Record<string, any>;
const ledger = async (): Promise<Tx[]> => (await call(srv, 'GET', 'data/islemler', { who: mgr })).data;
/**
 * Sorting by id puts the records of one turnover in the alphabetical order of their last part:
 * diger, havale, kart, kasa, nakit. The expected lists below are written in that order.
 */
const postedOf = async (sube: string, day: string): Promise<Tx[]> =>
  (await ledger()).filter((t) => t.ciroId === `${sube}_${day}`).sort((a, b) => (a.id < b.id ? -1 : 1));
/**
 * The body is spread over a turnover of zeros, so a step such as { nakit: 100 } also sends kart 0
 * and kasaFarki 0. The case that expects records to disappear depends on this.
 */
const turnover = (sube: string, day: string, body: Record<string, unknown>, who = ali) =>
  call(srv, 'PUT', `sube/ciro/${sube}/${day}`, { who, json: { nakit: 0, kart: 0, havale: 0, diger: 0, kasaFarki: 0, not: '', ...body } });
/** What a record says, in short: id's last part, type, category, amount, VAT, payment. */
const brief = (t: Tx): string => `${t.id.split('_').pop()} ${t.tur} ${t.kategori} ${t.tutar} %${t.kdv} ${t.odeme}`;

describe('a turnover leaves one income per non-zero channel and its cash difference', () => {
  // Each case is a day of Zortel's, its turnovers in order (null: deleted by the manager), then what the ledger holds.
  it.each<[string, string, (Record<string, number> | null)[], string[]]>([
    [
      'new, all channels and a shortage',
      '2026-05-11',
      [{ nakit: 1200.5, kart: 3400, havale: 250, diger: 99.5, kasaFarki: -12.25 }],
      [
        'diger gelir Günlük ciro 99.5 %20 Nakit',
        'havale gelir Günlük ciro 250 %20 Havale / EFT',
        'kart gelir Günlük ciro 3400 %20 POS',
        'kasa gider Diğer gider 12.25 %0 Nakit',
        'nakit gelir Günlük ciro 1200.5 %20 Nakit',
      ],
    ],
    ['a surplus is income', '2026-05-12', [{ nakit: 500, kasaFarki: 7.5 }], ['kasa gelir Diğer gelir 7.5 %0 Nakit', 'nakit gelir Günlük ciro 500 %20 Nakit']],
    [
      'saved again: updated, never doubled',
      '2026-05-13',
      [{ nakit: 100, kart: 200 }, { nakit: 150, kart: 200 }],
      ['kart gelir Günlük ciro 200 %20 POS', 'nakit gelir Günlük ciro 150 %20 Nakit'],
    ],
    ['a channel set to 0 loses its record, as does a difference set to 0', '2026-05-14', [{ nakit: 100, kart: 200, kasaFarki: -3 }, { nakit: 100 }], ['nakit gelir Günlük ciro 100 %20 Nakit']],
    ['deleted: nothing left', '2026-05-15', [{ nakit: 100, kasaFarki: 4 }, null], []],
  ])('%s', async (_name, day, steps, want) => {
    const sube = 'zortel';
    // Steps must run one after another, because a later one is meant to meet the records left by
    // the earlier one. A null step deletes through the manager's road, using the same branch_day
    // id that the ledger records carry as ciroId.
    for (const s of steps) {
      const res = s ? await turnover(sube, day, s) : await call(srv, 'DELETE', `data/cirolar/${sube}_${day}`, { who: mgr });
      expect(res.status).toBe(204);
    }
    const posted = await postedOf(sube, day);
    // The sign of kasaFarki picks the type and the amount is stored without it: -12.25 becomes a
    // gider of 12.25 and 7.5 a gelir of 7.5, both at 0 VAT.
    expect(posted.map(brief)).toEqual(want);
    // The deleted case leaves nothing to loop over; there the comparison with the empty list is
    // the whole check.
    for (const t of posted) {
      expect(t).toMatchObject({ sube, tarih: day, durum: 'odendi', cari: '' });
      expect(t.aciklama).toContain('Kullanıcı ali');
    }
  });
});

it("names the phone user in the history of each record, and the records' ids come from branch, day and channel", async () => {
  expect((await turnover('derlin-mobiron', '2026-06-02', { kart: 800, kasaFarki: -1 })).status).toBe(204);
  for (const part of ['kart', 'kasa']) {
    const steps = (await call(srv, 'GET', `gecmis/islemler/ciro_derlin-mobiron_2026-06-02_${part}`, { who: mgr })).data;
    // One step, an addition under ali's account, shows that the record was written once and in the
    // name of whoever sent the turnover.
    expect(steps).toHaveLength(1);
    expect(steps[0]).toMatchObject({ tur: 'ekleme', kim: { tur: 'hesap', id: 'ali', ad: 'Kullanıcı ali' } });
  }
  // Deleted and taken back: its records come back with it.
  await call(srv, 'DELETE', 'data/cirolar/derlin-mobiron_2026-06-02', { who: mgr });
  // Checked before the undo, so that the records found after it can only have come from the undo.
  expect(await postedOf('derlin-mobiron', '2026-06-02')).toEqual([]);
  expect((await call(srv, 'POST', 'geri-al/cirolar/derlin-mobiron_2026-06-02', { who: mgr })).status).toBe(204);
  expect((await postedOf('derlin-mobiron', '2026-06-02')).map(brief)).toEqual(['kart gelir Günlük ciro 800 %20 POS', 'kasa gider Diğer gider 1 %0 Nakit']);
});

it("uses the branch's sales VAT rate from the settings", async () => {
  const settings = (await call(srv, 'GET', 'data/ayarlar', { who: mgr })).data.find((r: Tx) => r.id === 'defter');
  expect(settings).toMatchObject({ ciroDeftere: true });
  // Only zortel gets a rate. The other branch is missing from satisKdv, which lets the two
  // turnovers below show the set rate of 10 beside the fallback of 20.
  expect((await call(srv, 'PUT', 'data/ayarlar/defter', { who: mgr, json: { ciroDeftere: true, satisKdv: { zortel: 10 } } })).status).toBe(204);
  await turnover('zortel', '2026-06-03', { nakit: 110 });
  await turnover('derlin-mobiron', '2026-06-03', { nakit: 120 });
  // With a single non-zero channel and no cash difference there is one record per turnover, hence
  // lists of one rate.
  expect((await postedOf('zortel', '2026-06-03')).map((t) => t.kdv)).toEqual([10]);
  expect((await postedOf('derlin-mobiron', '2026-06-03')).map((t) => t.kdv)).toEqual([20]);
  // Not every number passes as a rate: 18 is refused with 400, where 10 was accepted above.
  expect((await call(srv, 'PUT', 'data/ayarlar/defter', { who: mgr, json: { ciroDeftere: true, satisKdv: { zortel: 18 } } })).status).toBe(400);
});

it("the live panel's expenses of the day leave out a turnover's cash shortage, which it shows as the cash difference", async () => {
  // This shortage posts a gider of 40 in the ledger. With the 300 entered by hand below, a plain
  // sum of the day's expenses would give 340, while the panel has to show 300.
  await turnover('zortel', '2026-06-04', { nakit: 1000, kasaFarki: -40 });
  await call(srv, 'PUT', 'data/islemler/elektrik-0604', {
    who: mgr,
    json: { tur: 'gider', sube: 'zortel', tarih: '2026-06-04', kategori: 'Elektrik', tutar: 300, kdv: 20, odeme: 'Nakit', cari: '', durum: 'odendi', aciklama: '' },
  });
  const live = (await call(srv, 'GET', 'yonetici/canli', { who: mgr })).data;
  expect(live.ozet.masraf['zortel_2026-06-04']).toBe(300);
});

describe('a database that had books before posting existed', () => {
  it('posts nothing until the manager decides, then every turnover of an open month at once', async () => {
    // A separate server, because this test deletes the posting setting and closes a month, which
    // would change the results of the tests above.
    const other = await startServer();
    try {
      const m = local(other);
      const put = (day: string, nakit: number) =>
        call(other, 'PUT', `data/cirolar/zortel_${day}`, { who: m, json: { sube: 'zortel', tarih: day, nakit, kart: 0, havale: 0, diger: 0 } });
      // Only posted records carry a ciroId, so this lists what came from turnovers, by id.
      const books = async () => ((await call(other, 'GET', 'data/islemler', { who: m })).data as Tx[]).filter((t) => t.ciroId).map((t) => t.id);
      // An older database has no such setting: undecided.
      await call(other, 'DELETE', 'data/ayarlar/defter', { who: m });
      await put('2026-04-30', 100);
      await put('2026-05-02', 200);
      expect(await books()).toEqual([]);
      // April is closed before posting is turned on. That is why the turnover of 30 April stays
      // out below, although it was waiting just like the one of 2 May.
      await call(other, 'PUT', 'data/ayarlar/kapanis-2026-04', { who: m, json: { ay: '2026-04' } });
      expect((await call(other, 'PUT', 'data/ayarlar/defter', { who: m, json: { ciroDeftere: true } })).status).toBe(204);
      // Read straight after the 204, without waiting: the backlog has to be in the ledger by the
      // time the setting's own call is answered.
      expect(await books()).toEqual(['ciro_zortel_2026-05-02_nakit']);
      // Turned off, new turnovers stay out; what is in stays.
      await call(other, 'PUT', 'data/ayarlar/defter', { who: m, json: { ciroDeftere: false } });
      // 3 May lies in a month that is still open, so the switch is the only thing keeping this
      // turnover out.
      await put('2026-05-03', 300);
      expect(await books()).toEqual(['ciro_zortel_2026-05-02_nakit']);
    } finally {
      await other.kill();
    }
  });
});
