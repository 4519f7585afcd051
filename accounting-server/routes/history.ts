// gecmis/…, silinenler/…, geri-al/…: a record's history, the deletions of the last 90 days, and taking one back.
// Also who every request's writes are recorded as.
import { copyFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.js';
import { LOCAL_ACCOUNT, signed, type Account } from '../auth.js';
import { BACKUP_DIR } from '../backup.js';
import { PHOTO_DIR, UNNAMED_DIR, fsyncPath, photoDir } from '../files.js';
import { FORM, HISTORY_COLS, historyStore, recordAs, WINDOW, type HistoryCol, type Who } from '../history.js';
import { datesOf, requireOpen } from '../closing.js';
import { postTurnover } from '../posting.js';
import { Refusal } from '../refusal.js';
import { NAME_TAKEN } from '../names.js';

export function whoOf(hesap: Account | undefined): Who {
  if (!hesap) return FORM;
  if (hesap.id === LOCAL_ACCOUNT.id) return WINDOW;
  return { tur: 'hesap', id: hesap.id, ad: hesap.ad };
}

/** Every API request's writes are recorded as its account's: the rest of the request runs inside the store. */
export function installWho(app: FastifyInstance): void {
  app.addHook('preHandler', (req, _reply, done) => {
    recordAs(whoOf(req.kimlik?.hesap), done);
  });
}

const COL_PARAMS = {
  type: 'object',
  required: ['col'],
  properties: { col: { type: 'string', enum: HISTORY_COLS } },
};
const COL_ID_PARAMS = {
  type: 'object',
  required: ['col', 'id'],
  properties: { col: { type: 'string', enum: HISTORY_COLS }, id: { type: 'string', minLength: 1, maxLength: 200 } },
};

const SIRA_QUERY = {
  type: 'object',
  // Query values arrive as text; the server coerces no types.
  properties: { sira: { type: 'string', pattern: '^[1-9][0-9]{0,14}$' } },
};

const CHANGED_SINCE = 'Bu kayıt o zamandan beri değişti; geri alınamaz.';
const EXISTS_AGAIN = 'Bu kimlikte yeniden bir kayıt var; silinen hâli geri alınamaz.';

export function historyRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;
  const history = historyStore(db.raw);

  app.get<{ Params: { col: HistoryCol; id: string } }>(
    '/api/gecmis/:col/:id',
    { config: { yetki: 'yonetici' }, schema: { params: COL_ID_PARAMS } },
    (req) => history.steps(req.params.col, req.params.id),
  );

  app.get<{ Params: { col: HistoryCol } }>(
    '/api/silinenler/:col',
    { config: { yetki: 'yonetici' }, schema: { params: COL_PARAMS } },
    (req) => history.deleted(req.params.col),
  );

  // ?sira=N takes back that one step of the record (a change, an addition or a deletion) while it is the record's
  // latest; without it, the record's last deletion.
  app.post<{ Params: { col: HistoryCol; id: string }; Querystring: { sira?: string } }>(
    '/api/geri-al/:col/:id',
    { config: { yetki: 'yonetici' }, schema: { params: COL_ID_PARAMS, querystring: SIRA_QUERY } },
    async (req, reply) => {
      const { col, id } = req.params;
      const sira = req.query.sira === undefined ? undefined : Number(req.query.sira);
      const who: Who = { ...whoOf(signed(req).hesap), not: 'geri alındı' };
      if (sira !== undefined) {
        const latest = history.latest(col, id);
        if (!latest || latest.sira < sira) throw new Refusal(404, 'Geri alınacak böyle bir adım yok.');
        if (latest.sira > sira) throw new Refusal(409, CHANGED_SINCE);
        if (latest.tur !== 'silme') {
          if (col === 'kullanicilar' || col === 'fisler') throw new Refusal(400, 'Bu kaydın değişiklikleri geri alınamaz.');
          recordAs(who, () =>
            db.tx(() => {
              // Read again inside the write: another may have come between.
              if (history.latest(col, id)?.sira !== sira) throw new Refusal(409, CHANGED_SINCE);
              if (latest.tur === 'ekleme') db.deleteRecord(col, id);
              else db.putRecord(col, id, latest.once!);
            }),
          );
          ctx.changed(col);
          return reply.code(204).send();
        }
      }
      const photo = col === 'fisler' ? await photoBack(id) : undefined;
      const posted = recordAs(who, () =>
        db.tx(() => {
          const gone = history.lastDeletion(col, id);
          if (!gone?.once) throw new Refusal(404, 'Bu kaydın geri alınacak bir silinmesi yok.');
          if (sira !== undefined && gone.sira !== sira) throw new Refusal(409, CHANGED_SINCE);
          const rec = gone.once;
          if (col === 'kullanicilar') {
            if (db.getUser(id)) throw new Refusal(409, EXISTS_AGAIN);
            const { parolaVar: _v, parolaDegisti: _d, ...account } = rec;
            const name = String(account.kullaniciAdi ?? '');
            if (db.usersNamedAlike(name).length > 0) throw new Refusal(409, NAME_TAKEN);
            // The hash was never kept: the account comes back without a password until one is set.
            db.putUser(id, { ...account, kullaniciAdi: name }, undefined);
          } else if (col === 'fisler') {
            if (db.getPhoto(id)) throw new Refusal(409, EXISTS_AGAIN);
            if (!photo) throw new Refusal(409, 'Fişin görüntüsü artık yok; geri alınamaz.');
            const s = (k: string): string => String(rec[k] ?? '');
            db.addPhoto({ id, sube: s('sube'), tarih: s('tarih'), zaman: s('zaman'), yukleyen: s('yukleyen'), yukleyenId: s('yukleyenId'), tur: s('tur'), dosya: s('dosya') });
          } else {
            if (db.getRecord(col, id)) throw new Refusal(409, EXISTS_AGAIN);
            requireOpen(db, ...datesOf(col, rec));
            db.putRecord(col, id, rec);
            if (col === 'cirolar') return postTurnover(db, String(rec.sube), String(rec.tarih));
          }
          return false;
        }),
      );
      ctx.changed(col);
      if (posted) ctx.changed('islemler');
      return reply.code(204).send();
    },
  );

  /** A deleted photo's image, back in the photo folder from where a copy of it is kept; false when none is. */
  async function photoBack(id: string): Promise<boolean> {
    const dosya = history.lastDeletion('fisler', id)?.once?.dosya;
    if (typeof dosya !== 'string' || dosya.includes('/') || dosya.includes('\\') || dosya.startsWith('.')) return false;
    const here = join(photoDir(ctx.dataDir), dosya);
    if (existsSync(here)) return true;
    // The daily copy's photos, or the files start-up set aside when no record named them.
    const kept = [join(ctx.dataDir, BACKUP_DIR, PHOTO_DIR, dosya), join(photoDir(ctx.dataDir), UNNAMED_DIR, dosya)].find((f) => existsSync(f));
    if (!kept) return false;
    await copyFile(kept, here);
    fsyncPath(here);
    return true;
  }
}
