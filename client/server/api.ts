import { CONFIG } from './config';
import { REMOTE, isNative } from './mode';
import type { StoredConnection } from './conn';
import { failMessage } from '../shell/failure';

export interface Auth {
  h: string;
  v: string;
  q: string;
}

export class ApiError extends Error {
  readonly code: string | undefined;
  constructor(message: string, code?: string) {
    super(message);
    this.name = 'ApiError';
    this.code = code;
  }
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

export function remoteRoot(): string {
  if (isNative) return CONFIG.remoteApiBase;
  const given = new URLSearchParams(location.search).get('uzakapi');
  return given ? given : `${location.origin}/api/`;
}

export function apiUrl(path: string, extraQuery = '', remote = REMOTE): string {
  const cut = path.indexOf('?');
  const proper = cut < 0 ? path : path.slice(0, cut);
  const own = cut < 0 ? '' : path.slice(cut + 1);
  const query = [own, extraQuery].filter((q) => q !== '').join('&');
  if (remote) return `${remoteRoot()}?r=${proper}${query ? `&${query}` : ''}`;
  return `${location.origin}/api/${proper}${query ? `?${query}` : ''}`;
}

export async function apiReq(auth: Auth, method: string, path: string, body?: unknown, raw?: string): Promise<unknown> {
  const headers: Record<string, string> = { [auth.h]: auth.v };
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
    res = await fetch(apiUrl(path), { method, headers, body: payload, cache: 'no-store' });
  } catch (e) {
    throw new ApiError(failMessage(e));
  }
  if (res.status === 401) throw new ApiError('Oturum geçersiz', 'yetkisiz');
  if (res.status < 200 || res.status > 299) {
    let message = `Sunucu hatası ${res.status}`;
    try {
      const j: unknown = await res.json();
      if (j && typeof j === 'object' && !Array.isArray(j)) {
        const hata = (j as { hata?: unknown }).hata;
        if (typeof hata === 'string' && hata !== '') message = hata;
      }
    } catch {
      /* not JSON: the generic text stands */
    }
    throw new ApiError(message, `sunucu_${res.status}`);
  }
  if (res.status === 204) return undefined;
  try {
    return await res.json();
  } catch (e) {
    throw new ApiError(failMessage(e));
  }
}
