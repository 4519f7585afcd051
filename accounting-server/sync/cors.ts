// The installed phone app runs on an origin of its own and calls the hosted site's API from there: those
// origins, and only those, may read the answers and send the headers the client sends.
import type { FastifyInstance } from 'fastify';

export const CORS_HEADERS = 'Content-Type, X-Oturum, X-Erisim-Kodu, If-None-Match, Idempotency-Key';
export const CORS_METHODS = 'GET, POST, PUT, DELETE';

export function installCors(app: FastifyInstance, origins: readonly string[]): void {
  if (origins.length === 0) return;
  const allowed = new Set(origins);
  const isApi = (url: string): boolean => url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');

  app.addHook('onRequest', async (req, reply) => {
    const origin = req.headers.origin;
    if (typeof origin !== 'string' || !allowed.has(origin) || !isApi(req.url)) return;
    reply.header('Access-Control-Allow-Origin', origin);
    // The client keeps a collection's tag to ask for it again only when it changed.
    reply.header('Access-Control-Expose-Headers', 'ETag');
    // The preflight is answered here, before any credentials are asked for.
    if (req.method === 'OPTIONS' && req.headers['access-control-request-method'] !== undefined) {
      return reply
        .code(204)
        .header('Access-Control-Allow-Methods', CORS_METHODS)
        .header('Access-Control-Allow-Headers', CORS_HEADERS)
        .header('Access-Control-Max-Age', '600')
        .send();
    }
  });

  // Answers differ by origin; a cache between must keep them apart.
  app.addHook('onSend', async (req, reply, payload) => {
    if (!isApi(req.url)) return payload;
    const vary = reply.getHeader('Vary');
    const list = typeof vary === 'string' && vary !== '' ? vary.split(',').map((v) => v.trim()) : [];
    if (!list.includes('Origin')) reply.header('Vary', [...list, 'Origin'].join(', '));
    return payload;
  });
}
