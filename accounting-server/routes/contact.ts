// iletisim: the web site's contact form. No credentials; JSON or a plain form post.
import fastifyFormbody from '@fastify/formbody';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.js';
import { limiter } from '../auth.js';
import { newServerId, nowIso } from '../records.js';
import { Refusal } from '../refusal.js';
import { bodyDeadline } from '../limits.js';
import { CONTACT_FIELDS, CONTACT_FORM, CONTACT_LIMIT } from '../schemas.js';

export async function contactRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  const sentByAddress = limiter(5, 10 * 60_000);

  await app.register(async (form) => {
    await form.register(fastifyFormbody);
    form.post<{ Body: Record<string, unknown> }>(
      '/api/iletisim',
      {
        config: { yetki: 'herkes' },
        schema: { body: CONTACT_FORM },
        bodyLimit: CONTACT_LIMIT,
        onRequest: bodyDeadline(),
        // People paste names with blanks around them: trim before the length limits are checked.
        preValidation: async (req) => {
          const body = req.body as Record<string, unknown> | null;
          if (!body || typeof body !== 'object') return;
          for (const key of Object.keys(CONTACT_FIELDS)) {
            const v = body[key];
            if (typeof v === 'string') body[key] = v.trim();
          }
        },
      },
      (req, reply) => {
        // Behind a trusted proxy, the customer's own address: one sender must not use up everyone's messages.
        const address = req.ip;
        if (sentByAddress.blocked(address)) {
          throw new Refusal(429, 'Çok fazla mesaj gönderildi. Lütfen biraz sonra tekrar deneyin.');
        }
        // Only the form's own fields are kept: anyone may post here.
        const rec: Record<string, unknown> = {};
        for (const key of Object.keys(CONTACT_FIELDS)) {
          const v = req.body[key];
          if (typeof v === 'string') rec[key] = v.trim();
        }
        const id = newServerId();
        ctx.db.putRecord('talepler', id, { ...rec, durum: 'yeni', zaman: nowIso() });
        sentByAddress.hit(address);
        ctx.changed('talepler');
        return reply.code(201).send({ ok: true });
      },
    );
  });
}
