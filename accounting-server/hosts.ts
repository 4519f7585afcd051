// Which names the main computer answers to, and HSTS on the hosted site.
import type { FastifyInstance } from 'fastify';
import { isIP } from 'node:net';

export const HOST_REFUSED = 'Bu adres bu sunucuya ait değil. Programı IP adresiyle ya da localhost ile açın.';

/** An IP address, `localhost`, or one of `allowed` (lower case), with or without a port. */
export function hostAllowed(host: string | undefined, allowed: ReadonlySet<string>): boolean {
  if (!host) return false;
  const h = host.toLowerCase();
  const name = h.startsWith('[') ? h.slice(1, h.indexOf(']')) : h.replace(/:\d*$/, '');
  const bare = name.endsWith('.') ? name.slice(0, -1) : name;
  return isIP(bare) !== 0 || bare === 'localhost' || allowed.has(bare);
}

/** Browsers that reached the site over HTTPS keep to it; known only through a trusted proxy's X-Forwarded-Proto. */
export function installHsts(app: FastifyInstance): void {
  app.addHook('onSend', (req, reply, payload, done) => {
    if (req.protocol === 'https') reply.header('Strict-Transport-Security', 'max-age=31536000');
    done(null, payload);
  });
}
