// The sign-in guard on a clock the test moves: who is refused, who waits how long, and when it all expires.
import { describe, expect, it } from 'vitest';
import { ADDRESS_MAX, createSignInGuard, FREE, KNOWN_MS, LINE_MAX_MS, PAIR_MAX, SPACING_MAX_MS, WINDOW_MS } from './throttle';

function setup() {
  let t = 1_000_000;
  const guard = createSignInGuard(() => t);
  const attempt = (name: string, address: string, ok = false) => {
    const a = guard.admit(name, address);
    if (!a.refused) a.done(ok);
    return a;
  };
  const fail = (name: string, address: string) => attempt(name, address);
  return { guard, attempt, fail, later: (ms: number) => (t += ms), now: () => t };
}

/** A new /64 for every n: 2001:db8:0:n::1. */
const fresh64 = (n: number) => `2001:db8:${(n >> 16).toString(16)}:${(n & 0xffff).toString(16)}::1`;

describe('sign-in guard', () => {
  it('refuses a (name, address) pair after its failures, not the name elsewhere, and forgets after the window', () => {
    const { guard, fail, later } = setup();
    for (let i = 0; i < PAIR_MAX; i++) expect(fail('ali', '10.0.0.1').refused).toBe(false);
    expect(guard.admit('ali', '10.0.0.1').refused).toBe(true);
    expect(guard.admit('ali', '10.0.0.2').refused).toBe(false);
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

  it.each([
    ['new addresses of one /64', (i: number) => `2001:db8:aa:bb::${(i + 1).toString(16)}`, PAIR_MAX],
    ['one IPv4 address, written plain and IPv4-mapped by turns', (i: number) => (i % 2 ? '::ffff:203.0.113.5' : '203.0.113.5'), PAIR_MAX],
    ['the mapped form in hexadecimal', (i: number) => (i % 2 ? '::ffff:cb00:7105' : '203.0.113.5'), PAIR_MAX],
  ])('%s count as one address', (_case, address, checked) => {
    const { fail, later } = setup();
    const refused = Array.from({ length: 20 }, (_, i) => {
      later(LINE_MAX_MS);
      return fail('can', address(i)).refused;
    });
    expect(refused.filter((r) => !r).length).toBe(checked);
  });

  it('one name guessed from a new /64 at every try, 100 a second for a minute: about one check a second in all, never a wait past the line', () => {
    const { guard, later, now } = setup();
    const start = now();
    const checks: number[] = [];
    for (let i = 0; i < 6000; i++) {
      const a = guard.admit('hedef', fresh64(i));
      if (!a.refused) {
        expect(a.waitMs).toBeLessThanOrEqual(LINE_MAX_MS);
        checks.push(now() + a.waitMs);
        a.done(false);
      }
      later(10);
    }
    const seconds = (Math.max(...checks) - start) / 1000;
    // The free ones and the doubling steps up to the widest spacing, then one per SPACING_MAX_MS.
    expect(checks.length).toBeLessThanOrEqual(FREE + 4 + Math.ceil((seconds * 1000) / SPACING_MAX_MS));
    expect(checks.length).toBeGreaterThan(seconds / 2);
    // The checks themselves are spaced in time: never two within the widest spacing once it is reached.
    const late = checks.slice(FREE + 5);
    expect(late.every((c, i) => i === 0 || c - late[i - 1]! >= SPACING_MAX_MS)).toBe(true);
  });

  it('while a name is under attack, an address where it signed in skips the line; a new address waits in it or is refused', () => {
    const { guard, attempt, later } = setup();
    expect(attempt('ayse', '198.51.100.7', true).refused).toBe(false);
    expect(attempt('ayse', '2001:db8:1:2::10', true).refused).toBe(false);
    // Fill the line from new addresses, as fast as they come.
    for (let i = 0; i < 200; i++) attempt('ayse', fresh64(1000 + i));
    const blocked = guard.admit('ayse', fresh64(5000));
    expect(blocked.refused).toBe(true);
    for (const home of ['198.51.100.7', '::ffff:198.51.100.7', '2001:db8:1:2::10', '2001:db8:1:2:abcd::99']) {
      const a = guard.admit('ayse', home);
      expect(a.refused, home).toBe(false);
      if (!a.refused) {
        expect(a.waitMs, home).toBe(0);
        a.done(true);
      }
    }
    // A known address's own failures still count against it.
    for (let i = 0; i < PAIR_MAX; i++) attempt('ayse', '198.51.100.7');
    expect(guard.admit('ayse', '198.51.100.7').refused).toBe(true);
    // Once the attack has passed, a new address gets in after at most one spacing.
    later(LINE_MAX_MS + SPACING_MAX_MS);
    const fresh = guard.admit('ayse', fresh64(6000));
    expect(fresh.refused).toBe(false);
    if (!fresh.refused) expect(fresh.waitMs).toBeLessThanOrEqual(SPACING_MAX_MS);
    // Known only for a while: later the home address waits in the line like any other.
    later(KNOWN_MS);
    for (let i = 0; i < 20; i++) attempt('ayse', fresh64(7000 + i));
    const forgotten = guard.admit('ayse', '2001:db8:1:2::10');
    expect(forgotten.refused || forgotten.waitMs > 0).toBe(true);
  });
});
