import { ApiError, apiReq, apiUrl, authQuery, type Auth } from './api';
import { REMOTE } from './mode';
import { store as activeStore, type Callback, type Store } from '../state/session';

// What the store tells the session: the server answered (or not), the session was refused.
export interface StoreEvents {
  onOnline(on: boolean): void;
  onSessionEnded(msg: string): void;
}

// Names whose GET path is not data/{name}.
export const PULL_PATHS: Readonly<Record<string, string>> = {
  fisler: 'fisler',
  kullanicilar: 'kullanicilar',
  sube: 'sube/veri',
  canli: 'yonetici/canli',
};

// The collections a branch user's bundle is made of.
export const STAFF_COLS: readonly string[] = ['cirolar', 'eksikler', 'fisler', 'puantaj'];

const POLL_MS = 15_000;
const REOPEN_MS = 5_000;
const SESSION_ENDED = 'Oturumunuz kapandı. Tekrar giriş yapın.';

export function pathOf(name: string): string {
  return PULL_PATHS[name] ?? `data/${name}`;
}

export function apiStore(auth: Auth, events: StoreEvents): Store {
  const { onOnline: setOnline, onSessionEnded } = events;
  // Map keeps the order in which names were first subscribed; re-subscribing keeps the place.
  const subs = new Map<string, Callback>();
  let feed: EventSource | null = null;
  let poll: ReturnType<typeof setInterval> | undefined;
  const reopenings = new Set<ReturnType<typeof setTimeout>>();
  let stopped = false;

  const req: Store['req'] = (method, path, body, raw) => apiReq(auth, method, path, body, raw);

  async function pull(name: string): Promise<void> {
    const data = await req('GET', pathOf(name));
    if (REMOTE) setOnline(true);
    subs.get(name)?.(data);
  }

  // Failures of the pulls the store starts by itself.
  function onPullError(e: unknown): void {
    if (stopped) return;
    if (e instanceof ApiError && e.code === 'yetkisiz') {
      onSessionEnded(SESSION_ENDED);
      return;
    }
    if (REMOTE) setOnline(false);
  }

  function pullAll(): void {
    for (const name of subs.keys()) pull(name).catch(onPullError);
  }

  function closeFeed(): void {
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
    if (subs.has(col)) pull(col).catch(onPullError);
    if (subs.has('sube') && STAFF_COLS.includes(col)) pull('sube').catch(onPullError);
  }

  function listenLocal(): void {
    closeFeed();
    const src = new EventSource(apiUrl('events', authQuery(auth)));
    feed = src;
    src.onopen = () => {
      if (feed !== src) return;
      setOnline(true);
      pullAll();
    };
    src.addEventListener('change', (ev) => {
      if (feed === src) onChange(ev as MessageEvent);
    });
    src.onerror = () => {
      if (feed !== src) return;
      setOnline(false);
      // A feed closed for good does not reconnect by itself.
      if (src.readyState === EventSource.CLOSED) {
        const t = setTimeout(() => {
          reopenings.delete(t);
          if (!stopped && feed === src) listenLocal();
        }, REOPEN_MS);
        reopenings.add(t);
      }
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
      pull(name).catch(onPullError);
    },
    pull,
    async save(col, id, record) {
      await req('PUT', `data/${col}/${encodeURIComponent(id)}`, record);
      await pull(col);
    },
    async remove(col, id) {
      await req('DELETE', `data/${col}/${encodeURIComponent(id)}`);
      await pull(col);
    },
    req,
    ping: () => req('GET', 'ben'),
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

  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState !== 'visible' || stopped || activeStore !== self) return;
    if (!REMOTE && (!feed || feed.readyState === EventSource.CLOSED)) listen();
    else pullAll();
  });

  return self;
}
