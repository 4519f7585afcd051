// The shared key every exchange call must carry: compared in constant time, and wrong keys from one address (or
// /64) limited, so that it cannot be guessed; the log gets one line a minute however many tries come.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { addressLimiter, clientAddress } from '../address.js';
import { Refusal } from '../refusal.js';
import { KEY_HEADER, sameKey } from './wire.js';

/** Wrong sync keys from one address (or /64): this many a minute, then 429 until the minute is over. */
const KEY_TRIES = 10;
const KEY_WINDOW_MS = 60_000;

export function keyCheck(key: string): (req: FastifyRequest, reply: FastifyReply) => Promise<void> {
  const wrongKeys = addressLimiter(KEY_TRIES, KEY_WINDOW_MS);
  let loggedAt = 0;
  let unlogged = 0;
  return async (req, reply) => {
    // Refused before its body is read, the connection is closed after the answer (limits.ts): the client is told.
    const refuse = (status: number, hata: string): never => {
      void reply.header('Connection', 'close');
      throw new Refusal(status, hata);
    };
    const address = clientAddress(req);
    if (wrongKeys.blocked(address)) refuse(429, 'Çok fazla yanlış senkron anahtarı denemesi; bir dakika sonra yeniden deneyin.');
    const given = req.headers[KEY_HEADER];
    if (typeof given !== 'string' || !sameKey(given, key)) {
      wrongKeys.hit(address);
      unlogged++;
      const now = Date.now();
      if (now - loggedAt >= KEY_WINDOW_MS) {
        req.log.warn({ ip: address, deneme: unlogged }, 'Senkron anahtarı yanlış; istekler reddedildi');
        loggedAt = now;
        unlogged = 0;
      }
      refuse(401, 'Senkron anahtarı geçersiz.');
    }
  };
}
