// The change feed: every write by anyone reaches every open feed, naming its collection.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../helpers/server';
import { apiUrl, authQ, branchUser, call, JPEG, local, putUser, startWithAli, TURNOVER, TX, type Form, type Who } from '../helpers/api';

/**
 * One server serves the whole file, so records written by one test are still there for the next.
 */
let srv: RunningServer;
let mgr: Who;
let ali: Who;

interface Feed {
  res: Response;
  /** Resolves with the time it took for a change of `col` to arrive; rejects after `ms`. */
  change(col: string, ms?: number): Promise<number>;
  /** Resolves when the server ends the stream. */
  ended: Promise<void>;
  /** When each beat arrived, with its data. */
  beats: { at: number; data: string | undefined }[];
  close(): void;
}

/**
 * Opens a feed and reads it in the background: the loop notes each changed collection in `seen`
 * and each beat in `beats`, then wakes the checks that pending change() calls left in `waiting`.
 * The credentials travel in the query, since a browser's EventSource cannot set headers.
 */
async function openFeed(who: Who, form: Form = 'local'): Promise<Feed> {
  const abort = new AbortController();
  const res = await fetch(apiUrl(srv.origin, 'events', form, authQ(who)), { signal: abort.signal });
  const seen: string[] = [];
  const beats: Feed['beats'] = [];
  const waiting = new Set<() => void>();
  let buffer = '';
  const ended = (async () => {
    // An answer that is not an event stream, such as a 401 in JSON, is not read, and `ended`
    // resolves at once.
    if (!res.body || !res.headers.get('content-type')?.startsWith('text/event-stream')) return;
    const reader = res.body.getReader();
    const decoder = new TextDecoder();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        // The stream option holds back a character whose bytes are split between two chunks until
        // the rest arrives.
        buffer += decoder.decode(value, { stream: true });
        // Chunks do not follow the bounds of events: one may carry several events or part of one.
        // An event ends at a blank line, so after "event: change\ndata: {...}\n\neve" one block is
        // handled and "eve" waits in the buffer.
        for (let at = buffer.indexOf('\n\n'); at >= 0; at = buffer.indexOf('\n\n')) {
          const block = buffer.slice(0, at).split('\n');
          buffer = buffer.slice(at + 2);
          // 7 is the length of "event: " and 6 that of "data: ", so only the value is left.
          const event = block.find((l) => l.startsWith('event: '))?.slice(7);
          const data = block.find((l) => l.startsWith('data: '))?.slice(6);
          if (event === 'change' && data) seen.push((JSON.parse(data) as { col: string }).col);
          if (event === 'nabiz') beats.push({ at: Date.now(), data });
          for (const wake of waiting) wake();
        }
      }
    } catch {
      /* aborted */
    }
  })();
  return {
    res,
    ended,
    beats,
    // Aborting makes the pending read throw; the loop swallows that, so `ended` resolves here as
    // well and does not reject.
    close: () => abort.abort(),
    change(col, ms = 1000) {
      const start = Date.now();
      // Only changes seen after this call count. Call change() before the write it waits for; an
      // event that arrived earlier is ignored.
      const from = seen.length;
      return new Promise((resolve, reject) => {
        const check = () => {
          // Runs on each event, not on a timer. Once the collection is found the check removes
          // itself from `waiting` and stops the timeout, so the promise settles once.
          if (seen.slice(from).includes(col)) {
            waiting.delete(check);
            clearTimeout(timer);
            resolve(Date.now() - start);
          }
        };
        const timer = setTimeout(() => {
          waiting.delete(check);
          reject(new Error(`no change of ${col} within ${ms} ms; saw ${seen.slice(from).join(', ') || 'nothing'}`));
        }, ms);
        waiting.add(check);
      });
    },
  };
}

beforeAll(async () => {
  ({ srv, mgr, ali } = await startWithAli());
});
// If the start in beforeAll failed there is no server to stop, and the optional call keeps that
// first error from being joined by a second.
afterAll(() => srv?.kill());

describe('events', () => {
  it.each(['local', 'hosted'] as Form[])('%s form: an event stream, never buffered or compressed', async (form) => {
    const feed = await openFeed(mgr, form);
    expect(feed.res.status).toBe(200);
    expect(feed.res.headers.get('content-type')).toBe('text/event-stream');
    expect(feed.res.headers.get('cache-control')).toBe('no-cache, no-transform');
    expect(feed.res.headers.get('x-accel-buffering')).toBe('no');
    expect(feed.res.headers.get('content-encoding')).toBeNull();
    feed.close();
  });

  it("a branch user's write reaches the manager's feed and another user's feed within a second", async () => {
    const managers = await openFeed(mgr);
    const others = await openFeed(await branchUser(srv, 'ayse', ['zortel']), 'hosted');
    // Both waits begin before the write is sent, so the times include the write itself as well as
    // the delivery.
    const arrived = Promise.all([managers.change('cirolar'), others.change('cirolar')]);
    expect((await call(srv, 'PUT', 'sube/ciro/zortel/2026-03-01', { who: ali, json: TURNOVER })).status).toBe(204);
    for (const ms of await arrived) expect(ms).toBeLessThan(1000);
    managers.close();
    others.close();
  });

  // Each entry is a name, the collection the feed must report and the write. The order matters: a
  // deletion removes what an entry above it created. The writes are functions because `srv` is not
  // yet set when this table is built.
  const writes: [string, string, () => Promise<unknown>][] = [
    ['turnover', 'cirolar', () => call(srv, 'PUT', 'sube/ciro/zortel/2026-03-02', { who: ali, json: TURNOVER })],
    ['photo upload', 'fisler', () => call(srv, 'POST', 'sube/fis/zortel/2026-03-02', { who: ali, body: JPEG, type: 'image/jpeg' })],
    ['photo deletion', 'fisler', async () => {
      const [photo] = (await call(srv, 'GET', 'fisler', { who: mgr })).data as { id: string }[];
      return call(srv, 'DELETE', `fis/${photo!.id}`, { who: mgr });
    }],
    ['attendance mark', 'puantaj', () => call(srv, 'PUT', 'sube/puantaj/2026-03-02', { who: ali, json: { durum: 'geldi', sube: 'zortel' } })],
    ['shortage', 'eksikler', () => call(srv, 'PUT', 'sube/eksik/e1', { who: ali, json: { sube: 'zortel', urun: 'Kablo' } })],
    ['shortage deletion', 'eksikler', () => call(srv, 'DELETE', 'sube/eksik/e1', { who: ali })],
    ['account', 'kullanicilar', () => putUser(srv, 'veli', { ad: 'Veli', kullaniciAdi: 'veli', parola: 'veli-parola' })],
    ['account deletion', 'kullanicilar', () => call(srv, 'DELETE', 'kullanicilar/veli', { who: mgr })],
    ['expense from away', 'islemler', () => call(srv, 'PUT', 'yonetici/masraf/m1', { who: mgr, json: TX })],
    ['data/personel', 'personel', () => call(srv, 'PUT', 'data/personel/p1', { who: mgr, json: { ad: 'Ayşe', sube: 'zortel', maas: 1 } })],
    ['data/personel deletion', 'personel', () => call(srv, 'DELETE', 'data/personel/p1', { who: mgr })],
    ['data/ayarlar', 'ayarlar', () => call(srv, 'PUT', 'data/ayarlar/butce', { who: mgr, json: { subeler: {} } })],
    ['contact form', 'talepler', () => call(srv, 'POST', 'iletisim', { json: { ad: 'Can' } })],
  ];

  // The answer to the write is not looked at; a refused write shows up as change() rejecting after
  // its 1000 ms, with the collections that did arrive in the message.
  it.each(writes)('%s: change of %s', async (_case, col, write) => {
    const feed = await openFeed(mgr);
    const arrived = feed.change(col);
    await write();
    await arrived;
    feed.close();
  });

  it.each([
    ['no credentials', undefined],
    ['an unknown token', { h: 'X-Oturum', v: 'bilinmeyen', q: 't' } as Who],
    ['a wrong code', { h: 'X-Erisim-Kodu', v: 'yanlis', q: 'k' } as Who],
  ])('%s: 401, not an event stream', async (_case, who) => {
    const res = await fetch(apiUrl(srv.origin, 'events', 'local', who ? authQ(who) : ''));
    expect(res.status).toBe(401);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect(((await res.json()) as { hata: string }).hata).toMatch(/\S/);
  });

  it('an open feed hears a beat every 2 s, which page scripts can listen to', async () => {
    const feed = await openFeed(mgr);
    await expect.poll(() => feed.beats.length, { timeout: 15_000, interval: 100 }).toBeGreaterThanOrEqual(3);
    expect(feed.beats.every((b) => b.data === '{}')).toBe(true);
    // The interval, not a beat for each feed's own timer: two gaps of about 2 s each.
    const span = feed.beats[2]!.at - feed.beats[0]!.at;
    // Three beats have two gaps between them, about 4000 ms at one beat every 2 s. The limit of
    // 3500 leaves half a second for timers and delivery, while beats coming twice as often would
    // span only about 2000 ms and fail.
    expect(span).toBeGreaterThanOrEqual(3500);
    feed.close();
  });

  it('signing out ends the feed opened with that token', async () => {
    // A user made for this test, so that signing out does not end the session of `ali`, which the
    // other tests use.
    const who = await branchUser(srv, 'gecici', ['zortel']);
    const feed = await openFeed(who);
    await call(srv, 'POST', 'cikis', { who });
    // close() is not called here, so only the server's side can end the stream; if it does not,
    // the test runs into its time limit.
    await feed.ended;
    expect((await fetch(apiUrl(srv.origin, 'events', 'local', authQ(who)))).status).toBe(401);
  });
});
