import { CONFIG } from './config';
import { REMOTE, isNative } from './mode';
import type { StoredConnection } from './conn';
import { NO_ANSWER, failMessage } from '../shell/failure';
import { conflictOf, REV_KEY, revOf, type Conflict, type Rev } from '../domain/records';
import { conflictText } from '../domain/history';

export interface Auth {
  h: string;
  v: string;
  q: string;
}

/** The request got no answer at all: the line, not the server, said no. */
export function unreached(e: unknown): boolean {
  return e instanceof ApiError && e.code === undefined && e.message === NO_ANSWER;
}

export class ApiError extends Error {
  readonly code: string | undefined;
  /** A write refused (412) because the record changed since the page read it: the stored version. */
  readonly conflict: Conflict | undefined;
  constructor(message: string, code?: string, conflict?: Conflict) {
    super(message);
    this.name = 'ApiError';
    this.code = code;
    this.conflict = conflict;
  }
}

// A record sent back as the page holds it carries its revision: that names the condition and leaves the body.
function withoutRev(body: unknown): unknown {
  if (!body || typeof body !== 'object' || Array.isArray(body) || !(REV_KEY in body)) return body;
  const { [REV_KEY]: _rev, ...rest } = body as Record<string, unknown>;
  return rest;
}

// The condition of a write: the revision it started from, or none read (If-None-Match: *).
function conditionOf(rev: Rev): Record<string, string> {
  if (rev === null) return { 'If-None-Match': '*' };
  return rev === undefined ? {} : { 'If-Match': `"${rev}"` };
}

// A stored local access code wins over a token.
export function authOf(conn: StoredConnection): Auth {
  if (conn.localKey) return { h: 'X-Erisim-Kodu', v: conn.localKey, q: 'k' };
  return { h: 'X-Oturum', v: conn.token ?? '', q: 't' };
}

export function authQuery(auth: Auth): string {
  return `${auth.q}=${encodeURIComponent(auth.v)}`;
}

// Set once at start-up; serves the two addresses that cannot carry a header.
export let authQ = '';
export function setAuthQ(q: string): void {
  authQ = q;
}

/**
 * "uzakapi" is taken only for this page's own origin or the hosted site the build names: a crafted link must not
 * send the sign-in to another server.
 */
function givenRoot(given: string | null): string | undefined {
  if (!given) return undefined;
  let url: URL;
  try {
    url = new URL(given, location.href);
  } catch {
    return undefined;
  }
  const own = [location.origin, new URL(CONFIG.remoteApiBase).origin];
  return /^https?:$/.test(url.protocol) && own.includes(url.origin) ? url.href : undefined;
}

export function remoteRoot(): string {
  if (isNative) return CONFIG.remoteApiBase;
  return givenRoot(new URLSearchParams(location.search).get('uzakapi')) ?? `${location.origin}/api/`;
}

export function apiUrl(path: string, extraQuery = '', remote = REMOTE): string {
  const cut = path.indexOf('?');
  const proper = cut < 0 ? path : path.slice(0, cut);
  const own = cut < 0 ? '' : path.slice(cut + 1);
  const query = [own, extraQuery].filter((q) => q !== '').join('&');
  if (remote) return `${remoteRoot()}?r=${proper}${query ? `&${query}` : ''}`;
  return `${location.origin}/api/${proper}${query ? `?${query}` : ''}`;
}

/** A fresh key for one user action's POST; getRandomValues, unlike randomUUID, works on a plain-http shop network too. */
export function idempotencyKey(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

// A POST whose answer was lost on the way (the line dropped) is sent again with the same key: the server answers
// a repeat with the first answer and stores nothing twice.
const RETRY_MS = [400, 1500];
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function fetchRetrying(url: string, init: RequestInit): Promise<Response> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await fetch(url, init);
    } catch (e) {
      const delay = init.method === 'POST' ? RETRY_MS[attempt] : undefined;
      if (delay === undefined) throw e;
      await wait(delay);
    }
  }
}

// A refusal's text from the server, or a generic one; 304 (nothing newer than what is held) passes. A PUT names
// the revision `rev`, or else the one its body carries (a stored record sent back with one key changed).
async function send(auth: Auth, method: string, path: string, body?: unknown, raw?: string, extra?: Record<string, string>, rev?: Rev): Promise<Response> {
  const cond = method === 'PUT' ? conditionOf(rev === undefined && !raw ? revOf(body) : rev) : {};
  if (!raw) body = withoutRev(body);
  const headers: Record<string, string> = { [auth.h]: auth.v, ...extra, ...cond };
  if (method === 'POST' && !headers['Idempotency-Key']) headers['Idempotency-Key'] = idempotencyKey();
  let payload: BodyInit | undefined;
  if (body !== undefined && body !== null) {
    if (typeof FormData !== 'undefined' && body instanceof FormData) payload = body;
    else if (raw) {
      headers['Content-Type'] = raw;
      payload = body as BodyInit;
    } else {
      headers['Content-Type'] = 'application/json';
      payload = JSON.stringify(body);
    }
  }
  let res: Response;
  try {
    res = await fetchRetrying(apiUrl(path), { method, headers, body: payload, cache: 'no-store' });
  } catch {
    throw new ApiError(NO_ANSWER);
  }
  if (res.status === 401) throw new ApiError('Oturum geçersiz', 'yetkisiz');
  if ((res.status < 200 || res.status > 299) && res.status !== 304) {
    let message = `Sunucu hatası ${res.status}`;
    let conflict: Conflict | undefined;
    try {
      const j: unknown = await res.json();
      if (j && typeof j === 'object' && !Array.isArray(j)) {
        const hata = (j as { hata?: unknown }).hata;
        if (typeof hata === 'string' && hata !== '') message = hata;
        conflict = res.status === 412 ? conflictOf(j) : undefined;
      }
    } catch {
      /* not JSON: the generic text stands */
    }
    // The page's own clock and words: the server's text has the time of its own zone.
    if (conflict) message = conflictText(conflict);
    throw new ApiError(message, `sunucu_${res.status}`, conflict);
  }
  return res;
}

// res.json(): measured in Chromium on the whole ledger (npm run bench) it is as quick as JSON.parse of the
// text, at 200 000 records a little quicker, and it holds no copy of the text; a worker costs more (the copy back).
async function readWith(read: (res: Response) => Promise<unknown>, res: Response): Promise<unknown> {
  try {
    return await read(res);
  } catch (e) {
    throw new ApiError(failMessage(e));
  }
}

async function bodyOf(res: Response): Promise<unknown> {
  try {
    return (await res.json()) as unknown;
  } catch (e) {
    throw new ApiError(failMessage(e));
  }
}

/** `key`: the Idempotency-Key of a POST sent again later (a kept write); else each POST gets its own. */
export async function apiReq(auth: Auth, method: string, path: string, body?: unknown, raw?: string, rev?: Rev, key?: string): Promise<unknown> {
  const res = await send(auth, method, path, body, raw, key ? { 'Idempotency-Key': key } : undefined, rev);
  if (res.status === 204 || res.status === 304) return undefined;
  return bodyOf(res);
}

export interface Fetched {
  data: unknown;
  /** The answer's ETag, to name it on the next fetch. */
  tag: string | undefined;
  /** Set when `data` holds only what changed since the answer of this tag: `{ kayitlar, silinen }`. */
  base?: string;
}

// Asked for by the store, answered by the server's collection routes (status 226): what changed since a held answer.
export const DELTA_IM = 'kayit-farki';

/**
 * A GET that names the answer held by its tag: undefined when the server has nothing newer (304). With `delta`,
 * the server may answer only what changed since that answer.
 */
/** `read`, when given, reads a whole answer's body (200) in place of the plain JSON parse. */
export async function apiGetNewer(
  auth: Auth,
  path: string,
  tag: string | undefined,
  delta = false,
  read?: (res: Response) => Promise<unknown>,
): Promise<Fetched | undefined> {
  const extra: Record<string, string> = {};
  if (tag) extra['If-None-Match'] = tag;
  if (tag && delta) extra['A-IM'] = DELTA_IM;
  const res = await send(auth, 'GET', path, undefined, undefined, extra);
  if (res.status === 304) return undefined;
  const body = res.status === 204 ? undefined : read && res.status === 200 ? await readWith(read, res) : await bodyOf(res);
  const got: Fetched = { data: body, tag: res.headers.get('ETag') ?? undefined };
  if (res.status === 226 && res.headers.get('IM') === DELTA_IM) got.base = res.headers.get('Delta-Base') ?? '';
  return got;
}
