// yonetici/…: the live panel's bundle and expenses sent from away, on the main computer (the hosted site has
// its own, accounting-server/sync/hosted.ts).
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../app.js';
import { publicAccount } from '../auth.js';
import { listJson, sendAnswer } from '../cache.js';
import type { Db, Rec } from '../db.js';
import { withoutId } from '../records.js';
import { EXPENSE, ID_PARAMS } from '../schemas.js';
import { photoJson } from './photos.js';

const LIVE_DEPS = ['cirolar', 'eksikler', 'fisler', 'puantaj', 'kullanicilar', 'islemler'] as const;

/** The live panel's bundle; the two sites differ only in the expenses waiting and where the sums come from. */
export function liveJson(db: Db, masraflar: string, ozet: string): string {
  return (
    `{"cirolar":${listJson(db.listRecords('cirolar'))},"eksikler":${listJson(db.listRecords('eksikler'))},` +
    `"fisler":${photoJson(db.listPhotos())},"puantaj":${listJson(db.listRecords('puantaj'))},` +
    `"kullanicilar":${JSON.stringify(db.listUsers().map(publicAccount))},"masraflar":${masraflar},"ozet":${ozet}}`
  );
}

export function managerRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;

  app.get('/api/yonetici/canli', { config: { yetki: 'yonetici' } }, (req, reply) => {
    const answer = ctx.answers.get('canli', LIVE_DEPS, () => {
      const masraf: Record<string, number> = {};
      for (const s of db.expenseSums()) masraf[`${s.sube}_${s.tarih}`] = Math.round(s.toplam * 100) / 100;
      // Main computer and hosted site are one here: an expense is in the ledger at once, none waits.
      return liveJson(db, '[]', JSON.stringify({ masraf }));
    });
    return sendAnswer(req, reply, answer);
  });

  app.put<{ Params: { id: string }; Body: Rec }>(
    '/api/yonetici/masraf/:id',
    { config: { yetki: 'yonetici' }, schema: { params: ID_PARAMS, body: EXPENSE } },
    (req, reply) => {
      db.putRecord('islemler', req.params.id, withoutId(req.body));
      ctx.changed('islemler');
      return reply.code(204).send();
    },
  );
}
