// Failed sign-ins slow the guesser. Failures are counted per (name, address) and per address, which refuse with
// 429; an IPv6 address counts also under its /64 (address.ts). Every check of a name waits its turn in that name's
// line, whatever the address, so many addresses guessing one name still get about one guess a second in all.
// The line would also hold back the account's owner while his name is under attack: an address where the name
// signed in lately skips the line, and only its own failures count against it.
import { addressKeys } from './address.js';
import { limiter } from './limiter.js';

export const WINDOW_MS = 15 * 60_000;
/** Failures of one name from one address (or /64) before that pair is refused. */
export const PAIR_MAX = 5;
/** Failures from one address (or /64), whatever the names, before the address is refused: a shop's shared line gets room. */
export const ADDRESS_MAX = 30;
/** Failures of a name, from anywhere, that cost nothing yet. */
export const FREE = 3;
/** Widest spacing of two checks of one name in its line: the name's guesses in all stay at one a second. */
export const SPACING_MAX_MS = 1000;
/** An attempt that would wait longer than this in a name's line is refused at once instead of holding a connection. */
export const LINE_MAX_MS = 10_000;
/** How long an address where a name signed in skips that name's line. */
export const KNOWN_MS = 30 * 24 * 3600_000;
/** Addresses kept per name: a phone's changing /64s, the shop, home. */
const KNOWN_PER_NAME = 20;

export type Admission = { refused: true } | { refused: false; waitMs: number; done(ok: boolean): void };

/** Growing spacing: each failure of the name past the free ones doubles it, up to `max`. */
export function nameDelay(failures: number, max: number): number {
  return failures < FREE ? 0 : Math.min(max, 100 * 2 ** (failures - FREE));
}

export function createSignInGuard(now: () => number = Date.now) {
  const byPair = limiter(PAIR_MAX, WINDOW_MS);
  const byAddress = limiter(ADDRESS_MAX, WINDOW_MS);
  const byName = limiter(Number.POSITIVE_INFINITY, WINDOW_MS);
  // Per name: when its next check may start.
  const line = new Map<string, number>();
  // Per name: address keys where it signed in, and when.
  const known = new Map<string, Map<string, number>>();

  const isKnown = (name: string, keys: string[], t: number): boolean => {
    const seen = known.get(name);
    return seen !== undefined && keys.some((k) => t - (seen.get(k) ?? -Infinity) < KNOWN_MS);
  };
  const remember = (name: string, keys: string[], t: number): void => {
    const seen = known.get(name) ?? new Map<string, number>();
    for (const k of keys) {
      seen.delete(k);
      seen.set(k, t);
    }
    // Oldest first: the map keeps the order of insertion.
    for (const k of seen.keys()) {
      if (seen.size <= KNOWN_PER_NAME) break;
      seen.delete(k);
    }
    known.set(name, seen);
  };

  return {
    /**
     * Before the password is checked. The attempt counts as a failure at once (guesses sent together must not all
     * pass the gate); `done(true)` takes that back when the password was right.
     */
    admit(name: string, address: string): Admission {
      const t = now();
      const keys = addressKeys(address);
      const pairs = keys.map((k) => `${k}\n${name}`);
      if (pairs.some((p) => byPair.blocked(p, t)) || keys.some((k) => byAddress.blocked(k, t))) return { refused: true };
      let waitMs = 0;
      if (!isKnown(name, keys, t)) {
        const start = Math.max(t, line.get(name) ?? 0);
        if (start - t > LINE_MAX_MS) return { refused: true };
        line.set(name, start + nameDelay(byName.count(name, t), SPACING_MAX_MS));
        waitMs = start - t;
      }
      if (line.size > 10_000) for (const [k, at] of line) if (at < t) line.delete(k);
      for (const p of pairs) byPair.hit(p, t);
      for (const k of keys) byAddress.hit(k, t);
      byName.hit(name, t);
      return {
        refused: false,
        waitMs,
        done(ok) {
          if (!ok) return;
          for (const k of keys) byAddress.undo(k);
          byName.undo(name);
          // The owner got it right from here: his earlier typos from this address no longer count.
          for (const p of pairs) byPair.clear(p);
          remember(name, keys, now());
        },
      };
    },
  };
}
