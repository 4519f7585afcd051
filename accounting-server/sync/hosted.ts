// The hosted site's side: the exchange that only the main computer calls (with the shared key), and the source
// of the remote manager's live bundle and expenses, which here wait for the main computer instead of entering a
// ledger.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { keptAnswer, listJson, sendAnswer } from '../cache.js';
import type { Ctx, ManagerSource } from '../context.js';
import { closedMonths, closingId } from '../closing.js';
import type { Db } from '../db.js';
import { photoDir, removePhotoFile } from '../files.js';
import { MAIN_COMPUTER, recordAs } from '../history.js';
import { datedIn } from '../recent.js';
import { Refusal } from '../refusal.js';
import { ID_PARAMS, PHOTO_LIMIT } from '../schemas.js';
import { newestSummaryDay, summaryTextIn } from '../summary.js';
import { PHOTO_ID, storeImage } from './images.js';
import { keyCheck } from './key.js';
import { applySummary, shifted } from './rules.js';
import type { SyncStore } from './store.js';
import {
  BadPeer,
  BATCH,
  EMPTY_OZET,
  HOSTED,
  INBOX_BYTES,
  MAIN,
  PULL_BYTES,
  PUSH_LIMIT,
  accountsText,
  checkPush,
  closedText,
  digest,
  type Mark,
  type OzetWire,
  type PushBody,
} from './wire.js';

/** Waiting here until the main computer has taken them: expenses of the remote manager, contact requests. */
export const INBOX = ['masraflar', 'talepler'] as const;

/** What the main computer asks for: changes after `sira`, at most `en` rows and about `bayt` bytes. */
interface PullAsk {
  sira: number;
  en?: number;
  bayt?: number;
  uc?: Mark;
  hepsi?: boolean;
}

/** The summary the main computer last sent. */
const summaryOf = (store: SyncStore): string => store.heldSummary.get() ?? EMPTY_OZET;

/** The summary after the main computer's message: whole, or the old one with the changed keys. */
function nextOzet(stored: string, o: OzetWire): string {
  const next = applySummary(stored, o);
  if (next === undefined) throw new Refusal(409, 'Özetin dayandığı sürüm burada yok; özet bütün olarak gönderilmeli.');
  return next;
}

/**
 * The remote manager's bundle and expenses: the ledger is on the main computer, so its expense sums come from
 * there, and the expenses entered here wait in `masraflar` until it has taken them.
 */
export function hostedSource(db: Db, store: SyncStore): ManagerSource {
  return {
    deps: ['masraflar', 'ozet'],
    expenseCol: 'masraflar',
    waitingJson: (span) => listJson(db.listRecords('masraflar').filter((r) => datedIn(r.json, span))),
    summaryJson: (span) => summaryTextIn(summaryOf(store), span),
    newestDay: (today) => newestSummaryDay(summaryOf(store), today),
  };
}

export async function hostedRoutes(app: FastifyInstance, ctx: Ctx, store: SyncStore, key: string): Promise<void> {
  const { db } = ctx;
  store.setSite(HOSTED);
  const site = store.siteId();

  const exchange = { config: { yetki: 'herkes' as const }, onRequest: keyCheck(key) };

  const peerRefusal = (err: unknown): never => {
    if (err instanceof BadPeer) throw new Refusal(400, `Senkron verisi geçersiz: ${err.message}.`);
    throw err;
  };

  app.post<{ Body: PullAsk }>(
    '/api/senkron/al',
    {
      ...exchange,
      schema: {
        body: {
          type: 'object',
          required: ['sira'],
          properties: {
            sira: { type: 'integer', minimum: 0 },
            en: { type: 'integer', minimum: 1, maximum: 10 * BATCH },
            bayt: { type: 'integer', minimum: 1024, maximum: PULL_BYTES },
            uc: {
              type: 'object',
              required: ['sira', 'col', 'id', 'rev'],
              properties: { sira: { type: 'integer', minimum: 0 }, col: { type: 'string' }, id: { type: 'string' }, rev: { type: 'string' } },
            },
            hepsi: { type: 'boolean' },
          },
        },
      },
    },
    (req, reply) => sendAnswer(req, reply, keptAnswer(pullAnswer(db, store, site, req.body))),
  );

  app.post<{ Body: unknown }>('/api/senkron/ver', { ...exchange, bodyLimit: PUSH_LIMIT }, (req) => {
    let body;
    try {
      body = checkPush(req.body);
    } catch (err) {
      peerRefusal(err);
    }
    if (body!.site !== site) throw new Refusal(409, 'Bu ileti başka bir site için hazırlanmış.');
    takePush(ctx, store, body!);
    return { ozet: digest(summaryOf(store)), hesaplar: digest(accountsText(db.listUsers())) };
  });

  app.get<{ Params: { id: string } }>('/api/senkron/fis/:id', { ...exchange, schema: { params: ID_PARAMS } }, async (req, reply) => {
    const row = db.getPhoto(req.params.id);
    if (!row) throw new Refusal(404, 'Fiş bulunamadı.');
    const file = join(photoDir(ctx.dataDir), row.dosya);
    const size = await stat(file).then((s) => s.size, () => undefined);
    if (size === undefined) throw new Refusal(404, 'Fiş bulunamadı.');
    return reply.type(row.tur).header('Content-Length', size).send(createReadStream(file));
  });

  // An image of the main computer ahead of its row, which comes with the next message.
  await app.register(async (up) => {
    up.addContentTypeParser(/^(image\/|application\/octet-stream)/i, { parseAs: 'buffer', bodyLimit: PHOTO_LIMIT }, (_req, body, done) =>
      done(null, body),
    );
    up.put<{ Params: { id: string }; Body: Buffer }>(
      '/api/senkron/fis/:id',
      { ...exchange, bodyLimit: PHOTO_LIMIT, schema: { params: ID_PARAMS } },
      async (req, reply: FastifyReply) => {
        const { id } = req.params;
        if (!PHOTO_ID.test(id)) throw new Refusal(400, 'Geçersiz fiş kimliği.');
        if (db.getPhoto(id)) return reply.code(204).send();
        if (!Buffer.isBuffer(req.body) || req.body.length === 0) throw new Refusal(400, 'Fiş görüntüsü gönderilmedi.');
        try {
          await storeImage(ctx.dataDir, id, req.body);
        } catch (err) {
          if (err instanceof Error && /JPEG/.test(err.message)) throw new Refusal(415, 'Fotoğraf JPEG, PNG veya WebP olmalı.');
          throw err;
        }
        return reply.code(204).send();
      },
    );
  });
}

/** A waiting list as the answer carries it: the first records up to INBOX_BYTES (one always goes). */
function inboxJson(db: Db, col: string): string {
  const parts: string[] = [];
  let bytes = 2;
  for (const row of db.listRecords(col)) {
    const part = listJson([row]).slice(1, -1);
    bytes += Buffer.byteLength(part) + 1;
    if (parts.length > 0 && bytes > INBOX_BYTES) break;
    parts.push(part);
  }
  return `[${parts.join(',')}]`;
}

/** What this site holds after the main computer's change number `sira`, as the answer's text. */
function pullAnswer(db: Db, store: SyncStore, site: string, ask: PullAsk): string {
  const { sira: since, uc, hepsi } = ask;
  // The row the main computer took last is not here as it took it: this site went back to an older copy.
  if (uc && !store.holds(uc)) {
    return (
      `{"site":${JSON.stringify(site)},"sira":0,"son":${store.lastSira()},"daha":true,"saat":${Date.now()},"geri":true,` +
      `"degisiklikler":[],"masraflar":[],"talepler":[],"ozet":"","hesaplar":""}`
    );
  }
  // The main computer holds everything up to `since`: this site's old tombstones up to there may go.
  db.tx(() => {
    store.dropConfirmed(since, HOSTED);
    store.mainTakenUpTo.set(since);
  });
  // A main computer back from a copy gets also what came from it, and the expenses and requests it took.
  const batch = store.changesSince(since, ask.en ?? BATCH, hepsi ? null : MAIN, ask.bayt ?? PULL_BYTES);
  const taken = hepsi
    ? `,"alinmis":{"masraflar":${listJson(store.inbox.takenJson('masraflar'))},"talepler":${listJson(store.inbox.takenJson('talepler'))}}`
    : '';
  const ana = store.mainSentUpTo.get();
  return (
    `{"site":${JSON.stringify(site)},"sira":${batch.last},"son":${store.lastSira()},"daha":${batch.more},"saat":${Date.now()},` +
    `${batch.uc ? `"uc":${JSON.stringify(batch.uc)},` : ''}${ana ? `"ana":${ana},` : ''}` +
    `"degisiklikler":${batch.json},"masraflar":${inboxJson(db, 'masraflar')},` +
    `"talepler":${inboxJson(db, 'talepler')}${taken},"ozet":"${digest(summaryOf(store))}",` +
    `"hesaplar":"${digest(accountsText(db.listUsers()))}","kapali":"${digest(closedText(closedMonths(db)))}"}`
  );
}

/** The main computer's closed months become this site's, held as the main computer holds them. */
function takeClosed(db: Db, months: readonly string[]): boolean {
  const want = new Set(months);
  const have = closedMonths(db);
  let changed = false;
  for (const m of have) {
    if (!want.has(m)) changed = db.deleteRecord('ayarlar', closingId(m)) || changed;
  }
  for (const m of want) {
    if (have.includes(m)) continue;
    db.putRecord('ayarlar', closingId(m), { ay: m });
    changed = true;
  }
  return changed;
}

/** The main computer's message, stored in one transaction; the feeds are told after it committed. */
function takePush(ctx: Ctx, store: SyncStore, b: PushBody): void {
  const { db } = ctx;
  const done = recordAs(MAIN_COMPUTER, () =>
    db.tx(() => {
      const accounts = b.hesaplar ? store.replaceAccounts(b.hesaplar) : false;
      if (b.kapali) takeClosed(db, b.kapali);
      let ozetChanged = false;
      if (b.ozet) {
        const was = summaryOf(store);
        const next = nextOzet(was, b.ozet);
        ozetChanged = next !== was;
        store.heldSummary.set(next);
      }
      // The main computer's revisions on this site's time line (its clock plus the offset it measured).
      const fark = b.fark ?? 0;
      const applied = store.apply(
        b.degisiklikler.map((c) => ({ ...c, rev: shifted(c.rev, fark) })),
        Date.now(),
        { own: HOSTED, upTo: store.mainTakenUpTo.get() },
      );
      if (b.sira !== undefined) store.mainSentUpTo.set(String(b.sira));
      const taken = store.inbox.take('masraflar', b.alinan.masraflar);
      const requests = store.inbox.take('talepler', b.alinan.talepler);
      return { accounts, ozetChanged, applied, taken, requests };
    }),
  );
  for (const f of done.applied.removedFiles) void removePhotoFile(ctx.dataDir, f);
  for (const col of done.applied.cols) ctx.changed(col);
  if (done.accounts) ctx.changed('kullanicilar');
  if (done.ozetChanged) ctx.changed('ozet');
  if (done.taken > 0) ctx.changed('masraflar');
  if (done.requests > 0) ctx.changed('talepler');
}
