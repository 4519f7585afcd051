// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush } from '../testing/page';
import type { Store } from '../state/session';

// A stand-in for the browser's EventSource that the test drives by hand.
class FakeFeed {
  /**
   * The store compares readyState with EventSource.OPEN and EventSource.CLOSED, which are these
   * constants while the stub is in place.
   */
  static CONNECTING = 0;
  static OPEN = 1;
  static CLOSED = 2;
  /**
   * Feeds in the order the store opened them, so the length tells how often it reconnected.
   */
  static all: FakeFeed[] = [];
  readyState = FakeFeed.CONNECTING;
  onopen: (() => void) | null = null;
  onerror: (() => void) | null = null;
  /**
   * Holds one listener per event name, which is enough because the store adds one for each.
   */
  listeners = new Map<string, (ev: MessageEvent) => void>();
  constructor(public url: string) {
    FakeFeed.all.push(this);
  }
  addEventListener(name: string, fn: (ev: MessageEvent) => void) {
    this.listeners.set(name, fn);
  }
  close() {
    this.readyState = FakeFeed.CLOSED;
  }
  open() {
    this.readyState = FakeFeed.OPEN;
    this.onopen?.();
  }
  /**
   * Delivers even after close(), which lets a test send the late events of a feed the store has
   * already dropped.
   */
  emit(name: string, data: string) {
    this.listeners.get(name)?.({ data } as MessageEvent);
  }
  fail(forGood: boolean) {
    // Set before onerror is called, because the store's handler chooses by readyState: CLOSED
    // schedules a new feed, CONNECTING leaves the feed in place.
    this.readyState = forGood ? FakeFeed.CLOSED : FakeFeed.CONNECTING;
    this.onerror?.();
  }
}

const session = {
  setOnline: vi.fn(),
  logout: vi.fn(async (_msg: string) => {}),
};

let fetched: string[];
let status: (url: string) => number;
/**
 * Kept across tests because a store's window and document listeners outlive its test; stop() is
 * what makes them do nothing.
 */
let previous: { stop(): void } | null = null;

async function loadStore(remote: boolean) {
  // Each test loads its own modules; the last test's store is over, as after a sign-out.
  previous?.stop();
  // REMOTE is read from a module, so the old modules must go and the mock must be in place before
  // the store is imported.
  vi.resetModules();
  vi.doMock('./mode', () => ({ REMOTE: remote, isNative: false, isRemoteHost: remote }));
  const mod = await import('./store');
  const { setSession } = await import('../state/session');
  const s = mod.apiStore({ h: 'X-Oturum', v: 'tok', q: 't' }, { onOnline: session.setOnline, onSessionEnded: (m) => void session.logout(m) });
  // The online, offline and visibility listeners act only for the active store. The session module
  // is imported after the reset too, so it is the same copy the store reads.
  setSession(null, s);
  previous = s;
  return s;
}

/**
 * Drops the origin and decodes, so 'a%20b' in a request reads 'a b' in the expectations.
 */
const path = (u: string) => decodeURIComponent(u.replace(location.origin, ''));

beforeEach(() => {
  // The fake clock also moves along with real time, so checks close to a limit need a margin: 4900
  // ms for a limit of 5 s.
  vi.useFakeTimers({ shouldAdvanceTime: true });
  FakeFeed.all = [];
  fetched = [];
  // Called at each request, so a test can change the answers halfway by assigning a new function.
  status = () => 200;
  session.setOnline.mockClear();
  session.logout.mockClear();
  vi.stubGlobal('EventSource', FakeFeed);
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string) => {
      fetched.push(path(url));
      return new Response('[]', { status: status(url), headers: { 'Content-Type': 'application/json' } });
    }),
  );
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('subscriptions', () => {
  // The second call comes while the first fetch is under way, so its pull is queued behind it. The
  // callback is looked up at delivery, which is why the second one gets both answers and the first
  // gets none.
  it('a second subscription of a name replaces the callback; each fetches once', async () => {
    const s = await loadStore(false);
    const first = vi.fn();
    const second = vi.fn();
    s.subscribe('islemler', first);
    s.subscribe('islemler', second);
    await flush();
    expect(fetched).toEqual(['/api/data/islemler', '/api/data/islemler']);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['fisler', '/api/fisler'],
    ['kullanicilar', '/api/kullanicilar'],
    ['sube', '/api/sube/veri'],
    ['canli', '/api/yonetici/canli'],
    ['personel', '/api/data/personel'],
  ])('pulls %s from %s', async (name, url) => {
    const s = await loadStore(false);
    s.subscribe(name, () => {});
    await flush();
    expect(fetched).toEqual([url]);
  });

  // The store starts this pull itself, so no caller sees the error; the refusal has to reach the
  // session from inside the fetch.
  it('a refused pull of its own signs out', async () => {
    const s = await loadStore(false);
    status = () => 401;
    s.subscribe('islemler', () => {});
    await flush();
    expect(session.logout).toHaveBeenCalledWith('Oturumunuz kapandı. Tekrar giriş yapın.');
  });

  it.each([
    ['a save', (s: Store) => s.save('cirolar', 'x', { nakit: 1 })],
    ['a removal', (s: Store) => s.remove('islemler', 'x')],
    ['a request', (s: Store) => s.req('PUT', 'sube/ciro/zortel/2024-03-08', { nakit: 1 })],
  ])('%s refused for its credentials signs out at once, one time only', async (_n, write) => {
    const s = await loadStore(false);
    status = () => 401;
    await expect(write(s)).rejects.toMatchObject({ code: 'yetkisiz' });
    // The second refusal finds the session already marked as ended, so the callback is not called
    // again.
    await expect(write(s)).rejects.toMatchObject({ code: 'yetkisiz' });
    expect(session.logout.mock.calls).toEqual([['Oturumunuz kapandı. Tekrar giriş yapın.']]);
  });

  // ping goes around the wrapper that reports refusals, because boot chooses between the form and
  // the restart note itself.
  it('a refused start-up question is left to start-up', async () => {
    const s = await loadStore(false);
    status = () => 401;
    await expect(s.ping()).rejects.toMatchObject({ code: 'yetkisiz' });
    expect(session.logout).not.toHaveBeenCalled();
  });

  it('save fails when its pull fails, though the write went through', async () => {
    const s = await loadStore(false);
    // The slash after the name tells the write of one record from the pull of the whole
    // collection.
    status = (u) => (u.includes('/data/islemler/') ? 204 : 500);
    await expect(s.save('islemler', 'a b', { tutar: 1 })).rejects.toMatchObject({ code: 'sunucu_500' });
    expect(fetched).toEqual(['/api/data/islemler/a b', '/api/data/islemler']);
  });
});

describe('conditional fetches', () => {
  // A server whose ledger has the tag `tag`: the same tag in If-None-Match gets a 304 without a body.
  let tag: string;
  let sentTags: (string | null)[];
  // Runs after the outer beforeEach, so this fetch replaces the plain one set there.
  beforeEach(() => {
    tag = 'W/"1"';
    sentTags = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string, init: RequestInit) => {
        fetched.push(path(url));
        const held = new Headers(init.headers).get('If-None-Match');
        sentTags.push(held);
        if (held === tag) return new Response(null, { status: 304, headers: { ETag: tag } });
        // The record's id is the tag, so a delivered list shows which version it came from.
        return new Response(JSON.stringify([{ id: tag }]), { status: 200, headers: { 'Content-Type': 'application/json', ETag: tag } });
      }),
    );
  });

  it('the pull at the feed’s opening names what the subscription got: its 304 gives the subscriber nothing', async () => {
    const s = await loadStore(false);
    const cb = vi.fn();
    s.subscribe('islemler', cb);
    s.start();
    // Opened while the subscription's fetch is still under way: the pull for the opening waits its
    // turn and can then send the tag that fetch brought.
    FakeFeed.all[0].open();
    await flush();
    await flush();
    expect(sentTags).toEqual([null, 'W/"1"']);
    expect(cb).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['unchanged', 1, false],
    ['changed', 2, true],
  ])('a change event, collection %s: %i delivery in all', async (_what, calls, change) => {
    const s = await loadStore(false);
    const cb = vi.fn();
    s.subscribe('islemler', cb);
    s.start();
    await flush();
    if (change) tag = 'W/"2"';
    // The feed was not opened here, so the only pull after the subscription's is the one this
    // event causes.
    FakeFeed.all[0].emit('change', '{"col":"islemler"}');
    await flush();
    expect(cb).toHaveBeenCalledTimes(calls);
    expect(cb).toHaveBeenLastCalledWith([{ id: tag }]);
  });

  // Subscribing forgets the tag, so the request goes out without one. With the old tag the answer
  // would be a 304 and the new callback would get nothing.
  it('a new subscriber of a name is given the list again, though it is unchanged', async () => {
    const s = await loadStore(false);
    s.subscribe('islemler', () => {});
    await flush();
    const again = vi.fn();
    s.subscribe('islemler', again);
    await flush();
    expect(again).toHaveBeenCalledWith([{ id: 'W/"1"' }]);
  });
});

describe('changes since the held list', () => {
  // A server with versions of the ledger: the version a tag names, and whether it still knows that tag.
  const VERSIONS = [
    [{ id: 'a', n: 1 }, { id: 'c', n: 1 }],
    [{ id: 'a', n: 2 }, { id: 'b', n: 1 }],
  ];
  // An index into VERSIONS that also makes the tag: version 0 is sent as W/"0".
  let version: number;
  let knows: boolean;
  // Makes the Delta-Base header from the tag the client sent. Echoing it means the changes fit the
  // list the client holds.
  let base: (sent: string) => string;
  let asked: { tag: string | null; im: string | null }[];
  beforeEach(() => {
    version = 0;
    knows = true;
    base = (sent) => sent;
    asked = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string, init: RequestInit) => {
        fetched.push(path(url));
        const h = new Headers(init.headers);
        const tag = h.get('If-None-Match');
        asked.push({ tag, im: h.get('A-IM') });
        const now = `W/"${version}"`;
        const json = { 'Content-Type': 'application/json', ETag: now };
        if (tag === now) return new Response(null, { status: 304, headers: { ETag: now } });
        // Changes are answered only to a request that names a tag and asks for them; otherwise the
        // whole list follows below.
        if (tag && h.get('A-IM') === 'kayit-farki' && knows) {
          // The step from version 0 to 1: a is changed, b is new and c is gone.
          const changes = { kayitlar: [{ id: 'a', n: 2 }, { id: 'b', n: 1 }], silinen: ['c'] };
          return new Response(JSON.stringify(changes), { status: 226, headers: { ...json, IM: 'kayit-farki', 'Delta-Base': base(tag) } });
        }
        return new Response(JSON.stringify(VERSIONS[version]), { status: 200, headers: json });
      }),
    );
  });

  // Loads version 0, moves the server to version 1 and announces it. The second flush leaves room
  // for the further fetch that follows when the changes do not fit.
  async function changed() {
    const s = await loadStore(false);
    const cb = vi.fn();
    s.subscribe('islemler', cb);
    s.start();
    await flush();
    version = 1;
    FakeFeed.all[0].emit('change', '{"col":"islemler"}');
    await flush();
    await flush();
    return cb;
  }

  // The answer carries two records and one removed id; the store applies them to the list it
  // holds, so the subscriber does not see the difference format.
  it('a change is fetched as what changed, and delivered as the whole new list', async () => {
    const cb = await changed();
    expect(asked.at(-1)).toEqual({ tag: 'W/"0"', im: 'kayit-farki' });
    expect(cb).toHaveBeenCalledTimes(2);
    expect(cb).toHaveBeenLastCalledWith(VERSIONS[1]);
  });

  // An unknown tag costs one request, since the server answers it with the whole list. A base of
  // W/"9" against the held W/"0" costs two: the changes are dropped and the list is asked for
  // again without a tag.
  it.each([
    ['the server no longer knows the tag', () => (knows = false), 1],
    ['the changes are of another list than the held one', () => (base = () => 'W/"9"'), 2],
  ])('%s: the whole list is fetched and delivered', async (_what, set, fetches) => {
    set();
    const cb = await changed();
    // The first entry is the subscription's own fetch and is not counted.
    expect(asked.slice(1)).toHaveLength(fetches);
    expect(asked.at(-1)!.im).toBe(fetches === 1 ? 'kayit-farki' : null);
    expect(cb).toHaveBeenLastCalledWith(VERSIONS[1]);
  });

  // A bundle has its own path in PULL_PATHS, which rules out patching; the change to cirolar still
  // causes a second plain fetch of it.
  it('bundles are not asked for changes', async () => {
    const s = await loadStore(false);
    s.subscribe('sube', () => {});
    s.start();
    await flush();
    FakeFeed.all[0].emit('change', '{"col":"cirolar"}');
    await flush();
    expect(asked.every((a) => a.im === null)).toBe(true);
  });
});

describe('change feed (local mode)', () => {
  // A change in cirolar reaches a branch user through the bundle, while islemler is not part of
  // it. A manager's change pulls just the collection named, and an unreadable event pulls nothing
  // and leaves the feed open.
  it.each([
    ['branch user, cirolar', ['sube'], '{"col":"cirolar"}', ['/api/sube/veri']],
    ['branch user, islemler', ['sube'], '{"col":"islemler"}', []],
    ['manager, cirolar', ['cirolar', 'islemler'], '{"col":"cirolar"}', ['/api/data/cirolar']],
    ['not JSON', ['cirolar'], 'nope', []],
    ['no col', ['cirolar'], '{"x":1}', []],
  ])('%s', async (_n, names, data, expected) => {
    const s = await loadStore(false);
    for (const n of names) s.subscribe(n, () => {});
    s.start();
    await flush();
    // Drops the subscriptions' own fetches, so only those caused by the event are compared.
    fetched = [];
    FakeFeed.all[0].emit('change', data);
    await flush();
    expect(fetched).toEqual(expected);
    expect(FakeFeed.all[0].readyState).not.toBe(FakeFeed.CLOSED);
  });

  it('opens with the credentials in the query, goes online and pulls everything on open', async () => {
    const s = await loadStore(false);
    s.subscribe('islemler', () => {});
    s.subscribe('personel', () => {});
    s.start();
    await flush();
    fetched = [];
    expect(path(FakeFeed.all[0].url)).toBe('/api/events?t=tok');
    FakeFeed.all[0].open();
    await flush();
    expect(session.setOnline).toHaveBeenLastCalledWith(true);
    // The order is that of the first subscriptions, since the store goes through its map.
    expect(fetched).toEqual(['/api/data/islemler', '/api/data/personel']);
  });

  it('a feed closed for good is reopened after 5 s without sign-out; stop cancels it', async () => {
    const s = await loadStore(false);
    s.start();
    FakeFeed.all[0].fail(true);
    expect(session.setOnline).toHaveBeenLastCalledWith(false);
    await vi.advanceTimersByTimeAsync(4900);
    expect(FakeFeed.all).toHaveLength(1);
    // 5100 ms after the failure, just past the 5 s delay before a new feed.
    await vi.advanceTimersByTimeAsync(200);
    expect(FakeFeed.all).toHaveLength(2);
    FakeFeed.all[1].fail(true);
    // Comes while the second reopening is still pending, so the 10 s that follow would show a
    // third feed if its timer survived.
    s.stop();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(FakeFeed.all).toHaveLength(2);
    expect(session.logout).not.toHaveBeenCalled();
  });

  it('a feed closed for good because the session ended signs out instead of reconnecting', async () => {
    const s = await loadStore(false);
    s.start();
    // Changed after the start, so only the question asked once the feed has closed is refused.
    status = (u) => (u.endsWith('/api/ben') ? 401 : 200);
    FakeFeed.all[0].fail(true);
    await flush();
    expect(fetched).toEqual(['/api/ben']);
    expect(session.logout).toHaveBeenCalledWith('Oturumunuz kapandı. Tekrar giriş yapın.');
    // Past the 5 s at which the reopening timer fires; it finds the session ended and opens
    // nothing.
    await vi.advanceTimersByTimeAsync(6000);
    expect(FakeFeed.all).toHaveLength(1);
  });

  it('a bulk removal deletes one at a time, fetches nothing on its change events and the collection once at the end', async () => {
    const s = await loadStore(false);
    const delivered = vi.fn();
    s.subscribe('islemler', delivered);
    s.subscribe('personel', () => {});
    s.start();
    await flush();
    fetched = [];
    const done: number[] = [];
    // The events arrive in the middle of the run, after each deletion. Those for islemler are held
    // back, while those for personel are fetched as usual, which gives the alternating order
    // below.
    const run = s.removeAll('islemler', ['a', 'b', 'c'], (n) => {
      done.push(n);
      FakeFeed.all[0].emit('change', '{"col":"islemler"}');
      FakeFeed.all[0].emit('change', '{"col":"personel"}');
    });
    await run;
    expect(fetched).toEqual([
      '/api/data/islemler/a',
      '/api/data/personel',
      '/api/data/islemler/b',
      '/api/data/personel',
      '/api/data/islemler/c',
      '/api/data/personel',
      '/api/data/islemler',
    ]);
    expect(done).toEqual([1, 2, 3]);
    // Once for the subscription and once for the pull at the end.
    expect(delivered).toHaveBeenCalledTimes(2);
    // afterwards its change events fetch again
    fetched = [];
    FakeFeed.all[0].emit('change', '{"col":"islemler"}');
    await flush();
    expect(fetched).toEqual(['/api/data/islemler']);
  });

  // The run stops at b, so c is not tried. The final pull succeeds, and the caller still gets the
  // error of the deletion.
  it('a bulk removal that fails still fetches what is left', async () => {
    const s = await loadStore(false);
    status = (u) => (u.endsWith('/b') ? 500 : 200);
    await expect(s.removeAll('islemler', ['a', 'b', 'c'])).rejects.toMatchObject({ code: 'sunucu_500' });
    expect(fetched).toEqual(['/api/data/islemler/a', '/api/data/islemler/b', '/api/data/islemler']);
  });

  it('an interrupted feed is left to reconnect by itself', async () => {
    const s = await loadStore(false);
    s.start();
    FakeFeed.all[0].fail(false);
    // Longer than the 5 s reopening delay, which applies only to a feed closed for good.
    await vi.advanceTimersByTimeAsync(6000);
    expect(FakeFeed.all).toHaveLength(1);
  });

  // A refusal signs out without an offline message, and an answer says nothing. With no answer the
  // failed request reports offline itself, and the feed's handler sees that and does not say it
  // twice.
  it.each([
    ['the session ended', 401, [], ['Oturumunuz kapandı. Tekrar giriş yapın.']],
    ['the server is there', 200, [], []],
    ['no answer', 0, [false], []],
  ])('an interrupted feed asks who is signed in before it says offline: %s', async (_case, answer, online, loggedOut) => {
    const s = await loadStore(false);
    s.start();
    status = (u) => (u.endsWith('/api/ben') ? answer : 200);
    if (answer === 0) vi.stubGlobal('fetch', vi.fn(() => Promise.reject(new TypeError('Failed to fetch'))));
    FakeFeed.all[0].fail(false);
    // Past the 2 s grace period, so a timer left running after the answer would show up as an
    // extra offline message.
    await vi.advanceTimersByTimeAsync(3000);
    expect(session.setOnline.mock.calls.map((c) => c[0])).toEqual(online);
    expect(session.logout.mock.calls.map((c) => c[0])).toEqual(loggedOut);
    s.stop();
  });
});

/**
 * The store reads document.hidden in its timers and visibilityState in its listener, so both have
 * to change before the event is sent. They are configurable so that later calls can define them
 * again.
 */
function setHidden(hidden: boolean) {
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('a feed gone quiet (local mode)', () => {
  // The overridden properties stay on the document, so a test that ended hidden would affect the
  // next one.
  afterEach(() => setHidden(false));

  // Gives a feed that is open with its first pulls done, then clears the records so that a test
  // sees only what happens afterwards.
  async function opened() {
    const s = await loadStore(false);
    s.subscribe('islemler', () => {});
    s.start();
    FakeFeed.all[0]!.open();
    await flush();
    session.setOnline.mockClear();
    fetched = [];
    return s;
  }
  const said = () => session.setOnline.mock.calls.map((c) => c[0]);

  it.each([
    ['beats', 'nabiz', '{}'],
    ['changes', 'change', '{"col":"personel"}'],
  ])('stays online while it %s, at most 5 s apart', async (_n, name, data) => {
    const s = await opened();
    // Five rounds of 4900 ms make 24.5 s, far beyond the 5 s limit, so each event must have
    // restarted the count. No one subscribed to personel, so its change fetches nothing but still
    // counts as a sign of life.
    for (let i = 0; i < 5; i++) {
      await vi.advanceTimersByTimeAsync(4900);
      FakeFeed.all[0]!.emit(name, data);
    }
    expect(said()).toEqual([]);
    expect(FakeFeed.all).toHaveLength(1);
    s.stop();
  });

  it('5 s without an event says offline and opens a new feed, whose opening says online and fetches everything', async () => {
    const s = await opened();
    FakeFeed.all[0]!.emit('nabiz', '{}');
    await vi.advanceTimersByTimeAsync(4900);
    expect(said()).toEqual([]);
    await vi.advanceTimersByTimeAsync(200);
    expect(said()).toEqual([false]);
    expect(FakeFeed.all).toHaveLength(2);
    expect(FakeFeed.all[0]!.readyState).toBe(FakeFeed.CLOSED);
    // the old feed's late beats change nothing
    FakeFeed.all[0]!.emit('nabiz', '{}');
    expect(said()).toEqual([false]);
    // still no answer: said once, not again
    await vi.advanceTimersByTimeAsync(20_000);
    expect(said()).toEqual([false]);
    FakeFeed.all[1]!.open();
    await flush();
    // The opening says online and so does the answered fetch after it, so only the first two
    // entries are fixed; the rest just must not go offline again.
    expect(said().slice(0, 2)).toEqual([false, true]);
    expect(said().slice(1)).not.toContain(false);
    expect(fetched).toEqual(['/api/data/islemler']);
    s.stop();
  });

  it('a page whose own thread was busy past the quiet time judges the feed afresh instead of dropping it', async () => {
    const s = await opened();
    // Taken before the spy is set, so the mock can call it without calling itself.
    const now = performance.now.bind(performance);
    // The timer fires two seconds late, as when the page's thread was held (the beats wait behind it).
    let behind = 0;
    const spy = vi.spyOn(performance, 'now').mockImplementation(() => now() + behind);
    FakeFeed.all[0]!.emit('nabiz', '{}');
    // The timer is due after 5 s but measures about 7 s, above the 6 s at which the store blames
    // the page, so it restarts the count.
    behind = 2000;
    await vi.advanceTimersByTimeAsync(5100);
    expect(said()).toEqual([]);
    expect(FakeFeed.all).toHaveLength(1);
    // a beat then arrives, and the feed goes on as before
    behind = 0;
    FakeFeed.all[0]!.emit('nabiz', '{}');
    await vi.advanceTimersByTimeAsync(4900);
    expect(said()).toEqual([]);
    // Clearing the stubbed globals does not undo a spy, so it is restored here.
    spy.mockRestore();
    s.stop();
  });

  it('a hidden page (timers late) does not flap; shown again, the count starts afresh', async () => {
    const s = await opened();
    setHidden(true);
    // The quiet timer fires after 5 s, sees the hidden page and ends without starting again, so
    // nothing is said for the rest of the minute.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(said()).toEqual([]);
    setHidden(false);
    await vi.advanceTimersByTimeAsync(4900);
    FakeFeed.all[0]!.emit('nabiz', '{}');
    await vi.advanceTimersByTimeAsync(4900);
    // The one true comes from the fetch made when the page is shown. The beat halfway restarted
    // the count, so 9.8 s have passed without a loss.
    expect(said()).toEqual([true]);
    expect(FakeFeed.all).toHaveLength(1);
    // shown and quiet all the same: lost
    await vi.advanceTimersByTimeAsync(200);
    expect(said()).toEqual([true, false]);
    s.stop();
  });

  it.each([
    ['stopped', (s: Store) => s.stop()],
    ['failed, left to reconnect by itself', () => FakeFeed.all[0]!.fail(false)],
  ])('a feed %s is not watched', async (_n, end) => {
    const s = await opened();
    end(s);
    await vi.advanceTimersByTimeAsync(10_000);
    // Checks only that offline was not said, since other reports do not matter here.
    expect(said()).not.toContain(false);
    expect(FakeFeed.all).toHaveLength(1);
    s.stop();
  });
});

describe('poll (remote mode) and page visibility', () => {

  it('polls every 15 s, skips while hidden, and pulls at once when shown again', async () => {
    const s = await loadStore(true);
    s.subscribe('canli', () => {});
    s.start();
    await flush();
    fetched = [];
    await vi.advanceTimersByTimeAsync(15_000);
    expect(fetched).toEqual(['/api/?r=yonetici/canli']);
    setHidden(true);
    fetched = [];
    // Four poll intervals go by; each tick still runs but skips the fetch.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fetched).toEqual([]);
    setHidden(false);
    await flush();
    expect(fetched).toEqual(['/api/?r=yonetici/canli']);
    s.stop();
    fetched = [];
    // After stop both ways to a fetch have to be shut: the visibility listener, tried here, and
    // the poll, covered by the 30 s below.
    setHidden(true);
    setHidden(false);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(fetched).toEqual([]);
  });

  // The new feed opens at once instead of after the 5 s delay. The timer still pending from the
  // failure finds another feed in place and opens no third one.
  it('local mode: showing the page with a closed feed opens a new one', async () => {
    const s = await loadStore(false);
    s.start();
    FakeFeed.all[0].fail(true);
    setHidden(true);
    setHidden(false);
    expect(FakeFeed.all).toHaveLength(2);
    s.stop();
  });

  it('remote pull failures show offline, a success shows online', async () => {
    const s = await loadStore(true);
    // A 502 is an answer, yet in remote mode a failed pull other than a refusal counts as offline;
    // local mode says so only when no answer came.
    status = () => 502;
    s.subscribe('canli', () => {});
    await flush();
    expect(session.setOnline).toHaveBeenLastCalledWith(false);
    status = () => 200;
    await s.pull('canli');
    expect(session.setOnline).toHaveBeenLastCalledWith(true);
  });
});
