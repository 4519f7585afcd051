// The two bundles carry a window of recent days whatever the years behind them; an older day comes when asked.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localDay, RECENT_DAYS, shiftDay } from '../../common/window';
import { startServer, type RunningServer } from '../helpers/server';
import { branchUser, call, local, TURNOVER, TX, type Who } from '../helpers/api';

let srv: RunningServer;
let mgr: Who;
let ali: Who;
// The newest day with records; a few days before today, so that the window ends on the data, not on the clock.
const END = shiftDay(localDay(), -3);
/**
 * END itself counts as a day of the window, hence the 1: a window of 3 days would start 2 days
 * before END.
 */
const FIRST = shiftDay(END, -(RECENT_DAYS - 1));

/**
 * Counts days back from END, with from included and to left out: 0 to 120 writes END and the 119
 * days before it, one turnover and one expense of 10 for each.
 */
async function fillDays(from: number, to: number): Promise<void> {
  for (let i = from; i < to; i++) {
    const day = shiftDay(END, -i);
    const r = await call(srv, 'PUT', `sube/ciro/zortel/${day}`, { who: mgr, json: TURNOVER });
    expect(r.status).toBe(204);
    const e = await call(srv, 'PUT', `data/islemler/g-${day}`, { who: mgr, json: { ...TX, tarih: day, tutar: 10 } });
    expect(e.status).toBe(204);
  }
}

const daysOf = (list: { tarih: string }[]): string[] => [...new Set(list.map((r) => r.tarih))].sort();

beforeAll(async () => {
  srv = await startServer();
  mgr = local(srv);
  ali = await branchUser(srv, 'ali', ['zortel']);
  await fillDays(0, 120);
}, 120_000);
afterAll(() => srv?.kill());

// The users come as functions because this table is built before beforeAll has run, when mgr and
// ali are still undefined.
describe.each([
  ['yonetici/canli', () => mgr],
  ['sube/veri', () => ali],
])('%s', (path, who) => {
  it('carries the recent window only, says where it starts, and keeps its size as older days are added', async () => {
    const a = await call(srv, 'GET', path, { who: who() });
    expect(a.status).toBe(200);
    expect(a.data.ilkGun).toBe(FIRST);
    expect(daysOf(a.data.cirolar)).toHaveLength(RECENT_DAYS);
    expect(daysOf(a.data.cirolar)[0]).toBe(FIRST);
    // Only one of the two bundles has to carry ozet. Its keys share the branch prefix, so sorting
    // them as text puts the oldest day first.
    if (a.data.ozet) expect(Object.keys(a.data.ozet.masraf).sort()[0]).toBe(`zortel_${FIRST}`);
    await fillDays(400, 430);
    const b = await call(srv, 'GET', path, { who: who() });
    // Thirty older days were added in between; a single one of them in the bundle would make the
    // text longer.
    expect(b.text.length).toBe(a.text.length);
  }, 60_000);

  it('answers an older day with that day and the week before it', async () => {
    const day = shiftDay(END, -100);
    const r = await call(srv, 'GET', `${path}?gun=${day}`, { who: who() });
    expect(r.status).toBe(200);
    expect(r.data.ilkGun).toBe(shiftDay(day, -7));
    // For i from 0 to 7, i - 7 runs from -7 to 0: eight days, the asked one last. The filled days
    // reach back to 119, so 100 to 107 all have records.
    expect(daysOf(r.data.cirolar)).toEqual(Array.from({ length: 8 }, (_, i) => shiftDay(day, i - 7)));
    if (r.data.ozet) expect(Object.keys(r.data.ozet.masraf)).toHaveLength(8);
  });

  // The first has the form of a date but a month 13, the second is no date at all; both have to be
  // refused, not answered with some other day.
  it.each(['2026-13-01', 'dün'])('refuses the day %j with a Turkish hata', async (day) => {
    const r = await call(srv, 'GET', `${path}?gun=${encodeURIComponent(day)}`, { who: who() });
    expect(r.status).toBe(400);
    expect(r.data.hata).toMatch(/[a-zçğıöşü]/i);
  });
});
