// The service worker (public/sw.js) run against a stand-in of the worker's world: what it keeps, what it
// passes by, and how a new build replaces the cache of the old one.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * Read as text rather than imported, so that a test can change the build id before the script
 * runs.
 */
const SOURCE = readFileSync(join(root, 'client', 'public', 'sw.js'), 'utf8');
const SCOPE = 'https://vektagroup.com.tr/';

interface FakeRequest {
  url: string;
  method?: string;
  mode?: string;
  cache?: string;
}

/**
 * Runs the worker script with fake globals and returns handles to drive it. `present` fills caches
 * beforehand, as an earlier build would have left them. Cached answers read 'kept:' and network
 * ones 'net:', so a test can tell where an answer came from.
 */
function worker(source: string, present: Record<string, string[]> = {}) {
  const listeners: Record<string, (ev: unknown) => void> = {};
  const store = new Map<string, Map<string, FakeRequest>>(Object.entries(present).map(([n, urls]) => [n, new Map(urls.map((u) => [u, { url: u }]))]));
  const fetched: string[] = [];
  const cacheOf = (name: string) => {
    // Opening a cache that does not exist creates it, as the browser's caches.open does, so merely
    // opening one adds its name to the store.
    if (!store.has(name)) store.set(name, new Map());
    const c = store.get(name)!;
    return {
      addAll: async (reqs: FakeRequest[]) => {
        for (const r of reqs) c.set(r.url, r);
      },
      match: async (key: string) => (c.has(key) ? `kept:${key}` : undefined),
      keys: async () => [...c.values()],
    };
  };
  const context = {
    self: {
      registration: { scope: SCOPE },
      location: new URL(`${SCOPE}sw.js`),
      // One handler is held per event type; a second registration for the same type would replace
      // the first.
      addEventListener: (type: string, fn: (ev: unknown) => void) => (listeners[type] = fn),
      skipWaiting: async () => undefined,
      clients: { claim: async () => undefined },
    },
    caches: {
      open: async (name: string) => cacheOf(name),
      keys: async () => [...store.keys()],
      delete: async (name: string) => store.delete(name),
    },
    fetch: async (req: FakeRequest) => {
      fetched.push(req.url);
      return `net:${req.url}`;
    },
    Request: class {
      url: string;
      cache?: string;
      constructor(url: URL | string, init?: { cache?: string }) {
        this.url = String(url);
        // Kept so that the install test can see which cache mode the worker asked for.
        this.cache = init?.cache;
      }
    },
    URL,
    Promise,
  };
  // The script sees these globals and the language's own, nothing of Node's. Its listeners are
  // registered by the time this returns.
  vm.runInNewContext(source, context);

  async function lifecycle(type: 'install' | 'activate'): Promise<void> {
    let wait: Promise<unknown> | undefined;
    // The handler has to call waitUntil before it returns. The promise is caught here and awaited,
    // so the caches are settled when the test looks at them.
    listeners[type]!({ waitUntil: (p: Promise<unknown>) => (wait = p) });
    await wait;
  }
  /** What the worker answers, or undefined when it lets the request go to the network untouched. */
  async function request(url: string, init: { method?: string; mode?: string } = {}): Promise<unknown> {
    let answer: Promise<unknown> | undefined;
    // An answer counts only if respondWith is called while the handler runs, as in a browser.
    // Otherwise `answer` stays undefined, which stands for a request passed by.
    listeners.fetch!({ request: { url, method: init.method ?? 'GET', mode: init.mode ?? 'no-cors' }, respondWith: (p: Promise<unknown>) => (answer = p) });
    return answer === undefined ? undefined : await answer;
  }
  return { store, fetched, lifecycle, request };
}

/**
 * The empty name gives the scope itself, the address under which the page is kept.
 */
const FILES = ['', 'app.js', 'app.css', 'manifest.webmanifest', 'icon-192.png', 'icon-512.png'].map((f) => `${SCOPE}${f}`);

describe('the service worker', () => {
  it('keeps this build’s files under its own name, fetched past the HTTP cache', async () => {
    const w = worker(SOURCE);
    await w.lifecycle('install');
    expect([...w.store.keys()]).toEqual(['vekta-dev']);
    const kept = [...w.store.get('vekta-dev')!.values()];
    expect(kept.map((r) => r.url).sort()).toEqual([...FILES].sort());
    // 'reload' goes past the browser's HTTP cache; without it a new build could store stale copies
    // of its files.
    expect(kept.every((r) => r.cache === 'reload')).toBe(true);
  });

  it('a new build removes the caches of the builds before it, and nothing else', async () => {
    // This depends on the exact text of that line in sw.js. If it is reworded, replace changes
    // nothing and the expected cache name does not appear.
    const next = SOURCE.replace("const BUILD = 'dev';", "const BUILD = 'yeni';");
    const w = worker(next, { 'vekta-dev': FILES, 'baska-bir-sey': [] });
    await w.lifecycle('install');
    // Removal of the old cache is checked after install and activate in the browser's order. The
    // unrelated cache must survive, since other code on the same origin may own it.
    await w.lifecycle('activate');
    expect([...w.store.keys()].sort()).toEqual(['baska-bir-sey', 'vekta-yeni']);
  });

  it.each([
    ['an API answer', `${SCOPE}api/?r=sube/veri`, {}],
    ['a receipt image with its token', `${SCOPE}api/?r=fis/abc&t=gizli`, {}],
    ['the local address form of the API', `${SCOPE}api/fis/abc?k=kod`, {}],
    ['a write', `${SCOPE}app.js`, { method: 'PUT' }],
    ['another origin', 'https://baska.example/app.js', {}],
  ])('passes %s by untouched', async (_name, url, init) => {
    const w = worker(SOURCE);
    await w.lifecycle('install');
    // Installed first, so that a kept app.js is there to tempt the worker: the PUT to that address
    // must still go by.
    expect(await w.request(url, init)).toBeUndefined();
    const keptUrls = [...w.store.get('vekta-dev')!.keys()];
    expect(keptUrls.some((u) => u.includes('api'))).toBe(false);
  });

  // Page requests are answered with the page kept at the scope, whatever their query or file name,
  // and the bundle is found with '?v=1' dropped.
  it.each([
    ['the page, whatever its query', `${SCOPE}?uzakapi&k=kod`, 'navigate', `kept:${SCOPE}`],
    ['the page under its file name', `${SCOPE}index.html`, 'navigate', `kept:${SCOPE}`],
    ['the bundle', `${SCOPE}app.js?v=1`, 'no-cors', `kept:${SCOPE}app.js`],
    ['a file this build does not keep, from the network', `${SCOPE}baska.txt`, 'no-cors', `net:${SCOPE}baska.txt`],
  ])('answers %s', async (_name, url, mode, answer) => {
    const w = worker(SOURCE);
    await w.lifecycle('install');
    expect(await w.request(url, { mode })).toBe(answer);
  });

  const built = join(root, 'dist', 'public');
  // Skipped when no build output exists, so the suite also runs on a fresh checkout.
  it.skipIf(!existsSync(join(built, 'sw.js')))('the build stamps a digest of the kept files as the build id', () => {
    const { js, css, ledger } = JSON.parse(readFileSync(join(built, 'build.json'), 'utf8')) as Record<string, string>;
    const hash = createHash('sha256');
    // The order matters: the digest runs over the files' bytes one after another, so the same
    // files in another order give another id. Its first 16 hex digits are the build id.
    for (const f of ['index.html', js!, css!, ledger!, 'manifest.webmanifest', 'icon-192.png', 'icon-512.png']) {
      hash.update(readFileSync(join(built, f)));
    }
    const sw = readFileSync(join(built, 'sw.js'), 'utf8');
    expect(sw).toContain(`const BUILD = '${hash.digest('hex').slice(0, 16)}';`);
    // and keeps the bundles under the names the page asks for
    expect(sw).toContain(`'${js}', '${css}', '${ledger}'`);
  });
});
