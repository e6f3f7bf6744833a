/*
 * Pins addressKeyOf down row by row: a label, an input address and the exact key it must yield.
 */
import { describe, expect, it } from 'vitest';
import { addressKeyOf } from './caller_address';

describe('the address a limit counts by', () => {
  // In the hextet spelling, cb00:7107 splits into the bytes cb, 00, 71 and 07, which are 203, 0,
  // 113 and 7.
  it.each([
    ['an IPv4 address as itself', '203.0.113.7', '203.0.113.7'],
    ['an IPv4 address mapped into IPv6 as the IPv4 address', '::ffff:203.0.113.7', '203.0.113.7'],
    ['the same, written in hextets', '::ffff:cb00:7107', '203.0.113.7'],
    ['an IPv6 address by its /64', '2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['another address of that /64 alike', '2001:0db8:0001:0002::1', '2001:db8:1:2::/64'],
    ['the next /64 apart', '2001:db8:1:3::1', '2001:db8:1:3::/64'],
    ['a link-local one without its zone', 'fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('%s', (_name, ip, key) => {
    expect(addressKeyOf(ip)).toBe(key);
  });
});
