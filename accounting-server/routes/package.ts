// muhasebe-paketi: the accountant's package of a month, made while it is sent (accountant.ts).
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.js';
import { signed } from '../auth.js';
import { accountantPackage, packageName } from '../accountant.js';
import { BRANCH_IDS } from '../schemas.js';

const QUERY = {
  type: 'object',
  required: ['ay'],
  properties: { ay: { type: 'string', format: 'ay' }, sube: { type: 'string', enum: ['', ...BRANCH_IDS] } },
};

export function packageRoutes(app: FastifyInstance, ctx: Ctx): void {
  // A download link carries its credentials in the query: the browser saves the stream straight to disk.
  app.get<{ Querystring: { ay: string; sube?: string } }>(
    '/api/muhasebe-paketi',
    { config: { yetki: 'yonetici', sorguKimlik: true }, schema: { querystring: QUERY } },
    (req, reply) => {
      const { ay } = req.query;
      const sube = req.query.sube || undefined;
      const stream = accountantPackage(ctx.db, ctx.dataDir, { ay, sube, olusturan: signed(req).hesap.ad });
      stream.on('error', (err) => req.log.error({ method: req.method, path: '/api/muhasebe-paketi', err }, 'Muhasebeci paketi yarım kaldı'));
      return reply
        .type('application/zip')
        .header('Content-Disposition', `attachment; filename="${packageName(ay, sube)}"`)
        .send(stream);
    },
  );
}
