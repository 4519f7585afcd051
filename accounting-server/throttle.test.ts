// The sign-in guard on a clock the test moves: who is refused, who waits how long, and when it all expires.
import { describe, expect, it } from 'vitest';
import { ADDRESS_MAX, CLEAN_WAIT_MAX_MS, createSignInGuard, PAIR_MAX, WINDOW_MS } from './throttle';

function setup() {
  // The guard reads `t` through the closure, so time stands still until `later` moves it and waits
  // can be compared exactly.
  let t = 1_000_000;
  const guard = createSignInGuard(() => t);
  // admit itself records the failure and done(false) changes nothing; a refused attempt returns
  // before it is counted.
  const fail = (name: string, address: string) => {
    const a = guard.admit(name, address);
    if (!a.refused) a.done(false);
    return a;
  };
  return { guard, fail, later: (ms: number) => (t += ms) };
}

describe('sign-in guard', () => {
  it('refuses a (name, address) pair after its failures, not the name elsewhere, and forgets after the window', () => {
    const { guard, fail, later } = setup();
    for (let i = 0; i < PAIR_MAX; i++) expect(fail('ali', '10.0.0.1').refused).toBe(false);
    expect(guard.admit('ali', '10.0.0.1').refused).toBe(true);
    const elsewhere = guard.admit('ali', '10.0.0.2');
    expect(elsewhere.refused).toBe(false);
    // Five failures of the name give 100 * 2 ** (5 - 3) = 400 ms, below the cap.
    if (!elsewhere.refused) expect(elsewhere.waitMs).toBeLessThanOrEqual(CLEAN_WAIT_MAX_MS);
    later(WINDOW_MS + 1);
    expect(guard.admit('ali', '10.0.0.1').refused).toBe(false);
  });

  it('refuses an address after many failures over any names', () => {
    const { guard, fail } = setup();
    // A new name each time keeps every pair at one failure, so only the address count can refuse.
    for (let i = 0; i < ADDRESS_MAX; i++) fail(`kimse-${i}`, '10.0.0.3');
    expect(guard.admit('ayse', '10.0.0.3').refused).toBe(true);
    expect(guard.admit('ayse', '10.0.0.4').refused).toBe(false);
  });

  it('a right password clears its own typos: the owner is not held back by them later', () => {
    const { guard, fail } = setup();
    for (let i = 0; i < PAIR_MAX - 1; i++) fail('veli', '10.0.0.5');
    const ok = guard.admit('veli', '10.0.0.5');
    expect(ok.refused).toBe(false);
    // Without the clearing in done(true) the pair would stand at five and the next attempt would
    // be refused.
    if (!ok.refused) ok.done(true);
    for (let i = 0; i < PAIR_MAX - 1; i++) expect(fail('veli', '10.0.0.5').refused).toBe(false);
  });

  it('many addresses guessing one name: the wait grows, a clean address never waits past its cap, a queue that is too long is refused', () => {
    const { guard, fail } = setup();
    const waits: number[] = [];
    for (let a = 0; a < 40; a++) {
      const first = guard.admit('can', `10.1.0.${a}`);
      if (!first.refused) {
        waits.push(first.waitMs);
        first.done(false);
      }
    }
    expect(waits[0]).toBe(0);
    expect(Math.max(...waits)).toBe(CLEAN_WAIT_MAX_MS);
    // The waits run 0, 0, 0, 100, 200, 400, 800 and then stay at 1000.
    expect(waits).toEqual([...waits].sort((x, y) => x - y));
    // Addresses that already failed on the name go in turn, each check further apart, until the line is full.
    const second = Array.from({ length: 10 }, (_, a) => fail('can', `10.1.0.${a}`));
    // With the clock still and checks spaced 4000 ms apart, the waits are 1000, 4000 and 8000; the
    // fourth would be 12000, over the line's limit of 10000, and refusals do not lengthen the
    // line.
    expect(second.some((s) => s.refused)).toBe(true);
    const queued = second.filter((s) => !s.refused).map((s) => (s.refused ? 0 : s.waitMs));
    expect(queued).toEqual([...queued].sort((x, y) => x - y));
    expect(Math.max(...queued)).toBeGreaterThan(CLEAN_WAIT_MAX_MS);
  });
});
