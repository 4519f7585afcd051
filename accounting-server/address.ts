// Client addresses as the limits count them. Behind a web server given with --trust-proxy, `req.ip` is the client's
// own address from X-Forwarded-For (Fastify's trustProxy); otherwise the connection's.
import { isIPv4, isIPv6 } from 'node:net';
import type { FastifyRequest } from 'fastify';
import { limiter } from './limiter.js';

/** The eight 16-bit groups of an IPv6 address that `isIPv6` accepted; a dotted IPv4 tail is two groups. */
function groups(v6: string): number[] {
  let s = v6.split('%')[0]!;
  const tail = s.slice(s.lastIndexOf(':') + 1);
  if (tail.includes('.')) {
    const [a, b, c, d] = tail.split('.').map(Number) as [number, number, number, number];
    s = `${s.slice(0, s.length - tail.length)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, rest] = s.split('::') as [string, string | undefined];
  const part = (t: string | undefined) => (t ? t.split(':') : []);
  const left = part(head);
  const right = part(rest);
  const hex = rest === undefined ? left : [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right];
  return hex.map((h) => parseInt(h, 16));
}

/**
 * An address as one client: `::ffff:203.0.113.5` (an IPv4 client of a dual-stack socket, or a proxy that writes it
 * so) is 203.0.113.5. Anything that is not an address stays as it is.
 */
export function normalAddress(address: string): string {
  if (!isIPv6(address.split('%')[0]!)) return address;
  const g = groups(address);
  if (g.slice(0, 5).every((x) => x === 0) && g[5] === 0xffff) {
    return [g[6]! >> 8, g[6]! & 255, g[7]! >> 8, g[7]! & 255].join('.');
  }
  return address.toLowerCase();
}

export const clientAddress = (req: FastifyRequest): string => normalAddress(req.ip);

/**
 * The keys an address is counted under: itself and, for IPv6, its /64. One home or shop line gets a whole /64
 * (as it gets one IPv4 address), so a client taking a new address of it for every try is still one client.
 */
export function addressKeys(address: string): string[] {
  const a = normalAddress(address);
  if (isIPv4(a) || !isIPv6(a.split('%')[0]!)) return [a];
  const g = groups(a).map((x) => x.toString(16));
  return [g.join(':'), `${g.slice(0, 4).join(':')}::/64`];
}

/** A limiter per client address: refused when the address or its /64 has used up its events. */
export function addressLimiter(max: number, windowMs: number) {
  const byKey = limiter(max, windowMs);
  return {
    blocked: (address: string, now = Date.now()) => addressKeys(address).some((k) => byKey.blocked(k, now)),
    hit(address: string, now = Date.now()): void {
      for (const k of addressKeys(address)) byKey.hit(k, now);
    },
  };
}
