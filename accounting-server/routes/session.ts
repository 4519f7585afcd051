// giris, cikis, ben.
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.js';
import { clientAddress } from '../address.js';
import { newSecret, publicAccount, signed, tokenKey, verifyPassword } from '../auth.js';
import { Refusal } from '../refusal.js';
import { bodyDeadline } from '../limits.js';
import { SIGN_IN, SIGN_IN_LIMIT } from '../schemas.js';
import { createSignInGuard } from '../throttle.js';
import { foldName } from '../names.js';

const TOO_MANY = 'Çok fazla hatalı giriş denemesi. Birkaç dakika sonra tekrar deneyin.';
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export function sessionRoutes(app: FastifyInstance, ctx: Ctx): void {
  const guard = createSignInGuard();

  app.post<{ Body: { kullaniciAdi: string; parola: string } }>(
    '/api/giris',
    { config: { yetki: 'herkes' }, schema: { body: SIGN_IN }, bodyLimit: SIGN_IN_LIMIT, onRequest: bodyDeadline() },
    async (req, reply) => {
      const name = req.body.kullaniciAdi.trim();
      // "Ali" and "ali" are one name to the guesser's count too.
      const gate = guard.admit(foldName(name), clientAddress(req));
      // A refused attempt ends here, before the user lookup and the password check, so it costs
      // neither; the client is asked to wait 60 seconds.
      if (gate.refused) {
        reply.header('Retry-After', '60');
        throw new Refusal(429, TOO_MANY);
      }
      if (gate.waitMs > 0) await sleep(gate.waitMs);
      const row = ctx.db.findUserByName(name);
      // The check is awaited even when no row was found, and `!row` is tested only afterwards: an
      // unknown name gets the same 401 and text as a wrong password.
      if (!(await verifyPassword(req.body.parola, row?.parola)) || !row) {
        gate.done(false);
        throw new Refusal(401, 'Kullanıcı adı veya parola hatalı.');
      }
      // The guard hears of success once the password matches; a 401 or 403 thrown in the
      // transaction below no longer counts as a wrong guess.
      gate.done(true);
      const token = newSecret();
      // Read again: the account may have changed while the hash was being checked.
      const kullanici = ctx.db.tx(() => {
        const now = ctx.db.getUser(row.id);
        // A different hash means the password was changed during the check, so the one just
        // verified no longer opens a session.
        if (!now || now.parola !== row.parola) throw new Refusal(401, 'Kullanıcı adı veya parola hatalı.');
        const account = publicAccount(now);
        if (account.aktif !== true) throw new Refusal(403, 'Bu hesap pasif; giriş yapamaz.');
        ctx.db.addSession(tokenKey(token), now.id);
        return account;
      });
      return { token, kullanici };
    },
  );

  app.post('/api/cikis', { config: { yetki: 'oturum' } }, (req, reply) => {
    const { anahtar } = signed(req);
    // Without a session key there is nothing to end and the answer is still 204; with one, only
    // the feeds opened by this session close, not the account's others.
    if (anahtar) {
      ctx.db.deleteSession(anahtar);
      ctx.feeds.closeWhere((f) => f.anahtar === anahtar);
    }
    return reply.code(204).send();
  });

  app.get('/api/ben', { config: { yetki: 'oturum' } }, (req) => ({ kullanici: signed(req).hesap }));
}
