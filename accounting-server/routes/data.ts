// data/{col}: the manager's generic road to the collections.
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.js';
import { signed, type Account } from '../auth.js';
import { sendAnswer } from '../cache.js';
import type { Rec } from '../db.js';
import { editedMarkRecord, shortageRecord, turnoverId, turnoverRecord, withoutId } from '../records.js';
import { Refusal } from '../refusal.js';
import { DATA_COLS, ID_PARAMS, RECORD_SCHEMAS, type DataCol } from '../schemas.js';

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
};

export function dataRoutes(app: FastifyInstance, ctx: Ctx): void {
  for (const col of DATA_COLS) {
    const store = STORE[col];

    app.get(`/api/data/${col}`, { config: { yetki: 'yonetici' } }, (req, reply) =>
      sendAnswer(req, reply, ctx.listings.answer(col)),
    );

    app.put<{ Params: { id: string }; Body: Rec }>(
      `/api/data/${col}/:id`,
      { config: { yetki: 'yonetici' }, schema: { params: ID_PARAMS, body: RECORD_SCHEMAS[col] } },
      (req, reply) => {
        const { hesap } = signed(req);
        const { id } = req.params;
        // Stored as sent: one statement, its own transaction. Otherwise the stored record is read in the same one.
        if (!store) ctx.db.putRecord(col, id, withoutId(req.body));
        else ctx.db.tx(() => ctx.db.putRecord(col, id, store(req.body, ctx.db.getRecord(col, id), hesap, id)));
        ctx.changed(col);
        return reply.code(204).send();
      },
    );

    app.delete<{ Params: { id: string } }>(
      `/api/data/${col}/:id`,
      { config: { yetki: 'yonetici' }, schema: { params: ID_PARAMS } },
      (req, reply) => {
        if (ctx.db.deleteRecord(col, req.params.id)) ctx.changed(col);
        return reply.code(204).send();
      },
    );
  }

  // Stated for managers so that a branch user learns nothing about which collections exist.
  app.all('/api/data/*', { config: { yetki: 'yonetici' } }, (_req, reply) =>
    reply.code(404).send({ hata: 'Bilinmeyen koleksiyon.' }),
  );
}
