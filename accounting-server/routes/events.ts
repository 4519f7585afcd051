// events: the change feed. Refused credentials get a plain 401, so that the browser closes the feed for good.
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.js';
import { signed } from '../auth.js';

export function eventRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get(
    '/api/events',
    { config: { yetki: 'oturum', sorguKimlik: true }, exposeHeadRoute: false },
    (req, reply) => {
      const { hesap, anahtar } = signed(req);
      reply.hijack();
      ctx.feeds.add(reply.raw, { kullaniciId: hesap.id, anahtar });
    },
  );
}
