// yonetici/…: the live panel's bundle and the expenses the manager enters, on both sites; what differs between
// them comes in the source (the hosted site's is sync/hosted.ts's).
import type { FastifyInstance } from 'fastify';
import { LIVE_COLS } from '../../common/collections.js';
import { publicAccount } from '../auth.js';
import { listJson, sendAnswer } from '../cache.js';
import type { Ctx, ManagerSource } from '../context.js';
import type { Db, Rec } from '../db.js';
import { requireOpen } from '../closing.js';
import { withoutId } from '../records.js';
import { EXPENSE, ID_PARAMS } from '../schemas.js';
import { expenseSummary } from '../summary.js';
import { photoJson } from './photos.js';


function livePart(db: Db, col: string): string {
  if (col === 'fisler') return photoJson(db.listPhotos());
  if (col === 'kullanicilar') return JSON.stringify(db.listUsers().map(publicAccount));
  return listJson(db.listPageRecords(col));
}

function liveJson(db: Db, source: ManagerSource): string {
  const parts = LIVE_COLS.map((col) => `${JSON.stringify(col)}:${livePart(db, col)}`);
  return `{${parts.join(',')},"masraflar":${source.waitingJson()},"ozet":${source.summaryJson()}}`;
}

/** The main computer: an expense is in the ledger at once, none waits, and the sums are the ledger's. */
export function ledgerSource(db: Db): ManagerSource {
  return {
    deps: ['islemler'],
    expenseCol: 'islemler',
    waitingJson: () => '[]',
    summaryJson: () => JSON.stringify({ masraf: expenseSummary(db) }),
  };
}

export function managerRoutes(app: FastifyInstance, ctx: Ctx, source: ManagerSource): void {
  const { db } = ctx;
  const deps = [...LIVE_COLS, ...source.deps];

  app.get('/api/yonetici/canli', { config: { yetki: 'yonetici' } }, (req, reply) => {
    const answer = ctx.answers.get('canli', deps, () => liveJson(db, source));
    return sendAnswer(req, reply, answer);
  });

  app.put<{ Params: { id: string }; Body: Rec }>(
    '/api/yonetici/masraf/:id',
    { config: { yetki: 'yonetici' }, schema: { params: ID_PARAMS, body: EXPENSE } },
    (req, reply) => {
      db.tx(() => {
        // The hosted site holds the closed months the main computer told it of, and refuses at once.
        requireOpen(db, req.body.tarih, db.getRecord(source.expenseCol, req.params.id)?.tarih);
        db.putRecord(source.expenseCol, req.params.id, withoutId(req.body));
      });
      ctx.changed(source.expenseCol);
      return reply.code(204).send();
    },
  );
}
