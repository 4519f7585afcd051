// The exchange's rules, apart from storage and transport: which revision wins, what a peer already has, when
// everything goes again, and how the expense summary travels as the keys that changed.
import type { Rec } from '../db.js';
import { addedShortage, markRecord, photoUploader, turnoverRecord, type Writer as RecordWriter } from '../records.js';
import type { ExpenseSums } from '../summary.js';
import { digest, ozetText, type Gated, type OzetWire, type Site, type SyncedCol } from './wire.js';

export const siteOf = (rev: string): Site => rev.slice(-1) as Site;
/** A revision's number: hundredths of a millisecond, the last two digits a logical counter's room. */
export const unitsOf = (rev: string): number => Number(rev.slice(0, 15));
export const UNITS_PER_MS = 100;
/** The milliseconds of a revision. */
export const msOf = (rev: string): number => Math.floor(unitsOf(rev) / UNITS_PER_MS);

/** The other site's change counts only when it is later than what this site holds; equal is the same write. */
export const isLater = (rev: string, held: string | undefined): boolean => held === undefined || held < rev;

/** A change whose revision came from `peer` is not sent there: it has that version or a later one. */
export const peerHas = (rev: string, peer: Site | null): boolean => peer !== null && siteOf(rev) === peer;

/**
 * The hosted site is another one, or the same one restored from an older copy (its last change number is below
 * what was taken from it): everything is exchanged again.
 */
export const peerChanged = (known: string | undefined, site: string, son: number, taken: number): boolean =>
  known !== site || son < taken;

/** One key of the expense summary that changed since it was last sent; no sum: the key is gone. */
export interface SumChange {
  key: string;
  sum?: number;
}

/**
 * The main computer's summary message, or none when nothing changed: the keys that changed since the summary the
 * hosted site confirmed last, when it still holds that one (`held` is the digest it names now); the whole
 * summary otherwise.
 */
export function summaryMessage(held: string, confirmed: string | undefined, changed: readonly SumChange[], whole: () => ExpenseSums): OzetWire | undefined {
  if (confirmed === undefined || confirmed !== held) return { tam: whole() };
  if (changed.length === 0) return undefined;
  const fark: ExpenseSums = {};
  const sil: string[] = [];
  for (const c of changed) {
    if (c.sum === undefined) sil.push(c.key);
    else fark[c.key] = c.sum;
  }
  return { taban: held, fark, sil };
}

/** The hosted site's summary after the message, as its one text; none when the message rests on another summary. */
export function applySummary(stored: string, o: OzetWire): string | undefined {
  if (o.tam) return ozetText(o.tam);
  if (o.taban !== digest(stored)) return undefined;
  const masraf = (JSON.parse(stored) as { masraf: ExpenseSums }).masraf;
  for (const k of o.sil ?? []) delete masraf[k];
  Object.assign(masraf, o.fark);
  return ozetText(masraf);
}

// ---- clocks
//
// Revisions are a hybrid logical clock folded into one number: each write takes max(last + 1, wall clock) in
// hundredths of a millisecond (the triggers of db.ts), so a site's revisions never repeat or go back, yet stay
// close to real time, which "the later write wins" needs and a plain counter would not give: a hundred writes in
// one millisecond count on in the hundredths, and only a burst faster than that moves the milliseconds on, by no
// more than it lasts. A revision the exchange refuses moves nothing. The two wall clocks may disagree
// by minutes, so each site's revisions are set on the other's time line before they are compared: every round
// measures the hosted site's clock against the main computer's (its time in the answer against the round trip's
// midpoint); the main computer takes the hosted site's revisions minus that offset, the hosted site the main
// computer's plus it. A revision far ahead of the corrected clock is refused, and nothing from the other site
// moves a clock on by more than MAX_AHEAD_MS: one faulty revision cannot make every later write lose.
export const MAX_AHEAD_MS = 5 * 60_000;

const revOfUnits = (units: number, site: Site): string => `${String(Math.max(0, Math.round(units))).padStart(15, '0')}${site}`;
/** The first revision of millisecond `ms`. */
export const revAt = (ms: number, site: Site): string => revOfUnits(Math.round(ms) * UNITS_PER_MS, site);

/** The other site's clock minus this one's, from one call: its time against the midpoint of the call here. */
export function offsetOf(sentAt: number, answeredAt: number, theirs: number): { offset: number; trip: number } {
  return { offset: Math.round(theirs - (sentAt + answeredAt) / 2), trip: answeredAt - sentAt };
}

/** A revision moved by `ms` on the time line, its site letter kept. */
export const shifted = (rev: string, ms: number): string => (ms === 0 ? rev : revOfUnits(unitsOf(rev) + Math.round(ms) * UNITS_PER_MS, siteOf(rev)));

/** The revision just after `rev`, of this site. */
export const revAfter = (rev: string, site: Site): string => revOfUnits(unitsOf(rev) + 1, site);

/** A revision later than this site's clock allows: refused. */
export const tooFarAhead = (rev: string, now: number): boolean => msOf(rev) > now + MAX_AHEAD_MS;

// ---- what the main computer takes of the phones' writes

/** The account a record names as its writer, as the main computer holds it. */
export interface Writer extends RecordWriter {
  rol: string;
  aktif: boolean;
  subeler: readonly string[];
}

/** An active account that holds the branch; a manager holds them all. */
export const mayWrite = (w: Writer | undefined, sube: unknown): w is Writer =>
  w !== undefined && w.aktif === true && (w.rol === 'yonetici' || w.subeler.includes(String(sube)));

const ISO = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?(Z|[+-]\d{2}:\d{2})$/;

/**
 * A phone's record as the main computer stores it, or why it is refused. It must be one that an account which
 * exists here, is active and holds the branch may write; the keys the server fills are filled again: totals and
 * names from the figures and the account; a write time is kept unless it is not one or lies ahead of the
 * (corrected) revision, which then gives it.
 */
export function phoneRecord(col: SyncedCol, id: string, k: Rec, revMs: number, writerOf: (id: unknown) => Writer | undefined): Gated<Rec> {
  const at = new Date(revMs).toISOString();
  const since = (v: unknown): string => (typeof v === 'string' && ISO.test(v) && Date.parse(v) <= revMs + MAX_AHEAD_MS ? v : at);
  switch (col) {
    case 'cirolar': {
      if (id !== `${String(k.sube)}_${String(k.tarih)}`) return { hata: 'ciro kimliği şube ve günü değil' };
      const w = writerOf(k.girenId);
      if (!mayWrite(w, k.sube)) return { hata: 'yazanın bu şubeye yetkisi yok' };
      return { ok: turnoverRecord(k, String(k.sube), String(k.tarih), w, since(k.guncelleme)) };
    }
    case 'eksikler': {
      const w = writerOf(k.ekleyenId);
      if (!mayWrite(w, k.sube)) return { hata: 'yazanın bu şubeye yetkisi yok' };
      return { ok: addedShortage(k, w, since(k.zaman)) };
    }
    case 'puantaj': {
      if (id !== `${String(k.kullaniciId)}_${String(k.tarih)}`) return { hata: 'işaret kimliği hesap ve günü değil' };
      const w = writerOf(k.kullaniciId);
      if (!mayWrite(w, k.sube)) return { hata: 'yazanın bu şubeye yetkisi yok' };
      return { ok: markRecord(k, String(k.tarih), w, since(k.zaman)) };
    }
    case 'fisler': {
      const w = writerOf(k.yukleyenId);
      if (!mayWrite(w, k.sube)) return { hata: 'yükleyenin bu şubeye yetkisi yok' };
      return { ok: { sube: k.sube, tarih: k.tarih, ...photoUploader(w, since(k.zaman)) } };
    }
  }
}

/** A day as the status line writes it: 01.03.2026. */
export const dayText = (day: string): string => day.split('-').reverse().join('.');
