// The exchange's rules, apart from storage and transport: which revision wins, what a peer already has, when
// everything goes again, and how the expense summary travels as the keys that changed.
import type { Masraf } from '../summary.js';
import { digest, ozetText, type OzetWire, type Site } from './wire.js';

export const siteOf = (rev: string): Site => rev.slice(-1) as Site;
/** The milliseconds of a revision: a revision seen from the other site moves this site's clock on to there. */
export const msOf = (rev: string): number => Number(rev.slice(0, 15));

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

/**
 * The main computer's summary message: the keys that changed since what the hosted site holds when `sent` (the
 * text last sent) is what it holds, the whole summary otherwise.
 */
export function summaryMessage(now: Masraf, sent: string | undefined, held: string): OzetWire {
  if (sent === undefined || digest(sent) !== held) return { tam: now };
  const old = (JSON.parse(sent) as { masraf: Masraf }).masraf;
  const fark: Masraf = {};
  for (const [k, v] of Object.entries(now)) if (old[k] !== v) fark[k] = v;
  const sil = Object.keys(old).filter((k) => !(k in now));
  return { taban: held, fark, sil };
}

/** The hosted site's summary after the message, as its one text; none when the message rests on another summary. */
export function applySummary(stored: string, o: OzetWire): string | undefined {
  if (o.tam) return ozetText(o.tam);
  if (o.taban !== digest(stored)) return undefined;
  const masraf = (JSON.parse(stored) as { masraf: Masraf }).masraf;
  for (const k of o.sil ?? []) delete masraf[k];
  Object.assign(masraf, o.fark);
  return ozetText(masraf);
}
