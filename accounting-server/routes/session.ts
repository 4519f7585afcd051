// giris, cikis, ben.
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.js';
import { limiter, newSecret, publicAccount, signed, tokenKey, verifyPassword } from '../auth.js';
import { Refusal } from '../refusal.js';
import { SIGN_IN } from '../schemas.js';

const WINDOW_MS = 15 * 60_000;

export function sessionRoutes(app: FastifyInstance, ctx: Ctx): void {
  // Guessing is slowed per user name and per address; a shop's shared address gets more room.
  const failedByName = limiter(5, WINDOW_MS);
  const failedByAddress = limiter(30, WINDOW_MS);

  app.post<{ Body: { kullaniciAdi: string; parola: string } }>(
    '/api/giris',
    { config: { yetki: 'herkes' }, schema: { body: SIGN_IN } },
    async (req) => {
      const name = req.body.kullaniciAdi.trim();
      const address = req.socket.remoteAddress ?? '';
      if (failedByName.blocked(name) || failedByAddress.blocked(address)) {
        throw new Refusal(429, 'Çok fazla hatalı giriş denemesi. Birkaç dakika sonra tekrar deneyin.');
      }
      // Counted before the check, which takes a while: guesses sent all at once must not all pass the gate.
      failedByName.hit(name);
      failedByAddress.hit(address);
      const row = ctx.db.getUserByName(name);
      if (!(await verifyPassword(req.body.parola, row?.parola)) || !row) {
        throw new Refusal(401, 'Kullanıcı adı veya parola hatalı.');
      }
      failedByAddress.undo(address);
      const token = newSecret();
      // Read again: the account may have changed while the hash was being checked.
      const kullanici = ctx.db.tx(() => {
        const now = ctx.db.getUser(row.id);
        if (!now || now.parola !== row.parola) throw new Refusal(401, 'Kullanıcı adı veya parola hatalı.');
        const account = publicAccount(now);
        if (account.aktif !== true) throw new Refusal(403, 'Bu hesap pasif; giriş yapamaz.');
        ctx.db.addSession(tokenKey(token), now.id);
        return account;
      });
      failedByName.clear(name);
      return { token, kullanici };
    },
  );

  app.post('/api/cikis', { config: { yetki: 'oturum' } }, (req, reply) => {
    const { anahtar } = signed(req);
    if (anahtar) {
      ctx.db.deleteSession(anahtar);
      ctx.feeds.closeWhere((f) => f.anahtar === anahtar);
    }
    return reply.code(204).send();
  });

  app.get('/api/ben', { config: { yetki: 'oturum' } }, (req) => ({ kullanici: signed(req).hesap }));
}
