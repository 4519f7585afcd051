// The two sites: which role this server plays, the routes of that role, and the main computer's exchange loop.
import type { FastifyInstance } from 'fastify';
import type { Ctx, ManagerSource } from '../context.js';
import { installCors } from './cors.js';
import { hostedRoutes, hostedSource } from './hosted.js';
import { createExchange, type Exchange, type SyncStatus } from './peer.js';
import { syncStore } from './store.js';

export type Role = 'main' | 'hosted';

export interface SyncOptions {
  /** "main" keeps the ledger; "hosted" is the site the phones use. */
  role: Role;
  /** Main computer: the address of the hosted site to exchange with. */
  hostedUrl?: string;
  /** The key both sites share; required with `hostedUrl` and for the hosted role. */
  key?: string;
  /** Origins of the installed phone app, answered across origins. */
  appOrigins?: readonly string[];
  everyMs?: number;
}

export interface Sync {
  hosted: boolean;
  /** The main computer's exchange, when a hosted site is set. */
  exchange?: Exchange;
  /** The hosted site's source of the manager's bundle and expenses; the main computer uses its ledger. */
  manager?: ManagerSource;
  routes(api: FastifyInstance): Promise<void>;
}

export function installSync(app: FastifyInstance, ctx: Ctx, o: SyncOptions = { role: 'main' }): Sync {
  installCors(app, o.appOrigins ?? []);
  const hosted = o.role === 'hosted';
  if (hosted && !o.key) throw new Error('the hosted role needs a sync key');

  if (hosted) {
    const store = syncStore(ctx.db, ctx.dataDir);
    return {
      hosted,
      manager: hostedSource(ctx.db, store),
      routes: (api) => hostedRoutes(api, ctx, store, o.key!),
    };
  }

  let exchange: Exchange | undefined;
  if (o.hostedUrl) {
    if (!o.key) throw new Error('exchanging with a hosted site needs a sync key');
    // Every committed change may start a round; the loop's own writes tell the feeds but start none.
    const ex = createExchange({
      db: ctx.db,
      dataDir: ctx.dataDir,
      hostedUrl: o.hostedUrl,
      key: o.key,
      changed: ctx.onChanged((col) => ex.kick(col)),
      log: app.log,
      everyMs: o.everyMs,
    });
    exchange = ex;
    app.addHook('onListen', async () => ex.start());
    app.addHook('onClose', async () => ex.stop());
  }

  return {
    hosted,
    exchange,
    async routes(api) {
      api.get('/api/senkron/durum', { config: { yetki: 'yonetici' } }, (): SyncStatus => exchange?.status() ?? { aktif: false });
    },
  };
}
