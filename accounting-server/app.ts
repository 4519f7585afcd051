// The HTTP app: both address forms of the API, rights, errors as Turkish `hata`, and the page itself.
// Builds only; opening the database and listening are main.ts's.
import Fastify, { type FastifyError, type FastifyInstance, type FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { clientAddress } from './address.js';
import { installRights } from './auth.js';
import { createAnswers } from './cache.js';
import { DAMAGED_HATA, isDamage, type Db } from './db.js';
import { DISK_FULL_HATA, isDiskFull } from './disk.js';
import { createListings } from './listing.js';
import { createContext } from './context.js';
import { createFeeds, type FeedLimits } from './feeds.js';
import { hostAllowed, HOST_REFUSED, installHsts } from './hosts.js';
import { connectionCap, installBodyChecks, installConnectionCap, serverOptions, type ConnectionCap, type HttpLimits } from './limits.js';
import { Refusal } from './refusal.js';
import { revisionStore } from './revisions.js';
import { FORMATS, PHOTO_TOO_LARGE, RECORD_LIMIT, validationMessage } from './schemas.js';
import { bankRoutes } from './routes/bank.js';
import { branchRoutes } from './routes/branch.js';
import { contactRoutes } from './routes/contact.js';
import { dataRoutes } from './routes/data.js';
import { eventRoutes } from './routes/events.js';
import { historyRoutes, installWho } from './routes/history.js';
import { ledgerSource, managerRoutes } from './routes/manager.js';
import { packageRoutes } from './routes/package.js';
import { photoRoutes } from './routes/photos.js';
import { sessionRoutes } from './routes/session.js';
import { userRoutes } from './routes/users.js';
import { installSync, type SyncOptions } from './sync/index.js';

export interface AppOptions {
  db: Db;
  dataDir: string;
  /** The local access code of this run. */
  localCode: string;
  /** The built client; by default `../public` next to the built server. */
  publicDir?: string;
  /** Request log level; 'silent' in tests. */
  logLevel?: 'info' | 'warn' | 'error' | 'silent';
  /** How often every open change feed hears a beat. */
  beatMs?: number;
  /** Timeouts and header size of the HTTP server; the defaults of limits.ts unless told. */
  limits?: HttpLimits;
  /** Main computer or hosted site, and the exchange between them; a main computer of its own unless told. */
  sync?: SyncOptions;
  /** Addresses of proxies whose X-Forwarded-For and X-Forwarded-Proto are believed (--trust-proxy). */
  trustProxy?: readonly string[];
  /** Host names the main computer answers besides IP addresses and localhost (--allow-host). */
  allowHosts?: readonly string[];
  /** Open connections; by default what the open-file limit leaves room for. */
  connections?: ConnectionCap;
  feedLimits?: FeedLimits;
}

export const CSP =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; " +
  "connect-src 'self'; object-src 'none'; base-uri 'self'; frame-ancestors 'none'";

/** The hosted form `/api/?r={path}&…` is the local form `/api/{path}?…`; the path in `r` comes unescaped. */
export function localUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const path = url.slice(0, q);
  if (path !== '/api/' && path !== '/api') return url;
  const params = url.slice(q + 1).split('&');
  const at = params.findIndex((p) => p.startsWith('r='));
  if (at < 0) return url;
  const r = params[at]!.slice(2).replace(/^\/+/, '');
  const rest = params.filter((p, i) => i !== at && p !== '').join('&');
  return `/api/${r}${rest ? `?${rest}` : ''}`;
}

/** Query values `t` and `k` are credentials, and no other value is needed in a log line: only the names are written. */
export function redactUrl(url: string): string {
  const at = url.search(/[?#]/);
  if (at < 0) return url;
  const parts = url.slice(at + 1).split(/[&#;]/);
  return `${url.slice(0, at)}?${parts.map((p) => (p.includes('=') ? `${p.slice(0, p.indexOf('='))}=***` : '***')).join('&')}`;
}
const pathOf = (url: string): string => url.split('?')[0] ?? url;

const FRAMEWORK_ERRORS: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'Gönderilen veri geçerli bir JSON değil.',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'Gönderilen veri boş.',
  FST_ERR_CTP_BODY_TOO_LARGE: 'Gönderilen veri çok büyük.',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Bu içerik türü kabul edilmiyor.',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'İstek gövdesinin uzunluğu bildirilenle uyuşmuyor.',
  FST_REQ_FILE_TOO_LARGE: PHOTO_TOO_LARGE,
  FST_FILES_LIMIT: 'Tek seferde bir fotoğraf gönderilebilir.',
  FST_PARTS_LIMIT: 'Formda çok fazla alan var.',
  FST_FIELDS_LIMIT: 'Formda çok fazla alan var.',
  FST_INVALID_MULTIPART_CONTENT_TYPE: 'Çok parçalı form bekleniyordu.',
  FST_PROTO_VIOLATION: 'Formda geçersiz alan adı var.',
  FST_MP_PREMATURE_CLOSE: 'Yükleme yarıda kesildi.',
};
const STATUS_TEXTS: Record<number, string> = {
  404: 'Bulunamadı.',
  413: 'Gönderilen veri çok büyük.',
  415: 'Bu içerik türü kabul edilmiyor.',
};

function clientErrorText(err: FastifyError, req: FastifyRequest, status: number): string {
  // Photos have their own, larger limit; say which one was passed.
  if (status === 413 && req.routeOptions.url?.startsWith('/api/sube/fis/')) return PHOTO_TOO_LARGE;
  return FRAMEWORK_ERRORS[err.code] ?? STATUS_TEXTS[status] ?? 'İstek geçersiz.';
}

export async function buildApp(o: AppOptions): Promise<FastifyInstance> {
  const app = Fastify({
    ...serverOptions(o.limits),
    bodyLimit: RECORD_LIMIT,
    rewriteUrl: (req) => localUrl(req.url ?? '/'),
    trustProxy: o.trustProxy && o.trustProxy.length > 0 ? [...o.trustProxy] : false,
    routerOptions: { maxParamLength: 500 },
    forceCloseConnections: true,
    ajv: {
      // Wrong types are refused, not converted: "12" is not an amount.
      customOptions: { coerceTypes: false, removeAdditional: false },
      onCreate: (ajv) => {
        for (const [name, check] of Object.entries(FORMATS)) ajv.addFormat(name, check);
      },
    },
    logger: {
      level: o.logLevel ?? 'info',
      serializers: {
        req: (req: FastifyRequest) => ({ method: req.method, url: redactUrl(req.url), remoteAddress: clientAddress(req) }),
      },
    },
  });

  installConnectionCap(app, o.connections ?? connectionCap());
  const hostedRole = o.sync?.role === 'hosted';
  if (hostedRole) installHsts(app);
  else {
    // A page of another site that has its name point here (DNS rebinding) would otherwise talk to the main computer.
    const allowed = new Set((o.allowHosts ?? []).map((h) => h.toLowerCase()));
    app.addHook('onRequest', (req, reply, done) => {
      if (hostAllowed(req.host, allowed)) return done();
      void reply.code(421).header('Connection', 'close').send({ hata: HOST_REFUSED });
    });
  }

  const feeds = createFeeds(o.beatMs, o.feedLimits);
  const answers = createAnswers();
  const listings = createListings(o.db.raw);
  o.db.watchRecords(listings.touch);
  const ctx = createContext({ db: o.db, dataDir: o.dataDir, feeds, answers, listings, revisions: revisionStore(o.db.raw) });
  const sync = installSync(app, ctx, o.sync);

  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof Refusal) return reply.code(err.status).send({ hata: err.hata, ...err.more });
    if (err.validation) {
      return reply.code(400).send({ hata: validationMessage(err.validation, err.validationContext ?? 'body') });
    }
    // Told apart from every other failure: a full disk is no fault of the request, and nothing of it was stored.
    if (isDiskFull(err, o.dataDir)) {
      req.log.error({ method: req.method, path: pathOf(req.url), err }, 'Disk dolu');
      return reply.code(507).send({ hata: DISK_FULL_HATA });
    }
    if (isDamage(err)) {
      req.log.error({ method: req.method, path: pathOf(req.url), err }, 'Veritabanı bozuk');
      return reply.code(503).send({ hata: DAMAGED_HATA });
    }
    const status = err.statusCode ?? 500;
    if (status >= 400 && status < 500) return reply.code(status).send({ hata: clientErrorText(err, req, status) });
    req.log.error({ method: req.method, path: pathOf(req.url), err }, 'Sunucu hatası');
    return reply.code(500).send({ hata: 'Sunucu hatası' });
  });
  installBodyChecks(app);
  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ hata: 'Bulunamadı.' }));

  app.addHook('onSend', (_req, reply, payload, done) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    // Image addresses carry credentials in their query; no page may pass them on.
    reply.header('Referrer-Policy', 'no-referrer');
    reply.header('Content-Security-Policy', CSP);
    done(null, payload);
  });
  app.addHook('preClose', async () => feeds.closeAll());

  await app.register(async (api) => {
    installRights(api, o.db, o.localCode);
    installWho(api);
    api.addHook('onSend', (_req, reply, payload, done) => {
      if (!reply.hasHeader('Cache-Control')) reply.header('Cache-Control', 'no-store');
      done(null, payload);
    });
    sessionRoutes(api, ctx);
    // The hosted site takes its accounts from the main computer and has neither ledger nor change feed.
    if (!sync.hosted) {
      dataRoutes(api, ctx);
      userRoutes(api, ctx);
      eventRoutes(api, ctx);
      historyRoutes(api, ctx);
      bankRoutes(api, ctx);
      packageRoutes(api, ctx);
    }
    managerRoutes(api, ctx, sync.manager ?? ledgerSource(o.db));
    branchRoutes(api, ctx);
    await sync.routes(api);
    await photoRoutes(api, ctx);
    // A main computer with a hosted site leaves the contact form to the site.
    if (hostedRole || !o.sync?.hostedUrl) await contactRoutes(api, ctx);
    // On the main computer the manager's roads, known or not, are refused to a branch user alike: he learns
    // nothing of which exist. The hosted site has roads of its own under senkron/.
    if (!sync.hosted) {
      for (const road of ['/api/yonetici/*', '/api/senkron/*', '/api/banka/*']) {
        api.all(road, { config: { yetki: 'yonetici' } }, (_req, reply) => reply.code(404).send({ hata: 'Bulunamadı.' }));
      }
    }
    api.all('/api/*', { config: { yetki: 'herkes' } }, (_req, reply) => reply.code(404).send({ hata: 'Bulunamadı.' }));
  });

  const HASHED = /-[A-Z0-9]{8}\.(?:js|css)(?:\.br|\.gz)?$/;
  const publicDir = o.publicDir ?? resolve(dirname(fileURLToPath(import.meta.url)), '..', 'public');
  if (existsSync(publicDir)) {
    await app.register(fastifyStatic, {
      root: publicDir,
      // The page at "/" is the route below: the plugin's own index misses the compressed forms of index.html.
      index: false,
      // The build made each text file's gzip and brotli forms beside it.
      preCompressed: true,
      // A bundle's name carries a digest of its content, so it is kept for good; every other file (the page, the
      // service worker, the manifest) is checked again by its ETag before use.
      cacheControl: false,
      setHeaders: (res, path) => {
        res.setHeader('Cache-Control', HASHED.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache');
        res.setHeader('Vary', 'Accept-Encoding');
      },
    });
    app.get('/', (_req, reply) => reply.sendFile('index.html'));
  } else {
    app.log.warn({ publicDir }, 'istemci derlenmemiş; yalnızca API sunuluyor');
  }
  return app;
}
