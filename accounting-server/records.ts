// The keys the server fills in, whatever a body carries: who wrote a record and when, and derived totals.
import { randomBytes } from 'node:crypto';
import { sumCents } from '../common/money.js';
import type { Rec } from './db.js';
import { REV_KEY } from './revisions.js';

/** Who writes a record, as the server fills it in: a signed-in account, or the one a phone's record names. */
export interface Writer {
  id: string;
  ad: string;
  personelId: string;
}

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

/** `at`: when it was written; a phone's record taken from the hosted site brings its own. */
export function turnoverRecord(body: Rec, sube: string, tarih: string, hesap: Writer, at = nowIso()): Rec {
  const rec = withoutId(body);
  // The cash difference is not part of the day's total.
  const toplam = sumCents([num(rec.nakit), num(rec.kart), num(rec.havale), num(rec.diger)]);
  // Who wrote it travels with it: the main computer takes a turnover from the hosted site only from an account
  // that holds the branch.
  return { ...rec, sube, tarih, toplam, giren: hesap.ad, girenId: hesap.id, guncelleme: at };
}

/** A shortage as its writer added it; a phone's record taken from the hosted site keeps the state it has there. */
export function addedShortage(rec: Rec, hesap: Writer, at: string): Rec {
  return { ...rec, durum: rec.durum ?? 'acik', ekleyen: hesap.ad, ekleyenId: hesap.id, zaman: at };
}

export function shortageRecord(body: Rec, old: Rec | undefined, hesap: Writer): Rec {
  const rec = withoutId(body);
  if (!old) return addedShortage({ ...rec, durum: 'acik' }, hesap, nowIso());
  return { ...rec, durum: rec.durum ?? old.durum, ekleyen: old.ekleyen, ekleyenId: old.ekleyenId, zaman: old.zaman };
}

/** One mark per user and day, stored under this id. */
export const markId = (userId: string, tarih: string): string => `${userId}_${tarih}`;

export function markRecord(body: Rec, tarih: string, hesap: Writer, at = nowIso()): Rec {
  return { ...withoutId(body), tarih, kullaniciId: hesap.id, ad: hesap.ad, personelId: hesap.personelId, zaman: at };
}

/** A mark edited by a manager keeps whose mark it is; a new one is his own. */
export function editedMarkRecord(body: Rec, old: Rec | undefined, hesap: Writer): Rec {
  const rec = withoutId(body);
  if (!old) return markRecord(rec, String(rec.tarih), hesap);
  return { ...rec, kullaniciId: old.kullaniciId, ad: old.ad, personelId: old.personelId, zaman: old.zaman };
}

/** Who uploaded a receipt photo, and when. */
export const photoUploader = (hesap: Writer, at = nowIso()): { zaman: string; yukleyen: string; yukleyenId: string } => ({
  zaman: at,
  yukleyen: hesap.ad,
  yukleyenId: hesap.id,
});

/** Ids made by the server sort by time and need no escaping in a path. */
export const newServerId = (): string => `${Date.now().toString(36)}-${randomBytes(8).toString('hex')}`;
