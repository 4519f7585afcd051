// Which addresses count as one client.
import { describe, expect, it } from 'vitest';
import { addressKeys, addressLimiter, normalAddress } from './address';

describe('addresses', () => {
  it.each([
    ['203.0.113.5', '203.0.113.5', ['203.0.113.5']],
    ['::ffff:203.0.113.5', '203.0.113.5', ['203.0.113.5']],
    ['::FFFF:203.0.113.5', '203.0.113.5', ['203.0.113.5']],
    ['::ffff:cb00:7105', '203.0.113.5', ['203.0.113.5']],
    ['0:0:0:0:0:ffff:203.0.113.5', '203.0.113.5', ['203.0.113.5']],
    // Not mapped: the IPv4-translated and NAT64 forms are IPv6 clients of their own.
    ['::ffff:0:203.0.113.5', '::ffff:0:203.0.113.5', ['0:0:0:0:ffff:0:cb00:7105', '0:0:0:0::/64']],
    ['64:ff9b::203.0.113.5', '64:ff9b::203.0.113.5', ['64:ff9b:0:0:0:0:cb00:7105', '64:ff9b:0:0::/64']],
    ['2001:DB8::1', '2001:db8::1', ['2001:db8:0:0:0:0:0:1', '2001:db8:0:0::/64']],
    ['2001:0db8:0000:0000:0001:0002:0003:0004', '2001:0db8:0000:0000:0001:0002:0003:0004', ['2001:db8:0:0:1:2:3:4', '2001:db8:0:0::/64']],
    ['2001:db8:1:2::', '2001:db8:1:2::', ['2001:db8:1:2:0:0:0:0', '2001:db8:1:2::/64']],
    ['::1', '::1', ['0:0:0:0:0:0:0:1', '0:0:0:0::/64']],
    ['fe80::1%eth0', 'fe80::1%eth0', ['fe80:0:0:0:0:0:0:1', 'fe80:0:0:0::/64']],
    ['not an address', 'not an address', ['not an address']],
  ])('%s', (address, normal, keys) => {
    // The normal form keeps the zeros as they were written, while the keys spell out all eight
    // groups, so different spellings of one IPv6 address meet under one key.
    expect(normalAddress(address)).toBe(normal);
    expect(addressKeys(address)).toEqual(keys);
  });

  it('a limiter per address counts a whole /64, and an IPv4-mapped address with its IPv4 form', () => {
    const lim = addressLimiter(3, 60_000);
    // Each address is hit once, but their shared /64 reaches the limit of 3, so a fourth address
    // never seen before is refused and the neighbouring /64 is not.
    for (const a of ['2001:db8:5:6::1', '2001:db8:5:6::2', '2001:db8:5:6:ffff::3']) lim.hit(a, 0);
    expect(lim.blocked('2001:db8:5:6::99', 1)).toBe(true);
    expect(lim.blocked('2001:db8:5:7::1', 1)).toBe(false);
    // Three spellings of one IPv4 address: `cb00:7109` is 203.0 and 113.9 in hex. IPv4 has no
    // wider key, so the next address stays free.
    for (const a of ['203.0.113.9', '::ffff:203.0.113.9', '::ffff:cb00:7109']) lim.hit(a, 0);
    expect(lim.blocked('203.0.113.9', 1)).toBe(true);
    expect(lim.blocked('203.0.113.10', 1)).toBe(false);
    // The hits were at time 0, so they no longer count once the full window of 60,000 ms has
    // passed.
    expect(lim.blocked('203.0.113.9', 60_000)).toBe(false);
  });
});
