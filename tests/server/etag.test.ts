// Conditional fetches of the collections: an answer carries an ETag, the same tag in If-None-Match gets a 304
// without a body while nothing changed, and every kind of write gives the next answer a new tag.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../helpers/server';
import { twoSitesWithAli } from '../helpers/sites';
import { call, FORMS, local, putUser, signIn, TURNOVER, TX, type Who } from '../helpers/api';

/**
 * Used where the exchange between two servers has to finish first: a try about every 100 ms, for
 * 10 seconds at most.
 */
const SOON = { timeout: 10_000, interval: 100 };
const running: RunningServer[] = [];
afterAll(async () => {
  for (const srv of running) await srv.kill();
});

/**
 * Fetches without a condition and keeps just the tag. A refused request fails here with the
 * server's text, not later as a puzzling tag comparison.
 */
const tagOf = async (srv: RunningServer, path: string, who: Who = local(srv)): Promise<string> => {
  const res = await call(srv, 'GET', path, { who });
  expect(res.status, res.text).toBe(200);
  return res.headers.get('etag')!;
};

describe('one server', () => {
  let srv: RunningServer;
  let mgr: Who;
  beforeAll(async () => {
    srv = await startServer({ examples: true });
    running.push(srv);
    mgr = local(srv);
  });

  // Each form gives two rows, one asking for gzip and one for identity, so the tag is tested for
  // each pairing.
  it.each(FORMS.flatMap((form) => [['gzip', form], ['identity', form]] as const))(
    '%s, %s form: the same tag gets a 304 without a body, another tag the whole list',
    async (encoding, form) => {
      // The same Accept-Encoding goes with all three requests, so tags are compared within one
      // encoding.
      const headers = { 'Accept-Encoding': encoding };
      const first = await call(srv, 'GET', 'data/islemler', { who: mgr, form, headers });
      const tag = first.headers.get('etag');
      // The tag must be a weak one with something between the quotes: W/"a1" passes, while "a1"
      // and W/"" do not.
      expect(tag).toMatch(/^W\/"[^"]+"$/);
      const again = await call(srv, 'GET', 'data/islemler', { who: mgr, form, headers: { ...headers, 'If-None-Match': tag! } });
      expect(again.status).toBe(304);
      // A 304 must come with an empty body but repeat the tag, which the next line checks.
      expect(again.text).toBe('');
      expect(again.headers.get('etag')).toBe(tag);
      // This tag is well formed but not the one just given, so the server must compare values and
      // not merely notice the header.
      const other = await call(srv, 'GET', 'data/islemler', { who: mgr, form, headers: { ...headers, 'If-None-Match': 'W/"baska"' } });
      expect(other.status).toBe(200);
      expect(other.data).toEqual(first.data);
    },
  );

  // Rows run in order against one server: e-1 is put, put again with the same content, then
  // deleted. Even the unchanged put has to give a new tag.
  const WRITES: [string, string, () => Promise<unknown>][] = [
    ['a record put', 'data/islemler', () => call(srv, 'PUT', 'data/islemler/e-1', { who: mgr, json: TX })],
    ['the same record put again as it was', 'data/islemler', () => call(srv, 'PUT', 'data/islemler/e-1', { who: mgr, json: TX })],
    ['a record deleted', 'data/islemler', () => call(srv, 'DELETE', 'data/islemler/e-1', { who: mgr })],
    [
      'the example records deleted',
      'data/personel',
      async () => {
        const rows = (await call(srv, 'GET', 'data/personel', { who: mgr })).data as { id: string; ornek?: boolean }[];
        const examples = rows.filter((r) => r.ornek === true);
        // Without example records the loop below would write nothing, and the tag would rightly
        // stay the same.
        expect(examples.length).toBeGreaterThan(0);
        for (const r of examples) await call(srv, 'DELETE', `data/personel/${r.id}`, { who: mgr });
      },
    ],
    ['an expense sent from away', 'data/islemler', () => call(srv, 'PUT', 'yonetici/masraf/m-1', { who: mgr, json: { ...TX, tur: 'gider' } })],
    ['an account put', 'kullanicilar', () => putUser(srv, 'veli', { ad: 'Veli', kullaniciAdi: 'veli', parola: 'veli-parola-1' })],
  ];

  it.each(WRITES)('%s: the next answer has a new tag, and the old one gets the whole list', async (_what, path, write) => {
    // The tag has to be taken before the write, as it stands for the state the client still holds.
    const before = await tagOf(srv, path);
    await write();
    const res = await call(srv, 'GET', path, { who: mgr, headers: { 'If-None-Match': before } });
    expect(res.status).toBe(200);
    // The status shows that the old tag no longer matches; this shows that the answer really
    // carries a different one.
    expect(res.headers.get('etag')).not.toBe(before);
  });

  it('a write to one collection leaves the tags of the others as they were', async () => {
    // Taken before a write to data/islemler. The 304 below proves that tags are not shared by all
    // collections, which would make clients fetch unchanged lists again.
    const staff = await tagOf(srv, 'data/personel');
    await call(srv, 'PUT', 'data/islemler/e-2', { who: mgr, json: TX });
    expect((await call(srv, 'GET', 'data/personel', { who: mgr, headers: { 'If-None-Match': staff } })).status).toBe(304);
  });

  it('a branch user’s bundle has its tag too, new after a turnover is written', async () => {
    // The account must exist, with its branch, before ali can sign in and write a turnover for
    // zortel.
    await putUser(srv, 'ali', { ad: 'Ali', kullaniciAdi: 'ali', subeler: ['zortel'], parola: 'ali-parola-1' });
    const ali = await signIn(srv, 'ali', 'ali-parola-1');
    const before = await tagOf(srv, 'sube/veri', ali);
    // This 304 comes first to prove that the tag is valid for ali's bundle; the 200 after the
    // turnover is then due to the write.
    expect((await call(srv, 'GET', 'sube/veri', { who: ali, headers: { 'If-None-Match': before } })).status).toBe(304);
    await call(srv, 'PUT', 'sube/ciro/zortel/2026-03-14', { who: ali, json: TURNOVER });
    expect((await call(srv, 'GET', 'sube/veri', { who: ali, headers: { 'If-None-Match': before } })).status).toBe(200);
  });

  it('after a restart no tag of the earlier run matches', async () => {
    // Nothing is written between this fetch and the last one, so the restart alone accounts for
    // the 200.
    const before = await tagOf(srv, 'data/islemler');
    srv = await srv.restart('SIGTERM');
    running.push(srv);
    // The reader is worked out again from the restarted server; mgr still belongs to the one
    // before it.
    expect((await call(srv, 'GET', 'data/islemler', { who: local(srv), headers: { 'If-None-Match': before } })).status).toBe(200);
  });
});

describe('the exchange', () => {
  it('a turnover that arrives from the hosted site gives the collection a new tag', async () => {
    const { hosted, main, ali } = await twoSitesWithAli((srv) => running.push(srv));
    // Taken before the hosted site receives the turnover, so it stands for the main computer's
    // list without it.
    const before = await tagOf(main, 'data/cirolar');
    expect((await call(hosted, 'PUT', 'sube/ciro/zortel/2026-03-02', { who: ali, json: TURNOVER, form: 'hosted' })).status).toBe(204);
    await expect
      .poll(async () => {
        // Each try sends the old tag. While nothing has arrived the answer is a 304 without a
        // list, and the check on the status keeps the next part from reading one. A 200 alone is
        // not enough either: the new turnover must be in it.
        const res = await call(main, 'GET', 'data/cirolar', { who: local(main), headers: { 'If-None-Match': before } });
        return res.status === 200 && (res.data as { id: string }[]).some((c) => c.id === 'zortel_2026-03-02');
      }, SOON)
      .toBe(true);
  });
});
