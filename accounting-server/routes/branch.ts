// sube/…: the branch screen's roads. Every one goes through requireBranch.
import type { FastifyInstance } from 'fastify';
import { BRANCH_COLS, BRANCH_DEPS } from '../../common/collections.js';
import type { Ctx } from '../context.js';
import { requireBranch, signed } from '../auth.js';
import { keptAnswer, listJson, sendAnswer } from '../cache.js';
import { DAY_QUERY_SCHEMA, firstDayJson, spanOf, type DayQuery } from '../recent.js';
import { localDay } from '../../common/window.js';
import type { Rec } from '../db.js';
import { requireOpen } from '../closing.js';
import { postTurnover } from '../posting.js';
import { QUOTA_TEXTS, OPEN_SHORTAGES_PER_BRANCH, SHORTAGES_ADDED_PER_BRANCH_DAY } from '../quotas.js';
import { markId, markRecord, shortageRecord, turnoverId, turnoverRecord } from '../records.js';
import { Refusal } from '../refusal.js';
import { preconditionOf } from '../revisions.js';
import { BRANCH_DAY_PARAMS, DAY_PARAMS, ID_PARAMS, MARK_BODY, SHORTAGE, TURNOVER_BODY } from '../schemas.js';
import { photoJson } from './photos.js';


/**
 * Registers the branch screen's one read and its writes for turnovers, attendance marks and
 * shortages. Each write checks the account's branch, then does its remaining checks and its change
 * inside one `db.tx`, so that what was checked is what gets written. `ctx.changed` is called only
 * after the transaction returns, so a refusal thrown inside it announces nothing. The read builds
 * its answer from the collections in `BRANCH_COLS`.
 */
export function branchRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;
  // Gives the record in the shape `ctx.revisions.require` is handed, with its id among the fields,
  // or null when there is none.
  const stored = (col: string, id: string): Rec | null => {
    const rec = db.getRecord(col, id);
    return rec ? { id, ...rec } : null;
  };

  app.get<{ Querystring: DayQuery }>(
    '/api/sube/veri',
    { config: { yetki: 'oturum' }, schema: { querystring: DAY_QUERY_SCHEMA } },
    (req, reply) => {
      const { hesap } = signed(req);
      // Kept like the answer: found again only after a write to what it is made of.
      const { span, recent } = spanOf(req.query, () => {
        // The day is part of the key, so after midnight a new entry is looked up. Having no newest
        // day is kept as empty text and turned back into undefined here.
        const today = localDay();
        return ctx.answers.get(`sube:yeni:${today}`, BRANCH_DEPS, () => db.newestDay(today, false) ?? '').plain().toString() || undefined;
      });
      // A manager sees every branch; his marks, like anyone's, are his own.
      const own = hesap.rol === 'yonetici' ? undefined : hesap.subeler;
      // Each part comes back as JSON text, not as objects. Marks are filtered by account id and
      // not by branch, so a manager gets only his own here too.
      const part = (col: string): string => {
        if (col === 'fisler') return photoJson(db.listPhotosIn(span, own));
        if (col === 'puantaj') return listJson(db.listPageRecordsIn('puantaj', span, { userId: hesap.id }));
        return listJson(db.listPageRecordsIn(col, span, { subeler: own }));
      };
      // Joins the ready texts by hand, so nothing is parsed or serialized twice; `firstDayJson`
      // must supply a bare member, without braces.
      const json = (): string =>
        `{${BRANCH_COLS.map((col) => `${JSON.stringify(col)}:${part(col)}`).join(',')},${firstDayJson(span)}}`;
      // An older day is asked for now and then: made when asked, not kept.
      const answer = recent ? ctx.answers.get(`sube:${hesap.id}:${span.from}`, BRANCH_DEPS, json) : keptAnswer(json());
      return sendAnswer(req, reply, answer);
    },
  );

  app.put<{ Params: { sube: string; tarih: string }; Body: Rec }>(
    '/api/sube/ciro/:sube/:tarih',
    { config: { yetki: 'oturum' }, schema: { params: BRANCH_DAY_PARAMS, body: TURNOVER_BODY } },
    (req, reply) => {
      const { hesap } = signed(req);
      const { sube, tarih } = req.params;
      requireBranch(hesap, sube);
      // The id is made of branch and day, so a second PUT for the same pair replaces the first.
      const id = turnoverId(sube, tarih);
      const p = preconditionOf(req.headers);
      const posted = db.tx(() => {
        requireOpen(db, tarih);
        // The stored record is read only when the request carries a precondition.
        ctx.revisions.require(p, 'cirolar', id, p ? stored('cirolar', id) : null);
        db.putRecord('cirolar', id, turnoverRecord(req.body, sube, tarih, hesap));
        return postTurnover(db, sube, tarih);
      });
      ctx.changed('cirolar');
      // The ledger is announced only when posting the turnover changed it.
      if (posted) ctx.changed('islemler');
      return reply.code(204).send();
    },
  );

  app.put<{ Params: { tarih: string }; Body: Rec }>(
    '/api/sube/puantaj/:tarih',
    { config: { yetki: 'oturum' }, schema: { params: DAY_PARAMS, body: MARK_BODY } },
    (req, reply) => {
      const { hesap } = signed(req);
      const { tarih } = req.params;
      requireBranch(hesap, req.body.sube);
      // The branch is not part of the id: a mark sent for another branch on the same day replaces
      // the earlier one.
      const id = markId(hesap.id, tarih);
      const p = preconditionOf(req.headers);
      db.tx(() => {
        requireOpen(db, tarih);
        ctx.revisions.require(p, 'puantaj', id, p ? stored('puantaj', id) : null);
        db.putRecord('puantaj', id, markRecord(req.body, tarih, hesap));
      });
      ctx.changed('puantaj');
      return reply.code(204).send();
    },
  );

  app.put<{ Params: { id: string }; Body: Rec }>(
    '/api/sube/eksik/:id',
    { config: { yetki: 'oturum' }, schema: { params: ID_PARAMS, body: SHORTAGE } },
    (req, reply) => {
      const { hesap } = signed(req);
      const { id } = req.params;
      const p = preconditionOf(req.headers);
      db.tx(() => {
        const old = db.getRecord('eksikler', id);
        // Moving a shortage needs rights to both its old and its new branch; checking only the
        // body would let an account take over another branch's record.
        if (old) requireBranch(hesap, old.sube);
        requireBranch(hesap, req.body.sube);
        ctx.revisions.require(p, 'eksikler', id, old ? { id, ...old } : null);
        const rec = shortageRecord(req.body, old, hesap);
        const sube = String(rec.sube);
        // Applies to edits as well, so reopening a shortage can be refused, while closing one
        // passes even at the limit.
        if (rec.durum === 'acik' && db.countOpenShortages(sube, id) >= OPEN_SHORTAGES_PER_BRANCH) {
          throw new Refusal(429, QUOTA_TEXTS.openShortages);
        }
        // A rolling 24 hours, not a calendar day: at 09:00 UTC it counts from 09:00 UTC the day
        // before. Edits skip this limit.
        const dayAgo = new Date(Date.now() - 24 * 3600_000).toISOString();
        if (!old && db.countShortagesSince(sube, dayAgo) >= SHORTAGES_ADDED_PER_BRANCH_DAY) {
          throw new Refusal(429, QUOTA_TEXTS.shortagesAdded);
        }
        db.putRecord('eksikler', id, rec);
      });
      ctx.changed('eksikler');
      return reply.code(204).send();
    },
  );

  app.delete<{ Params: { id: string } }>(
    '/api/sube/eksik/:id',
    { config: { yetki: 'oturum' }, schema: { params: ID_PARAMS } },
    (req, reply) => {
      const { hesap } = signed(req);
      const { id } = req.params;
      // Deleting an id that is not there still answers 204 but announces no change.
      const gone = db.tx(() => {
        const old = db.getRecord('eksikler', id);
        if (!old) return false;
        requireBranch(hesap, old.sube);
        // Anyone but a manager must have added the shortage himself, and it must still be open.
        if (hesap.rol !== 'yonetici' && (old.ekleyenId !== hesap.id || old.durum !== 'acik')) {
          throw new Refusal(403, 'Yalnızca kendi eklediğiniz açık eksikleri silebilirsiniz.');
        }
        return db.deleteRecord('eksikler', id);
      });
      if (gone) ctx.changed('eksikler');
      return reply.code(204).send();
    },
  );
}
