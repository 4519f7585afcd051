// Service worker of the installed app: keeps this build's own files, so that the app opens without network
// and shows the stored user's screen offline. API answers are never kept, nor the addresses of receipt
// images, which carry a token: both go to the network as if this worker were not there.
// scripts/build.mjs stamps the build id below; a new build is a new worker with a cache of its own, and the
// old caches are removed once it takes over.
const BUILD = 'dev';
const CACHE = `vekta-${BUILD}`;
const FILES = ['./', 'app.js', 'app.css', 'manifest.webmanifest', 'icon-192.png', 'icon-512.png'];

const scopeUrl = () => new URL(self.registration.scope);
const isApi = (url) => url.pathname.startsWith(`${scopeUrl().pathname}api`);

self.addEventListener('install', (ev) => {
  ev.waitUntil(
    caches
      .open(CACHE)
      // Past the browser's HTTP cache: the files of this build, not of the one before.
      .then((cache) => cache.addAll(FILES.map((f) => new Request(new URL(f, scopeUrl()), { cache: 'reload' }))))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (ev) => {
  ev.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k.startsWith('vekta-') && k !== CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (ev) => {
  const req = ev.request;
  if (req.method !== 'GET') return;
  const url = new URL(req.url);
  if (url.origin !== self.location.origin || isApi(url)) return;
  // The page's address carries a query ("k", "uzakapi") that the page reads itself; the files have none.
  const scope = scopeUrl();
  const page = url.pathname === scope.pathname || url.pathname === `${scope.pathname}index.html`;
  const key = page ? scope.href : url.origin + url.pathname;
  ev.respondWith(
    caches
      .open(CACHE)
      .then((cache) => cache.match(key))
      .then((hit) => hit || fetch(req)),
  );
});
