// iletisim: the web site's contact form. No credentials; JSON or a plain form post.
import fastifyFormbody from '@fastify/formbody';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.js';
import { addressLimiter, clientAddress } from '../address.js';
import { newServerId, nowIso } from '../records.js';
import { Refusal } from '../refusal.js';
import { bodyDeadline } from '../limits.js';
import { createReplays } from '../replay.js';
import { CONTACT_FIELDS, CONTACT_FORM, CONTACT_LIMIT } from '../schemas.js';

const SAME_FORM_MS = 10 * 60_000;
const SAME_FIELDS = ['ad', 'telefon', 'eposta', 'mesaj'] as const;
const ANSWER = JSON.stringify({ ok: true });

export async function contactRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  const sentByAddress = addressLimiter(5, 10 * 60_000);
  const replays = createReplays(ctx.db);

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
        // Only the form's own fields are kept: anyone may post here.
        const rec: Record<string, unknown> = {};
        for (const key of Object.keys(CONTACT_FIELDS)) {
          const v = req.body[key];
          if (typeof v === 'string') rec[key] = v.trim();
        }
        const content = JSON.stringify(Object.keys(CONTACT_FIELDS).map((k) => rec[k] ?? ''));
        return replays.once(req, reply, content, (remember) => {
          // Behind a trusted proxy, the customer's own address: one sender must not use up everyone's messages.
          const address = clientAddress(req);
          if (sentByAddress.blocked(address)) {
            throw new Refusal(429, 'Çok fazla mesaj gönderildi. Lütfen biraz sonra tekrar deneyin.');
          }
          const stored = ctx.db.tx(() => {
            // A form sent twice (a second click, a page sent again) is one request; a field left out and one sent
            // empty are the same form. Kept apart from the records, which leave the hosted site at the next exchange.
            const same = replays.seenBefore(JSON.stringify(SAME_FIELDS.map((k) => rec[k] ?? '')), SAME_FORM_MS);
            if (!same) ctx.db.putRecord('talepler', newServerId(), { ...rec, durum: 'yeni', zaman: nowIso() });
            remember(201, ANSWER);
            return !same;
          });
          if (stored) {
            sentByAddress.hit(address);
            ctx.changed('talepler');
          }
          return reply.code(201).type('application/json; charset=utf-8').send(ANSWER);
        });
      },
    );
  });
}
