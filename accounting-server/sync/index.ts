// The two sites: which role this server plays, the routes of that role, and the main computer's exchange loop.
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../app.js';
import { installCors } from './cors.js';
import { hostedRoutes } from './hosted.js';
import { createExchange, type Exchange, type SyncStatus } from './loop.js';

export type Role = 'main' | 'hosted';

export interface SyncOptions {
  /** "main" keeps the ledger; "hosted" is the site the phones use. */
  role: Role;
  /** Main computer: the hosted site to exchange with. */
  hosted?: string;
  /** The key both sites share; required with `hosted` and for the hosted role. */
  key?: string;
  /** Origins of the installed phone app, answered across origins. */
  appOrigins?: readonly string[];
  everyMs?: number;
}

export interface Sync {
  hosted: boolean;
  /** The main computer's exchange, when a hosted site is set. */
  exchange?: Exchange;
  routes(api: FastifyInstance): Promise<void>;
}

export function installSync(app: FastifyInstance, ctx: Ctx, o: SyncOptions = { role: 'main' }): Sync {
  installCors(app, o.appOrigins ?? []);
  const hosted = o.role === 'hosted';
  if (hosted && !o.key) throw new Error('the hosted role needs a sync key');

  let exchange: Exchange | undefined;
  if (!hosted && o.hosted) {
    if (!o.key) throw new Error('exchanging with a hosted site needs a sync key');
    // The loop's own writes tell the main computer's feeds, but start no new round.
    const own = ctx.changed;
    exchange = createExchange({ db: ctx.db, dataDir: ctx.dataDir, hosted: o.hosted, key: o.key, changed: own, log: app.log, everyMs: o.everyMs });
    const ex = exchange;
    ctx.changed = (col) => {
      own(col);
      ex.kick(col);
    };
    app.addHook('onListen', async () => ex.start());
    app.addHook('onClose', async () => ex.stop());
  }

  return {
    hosted,
    exchange,
    async routes(api) {
      if (hosted) {
        await hostedRoutes(api, ctx, o.key!);
        return;
      }
      api.get('/api/senkron/durum', { config: { yetki: 'yonetici' } }, (): SyncStatus => exchange?.status() ?? { aktif: false });
    },
  };
}
