// The keys the server fills in, whatever a body carries: who wrote a record and when, and derived totals.
import { randomBytes } from 'node:crypto';
import { sumCents } from '../common/money.js';
import type { Account } from './auth.js';
import type { Rec } from './db.js';
import { REV_KEY } from './revisions.js';

export const nowIso = (): string => new Date().toISOString();

/**
 * The id travels in the path and the revision in If-Match; neither is stored when a body carries it (a shortage
 * marked done is sent as held, id and revision included).
 */
export function withoutId(body: Rec): Rec {
  const { id: _id, [REV_KEY]: _rev, ...rest } = body;
  return rest;
}

const num = (v: unknown): number => (typeof v === 'number' ? v : 0);

/** One branch-day's turnover; at most one per branch and day, stored under this id. */
export const turnoverId = (sube: string, tarih: string): string => `${sube}_${tarih}`;

export function turnoverRecord(body: Rec, sube: string, tarih: string, hesap: Account): Rec {
  const rec = withoutId(body);
  // The cash difference is not part of the day's total.
  const toplam = sumCents([num(rec.nakit), num(rec.kart), num(rec.havale), num(rec.diger)]);
  // Who wrote it travels with it: the main computer takes a turnover from the hosted site only from an account
  // that holds the branch.
  return { ...rec, sube, tarih, toplam, giren: hesap.ad, girenId: hesap.id, guncelleme: nowIso() };
}

export function shortageRecord(body: Rec, old: Rec | undefined, hesap: Account): Rec {
  const rec = withoutId(body);
  if (!old) return { ...rec, durum: 'acik', ekleyen: hesap.ad, ekleyenId: hesap.id, zaman: nowIso() };
  return { ...rec, durum: rec.durum ?? old.durum, ekleyen: old.ekleyen, ekleyenId: old.ekleyenId, zaman: old.zaman };
}

/** One mark per user and day, stored under this id. */
export const markId = (userId: string, tarih: string): string => `${userId}_${tarih}`;

export function markRecord(body: Rec, tarih: string, hesap: Account): Rec {
  return { ...withoutId(body), tarih, kullaniciId: hesap.id, ad: hesap.ad, personelId: hesap.personelId, zaman: nowIso() };
}

/** A mark edited by a manager keeps whose mark it is; a new one is his own. */
export function editedMarkRecord(body: Rec, old: Rec | undefined, hesap: Account): Rec {
  const rec = withoutId(body);
  if (!old) return markRecord(rec, String(rec.tarih), hesap);
  return { ...rec, kullaniciId: old.kullaniciId, ad: old.ad, personelId: old.personelId, zaman: old.zaman };
}

/** Ids made by the server sort by time and need no escaping in a path. */
export const newServerId = (): string => `${Date.now().toString(36)}-${randomBytes(8).toString('hex')}`;
