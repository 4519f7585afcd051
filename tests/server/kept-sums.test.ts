// The live panel's expense sums are kept as records change; after every kind of write they must equal the sums
// made afresh from the records, and stay so across a restart.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { cents } from '../../common/money';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, local, TX, type Who } from '../helpers/api';
import { startServer, type RunningServer } from '../helpers/server';

/**
 * One server and one database serve the whole file, and each case builds on the rows earlier ones
 * left. The order of the table therefore matters: k1 must be added before it can be moved, deleted
 * and brought back.
 */
let srv: RunningServer;
let mgr: Who;
beforeAll(async () => {
  // With the examples: the sums made by the migration and by the example records' own writes count too.
  srv = await startServer({ examples: true });
  mgr = local(srv);
});
afterAll(() => srv.kill());

function recount(dir: string): { kept: Record<string, number>; fresh: Record<string, number> } {
  const raw = new Database(join(dir, 'muhasebe.sqlite'), { readonly: true });
  try {
    const kept = Object.fromEntries(
      (raw.prepare('SELECT sube, tarih, kurus FROM gider_toplam').all() as { sube: string; tarih: string; kurus: number }[]).map((r) => [
        `${r.sube}_${r.tarih}`,
        r.kurus,
      ]),
    );
    // each record to the kuruş as the client rounds it (1.005 is 101 kuruş, not SQLite's round() of 100.4999…)
    const fresh: Record<string, number> = {};
    // IS NOT also holds for null, so a record without a tur counts as an expense; <> would drop
    // it. The json_type tests leave out records whose amount is not a number or whose branch or
    // day is not text.
    const rows = raw
      .prepare(
        `SELECT json_extract(json, '$.sube') AS sube, json_extract(json, '$.tarih') AS tarih, json_extract(json, '$.tutar') AS tutar
           FROM kayitlar
          WHERE col = 'islemler' AND json_extract(json, '$.tur') IS NOT 'gelir'
            AND json_type(json, '$.tutar') IN ('integer', 'real')
            AND json_type(json, '$.sube') = 'text' AND json_type(json, '$.tarih') = 'text'`,
      )
      .all() as { sube: string; tarih: string; tutar: number }[];
    // Each record is rounded to whole kuruş before it is added, so the sum stays an integer: 100.1
    // and 0.2 on one day give 10010 + 20 = 10030, with no floating-point remainder.
    for (const r of rows) fresh[`${r.sube}_${r.tarih}`] = (fresh[`${r.sube}_${r.tarih}`] ?? 0) + Math.round(cents(r.tutar) * 100);
    return { kept, fresh };
  } finally {
    raw.close();
  }
}

const put = (id: string, rec: Record<string, unknown>) => call(srv, 'PUT', `data/islemler/${id}`, { who: mgr, json: rec });

describe('kept expense sums', () => {
  it.each<[string, () => Promise<unknown>]>([
    ['a new database with its examples', async () => {}],
    ['an expense added', () => put('k1', { ...TX, tutar: 100.1 })],
    ['a second expense of that day', () => put('k2', { ...TX, tutar: 0.2 })],
    ['a half kuruş, rounded away from zero on its decimal value', () => put('k4', { ...TX, tarih: '2026-03-20', tutar: 1.005 })],
    ['an expense moved to another day and branch', () => put('k1', { ...TX, sube: 'vekta-defence', tarih: '2026-03-15', tutar: 100.1 })],
    ['an expense turned into income', () => put('k2', { ...TX, tur: 'gelir', kategori: 'Diğer gelir', tutar: 0.2 })],
    ['an income added', () => put('k3', { ...TX, tur: 'gelir', kategori: 'Ürün satışı', tutar: 7 })],
    ['an expense deleted', () => call(srv, 'DELETE', 'data/islemler/k1', { who: mgr })],
    ['a deletion taken back', () => call(srv, 'POST', 'geri-al/islemler/k1', { who: mgr })],
    ['a remote expense entered on the main computer', () => call(srv, 'PUT', 'yonetici/masraf/m1', { who: mgr, json: { ...TX, tutar: 42 } })],
    ['a salary payment', () => put('maas-1', { ...TX, kategori: 'Personel maaşı', tutar: 30000, tarih: '2026-03-31' })],
    ['every example deleted', async () => {
      // The list is read once before the first deletion, and ids are encoded because they become
      // part of the path.
      const rows = (await call(srv, 'GET', 'data/islemler', { who: mgr })).data as { id: string; ornek?: boolean }[];
      for (const r of rows.filter((x) => x.ornek)) await call(srv, 'DELETE', `data/islemler/${encodeURIComponent(r.id)}`, { who: mgr });
    }],
  ])('%s', async (_what, write) => {
    const answer = (await write()) as { status?: number } | undefined;
    // Two cases return nothing, so the status is checked only where there is one. Without the
    // check a refused write would change neither sum, and the comparison would pass without
    // testing anything.
    if (answer?.status !== undefined) expect(answer.status).toBeLessThan(300);
    const { kept, fresh } = recount(srv.dataDir);
    // The comparison works both ways. A day whose last expense has gone has no key in fresh, so a
    // row left at 0 in gider_toplam fails here.
    expect(kept).toEqual(fresh);
  });

  it('are the same after a restart, and the live panel shows them', async () => {
    const before = recount(srv.dataDir).fresh;
    srv = await srv.restart('SIGTERM');
    // The manager is made from the server object, so it is made again after the restart. put reads
    // both variables when called.
    mgr = local(srv);
    expect(recount(srv.dataDir).kept).toEqual(before);
    const live = (await call(srv, 'GET', 'yonetici/canli', { who: mgr })).data as { ozet: { masraf: Record<string, number> } };
    // The table holds kuruş and the panel lira: 10010 there is 100.1 here.
    expect(live.ozet.masraf).toEqual(Object.fromEntries(Object.entries(before).map(([k, v]) => [k, v / 100])));
  });
});
