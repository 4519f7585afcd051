// Receipt photos: upload (raw image body or multipart field "dosya"), the image itself, the list, deletion.
import fastifyMultipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Ctx } from '../context.js';
import { requireBranch, signed } from '../auth.js';
import { sendAnswer } from '../cache.js';
import type { PhotoRow } from '../db.js';
import { imageKind, photoDir, removePhotoFile, writePhotoFile } from '../files.js';
import { newServerId, photoUploader } from '../records.js';
import { Refusal } from '../refusal.js';
import { PHOTOS_PER_BRANCH_DAY, QUOTA_TEXTS } from '../quotas.js';
import { createReplays } from '../replay.js';
import { BRANCH_DAY_PARAMS, ID_PARAMS, PHOTO_LIMIT, PHOTO_TOO_LARGE } from '../schemas.js';

/** Photo rows as they travel: where the file lies and its type stay on the server. */
export function photoJson(rows: readonly PhotoRow[]): string {
  return JSON.stringify(rows.map(({ tur: _tur, dosya: _dosya, ...photo }) => photo));
}

async function uploadedImage(req: FastifyRequest): Promise<Buffer> {
  if (req.isMultipart()) {
    const part = await req.file();
    if (!part || part.fieldname !== 'dosya') throw new Refusal(400, 'Fotoğraf "dosya" alanında gönderilmeli.');
    const data = await part.toBuffer();
    // The library misses a limit reached on the very last chunk and hands back the cut-off file.
    if (part.file.truncated) throw new Refusal(413, PHOTO_TOO_LARGE);
    return data;
  }
  if (Buffer.isBuffer(req.body) && req.body.length > 0) return req.body;
  if (req.body === undefined || Buffer.isBuffer(req.body)) throw new Refusal(400, 'Fotoğraf gönderilmedi.');
  throw new Refusal(415, 'Fotoğraf JPEG, PNG veya WebP olmalı.');
}

export async function photoRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  const { db } = ctx;
  const replays = createReplays(db);

  app.get('/api/fisler', { config: { yetki: 'yonetici' } }, (req, reply) =>
    sendAnswer(req, reply, ctx.answers.get('fisler', ['fisler'], () => photoJson(db.listPhotos()))),
  );

  // An image element cannot send a header: credentials may come in the query.
  app.get<{ Params: { id: string } }>(
    '/api/fis/:id',
    { config: { yetki: 'oturum', sorguKimlik: true }, schema: { params: ID_PARAMS } },
    async (req, reply) => {
      const { hesap } = signed(req);
      const row = db.getPhoto(req.params.id);
      if (!row) throw new Refusal(404, 'Fiş bulunamadı.');
      requireBranch(hesap, row.sube);
      const file = join(photoDir(ctx.dataDir), row.dosya);
      const size = await stat(file).then((s) => s.size, () => undefined);
      if (size === undefined) throw new Refusal(404, 'Fiş bulunamadı.');
      // The file never changes once written; the address carries credentials, so no shared cache keeps it.
      return reply
        .type(row.tur)
        .header('Content-Length', size)
        .header('Cache-Control', 'private, max-age=31536000, immutable')
        .send(createReadStream(file));
    },
  );

  app.delete<{ Params: { id: string } }>(
    '/api/fis/:id',
    { config: { yetki: 'oturum' }, schema: { params: ID_PARAMS } },
    async (req, reply) => {
      const { hesap } = signed(req);
      const gone = db.tx(() => {
        const row = db.getPhoto(req.params.id);
        if (!row) return undefined;
        requireBranch(hesap, row.sube);
        if (hesap.rol !== 'yonetici' && row.yukleyenId !== hesap.id) {
          throw new Refusal(403, 'Yalnızca kendi yüklediğiniz fişleri silebilirsiniz.');
        }
        db.deletePhoto(row.id);
        return row;
      });
      if (gone) {
        // Row first, then file: a crash in between leaves a file without a row, removed at the next start.
        await removePhotoFile(ctx.dataDir, gone.dosya);
        ctx.changed('fisler');
      }
      return reply.code(204).send();
    },
  );

  // The upload's own body parsers stay in this scope: no other route takes images or forms.
  await app.register(async (up) => {
    await up.register(fastifyMultipart, { limits: { fileSize: PHOTO_LIMIT, files: 1, fields: 10, parts: 11, fieldSize: 1024 } });
    up.addContentTypeParser(/^image\//i, { parseAs: 'buffer', bodyLimit: PHOTO_LIMIT }, (_req, body, done) => done(null, body));

    up.post<{ Params: { sube: string; tarih: string } }>(
      '/api/sube/fis/:sube/:tarih',
      { config: { yetki: 'oturum' }, bodyLimit: PHOTO_LIMIT, schema: { params: BRANCH_DAY_PARAMS } },
      async (req, reply) => {
        const { hesap } = signed(req);
        const { sube, tarih } = req.params;
        requireBranch(hesap, sube);
        // Read first: a key sent again must come with the same image.
        const data = await uploadedImage(req);
        const dayFull = (): void => {
          if (db.countPhotosOfDay(sube, tarih) >= PHOTOS_PER_BRANCH_DAY) throw new Refusal(429, QUOTA_TEXTS.photos);
        };
        return replays.once(req, reply, data, async (remember) => {
          const kind = imageKind(data);
          if (!kind) throw new Refusal(415, 'Fotoğraf JPEG, PNG veya WebP olmalı.');
          dayFull();
          const id = newServerId();
          const dosya = `${id}.${kind.ext}`;
          await writePhotoFile(ctx.dataDir, dosya, data);
          try {
            db.tx(() => {
              // Again inside the write: another upload may have taken the last place meanwhile.
              dayFull();
              db.addPhoto({ id, sube, tarih, ...photoUploader(hesap), tur: kind.mime, dosya });
              remember(204);
            });
          } catch (err) {
            await removePhotoFile(ctx.dataDir, dosya);
            throw err;
          }
          ctx.changed('fisler');
          return reply.code(204).send();
        });
      },
    );
  });
}
