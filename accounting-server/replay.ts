// Idempotency-Key: a POST sent again with the key of one already answered (its answer lost on the way) gets the
// first answer once more and stores nothing again. Answers are kept for a day in the database, written in the
// same transaction as what the request stored, so a crash cannot keep one without the other. Each keeps a digest
// of its road and content: the key sent again with another body, or to another road, is refused with 422 (as the
// IETF's Idempotency-Key draft has it) instead of answering for what was never stored.
import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from './db.js';
import { Refusal } from './refusal.js';

export const KEPT_MS = 24 * 60 * 60_000;
const KEY = /^[A-Za-z0-9_.:-]{8,200}$/;

/** Keeps the answer about to be sent; call it inside the write's transaction. */
export type Remember = (status: number, body?: string) => void;

export const KEY_REUSED = 'Bu Idempotency-Key başka bir istekle kullanıldı.';

export interface Replays {
  /**
   * Runs `work` unless this key was answered already (then that answer is sent, or 422 when `content` or the road
   * differ from the first's); a repeat arriving while the first is still at work waits for it. Without the header
   * `work` just runs. `content` is what the request means, not its bytes on the wire: a photo's image, a form's
   * fields.
   */
  once(
    req: FastifyRequest,
    reply: FastifyReply,
    content: string | Buffer,
    work: (remember: Remember) => Promise<FastifyReply> | FastifyReply,
  ): Promise<FastifyReply>;
  /**
   * For a request that carries no key but is the same when its content is (the contact form): true when `content`
   * was seen in the last `withinMs`, else notes it. Call it inside the write's transaction.
   */
  seenBefore(content: string, withinMs: number): boolean;
}

export function createReplays(db: Db, now: () => number = Date.now): Replays {
  const st = {
    get: db.raw.prepare<[string, number], { durum: number; govde: string }>('SELECT durum, govde FROM tekrar_cevaplari WHERE anahtar = ? AND zaman >= ?'),
    kept: db.raw.prepare<[string, string, number], { durum: number; govde: string; ozet: string | null }>(
      'SELECT durum, govde, ozet FROM tekrar_cevaplari WHERE anahtar IN (?, ?) AND zaman >= ? LIMIT 1',
    ),
    put: db.raw.prepare<[string, number, number, string, string | null]>(
      'INSERT OR REPLACE INTO tekrar_cevaplari (anahtar, zaman, durum, govde, ozet) VALUES (?, ?, ?, ?, ?)',
    ),
    purge: db.raw.prepare<[number]>('DELETE FROM tekrar_cevaplari WHERE zaman < ?'),
  };
  const busy = new Map<string, Promise<void>>();
  const keep = (id: string, status: number, body: string, print: string | null): void => {
    const t = now();
    st.purge.run(t - KEPT_MS);
    st.put.run(id, t, status, body, print);
  };
  const sha = (...parts: (string | Buffer)[]): string => {
    const h = createHash('sha256');
    for (const p of parts) h.update(p);
    return h.digest('base64url');
  };

  return {
    seenBefore(content, withinMs) {
      const id = `icerik:${createHash('sha256').update(content).digest('base64url')}`;
      if (st.get.get(id, now() - withinMs)) return true;
      keep(id, 0, '', null);
      return false;
    },
    async once(req, reply, content, work) {
      const given = req.headers['idempotency-key'];
      if (given === undefined) return work(() => undefined);
      if (typeof given !== 'string' || !KEY.test(given)) throw new Refusal(400, 'Idempotency-Key başlığı geçersiz.');
      // One key per account: another account's key never reaches this answer.
      const account = req.kimlik?.hesap.id ?? '';
      const road = `${req.method} ${req.url.split('?')[0] ?? ''}`;
      const id = sha('anahtar\n', account, '\n', given);
      // An answer kept before there were digests lies under a hash of account, road and key, with none: it replays as it did.
      const before = sha(`${account}\n${road}\n${given}`);
      const print = sha(road, '\n', sha(content));
      for (let first = busy.get(id); first; first = busy.get(id)) await first;
      const kept = st.kept.get(id, before, now() - KEPT_MS);
      if (kept) {
        if (kept.ozet !== null && kept.ozet !== print) throw new Refusal(422, KEY_REUSED);
        reply.code(kept.durum).header('Idempotent-Replayed', 'true');
        return kept.govde === '' ? reply.send() : reply.type('application/json; charset=utf-8').send(kept.govde);
      }
      let done = (): void => undefined;
      busy.set(id, new Promise<void>((r) => (done = r)));
      try {
        return await work((status, body = '') => keep(id, status, body, print));
      } finally {
        busy.delete(id);
        done();
      }
    },
  };
}
