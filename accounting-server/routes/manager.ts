// yonetici/…: the live panel's bundle and the expenses the manager enters, on both sites; what differs between
// them comes in the source (the hosted site's is sync/hosted.ts's).
import type { FastifyInstance } from 'fastify';
import { LIVE_COLS } from '../../common/collections.js';
import { publicAccount } from '../auth.js';
import { keptAnswer, listJson, sendAnswer } from '../cache.js';
import type { Ctx, ManagerSource } from '../context.js';
import type { Db, Rec } from '../db.js';
import { requireOpen } from '../closing.js';
import { withoutId } from '../records.js';
import { EXPENSE, ID_PARAMS } from '../schemas.js';
import { expenseSummaryIn } from '../summary.js';
import { DAY_QUERY_SCHEMA, firstDayJson, spanOf, type DayQuery } from '../recent.js';
import { localDay, type DaySpan } from '../../common/window.js';
import { photoJson } from './photos.js';


function livePart(db: Db, col: string, span: DaySpan): string {
  if (col === 'fisler') return photoJson(db.listPhotosIn(span));
  if (col === 'kullanicilar') return JSON.stringify(db.listUsers().map(publicAccount));
  return listJson(db.listPageRecordsIn(col, span));
}

/** The main computer: an expense is in the ledger at once, none waits, and the sums are the ledger's. */
export function ledgerSource(db: Db): ManagerSource {
  return {
    deps: ['islemler'],
    expenseCol: 'islemler',
    waitingJson: () => '[]',
    summaryJson: (span) => JSON.stringify({ masraf: expenseSummaryIn(db, span) }),
    newestDay: () => undefined,
  };
}

export function managerRoutes(app: FastifyInstance, ctx: Ctx, source: ManagerSource): void {
  const { db } = ctx;
  const deps = [...LIVE_COLS, ...source.deps];

  // Each part is kept apart, so that a write to one collection (the ledger behind the sums, most often) makes
  // only its own part again.
  const kept = (key: string, deps: readonly string[], span: DaySpan, make: () => string): string =>
    ctx.answers.get(`canli:${key}:${span.from}`, deps, make).plain().toString();
  const fresh = (_key: string, _deps: readonly string[], _span: DaySpan, make: () => string): string => make();
  const liveJson = (span: DaySpan, part: typeof kept): string => {
    const parts = LIVE_COLS.map((col) => `${JSON.stringify(col)}:${part(col, [col], span, () => livePart(db, col, span))}`);
    const waiting = part('masraflar', source.deps, span, () => source.waitingJson(span));
    const ozet = part('ozet', source.deps, span, () => source.summaryJson(span));
    return `{${parts.join(',')},"masraflar":${waiting},"ozet":${ozet},${firstDayJson(span)}}`;
  };

  app.get<{ Querystring: DayQuery }>(
    '/api/yonetici/canli',
    { config: { yetki: 'yonetici' }, schema: { querystring: DAY_QUERY_SCHEMA } },
    (req, reply) => {
      // Kept like the answer: found again only after a write to what it is made of.
      const { span, recent } = spanOf(req.query, () => {
        const today = localDay();
        const newest = ctx.answers.get(`canli:yeni:${today}`, deps, () => {
          const days = [db.newestDay(today, true), source.newestDay(today)].filter((d): d is string => d !== undefined);
          return days.sort().at(-1) ?? '';
        });
        return newest.plain().toString() || undefined;
      });
      // An older day is asked for now and then by one person: made when asked, not kept.
      const answer = recent
        ? ctx.answers.get(`canli:${span.from}`, deps, () => liveJson(span, kept))
        : keptAnswer(liveJson(span, fresh));
      return sendAnswer(req, reply, answer);
    },
  );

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
