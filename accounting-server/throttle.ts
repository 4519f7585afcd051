// Failed sign-ins slow the guesser, never the account's owner: failures are counted per (name, address) and per
// address, which refuse with 429, and per name, which only adds a growing delay. A correct password from an
// address with no recent failures is therefore never refused because of failures elsewhere.
import { limiter } from './auth.js';

export const WINDOW_MS = 15 * 60_000;
/** Failures of one name from one address before that pair is refused. */
export const PAIR_MAX = 5;
/** Failures from one address, whatever the names, before the address is refused: a shop's shared line gets room. */
export const ADDRESS_MAX = 30;
/** Failures of a name, from anywhere, that cost nothing yet. */
const FREE = 3;
/** Longest wait of an attempt from an address without failures on the name: the owner signs in within it. */
export const CLEAN_WAIT_MAX_MS = 1000;
/** Longest spacing between two checks of one name for addresses that already failed on it. */
const DIRTY_SPACING_MAX_MS = 4000;
/** An attempt that would wait longer than this in a name's line is refused at once instead of holding a connection. */
const LINE_MAX_MS = 10_000;

export type Admission = { refused: true } | { refused: false; waitMs: number; done(ok: boolean): void };

/** Growing delay: each failure of the name past the free ones doubles it, up to `max`. */
export function nameDelay(failures: number, max: number): number {
  return failures < FREE ? 0 : Math.min(max, 100 * 2 ** (failures - FREE));
}

export function createSignInGuard(now: () => number = Date.now) {
  const byPair = limiter(PAIR_MAX, WINDOW_MS);
  const byAddress = limiter(ADDRESS_MAX, WINDOW_MS);
  const byName = limiter(Number.POSITIVE_INFINITY, WINDOW_MS);
  // Per name: when the next check of an address that already failed on it may run. Such addresses go in turn.
  const line = new Map<string, number>();

  return {
    /**
     * Before the password is checked. The attempt counts as a failure at once (guesses sent together must not all
     * pass the gate); `done(true)` takes that back when the password was right.
     */
    admit(name: string, address: string): Admission {
      const t = now();
      const pair = `${address}\n${name}`;
      if (byPair.blocked(pair, t) || byAddress.blocked(address, t)) return { refused: true };
      const failures = byName.count(name, t);
      const dirty = byPair.count(pair, t) > 0;
      let waitMs = nameDelay(failures, CLEAN_WAIT_MAX_MS);
      if (dirty) {
        const start = Math.max(t, line.get(name) ?? 0);
        if (start - t > LINE_MAX_MS) return { refused: true };
        line.set(name, start + nameDelay(failures, DIRTY_SPACING_MAX_MS));
        waitMs = Math.max(waitMs, start - t);
      }
      if (line.size > 10_000) for (const [k, at] of line) if (at < t) line.delete(k);
      byPair.hit(pair, t);
      byAddress.hit(address, t);
      byName.hit(name, t);
      return {
        refused: false,
        waitMs,
        done(ok) {
          if (!ok) return;
          byAddress.undo(address);
          byName.undo(name);
          // The owner got it right from here: his earlier typos from this address no longer count.
          byPair.clear(pair);
        },
      };
    },
  };
}
