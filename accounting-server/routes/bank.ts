// banka/…: statements in, movements matched to the ledger or made into records, imports taken back whole.
// Movements (`hareketler`) and imports (`aktarimlar`) are read through data/…, written only here.
import type { FastifyInstance } from 'fastify';
import { kurus, turOf, type StatementLine } from '../../common/bank.js';
import type { Ctx } from '../context.js';
import { signed } from '../auth.js';
import { movementsOf, refuseClosedMonths } from '../bank.js';
import type { Rec } from '../db.js';
import { historyStore } from '../history.js';
import { newServerId, nowIso } from '../records.js';
import { Refusal } from '../refusal.js';
import { createReplays } from '../replay.js';
import { ID_PARAMS, MATCHES, MOVEMENT_IDS, NEW_RECORDS, STATEMENT, STATEMENT_LIMIT } from '../schemas.js';
import { whoOf } from './history.js';

interface StatementBody {
  hesap: string;
  dosya: string;
  satirlar: StatementLine[];
  sutunlar?: { baslik: string; roller: Record<string, number> };
}

/** What an undone import keeps to come back: the ids it removed and the records it returned. */
interface Undone {
  /**
   * `zaman` and `kim` tell when and by whom the import was undone, not when it was made.
   */
  zaman: string;
  kim: string;
  hareketler: string[];
  /**
   * Ids of the records that were deleted. A record that was merely matched is not listed: its link
   * is found again in the deleted movement's own `islemId` and `onceki`.
   */
  islemler: string[];
}

/**
 * Anything but a string reads as '', which the routes below take as "no linked record".
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const NOT_WAITING = 'Bu banka hareketi artık bekleyen durumda değil; sayfayı yenileyin.';

/**
 * Each route checks and writes inside one db.tx, so a Refusal thrown at the last item of a list
 * also takes back what was written for the items before it.
 */
export function bankRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;
  const replays = createReplays(db);
  const history = historyStore(db.raw);

  const movement = (id: string): Rec => {
    const m = db.getRecord('hareketler', id);
    if (!m) throw new Refusal(404, 'Banka hareketi bulunamadı.');
    return m;
  };
  // Called inside the transaction, after the earlier items were written: a movement named twice in
  // one request is no longer `bekliyor` the second time, and the whole request is refused with
  // 409.
  const waiting = (id: string): Rec => {
    const m = movement(id);
    if (m.durum !== 'bekliyor') throw new Refusal(409, NOT_WAITING);
    return m;
  };
  // Called after db.tx has returned, so a refused request announces no change.
  const tell = (...cols: string[]): void => {
    for (const c of cols) ctx.changed(c);
  };

  app.post<{ Body: StatementBody }>(
    '/api/banka/aktar',
    { config: { yetki: 'yonetici' }, bodyLimit: STATEMENT_LIMIT, schema: { body: STATEMENT } },
    (req, reply) =>
      // The import means its lines: the same key with other lines is refused.
      replays.once(req, reply, JSON.stringify(req.body), (remember) => {
        const { hesap: hesapId, dosya, satirlar, sutunlar } = req.body;
        const who = whoOf(signed(req).hesap);
        // Set inside the transaction but read after it, to announce `hesaplar` just when the
        // account was rewritten.
        let accountChanged = false;
        const answer = db.tx(() => {
          const hesap = db.getRecord('hesaplar', hesapId);
          if (!hesap) throw new Refusal(404, 'Banka hesabı bulunamadı.');
          // An account without an `aktif` field counts as active; it takes an explicit false to
          // refuse the import.
          if (hesap.aktif === false) throw new Refusal(409, 'Bu banka hesabı pasif; içe aktarmak için önce etkinleştirin.');
          refuseClosedMonths(db, satirlar.map((l) => l.tarih));
          const aktarim = newServerId();
          let yeni = 0;
          let vardi = 0;
          // The id alone decides whether a line is new. Of 10 ids with 4 already stored, `vardi`
          // ends at 4 and `yeni` at 6. An id that comes twice in one statement is stored the first
          // time and counted in `vardi` the second.
          for (const { id, rec } of movementsOf(hesapId, aktarim, satirlar)) {
            // Stored once, whoever else imports the same lines, now or later.
            if (db.getRecord('hareketler', id)) vardi++;
            else {
              // A movement already stored is not written over, because it may have been matched,
              // recorded or set aside since, and a fresh copy would lose that state and its link.
              db.putRecord('hareketler', id, rec);
              yeni++;
            }
          }
          // The import is listed even when it brought nothing new (`yeni` 0).
          db.putRecord('aktarimlar', aktarim, { hesap: hesapId, dosya, zaman: nowIso(), kim: who.ad, satir: satirlar.length, yeni, vardi });
          if (sutunlar) {
            const kept = (hesap.sutunlar && typeof hesap.sutunlar === 'object' ? hesap.sutunlar : {}) as Record<string, unknown>;
            // Compared as JSON text, so a header not seen before differs (undefined against a
            // string), and so do the same roles in another key order, which costs one needless
            // write. Equal roles leave the account and its revision alone.
            if (JSON.stringify(kept[sutunlar.baslik]) !== JSON.stringify(sutunlar.roller)) {
              // Roles are kept per header text; the spread of `kept` preserves those of the
              // account's other statement layouts.
              db.putRecord('hesaplar', hesapId, { ...hesap, sutunlar: { ...kept, [sutunlar.baslik]: sutunlar.roller } });
              accountChanged = true;
            }
          }
          const body = JSON.stringify({ aktarim, yeni, vardi });
          // Kept in the same transaction as the import. A repeat with the same key then gets this
          // import's id and counts, instead of a second import in which every line was already
          // there.
          remember(200, body);
          return body;
        });
        tell('hareketler', 'aktarimlar', ...(accountChanged ? ['hesaplar'] : []));
        return reply.type('application/json; charset=utf-8').send(answer);
      }),
  );

  // Links each movement to its record; a pending record is settled as "Vadeler" settles it: the record whole,
  // with durum "odendi".
  app.post<{ Body: { eslesmeler: { hareket: string; islem: string }[] } }>(
    '/api/banka/eslestir',
    { config: { yetki: 'yonetici' }, bodyLimit: STATEMENT_LIMIT, schema: { body: MATCHES } },
    (req, reply) => {
      // There is no replay key on this route: the same request sent again finds its movements no
      // longer waiting and gets 409.
      db.tx(() => {
        for (const { hareket, islem } of req.body.eslesmeler) {
          const m = waiting(hareket);
          const rec = db.getRecord('islemler', islem);
          if (!rec) throw new Refusal(404, 'Eşleştirilecek işlem bulunamadı.');
          const tutar = Number(m.tutar);
          // The movement's amount is signed and the record's is not, so direction and size are
          // compared apart: -125.50 fits a record of 125.50 if its `tur` is the one turOf gives
          // for -125.50. A record whose `tur` is not `gelir` counts as `gider`. Amounts are
          // compared through kurus, not as raw fractions.
          if ((rec.tur === 'gelir' ? 'gelir' : 'gider') !== turOf(tutar) || kurus(Number(rec.tutar)) !== Math.abs(kurus(tutar))) {
            throw new Refusal(409, 'Hareket ile işlemin yönü veya tutarı tutmuyor.');
          }
          // Keeps a record tied to one movement at most. It is asked anew for each pair, after the
          // earlier pairs were written, so two movements claiming one record in the same request
          // are refused too.
          if (db.movementOfRecord(islem)) throw new Refusal(409, 'Bu işlem başka bir banka hareketiyle eşleşmiş.');
          // The two dates may lie in different months, and both the movement and the record may
          // change.
          refuseClosedMonths(db, [str(m.tarih), str(rec.tarih)]);
          // `onceki` holds the record's state before the match, null if it had none; unlinking and
          // undoing put it back from here.
          db.putRecord('hareketler', hareket, { ...m, durum: 'eslesti', islemId: islem, onceki: { durum: rec.durum ?? null } });
          if (rec.durum === 'bekliyor') db.putRecord('islemler', islem, { ...rec, durum: 'odendi' });
        }
      });
      tell('hareketler', 'islemler');
      return reply.code(204).send();
    },
  );

  app.post<{ Body: { kayitlar: { hareket: string; kayit: Rec }[] } }>(
    '/api/banka/kaydet',
    { config: { yetki: 'yonetici' }, bodyLimit: STATEMENT_LIMIT, schema: { body: NEW_RECORDS } },
    (req, reply) => {
      // The ids come back in the order of `kayitlar`, so the caller can pair each with what it
      // sent.
      const ids = db.tx(() =>
        req.body.kayitlar.map(({ hareket, kayit }) => {
          const m = waiting(hareket);
          const tutar = Number(m.tutar);
          // Stricter than matching: `tur` must be equal as it stands and the date the same. That
          // is why checking the movement's date alone for a closed month is enough below.
          if (kayit.tur !== turOf(tutar) || kurus(Number(kayit.tutar)) !== Math.abs(kurus(tutar)) || kayit.tarih !== m.tarih) {
            throw new Refusal(409, 'Kaydın türü, tarihi veya tutarı banka hareketiyle tutmuyor.');
          }
          refuseClosedMonths(db, [str(m.tarih)]);
          // An id sent in the body is dropped: the record gets the server's own, and no existing
          // record can be overwritten through this route.
          const { id: _id, ...rest } = kayit;
          const id = newServerId();
          db.putRecord('islemler', id, { ...rest, olusturma: str(rest.olusturma) || nowIso() });
          // `kayit` marks a record that exists because of this movement: unlinking or undoing
          // deletes it, where an `eslesti` record is kept. No `onceki` is needed, as there was no
          // earlier state.
          db.putRecord('hareketler', hareket, { ...m, durum: 'kayit', islemId: id });
          return id;
        }),
      );
      tell('hareketler', 'islemler');
      return reply.send({ islemler: ids });
    },
  );

  app.post<{ Body: { hareketler: string[] } }>(
    '/api/banka/yoksay',
    { config: { yetki: 'yonetici' }, bodyLimit: STATEMENT_LIMIT, schema: { body: MOVEMENT_IDS } },
    (req, reply) => {
      db.tx(() => {
        for (const id of req.body.hareketler) {
          const m = waiting(id);
          refuseClosedMonths(db, [str(m.tarih)]);
          // Set aside, not deleted: the id stays taken, so importing the same line again counts it
          // as already there and does not bring it back as waiting.
          db.putRecord('hareketler', id, { ...m, durum: 'yok' });
        }
      });
      tell('hareketler');
      return reply.code(204).send();
    },
  );

  // One movement back to waiting: a record it made goes, a record it settled is pending again, one set aside counts again.
  app.post<{ Body: { hareketler: string[] } }>(
    '/api/banka/coz',
    { config: { yetki: 'yonetici' }, bodyLimit: STATEMENT_LIMIT, schema: { body: MOVEMENT_IDS } },
    (req, reply) => {
      db.tx(() => {
        for (const id of req.body.hareketler) {
          const m = movement(id);
          if (m.durum === 'bekliyor') throw new Refusal(409, 'Bu banka hareketi zaten bekliyor.');
          const islemId = str(m.islemId);
          // The record may have been deleted in the meantime; the movement then still goes back to
          // waiting, with nothing to delete or restore.
          const rec = islemId ? db.getRecord('islemler', islemId) : undefined;
          refuseClosedMonths(db, [str(m.tarih), ...(rec ? [str(rec.tarih)] : [])]);
          if (m.durum === 'kayit' && rec) db.deleteRecord('islemler', islemId);
          if (m.durum === 'eslesti' && rec) {
            const before = (m.onceki as { durum?: unknown } | undefined)?.durum;
            // A record that went from `bekliyor` to `odendi` by the match becomes `bekliyor`
            // again. When `onceki` holds null, the record is left as it is.
            if (typeof before === 'string' && rec.durum !== before) db.putRecord('islemler', islemId, { ...rec, durum: before });
          }
          // Without `onceki` and with an empty `islemId` the movement is ready to be matched or
          // recorded afresh.
          const { onceki: _o, ...rest } = m;
          db.putRecord('hareketler', id, { ...rest, durum: 'bekliyor', islemId: '' });
        }
      });
      tell('hareketler', 'islemler');
      return reply.code(204).send();
    },
  );

  // Takes an import back in one transaction: its movements go, the records it made go, the records it only
  // matched return to their earlier state. The import stays listed, undone, and can be brought back.
  app.post<{ Params: { id: string } }>(
    '/api/banka/geri-al/:id',
    { config: { yetki: 'yonetici' }, schema: { params: ID_PARAMS } },
    (req, reply) => {
      const who = whoOf(signed(req).hesap);
      db.tx(() => {
        const a = db.getRecord('aktarimlar', req.params.id);
        if (!a) throw new Refusal(404, 'İçe aktarma bulunamadı.');
        // `geriAlma` is both the sign that the import is undone and the list needed to bring it
        // back.
        if (a.geriAlma) throw new Refusal(409, 'Bu içe aktarma zaten geri alınmış.');
        const undone: Undone = { zaman: nowIso(), kim: who.ad, hareketler: [], islemler: [] };
        for (const { id, json } of db.movementsOfImport(req.params.id)) {
          const m = JSON.parse(json) as Rec;
          const islemId = str(m.islemId);
          const rec = islemId ? db.getRecord('islemler', islemId) : undefined;
          refuseClosedMonths(db, [str(m.tarih), ...(rec ? [str(rec.tarih)] : [])]);
          if (m.durum === 'kayit' && rec) {
            db.deleteRecord('islemler', islemId);
            undone.islemler.push(islemId);
          } else if (m.durum === 'eslesti' && rec) {
            const before = (m.onceki as { durum?: unknown } | undefined)?.durum;
            if (typeof before === 'string' && rec.durum !== before) db.putRecord('islemler', islemId, { ...rec, durum: before });
          }
          // Deleted with its state and link unchanged, since bringing the import back reads this
          // last version from the history. Deleting also frees the id, so the same statement can
          // be imported again.
          db.deleteRecord('hareketler', id);
          undone.hareketler.push(id);
        }
        db.putRecord('aktarimlar', req.params.id, { ...a, geriAlma: undone });
      });
      tell('hareketler', 'islemler', 'aktarimlar');
      return reply.code(204).send();
    },
  );

  // The undo undone: the movements and the records it made come back as they were, matched records are settled
  // again. Refused when any of them exists again (the same statement imported since).
  app.post<{ Params: { id: string } }>(
    '/api/banka/geri-getir/:id',
    { config: { yetki: 'yonetici' }, schema: { params: ID_PARAMS } },
    (req, reply) => {
      db.tx(() => {
        const a = db.getRecord('aktarimlar', req.params.id);
        if (!a) throw new Refusal(404, 'İçe aktarma bulunamadı.');
        const undone = a.geriAlma as Undone | undefined;
        if (!undone) throw new Refusal(409, 'Bu içe aktarma geri alınmamış.');
        // Gives a deleted record as it was before its deletion. It refuses when the id is in use
        // again, which would overwrite the newer record, and when the history has no such version.
        const again = (col: string, id: string): Rec => {
          if (db.getRecord(col, id)) throw new Refusal(409, 'Bu içe aktarmanın satırları yeniden içe aktarılmış; geri getirilemez.');
          const was = history.lastDeletion(col as 'hareketler', id)?.once;
          if (!was) throw new Refusal(409, 'Geri alınan satırların geçmişi bulunamadı.');
          return was;
        };
        for (const id of undone.islemler) {
          const rec = again('islemler', id);
          refuseClosedMonths(db, [str(rec.tarih)]);
          db.putRecord('islemler', id, rec);
        }
        for (const id of undone.hareketler) {
          const m = again('hareketler', id);
          refuseClosedMonths(db, [str(m.tarih)]);
          const islemId = str(m.islemId);
          if (m.durum === 'eslesti' && islemId) {
            const rec = db.getRecord('islemler', islemId);
            // Must run before the movement is put back below: at this point a movement found for
            // the record is another one, matched since the undo.
            if (!rec || db.movementOfRecord(islemId)) throw new Refusal(409, 'Eşleşen işlem değişmiş; içe aktarma geri getirilemez.');
            // Settles again just what the match had settled: the record was pending before it and
            // is pending now. One that has since taken another state keeps it.
            if ((m.onceki as { durum?: unknown } | undefined)?.durum === 'bekliyor' && rec.durum === 'bekliyor') {
              db.putRecord('islemler', islemId, { ...rec, durum: 'odendi' });
            }
          }
          db.putRecord('hareketler', id, m);
        }
        // Without `geriAlma` the import counts as live again and can be undone once more.
        const { geriAlma: _g, ...rest } = a;
        db.putRecord('aktarimlar', req.params.id, rest);
      });
      tell('hareketler', 'islemler', 'aktarimlar');
      return reply.code(204).send();
    },
  );
}
