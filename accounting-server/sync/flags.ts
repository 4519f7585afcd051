// The command line's say in the two sites: role, hosted site, shared key, the app's origins, the period.
// Messages never repeat the key.
import type { SyncOptions } from './index.js';
import { MIN_KEY_LENGTH } from './wire.js';

export interface SyncFlags {
  role?: string;
  hosted?: string;
  'sync-key'?: string;
  'app-origin'?: string[];
  'sync-every'?: string;
}

export class FlagError extends Error {}

/**
 * Scheme and host, with a port if need be, and nothing after: a trailing slash is refused, because
 * cors.ts compares the browser's Origin header letter for letter.
 */
const ORIGIN = /^[a-z][a-z0-9+.-]*:\/\/[^/\s?#]+$/i;
/**
 * `URL.hostname` keeps the brackets of an IPv6 address, hence '[::1]'.
 */
const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

/** The options the flags (and the environment's SYNC_KEY) ask for, and warnings worth printing. */
export function syncOptionsOf(f: SyncFlags, env: NodeJS.ProcessEnv): { options: SyncOptions; warnings: string[] } {
  const role = f.role ?? 'main';
  if (role !== 'main' && role !== 'hosted') throw new FlagError(`Geçersiz rol: ${role} (main ya da hosted olmalı).`);
  // The flag wins over the environment. An empty SYNC_KEY counts as not set, while an empty flag
  // fails the length check.
  const key = f['sync-key'] ?? (env.SYNC_KEY || undefined);
  if (key !== undefined && key.length < MIN_KEY_LENGTH) {
    throw new FlagError(`Senkron anahtarı en az ${MIN_KEY_LENGTH} karakter olmalı.`);
  }
  const appOrigins = f['app-origin'] ?? [];
  for (const o of appOrigins) {
    if (!ORIGIN.test(o)) throw new FlagError(`Geçersiz uygulama kökeni: ${o} (örnek: https://localhost).`);
  }
  // Seconds: 'abc' becomes NaN and is refused, as is '0.5'. The check runs for both roles, though
  // only a main computer with a hosted site uses the value.
  const every = Number(f['sync-every'] ?? '15');
  if (!Number.isFinite(every) || every < 1) throw new FlagError(`Geçersiz alışveriş aralığı: ${f['sync-every']} (en az 1 saniye).`);
  const warnings: string[] = [];

  if (role === 'hosted') {
    if (f.hosted !== undefined) throw new FlagError('--hosted yalnızca ana bilgisayarda (--role main) kullanılır.');
    if (!key) throw new FlagError('Site sunucusu bir senkron anahtarı ister: --sync-key ya da SYNC_KEY ortam değişkeni.');
    return { options: { role, key, appOrigins }, warnings };
  }

  // Without a hosted site there is no exchange, so a key that was given is left out of the
  // options.
  if (f.hosted === undefined) return { options: { role, appOrigins }, warnings };
  let url: URL;
  try {
    url = new URL(f.hosted);
  } catch {
    throw new FlagError(`Geçersiz site adresi: ${f.hosted}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new FlagError(`Geçersiz site adresi: ${f.hosted}`);
  if (!key) throw new FlagError('--hosted bir senkron anahtarı ister: --sync-key ya da SYNC_KEY ortam değişkeni.');
  if (url.protocol === 'http:' && !LOOPBACK.has(url.hostname)) {
    warnings.push('Uyarı: site adresi https değil; hesaplar ve anahtar ağda şifresiz gider.');
  }
  // The address goes on as the parser normalized it, and 15 seconds become 15,000 ms.
  return { options: { role, hostedUrl: url.href, key, appOrigins, everyMs: every * 1000 }, warnings };
}
