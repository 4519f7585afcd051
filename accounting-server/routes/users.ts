// kullanicilar: the accounts that may sign in. Passwords and their hashes never leave this file's writes.
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.js';
import { hashPassword, publicAccount } from '../auth.js';
import { sendAnswer } from '../cache.js';
import type { Rec } from '../db.js';
import { withoutId } from '../records.js';
import { Refusal } from '../refusal.js';
import { preconditionOf, REV_KEY } from '../revisions.js';
import { ID_PARAMS, USER } from '../schemas.js';
import { foldName, NAME_TAKEN } from '../names.js';

const nameOf = (json: string): string => String((JSON.parse(json) as Rec).kullaniciAdi ?? '');

interface UserBody extends Rec {
  ad: string;
  kullaniciAdi: string;
  aktif: boolean;
  subeler?: string[];
  personelId?: string;
  parola?: string;
}

export function userRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;

  // A feed outlives nothing of its account: it was opened with a session that has just ended.
  const closeFeedsOf = (id: string): void => ctx.feeds.closeWhere((f) => f.kullaniciId === id);

  app.get('/api/kullanicilar', { config: { yetki: 'yonetici' } }, (req, reply) =>
    sendAnswer(
      req,
      reply,
      ctx.answers.get('kullanicilar', ['kullanicilar'], () =>
        JSON.stringify(db.listUsers().map((row) => ({ ...publicAccount(row), [REV_KEY]: ctx.revisions.current('kullanicilar', row.id).rev }))),
      ),
    ),
  );

  app.put<{ Params: { id: string }; Body: UserBody }>(
    '/api/kullanicilar/:id',
    { config: { yetki: 'yonetici' }, schema: { params: ID_PARAMS, body: USER } },
    async (req, reply) => {
      const { id } = req.params;
      const { parola, parolaVar: _readOnly, ...rest } = req.body;
      const account: Rec & { kullaniciAdi: string } = {
        ...withoutId(rest),
        kullaniciAdi: rest.kullaniciAdi.trim(),
        subeler: rest.subeler ?? [],
        personelId: rest.personelId ?? '',
      };
      // Hashing takes a while; it runs before the transaction, which must not wait on anything.
      const hash = parola === undefined ? undefined : await hashPassword(parola);
      const p = preconditionOf(req.headers);
      const ended = db.tx(() => {
        const old = db.getUser(id);
        ctx.revisions.require(p, 'kullanicilar', id, old ? { ...publicAccount(old) } : null);
        if (!old && hash === undefined) throw new Refusal(400, 'Yeni hesap için en az 6 karakterlik bir parola girin.');
        const name = account.kullaniciAdi;
        const other = db.getUserByName(name);
        if (other && other.id !== id) throw new Refusal(409, NAME_TAKEN);
        // A new name may not fold as another account's does; two older accounts that already do are left as they are.
        const renamed = !old || foldName(nameOf(old.json)) !== foldName(name);
        if (renamed && db.usersNamedAlike(name).some((u) => u.id !== id)) throw new Refusal(409, NAME_TAKEN);
        db.putUser(id, account, hash);
        // A new password or a deactivation ends the account's sessions.
        const end = old !== undefined && (hash !== undefined || account.aktif !== true);
        if (end) db.deleteSessionsOf(id);
        return end;
      });
      if (ended) closeFeedsOf(id);
      ctx.changed('kullanicilar');
      return reply.code(204).send();
    },
  );

  app.delete<{ Params: { id: string } }>(
    '/api/kullanicilar/:id',
    { config: { yetki: 'yonetici' }, schema: { params: ID_PARAMS } },
    (req, reply) => {
      const { id } = req.params;
      // Its sessions go with it (foreign key).
      if (db.deleteUser(id)) {
        closeFeedsOf(id);
        ctx.changed('kullanicilar');
      }
      return reply.code(204).send();
    },
  );
}
