import { ApiError, apiGetNewer, unreached, apiReq, apiUrl, authQuery, type Auth } from './api';
import { REMOTE } from './mode';
import { BRANCH_COLS, COLLECTIONS, type Collection } from '../../common/collections';
import { patched } from './changes';
import { readLedger } from './ledgerRead';
import { store as activeStore, type Callback, type Store } from '../state/session';

// What the store tells the session: the server answered (or not), the session was refused.
export interface StoreEvents {
  onOnline(on: boolean): void;
  onSessionEnded(msg: string): void;
}

// Names whose GET path is not data/{name}: the collections with a road of their own, and the two bundles.
export const PULL_PATHS: Readonly<Record<string, string>> = {
  ...Object.fromEntries(
    Object.entries(COLLECTIONS as Record<string, Collection>).flatMap(([name, c]) => (c.path ? [[name, c.path]] : [])),
  ),
  sube: 'sube/veri',
  canli: 'yonetici/canli',
};

// The collections a branch user's bundle is made of.
export const STAFF_COLS: readonly string[] = BRANCH_COLS;

const POLL_MS = 15_000;
const REOPEN_MS = 5_000;
// How long an interrupted feed waits on the question of who is signed in before it says the line is gone.
const ASK_GRACE_MS = 2_000;
// The server beats every open feed every 2 s: a feed that says nothing this long is taken as a lost connection.
const QUIET_MS = 5_000;
// How late the quiet timer may fire before the page, not the feed, is taken for the one that stalled.
const LATE_MS = 1_000;
const SESSION_ENDED = 'Oturumunuz kapandı. Tekrar giriş yapın.';

export function pathOf(name: string): string {
  return PULL_PATHS[name] ?? `data/${name}`;
}

// The ledger's whole answer (ten years: some 50 MB) is read off the page's thread.
const READERS: Readonly<Record<string, (res: Response) => Promise<unknown>>> = { islemler: readLedger };

// The server's collection routes answer what changed; bundles and the other lists are answered whole.
const PATCHED = (name: string): boolean => !REMOTE && !(name in PULL_PATHS);


export function apiStore(auth: Auth, events: StoreEvents): Store {
  const { onSessionEnded } = events;
  // What the page was last told, so that a failed call does not say "offline" once more.
  let said: boolean | undefined;
  const setOnline = (on: boolean): void => {
    said = on;
    events.onOnline(on);
  };
  // Map keeps the order in which names were first subscribed; re-subscribing keeps the place.
  const subs = new Map<string, Callback>();
  // Collections whose change events wait for the end of a bulk removal, with how many removals run.
  const holding = new Map<string, number>();
  let feed: EventSource | null = null;
  let watchdog: ReturnType<typeof setTimeout> | undefined;
  let poll: ReturnType<typeof setInterval> | undefined;
  const reopenings = new Set<ReturnType<typeof setTimeout>>();
  let stopped = false;
  let ended = false;

  const refused = (e: unknown): boolean => e instanceof ApiError && e.code === 'yetkisiz';

  function sessionEnded(): void {
    if (stopped || ended) return;
    ended = true;
    onSessionEnded(SESSION_ENDED);
  }

  const call: Store['req'] = (method, path, body, raw, rev, key) => apiReq(auth, method, path, body, raw, rev, key);

  // The first refusal of the credentials, a write's as well, ends the session at once: every later call
  // would be refused too, behind a screen that still looks signed in. A call with no answer says the line is
  // down at once, rather than when the feed or the next poll notices; the next fetch that is answered says it is back.
  const req: Store['req'] = async (method, path, body, raw, rev, key) => {
    try {
      return await call(method, path, body, raw, rev, key);
    } catch (e) {
      if (refused(e)) sessionEnded();
      else if (unreached(e) && !stopped && said !== false) setOnline(false);
      throw e;
    }
  };

  // The tag of the answer each subscriber was last given: an answer it already has is not fetched or drawn again.
  const tags = new Map<string, string>();
  // One fetch of a name at a time. A pull asked for meanwhile follows it, since the one under way may have been
  // answered before the change that asked for the next; with the tag, that follower is mostly a 304.
  const current = new Map<string, Promise<void>>();
  const queued = new Map<string, Promise<void>>();

  // The list last delivered of each collection that can be brought up to date by what changed: the records are
  // the ones the views hold, so this is one more array, not one more copy of the records.
  const held = new Map<string, readonly unknown[]>();

  async function fetchOnce(name: string): Promise<void> {
    const canPatch = held.has(name) && PATCHED(name);
    let got;
    try {
      got = await apiGetNewer(auth, pathOf(name), tags.get(name), canPatch, READERS[name]);
      if (got?.base !== undefined) {
        const list = got.base === tags.get(name) ? held.get(name) : undefined;
        const now = list && patched(list, got.data);
        // Changes to a list not held (or not understood): the whole list instead.
        if (now) got.data = now;
        else got = await apiGetNewer(auth, pathOf(name), undefined, false, READERS[name]);
      }
    } catch (e) {
      if (refused(e)) sessionEnded();
      throw e;
    }
    setOnline(true);
    if (!got) return;
    if (Array.isArray(got.data) && PATCHED(name)) held.set(name, got.data);
    else held.delete(name);
    subs.get(name)?.(got.data);
    if (got.tag) tags.set(name, got.tag);
    else tags.delete(name);
  }

  function begin(name: string): Promise<void> {
    const p = fetchOnce(name).finally(() => {
      if (current.get(name) === p) current.delete(name);
    });
    current.set(name, p);
    return p;
  }

  function pull(name: string): Promise<void> {
    const waiting = queued.get(name);
    if (waiting) return waiting;
    const running = current.get(name);
    if (!running) return begin(name);
    const next = running
      .catch(() => undefined)
      .then(() => {
        queued.delete(name);
        return begin(name);
      });
    queued.set(name, next);
    return next;
  }

  // Failures of the pulls the store starts by itself.
  function onPullError(e: unknown): void {
    if (stopped || refused(e)) return;
    if (REMOTE || unreached(e)) setOnline(false);
  }

  function pullAll(): void {
    for (const name of subs.keys()) pull(name).catch(onPullError);
  }

  function quiet(): void {
    clearTimeout(watchdog);
    watchdog = undefined;
  }

  // Counts from the feed's opening or last event; a feed the server stopped beating without closing it (the
  // server hung, a socket left half-dead by the network) is never told by EventSource.
  function watch(src: EventSource): void {
    clearTimeout(watchdog);
    const armed = performance.now();
    watchdog = setTimeout(() => {
      watchdog = undefined;
      if (stopped || ended || feed !== src || src.readyState !== EventSource.OPEN) return;
      // A hidden page's timers run late or all at once when it is shown: it is judged afresh once visible.
      if (document.hidden) return;
      // Late by more than a beat: this page's own thread was busy, and the beats that came meanwhile wait behind
      // this timer. The feed is judged afresh rather than dropped (and everything fetched again) for it.
      if (performance.now() - armed > QUIET_MS + LATE_MS) {
        watch(src);
        return;
      }
      setOnline(false);
      // A new feed: its opening says the line is back and fetches everything; a socket that died quietly
      // would never carry a beat again.
      listenLocal();
    }, QUIET_MS);
  }

  function closeFeed(): void {
    quiet();
    if (feed) {
      feed.close();
      feed = null;
    }
  }

  function onChange(ev: MessageEvent): void {
    let col: unknown;
    try {
      col = (JSON.parse(String(ev.data)) as { col?: unknown } | null)?.col;
    } catch {
      return;
    }
    if (typeof col !== 'string') return;
    if (subs.has(col) && !holding.has(col)) pull(col).catch(onPullError);
    if (subs.has('sube') && STAFF_COLS.includes(col)) pull('sube').catch(onPullError);
  }

  function listenLocal(): void {
    closeFeed();
    const src = new EventSource(apiUrl('events', authQuery(auth)));
    feed = src;
    src.onopen = () => {
      if (feed !== src) return;
      watch(src);
      setOnline(true);
      pullAll();
    };
    src.addEventListener('change', (ev) => {
      if (feed !== src) return;
      watch(src);
      onChange(ev as MessageEvent);
    });
    src.addEventListener('nabiz', () => {
      if (feed === src) watch(src);
    });
    src.onerror = () => {
      if (feed !== src) return;
      // EventSource tells of this failure itself; the watch starts again at the next opening.
      quiet();
      // A feed the server ended (an account deactivated or deleted ends its feeds at once) reconnects by itself
      // in a few seconds. Who is signed in is asked first: a phone whose session ended goes straight to the
      // sign-in, never through "Bağlantı yok"; no answer, or none soon, is a lost connection.
      if (src.readyState !== EventSource.CLOSED) {
        const late = setTimeout(() => {
          if (feed === src && !ended && src.readyState !== EventSource.OPEN) setOnline(false);
        }, ASK_GRACE_MS);
        req('GET', 'ben').then(
          () => clearTimeout(late),
          (e: unknown) => {
            clearTimeout(late);
            // the failed call itself may have said so already
            if (!refused(e) && feed === src && src.readyState !== EventSource.OPEN && said !== false) setOnline(false);
          },
        );
        return;
      }
      setOnline(false);
      // A feed closed for good does not reconnect by itself. It also closes when the session was ended
      // (the feed's answer is then a 401, which EventSource does not tell): ask who is signed in first.
      req('GET', 'ben').catch(() => {});
      const t = setTimeout(() => {
        reopenings.delete(t);
        if (!stopped && !ended && feed === src) listenLocal();
      }, REOPEN_MS);
      reopenings.add(t);
    };
  }

  function listenRemote(): void {
    clearInterval(poll);
    poll = setInterval(() => {
      if (!document.hidden) pullAll();
    }, POLL_MS);
  }

  function listen(): void {
    if (stopped) return;
    if (REMOTE) listenRemote();
    else listenLocal();
  }

  const self: Store = {
    subscribe(name, cb) {
      subs.set(name, cb);
      // A new subscriber has been given nothing yet.
      tags.delete(name);
      held.delete(name);
      pull(name).catch(onPullError);
    },
    pull,
    async save(col, id, record, rev) {
      await req('PUT', `data/${col}/${encodeURIComponent(id)}`, record, undefined, rev);
      await pull(col);
    },
    async remove(col, id) {
      await req('DELETE', `data/${col}/${encodeURIComponent(id)}`);
      await pull(col);
    },
    async removeAll(col, ids, progress) {
      holding.set(col, (holding.get(col) ?? 0) + 1);
      let failed: { e: unknown } | null = null;
      try {
        let done = 0;
        for (const id of ids) {
          await req('DELETE', `data/${col}/${encodeURIComponent(id)}`);
          progress?.(++done);
        }
      } catch (e) {
        failed = { e };
      }
      const n = (holding.get(col) ?? 1) - 1;
      if (n > 0) holding.set(col, n);
      else holding.delete(col);
      // Also after a failure: what was deleted is gone.
      if (!holding.has(col)) {
        try {
          await pull(col);
        } catch (e) {
          failed ??= { e };
        }
      }
      if (failed) throw failed.e;
    },
    req,
    // Start-up tells a refused start apart itself.
    ping: () => call('GET', 'ben'),
    start: listen,
    stop() {
      stopped = true;
      closeFeed();
      clearInterval(poll);
      poll = undefined;
      for (const t of reopenings) clearTimeout(t);
      reopenings.clear();
    },
  };

  // The phone's own word that its line went or came back, quicker than any feed or poll.
  window.addEventListener('offline', () => {
    if (!stopped && activeStore === self) setOnline(false);
  });
  window.addEventListener('online', () => {
    if (stopped || activeStore !== self) return;
    if (!REMOTE && (!feed || feed.readyState === EventSource.CLOSED)) listen();
    else pullAll();
  });

  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState !== 'visible' || stopped || activeStore !== self) return;
    if (!REMOTE && (!feed || feed.readyState === EventSource.CLOSED)) listen();
    else {
      // The beats the hidden page missed are not held against the feed: its count starts again now.
      if (feed?.readyState === EventSource.OPEN) watch(feed);
      pullAll();
    }
  });

  return self;
}
