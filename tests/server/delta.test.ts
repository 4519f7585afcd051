// A client holding an earlier answer of a collection asks for what changed since (A-IM): the records written and
// the ids deleted, which applied to the held list give exactly the whole answer, after every kind of write.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { patched } from '../../client/server/changes';
import { startServer, type RunningServer } from '../helpers/server';
import { twoSitesWithAli } from '../helpers/sites';
import { call, local, TURNOVER, TX, type Who } from '../helpers/api';

/**
 * Options for expect.poll: it retries about every 100 ms and gives up after 10 seconds, since a
 * record from the other site arrives some time after the write was answered.
 */
const SOON = { timeout: 10_000, interval: 100 };
const IM = 'kayit-farki';
/**
 * Servers are pushed here as they start, and the value a restart returns is pushed too, so the
 * clean-up reaches a server that replaced an earlier one.
 */
const running: RunningServer[] = [];
afterAll(async () => {
  for (const srv of running) await srv.kill();
});

/**
 * Tag and list must come from the same answer: the server works out changes from the tag, and they
 * only fit the list that came with it.
 */
interface Held {
  tag: string;
  list: unknown[];
}

/**
 * Sends no condition, so the answer must be a full 200. The default reader is worked out from the
 * server passed in, which keeps it right after a restart.
 */
async function whole(srv: RunningServer, path: string, who: Who = local(srv)): Promise<Held> {
  const res = await call(srv, 'GET', path, { who });
  expect(res.status, res.text).toBe(200);
  return { tag: res.headers.get('etag')!, list: res.data as unknown[] };
}

/** What the store does: asks with its tag, applies the changes, and checks the result against a whole fetch. */
async function expectDeltaEqualsWhole(srv: RunningServer, path: string, held: Held, who: Who = local(srv)) {
  // Both headers matter. The tests below show that the tag without A-IM gets the whole list, and
  // that a tag still current gets a 304.
  const res = await call(srv, 'GET', path, { who, headers: { 'If-None-Match': held.tag, 'A-IM': IM } });
  // Call this helper only after a write to the collection, because an unchanged list would answer
  // 304 and fail here.
  expect(res.status, res.text).toBe(226);
  expect(res.headers.get('im')).toBe(IM);
  expect(res.headers.get('delta-base')).toBe(held.tag);
  expect(res.headers.get('cache-control')).toBe('no-store');
  // Nothing may write to the collection between the delta and this fetch, or the two tags compared
  // next would belong to different states.
  const now = await whole(srv, path, who);
  expect(res.headers.get('etag')).toBe(now.tag);
  // Array order counts in toEqual, so the client's own patched function has to put new records
  // where the server lists them, not merely include them.
  expect(patched(held.list, res.data)).toEqual(now.list);
  return res.data as { kayitlar: unknown[]; silinen: string[] };
}

describe('one server', () => {
  let srv: RunningServer;
  let mgr: Who;
  beforeAll(async () => {
    // The row that deletes example records from data/personel needs a server that starts with
    // some.
    srv = await startServer({ examples: true });
    running.push(srv);
    mgr = local(srv);
  });

  // Each row holds a name, the collection's path, the write and the expected number of changes,
  // where -1 means not counted. Rows share one server and run in order: d-1 is put, changed, put
  // again and finally deleted. Putting it again unchanged still counts as one change.
  const WRITES: [string, string, () => Promise<unknown>, number][] = [
    ['a new record put', 'data/islemler', () => call(srv, 'PUT', 'data/islemler/d-1', { who: mgr, json: TX }), 1],
    ['a record changed', 'data/islemler', () => call(srv, 'PUT', 'data/islemler/d-1', { who: mgr, json: { ...TX, tutar: 7 } }), 1],
    ['a record put again as it was', 'data/islemler', () => call(srv, 'PUT', 'data/islemler/d-1', { who: mgr, json: { ...TX, tutar: 7 } }), 1],
    [
      'records put, one of them deleted again, and one of the first ids sorted',
      'data/islemler',
      async () => {
        // Two of the ids hold Turkish letters, so they are encoded for the path. The ids also sort
        // at different places, which tests where patched inserts them.
        for (const id of ['0-önce', 'zz-sonra', 'ş-ara']) await call(srv, 'PUT', `data/islemler/${encodeURIComponent(id)}`, { who: mgr, json: TX });
        // The held list never had zz-sonra, yet it is reported as deleted: two records plus one
        // deleted id make the expected 3.
        await call(srv, 'DELETE', 'data/islemler/zz-sonra', { who: mgr });
      },
      3,
    ],
    ['a record deleted', 'data/islemler', () => call(srv, 'DELETE', 'data/islemler/d-1', { who: mgr }), 1],
    [
      'the example records deleted',
      'data/personel',
      async () => {
        const rows = (await call(srv, 'GET', 'data/personel', { who: mgr })).data as { id: string; ornek?: boolean }[];
        const examples = rows.filter((r) => r.ornek === true);
        expect(examples.length).toBeGreaterThan(0);
        for (const r of examples) await call(srv, 'DELETE', `data/personel/${r.id}`, { who: mgr });
      },
      -1,
    ],
    ['an expense sent from away', 'data/islemler', () => call(srv, 'PUT', 'yonetici/masraf/m-1', { who: mgr, json: { ...TX, tur: 'gider' } }), 1],
  ];

  it.each(WRITES)('%s: the changes applied to the held list are the whole answer', async (_what, path, write, size) => {
    // The list must be fetched before the write, so that its tag is one state behind.
    const held = await whole(srv, path);
    await write();
    const delta = await expectDeltaEqualsWhole(srv, path, held);
    if (size > 0) expect(delta.kayitlar.length + delta.silinen.length).toBe(size);
  });

  it('a tag a few answers old gets every change since it, in one answer', async () => {
    const held = await whole(srv, 'data/islemler');
    for (let i = 0; i < 3; i++) {
      await call(srv, 'PUT', `data/islemler/eski-${i}`, { who: mgr, json: TX });
      // Fetching after each put makes the server answer with newer tags in between, so the held
      // tag is several answers old when it is used.
      await whole(srv, 'data/islemler');
    }
    await call(srv, 'DELETE', 'data/islemler/eski-0', { who: mgr });
    const delta = await expectDeltaEqualsWhole(srv, 'data/islemler', held);
    // eski-0 was put and deleted after the held tag, and just the deletion is reported; eski-1 and
    // eski-2 come as records.
    expect(delta.silinen).toEqual(['eski-0']);
  });

  // The tag is given as a function because the current one is known only once the test has fetched
  // the list.
  it.each([
    ['the current tag', async (h: Held) => h.tag, 304],
    ['a tag the server never gave', async () => 'W/"baska"', 200],
  ])('asked with %s: no changes but the usual answer', async (_what, tagOf, status) => {
    const held = await whole(srv, 'data/islemler');
    const res = await call(srv, 'GET', 'data/islemler', { who: mgr, headers: { 'If-None-Match': await tagOf(held), 'A-IM': IM } });
    expect(res.status).toBe(status);
    // A 304 brings no list to compare, so the content is checked for the 200 alone.
    if (status === 200) expect(res.data).toEqual(held.list);
  });

  it('a client that does not ask for changes gets the whole list, as before', async () => {
    const held = await whole(srv, 'data/islemler');
    await call(srv, 'PUT', 'data/islemler/d-2', { who: mgr, json: TX });
    const res = await call(srv, 'GET', 'data/islemler', { who: mgr, headers: { 'If-None-Match': held.tag } });
    expect(res.status).toBe(200);
    expect(res.data).toEqual((await whole(srv, 'data/islemler')).list);
  });

  it('after a restart a tag of the earlier run gets the whole list', async () => {
    const held = await whole(srv, 'data/islemler');
    // The manager is made again from the restarted server, as the earlier value was built from the
    // server before it.
    srv = await srv.restart('SIGTERM');
    running.push(srv);
    mgr = local(srv);
    const res = await call(srv, 'GET', 'data/islemler', { who: mgr, headers: { 'If-None-Match': held.tag, 'A-IM': IM } });
    expect(res.status).toBe(200);
    // The records outlive the restart although the tag does not: the list equals the one held
    // before.
    expect(res.data).toEqual(held.list);
  });
});

describe('the exchange', () => {
  it('a turnover that arrives from the hosted site comes as a change of the held list', async () => {
    const { hosted, main, ali } = await twoSitesWithAli((srv) => running.push(srv));
    // Fetched before the hosted site gets the turnover, so the arrival has to show up as a change.
    const held = await whole(main, 'data/cirolar');
    expect((await call(hosted, 'PUT', 'sube/ciro/zortel/2026-03-02', { who: ali, json: TURNOVER, form: 'hosted' })).status).toBe(204);
    // The 204 came from the hosted site alone. The id joins branch and date, zortel and
    // 2026-03-02, and asking for the delta before it appears could get a 304 instead of a 226.
    await expect
      .poll(async () => ((await whole(main, 'data/cirolar')).list as { id: string }[]).some((c) => c.id === 'zortel_2026-03-02'), SOON)
      .toBe(true);
    await expectDeltaEqualsWhole(main, 'data/cirolar', held);
  });
});
