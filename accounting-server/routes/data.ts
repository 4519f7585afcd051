// data/{col}: the manager's generic road to the collections.
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.js';
import { signed, type Account } from '../auth.js';
import { listJson, matches, sendAnswer, withId } from '../cache.js';
import type { Db, Rec } from '../db.js';
import { CLOSING_PREFIX, datesOf, requireOpen } from '../closing.js';
import { BOOK_SETTINGS_ID, postAllTurnovers, postTurnover } from '../posting.js';
import { editedMarkRecord, nowIso, shortageRecord, turnoverId, turnoverRecord, withoutId } from '../records.js';
import { Refusal } from '../refusal.js';
import { preconditionOf } from '../revisions.js';
import { DATA_COLS, ID_PARAMS, READ_ONLY_COLS, RECORD_SCHEMAS, type DataCol } from '../schemas.js';

// A client that holds an earlier answer and asks for it (RFC 3229: `A-IM`) gets only the records written since
// and the ids deleted since: on ten years of books that is a few hundred bytes instead of fifty megabytes.
export const DELTA_IM = 'kayit-farki';
/** More records than this: the whole answer is as quick to send and to take in. */
const DELTA_MOST = 2000;

const asksDelta = (header: string | string[] | undefined): boolean =>
  String(header ?? '')
    .split(',')
    .some((p) => p.split(';')[0]!.trim().toLowerCase() === DELTA_IM);

const MONTH = /^\d{4}-(0[1-9]|1[0-2])$/;

type Store = (body: Rec, old: Rec | undefined, hesap: Account, id: string) => Rec;

// Records with keys that only the server fills; the rest are stored as sent.
const STORE: Partial<Record<DataCol, Store>> = {
  cirolar(body, _old, hesap, id) {
    const sube = String(body.sube);
    const tarih = String(body.tarih);
    // One turnover per branch and day: its id is made of the two.
    if (id !== turnoverId(sube, tarih)) throw new Refusal(400, `Bu ciro kaydının kimliği "${turnoverId(sube, tarih)}" olmalı.`);
    return turnoverRecord(body, sube, tarih, hesap);
  },
  eksikler: (body, old, hesap) => shortageRecord(body, old, hesap),
  puantaj: (body, old, hesap) => editedMarkRecord(body, old, hesap),
  ayarlar(body, old, hesap, id) {
    if (!id.startsWith(CLOSING_PREFIX)) return withoutId(body);
    const ay = id.slice(CLOSING_PREFIX.length);
    if (!MONTH.test(ay)) throw new Refusal(400, 'Kapatılan ayın kimliği "kapanis-YYYY-AA" olmalı.');
    // Closing a closed month again changes nothing: who closed it and when stay.
    return old ?? { ay, kapatan: hesap.ad, kapatanId: hesap.id, zaman: nowIso() };
  },
};

// Refused before a deletion: what still names the record.
const BEFORE_DELETE: Partial<Record<DataCol, (ctx: Ctx, id: string) => void>> = {
  hesaplar(ctx, id) {
    if (ctx.db.countMovementsOfAccount(id) > 0) throw new Refusal(409, 'Bu hesabın hareketleri var; silinemez. Hesabı pasif yapabilirsiniz.');
  },
};

/**
 * What a write of `col` leaves besides itself, in its transaction: a turnover's ledger records, or, when the manager
 * turns posting on, those of every turnover. Answers whether the ledger changed.
 */
function afterWrite(db: Db, col: string, id: string, old: Rec | undefined, now: Rec | undefined): boolean {
  if (col === 'cirolar') {
    const t = now ?? old;
    return t ? postTurnover(db, String(t.sube), String(t.tarih)) : false;
  }
  if (col === 'ayarlar' && id === BOOK_SETTINGS_ID && old?.ciroDeftere !== true && now?.ciroDeftere === true) return postAllTurnovers(db);
  return false;
}

export function dataRoutes(app: FastifyInstance, ctx: Ctx): void {
  for (const col of [...DATA_COLS, ...READ_ONLY_COLS]) {
    app.get<{ Querystring: { ay?: string } }>(`/api/data/${col}`, { config: { yetki: 'yonetici' } }, (req, reply) => {
      // One month of the ledger alone: what the manager's page draws first, before the whole list is in.
      if (req.query.ay !== undefined) {
        if (col !== 'islemler') throw new Refusal(400, 'Dönem yalnızca işlemler için sorulabilir.');
        const ay = String(req.query.ay);
        if (!MONTH.test(ay)) throw new Refusal(400, 'Dönem YYYY-AA biçiminde olmalı.');
        // A part of the list, never a base for a tag or a change answer.
        return reply.header('Cache-Control', 'no-store').type('application/json; charset=utf-8').send(listJson(ctx.db.listLedgerOfMonth(ay)));
      }
      const base = req.headers['if-none-match'];
      const delta = base && asksDelta(req.headers['a-im']) ? ctx.listings.since(col, base) : undefined;
      if (!delta || matches(base, delta.answer.tag) || delta.ids.length > DELTA_MOST) {
        return sendAnswer(req, reply, ctx.listings.answer(col));
      }
      const kayitlar: string[] = [];
      const silinen: string[] = [];
      for (const id of delta.ids) {
        const row = ctx.db.getPageRecord(col, id);
        if (row) kayitlar.push(withId(id, row.json, row.rev));
        else silinen.push(id);
      }
      // Never kept by a cache: the next client asking with no tag must get the whole list.
      return reply
        .code(226)
        .header('IM', DELTA_IM)
        .header('Delta-Base', base)
        .header('ETag', delta.answer.tag)
        .header('Cache-Control', 'no-store')
        .type('application/json; charset=utf-8')
        .send(`{"kayitlar":[${kayitlar.join(',')}],"silinen":${JSON.stringify(silinen)}}`);
    });
  }

  for (const col of READ_ONLY_COLS) {
    app.route({
      method: ['PUT', 'DELETE'],
      url: `/api/data/${col}/:id`,
      config: { yetki: 'yonetici' },
      handler: () => {
        throw new Refusal(405, 'Banka hareketleri ve içe aktarmalar yalnızca Banka sekmesinden yazılır.');
      },
    });
  }

  for (const col of DATA_COLS) {
    const store = STORE[col];
    const beforeDelete = BEFORE_DELETE[col];

    app.put<{ Params: { id: string }; Body: Rec }>(
      `/api/data/${col}/:id`,
      { config: { yetki: 'yonetici' }, schema: { params: ID_PARAMS, body: RECORD_SCHEMAS[col] } },
      (req, reply) => {
        const { hesap } = signed(req);
        const { id } = req.params;
        const { db } = ctx;
        const p = preconditionOf(req.headers);
        const posted = db.tx(() => {
          const old = db.getRecord(col, id);
          const rec = store ? store(req.body, old, hesap, id) : withoutId(req.body);
          requireOpen(db, ...datesOf(col, old), ...datesOf(col, rec));
          ctx.revisions.require(p, col, id, old ? { id, ...old } : null);
          db.putRecord(col, id, rec);
          return afterWrite(db, col, id, old, rec);
        });
        ctx.changed(col);
        if (posted) ctx.changed('islemler');
        return reply.code(204).send();
      },
    );

    app.delete<{ Params: { id: string } }>(
      `/api/data/${col}/:id`,
      { config: { yetki: 'yonetici' }, schema: { params: ID_PARAMS } },
      (req, reply) => {
        const { db } = ctx;
        const { id } = req.params;
        const done = db.tx(() => {
          const old = db.getRecord(col, id);
          if (!old) return { gone: false, posted: false };
          requireOpen(db, ...datesOf(col, old));
          beforeDelete?.(ctx, id);
          db.deleteRecord(col, id);
          return { gone: true, posted: afterWrite(db, col, id, old, undefined) };
        });
        if (done.gone) ctx.changed(col);
        if (done.posted) ctx.changed('islemler');
        return reply.code(204).send();
      },
    );
  }

  // Stated for managers so that a branch user learns nothing about which collections exist.
  app.all('/api/data/*', { config: { yetki: 'yonetici' } }, (_req, reply) =>
    reply.code(404).send({ hata: 'Bilinmeyen koleksiyon.' }),
  );
}
