// What travels between the main computer and the hosted site, and the checks both sides make of it.
//
//   POST senkron/al  {sira, en, bayt, uc?, hepsi?} → what the hosted site holds after change number `sira`:
//                                                  {site, sira, son, daha, saat, degisiklikler, masraflar, talepler,
//                                                   ozet, hesaplar, uc?, ana?, geri?, alinmis?}
//                                                  (ozet and hesaplar are digests; saat its clock; uc the row at
//                                                   `sira`; ana the main computer's change number it last got;
//                                                   geri: it no longer holds the row the request named)
//   POST senkron/ver {site, sira, fark, degisiklikler, alinan, hesaplar?, ozet?} → {ozet, hesaplar}
//                                                  (sira the main computer's change number; fark the hosted
//                                                   site's clock minus the main computer's)
//   GET  senkron/fis/{id}   the image of a photo;   PUT senkron/fis/{id}   an image ahead of its row
//
// Every call carries the shared key in X-Senkron-Anahtari.
import Ajv, { type ValidateFunction } from 'ajv';
import { createHash, timingSafeEqual } from 'node:crypto';
import type { Rec, UserRow } from '../db.js';
import { MAX_DEPTH } from '../limits.js';
import { withoutId } from '../records.js';
import { BRANCH_IDS, CONTACT_REQUEST, EXPENSE, FORMATS, RECORD_LIMIT, RECORD_SCHEMAS } from '../schemas.js';
import type { ExpenseSums } from '../summary.js';
import { PHOTO_ID } from './images.js';
import { SYNCED_COLS, type SyncedCol } from '../../common/collections.js';

export const KEY_HEADER = 'x-senkron-anahtari';
/** Rows looked at per call: a first exchange of a year of records goes in several calls of one round. */
export const BATCH = 1000;
export const MIN_KEY_LENGTH = 16;

/** The hosted site cuts its answers, and the main computer its messages, below these; each side refuses more. */
export const PULL_BYTES = 1024 * 1024;
export const PUSH_BYTES = 4 * 1024 * 1024;
/** The most a pull answer may hold (a cut batch plus the waiting expenses and requests); a larger one is not read. */
export const PULL_LIMIT = 4 * 1024 * 1024;
/** Each waiting list of a pull answer (expenses, requests) is cut below this; the rest comes with the next answers. */
export const INBOX_BYTES = 1024 * 1024;
/** The hosted site's body limit for a push: above PUSH_BYTES with room for the accounts and the summary. */
export const PUSH_LIMIT = 32 * 1024 * 1024;

export const digest = (text: string): string => createHash('sha256').update(text).digest('base64url');

/** Compares in constant time, whatever the lengths. */
export function sameKey(given: string, key: string): boolean {
  return timingSafeEqual(createHash('sha256').update(given).digest(), createHash('sha256').update(key).digest());
}

/** "m" the main computer, "h" the hosted site: the last letter of every revision made there. */
export type Site = 'm' | 'h';
export const MAIN: Site = 'm';
export const HOSTED: Site = 'h';

/** What the phones and the main computer both write; every other collection stays on its own site. */

export { SYNCED_COLS, type SyncedCol };

/** Fifteen digits of hundredths of a millisecond and the site's letter: text order is time order, and two sites never tie. */
export const REV = /^\d{15}[mh]$/;

/** One change as it travels; a deletion has `sil` and no `kayit`. A photo's `kayit` is its row less file and type. */
export interface Change {
  col: SyncedCol;
  id: string;
  rev: string;
  sil?: boolean;
  kayit?: Rec;
}

/** One text for one summary, whichever site writes it: keys in order. */
export function ozetText(masraf: ExpenseSums): string {
  const keys = Object.keys(masraf).sort();
  return `{"masraf":{${keys.map((k) => `${JSON.stringify(k)}:${JSON.stringify(masraf[k])}`).join(',')}}}`;
}

export const EMPTY_OZET = ozetText({});

/** The closed months as the digest of both sites compares them. */
export const closedText = (months: readonly string[]): string => JSON.stringify([...months].sort());

/** An account as the hosted site stores it: the hash of its password, never a password. */
export interface AccountWire {
  id: string;
  parola: string | null;
  json: string;
}

export function accountsText(rows: readonly UserRow[]): string {
  return JSON.stringify([...rows].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0)).map((r) => [r.id, r.parola, r.json]));
}

export interface OzetWire {
  /** The whole summary, or the keys that changed since `taban` (the digest of what the hosted site holds). */
  tam?: ExpenseSums;
  taban?: string;
  fark?: ExpenseSums;
  sil?: string[];
}

/** A row of the change list: the site that gave it sees from it, next time, whether it still holds that row. */
export interface Mark {
  sira: number;
  col: string;
  id: string;
  rev: string;
}

export interface PullAnswer {
  site: string;
  sira: number;
  son: number;
  daha: boolean;
  /** The hosted site's clock when it answered, in milliseconds. */
  saat: number;
  /** As they came: each is checked on its own by gateChange. */
  degisiklikler: unknown[];
  masraflar: Record<string, unknown>[];
  talepler: Record<string, unknown>[];
  /** Expenses and requests the main computer took before; sent when it asks for everything. */
  alinmis?: { masraflar: Record<string, unknown>[]; talepler: Record<string, unknown>[] };
  ozet: string;
  hesaplar: string;
  /** Digest of the closed months the hosted site holds; an older site sends none. */
  kapali?: string;
  uc?: Mark;
  ana?: number;
  geri?: boolean;
}

export interface PushBody {
  site: string;
  sira?: number;
  fark?: number;
  degisiklikler: Change[];
  alinan: { masraflar: string[]; talepler: string[] };
  hesaplar?: AccountWire[];
  ozet?: OzetWire;
  /** The closed months (YYYY-MM): the hosted site refuses writes dated in them at once. */
  kapali?: string[];
}

export interface PushAnswer {
  ozet: string;
  hesaplar: string;
}

/** A record that passed a check, or why it did not. */
export type Gated<T> = { ok: T } | { hata: string };

/** A peer's answer or body that is not what this side sends. */
export class BadPeer extends Error {}

export const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
export const isId = (v: unknown): v is string => typeof v === 'string' && v.length > 0 && v.length <= 200;
const PHOTO_KEYS = ['sube', 'tarih', 'zaman', 'yukleyen', 'yukleyenId'] as const;

/** Checks a list of changes from the other site; ids of photos become file names, so they are checked hard. */
export function checkChanges(v: unknown): Change[] {
  if (!Array.isArray(v)) throw new BadPeer('değişiklik listesi yok');
  for (const c of v) {
    if (!isObj(c)) throw new BadPeer('değişiklik nesne değil');
    if (!(SYNCED_COLS as readonly unknown[]).includes(c.col)) throw new BadPeer('bilinmeyen koleksiyon');
    if (!isId(c.id) || typeof c.rev !== 'string' || !REV.test(c.rev)) throw new BadPeer('geçersiz kimlik veya revizyon');
    if (c.sil === true) continue;
    if (!isObj(c.kayit)) throw new BadPeer('kayıt nesne değil');
    if (c.col === 'fisler') {
      if (!PHOTO_ID.test(c.id)) throw new BadPeer('geçersiz fiş kimliği');
      for (const k of PHOTO_KEYS) if (typeof c.kayit[k] !== 'string') throw new BadPeer('eksik fiş alanı');
    }
  }
  return v as Change[];
}

function checkIdList(v: unknown): string[] {
  if (!Array.isArray(v) || !v.every(isId)) throw new BadPeer('kimlik listesi geçersiz');
  return v as string[];
}

/** A waiting list; its records are checked one by one (gateExpense, gateRequest), and one without an id is none. */
function checkInbox(v: unknown): Record<string, unknown>[] {
  if (!Array.isArray(v)) throw new BadPeer('bekleyen kayıtlar geçersiz');
  return v.filter((r): r is Record<string, unknown> => isObj(r));
}

const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

function checkMark(v: unknown): Mark | undefined {
  if (!isObj(v) || !isCount(v.sira) || typeof v.col !== 'string' || !isId(v.id) || typeof v.rev !== 'string' || !REV.test(v.rev)) return undefined;
  return { sira: v.sira, col: v.col, id: v.id, rev: v.rev };
}

/** The frame of a pull answer; the changes and waiting records in it pass the gate one by one. */
export function checkPull(v: unknown): PullAnswer {
  if (!isObj(v) || typeof v.site !== 'string' || !isCount(v.sira) || !isCount(v.son) || typeof v.daha !== 'boolean') {
    throw new BadPeer('yanıt biçimi tanınmıyor');
  }
  if (typeof v.ozet !== 'string' || typeof v.hesaplar !== 'string') throw new BadPeer('özetler eksik');
  if (!isCount(v.saat)) throw new BadPeer('saat eksik');
  if (!Array.isArray(v.degisiklikler)) throw new BadPeer('değişiklik listesi yok');
  const alinmis = isObj(v.alinmis) ? { masraflar: checkInbox(v.alinmis.masraflar), talepler: checkInbox(v.alinmis.talepler) } : undefined;
  return {
    site: v.site,
    sira: v.sira,
    son: v.son,
    daha: v.daha,
    saat: v.saat,
    degisiklikler: v.degisiklikler,
    masraflar: checkInbox(v.masraflar),
    talepler: checkInbox(v.talepler),
    ...(alinmis ? { alinmis } : {}),
    ozet: v.ozet,
    hesaplar: v.hesaplar,
    ...(typeof v.kapali === 'string' ? { kapali: v.kapali } : {}),
    ...(checkMark(v.uc) ? { uc: checkMark(v.uc) } : {}),
    ...(isCount(v.ana) ? { ana: v.ana } : {}),
    ...(v.geri === true ? { geri: true } : {}),
  };
}

function checkSums(v: unknown): ExpenseSums {
  if (!isObj(v) || !Object.values(v).every((n) => typeof n === 'number' && Number.isFinite(n))) {
    throw new BadPeer('özet geçersiz');
  }
  return v as ExpenseSums;
}

export function checkPush(v: unknown): PushBody {
  if (!isObj(v) || typeof v.site !== 'string' || !isObj(v.alinan)) throw new BadPeer('istek biçimi tanınmıyor');
  const body: PushBody = {
    site: v.site,
    ...(isCount(v.sira) ? { sira: v.sira } : {}),
    ...(typeof v.fark === 'number' && Number.isSafeInteger(v.fark) ? { fark: v.fark } : {}),
    degisiklikler: checkChanges(v.degisiklikler),
    alinan: { masraflar: checkIdList(v.alinan.masraflar), talepler: checkIdList(v.alinan.talepler) },
  };
  if (v.hesaplar !== undefined) {
    if (!Array.isArray(v.hesaplar)) throw new BadPeer('hesap listesi geçersiz');
    for (const a of v.hesaplar) {
      if (!isObj(a) || !isId(a.id) || typeof a.json !== 'string' || !(a.parola === null || typeof a.parola === 'string')) {
        throw new BadPeer('hesap geçersiz');
      }
      let rec: unknown;
      try {
        rec = JSON.parse(a.json);
      } catch {
        throw new BadPeer('hesap geçersiz');
      }
      if (!isObj(rec) || typeof rec.kullaniciAdi !== 'string' || rec.kullaniciAdi === '') throw new BadPeer('hesap geçersiz');
    }
    body.hesaplar = v.hesaplar as AccountWire[];
  }
  if (v.kapali !== undefined) {
    if (!Array.isArray(v.kapali) || !v.kapali.every((m) => typeof m === 'string' && /^\d{4}-(0[1-9]|1[0-2])$/.test(m))) {
      throw new BadPeer('kapalı aylar geçersiz');
    }
    body.kapali = v.kapali as string[];
  }
  if (v.ozet !== undefined) {
    const o = v.ozet;
    if (!isObj(o)) throw new BadPeer('özet geçersiz');
    if (o.tam !== undefined) body.ozet = { tam: checkSums(o.tam) };
    else if (typeof o.taban === 'string') body.ozet = { taban: o.taban, fark: checkSums(o.fark ?? {}), sil: checkIdList(o.sil ?? []) };
    else throw new BadPeer('özet geçersiz');
  }
  return body;
}
