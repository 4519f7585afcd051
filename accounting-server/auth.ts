// Who is asking and what he may do: password hashes, sign-in tokens, the local access code,
// and the one hook that resolves the account of every API request.
import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Db, UserRow } from './db.js';
import { Refusal } from './refusal.js';

export interface Account {
  id: string;
  ad: string;
  rol: string;
  aktif: boolean;
  subeler: string[];
  personelId: string;
  [key: string]: unknown;
}

/** The resolved credentials of a request. `anahtar` is the stored hash of a sign-in token. */
export interface Signed {
  hesap: Account;
  anahtar?: string;
}

/** What a route requires: anyone, any signed-in account, or a manager. */
export type Yetki = 'herkes' | 'oturum' | 'yonetici';

declare module 'fastify' {
  interface FastifyContextConfig {
    yetki?: Yetki;
    /** Credentials may come in the query (`t`, `k`): addresses that cannot carry a header. */
    sorguKimlik?: boolean;
  }
  interface FastifyRequest {
    kimlik?: Signed;
  }
}

/** The main computer's own window: always a manager. */
export const LOCAL_ACCOUNT: Account = Object.freeze({
  id: 'yerel',
  ad: 'Yönetici',
  rol: 'yonetici',
  aktif: true,
  subeler: [],
  personelId: '',
}) as Account;

export const newSecret = (): string => randomBytes(32).toString('base64url');
export const tokenKey = (token: string): string => createHash('sha256').update(token).digest('hex');

const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 64, maxmem: 64 * 1024 * 1024 };

function scryptAsync(password: string, salt: Buffer, o: typeof SCRYPT): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, o.keylen, { N: o.N, r: o.r, p: o.p, maxmem: o.maxmem }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

/** `scrypt$N$r$p$salt$hash`, so that a later change of parameters can still check older hashes. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, SCRYPT);
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), key.toString('base64')].join('$');
}

let dummyHash: Promise<string> | undefined;

/** Checks a password; without a stored hash it still spends the same time, so a reply does not tell names apart. */
export async function verifyPassword(password: string, stored: string | null | undefined): Promise<boolean> {
  const hash = stored ?? (await (dummyHash ??= hashPassword(newSecret())));
  const [kind, n, r, p, salt, key] = hash.split('$');
  if (kind !== 'scrypt' || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64');
  const got = await scryptAsync(password, Buffer.from(salt, 'base64'), {
    ...SCRYPT,
    N: Number(n),
    r: Number(r),
    p: Number(p),
    keylen: expected.length,
  });
  return stored != null && timingSafeEqual(got, expected);
}

/** An account as it may leave the server: no password, no hash; `parolaVar` says whether one is set. */
export function publicAccount(row: UserRow): Account {
  const rec = JSON.parse(row.json) as Record<string, unknown>;
  return {
    ...rec,
    id: row.id,
    subeler: Array.isArray(rec.subeler) ? (rec.subeler as string[]) : [],
    personelId: typeof rec.personelId === 'string' ? rec.personelId : '',
    parolaVar: row.parola !== null,
  } as unknown as Account;
}

export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  if (address === '::1') return true;
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4);
}

function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

const text = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);

/** The account behind the request's credentials, or none. */
export function resolveCredentials(req: FastifyRequest, db: Db, localCode: string): Signed | undefined {
  const query = (req.routeOptions.config.sorguKimlik ? req.query : {}) as Record<string, unknown>;
  const code = text(req.headers['x-erisim-kodu']) ?? text(query.k);
  // The code stands for a manager only on the main computer itself.
  // req.ip: behind a trusted proxy of this computer, the client's own address, not the proxy's.
  if (code !== undefined && isLoopback(req.ip) && isLoopback(req.socket.remoteAddress) && sameSecret(code, localCode)) {
    return { hesap: LOCAL_ACCOUNT };
  }
  const token = text(req.headers['x-oturum']) ?? text(query.t);
  if (token === undefined) return undefined;
  const anahtar = tokenKey(token);
  const row = db.sessionUser(anahtar);
  if (!row) return undefined;
  const hesap = publicAccount(row);
  return hesap.aktif === true ? { hesap, anahtar } : undefined;
}

/** Rights in one place: every API route states its `yetki`; a route that states none is for managers. */
export function installRights(app: FastifyInstance, db: Db, localCode: string): void {
  // A callback hook, not an async one: it runs on every request, and needs no promise.
  app.addHook('onRequest', (req, _reply, done) => {
    const yetki = req.routeOptions.config.yetki ?? 'yonetici';
    if (yetki === 'herkes' || req.is404) return done();
    const kimlik = resolveCredentials(req, db, localCode);
    if (!kimlik) return done(new Refusal(401, 'Oturum geçersiz.'));
    if (yetki === 'yonetici' && kimlik.hesap.rol !== 'yonetici') {
      return done(new Refusal(403, 'Bu işlem için yönetici yetkisi gerekir.'));
    }
    req.kimlik = kimlik;
    done();
  });
}

/** The resolved credentials of a route that requires a signed-in account. */
export function signed(req: FastifyRequest): Signed {
  if (!req.kimlik) throw new Refusal(401, 'Oturum geçersiz.');
  return req.kimlik;
}

/** Branch scoping, used by every branch route: a manager may use every branch, a branch user his own. */
export function mayUseBranch(hesap: Account, sube: unknown): boolean {
  return hesap.rol === 'yonetici' || (typeof sube === 'string' && hesap.subeler.includes(sube));
}

export function requireBranch(hesap: Account, sube: unknown): void {
  if (!mayUseBranch(hesap, sube)) throw new Refusal(403, 'Bu şubenin kayıtları için yetkiniz yok.');
}
